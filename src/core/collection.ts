// The collection: the user's walks kept on the device, each a record in store `records`
// with at most one sync instruction for it in store `queue`. A record enters or leaves
// the collection only together with that instruction, in one batch.
import type { ParsedTrack } from './gpx-kml';
import type { StoreName } from './collector-plugin';
import { isStoreFull, makeSlim, type Slim, type StoreOp, type StoredObject } from './local-store';
import { pageStorage, type KeyValueStorage } from '../shell/diagnostics';

/** A walk of the collection: a training of the app or an imported GPX or KML file. */
export interface CollectionRecord extends StoredObject {
  name?: string;
  kind?: string;
  segments?: unknown[][];
  tiles?: string[];
  meters?: number;
  durationMs?: number;
  ascent?: number;
  pointCount?: number;
  date?: string | null;
  /** Content digest of the file text. */
  hash?: string;
  filename?: string;
  /** The whole file text; only in the store, never in memory. */
  content?: string;
  visible?: boolean;
  importedAt?: string;
  /** The service's id once uploaded. */
  serverId?: string;
  baseline?: unknown;
}

/** One sync instruction per record id; a new one replaces the previous. */
export interface QueueEntry extends StoredObject {
  operation: 'upload' | 'delete';
  attempts: number;
  /** Milliseconds since the epoch; upload entries only. */
  queuedAt?: number;
  /** The id the server knows the file by; delete entries only. */
  remoteId?: string;
  owner?: string;
  lastError?: string;
}

/** What the collection needs of the local store. */
export interface CollectionStore {
  get(store: StoreName, id: string): Promise<unknown>;
  commit(batch: readonly StoreOp[]): Promise<void>;
  /** Reads and writes in one transaction where the store can. */
  commitAfterReading?(keys: readonly { store: StoreName; id: string }[], plan: (current: (StoredObject | undefined)[]) => readonly StoreOp[] | undefined): Promise<boolean>;
}

/** The store's free-space check, applied to a value before anything is written. */
export interface CapacityStore extends CollectionStore {
  capacity(value: unknown, bytes?: number): Promise<void>;
}

export function uploadEntry(id: string, now: number): QueueEntry {
  return { id, operation: 'upload', attempts: 0, queuedAt: now };
}

/** A record that was uploaded is deleted on the server by its server id, any other by its own. */
export function deleteEntry(record: Pick<CollectionRecord, 'id' | 'serverId'>): QueueEntry {
  return { id: record.id, remoteId: record.serverId || record.id, operation: 'delete', attempts: 0 };
}

export interface SaveRecordOptions {
  /** False writes the record alone, without an upload entry. */
  enqueue?: boolean;
  now?: number;
  /** Further writes that must land in the same commit (after the record and its entry). */
  also?: readonly StoreOp[];
}

/** Writes the record and its upload entry in one commit: both or neither. */
export async function saveRecord(store: Pick<CollectionStore, 'commit'>, record: CollectionRecord, options: SaveRecordOptions = {}): Promise<void> {
  const batch: StoreOp[] = [{ store: 'records', value: record }];
  if (options.enqueue !== false) batch.push({ store: 'queue', value: uploadEntry(record.id, options.now ?? Date.now()) });
  if (options.also) batch.push(...options.also);
  await store.commit(batch);
}

type RemovalStore = Pick<CollectionStore, 'commit'> & Partial<Pick<CollectionStore, 'get' | 'commitAfterReading'>>;

/** Delete entries a full store refused after their record was gone, kept until the queue takes them. */
export const PENDING_DELETES_KEY = 'holmvarde-pending-deletes';

export interface RemoveRecordOptions {
  /** Where a delete entry the store refuses waits; the page's key-value storage when left out. */
  pending?: KeyValueStorage | null;
}

function readPending(pending: KeyValueStorage): QueueEntry[] {
  try {
    const entries: unknown = JSON.parse(pending.getItem(PENDING_DELETES_KEY) ?? '[]');
    return Array.isArray(entries) ? entries.filter((entry): entry is QueueEntry => typeof entry?.id === 'string' && entry.operation === 'delete') : [];
  } catch {
    return [];
  }
}

function keepPending(pending: KeyValueStorage, entries: readonly QueueEntry[]): void {
  if (entries.length) pending.setItem(PENDING_DELETES_KEY, JSON.stringify(entries));
  else pending.removeItem(PENDING_DELETES_KEY);
}

/** Reads the record and commits what `plan` makes of it, in one go where the store can. */
async function commitReadRecord(store: RemovalStore, id: string, plan: (stored: unknown) => StoreOp[] | undefined): Promise<void> {
  if (store.commitAfterReading) {
    await store.commitAfterReading([{ store: 'records', id }], ([stored]) => plan(stored));
    return;
  }
  const batch = plan(await store.get?.('records', id));
  if (batch?.length) await store.commit(batch);
}

/**
 * Writes the delete entries that waited outside the store into the queue; one whose id has a
 * record again (the same file imported anew) is dropped, its upload entry holds. Entries the
 * store still refuses wait on.
 */
export async function writePendingDeletes(store: RemovalStore, pending: KeyValueStorage | null = pageStorage()): Promise<void> {
  if (!pending) return;
  const waiting = readPending(pending);
  if (!waiting.length) return;
  const left: QueueEntry[] = [];
  for (const entry of waiting) {
    try {
      await commitReadRecord(store, entry.id, (stored) => (stored ? undefined : [{ store: 'queue', value: entry }]));
    } catch {
      left.push(entry);
    }
  }
  try {
    keepPending(pending, left);
  } catch {
    // storage refusing now: the entries stay as they were, written again next time
  }
}

/**
 * Removes the record and writes its delete entry in one commit. With a store that reads, the
 * server id comes from the stored record: the sync writes it there, not into the page's copy.
 * A full store refuses any write, the delete entry too: the record is then removed first, which
 * frees its room, and the entry written after it; one the store still refuses waits outside it.
 */
export async function removeRecord(store: RemovalStore, record: Pick<CollectionRecord, 'id' | 'serverId'>, options: RemoveRecordOptions = {}): Promise<void> {
  const pending = options.pending === undefined ? pageStorage() : options.pending;
  await writePendingDeletes(store, pending);
  const entryFor = (stored: unknown): QueueEntry => {
    const serverId = (stored as Pick<CollectionRecord, 'serverId'> | undefined)?.serverId;
    return deleteEntry({ id: record.id, serverId: typeof serverId === 'string' && serverId !== '' ? serverId : record.serverId });
  };
  const removal: StoreOp = { store: 'records', id: record.id, remove: true };
  try {
    // Read and removed in one go: a server id the sync commits meanwhile is not missed.
    await commitReadRecord(store, record.id, (stored) => [removal, { store: 'queue', value: entryFor(stored) }]);
    return;
  } catch (error) {
    if (!isStoreFull(error)) throw error;
  }
  let entry = entryFor(undefined);
  await commitReadRecord(store, record.id, (stored) => {
    entry = entryFor(stored);
    return [removal];
  });
  try {
    await store.commit([{ store: 'queue', value: entry }]);
  } catch (error) {
    if (!pending) throw error;
    keepPending(pending, [...readPending(pending).filter((waiting) => waiting.id !== entry.id), entry]);
  }
}

/** The same record object without its file text and baseline, as the page keeps it. */
export function slimRecord<T extends CollectionRecord>(record: T): Slim<T> {
  return makeSlim(record);
}

const DATE_IN_NAME = /\d{4}-\d{2}-\d{2}/;

/** The first yyyy-mm-dd of a file name as a midnight UTC time text; the digits are taken as they are. */
export function dateFromFilename(filename: string): string | undefined {
  const found = DATE_IN_NAME.exec(filename);
  return found ? `${found[0]}T00:00:00.000Z` : undefined;
}

export type Parse = (content: string, filename: string) => ParsedTrack | Promise<ParsedTrack>;
export type Digest = (text: string) => Promise<string>;
export type Report = (text: string) => void | Promise<void>;

export interface ImportCollaborators {
  store: CapacityStore;
  parse: Parse;
  digest: Digest;
  /** The import time as an ISO-8601 text. */
  now?: () => string;
}

export interface ImportJob {
  content: string;
  filename: string;
  /** The record's id; the digest when left out. */
  id?: string;
  /** The records searched for duplicates (the in-memory collection). */
  records: readonly { hash?: unknown }[];
  report?: Report;
}

export type ImportResult = { duplicate: true } | { duplicate: false; record: CollectionRecord };

/**
 * Imports one file text: free-space check, digest, duplicate test, parse, record, save
 * with an upload entry. Nothing is stored when any step fails.
 */
export async function importTrackFile(collaborators: ImportCollaborators, job: ImportJob): Promise<ImportResult> {
  const { store, parse, digest } = collaborators;
  const report = job.report ?? (() => undefined);
  const { content, filename } = job;
  await store.capacity(content);
  const hash = await digest(content);
  if (job.records.some((record) => record.hash === hash)) return { duplicate: true };
  // The list may still be loading: the store knows every imported file by its digest.
  if (await store.get('records', hash)) return { duplicate: true };
  await report(`${filename} · analiza GPX/KML i obliczanie kwadratów…`);
  const parsed = await parse(content, filename);
  const importedAt = (collaborators.now ?? (() => new Date().toISOString()))();
  const record: CollectionRecord = { ...parsed, id: job.id ?? hash, hash, filename, content, visible: true, importedAt };
  if (record.date === null || record.date === undefined || record.date === '') {
    const fromName = dateFromFilename(filename);
    if (fromName) record.date = fromName;
  }
  await report(`${filename} · zapisywanie na urządzeniu…`);
  await saveRecord(store, record);
  return { duplicate: false, record };
}
