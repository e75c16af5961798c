import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/deferred';
import {
  DEFAULT_MAX_BYTES,
  NetworkStatus,
  OfflineError,
  TimeoutError,
  abortError,
  onlineRequest,
  readLimitedText,
  withTimeout,
  type NetworkState,
  type ReadableAnswer,
} from './network';

/**
 * Serves as both event source and online flag. The flag changes before the event goes out, so a
 * listener that asks for it during the event already sees the new value.
 */
class Device extends EventTarget {
  online = true;
  goOffline() {
    this.online = false;
    this.dispatchEvent(new Event('offline'));
  }
  goOnline() {
    this.online = true;
    this.dispatchEvent(new Event('online'));
  }
}

/**
 * `subscribe` calls its listener at once, so `seen` already holds 'online' before a test does
 * anything.
 */
function makeStatus() {
  const device = new Device();
  const status = new NetworkStatus({ events: device, online: () => device.online });
  const seen: NetworkState[] = [];
  status.subscribe((state) => seen.push(state));
  return { device, status, seen };
}

/**
 * The message matters as much as the type: `isTransportFailure` accepts a TypeError only when its
 * text matches a known fetch failure.
 */
const transportFailure = () => new TypeError('Failed to fetch');
/**
 * A numeric status means the server did answer, so `reportFailure` returns before it touches the
 * count.
 */
const statusFailure = () => Object.assign(new Error('Serwer odpowiedział błędem 500.'), { status: 500 });

describe('NetworkStatus', () => {
  // Each row gives the steps, the final state and the final count. In the last row two timeouts
  // reach 2 and 'unreachable', the online event resets to 0 and 'online', and one more timeout
  // leaves 1, still below the 2 needed.
  it.each<[string, Array<'timeout' | 'transport' | 'code-fault' | 'status' | 'success' | 'online-event'>, NetworkState, number]>([
    ['one timeout keeps online', ['timeout'], 'online', 1],
    ['two timeouts make unreachable', ['timeout', 'timeout'], 'unreachable', 2],
    ['a status failure between timeouts neither counts nor clears', ['timeout', 'status', 'timeout'], 'unreachable', 2],
    ['transport failures count like timeouts', ['transport', 'transport'], 'unreachable', 2],
    ['a TypeError from a fault in code does not count', ['timeout', 'code-fault'], 'online', 1],
    ['a success brings it back', ['timeout', 'timeout', 'success'], 'online', 0],
    ['a success between failures clears the count', ['timeout', 'success', 'timeout'], 'online', 1],
    ['an online event clears the count', ['timeout', 'timeout', 'online-event', 'timeout'], 'online', 1],
  ])('%s', (_name, steps, state, count) => {
    const { device, status } = makeStatus();
    for (const step of steps) {
      if (step === 'timeout') status.reportFailure(new TimeoutError());
      else if (step === 'transport') status.reportFailure(transportFailure());
      else if (step === 'status') status.reportFailure(statusFailure());
      else if (step === 'code-fault') status.reportFailure(new TypeError("Cannot read properties of undefined (reading 'x')"));
      else if (step === 'success') status.reportSuccess();
      else device.goOnline();
    }
    expect(status.state).toBe(state);
    expect(status.failureCount).toBe(count);
  });

  it('follows the device events, tells listeners in order and survives a failing listener', () => {
    const { device, status, seen } = makeStatus();
    const later: NetworkState[] = [];
    // Registered between the two recording listeners, so `later` fills up only if the throw is
    // caught for each listener separately. It throws during `subscribe` as well, which must also
    // survive.
    status.subscribe(() => {
      throw new Error('broken');
    });
    status.subscribe((state) => later.push(state));
    device.goOffline();
    // With the device offline this sets 'offline' again, and `set` ignores an unchanged state, so
    // neither list gets a second 'offline'.
    status.reportFailure(new TimeoutError());
    device.goOnline();
    expect(seen).toEqual(['online', 'offline', 'online']);
    expect(later).toEqual(['online', 'offline', 'online']);
  });

  it('starts offline when the device says so, and a failure while offline keeps it offline', () => {
    const device = new Device();
    device.online = false;
    const status = new NetworkStatus({ events: device, online: () => device.online });
    expect(status.state).toBe('offline');
    // A success resets the count, but it moves the state to 'online' only when the device flag
    // agrees.
    status.reportSuccess();
    expect(status.state).toBe('offline');
    status.reportFailure(new Error('x'));
    expect(status.state).toBe('offline');
  });
});

describe('withTimeout and onlineRequest races', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Outcome = { value?: unknown; error?: string; late?: unknown[]; state?: NetworkState; calls?: number };

  interface Race {
    name: string;
    /** What happens once the request has started. */
    act: (context: { answer: ReturnType<typeof deferred<string>>; device: Device; caller: AbortController }) => Promise<void> | void;
    timeout?: number;
    startOffline?: boolean;
    abortBefore?: boolean;
    expected: Outcome;
  }

  const races: Race[] = [
    {
      name: 'an answer in time wins',
      // The promise settles before the 5000 ms limit, so the success is reported and the state
      // stays 'online'.
      act: ({ answer }) => answer.resolve('ok'),
      expected: { value: 'ok', state: 'online', calls: 1 },
    },
    {
      name: 'the timer wins and the late answer goes to onLate',
      timeout: 1000,
      // The limit runs out first and decides the race; the value that resolves afterwards can only
      // go to `onLate`. One timeout counts as 1, so the state is still 'online'.
      act: async ({ answer }) => {
        await vi.advanceTimersByTimeAsync(1000);
        answer.resolve('late');
      },
      expected: { error: 'TimeoutError', late: ['late'], state: 'online', calls: 1 },
    },
    {
      name: 'going offline during the request fails it with OfflineError',
      // The one event reaches both the status and the running request, which aborts its own signal
      // with an OfflineError as the reason.
      act: ({ device }) => device.goOffline(),
      expected: { error: 'OfflineError', state: 'offline', calls: 1 },
    },
    {
      name: 'a request started offline never calls the request function',
      startOffline: true,
      act: () => {},
      expected: { error: 'OfflineError', state: 'offline', calls: 0 },
    },
    {
      name: "the caller's abort fails it without counting",
      // The caller's reason is copied to the request's own signal and becomes the rejection.
      // Because the caller aborted, `reportFailure` is not called.
      act: ({ caller }) => caller.abort(abortError()),
      expected: { error: 'AbortError', state: 'online', calls: 1 },
    },
    {
      name: 'a caller signal aborted before the start never starts the request',
      abortBefore: true,
      act: () => {},
      expected: { error: 'AbortError', state: 'online', calls: 0 },
    },
    {
      name: 'a failing request is passed on unchanged',
      act: ({ answer }) => answer.reject(statusFailure()),
      expected: { error: 'Error', state: 'online', calls: 1 },
    },
  ];

  it.each(races)('$name', async ({ act, timeout = 5000, startOffline, abortBefore, expected }) => {
    const { device, status } = makeStatus();
    if (startOffline) device.goOffline();
    const caller = new AbortController();
    if (abortBefore) caller.abort(abortError());
    const answer = deferred<string>();
    const late: unknown[] = [];
    let calls = 0;
    let requestSignal: AbortSignal | undefined;
    // Both outcomes become plain objects here, before `act` runs, so a rejection during `act`
    // already has a handler.
    const outcome = onlineRequest(
      (signal) => {
        calls += 1;
        requestSignal = signal;
        return answer.promise;
      },
      { signal: caller.signal, timeout, online: () => device.online, status, onLate: (value) => late.push(value) },
    ).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.name }),
    );
    // Runs the zero-delay timer that starts the request. Without it, a caller abort in `act` would
    // come before the start and `calls` would be 0 instead of 1.
    await vi.advanceTimersByTimeAsync(0);
    await act({ answer, device, caller });
    const result = await outcome;
    // Gives a value that lost the race time to travel through its promise callbacks to `late`.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual(expected.value !== undefined ? { value: expected.value } : { error: expected.error });
    expect(late).toEqual(expected.late ?? []);
    expect(status.state).toBe(expected.state);
    expect(calls).toBe(expected.calls);
    // the request's own signal is always aborted at the end, so work still running stops
    if (requestSignal) expect(requestSignal.aborted).toBe(true);
  });

  it('two timed-out requests make the network unreachable', async () => {
    const { device, status } = makeStatus();
    for (let round = 0; round < 2; round += 1) {
      const request = onlineRequest(() => new Promise<never>(() => {}), { timeout: 100, online: () => device.online, status });
      // The handler is attached before the clock moves, because the rejection happens while the
      // timers advance.
      const settled = request.catch((error: Error) => error);
      await vi.advanceTimersByTimeAsync(100);
      expect(await settled).toBeInstanceOf(TimeoutError);
    }
    expect(status.state).toBe('unreachable');
  });

  it('a timeout of 0 waits for the task or the abort, with the caller message on a timeout', async () => {
    const answer = deferred<number>();
    const noLimit = withTimeout(() => answer.promise, { timeout: 0 });
    // An hour is far beyond the default limit of 12000 ms, so the promise is still pending only
    // because 0 sets no timer.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    answer.resolve(7);
    await expect(noLimit).resolves.toBe(7);

    const aborted = new AbortController();
    // A promise, unlike a function, is raced without waiting a turn, and the abort listener is
    // already in place when `withTimeout` returns.
    const waiting = withTimeout(new Promise<never>(() => {}), { timeout: 0, signal: aborted.signal });
    aborted.abort(abortError());
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Anulowano operację.' });

    const limited = withTimeout(new Promise<never>(() => {}), { timeout: 10, message: 'Kamera nie odpowiada.' });
    const check = expect(limited).rejects.toMatchObject({ name: 'TimeoutError', message: 'Kamera nie odpowiada.' });
    await vi.advanceTimersByTimeAsync(10);
    await check;
  });

  it('an already aborted signal leaves a running operation alone and hands its value to onLate', async () => {
    const controller = new AbortController();
    controller.abort(new OfflineError());
    const task = vi.fn(() => 1);
    // A function task is never called here, since the aborted signal is checked before the start
    // is scheduled.
    await expect(withTimeout(task, { signal: controller.signal })).rejects.toBeInstanceOf(OfflineError);
    expect(task).not.toHaveBeenCalled();
    const late: number[] = [];
    // This operation is already running and cannot be held back, so the race rejects with the
    // signal's reason while the value 5 still reaches `onLate`.
    await expect(withTimeout(Promise.resolve(5), { signal: controller.signal, onLate: (v) => late.push(v) })).rejects.toBeInstanceOf(OfflineError);
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual([5]);
  });
});

/**
 * Offers the same bytes through a reader and through `text()`. Header names are looked up in lower
 * case, so the keys passed in must be lower case too.
 */
function streamAnswer(chunks: Uint8Array[], headers: Record<string, string> = {}): ReadableAnswer & { cancelled: () => boolean } {
  let index = 0;
  let cancelled = false;
  const reader = {
    read: async () => (index < chunks.length ? { done: false as const, value: chunks[index++] } : { done: true as const, value: undefined }),
    cancel: async () => {
      cancelled = true;
    },
    releaseLock() {},
    closed: Promise.resolve(undefined),
  } as unknown as ReadableStreamDefaultReader<Uint8Array>;
  return {
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    body: { getReader: () => reader },
    text: async () => new TextDecoder().decode(Buffer.concat(chunks)),
    cancelled: () => cancelled,
  };
}

/**
 * Splits the length into 1 MiB chunks with a shorter last one: 16 MiB + 1 gives 17 chunks, the
 * last of 1 byte. The fill byte is the letter 'a', so text length equals byte count.
 */
function filled(length: number): Uint8Array[] {
  const chunk = 1024 * 1024;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < length; at += chunk) chunks.push(new Uint8Array(Math.min(chunk, length - at)).fill(0x61));
  return chunks;
}

describe('readLimitedText', () => {
  // The cap is inclusive: a read fails only when the count is greater than the limit, on both
  // paths.
  it.each([
    ['exactly 16 MiB streamed', DEFAULT_MAX_BYTES, true, true],
    ['one byte more streamed', DEFAULT_MAX_BYTES + 1, true, false],
    ['exactly 16 MiB read whole', DEFAULT_MAX_BYTES, false, true],
    ['one byte more read whole', DEFAULT_MAX_BYTES + 1, false, false],
  ])('%s', async (_name, length, streamed, passes) => {
    const answer = streamAnswer(filled(length));
    // Without a body there is no reader, so the read falls back to `text()` and measures the
    // finished string.
    if (!streamed) answer.body = null;
    const reading = readLimitedText(answer);
    if (passes) {
      const text = await reading;
      expect(text.length).toBe(length);
    } else {
      await expect(reading).rejects.toThrow('Zbyt duża odpowiedź serwera.');
    }
    // The reader is cancelled after a full read as well as after a failed one.
    if (streamed) expect(answer.cancelled()).toBe(true);
  });

  it('refuses a declared length above the cap before reading a byte', async () => {
    const answer = streamAnswer([new Uint8Array([0x61])], { 'content-length': String(20 * 1024 * 1024) });
    const read = vi.spyOn(answer.body!, 'getReader');
    await expect(readLimitedText(answer)).rejects.toThrow('Zbyt duża odpowiedź serwera.');
    expect(read).not.toHaveBeenCalled();
  });

  it('decodes a character split between chunks and reports progress at most every 100 ms', async () => {
    const bytes = new TextEncoder().encode('ąę');
    // The four bytes are cut 1 + 2 + 1, so both two-byte letters straddle a boundary and decode
    // correctly only if the decoder keeps its state between chunks.
    const chunks = [bytes.slice(0, 1), bytes.slice(1, 3), bytes.slice(3)];
    // One clock reading per chunk: the first reports at 0, 50 is too soon, and 150 reports 4
    // bytes. The closing report ignores the interval and, as 'abc' is no usable length, takes the
    // loaded 4 as total.
    const times = [0, 50, 150];
    const progress: unknown[] = [];
    const text = await readLimitedText(streamAnswer(chunks, { 'content-length': 'abc' }), {
      now: () => times.shift() ?? 999,
      onProgress: (p) => progress.push(p),
    });
    expect(text).toBe('ąę');
    expect(progress).toEqual([
      { loaded: 1, total: undefined },
      { loaded: 4, total: undefined },
      { loaded: 4, total: 4 },
    ]);
  });

  it('counts UTF-8 bytes of a whole body, not characters', async () => {
    // Three two-byte letters and one single-byte letter make 7 bytes but 4 characters, so a cap of
    // 6 fails only if bytes are counted.
    const answer = streamAnswer([new TextEncoder().encode('żółw')]);
    answer.body = null;
    await expect(readLimitedText(answer, { maxBytes: 7 })).resolves.toBe('żółw');
    await expect(readLimitedText(answer, { maxBytes: 6 })).rejects.toThrow('Zbyt duża odpowiedź serwera.');
  });
});
