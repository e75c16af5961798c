/*
 * Checks how records enter and leave the store together with their queue entries: saving,
 * slimming, removing and importing a track text. The saving and importing tests run against both a
 * browser store and a fake phone store, since the two must behave alike but report a full store
 * differently. Removal gets closer attention, with a server id that arrives halfway through and
 * with a store at its quota, where a delete entry may have to wait in a separate storage. The
 * wrappers below stage those conditions around a LocalStore, so the data itself is still written
 * and read by it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { dateFromFilename, importTrackFile, PENDING_DELETES_KEY, removeRecord, saveRecord, slimRecord, writePendingDeletes, type CollectionRecord } from './collection';
import { contentDigest } from './content-digest';
import { parseTrackFile } from './gpx-kml';
import { BROWSER_FULL_MESSAGE, DEVICE_FULL_MESSAGE, LocalStore, onDiskOf, utf8Length, type StoredObject, type StoreOp } from './local-store';
import type { StoreName } from './collector-plugin';

const MiB = 1024 * 1024;
/**
 * Months count from 0, so 6 is July. This is the same instant as the now() text in
 * collaborators().
 */
const NOW = Date.UTC(2026, 6, 1, 10, 0, 0);

/**
 * A point without a time gets no time element at all, which is how a test makes a track that has
 * no date of its own.
 */
function gpx(points: [number, number, string?][]): string {
  const body = points.map(([lat, lon, time]) => `<trkpt lat="${lat}" lon="${lon}">${time ? `<time>${time}</time>` : ''}</trkpt>`).join('');
  return `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Spacer</name><trkseg>${body}</trkseg></trk></gpx>`;
}

const WALK = gpx([
  [50.0614, 19.9366, '2023-05-01T08:00:00Z'],
  [50.0624, 19.9386, '2023-05-01T08:01:00Z'],
]);

/**
 * Each factory takes the free room in bytes and returns a new store with the message that store
 * gives when full. Lowering the argument is all a test needs to have a write refused.
 */
const settings = [
  ['browser', (room = 100 * MiB) => ({ store: new LocalStore({ indexedDB: new IDBFactory(), estimate: async () => ({ quota: room, usage: 0 }) }), full: BROWSER_FULL_MESSAGE })],
  [
    'phone',
    (room = 100 * MiB) => {
      const native = new FakeCollector();
      // The phone store takes its free space from the plugin, where the browser one takes it from
      // the estimate.
      native.freeBytes = room;
      return { store: new LocalStore({ native }), full: DEVICE_FULL_MESSAGE };
    },
  ],
] as const;

/**
 * The clock is fixed so that importedAt can be compared exactly.
 */
function collaborators(store: LocalStore) {
  return { store, parse: (content: string, filename: string) => parseTrackFile(content, filename), digest: contentDigest, now: () => '2026-07-01T10:00:00.000Z' };
}

describe('removeRecord in a browser', () => {
  it('deletes by the server id an upload commits between the read and the removal', async () => {
    const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
    await saveRecord(store, { id: 'c', kind: 'activity' }, { now: NOW });
    // Keeps the real get before the spy takes its place. Calling store.get inside the mock would
    // call the mock again without end.
    const read = store.get.bind(store);
    // Lets the staged write happen once. The count drops only on a read of 'records', because the
    // && stops at any other store name.
    let syncs = 1;
    vi.spyOn(store, 'get').mockImplementation(async (name, id) => {
      // Read before the staged update, so the caller is given the record as it was, without a
      // server id.
      const found = await read(name, id);
      // The sync's write lands right after the delete has read the record.
      if (name === 'records' && syncs-- > 0) await store.update('records', 'c', (current) => current && { ...current, serverId: 's-7' });
      return found as never;
    });
    await removeRecord(store, { id: 'c' });
    // Goes through the kept function, so checking the result can't set off the staged write.
    expect(await read('records', 'c')).toBeUndefined();
    // The record read first had no server id. Finding s-7 here means that the removal looked at
    // the stored record again instead of relying on that read.
    expect(await read('queue', 'c')).toEqual({ id: 'c', remoteId: 's-7', operation: 'delete', attempts: 0 });
  });
});

/**
 * A store as a browser keeps to its quota: while what is stored and what a batch would add is
 * over the quota, any batch that writes something is refused; removals alone always pass.
 */
class QuotaStore {
  /**
   * Nothing is refused until a test sets a quota.
   */
  quota = Infinity;
  /**
   * One entry for each batch that was tried, refused ones included. A removal is written with a
   * minus sign, as in '-records'.
   */
  batches: string[][] = [];
  constructor(readonly inner: LocalStore) {}
  /**
   * Measures the two stores as the UTF-8 length of their JSON, the same measure check() uses for a
   * batch, so the two can be added.
   */
  async used(): Promise<number> {
    let bytes = 0;
    for (const name of ['records', 'queue'] as const) for (const value of await this.inner.all(name)) bytes += utf8Length(JSON.stringify(value));
    return bytes;
  }
  /**
   * Logs before it may throw, which keeps refused batches in the log. Removals in a batch earn no
   * credit: on a full store, removing a 5000-byte record and adding a short queue entry in one
   * batch is refused, although the result would be smaller.
   */
  private async check(batch: readonly StoreOp[]): Promise<void> {
    this.batches.push(batch.map((op) => (op.remove ? `-${op.store}` : op.store)));
    const added = batch.reduce((sum, op) => sum + (op.remove ? 0 : utf8Length(JSON.stringify(op.value))), 0);
    if (added > 0 && (await this.used()) + added > this.quota) throw new Error(BROWSER_FULL_MESSAGE, { cause: new DOMException('', 'QuotaExceededError') });
  }
  get(store: StoreName, id: string) {
    return this.inner.get(store, id);
  }
  async commit(batch: readonly StoreOp[]) {
    await this.check(batch);
    await this.inner.commit(batch);
  }
  /**
   * Runs the plan on values read here to learn which batch to check, then hands the same plan to
   * the inner store. A plan may therefore run more than once and must depend on nothing but the
   * values it is given. An empty or undefined batch is neither checked nor logged.
   */
  async commitAfterReading(keys: readonly { store: StoreName; id: string }[], plan: (current: (StoredObject | undefined)[]) => readonly StoreOp[] | undefined) {
    const batch = plan(await Promise.all(keys.map((key) => this.inner.get(key.store, key.id))));
    if (batch?.length) await this.check(batch);
    return this.inner.commitAfterReading(keys, plan);
  }
}

class MemoryStorage {
  items = new Map<string, string>();
  /**
   * A missing key gives null, as in Web Storage.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe('removeRecord on a full store', () => {
  // Stores two records of a little over 5000 bytes each without queue entries, then sets the quota
  // to exactly what is used, so that any added byte is refused. The log is cleared last and holds
  // just what the test itself does.
  async function fullStore() {
    const store = new QuotaStore(new LocalStore({ indexedDB: new IDBFactory(), estimate: null }));
    await saveRecord(store, { id: 'old', kind: 'activity', serverId: 's-9', content: 'x'.repeat(5000) }, { enqueue: false });
    await saveRecord(store, { id: 'other', kind: 'activity', content: 'y'.repeat(5000) }, { enqueue: false });
    store.quota = await store.used();
    store.batches = [];
    return { store, pending: new MemoryStorage() };
  }

  it('removes the record first and writes the delete entry into the room that frees', async () => {
    const { store, pending } = await fullStore();
    await removeRecord(store, { id: 'old' }, { pending });
    expect(await store.get('records', 'old')).toBeUndefined();
    expect(await store.get('queue', 'old')).toEqual({ id: 'old', remoteId: 's-9', operation: 'delete', attempts: 0 });
    // Removal and delete entry are tried together first and refused, since the entry adds bytes to
    // a full store. The removal alone adds nothing and passes, and the entry then fits into the
    // 5000 or so bytes it freed.
    expect(store.batches).toEqual([['-records', 'queue'], ['-records'], ['queue']]);
    // The entry reached the queue, so nothing may stay behind in the waiting storage.
    expect(pending.items.size).toBe(0);
  });

  it('keeps a delete entry the store still refuses after the removal, and queues it once there is room', async () => {
    const { store, pending } = await fullStore();
    // Fuller than the record gives back.
    store.quota -= 6000;
    // The record gives back a little over 5000 bytes while the quota is 6000 below what was used.
    // The store is still over its quota after the removal, so even the short entry is refused.
    await removeRecord(store, { id: 'old' }, { pending });
    expect(await store.get('records', 'old')).toBeUndefined();
    expect(await store.get('queue', 'old')).toBeUndefined();
    // What waits is a JSON array of complete queue entries. The server id has to be in it, because
    // the record that held it is gone.
    expect(JSON.parse(pending.items.get(PENDING_DELETES_KEY)!)).toEqual([{ id: 'old', remoteId: 's-9', operation: 'delete', attempts: 0 }]);
    // Still no room: it waits on.
    await writePendingDeletes(store, pending);
    expect(pending.items.size).toBe(1);
    // The next deletion makes room for both entries.
    store.quota = Infinity;
    await removeRecord(store, { id: 'other' }, { pending });
    // Read through the inner store, as the wrapper has no all(). The second entry uses the
    // record's own id as remoteId because it never had a server id.
    expect(await store.inner.all('queue')).toEqual([
      { id: 'old', remoteId: 's-9', operation: 'delete', attempts: 0 },
      { id: 'other', remoteId: 'other', operation: 'delete', attempts: 0 },
    ]);
    // An absent key and an empty array both mean that nothing is waiting.
    expect(pending.items.get(PENDING_DELETES_KEY) ?? '[]').toBe('[]');
  });

  it('drops a waiting delete entry once a record of the same id is stored again', async () => {
    const { store, pending } = await fullStore();
    store.quota -= 6000;
    await removeRecord(store, { id: 'old' }, { pending });
    store.quota = Infinity;
    // The same file imported anew: its upload entry is the instruction now.
    await saveRecord(store, { id: 'old', kind: 'activity' }, { now: NOW });
    // A record with the id exists again, so the waiting delete must be dropped. Written to the
    // queue, it would take the place of the upload entry under the same id.
    await writePendingDeletes(store, pending);
    expect(await store.get('queue', 'old')).toMatchObject({ operation: 'upload' });
    expect(pending.items.get(PENDING_DELETES_KEY) ?? '[]').toBe('[]');
  });

  it('removes nothing when the store fails for another reason', async () => {
    const { store, pending } = await fullStore();
    // With the quota lifted, the mocked error is the one thing that can fail.
    store.quota = Infinity;
    // This error is not about space, so removing the record alone must not be tried. That would
    // lose the record with no delete entry to tell the server.
    vi.spyOn(store, 'commitAfterReading').mockRejectedValue(new Error('disk'));
    await expect(removeRecord(store, { id: 'old' }, { pending })).rejects.toThrow('disk');
    expect(await store.get('records', 'old')).toMatchObject({ id: 'old' });
  });
});

describe.each(settings)('saveRecord and removeRecord (%s)', (_name, make) => {
  it('writes the record and its upload entry together, and a delete entry by server id or own id', async () => {
    const { store } = make();
    const uploaded: CollectionRecord = { id: 'a', serverId: 's-1', kind: 'activity' };
    const local: CollectionRecord = { id: 'b', kind: 'activity' };
    await saveRecord(store, uploaded, { now: NOW });
    await saveRecord(store, local, { now: NOW + 1 });
    expect(await store.get('queue', 'a')).toEqual({ id: 'a', operation: 'upload', attempts: 0, queuedAt: NOW });
    // The queue holds one entry for an id, so the delete replaces the upload entry written by
    // saveRecord. That is why just two entries are expected below.
    await removeRecord(store, uploaded);
    await removeRecord(store, local);
    expect(await store.all('records')).toEqual([]);
    expect(await store.all('queue')).toEqual([
      { id: 'a', remoteId: 's-1', operation: 'delete', attempts: 0 },
      { id: 'b', remoteId: 'b', operation: 'delete', attempts: 0 },
    ]);
  });

  it("deletes by the server id the sync stored, also when the page's copy of the record lacks it", async () => {
    const { store } = make();
    await saveRecord(store, { id: 'c', kind: 'activity' }, { now: NOW });
    // Stands in for the sync. It writes straight to the store, so the object passed to
    // removeRecord below knows nothing of the server id.
    await store.put('records', { id: 'c', kind: 'activity', serverId: 's-9' });
    await removeRecord(store, { id: 'c' });
    expect(await store.get('queue', 'c')).toEqual({ id: 'c', remoteId: 's-9', operation: 'delete', attempts: 0 });
  });

  it('writes neither half when the free-space check refuses the batch, and no entry with enqueue false', async () => {
    // The room is far larger than the 2 MiB text, yet the save must fail: the check asks for more
    // free space than the batch itself takes. The tiny record further down still passes.
    const { store, full } = make(11 * MiB);
    await expect(saveRecord(store, { id: 'big', content: 'x'.repeat(2 * MiB) })).rejects.toThrow(full);
    expect(await store.get('records', 'big')).toBeUndefined();
    // The record and its entry go in one batch, so a refusal must leave no upload entry pointing
    // at a record that doesn't exist.
    expect(await store.get('queue', 'big')).toBeUndefined();
    await saveRecord(store, { id: 'quiet' }, { enqueue: false });
    expect(await store.all('queue')).toEqual([]);
  });
});

describe('slimRecord', () => {
  it('drops content and baseline from the same object and marks what it held', () => {
    const record = { id: 'r', content: '<gpx/>', baseline: ['17/1/1'], tiles: ['17/1/1'] };
    const slim = slimRecord(record);
    // The same object comes back, so anyone else holding the record sees it lose its text too.
    expect(slim).toBe(record);
    // The list is exact, so the mark read by onDiskOf must not show up as an ordinary key of the
    // record.
    expect(Object.keys(slim)).toEqual(['id', 'tiles']);
    expect(onDiskOf(slim)).toEqual({ content: true, baseline: true });
  });
});

describe('dateFromFilename', () => {
  // The digits are taken as they stand, without a range check, so month 13 and day 40 pass
  // through. The first of two dates counts, and digits without dashes are not a date.
  it.each([
    ['spacer-2023-07-14.gpx', '2023-07-14T00:00:00.000Z'],
    ['2023-13-40 noc.gpx', '2023-13-40T00:00:00.000Z'],
    ['a 2021-01-02 b 2022-03-04.gpx', '2021-01-02T00:00:00.000Z'],
    ['20230714.gpx', undefined],
  ])('%s', (name, date) => expect(dateFromFilename(name)).toBe(date));
});

describe.each(settings)('importTrackFile (%s)', (_name, make) => {
  it('stores the parsed file with its digest, name, text and an upload entry, reporting the steps', async () => {
    const { store } = make();
    const reports: string[] = [];
    const result = await importTrackFile(collaborators(store), { content: WALK, filename: 'spacer.gpx', records: [], report: (text) => void reports.push(text) });
    const hash = await contentDigest(WALK);
    expect(result.duplicate).toBe(false);
    const stored = (await store.get('records', hash)) as CollectionRecord;
    // The date is the time of the first point, since the file name carries none.
    expect(stored).toMatchObject({ id: hash, hash, filename: 'spacer.gpx', content: WALK, visible: true, importedAt: '2026-07-01T10:00:00.000Z', kind: 'activity', pointCount: 2, date: '2023-05-01T08:00:00.000Z' });
    expect(await store.get('queue', hash)).toMatchObject({ id: hash, operation: 'upload', attempts: 0 });
    // Two steps here: the texts about checking for duplicates and preparing the map are reported
    // by the page's import, not by this function.
    expect(reports).toEqual(['spacer.gpx · analiza GPX/KML i obliczanie kwadratów…', 'spacer.gpx · zapisywanie na urządzeniu…']);
  });

  it('takes the date from the file name only when the file has none; an id given wins over the digest', async () => {
    const { store } = make();
    const timeless = gpx([[50, 19], [50.001, 19.001]]);
    const result = await importTrackFile(collaborators(store), { content: timeless, filename: 'wyjście 2023-07-14.gpx', id: 'given', records: [] });
    expect(result).toMatchObject({ duplicate: false, record: { id: 'given', date: '2023-07-14T00:00:00.000Z' } });
    // The name says 2020, but the times inside the file win.
    const dated = await importTrackFile(collaborators(store), { content: WALK, filename: 'x 2020-01-01.gpx', records: [] });
    expect(dated).toMatchObject({ record: { date: '2023-05-01T08:00:00.000Z' } });
  });

  it('finds a duplicate in the list or, while the list is still loading, in the store, and writes nothing', async () => {
    const { store } = make();
    const first = await importTrackFile(collaborators(store), { content: WALK, filename: 'a.gpx', records: [] });
    // Narrows the result to the variant with a record, which the lines below use.
    if (first.duplicate) throw new Error('expected a record');
    // The stored copy has been uploaded meanwhile: it must not be written again.
    await store.put('records', { ...first.record, serverId: 'srv-1', owner: 'u1', visible: false });
    // With the queue empty, an entry found at the end could only come from the duplicate imports.
    await store.remove('queue', first.record.id);
    const hidden = [{ ...first.record, visible: false }];
    expect(await importTrackFile(collaborators(store), { content: WALK, filename: 'a.gpx', records: hidden })).toEqual({ duplicate: true });
    // The list is empty, so the match has to come from the store. The other file name makes no
    // difference, because the id is the digest of the text alone.
    expect(await importTrackFile(collaborators(store), { content: WALK, filename: 'b.gpx', records: [] })).toEqual({ duplicate: true });
    // The server id, the owner and the first file name are all still there, so the stored record
    // was not overwritten.
    expect(await store.get('records', first.record.id)).toMatchObject({ serverId: 'srv-1', owner: 'u1', visible: false, filename: 'a.gpx' });
    expect(await store.all('queue')).toEqual([]);
  });

  it('stops before anything is stored when there is no room or the file cannot be read', async () => {
    const { store, full } = make(10 * MiB + 100);
    let parsed = 0;
    // Counts the calls and then parses as usual, so the count shows whether the parser was
    // reached.
    const counting = { ...collaborators(store), parse: (content: string, name: string) => (parsed++, parseTrackFile(content, name)) };
    await expect(importTrackFile(counting, { content: WALK + ' '.repeat(200), filename: 'a.gpx', records: [] })).rejects.toThrow(full);
    // The room is checked before the parsing, so a file that can't be stored costs no parsing
    // work.
    expect(parsed).toBe(0);
    const roomy = make().store;
    // There is ample room here, so the failure comes from the parser, which refuses KML text under
    // a .gpx name.
    await expect(importTrackFile(collaborators(roomy), { content: '<kml/>', filename: 'a.gpx', records: [] })).rejects.toThrow('To nie jest plik GPX.');
    expect(await roomy.all('records')).toEqual([]);
    expect(await store.all('records')).toEqual([]);
    expect(await store.all('queue')).toEqual([]);
  });
});
