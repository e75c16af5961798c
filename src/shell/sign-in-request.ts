// What QR pairing and Google sign-in share: a pending request in one state record, a
// poll interval, a single-flight poll, and the collaborators both are made with.
import type { StoredObject } from '../core/local-store';
import type { AccountStore, ShownText } from './account';
import type { ServiceClient } from './service-client';
import { translate as translateText, type TranslationParams } from './translate';

export const POLL_INTERVAL_MS = 10000;

export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
export type StateWriter = (shown: ShownText) => void;
type Translate = (text: string, params?: TranslationParams) => string;

const defaultRandom: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes);

/** A claim secret: 32 random bytes as 64 lower-case hexadecimal digits. */
export function makeClaimSecret(random: RandomBytes = defaultRandom): string {
  const bytes = random(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The message of a failure as the user reads it. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export interface SignInRequestOptions<Native> {
  store: AccountStore;
  client: ServiceClient;
  native: Native | null;
  onState: StateWriter;
  now?: () => number;
  random?: RandomBytes;
  translate?: Translate;
}

export abstract class SignInRequest<Native, Pending extends StoredObject> {
  readonly store: AccountStore;
  readonly client: ServiceClient;
  readonly native: Native | null;
  readonly onState: StateWriter;
  /** The poll interval, while one runs. */
  timer: ReturnType<typeof setInterval> | undefined;
  /** A poll is in progress. */
  busy = false;
  protected readonly now: () => number;
  protected readonly random: RandomBytes | undefined;
  protected readonly translate: Translate;
  /** The state record whose existence means the request is pending. */
  protected abstract readonly recordId: string;

  constructor(options: SignInRequestOptions<Native>) {
    this.store = options.store;
    this.client = options.client;
    this.native = options.native;
    this.onState = options.onState;
    this.now = options.now ?? Date.now;
    this.random = options.random;
    this.translate = options.translate ?? translateText;
  }

  /** Asks the service once; returns at once while a poll runs. */
  abstract poll(): Promise<void>;

  protected pending(): Promise<Pending | undefined> {
    return this.store.get<Pending>('state', this.recordId);
  }

  /** Runs `check` on the pending record one poll at a time; none stops the interval. */
  protected async pollOnce(check: (record: Pending) => Promise<void>, onFailure: (error: unknown) => Promise<void> | void): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const record = await this.pending();
      if (!record) {
        this.stopTimer();
        return;
      }
      await check(record);
    } catch (error) {
      await onFailure(error);
    } finally {
      this.busy = false;
    }
  }

  /** Replaces any running poll interval with a new one. */
  protected startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
  }

  protected stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stops polling and removes the pending request with its secret. */
  async clear(): Promise<void> {
    this.stopTimer();
    await this.store.remove('state', this.recordId);
  }
}
