// The one way out to the network: an offline check, an abort signal per request,
// a time limit and the shared online/offline/unreachable state.

export type NetworkState = 'online' | 'offline' | 'unreachable';

export const TIMEOUT_MESSAGE = 'Przekroczono czas oczekiwania. Spróbuj ponownie.';
export const OFFLINE_MESSAGE = 'Brak internetu. Korzystam z danych zapisanych na urządzeniu.';
export const ABORT_MESSAGE = 'Anulowano operację.';
export const TOO_LARGE_MESSAGE = 'Zbyt duża odpowiedź serwera.';
/** The default cap of `readLimitedText`: 16 MiB. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 12000;

/** The device is offline; callers fall back to stored data. */
export class OfflineError extends Error {
  override name = 'OfflineError';
  constructor(message = OFFLINE_MESSAGE) {
    super(message);
  }
}

/**
 * A request that got no answer at all, told in the app's words; it still counts as a
 * transport failure for the shared network state.
 */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

/** A time limit ran out before the task ended. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(message = TIMEOUT_MESSAGE) {
    super(message);
  }
}

/** A new abort error: name "AbortError", the user-facing cancel text. */
export function abortError(): Error {
  const error = new Error(ABORT_MESSAGE);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** The device is offline: an `OfflineError`, known by its name. */
export function isOfflineError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'OfflineError';
}

// What fetch rejects with when no answer came at all, in Chromium, Firefox and Safari;
// a TypeError from a fault in the caller's own code says nothing about the network.
const TRANSPORT_MESSAGES = /failed to fetch|networkerror|network error|load failed|network connection was lost/i;

/** No answer at all: no connection, name lookup failed, connection refused. */
export function isTransportFailure(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (name === 'NetworkError') return true;
  return (error instanceof TypeError || name === 'TypeError') && typeof message === 'string' && TRANSPORT_MESSAGES.test(message);
}

/** False only when the device says it is offline. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Completes after one turn of the event loop. */
export function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError();
}

export type NetworkListener = (state: NetworkState) => void;

export interface NetworkStatusOptions {
  /** Source of the device's "online" and "offline" events; default the page. */
  events?: EventTarget | null;
  /** The device's online flag; default `isOnline`. */
  online?: () => boolean;
}

function defaultEvents(): EventTarget | null {
  const target = globalThis as unknown as Partial<EventTarget>;
  return typeof target.addEventListener === 'function' ? (target as EventTarget) : null;
}

/** The shared network state, fed by the device's events and by request outcomes. */
export class NetworkStatus {
  private current: NetworkState;
  private failures = 0;
  private readonly listeners = new Set<NetworkListener>();
  private readonly deviceOnline: () => boolean;
  /** Where the device's online and offline events arrive. */
  readonly events: EventTarget | null;
  private readonly onOffline = () => this.set('offline');
  private readonly onOnline = () => {
    this.failures = 0;
    this.set('online');
  };

  constructor(options: NetworkStatusOptions = {}) {
    this.deviceOnline = options.online ?? isOnline;
    this.events = options.events === undefined ? defaultEvents() : options.events;
    this.current = this.deviceOnline() ? 'online' : 'offline';
    this.events?.addEventListener('offline', this.onOffline);
    this.events?.addEventListener('online', this.onOnline);
  }

  get state(): NetworkState {
    return this.current;
  }

  /** Counted failures since the last success or online event. */
  get failureCount(): number {
    return this.failures;
  }

  browserOnline(): boolean {
    return this.deviceOnline();
  }

  set(state: NetworkState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // one broken listener must not keep the others from hearing the change
      }
    }
  }

  /** Adds the listener, calls it at once with the current state; returns its remover. */
  subscribe(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    try {
      listener(this.current);
    } catch {
      // same rule as for changes
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  reportSuccess(): void {
    this.failures = 0;
    if (this.deviceOnline()) this.set('online');
  }

  reportFailure(error: unknown): void {
    if (!this.deviceOnline()) {
      this.set('offline');
      return;
    }
    // Only failures that say nothing came back count against the network.
    if (!(error instanceof TimeoutError) && (error as { name?: unknown } | null)?.name !== 'TimeoutError' && !isTransportFailure(error)) return;
    this.failures += 1;
    if (this.failures >= 2) this.set('unreachable');
  }

  /** Stops following the device's events. */
  release(): void {
    this.events?.removeEventListener('offline', this.onOffline);
    this.events?.removeEventListener('online', this.onOnline);
  }
}

/** The one network state of the page, made at load. */
export const networkStatus = new NetworkStatus();

export interface TimeoutOptions<T> {
  signal?: AbortSignal;
  /** In ms; 0 or below sets no time limit. */
  timeout?: number;
  /** The timeout error's message. */
  message?: string;
  /** Receives a value that arrives after the race was decided. */
  onLate?: (value: T) => void;
}

/**
 * Races a task against the signal and a time limit. A function task starts on the next
 * turn (unless the signal aborted meanwhile); a running operation is raced as it is.
 */
export function withTimeout<T>(task: (() => T | PromiseLike<T>) | PromiseLike<T>, options: TimeoutOptions<T> = {}): Promise<T> {
  const { signal, timeout = DEFAULT_TIMEOUT_MS, message, onLate } = options;
  const late = (value: T) => {
    try {
      onLate?.(value);
    } catch {
      // a late value has nobody left to tell
    }
  };
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      if (typeof task !== 'function') Promise.resolve(task).then(late, () => {});
      reject(abortReason(signal));
      return;
    }
    let decided = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const decide = () => {
      decided = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (decided) return;
      decide();
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', onAbort);
    if (timeout > 0) {
      timer = setTimeout(() => {
        if (decided) return;
        decide();
        reject(new TimeoutError(message ?? TIMEOUT_MESSAGE));
      }, timeout);
    }
    const follow = (running: PromiseLike<T>) => {
      Promise.resolve(running).then(
        (value) => {
          if (decided) {
            late(value);
            return;
          }
          decide();
          resolve(value);
        },
        (error: unknown) => {
          if (decided) return;
          decide();
          reject(error);
        },
      );
    };
    if (typeof task !== 'function') {
      follow(task);
      return;
    }
    setTimeout(() => {
      if (decided) return;
      if (signal?.aborted) {
        onAbort();
        return;
      }
      let running: PromiseLike<T>;
      try {
        running = Promise.resolve(task());
      } catch (error) {
        running = Promise.reject(error);
      }
      follow(running);
    }, 0);
  });
}

export interface OnlineRequestOptions<T> extends TimeoutOptions<T> {
  /** The device's online flag; default `isOnline`. */
  online?: () => boolean;
  /** Where outcomes are reported; default `networkStatus`. */
  status?: NetworkStatus;
}

/**
 * Runs a request with its own abort signal under a time limit: refused at once offline,
 * cancelled when the device goes offline, the caller aborts or the time runs out.
 */
export async function onlineRequest<T>(request: (signal: AbortSignal) => T | PromiseLike<T>, options: OnlineRequestOptions<T> = {}): Promise<T> {
  const { signal: callerSignal, timeout = DEFAULT_TIMEOUT_MS, online = isOnline, status = networkStatus, message, onLate } = options;
  if (!online()) throw new OfflineError();
  const own = new AbortController();
  const onCallerAbort = () => own.abort(callerSignal ? abortReason(callerSignal) : abortError());
  const onOffline = () => own.abort(new OfflineError());
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort);
  const events = status.events;
  events?.addEventListener('offline', onOffline);
  try {
    const result = await withTimeout(() => request(own.signal), { signal: own.signal, timeout, message, onLate });
    status.reportSuccess();
    return result;
  } catch (error) {
    if (!callerSignal?.aborted) status.reportFailure(error);
    throw error;
  } finally {
    own.abort(abortError());
    callerSignal?.removeEventListener('abort', onCallerAbort);
    events?.removeEventListener('offline', onOffline);
  }
}

export interface ReadProgress {
  loaded: number;
  total: number | undefined;
}

export interface LimitedReadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ReadProgress) => void;
  maxBytes?: number;
  /** Clock for the progress rate; default `Date.now`. */
  now?: () => number;
}

/** The parts of a fetch answer that a limited read needs. */
export interface ReadableAnswer {
  headers: { get(name: string): string | null };
  body?: { getReader?: () => ReadableStreamDefaultReader<Uint8Array> } | null;
  text(): Promise<string>;
}

const PROGRESS_INTERVAL_MS = 100;

function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Reads an answer's body as UTF-8 text, failing as soon as it grows past the cap. */
export async function readLimitedText(answer: ReadableAnswer, options: LimitedReadOptions = {}): Promise<string> {
  const { signal, onProgress, maxBytes = DEFAULT_MAX_BYTES, now = Date.now } = options;
  const header = answer.headers.get('content-length');
  const declared = header === null || header.trim() === '' || !Number.isFinite(Number(header)) ? undefined : Number(header);
  if (declared !== undefined && declared > maxBytes) throw new Error(TOO_LARGE_MESSAGE);

  const reader = typeof answer.body?.getReader === 'function' ? answer.body.getReader() : undefined;
  if (!reader) {
    const text = await withTimeout(() => answer.text(), { signal, timeout: DEFAULT_TIMEOUT_MS });
    const length = utf8Length(text);
    if (length > maxBytes) throw new Error(TOO_LARGE_MESSAGE);
    onProgress?.({ loaded: length, total: declared });
    return text;
  }

  try {
    const decoder = new TextDecoder('utf-8');
    const parts: string[] = [];
    let loaded = 0;
    let reported: number | undefined;
    for (;;) {
      const { done, value } = await withTimeout(reader.read(), { signal, timeout: DEFAULT_TIMEOUT_MS });
      if (done) break;
      if (!value) continue;
      loaded += value.byteLength;
      if (loaded > maxBytes) throw new Error(TOO_LARGE_MESSAGE);
      parts.push(decoder.decode(value, { stream: true }));
      const at = now();
      if (reported === undefined || at - reported >= PROGRESS_INTERVAL_MS) {
        reported = at;
        onProgress?.({ loaded, total: declared });
      }
    }
    parts.push(decoder.decode());
    onProgress?.({ loaded, total: declared ?? loaded });
    return parts.join('');
  } finally {
    // Not awaited: a stalled source must not hold the caller after a timeout.
    reader.cancel().catch(() => {});
  }
}
