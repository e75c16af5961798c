// One tab of the app at a time: the recording's writer, the sync run. The platform's Web
// Locks where the browser has them (a tab that closes or crashes lets go by itself); else an
// owner kept in key-value storage, whose claim a heartbeat keeps fresh and that counts as
// gone once the beats stop.
import { pageStorage, type KeyValueStorage } from '../shell/diagnostics';

/** The part of the Web Locks API used here. */
export interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => T | Promise<T>): Promise<unknown>;
}

/** Where a tab lock finds the platform's parts; each is the page's own when left out. */
export interface TabLockOptions {
  /** The page's `navigator.locks`; null for none (the stored owner then stands in). */
  locks?: LockManagerLike | null;
  /** Where the stored owner lives without Web Locks; null for none (every claim succeeds). */
  storage?: KeyValueStorage | null;
  /** Where the page's 'pagehide' arrives: a closing tab gives its stored claim up at once. */
  events?: Pick<EventTarget, 'addEventListener'> | null;
  now?: () => number;
  /** This tab's id in the stored owner. */
  tabId?: string;
}

/** How often a stored owner renews its claim, and after how long without a beat it is gone. */
export const HEARTBEAT_MS = 2000;
export const STALE_AFTER_MS = 3 * HEARTBEAT_MS;
const STORED_PREFIX = 'holmvarde-lock:';

interface StoredOwner {
  tab: string;
  at: number;
}

function pageLocks(): LockManagerLike | null {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

function randomTabId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** A lock named for one kind of work that at most one tab of the app holds at a time. */
export class TabLock {
  readonly name: string;
  private readonly locks: LockManagerLike | null;
  private readonly storage: KeyValueStorage | null;
  private readonly now: () => number;
  private readonly tabId: string;
  private heldNow = false;
  /** Lets go of a held Web Lock (resolves its callback's promise). */
  private letGo: (() => void) | null = null;
  private waiting: { cancel(): void } | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(name: string, options: TabLockOptions = {}) {
    this.name = name;
    this.locks = options.locks === undefined ? pageLocks() : options.locks;
    this.storage = options.storage === undefined ? pageStorage() : options.storage;
    this.now = options.now ?? Date.now;
    this.tabId = options.tabId ?? randomTabId();
    const events = options.events === undefined ? (globalThis.window ?? null) : options.events;
    if (!this.locks) events?.addEventListener('pagehide', () => this.release());
  }

  /** This tab holds the lock. */
  get held(): boolean {
    return this.heldNow;
  }

  /** Takes the lock unless another tab holds it; true when this tab holds it now. */
  async tryAcquire(): Promise<boolean> {
    if (this.heldNow) return true;
    if (this.locks) return this.requestLock(true);
    return this.claimStored();
  }

  /**
   * Waits until this tab holds the lock, then calls `granted` once (at once when it already
   * does). The result stops the waiting; one wait at a time, a new one replaces the last.
   */
  whenFree(granted: () => void): () => void {
    this.waiting?.cancel();
    if (this.heldNow) {
      queueMicrotask(granted);
      return () => undefined;
    }
    let cancelled = false;
    let cancelWait: () => void;
    if (this.locks) {
      const controller = new AbortController();
      void this.requestLock(false, controller.signal).then((got) => {
        if (got && !cancelled) granted();
        else if (got) this.release();
      });
      cancelWait = () => controller.abort();
    } else {
      const poll = setInterval(() => {
        void this.claimStored().then((got) => {
          if (!got || cancelled) return;
          clearInterval(poll);
          if (this.waiting === wait) this.waiting = null;
          granted();
        });
      }, HEARTBEAT_MS);
      cancelWait = () => clearInterval(poll);
    }
    const wait = {
      cancel: () => {
        cancelled = true;
        cancelWait();
        if (this.waiting === wait) this.waiting = null;
      },
    };
    this.waiting = wait;
    return wait.cancel;
  }

  /** Lets go of the lock (nothing when not held). */
  release(): void {
    if (!this.heldNow) return;
    this.heldNow = false;
    const letGo = this.letGo;
    this.letGo = null;
    letGo?.();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (!this.locks && this.storage) {
      try {
        if (this.readStored()?.tab === this.tabId) this.storage.removeItem(this.key);
      } catch {
        // unreadable storage: the claim goes stale by itself
      }
    }
  }

  /**
   * Runs `task` while holding the lock and lets go afterwards; when another tab holds it, the
   * task does not run and the answer says so.
   */
  async runIfFree<T>(task: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    if (this.heldNow || !(await this.tryAcquire())) return { ran: false };
    try {
      return { ran: true, value: await task() };
    } finally {
      this.release();
    }
  }

  private get key(): string {
    return STORED_PREFIX + this.name;
  }

  /** A Web Lock held until `release`; false when not available (or, waiting, when cancelled). */
  private requestLock(ifAvailable: boolean, signal?: AbortSignal): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const options = ifAvailable ? { ifAvailable: true } : { signal };
      this.locks!.request(this.name, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        this.heldNow = true;
        resolve(true);
        return new Promise<void>((letGo) => (this.letGo = letGo));
      }).catch(() => {
        // an aborted wait, or a lock manager that refuses this page
        resolve(false);
      });
    });
  }

  private readStored(): StoredOwner | null {
    const text = this.storage?.getItem(this.key);
    if (!text) return null;
    try {
      const owner = JSON.parse(text) as Partial<StoredOwner>;
      return typeof owner.tab === 'string' && typeof owner.at === 'number' ? (owner as StoredOwner) : null;
    } catch {
      return null;
    }
  }

  /** The stored owner: taken when it is missing, stale or this tab; renewed by the heartbeat. */
  private async claimStored(): Promise<boolean> {
    const storage = this.storage;
    if (!storage) {
      this.heldNow = true;
      return true;
    }
    try {
      const owner = this.readStored();
      if (owner && owner.tab !== this.tabId && this.now() - owner.at < STALE_AFTER_MS) return false;
      storage.setItem(this.key, JSON.stringify({ tab: this.tabId, at: this.now() }));
      // Two tabs that saw a free claim at once both wrote it: the last write holds.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.readStored()?.tab !== this.tabId) return false;
    } catch {
      // storage failing now: no other tab can be seen, so this one goes on
    }
    this.heldNow = true;
    this.heartbeat ??= setInterval(() => this.beat(), HEARTBEAT_MS);
    return true;
  }

  private beat(): void {
    try {
      const owner = this.readStored();
      // Taken over after this tab was stalled past the stale time: the other tab has it now.
      if (owner && owner.tab !== this.tabId) {
        this.release();
        return;
      }
      this.storage?.setItem(this.key, JSON.stringify({ tab: this.tabId, at: this.now() }));
    } catch {
      // a beat that cannot be written ages the claim; another tab may take over
    }
  }
}

/** Tells the other tabs of the app that something they show changed; quiet where the browser lacks channels. */
export interface TabChannel {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): () => void;
}

/** The channel of that name among the app's tabs; none where the browser has no BroadcastChannel. */
export function broadcastChannel(name: string): TabChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // a closed channel: the others read the store on their own tick
      }
    },
    listen: (listener) => {
      const onMessage = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}
