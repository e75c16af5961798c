// The owner of the local data: at most one Holmvarde account, recorded in the state
// record "holmvarde-account". Sign-in, registration, QR pairing and Google sign-in all end
// in `adoptAccount`; logout and deletion clear the owner and the account's downloads.
import type { StoredObject, StoreOp } from '../core/local-store';
import { setWebMercatorAccess as setAccessOnScreen } from '../core/web-mercator-access';
import type { Busy } from './messages';
import { plannedRoutesRecordId, type PlannedRoutesRecord } from './planned-routes';
import { SERVICE_HOST, SERVICE_ORIGIN } from './service-origin';
import { statusOf, type AccountProfile, type ServiceClient } from './service-client';
import { serviceApi } from './endpoints';
import { setSourceText, translate as translateText, type TranslationParams } from './translate';
import { messageOf } from './sign-in-request';

export const ACCOUNT_RECORD_ID = 'holmvarde-account';
export const PAIRING_RECORD_ID = 'holmvarde-pairing';
export const GOOGLE_LOGIN_RECORD_ID = 'holmvarde-google-login';
export const PROGRESS_RECORD_PREFIX = 'holmvarde-progress:';

export const TEXTS = {
  syncRunning: 'Poczekaj na zakończenie synchronizacji.',
  otherOwner: 'Lokalne dane należą do innego konta. Przywróć jego sesję.',
  pairingPending: 'Najpierw zakończ parowanie QR.',
  googlePending: 'Najpierw zakończ logowanie Google.',
  noClientRegister: 'Rejestracja działa w aplikacji połączonej z Holmvarde.',
  alreadyLinked: 'Ten telefon jest już połączony z kontem. Najpierw się wyloguj.',
  notSignedIn: 'Nie jesteś zalogowany.',
  recording: 'Zakończ nagrywanie przed wylogowaniem.',
  logoutQuestion: 'Wylogować z Holmvarde? Nagrania zostaną na telefonie, ale pobrana historia i trasy konta zostaną usunięte.',
  loggedOut: 'Wylogowano. Nagrania na tym telefonie zostały.',
  noClientDelete: 'Usuwanie konta działa w aplikacji połączonej z Holmvarde.',
  deleteOtherSession: 'Sesja dotyczy innego konta. Odśwież logowanie przed usunięciem.',
  deleteQuestions: [
    'Usunąć konto Holmvarde „{name}”? Aktywności i postęp na serwerze zostaną skasowane.',
    'Na pewno? Tej operacji nie można cofnąć.',
    'Ostatnie potwierdzenie: konto, aktywności i postęp zostaną skasowane na zawsze. Usunąć konto?',
  ],
  deleted: 'Konto usunięte. Nagrania na tym telefonie zostały.',
  temporary: 'Konto tymczasowe ({name}) · nie jesteś zalogowany. Zaloguj się Google lub e-mailem.',
  codeSent: 'Wysłaliśmy kod na {email}. Wpisz go poniżej w ciągu godziny. Bez potwierdzenia konto nie zacznie działać.',
  otherOrigin: 'Dane konta pochodzą z innego środowiska. Użyj osobnej instalacji testowej.',
  checkingSession: 'Sprawdzanie sesji w tle · mapa działa lokalnie',
  noSession: 'Brak sesji konta',
  sendingCode: 'Wysyłanie kodu…',
  pairingHint: `Otwórz profil na ${SERVICE_HOST} i zeskanuj kod QR. Porównaj kod prośby i zatwierdź urządzenie na WWW. Lokalne nagrania zostaną wysłane do tego konta.`,
} as const;

/** Set as written, never translated. */
export const UNTRANSLATED = {
  loginLabel: 'Logowanie do Holmvarde…',
  confirmLabel: 'Potwierdzanie kodu…',
  logoutLabel: 'Wylogowywanie…',
  deleteLabel: 'Usuwanie konta…',
  signedIn: 'Zalogowano · synchronizacja w tle',
  registered: 'Konto utworzone i potwierdzone.',
  local: 'Praca lokalna',
  otherSession: 'Sesja dotyczy innego konta.',
} as const;

/** The owner record: the service user id that owns the local data, and the origin it came from. */
export interface AccountRecord extends StoredObject {
  id: typeof ACCOUNT_RECORD_ID;
  owner: string;
  /** Missing on records of the service's own origin. */
  origin?: string;
}

export type AccountStore = {
  get<T extends StoredObject = StoredObject>(store: 'state', id: string): Promise<T | undefined>;
  put<T extends StoredObject>(store: 'state', value: T): Promise<void>;
  remove(store: 'state', id: string): Promise<void>;
  commit(batch: readonly StoreOp[]): Promise<void>;
};

/** The origin a stored record belongs to. */
export function recordOrigin(record: { origin?: unknown } | null | undefined): string {
  return typeof record?.origin === 'string' ? record.origin : SERVICE_ORIGIN;
}

export function readAccountRecord(store: Pick<AccountStore, 'get'>): Promise<AccountRecord | undefined> {
  return store.get<AccountRecord>('state', ACCOUNT_RECORD_ID);
}

export async function storedOwner(store: Pick<AccountStore, 'get'>): Promise<string | null> {
  const owner = (await readAccountRecord(store))?.owner;
  return typeof owner === 'string' && owner !== '' ? owner : null;
}

/** The record id of an owner's progress snapshot (its manifest, or an older whole snapshot). */
export function progressRecordId(owner: string): string {
  return PROGRESS_RECORD_PREFIX + owner;
}

/** Removes the chunks a snapshot manifest names, one after another; anything else is ignored. */
export async function removeProgressChunks(store: Pick<AccountStore, 'remove'>, manifest: unknown): Promise<void> {
  const { chunkedProgress, prefix, count } = (manifest ?? {}) as { chunkedProgress?: unknown; prefix?: unknown; count?: unknown };
  if (chunkedProgress !== true || typeof prefix !== 'string' || typeof count !== 'number' || !Number.isInteger(count)) return;
  for (let index = 0; index < count; index += 1) await store.remove('state', `${prefix}:${index}`);
}

/** Removes an owner's progress snapshot: its chunks, then its record. */
export async function removeAccountProgress(store: Pick<AccountStore, 'get' | 'remove'>, owner: string): Promise<void> {
  const id = progressRecordId(owner);
  await removeProgressChunks(store, await store.get('state', id));
  await store.remove('state', id);
}

/** Drops the owner record and, with an owner, that owner's planned routes and progress snapshot. */
async function removeAccountData(store: AccountStore, owner: string | null): Promise<void> {
  const batch: StoreOp[] = [{ store: 'state', id: ACCOUNT_RECORD_ID, remove: true }];
  if (owner) batch.push({ store: 'state', id: plannedRoutesRecordId(owner), remove: true });
  await store.commit(batch);
  if (owner) await removeAccountProgress(store, owner);
}

/**
 * Signs out at the service (an expired session counts as done), and only then removes the
 * account's local data. Recordings, the collection and the queue stay. Returns the old owner.
 */
export async function logoutAccount(store: AccountStore, client: Pick<ServiceClient, 'logout'>): Promise<string | null> {
  const record = await readAccountRecord(store);
  await client.logout();
  const owner = typeof record?.owner === 'string' && record.owner !== '' ? record.owner : null;
  await removeAccountData(store, owner);
  return owner;
}

/** The name an account is shown by. */
export function accountName(profile: Pick<AccountProfile, 'userId' | 'displayName'>): string {
  return typeof profile.displayName === 'string' && profile.displayName !== '' ? profile.displayName : profile.userId;
}

/** What a line shows: a Polish text with its params, or a text shown as it is. */
export interface ShownText {
  text: string;
  params?: TranslationParams;
  untranslated?: boolean;
}

export function profileText(profile: AccountProfile): ShownText {
  if (profile.isAnonymous) return { text: TEXTS.temporary, params: { name: accountName(profile) } };
  return { text: accountName(profile), untranslated: true };
}

/** Shows a text in an element: translated texts keep their source for language switches. */
export function showText(element: Element | null | undefined, shown: ShownText): void {
  if (!element) return;
  if (shown.untranslated) element.textContent = shown.text;
  else setSourceText(element, shown.text, shown.params);
}

/** What the account needs of the sync engine. */
export interface AccountSyncEngine {
  busy?: boolean;
  run(options: { manual: boolean }): Promise<unknown>;
}

/** The page values the account reads and writes. */
export interface AccountState {
  accountOwner: string | null;
  sync: AccountSyncEngine | null;
  trainingRecorder: { session: { recording: boolean } | null | undefined } | null;
}

/** Calls into the screen; each does nothing until its owner exists. */
export interface AccountHooks {
  refreshAccountActivities?: () => void;
  /** Drops the map's account progress. */
  clearAccountProgress?: () => void;
  redrawMap?: () => void;
  /** Refreshes the planned routes list (single flight); failures are the caller's. */
  refreshPlannedRoutes?: () => Promise<unknown>;
  renderPlannedRoutes?: (record: PlannedRoutesRecord | null) => void;
}

type Lookup = (id: string) => HTMLElement | null;
type Translate = (text: string, params?: TranslationParams) => string;
type AccessSetter = (allowed: unknown, options?: { save?: boolean }) => Promise<void>;

export interface AccountOptions {
  store: AccountStore;
  client: ServiceClient | null;
  state: AccountState;
  $: Lookup;
  hooks?: AccountHooks;
  confirm?: (question: string) => boolean;
  translate?: Translate;
  setWebMercatorAccess?: AccessSetter;
}

function inputValue(element: HTMLElement | null): string {
  return (element as HTMLInputElement | null)?.value ?? '';
}

function clearInput(element: HTMLElement | null): void {
  if (element) (element as HTMLInputElement).value = '';
}

/** The account section of the settings and the one path by which an account becomes the owner. */
export class Account {
  readonly client: ServiceClient | null;
  readonly hooks: AccountHooks;
  private readonly store: AccountStore;
  private readonly state: AccountState;
  private readonly $: Lookup;
  private readonly confirm: (question: string) => boolean;
  private readonly translate: Translate;
  private readonly setAccess: AccessSetter;

  constructor(options: AccountOptions) {
    this.store = options.store;
    this.client = options.client;
    this.state = options.state;
    this.$ = options.$;
    this.hooks = options.hooks ?? {};
    this.confirm = options.confirm ?? ((question) => globalThis.confirm(question));
    this.translate = options.translate ?? translateText;
    this.setAccess = options.setWebMercatorAccess ?? setAccessOnScreen;
  }

  private fail(text: string, params?: TranslationParams): never {
    throw new Error(this.translate(text, params));
  }

  private syncRunning(): boolean {
    return this.state.sync?.busy === true;
  }

  private async pendingSignIn(): Promise<string | null> {
    if (await this.store.get('state', PAIRING_RECORD_ID)) return TEXTS.pairingPending;
    if (await this.store.get('state', GOOGLE_LOGIN_RECORD_ID)) return TEXTS.googlePending;
    return null;
  }

  private async refuseWhileBusy(): Promise<void> {
    if (this.syncRunning()) this.fail(TEXTS.syncRunning);
    const pending = await this.pendingSignIn();
    if (pending) this.fail(pending);
  }

  private requireClient(text: string): ServiceClient {
    if (!this.client) this.fail(text);
    return this.client;
  }

  /** Shows the account's name in `account-state` and the logout button. */
  showProfile(profile: AccountProfile): void {
    showText(this.$('account-state'), profileText(profile));
    const logout = this.$('account-logout');
    if (logout) logout.hidden = false;
  }

  /** Makes a signed-in account the owner of the local data. */
  async adoptAccount(profile: AccountProfile): Promise<void> {
    if (this.syncRunning()) this.fail(TEXTS.syncRunning);
    if (this.state.accountOwner && this.state.accountOwner !== profile.userId) this.fail(TEXTS.otherOwner);
    const client = this.requireClient(TEXTS.noClientRegister);
    const record: AccountRecord = { id: ACCOUNT_RECORD_ID, owner: profile.userId, origin: client.origin };
    await this.store.put('state', record);
    this.state.accountOwner = profile.userId;
    await this.setAccess(profile.isViruziderav === true);
    this.hooks.refreshAccountActivities?.();
    this.showProfile(profile);
    showText(this.$('sync-state'), { text: UNTRANSLATED.signedIn, untranslated: true });
    const sync = this.state.sync;
    if (sync) {
      sync.run({ manual: true }).catch((error: unknown) => showText(this.$('sync-state'), { text: messageOf(error), untranslated: true }));
    }
    this.hooks.refreshPlannedRoutes?.().catch(() => undefined);
  }

  /** Fails unless a registration may start. */
  async checkCanRegister(): Promise<void> {
    if (!this.client) this.fail(TEXTS.noClientRegister);
    if (this.state.accountOwner) this.fail(TEXTS.alreadyLinked);
    await this.refuseWhileBusy();
  }

  private async registerDevice(client: ServiceClient): Promise<void> {
    await client.request(serviceApi.registerDevice, { method: 'POST' });
  }

  /** Sign-in with e-mail and password; only the stored owner's account is accepted. */
  async login(): Promise<void> {
    const passwordField = this.$('account-password');
    try {
      const client = this.requireClient(TEXTS.notSignedIn);
      await this.refuseWhileBusy();
      const profile = await client.login(inputValue(this.$('account-email')).trim(), inputValue(passwordField), this.state.accountOwner ?? null);
      await this.registerDevice(client);
      await this.adoptAccount(profile);
    } finally {
      clearInput(passwordField);
    }
  }

  /** Registration, first step: the service e-mails a code. */
  async sendRegistration(): Promise<void> {
    const passwordField = this.$('register-password');
    try {
      await this.checkCanRegister();
      const email = inputValue(this.$('register-email')).trim();
      await this.client!.register(email, inputValue(passwordField), inputValue(this.$('register-name')).trim());
      const confirmBlock = this.$('register-confirm');
      if (confirmBlock) confirmBlock.hidden = false;
      showText(this.$('register-state'), { text: TEXTS.codeSent, params: { email } });
    } finally {
      clearInput(passwordField);
    }
  }

  /** Registration, second step: the code from the e-mail makes the new account the owner. */
  async confirmRegistration(): Promise<void> {
    await this.checkCanRegister();
    const client = this.client!;
    const profile = await client.confirmRegistration(inputValue(this.$('register-code')).trim());
    await this.registerDevice(client);
    clearInput(this.$('register-code'));
    const confirmBlock = this.$('register-confirm');
    if (confirmBlock) confirmBlock.hidden = true;
    showText(this.$('register-state'), { text: UNTRANSLATED.registered, untranslated: true });
    await this.adoptAccount(profile);
  }

  /** Clears the owner on the screen: account progress, routes list, the right (stored), the map. */
  private async forgetOwnerOnScreen(): Promise<void> {
    this.state.accountOwner = null;
    this.hooks.clearAccountProgress?.();
    this.hooks.renderPlannedRoutes?.(null);
    await this.setAccess(false);
    this.hooks.refreshAccountActivities?.();
    this.hooks.redrawMap?.();
    const logout = this.$('account-logout');
    if (logout) logout.hidden = true;
  }

  async logout(): Promise<void> {
    const client = this.client;
    if (!client || !this.state.accountOwner) this.fail(TEXTS.notSignedIn);
    if (this.state.trainingRecorder?.session?.recording) this.fail(TEXTS.recording);
    await this.refuseWhileBusy();
    if (!this.confirm(this.translate(TEXTS.logoutQuestion))) return;
    await logoutAccount(this.store, client!);
    await this.forgetOwnerOnScreen();
    showText(this.$('account-state'), { text: TEXTS.loggedOut });
    showText(this.$('sync-state'), { text: UNTRANSLATED.local, untranslated: true });
  }

  /** Deletes the signed-in account at the service after three questions, then its local data. */
  async deleteAccount(): Promise<void> {
    const client = this.requireClient(TEXTS.noClientDelete);
    if (this.syncRunning()) this.fail(TEXTS.syncRunning);
    const profile = await client.profile();
    // Deleting whichever account happens to be signed in would drop another account's data here.
    const owner = await storedOwner(this.store);
    if (owner && owner !== profile.userId) this.fail(TEXTS.deleteOtherSession);
    const name = accountName(profile);
    for (const question of TEXTS.deleteQuestions) {
      if (!this.confirm(this.translate(question, { name }))) return;
    }
    await client.deleteAccount(profile.userId);
    // The deleted account's downloads and right must not come back at the next start.
    await removeAccountData(this.store, profile.userId);
    await this.forgetOwnerOnScreen();
    showText(this.$('account-state'), { text: TEXTS.deleted });
    showText(this.$('sync-state'), { text: '', untranslated: true });
  }

  /** Start-up, account mode: the stored right (only with a client). */
  async restoreWebMercatorRight(): Promise<void> {
    if (!this.client) return;
    const record = await this.store.get<{ id: string; granted?: unknown }>('state', 'web-mercator-access');
    await this.setAccess(record?.granted === true, { save: false });
  }

  /**
   * Start-up, account mode: shows the section, takes the owner from the stored record
   * (a record of another origin fails the start) and checks the session in the background.
   */
  async startSession(options: { native: boolean }): Promise<string | null> {
    const client = this.client;
    if (!client) return null;
    this.showSection(options.native);
    const record = await readAccountRecord(this.store);
    this.state.accountOwner = typeof record?.owner === 'string' && record.owner !== '' ? record.owner : null;
    if (record && recordOrigin(record) !== client.origin) this.fail(TEXTS.otherOrigin);
    return this.state.accountOwner;
  }

  /** Start-up, account mode: checks the session in the background; a failure only shows its message. */
  checkSessionInBackground(): Promise<void> {
    if (!this.client) return Promise.resolve();
    showText(this.$('account-state'), { text: TEXTS.checkingSession });
    const owner = this.state.accountOwner;
    return this.checkSession(owner).catch((error: unknown) => {
      // 401 only says that nobody is signed in: the section shows that, not a failure.
      if (statusOf(error) === 401) showText(this.$('account-state'), { text: TEXTS.noSession });
      else showText(this.$('account-state'), { text: messageOf(error), untranslated: true });
    });
  }

  private showSection(native: boolean): void {
    const show = (id: string, shown: boolean) => {
      const element = this.$(id);
      if (element) element.hidden = !shown;
    };
    show('holmvarde-login', true);
    if (!native) for (const id of ['account-scan', 'account-pair-check', 'pairing-state']) show(id, false);
    show('planned-routes-section', true);
    for (const id of ['server-url', 'server-token']) {
      const label = this.$(id)?.closest('label');
      if (label) label.hidden = true;
    }
    show('save-server', false);
    show('restore-server', false);
  }

  private async checkSession(owner: string | null): Promise<void> {
    const profile = await this.client!.profile();
    if (owner && profile.userId !== owner) throw new Error(UNTRANSLATED.otherSession);
    this.showProfile(profile);
    await this.setAccess(profile.isViruziderav === true);
  }

  /** Wires the section's buttons to their busy tasks; the texts name this build's service. */
  wire(busy: Busy): () => void {
    showText(this.$('pairing-state'), { text: TEXTS.pairingHint });
    const siteLink = this.$('account-site-link') as HTMLAnchorElement | null;
    if (siteLink) {
      siteLink.href = `${SERVICE_ORIGIN}/`;
      siteLink.textContent = SERVICE_HOST;
    }
    const releases: (() => void)[] = [];
    const on = (id: string, task: () => Promise<void>, label: string) => {
      const button = this.$(id) as (HTMLElement & { disabled: boolean }) | null;
      if (!button) return;
      const onClick = () => void busy(button, task, label);
      button.addEventListener('click', onClick);
      releases.push(() => button.removeEventListener('click', onClick));
    };
    on('account-login', () => this.login(), UNTRANSLATED.loginLabel);
    on('register-send', () => this.sendRegistration(), this.translate(TEXTS.sendingCode));
    on('register-confirm-button', () => this.confirmRegistration(), UNTRANSLATED.confirmLabel);
    on('account-logout', () => this.logout(), UNTRANSLATED.logoutLabel);
    on('account-delete', () => this.deleteAccount(), UNTRANSLATED.deleteLabel);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const release of releases) release();
    };
  }
}
