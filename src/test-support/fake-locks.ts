import type { LockManagerLike, TabChannel } from '../core/tab-lock';

interface Request {
  name: string;
  callback: (lock: unknown) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  tab: string;
}

/**
 * Exclusive Web Locks shared by the tabs of one test, as a browser grants them: in request
 * order, `ifAvailable` answered with null when held or queued, a wait cancelled by its signal,
 * and every lock of a tab let go when the tab closes.
 */
export class FakeLockManager {
  private held = new Map<string, Request>();
  private queue: Request[] = [];

  /** The `navigator.locks` of one tab. */
  tab(id: string): LockManagerLike {
    return {
      request: (name, options, callback) =>
        new Promise((resolve, reject) => {
          const request: Request = { name, callback: callback as Request['callback'], resolve, reject, tab: id };
          const free = !this.held.has(name) && !this.queue.some((queued) => queued.name === name);
          if (options.ifAvailable && !free) {
            Promise.resolve(callback(null)).then(resolve, reject);
            return;
          }
          if (options.signal?.aborted) {
            reject(new DOMException('aborted', 'AbortError'));
            return;
          }
          options.signal?.addEventListener('abort', () => {
            const at = this.queue.indexOf(request);
            if (at < 0) return;
            this.queue.splice(at, 1);
            reject(new DOMException('aborted', 'AbortError'));
          });
          this.queue.push(request);
          this.grant();
        }),
    };
  }

  /** The tab that holds the lock, if any. */
  holder(name: string): string | undefined {
    return this.held.get(name)?.tab;
  }

  /** A tab closes or crashes: its locks go and its waits end. */
  close(tab: string): void {
    this.queue = this.queue.filter((request) => request.tab !== tab);
    for (const [name, request] of this.held) if (request.tab === tab) this.letGo(name, request);
  }

  private grant(): void {
    for (const request of [...this.queue]) {
      if (this.held.has(request.name) || this.queue.find((queued) => queued.name === request.name) !== request) continue;
      this.queue.splice(this.queue.indexOf(request), 1);
      this.held.set(request.name, request);
      Promise.resolve(request.callback({ name: request.name })).then(
        (value) => {
          if (this.held.get(request.name) === request) this.letGo(request.name, request);
          request.resolve(value);
        },
        (error) => {
          if (this.held.get(request.name) === request) this.letGo(request.name, request);
          request.reject(error);
        },
      );
    }
  }

  private letGo(name: string, request: Request): void {
    if (this.held.get(name) !== request) return;
    this.held.delete(name);
    queueMicrotask(() => this.grant());
  }
}

/** Channels between the tabs of one test: a message reaches every other tab, later, as a BroadcastChannel's does. */
export class FakeTabChannels {
  private listeners = new Map<string, Set<(message: unknown) => void>>();
  posted: { tab: string; message: unknown }[] = [];

  tab(id: string): TabChannel {
    return {
      post: (message) => {
        this.posted.push({ tab: id, message });
        for (const [tab, listeners] of this.listeners) {
          if (tab === id) continue;
          for (const listener of listeners) setTimeout(() => listener(structuredClone(message)), 0);
        }
      },
      listen: (listener) => {
        const listeners = this.listeners.get(id) ?? new Set();
        this.listeners.set(id, listeners);
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
  }
}
