// The app's one local database: the collection, the upload queue, the recorder's
// points and the state records. In a browser an IndexedDB database; on the phone the
// Collector plugin's own database. Every write is one batch, stored whole or not at all.
import { isStoreName, type CollectorPlugin, type StoreName } from './collector-plugin';

export type { StoreName } from './collector-plugin';

export const DATABASE_NAME = 'holmvarde-app';
export const DATABASE_VERSION = 2;
export const STORE_NAMES: readonly StoreName[] = ['records', 'state', 'queue', 'points'];
/** Free space that must remain after a write. */
export const STORE_RESERVE_BYTES = 10485760;
/** The most of the browser's quota that is counted. */
export const STORE_QUOTA_CAP = 536870912;

export const DEVICE_FULL_MESSAGE = 'Brak miejsca w pamięci urządzenia. Istniejące GPX pozostają zapisane.';
export const BROWSER_FULL_MESSAGE = 'Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.';
export const ABORTED_MESSAGE = 'Przerwano zapis lokalny.';

/** Anything kept in a store: an object with a text `id`. */
export interface StoredObject {
  id: string;
  [field: string]: unknown;
}

/** One operation of a write batch: insert-or-replace `value`, or remove `id`. */
export type StoreOp<T extends StoredObject = StoredObject> =
  | { store: StoreName; value: T; remove?: undefined }
  | { store: StoreName; id: string; remove: true };

export interface CommitOptions {
  /** Size for the free-space check, when the caller knows it already. */
  bytes?: number;
  /** The JSON text of exactly this batch, handed to the plugin as is. */
  serialized?: string;
}

/** What a slim record's stored form held. Lives in memory only, not enumerable. */
export interface OnDiskMarker {
  content: boolean;
  baseline: boolean;
}

/** A record without content and baseline, marked with what its stored form held. */
export type Slim<T> = { [K in keyof T as K extends 'content' | 'baseline' ? never : K]: T[K] } & {
  readonly onDisk: OnDiskMarker;
};

export interface StorageEstimateLike {
  quota?: number;
  usage?: number;
}

export interface LocalStoreOptions {
  /** The Collector plugin handle on the phone, null in a browser. */
  native?: CollectorPlugin | null;
  /** IndexedDB factory; the page's own when left out. */
  indexedDB?: IDBFactory;
  /** The platform's storage estimate; the page's navigator.storage.estimate when left out, null for none. */
  estimate?: (() => Promise<StorageEstimateLike>) | null;
  /** Milliseconds of the clock that ages the estimate; Date.now when left out. */
  now?: () => number;
}

/** A storage estimate is asked for again once it is this old. */
export const ESTIMATE_MAX_AGE_MS = 5000;
/** Closer than this to the limit, every write asks for a fresh estimate. */
const ESTIMATE_NEAR_LIMIT_BYTES = 2 * STORE_RESERVE_BYTES;

/** The marker of a slim record, if it is one. */
export function onDiskOf(record: object): OnDiskMarker | undefined {
  return (record as { onDisk?: OnDiskMarker }).onDisk;
}

/** Turns a stored object into its slim form in place: marks what it held, drops content and baseline. */
export function makeSlim<T extends object>(record: T): Slim<T> {
  const fields = record as Record<string, unknown>;
  const marker: OnDiskMarker = { content: typeof fields.content === 'string', baseline: Array.isArray(fields.baseline) };
  Object.defineProperty(record, 'onDisk', { value: marker, enumerable: false, configurable: true, writable: true });
  delete fields.content;
  delete fields.baseline;
  return record as unknown as Slim<T>;
}

/** Length in bytes of the UTF-8 encoding, without building the bytes. */
export function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) length += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: 2 UTF-16 units, 4 bytes.
      length += 2;
      i++;
    } else length += 2;
  }
  return length;
}

/**
 * True for a batch that only frees space: removals and "delete" queue entries. Such a
 * batch skips the free-space check, or a nearly full store could never be emptied.
 */
export function onlyFreesSpace(batch: readonly StoreOp[]): boolean {
  return batch.every((op) => op.remove === true || (op.store === 'queue' && op.value.operation === 'delete'));
}

/** Key order of text ids, as the browser's database and the plugin sort them. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function validBytes(bytes: unknown): bytes is number {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0;
}

/**
 * Why a request failed: a request aborted with its transaction tells nothing of why, its
 * transaction does (a browser that closes the connection on a full disk says so there).
 */
function requestFailure(request: IDBRequest | null, transaction: IDBTransaction | null): unknown {
  const error = request?.error;
  return storeFailure((error?.name === 'AbortError' ? transaction?.error : null) ?? error ?? transaction?.error ?? new Error(ABORTED_MESSAGE));
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(requestFailure(request, request.transaction));
  });
}

// How a browser says that its disk is full: under the database's log, under a large value
// kept as a file of its own, or when it opens the database.
const FULL_DISK_TEXT = /NO_SPACE|no space left|full disk|failed to write blobs/i;

/** A write refused for want of space: the store's own check, or the platform's refusal. */
export function isStoreFull(error: unknown): boolean {
  const failure = error as { name?: unknown; message?: unknown } | null;
  return failure?.message === BROWSER_FULL_MESSAGE || failure?.message === DEVICE_FULL_MESSAGE || failure?.name === 'QuotaExceededError';
}

/** The platform's refusal for space says the same as our own check, in the user's words. */
function storeFailure(error: unknown): unknown {
  const failure = error as { name?: unknown; message?: unknown } | null;
  const full = failure?.name === 'QuotaExceededError' || (typeof failure?.message === 'string' && FULL_DISK_TEXT.test(failure.message));
  return full ? new Error(BROWSER_FULL_MESSAGE, { cause: error }) : error;
}

/** Completes with the transaction; fails with its error, or the abort text when it has none. */
function transactionDone(transaction: IDBTransaction, failure: () => unknown = () => undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request reaches the transaction first; its error is the one to report.
    transaction.onerror = (event) => {
      const thrown = failure();
      reject(thrown ? storeFailure(thrown) : requestFailure(event.target as IDBRequest | null, transaction));
    };
    transaction.onabort = () => reject(storeFailure(failure() ?? transaction.error ?? new Error(ABORTED_MESSAGE)));
  });
}

export class LocalStore {
  /** The plugin handle when the phone's database is in use, else null. */
  readonly native: CollectorPlugin | null;
  private readonly factory: IDBFactory | undefined;
  private readonly estimate: (() => Promise<StorageEstimateLike>) | null | undefined;
  private readonly now: () => number;
  /** The last estimate, when it was asked for, and the bytes of the writes let through since. */
  private lastEstimate: { figures: Promise<StorageEstimateLike>; at: number; since: number } | null = null;
  private opening: Promise<IDBDatabase> | null = null;
  /** How often the browser has closed this store's connection under it. */
  private closings = 0;

  constructor(options: LocalStoreOptions = {}) {
    this.native = options.native ?? null;
    this.factory = options.indexedDB;
    this.estimate = options.estimate;
    this.now = options.now ?? Date.now;
  }

  /** Opens the database (nothing to do on the phone). Fails with the platform's error. */
  async open(): Promise<this> {
    if (!this.native) await this.database();
    return this;
  }

  async get<T extends StoredObject = StoredObject>(store: StoreName, id: string): Promise<T | undefined> {
    if (this.native) {
      const list = JSON.parse((await this.native.read({ store, id })).json) as T[];
      return list[0] ?? undefined;
    }
    return this.againAfterClose(async () => requestResult<T | undefined>((await this.transaction(store, 'readonly')).objectStore(store).get(id)));
  }

  all<T extends StoredObject = StoredObject>(store: StoreName, options: { slim: true }): Promise<Slim<T>[]>;
  all<T extends StoredObject = StoredObject>(store: StoreName, options?: { slim?: boolean }): Promise<T[]>;
  async all<T extends StoredObject>(store: StoreName, options: { slim?: boolean } = {}): Promise<T[] | Slim<T>[]> {
    if (this.native) return options.slim ? this.nativeSlim<T>(store) : this.nativeAll<T>(store);
    return this.againAfterClose(async () => {
      const objects = (await this.transaction(store, 'readonly')).objectStore(store);
      if (!options.slim) return requestResult<T[]>(objects.getAll() as IDBRequest<T[]>);
      // A cursor slims each object as it comes, so the full texts never pile up.
      return new Promise<Slim<T>[]>((resolve, reject) => {
        const slim: Slim<T>[] = [];
        const cursor = objects.openCursor();
        cursor.onerror = () => reject(requestFailure(cursor, cursor.transaction));
        cursor.onsuccess = () => {
          const current = cursor.result;
          if (!current) return resolve(slim);
          slim.push(makeSlim(current.value as T));
          current.continue();
        };
      });
    });
  }

  /**
   * Every object whose id starts with `prefix`, in key order: in a browser one read over
   * the key range, on the phone the store's ids filtered and read in small batches.
   * Ids whose text after the prefix begins with U+FFFF fall outside the browser's range.
   */
  async allWithPrefix<T extends StoredObject = StoredObject>(store: StoreName, prefix: string): Promise<T[]> {
    if (this.native) return this.nativeWithPrefix<T>(store, prefix);
    const range = prefix === '' ? undefined : IDBKeyRange.bound(prefix, prefix + '\uffff');
    return this.againAfterClose(async () => {
      const objects = (await this.transaction(store, 'readonly')).objectStore(store);
      return requestResult<T[]>(objects.getAll(range) as IDBRequest<T[]>);
    });
  }

  put<T extends StoredObject>(store: StoreName, value: T, options: CommitOptions = {}): Promise<void> {
    return this.commit([{ store, value }], options);
  }

  remove(store: StoreName, id: string): Promise<void> {
    return this.commit([{ store, id, remove: true }]);
  }

  /** Stores the whole batch in list order, or nothing. */
  async commit(batch: readonly StoreOp[], options: CommitOptions = {}): Promise<void> {
    if (batch.length === 0) return;
    for (const op of batch) if (!isStoreName(op.store)) throw new Error(`Unknown store: ${String(op.store)}`);
    if (!onlyFreesSpace(batch)) await this.capacity(batch, options.bytes, options.serialized);
    if (this.native) {
      await this.native.commit({ json: options.serialized ?? JSON.stringify(batch) });
      return;
    }
    await this.againAfterClose(() => this.writeBatch(batch));
  }

  private async writeBatch(batch: readonly StoreOp[]): Promise<void> {
    const stores = [...new Set(batch.map((op) => op.store))];
    const transaction = await this.transaction(stores, 'readwrite');
    let failure: unknown;
    const done = transactionDone(transaction, () => failure);
    try {
      for (const op of batch) {
        const objects = transaction.objectStore(op.store);
        if (op.remove === true) objects.delete(op.id);
        else objects.put(op.value);
      }
    } catch (error) {
      // A write that throws at once (no key, not cloneable) must take the earlier ones with it.
      failure = error;
      transaction.abort();
    }
    await done;
  }

  /**
   * Reads one object and writes back what `change` makes of it, in one read-write
   * transaction in a browser, so that nothing committed meanwhile is lost; on the phone
   * a read followed by a commit. `change` must be synchronous and may run more than once
   * (for the free-space check, and again on a new connection); undefined writes nothing.
   * `bytes` is the size for the free-space check, as in `commit`. Returns what was written.
   */
  async update<T extends StoredObject>(
    store: StoreName,
    id: string,
    change: (current: T | undefined) => T | undefined,
    options: Pick<CommitOptions, 'bytes'> = {},
  ): Promise<T | undefined> {
    const planned = change(await this.get<T>(store, id));
    if (planned === undefined) return undefined;
    if (this.native) {
      await this.commit([{ store, value: planned }], options);
      return planned;
    }
    await this.capacity([{ store, value: planned }], options.bytes);
    return this.againAfterClose(async () => {
      const transaction = await this.transaction(store, 'readwrite');
      const objects = transaction.objectStore(store);
      let failure: unknown;
      let written: T | undefined;
      const done = transactionDone(transaction, () => failure);
      const read = objects.get(id);
      read.onsuccess = () => {
        try {
          written = change(read.result as T | undefined);
          if (written !== undefined) objects.put(written);
        } catch (error) {
          failure = error;
          transaction.abort();
        }
      };
      await done;
      return written;
    });
  }

  /**
   * Reads the objects under `keys`, then commits the batch `plan` makes of them, in one
   * read-write transaction in a browser, so that no other commit lands between the reads
   * and the writes; on the phone reads followed by a commit. `plan` must be synchronous and
   * may run more than once (for the free-space check, and again on a new connection);
   * undefined writes nothing. `bytes` is the size for the free-space check, as in `commit`.
   * True when written.
   */
  async commitAfterReading(
    keys: readonly { store: StoreName; id: string }[],
    plan: (current: (StoredObject | undefined)[]) => readonly StoreOp[] | undefined,
    options: Pick<CommitOptions, 'bytes'> = {},
  ): Promise<boolean> {
    const planned = plan(await Promise.all(keys.map((key) => this.get(key.store, key.id))));
    if (!planned?.length) return false;
    if (this.native) {
      await this.commit(planned, options);
      return true;
    }
    if (!onlyFreesSpace(planned)) await this.capacity(planned, options.bytes);
    const stores = [...new Set([...keys.map((key) => key.store), ...planned.map((op) => op.store)])];
    return this.againAfterClose(() => this.readAndWrite(stores, keys, plan));
  }

  private async readAndWrite(
    stores: StoreName[],
    keys: readonly { store: StoreName; id: string }[],
    plan: (current: (StoredObject | undefined)[]) => readonly StoreOp[] | undefined,
  ): Promise<boolean> {
    const transaction = await this.transaction(stores, 'readwrite');
    let failure: unknown;
    let written = false;
    const done = transactionDone(transaction, () => failure);
    const reads = keys.map((key) => transaction.objectStore(key.store).get(key.id));
    // Requests of one transaction complete in order: the last read sees every answer.
    const last = reads[reads.length - 1];
    const apply = () => {
      try {
        const batch = plan(reads.map((read) => read.result as StoredObject | undefined));
        for (const op of batch ?? []) {
          const objects = transaction.objectStore(op.store);
          if (op.remove === true) objects.delete(op.id);
          else objects.put(op.value);
        }
        written = Boolean(batch?.length);
      } catch (error) {
        failure = error;
        transaction.abort();
      }
    };
    if (last) last.addEventListener('success', apply);
    else apply();
    await done;
    return written;
  }

  /**
   * The free-space check: fails with the back end's message when writing `value`
   * (`bytes` long, when that is a size) would leave less than 10 MiB free.
   */
  async capacity(value: unknown, bytes?: number, serialized?: string): Promise<void> {
    const size = validBytes(bytes) ? bytes : utf8Length(serialized ?? JSON.stringify(value) ?? '');
    if (this.native) {
      const { freeBytes } = await this.native.capacity();
      if (freeBytes - size < STORE_RESERVE_BYTES) throw new Error(DEVICE_FULL_MESSAGE);
      return;
    }
    // An estimate of a few seconds ago, with the bytes let through since counted as used; a
    // write that would come near the limit by it is judged on a fresh estimate.
    const free = (figures: StorageEstimateLike, since: number) =>
      Math.min(figures.quota && figures.quota > 0 ? figures.quota : STORE_QUOTA_CAP, STORE_QUOTA_CAP) - (figures.usage ?? 0) - since - size;
    let last = this.lastEstimate;
    if (!last || this.now() - last.at >= ESTIMATE_MAX_AGE_MS || free(await last.figures, last.since) < ESTIMATE_NEAR_LIMIT_BYTES) {
      last = { figures: this.storageEstimate(), at: this.now(), since: 0 };
      this.lastEstimate = last;
    }
    if (free(await last.figures, last.since) < STORE_RESERVE_BYTES) throw new Error(BROWSER_FULL_MESSAGE);
    last.since += size;
    // A newer estimate asked for meanwhile may not hold this write yet either.
    if (this.lastEstimate && this.lastEstimate !== last) this.lastEstimate.since += size;
  }

  private async storageEstimate(): Promise<StorageEstimateLike> {
    try {
      const estimate =
        this.estimate === undefined ? globalThis.navigator?.storage?.estimate?.bind(globalThis.navigator.storage) : this.estimate;
      return estimate ? ((await estimate()) ?? {}) : {};
    } catch {
      // A failing estimate counts as none: the 512 MiB cap still applies.
      return {};
    }
  }

  private async nativeAll<T>(store: StoreName): Promise<T[]> {
    return JSON.parse((await this.native!.read({ store })).json) as T[];
  }

  private async nativeSlim<T extends StoredObject>(store: StoreName): Promise<Slim<T>[]> {
    const ids = await this.nativeIds(store);
    if (!ids) return (await this.nativeAll<T>(store)).map((object) => makeSlim(object));
    return (await this.nativeByIds<T>(store, ids)).map((object) => makeSlim(object));
  }

  private async nativeWithPrefix<T extends StoredObject>(store: StoreName, prefix: string): Promise<T[]> {
    const ids = await this.nativeIds(store);
    if (!ids) return (await this.nativeAll<T>(store)).filter((object) => typeof object?.id === 'string' && object.id.startsWith(prefix));
    return this.nativeByIds<T>(store, ids.filter((id) => id.startsWith(prefix)).sort(compareKeys));
  }

  /** The store's ids from the plugin, or null when it cannot list them. */
  private async nativeIds(store: StoreName): Promise<string[] | null> {
    try {
      const ids: unknown = (await this.native!.ids({ store }))?.ids;
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : null;
    } catch {
      return null;
    }
  }

  /** The objects under `ids`, in their order; four at a time, so no single answer of the plugin carries the whole store. */
  private async nativeByIds<T extends StoredObject>(store: StoreName, ids: readonly string[]): Promise<T[]> {
    const found: T[] = [];
    for (let start = 0; start < ids.length; start += 4) {
      const objects = await Promise.all(ids.slice(start, start + 4).map((id) => this.get<T>(store, id)));
      for (const object of objects) if (object) found.push(object);
    }
    return found;
  }

  private database(): Promise<IDBDatabase> {
    const opening = (this.opening ??= this.openDatabase().then(
      (db) => {
        // A browser that closes the connection (a full disk does) gets a new one at the next call.
        db.addEventListener('close', () => {
          this.closings += 1;
          if (this.opening === opening) this.opening = null;
        });
        return db;
      },
      (error: unknown) => {
        this.opening = null;
        throw storeFailure(error);
      },
    ));
    return opening;
  }

  /**
   * Runs a database operation, and once more on a new connection when the browser closed the
   * one it ran on meanwhile (it does on a full disk): the requests left on that connection fail
   * with a bare abort that tells nothing of why, while opening again tells.
   */
  private async againAfterClose<T>(operation: () => Promise<T>): Promise<T> {
    const closings = this.closings;
    try {
      return await operation();
    } catch (error) {
      if (this.closings === closings || (error as { name?: unknown } | null)?.name !== 'AbortError') throw error;
      return operation();
    }
  }

  /** A transaction on the open database; one closed without a word is opened again once. */
  private async transaction(stores: StoreName | StoreName[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this.database();
    try {
      return db.transaction(stores, mode);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'InvalidStateError') throw error;
      if (this.opening) this.opening = null;
      return (await this.database()).transaction(stores, mode);
    }
  }

  private async openDatabase(): Promise<IDBDatabase> {
    const factory = this.factory ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      // Version 1 had only some of the stores: add what is missing, keep the rest as it is.
      for (const name of STORE_NAMES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' });
    };
    return requestResult(request);
  }
}
