// The page's side of the trail worker: a fresh worker for every job, ended with the job,
// and the one worker that keeps the trail-cell collection between its jobs.
import { withTimeout } from '../shell/network';
import type { PreparedTrailPage, TrailJobProgress, TrailPageJob } from './trail-page';
import {
  TRAIL_WORKER_FAILED_TEXT,
  type SerializedCommit,
  type TrailCollection,
  type TrailCollectionChange,
  type TrailCollectionJob,
  type TrailCollectionStartJob,
  type TrailCollectionVisitJob,
  type TrailJob,
  type TrailJobReply,
  type TrailSerializeJob,
} from './trail-jobs';

export { TRAIL_WORKER_FAILED_TEXT };
export const TRAIL_JOB_TIMEOUT_MS = 45000;
export const TRAIL_JOB_TIMEOUT_TEXT = 'Przetwarzanie szlaków trwa zbyt długo. Poprzedni obszar zachowano.';
export const TRAIL_REPLY_UNREADABLE_TEXT = 'Nie można odczytać wyniku przetwarzania szlaków.';

/** The part of a Worker a job uses; tests hand in a fake. */
export interface TrailWorkerPort {
  onmessage: ((event: MessageEvent<TrailJobReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface TrailJobOptions {
  signal?: AbortSignal;
  onProgress?: (progress: TrailJobProgress) => void;
  /** Starts the worker; by default the module worker built beside the page. */
  createWorker?: () => TrailWorkerPort;
}

// Resolved against the page, where the build puts assets/trail-worker.js.
const startTrailWorker = (): TrailWorkerPort => new Worker('./assets/trail-worker.js', { type: 'module' });

/** Runs one job in its own worker; the worker is terminated however the job ends. */
export function runTrailJob(job: TrailCollectionJob, options?: TrailJobOptions): Promise<TrailCollection>;
export function runTrailJob(job: TrailSerializeJob, options?: TrailJobOptions): Promise<SerializedCommit>;
export function runTrailJob(job: TrailPageJob, options?: TrailJobOptions): Promise<PreparedTrailPage>;
export function runTrailJob(job: TrailJob, options?: TrailJobOptions): Promise<unknown>;
export async function runTrailJob(job: TrailJob, options: TrailJobOptions = {}): Promise<unknown> {
  const { signal, createWorker = startTrailWorker } = options;
  signal?.throwIfAborted();
  const worker = openWorker(createWorker);
  try {
    return await askWorker(worker, job, options);
  } finally {
    worker.terminate();
  }
}

function openWorker(createWorker: () => TrailWorkerPort): TrailWorkerPort {
  try {
    return createWorker();
  } catch {
    // No worker could be started (none offered, or refused by the page's rules).
    throw new Error(TRAIL_WORKER_FAILED_TEXT);
  }
}

/**
 * Posts one job to a running worker and waits for its result; afterwards (result, error,
 * timeout or abort) the worker's later replies are ignored.
 */
async function askWorker(worker: TrailWorkerPort, job: TrailJob, options: TrailJobOptions): Promise<unknown> {
  const { signal, onProgress } = options;
  let finished = false;
  const replied = new Promise<unknown>((resolve, reject) => {
    worker.onmessage = (event) => {
      if (finished) return;
      const reply = event.data as Partial<Record<'progress' | 'result' | 'error', unknown>> | null;
      if (reply && typeof reply === 'object' && 'progress' in reply) {
        try {
          onProgress?.(reply.progress as TrailJobProgress);
        } catch {
          // a failing progress view does not end the job
        }
      } else if (reply && typeof reply === 'object' && 'error' in reply) reject(new Error(String(reply.error)));
      else resolve(reply?.result);
    };
    worker.onerror = (event) => {
      event?.preventDefault?.();
      reject(new Error(TRAIL_WORKER_FAILED_TEXT));
    };
    worker.onmessageerror = () => reject(new Error(TRAIL_REPLY_UNREADABLE_TEXT));
    worker.postMessage(job);
  });
  try {
    return await withTimeout(replied, { signal, timeout: TRAIL_JOB_TIMEOUT_MS, message: TRAIL_JOB_TIMEOUT_TEXT });
  } finally {
    finished = true;
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
  }
}

/** The collection job kept in one worker: the routes once, then only the visited cells that changed. */
export interface CollectionWorker {
  /** Starts over with the routes and the visited cells; a new worker holds them. */
  start(job: Omit<TrailCollectionStartJob, 'kind'>, options?: TrailJobOptions): Promise<TrailCollection>;
  /** Tells the started collection what changed; fails when nothing was started or it failed since. */
  visit(job: Omit<TrailCollectionVisitJob, 'kind'>, options?: TrailJobOptions): Promise<TrailCollectionChange>;
  /** Ends the worker; the next start makes a new one. */
  release(): void;
}

/** The kept collection job in a trail worker; any failure, timeout or abort ends the worker. */
export class KeptCollectionWorker implements CollectionWorker {
  private worker: TrailWorkerPort | null = null;
  private started = false;

  constructor(private readonly createWorker: () => TrailWorkerPort = startTrailWorker) {}

  async start(job: Omit<TrailCollectionStartJob, 'kind'>, options: TrailJobOptions = {}): Promise<TrailCollection> {
    this.release();
    options.signal?.throwIfAborted();
    this.worker = openWorker(this.createWorker);
    const result = (await this.ask({ kind: 'collection-start', ...job }, options)) as TrailCollection;
    this.started = true;
    return result;
  }

  async visit(job: Omit<TrailCollectionVisitJob, 'kind'>, options: TrailJobOptions = {}): Promise<TrailCollectionChange> {
    if (!this.worker || !this.started) throw new Error(TRAIL_WORKER_FAILED_TEXT);
    options.signal?.throwIfAborted();
    return (await this.ask({ kind: 'collection-visit', ...job }, options)) as TrailCollectionChange;
  }

  private async ask(job: TrailJob, options: TrailJobOptions): Promise<unknown> {
    const worker = this.worker!;
    try {
      return await askWorker(worker, job, options);
    } catch (error) {
      // What the worker holds is unknown now.
      if (this.worker === worker) this.release();
      throw error;
    }
  }

  release(): void {
    this.started = false;
    this.worker?.terminate();
    this.worker = null;
  }
}
