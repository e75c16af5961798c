// The page's side of the trail worker: a fresh worker for every job, ended with the job.
import { withTimeout } from '../shell/network';
import type { PreparedTrailPage, TrailJobProgress, TrailPageJob } from './trail-page';
import type { SerializedCommit, TrailCollection, TrailCollectionJob, TrailJob, TrailJobReply, TrailSerializeJob } from './trail-jobs';

export const TRAIL_JOB_TIMEOUT_MS = 45000;
export const TRAIL_JOB_TIMEOUT_TEXT = 'Przetwarzanie szlaków trwa zbyt długo. Poprzedni obszar zachowano.';
export const TRAIL_WORKER_FAILED_TEXT = 'Nie można przetworzyć szlaków. Pozostałe funkcje aplikacji są dostępne.';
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
  const { signal, onProgress, createWorker = startTrailWorker } = options;
  signal?.throwIfAborted();
  let finished = false;
  let worker: TrailWorkerPort | null = null;
  const replied = new Promise<unknown>((resolve, reject) => {
    try {
      worker = createWorker();
    } catch {
      // No worker could be started (none offered, or refused by the page's rules).
      reject(new Error(TRAIL_WORKER_FAILED_TEXT));
      return;
    }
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
    const started = worker as TrailWorkerPort | null;
    if (started) {
      started.onmessage = started.onerror = started.onmessageerror = null;
      started.terminate();
    }
  }
}
