/*
 * Checks how trail jobs are started, answered and ended, both for one worker per job and for the
 * worker kept between collection jobs. A fake port stands in for the real Worker: it records what
 * is posted, counts terminations and lets a test send replies or raise failures by hand. Where the
 * result itself matters, the fake passes messages to the real job handler; elsewhere a scripted
 * handler, or none at all, leaves the job pending until the test ends it. Both callers post within
 * the call itself, so a test can reach `workers[0]` before awaiting anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptCollectionWorker, runTrailJob, type TrailWorkerPort } from './run-trail-job';
import { handleTrailJob, type TrailJob, type TrailJobReply, type TrailWorkerKeeping } from './trail-jobs';

class FakeWorker implements TrailWorkerPort {
  onmessage: TrailWorkerPort['onmessage'] = null;
  onerror: TrailWorkerPort['onerror'] = null;
  onmessageerror: TrailWorkerPort['onmessageerror'] = null;
  posted: unknown[] = [];
  /**
   * A count rather than a flag, so an expected 1 also fails when a worker is ended twice.
   */
  terminated = 0;
  private readonly handlers: ((message: unknown) => void)[] = [];

  constructor(handler?: (message: unknown, worker: FakeWorker) => void) {
    if (handler) this.handlers.push((message) => handler(message, this));
  }

  postMessage(message: unknown): void {
    this.posted.push(message);
    // Handlers run inside the call, after the message is recorded. One that throws therefore makes
    // `postMessage` itself throw, as a failed post would.
    for (const handler of this.handlers) handler(message);
  }

  terminate(): void {
    this.terminated++;
  }

  /**
   * Takes data of any shape. Once a job has settled its callbacks are null again, so a late reply
   * goes nowhere instead of throwing.
   */
  reply(data: TrailJobReply | unknown): void {
    this.onmessage?.({ data } as MessageEvent<TrailJobReply>);
  }
}

/**
 * Posted only to fakes that never run the real handler, so its content does not affect the
 * outcome.
 */
const serializeJob: TrailJob = { kind: 'serialize', snapshot: { name: 'ż' } };

/**
 * The list fills as workers are created: its length tells how many were started, and it stays
 * empty when a job fails before that.
 */
function started(handler?: (message: unknown, worker: FakeWorker) => void) {
  const workers: FakeWorker[] = [];
  const createWorker = () => {
    const worker = new FakeWorker(handler);
    workers.push(worker);
    return worker;
  };
  return { workers, createWorker };
}

// Restores the clock even when a test with fake timers fails, so later tests do not inherit it.
afterEach(() => vi.useRealTimers());

describe('runTrailJob', () => {
  it('forwards progress, resolves with the result and terminates the worker', async () => {
    // The fake runs the real handler, as the worker does.
    const { workers, createWorker } = started((message, worker) => {
      void handleTrailJob(message as TrailJob, (reply) => worker.reply(reply));
    });
    const progress: unknown[] = [];
    const result = await runTrailJob({ kind: 'collection' }, { createWorker, onProgress: (step) => progress.push(step) });
    expect(result).toEqual({ progress: [], visited: 0, total: 0, columns: [] });
    // The progress reply reaches the callback without settling the job; the `progress` list in the
    // result above is separate data.
    expect(progress).toEqual([{ message: 'Tile3mpp · odczytywanie zapisanych śladów GPS…' }]);
    expect(workers).toHaveLength(1);
    expect(workers[0].posted).toEqual([{ kind: 'collection' }]);
    expect(workers[0].terminated).toBe(1);
  });

  it('starts a fresh worker for every job', async () => {
    // The microtask holds the replies back until both jobs are posted, so two workers are open at
    // once and each must be ended once.
    const { workers, createWorker } = started((_message, worker) => queueMicrotask(() => worker.reply({ result: 1 })));
    await Promise.all([runTrailJob(serializeJob, { createWorker }), runTrailJob(serializeJob, { createWorker })]);
    expect(workers.map((worker) => worker.terminated)).toEqual([1, 1]);
  });

  it('fails at once for an aborted signal and starts no worker', async () => {
    const { workers, createWorker } = started();
    const controller = new AbortController();
    const reason = new Error('closed');
    controller.abort(reason);
    // `toBe` requires the very object given to `abort`, not a new error with the same text.
    await expect(runTrailJob(serializeJob, { createWorker, signal: controller.signal })).rejects.toBe(reason);
    expect(workers).toHaveLength(0);
  });

  type Ending = (worker: FakeWorker, controller: AbortController) => void;
  // Each row gives a label, the action that ends the pending job and the text expected in the
  // error. An abort surfaces its own reason rather than a fixed text.
  it.each<[string, Ending, unknown]>([
    ['an error reply', (worker) => worker.reply({ error: 'Nieprawidłowe współrzędne szlaku.' }), 'Nieprawidłowe współrzędne szlaku.'],
    [
      'a failure of the worker',
      (worker) => worker.onerror?.(new Event('error') as ErrorEvent),
      'Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.',
    ],
    ['a reply that cannot be read', (worker) => worker.onmessageerror?.(new MessageEvent('messageerror')), 'Nie można odczytać wyniku przetwarzania szlaków.'],
    ['an abort while running', (_worker, controller) => controller.abort(new Error('newer area')), 'newer area'],
  ])('fails on %s, terminates the worker and ignores later replies', async (_label, end, message) => {
    const { workers, createWorker } = started();
    const controller = new AbortController();
    const progress: unknown[] = [];
    const running = runTrailJob(serializeJob, { createWorker, signal: controller.signal, onProgress: (step) => progress.push(step) });
    end(workers[0], controller);
    await expect(running).rejects.toThrow(message as string);
    expect(workers[0].terminated).toBe(1);
    workers[0].reply({ progress: { message: 'late' } });
    expect(progress).toEqual([]);
  });

  it('gives up after 45 s with the timeout text and terminates the worker', async () => {
    // Must come before the job starts, because the time limit begins running then.
    vi.useFakeTimers();
    const { workers, createWorker } = started();
    const progress: unknown[] = [];
    const running = runTrailJob(serializeJob, { createWorker, onProgress: (step) => progress.push(step) });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(running).rejects.toThrow('Przetwarzanie szlaków trwa zbyt długo. Poprzedni obszar zachowano.');
    workers[0].reply({ progress: { message: 'Przygotowywanie geometrii szlaków', done: 1, total: 9 } });
    // One millisecond short of the limit the worker must still be running; the next step makes
    // 45000.
    await vi.advanceTimersByTimeAsync(44999);
    expect(workers[0].terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(workers[0].terminated).toBe(1);
    workers[0].reply({ result: 'late' });
    expect(progress).toHaveLength(1);
  });

  it('fails with the worker text when no worker can be started', async () => {
    const createWorker = () => {
      // Any error from the factory is replaced by the fixed worker text, so this message must not
      // reach the caller.
      throw new ReferenceError('Worker is not defined');
    };
    await expect(runTrailJob(serializeJob, { createWorker })).rejects.toThrow('Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.');
  });

  it('fails when the job cannot be posted, and still terminates', async () => {
    // The throw happens while the reply promise is being set up, which turns it into a rejection
    // with its text unchanged.
    const { workers, createWorker } = started(() => {
      throw new Error('DataCloneError');
    });
    await expect(runTrailJob(serializeJob, { createWorker })).rejects.toThrow('DataCloneError');
    expect(workers[0].terminated).toBe(1);
  });
});

describe('KeptCollectionWorker', () => {
  // One line at latitude 50.0005 from longitude 20.0005 to 20.0015. In thousandths of a degree,
  // rounded down, its ends lie in cells 20000,50000 and 20001,50000, hence the total of 2 below.
  const routes = [{ id: 'r', name: 'r', routeType: 'hiking', colors: ['#dc2626'], segments: [[{ lat: 50.0005, lon: 20.0005 }, { lat: 50.0005, lon: 20.0015 }]] }];

  /** Workers that run the real handler, each keeping its own collection as a worker does. */
  function keeping() {
    return started((message, worker) => {
      // The collection hangs on the fake worker itself: later jobs to that worker find it, while a
      // new worker begins with nothing.
      const kept = ((worker as FakeWorker & { kept?: TrailWorkerKeeping }).kept ??= {});
      void handleTrailJob(message as TrailJob, (reply) => worker.reply(reply), kept);
    });
  }

  it('keeps one worker for the start and every visit after it', async () => {
    const { workers, createWorker } = keeping();
    const kept = new KeptCollectionWorker(createWorker);
    expect(await kept.start({ routes, visited: [] })).toMatchObject({ visited: 0, total: 2 });
    expect(await kept.visit({ add: ['20000,50000'] })).toMatchObject({ visited: 1, cells: [{ key: '20000,50000', visited: true }] });
    // One cell is added and the other removed, so the count stays at 1 + 1 - 1 = 1.
    expect(await kept.visit({ add: ['20001,50000'], remove: ['20000,50000'] })).toMatchObject({ visited: 1 });
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.map((job) => (job as TrailJob).kind)).toEqual(['collection-start', 'collection-visit', 'collection-visit']);
    expect(workers[0].terminated).toBe(0);
    kept.release();
    expect(workers[0].terminated).toBe(1);
  });

  it('a new start ends the old worker and begins in a fresh one', async () => {
    const { workers, createWorker } = keeping();
    const kept = new KeptCollectionWorker(createWorker);
    await kept.start({ routes, visited: [] });
    await kept.start({ routes, visited: ['20000,50000'] });
    // The first worker is ended by the second start, and the second stays open for visits.
    expect(workers.map((worker) => worker.terminated)).toEqual([1, 0]);
  });

  type Ending = (worker: FakeWorker, controller: AbortController) => void;
  it.each<[string, Ending]>([
    ['an error reply', (worker) => worker.reply({ error: 'Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.' })],
    ['a failure of the worker', (worker) => worker.onerror?.(new Event('error') as ErrorEvent)],
    ['an abort', (_worker, controller) => controller.abort(new Error('closed'))],
  ])('after %s in a visit the worker is ended and the next visit fails at once', async (_label, end) => {
    // Only the start is answered, so the visit stays pending until the row's action ends it.
    const { workers, createWorker } = started((message, worker) => {
      if ((message as TrailJob).kind === 'collection-start') queueMicrotask(() => worker.reply({ result: { progress: [], visited: 0, total: 0, columns: [] } }));
    });
    const kept = new KeptCollectionWorker(createWorker);
    await kept.start({ routes: [], visited: [] });
    const controller = new AbortController();
    const visiting = kept.visit({ add: ['1,1'] }, { signal: controller.signal });
    end(workers[0], controller);
    await expect(visiting).rejects.toThrow();
    expect(workers[0].terminated).toBe(1);
    await expect(kept.visit({ add: ['1,2'] })).rejects.toThrow('Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.');
    // The start and the failed visit; the second visit is refused before anything is posted.
    expect(workers[0].posted).toHaveLength(2);
  });

  it('gives up on a visit after 45 s and ends the worker', async () => {
    vi.useFakeTimers();
    const { workers, createWorker } = started((message, worker) => {
      // An empty result is enough, since `start` passes it on without looking inside.
      if ((message as TrailJob).kind === 'collection-start') queueMicrotask(() => worker.reply({ result: {} }));
    });
    const kept = new KeptCollectionWorker(createWorker);
    await kept.start({ routes: [], visited: [] });
    const failed = expect(kept.visit({ add: ['1,1'] })).rejects.toThrow('Przetwarzanie szlaków trwa zbyt długo. Poprzedni obszar zachowano.');
    // The start finished without the clock moving, so the full 45 s belong to the visit's own
    // limit.
    await vi.advanceTimersByTimeAsync(45000);
    await failed;
    expect(workers[0].terminated).toBe(1);
  });
});
