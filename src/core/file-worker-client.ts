// The page's side of the file-processing worker: one long-lived worker, requests matched to
// replies by id, a time limit per request, and a failure that ends every request in flight.
import { randomId } from './content-digest';
import type { FileJobMessage, FileJobReply, FileJobResults } from './worker';

/** The part of a Worker the client uses; tests hand in a fake. */
export interface FileWorkerPort {
  onmessage: ((event: MessageEvent<FileJobReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface FileWorkerClientOptions {
  /** Starts the worker; by default the module worker built beside the page. */
  createWorker?: () => FileWorkerPort;
  timeoutMs?: number;
}

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const crashText = 'Błąd przetwarzania pliku. Spróbuj ponownie.';
const unreadableText = 'Nie można odczytać wyniku przetwarzania pliku.';
const timeoutText = 'Przekroczono czas przetwarzania pliku. Spróbuj ponownie lub podziel plik.';

// Resolved against the page, where the build puts assets/worker.js.
const startModuleWorker = (): FileWorkerPort => new Worker('./assets/worker.js', { type: 'module' });

export class FileWorkerClient {
  private readonly createWorker: () => FileWorkerPort;
  private readonly timeoutMs: number;
  private worker: FileWorkerPort | null = null;
  private readonly pending = new Map<string, PendingRequest>();

  constructor(options: FileWorkerClientOptions = {}) {
    this.createWorker = options.createWorker ?? startModuleWorker;
    this.timeoutMs = options.timeoutMs ?? 120000;
  }

  /** Ends the worker and fails every pending request with the text. */
  fail(text: string): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
    }
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(text));
    }
  }

  /** Sends a job to the worker and resolves with its result, or fails with its error text. */
  request<K extends FileJobMessage['kind']>(message: Extract<FileJobMessage, { kind: K }>): Promise<FileJobResults[K]>;
  request(message: FileJobMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Inside the promise, so that a worker that cannot start fails this request as a rejection.
      const worker = this.worker ?? this.start();
      // randomId also works outside secure contexts, where crypto.randomUUID is missing.
      const id = randomId();
      const timer = setTimeout(() => this.fail(timeoutText), this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ ...message, id });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private start(): FileWorkerPort {
    const worker = this.createWorker();
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = () => this.fail(crashText);
    worker.onmessageerror = () => this.fail(unreadableText);
    this.worker = worker;
    return worker;
  }

  private settle(reply: FileJobReply): void {
    const request = reply && this.pending.get(reply.id);
    if (!request) return;
    clearTimeout(request.timer);
    this.pending.delete(reply.id);
    if ('error' in reply) request.reject(new Error(reply.error));
    else request.resolve(reply.result);
  }
}
