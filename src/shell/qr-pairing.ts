// Links the app to an account that is signed in on the service's website: the phone scans
// the profile page's QR code, the user approves the shown code on the website, and the
// app polls until the service hands it that account's session.
import type { StoredObject } from '../core/local-store';
import type { CollectorPlugin } from '../core/collector-plugin';
import { PAIRING_RECORD_ID, readAccountRecord, recordOrigin } from './account';
import { serviceApi } from './endpoints';
import { statusOf, type AccountProfile } from './service-client';
import { SignInRequest, makeClaimSecret, messageOf, type SignInRequestOptions } from './sign-in-request';

export { POLL_INTERVAL_MS, makeClaimSecret, type RandomBytes, type StateWriter } from './sign-in-request';
export const DEVICE_NAME = 'Holmvarde-App · Android';
/** The longest request id the service may hand out; it goes into a request path. */
export const MAX_REQUEST_ID_LENGTH = 64;

export const PAIRING_TEXTS = {
  previousPending: 'Najpierw zatwierdź lub odrzuć poprzednią prośbę na WWW (ważna 10 minut).',
  notOurQr: 'To nie jest kod QR konta Holmvarde.',
  otherEnvironment: 'Konto pochodzi z innego środowiska.',
  badAnswer: 'Nieprawidłowa odpowiedź serwera logowania.',
  requestCode: 'Kod prośby: {code} · zatwierdź ten kod na swoim profilu WWW.',
  requestOtherOrigin: 'Prośba pochodzi z innego środowiska.',
  expired: 'Prośba wygasła. Zeskanuj QR ponownie.',
  rejected: 'Prośba została odrzucona na WWW.',
  sessionMismatch: 'Sesja nie odpowiada zatwierdzonemu kontu.',
  otherOwner: 'Lokalne dane należą do innego konta.',
  connected: 'Połączono: {name}',
  retry: '{message} · możesz ponowić sprawdzenie.',
} as const;

/** The pending pairing; while it exists, the other sign-in paths are refused. */
export interface PairingRequest extends StoredObject {
  id: typeof PAIRING_RECORD_ID;
  requestId: string;
  /** Never shown or logged. */
  secret: string;
  verificationCode: string;
  origin: string;
  expiresAt: number;
}

/** A service request id that may go into a request path. */
export function validRequestId(id: unknown): id is string {
  // "." and ".." would leave their path segment whatever the encoding.
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_REQUEST_ID_LENGTH && id !== '.' && id !== '..';
}

const PAIR_FRAGMENT = /^#pair=([0-9a-f-]{36})$/;

/** The pairing code of an accepted QR content, or null; content that is no URL fails with the reader's error. */
export function pairingCodeOf(content: string, clientOrigin: string): string | null {
  const url = new URL(content);
  if (url.origin !== clientOrigin || url.pathname !== '/map.html' || url.search !== '' || content.includes('?')) return null;
  return PAIR_FRAGMENT.exec(url.hash)?.[1] ?? null;
}

export interface QrPairingOptions extends SignInRequestOptions<Pick<CollectorPlugin, 'scanQr'>> {
  onPaired: (profile: AccountProfile) => unknown;
}

export class QrPairing extends SignInRequest<Pick<CollectorPlugin, 'scanQr'>, PairingRequest> {
  readonly onPaired: QrPairingOptions['onPaired'];
  protected readonly recordId = PAIRING_RECORD_ID;

  constructor(options: QrPairingOptions) {
    super(options);
    this.onPaired = options.onPaired;
  }

  /** Shows a stored request's code and polls again. */
  async resume(): Promise<void> {
    const record = await this.pending();
    if (!record) return;
    this.onState({ text: PAIRING_TEXTS.requestCode, params: { code: String(record.verificationCode) } });
    this.watch();
  }

  /** Replaces any running poll interval with a new one. */
  watch(): void {
    this.startTimer();
  }

  /** Scans the profile page's QR code and starts a pairing at the service. */
  async start(): Promise<void> {
    if (await this.pending()) throw new Error(this.translate(PAIRING_TEXTS.previousPending));
    if (!this.native) return;
    const { content } = await this.native.scanQr();
    if (!content) return;
    const code = pairingCodeOf(content, this.client.origin);
    if (code === null) throw new Error(PAIRING_TEXTS.notOurQr);
    const account = await readAccountRecord(this.store);
    if (account && recordOrigin(account) !== this.client.origin) throw new Error(this.translate(PAIRING_TEXTS.otherEnvironment));
    const secret = makeClaimSecret(this.random);
    const startedAt = this.now();
    const answer = await this.client.request<{ id?: unknown; verificationCode?: unknown; expiresInSeconds?: unknown } | undefined>(
      serviceApi.pairingStart,
      { method: 'POST', data: { code, secret, deviceName: DEVICE_NAME, expectedUser: account?.owner ?? null } },
    );
    const { id, verificationCode, expiresInSeconds } = answer ?? {};
    // An expiry that is no number would keep the request, and so every sign-in path, blocked for ever.
    if (!validRequestId(id) || typeof verificationCode !== 'string' || typeof expiresInSeconds !== 'number' || !Number.isFinite(expiresInSeconds)) {
      throw new Error(this.translate(PAIRING_TEXTS.badAnswer));
    }
    const record: PairingRequest = {
      id: PAIRING_RECORD_ID,
      requestId: id,
      secret,
      verificationCode,
      origin: this.client.origin,
      expiresAt: startedAt + expiresInSeconds * 1000,
    };
    await this.store.put('state', record);
    await this.resume();
  }

  /** Asks the service once whether the request was approved; every failure ends in the status line. */
  poll(): Promise<void> {
    return this.pollOnce(
      (record) => this.claim(record),
      async (error) => {
        const status = statusOf(error);
        if (status === 404 || status === 410) await this.clear().catch(() => undefined);
        this.onState({ text: PAIRING_TEXTS.retry, params: { message: messageOf(error) } });
      },
    );
  }

  private async claim(record: PairingRequest): Promise<void> {
    // A request of another environment can never be claimed here; kept, it would block every sign-in.
    if (record.origin !== this.client.origin) {
      await this.clear();
      this.onState({ text: PAIRING_TEXTS.requestOtherOrigin });
      return;
    }
    if (!(this.now() <= record.expiresAt)) {
      await this.clear();
      this.onState({ text: PAIRING_TEXTS.expired });
      return;
    }
    if (!validRequestId(record.requestId)) {
      // It can never be claimed; kept, it would block every sign-in.
      await this.clear();
      throw new Error(this.translate(PAIRING_TEXTS.badAnswer));
    }
    const claim = await this.client.request<{ state?: unknown; userId?: unknown } | undefined>(serviceApi.pairingClaim(record.requestId), {
      method: 'POST',
      data: { secret: record.secret },
    });
    if (claim?.state === 'rejected') {
      await this.clear();
      this.onState({ text: PAIRING_TEXTS.rejected });
      return;
    }
    if (claim?.state !== 'paired') return;
    const profile = await this.client.profile();
    if (profile.userId !== claim.userId) throw new Error(PAIRING_TEXTS.sessionMismatch);
    const account = await readAccountRecord(this.store);
    if (account?.owner && account.owner !== profile.userId) throw new Error(this.translate(PAIRING_TEXTS.otherOwner));
    await this.onPaired(profile);
    await this.clear();
    this.onState({ text: PAIRING_TEXTS.connected, params: { name: profile.displayName || profile.userId } });
  }
}
