/*
 * Plays the worker's side of the conversation with FileWorkerClient. The client gets its workers
 * from a factory that hands out fakes and keeps them in a list, so the list length tells how often
 * a worker was started. A fake records what the client posts, and the tests answer by calling the
 * handlers the client installed on it. The clock is faked as well, so the time limits pass without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileWorkerClient, type FileWorkerPort } from './file-worker-client';
import type { FileJobReply } from './worker';

class FakeWorker implements FileWorkerPort {
  onmessage: FileWorkerPort['onmessage'] = null;
  onerror: FileWorkerPort['onerror'] = null;
  onmessageerror: FileWorkerPort['onmessageerror'] = null;
  readonly posted: { id: string; kind: string }[] = [];
  terminated = false;
  /**
   * While set, postMessage throws this before it records anything, the way a real port throws when
   * a message cannot be cloned.
   */
  refuse: Error | null = null;

  postMessage(message: { id: string; kind: string }): void {
    if (this.refuse) throw this.refuse;
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(reply: FileJobReply): void {
    // The optional call matters once the client has failed: fail sets the handlers to null, so a
    // late reply goes nowhere.
    this.onmessage?.(new MessageEvent('message', { data: reply }));
  }
}

const parseJob = { kind: 'parse', content: '<gpx/>', filename: 'a.gpx' } as const;
const timeoutText = 'Przekroczono czas przetwarzania pliku. Spróbuj ponownie lub podziel plik.';

describe('FileWorkerClient', () => {
  let workers: FakeWorker[];
  let client: FileWorkerClient;

  beforeEach(() => {
    // Has to come before any request, since each request arms its time limit with setTimeout.
    vi.useFakeTimers();
    workers = [];
    client = new FileWorkerClient({
      createWorker: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts no worker before the first request, then one for every request', async () => {
    expect(workers).toHaveLength(0);
    const first = client.request(parseJob);
    const second = client.request({ kind: 'area-kml', content: '<kml/>' });
    // The body of the promise in request runs at once, so the worker exists and both messages are
    // posted without an await.
    expect(workers).toHaveLength(1);
    const [a, b] = workers[0].posted;
    expect(a).toEqual({ ...parseJob, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(b.id).not.toBe(a.id);
    // Replies are matched by id, in whatever order they come.
    workers[0].reply({ id: b.id, result: 'area' });
    workers[0].reply({ id: a.id, error: 'Plik GPX nie zawiera trasy.' });
    await expect(second).resolves.toBe('area');
    await expect(first).rejects.toThrow(new Error('Plik GPX nie zawiera trasy.'));
  });

  it('ignores a reply with an unknown id', async () => {
    const pending = client.request(parseJob);
    workers[0].reply({ id: 'someone-else', result: 'wrong' });
    // A message without data must not throw either: settle tests the reply before it reads the id.
    workers[0].onmessage?.(new MessageEvent('message', { data: null as unknown as FileJobReply }));
    workers[0].reply({ id: workers[0].posted[0].id, result: 'right' });
    await expect(pending).resolves.toBe('right');
  });

  it('fails every pending request when one hangs for 120 s, and starts a new worker for the next', async () => {
    const hanging = client.request(parseJob);
    // The second request starts at 60 s and has its own 120 s limit. When the first one's limit
    // runs out at 120 s, fail ends both, although the second has waited only 60 s.
    await vi.advanceTimersByTimeAsync(60000);
    const waiting = client.request(parseJob);
    // Collected before the clock moves on, so that the rejections already have a handler when they
    // happen.
    const results = Promise.allSettled([hanging, waiting]);
    await vi.advanceTimersByTimeAsync(60000);
    expect((await results).map((result) => result.status === 'rejected' && result.reason.message)).toEqual([timeoutText, timeoutText]);
    expect(workers[0].terminated).toBe(true);
    // A late reply of the terminated worker changes nothing.
    workers[0].reply({ id: workers[0].posted[0].id, result: 'late' });

    const next = client.request(parseJob);
    expect(workers).toHaveLength(2);
    workers[1].reply({ id: workers[1].posted[0].id, result: 'fresh' });
    await expect(next).resolves.toBe('fresh');
  });

  it('does not time out a request that was answered', async () => {
    const answered = client.request(parseJob);
    workers[0].reply({ id: workers[0].posted[0].id, result: 1 });
    await expect(answered).resolves.toBe(1);
    // Goes past the 120 s limit: a timer left behind by settle would call fail and terminate the
    // worker here.
    await vi.advanceTimersByTimeAsync(200000);
    expect(workers[0].terminated).toBe(false);
  });

  it.each([
    ['a worker error', (worker: FakeWorker) => worker.onerror?.(new ErrorEvent('error')), 'Błąd przetwarzania pliku. Spróbuj ponownie.'],
    ['a reply that cannot be read', (worker: FakeWorker) => worker.onmessageerror?.(new MessageEvent('messageerror')), 'Nie można odczytać wyniku przetwarzania pliku.'],
  ])('fails every pending request on %s', async (_case, trigger, text) => {
    // Both requests are pending on the same worker, so one trigger has to reject the two of them
    // with the same text.
    const requests = Promise.allSettled([client.request(parseJob), client.request(parseJob)]);
    trigger(workers[0]);
    expect((await requests).map((result) => result.status === 'rejected' && result.reason.message)).toEqual([text, text]);
    expect(workers[0].terminated).toBe(true);
  });

  it('fails only the request whose message cannot be sent, and keeps the worker', async () => {
    const other = client.request(parseJob);
    const cloneError = new DOMException('could not be cloned', 'DataCloneError');
    workers[0].refuse = cloneError;
    // toBe, not toThrow: the caller gets the very error that postMessage threw, not a new one with
    // its text.
    await expect(client.request(parseJob)).rejects.toBe(cloneError);
    workers[0].refuse = null;
    expect(workers[0].terminated).toBe(false);
    workers[0].reply({ id: workers[0].posted[0].id, result: 'still here' });
    await expect(other).resolves.toBe('still here');
    // No timer may be left from either request. The refused one is cleared where the error is
    // caught, the answered one in settle.
    await vi.advanceTimersByTimeAsync(200000);
    expect(workers[0].terminated).toBe(false);
  });

  it('fail ends the worker and every pending request with the given text', async () => {
    const pending = client.request(parseJob);
    client.fail('Anulowano.');
    await expect(pending).rejects.toThrow(new Error('Anulowano.'));
    expect(workers[0].terminated).toBe(true);
    // With no worker and nothing pending, a second call has to pass without throwing.
    client.fail('again');
  });

  it('rejects a request when the worker cannot start, and tries again with the next', async () => {
    let starts = 0;
    const flaky = new FileWorkerClient({
      createWorker: () => {
        starts += 1;
        // The throw happens before the client stores a worker, so its worker field stays null and
        // the next request calls the factory again.
        if (starts === 1) throw new Error('Workers are not supported');
        return new FakeWorker();
      },
    });
    await expect(flaky.request(parseJob)).rejects.toThrow('Workers are not supported');
    // Stays unanswered; only the second start counts here.
    void flaky.request(parseJob);
    expect(starts).toBe(2);
  });

  it('uses the given time limit', async () => {
    const quick = new FileWorkerClient({ createWorker: () => new FakeWorker(), timeoutMs: 1000 });
    const pending = quick.request(parseJob);
    // The expectation is attached before the clock moves, so that the rejection is handled at the
    // moment it occurs.
    const settled = expect(pending).rejects.toThrow(new Error(timeoutText));
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
  });
});
