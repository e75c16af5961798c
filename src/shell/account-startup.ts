// The account mode's part of the start-up task: the stored right, the owner and the
// session check, the two sign-in paths that wait for the phone, and the background
// refresh of the planned routes.
import type { CollectorPlugin } from '../core/collector-plugin';
import { showText, type Account, type AccountStore } from './account';
import { GOOGLE_BUSY_LABEL, GoogleLogin, googleWebStartAddress } from './google-login';
import type { Busy } from './messages';
import type { PlannedRoutesBlock } from './planned-routes-block';
import { QrPairing } from './qr-pairing';

/** Set as written: the busy labels of the two QR buttons. */
export const SCAN_LABEL = 'Skanowanie QR konta…';
export const PAIR_CHECK_LABEL = 'Sprawdzanie zgody na WWW…';

/** The page values these steps fill. */
export interface AccountStartupState {
  accountOwner: string | null;
  pairing: unknown;
  googleLogin: unknown;
}

export interface AccountStartupOptions {
  account: Account;
  plannedRoutes: PlannedRoutesBlock;
  store: AccountStore;
  native: CollectorPlugin | null;
  state: AccountStartupState;
  $: (id: string) => HTMLElement | null;
  busy: Busy;
  /** Where "visibilitychange" arrives and whose visibility counts; default the page. */
  document?: Document;
  /** Sends the browser build to the service's Google start page. */
  navigate?: (address: string) => void;
  /** The page's own path, sent back as the Google start's return address. */
  pagePath?: () => string;
}

type Control = HTMLElement & { disabled: boolean };

/** The start-up steps of account mode; the start-up task calls each at its place. */
export class AccountStartup {
  pairing: QrPairing | null = null;
  googleLogin: GoogleLogin | null = null;
  private readonly options: AccountStartupOptions;
  private readonly releases: (() => void)[] = [];

  constructor(options: AccountStartupOptions) {
    this.options = options;
  }

  /** The stored Web Mercator right, granted only with a client. */
  restoreWebMercatorRight(): Promise<void> {
    return this.options.account.restoreWebMercatorRight();
  }

  /** Shows the section, takes the owner (another origin fails the start), shows the stored routes, checks the session. */
  async startSession(): Promise<void> {
    const { account, plannedRoutes, native } = this.options;
    if (!account.client) return;
    const owner = await account.startSession({ native: native !== null });
    if (owner) await plannedRoutes.showStored(owner);
    void account.checkSessionInBackground();
  }

  /** QR pairing (resumed, awaited), Google sign-in (resumed in the background) and their buttons. */
  async startSignInPaths(): Promise<void> {
    const { account, store, native, state, $, busy } = this.options;
    const client = account.client;
    if (!client) return;
    const adopt = (profile: Parameters<Account['adoptAccount']>[0]) => account.adoptAccount(profile);
    const pairing = new QrPairing({ store, client, native, onState: (shown) => showText($('pairing-state'), shown), onPaired: adopt });
    this.pairing = pairing;
    state.pairing = pairing;
    await pairing.resume();

    const googleLogin = new GoogleLogin({ store, client, native, onState: (shown) => showText($('account-state'), shown), onLogin: adopt });
    this.googleLogin = googleLogin;
    state.googleLogin = googleLogin;
    // Its failures have no handler of their own: the page's rejection handler shows them.
    void googleLogin.resume();
    const page = this.options.document ?? globalThis.document;
    const onVisibility = () => {
      if (page.visibilityState === 'visible') void googleLogin.poll();
    };
    page.addEventListener('visibilitychange', onVisibility);
    this.releases.push(() => page.removeEventListener('visibilitychange', onVisibility));

    this.onClick('account-google', (button) => {
      if (native) {
        void busy(button, () => googleLogin.start(), GOOGLE_BUSY_LABEL);
        return;
      }
      const path = this.options.pagePath?.() ?? globalThis.location.pathname;
      const navigate = this.options.navigate ?? ((address: string) => globalThis.location.assign(address));
      navigate(googleWebStartAddress(path));
    });
    this.onClick('account-scan', (button) => void busy(button, () => pairing.start(), SCAN_LABEL));
    this.onClick('account-pair-check', (button) => void busy(button, () => pairing.poll(), PAIR_CHECK_LABEL));
  }

  /** After the first background sync: the owner's planned routes, failures ignored. */
  refreshPlannedRoutesInBackground(): void {
    if (!this.options.account.client || !this.options.state.accountOwner) return;
    this.options.plannedRoutes.refreshPlannedRoutes().catch(() => undefined);
  }

  private onClick(id: string, handler: (button: Control) => void): void {
    const button = this.options.$(id) as Control | null;
    if (!button) return;
    const listener = () => handler(button);
    button.addEventListener('click', listener);
    this.releases.push(() => button.removeEventListener('click', listener));
  }

  /** Removes the listeners and stops both polls' intervals. */
  release(): void {
    for (const release of this.releases.splice(0)) release();
    for (const poller of [this.pairing, this.googleLogin]) {
      if (poller?.timer !== undefined) clearInterval(poller.timer);
      if (poller) poller.timer = undefined;
    }
  }
}
