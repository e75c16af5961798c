// Google sign-in on the phone: it must happen in the system browser, so the app starts a
// request with a random secret, opens the request's page, and polls until the service
// reports the outcome; an approval is claimed like a device pairing.
import type { CollectorPlugin } from '../core/collector-plugin';
import type { StoredObject } from '../core/local-store';
import { GOOGLE_LOGIN_RECORD_ID, PAIRING_RECORD_ID, readAccountRecord, recordOrigin } from './account';
import { serviceApi } from './endpoints';
import type { AccountProfile } from './service-client';
import { SignInRequest, makeClaimSecret, messageOf, type SignInRequestOptions } from './sign-in-request';

export const GOOGLE_TEXTS = {
  alreadyRunning: 'Logowanie Google już trwa. Wróć z przeglądarki do aplikacji.',
  pairingPending: 'Najpierw zakończ parowanie QR.',
  otherEnvironment: 'Konto pochodzi z innego środowiska.',
  badAnswer: 'Nieprawidłowa odpowiedź serwera logowania.',
  prompt: 'Zaloguj się w przeglądarce Google i wróć do aplikacji.',
  expired: 'Logowanie wygasło. Spróbuj ponownie.',
  accountExists: 'Konto z tym e-mailem już istnieje. Zaloguj się hasłem na WWW i połącz Google w ustawieniach.',
  wrongAccount: 'To konto Google nie odpowiada danym zapisanym na tym urządzeniu.',
  cancelled: 'Logowanie Google zostało anulowane.',
  failed: 'Nie udało się zalogować przez Google.',
  /** Set as written. */
  sessionMismatch: 'Sesja nie odpowiada kontu Google.',
} as const;

/** Set as written: the busy label of the Google button on the phone. */
export const GOOGLE_BUSY_LABEL = 'Otwieranie logowania Google…';

const REQUEST_ID = /^[0-9a-f-]{36}$/;

/** The pending Google sign-in; while it exists, the other sign-in paths are refused. */
export interface GoogleLoginRequest extends StoredObject {
  id: typeof GOOGLE_LOGIN_RECORD_ID;
  requestId: string;
  /** Never shown or logged. */
  secret: string;
  origin: string;
  expiresAt: number;
}

/** Where the browser build sends the page: the service's Google start, coming back to this path. */
export function googleWebStartAddress(pagePath: string): string {
  return serviceApi.googleWebStart(pagePath);
}

export interface GoogleLoginOptions extends SignInRequestOptions<Pick<CollectorPlugin, 'openAccountBrowser'>> {
  onLogin: (profile: AccountProfile) => unknown;
}

export class GoogleLogin extends SignInRequest<Pick<CollectorPlugin, 'openAccountBrowser'>, GoogleLoginRequest> {
  readonly onLogin: GoogleLoginOptions['onLogin'];
  protected readonly recordId = GOOGLE_LOGIN_RECORD_ID;

  constructor(options: GoogleLoginOptions) {
    super(options);
    this.onLogin = options.onLogin;
  }

  private fail(text: string): never {
    throw new Error(this.translate(text));
  }

  /** Starts a sign-in request and opens its page in the system browser. */
  async start(): Promise<void> {
    if (await this.pending()) this.fail(GOOGLE_TEXTS.alreadyRunning);
    if (await this.store.get('state', PAIRING_RECORD_ID)) this.fail(GOOGLE_TEXTS.pairingPending);
    const account = await readAccountRecord(this.store);
    if (account && recordOrigin(account) !== this.client.origin) this.fail(GOOGLE_TEXTS.otherEnvironment);
    const secret = makeClaimSecret(this.random);
    const startedAt = this.now();
    const answer = await this.client.request<{ id?: unknown; expiresInSeconds?: unknown } | undefined>(serviceApi.googleStart, {
      method: 'POST',
      data: { secret, expectedUser: account?.owner ?? null },
    });
    const { id, expiresInSeconds } = answer ?? {};
    if (typeof id !== 'string' || !REQUEST_ID.test(id) || typeof expiresInSeconds !== 'number' || !Number.isFinite(expiresInSeconds)) {
      this.fail(GOOGLE_TEXTS.badAnswer);
    }
    const record: GoogleLoginRequest = {
      id: GOOGLE_LOGIN_RECORD_ID,
      requestId: id,
      secret,
      origin: this.client.origin,
      expiresAt: startedAt + expiresInSeconds * 1000,
    };
    await this.store.put('state', record);
    try {
      if (!this.native) throw new Error(this.translate(GOOGLE_TEXTS.failed));
      await this.native.openAccountBrowser({ url: this.client.origin + serviceApi.googleBrowser(id) });
    } catch (error) {
      await this.clear();
      throw error;
    }
    await this.resume();
  }

  /** With a pending request: shows the prompt, polls every 10 s and once at once. */
  async resume(): Promise<void> {
    if (!(await this.pending())) return;
    this.onState({ text: GOOGLE_TEXTS.prompt });
    this.startTimer();
    await this.poll();
  }

  /** Asks the service once; failures are shown and never passed on. */
  poll(): Promise<void> {
    return this.pollOnce(
      (record) => this.check(record),
      (error) => this.onState({ text: messageOf(error), untranslated: true }),
    );
  }

  private async check(record: GoogleLoginRequest): Promise<void> {
    if (record.origin !== this.client.origin || !(this.now() <= record.expiresAt) || !REQUEST_ID.test(String(record.requestId))) {
      await this.clear();
      this.fail(GOOGLE_TEXTS.expired);
    }
    const status = await this.client.request<{ state?: unknown } | undefined>(serviceApi.googleStatus(record.requestId), {
      method: 'POST',
      data: { secret: record.secret },
    });
    const state = status?.state;
    if (state === 'pending') return;
    if (state !== 'approved') {
      await this.clear();
      this.fail(
        state === 'account_exists'
          ? GOOGLE_TEXTS.accountExists
          : state === 'wrong_account'
            ? GOOGLE_TEXTS.wrongAccount
            : state === 'cancelled'
              ? GOOGLE_TEXTS.cancelled
              : GOOGLE_TEXTS.failed,
      );
    }
    const claim = await this.client.request<{ state?: unknown; userId?: unknown } | undefined>(serviceApi.pairingClaim(record.requestId), {
      method: 'POST',
      data: { secret: record.secret },
    });
    const profile = await this.client.profile();
    if (claim?.state !== 'paired' || profile.userId !== claim.userId) throw new Error(GOOGLE_TEXTS.sessionMismatch);
    await this.onLogin(profile);
    await this.clear();
  }
}
