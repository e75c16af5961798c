/*
 * Follows a training from its last point to a stored record, in a browser that writes its own
 * point rows and on a phone whose service records and is asked for its status. The browser tests
 * put a watching store between the recorder and an in-memory IndexedDB, so they can count commits,
 * refuse them or play a full disk. The phone tests drive a fake collector that emits events and
 * can hold or fail its answers. A second recorder over the same store or collector stands for a
 * reload, and the checks keep returning to one rule: a walk is saved once or kept as unsaved.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { removeRecord, type CollectionRecord, type QueueEntry } from './collection';
import type { CollectorRecorderStatus, CollectorTrackPoint } from './collector-plugin';
import { contentDigest } from './content-digest';
import { EARTH_RADIUS_M, type TrackPoint } from './geometry';
import { exportGpx, parseGpx } from './gpx-kml';
import { BROWSER_FULL_MESSAGE, LocalStore, type StoreOp } from './local-store';
import type { FixCallback, GpsPosition } from './location-hub';
import { saveSessionRecord, trainingFilename } from './training-finish';
import { GPS_WORDS, POINTS_WAITING_TEXT, STOPPED_UNSAVED_TEXT, TrainingRecorder, type RecorderStore, type RecorderStoreOp, type SessionState } from './training-recorder';
import { FakePage } from '../test-support/fake-page';

const STARTED = Date.parse('2024-05-01T08:00:00.000Z');
/**
 * Degrees of latitude in one metre along a meridian: half the circumference, π times the radius,
 * spans 180 degrees. Longitude stays fixed in the helpers below, so a difference in north is the
 * distance walked.
 */
const METRE_DEG = 180 / (Math.PI * EARTH_RADIUS_M);

/**
 * Without a second argument the walker goes 5 m north per second, so point(0) and point(10) lie 50
 * m apart. Times begin one hour after STARTED, which lets a test tell the start of the session
 * from the time of its first point.
 */
function point(second: number, north = second * 5): TrackPoint {
  return { lat: 50 + north * METRE_DEG, lon: 19.9, time: new Date(STARTED + 3_600_000 + second * 1000).toISOString(), accuracy: 5 };
}

function fix(at: number, north: number): GpsPosition {
  return {
    coords: { latitude: 50 + north * METRE_DEG, longitude: 19.9, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: at,
  };
}

/**
 * The number of subscribers shows whether a recorder is still listening for positions. A request
 * for the current position is refused here, so points reach the recorder just through emit.
 */
class FakeHub {
  subscribers = new Set<FixCallback>();
  geolocation = { getCurrentPosition: () => {} } as unknown as Geolocation;
  subscribe(onFix: FixCallback) {
    this.subscribers.add(onFix);
    return () => void this.subscribers.delete(onFix);
  }
  current() {
    return Promise.reject(new Error('Przekroczono czas oczekiwania na GPS.'));
  }
  emit(position: GpsPosition) {
    // The copy fixes who receives this position: a subscriber that leaves or joins during the
    // delivery does not change the round.
    for (const subscriber of [...this.subscribers]) subscriber(position);
  }
}

/**
 * A function, so that each refusal is a new error. The quota name sits on the cause, since the
 * second argument of DOMException is its name, and the outer error carries the message text.
 */
const FULL = () => new Error(BROWSER_FULL_MESSAGE, { cause: new DOMException('', 'QuotaExceededError') });

/**
 * The store as the recorder sees it; keeps every batch and refuses the next commits by list
 * (undefined lets one through), or, while `full`, every commit that writes something.
 */
class WatchedStore implements RecorderStore {
  batches: RecorderStoreOp[][] = [];
  refusals: (Error | undefined)[] = [];
  full = false;
  constructor(readonly inner: LocalStore) {}
  get(store: Parameters<LocalStore['get']>[0], id: string) {
    return this.inner.get(store, id);
  }
  /**
   * The listed refusals come first, and each commit uses up one entry, even an undefined one that
   * lets it through. A refused batch is neither noted nor passed on, so the list of batches holds
   * just those that went to the inner store.
   */
  async commit(batch: RecorderStoreOp[]) {
    const refusal = this.refusals.shift();
    if (refusal) throw refusal;
    // A batch made up of removals passes even while full, as it writes no new value; one write
    // among them is enough to refuse the whole batch.
    if (this.full && batch.some((op) => !('remove' in op))) throw FULL();
    this.batches.push(batch);
    await this.inner.commit(batch as StoreOp[]);
  }
}

const recorders: TrainingRecorder[] = [];
// Taking the recorders out with splice empties the shared list for the next test. A stop that
// fails is swallowed, because a test may end with its store still refusing writes.
afterEach(async () => {
  // Stop the 1 s ticks of recorders a test left recording.
  for (const recorder of recorders.splice(0)) if (recorder.recording && !recorder.native) await recorder.stop().catch(() => undefined);
});

/**
 * Each call builds a new recorder and a new watcher with no batches. Passing the inner store of an
 * earlier call therefore acts as a reload: what was in memory is gone and what was committed
 * remains.
 */
function browserRecorder(inner: LocalStore, now = () => Date.now()) {
  const store = new WatchedStore(inner);
  const hub = new FakeHub();
  const changes: unknown[] = [];
  const leaving = new EventTarget();
  let ids = 0;
  const recorder = new TrainingRecorder(store, (error) => changes.push(error), {
    locations: hub,
    page: new FakePage(),
    wakeLock: null,
    leaving,
    now,
    // The counter starts again for every recorder, so two of them over one store would both make
    // walk-1; the random ending keeps their ids apart.
    makeId: () => `walk-${++ids}-${Math.random().toString(36).slice(2, 8)}`,
  });
  recorders.push(recorder);
  /** Whether leaving the page now would ask first. */
  const leavingAsks = () => {
    // The event has to be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false whatever the recorder does.
    const event = new Event('beforeunload', { cancelable: true });
    leaving.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { store, hub, recorder, changes, leavingAsks };
}

/**
 * A new factory holds an empty database, so nothing passes from one test to another unless the
 * store itself is handed on.
 */
function newBrowserStore() {
  return new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
}

/**
 * Fixes are one second and 5 m apart, stamped from the moment the start has finished. The wait for
 * the writes matters: callers count point rows and batches right after this returns. With 0 fixes
 * the training is started and has no point.
 */
async function recordBrowserWalk(context: ReturnType<typeof browserRecorder>, fixes = 4) {
  await context.recorder.start();
  const base = Date.now();
  for (let i = 1; i <= fixes; i++) context.hub.emit(fix(base + i * 1000, i * 5));
  await context.recorder.whenWritten();
  return context.recorder.session!;
}

describe('saveSessionRecord', () => {
  it('builds the record from the session, its statistics, a date from the start and the GPX text with its digest', async () => {
    const store = newBrowserStore();
    const session = {
      id: 'abc',
      name: 'Trening · 1.05.2024',
      recording: true,
      startedAt: STARTED,
      endedAt: STARTED + 7_200_000,
      segments: [[point(0), point(10), point(20)], [point(100)]],
      tiles: ['stale'],
      baseline: ['17/1/1'],
      device: 'phone-field',
    };
    const extra: StoreOp = { store: 'state', value: { id: 'marker' } };
    // The injected clock reads 100 s after the end of the session, so the import time and the
    // queue time below cannot be confused with endedAt. The extra operation goes along with the
    // record, and the marker row checked further down shows that it was stored.
    const record = await saveSessionRecord(store, session, { exportGpx, digest: contentDigest, now: () => STARTED + 7_300_000, also: [extra] });
    expect(record).toMatchObject({
      id: 'abc',
      name: 'Trening · 1.05.2024',
      recording: false,
      device: 'phone-field',
      kind: 'activity',
      date: '2024-05-01T08:00:00.000Z',
      filename: 'trening-abc.gpx',
      visible: true,
      importedAt: new Date(STARTED + 7_300_000).toISOString(),
      pointCount: 4,
    });
    expect(record).not.toHaveProperty('baseline');
    // The session came with a stale tile list and a baseline; neither may reach the record, whose
    // tiles have to come from the points.
    expect(record.tiles).not.toContain('stale');
    // The first segment runs from 0 to 100 m and the second is a single point, so 90 is a floor
    // just under the real length.
    expect(record.meters).toBeGreaterThan(90);
    expect(record.hash).toBe(await contentDigest(record.content!));
    // Reading the stored text back proves that the break between the segments survives the export:
    // 3 points and 1, not 4 in a row.
    expect(parseGpx(record.content!, 'x.gpx').segments.map((segment) => segment.length)).toEqual([3, 1]);
    expect(await store.get('queue', 'abc')).toEqual({ id: 'abc', operation: 'upload', attempts: 0, queuedAt: STARTED + 7_300_000 });
    expect(await store.get('state', 'marker')).toEqual({ id: 'marker' });
    expect(trainingFilename('x')).toBe('trening-x.gpx');
  });

  it('stores nothing when the GPX text or the digest fails', async () => {
    const store = newBrowserStore();
    const session = { id: 'bad', startedAt: STARTED, segments: [[point(0)]] };
    // The exporter throws at once while the digest below rejects later. Both have to fail the save
    // before anything is written, which is why records and queue are checked after the two
    // together.
    await expect(saveSessionRecord(store, session, { exportGpx: () => { throw new Error('gpx'); }, digest: contentDigest })).rejects.toThrow('gpx');
    await expect(saveSessionRecord(store, session, { exportGpx, digest: () => Promise.reject(new Error('digest')) })).rejects.toThrow('digest');
    expect(await store.all('records')).toEqual([]);
    expect(await store.all('queue')).toEqual([]);
  });
});

describe('stop and finish in a browser', () => {
  it('saves the record, its upload entry, the saved mark and the removal of the point rows in one commit', async () => {
    const inner = newBrowserStore();
    const context = browserRecorder(inner);
    const session = await recordBrowserWalk(context);
    expect(await inner.all('points')).toHaveLength(4);
    const before = context.store.batches.length;
    await context.recorder.stop();
    // Cutting at the earlier count leaves out the commits of the start and of the points, so just
    // those made by the stop are compared.
    const commits = context.store.batches.slice(before);
    // The stopped state, then the one finishing commit.
    expect(commits).toHaveLength(2);
    const finishing = commits[1];
    // A leading minus marks a removal. The four point rows go in the same commit that stores the
    // record and its upload entry: with separate commits, an interruption between them could lose
    // the points or leave a record that is never queued.
    expect(finishing.map((op) => ('remove' in op ? `-${op.store}` : op.store))).toEqual(['records', 'queue', 'state', '-points', '-points', '-points', '-points']);
    const record = (await inner.get('records', session.id)) as CollectionRecord;
    expect(record).toMatchObject({ kind: 'activity', filename: `trening-${session.id}.gpx`, recording: false, pointCount: 4 });
    expect(await inner.get('queue', session.id)).toMatchObject({ operation: 'upload' });
    expect(((await inner.get('state', 'session')) as unknown as SessionState).saved).toBe(true);
    expect(await inner.all('points')).toEqual([]);
    expect(context.recorder.gps).toBe(GPS_WORDS.saved);
    expect(context.hub.subscribers.size).toBe(0);
  });

  it.each([
    ['is saved', false],
    ['is refused for space', true],
  ])('tells that it is saving from the stop until the walk %s', async (_name, full) => {
    const context = browserRecorder(newBrowserStore());
    await recordBrowserWalk(context, 2);
    expect(context.recorder.saving).toBe(false);
    let release!: () => void;
    // The promise executor runs at once, so release is set before the first commit. The record's
    // commit waits on this promise, which keeps the recorder in the middle of saving for as long
    // as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const commit = context.store.commit.bind(context.store);
    const seen: boolean[] = [];
    context.store.commit = async (batch) => {
      seen.push(context.recorder.saving);
      // The commit of the stopped state passes freely; the one that carries a record is held and
      // then, in the full case, refused.
      if (batch.some((op) => op.store === 'records')) {
        await held;
        if (full) throw FULL();
      }
      return commit(batch);
    };
    // Both outcomes are turned into text straight away. The rejection thus has a handler from the
    // beginning and cannot surface as unhandled while the test waits.
    const stopped = context.recorder.stop().then(
      () => 'stopped',
      (error: Error) => error.message,
    );
    // Two entries mean that the second commit has begun and now hangs on the held promise, so the
    // flag read next is the one in force during the save.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(context.recorder.saving).toBe(true);
    release();
    expect(await stopped).toBe(full ? STOPPED_UNSAVED_TEXT : 'stopped');
    // the state write and the record's commit, both while saving
    expect(seen).toEqual([true, true]);
    expect(context.recorder.saving).toBe(false);
    expect(context.recorder.keepsUnsaved).toBe(full);
  });

  it('a training stopped before its first point saves no record and no upload, and a reload finds no training', async () => {
    const inner = newBrowserStore();
    const context = browserRecorder(inner);
    const session = await recordBrowserWalk(context, 0);
    await context.recorder.stop();
    expect(await inner.all('records')).toEqual([]);
    expect(await inner.all('queue')).toEqual([]);
    expect(context.recorder.session).toBeNull();
    expect(context.recorder.gps).toBe(GPS_WORDS.empty);
    // The stopped session stays in the state row and is marked saved although no record exists.
    // That is how the reload below ends with no session and commits nothing.
    expect(((await inner.get('state', 'session')) as unknown as SessionState)).toMatchObject({ saved: true, session: { id: session.id, recording: false } });
    const again = browserRecorder(inner);
    await again.recorder.restore();
    expect(again.recorder.session).toBeNull();
    expect(await inner.all('records')).toEqual([]);
    expect(again.store.batches).toEqual([]);
  });

  it('after a reload the saved walk comes back from its record, and is not finished again', async () => {
    const inner = newBrowserStore();
    const first = browserRecorder(inner);
    const session = await recordBrowserWalk(first, 6);
    await first.recorder.stop();
    const again = browserRecorder(inner);
    await again.recorder.restore();
    expect(again.recorder.session).toMatchObject({ id: session.id, recording: false });
    // The stop removed the point rows, so the segments compared here cannot come from them.
    expect(again.recorder.session?.segments).toEqual(session.segments);
    expect(again.recorder.session?.tiles).toEqual(session.tiles);
    expect(again.store.batches).toEqual([]);
  });

  it('a deleted record does not come back after a reload, nor does a new upload entry', async () => {
    const inner = newBrowserStore();
    const first = browserRecorder(inner);
    const session = await recordBrowserWalk(first);
    await first.recorder.stop();
    await removeRecord(inner, { id: session.id });
    const again = browserRecorder(inner);
    await again.recorder.restore();
    expect(again.recorder.session).toBeNull();
    expect(await inner.all('records')).toEqual([]);
    // The deletion takes the place of the upload entry under the same id. A restore that finished
    // the walk again would bring back a record and an upload.
    expect(await inner.all<QueueEntry>('queue')).toEqual([{ id: session.id, remoteId: session.id, operation: 'delete', attempts: 0 }]);
  });

  it('a stop that could not save is finished by the next start, which refuses while saving still fails', async () => {
    const inner = newBrowserStore();
    const context = browserRecorder(inner);
    const session = await recordBrowserWalk(context);
    const full = new Error('Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.');
    // The stopped state is written, the record is not.
    context.store.refusals.push(undefined, full);
    await expect(context.recorder.stop()).rejects.toMatchObject({ message: STOPPED_UNSAVED_TEXT, cause: full });
    expect(context.recorder.session).toMatchObject({ id: session.id, recording: false });
    expect(await inner.get('records', session.id)).toBeUndefined();
    expect(await inner.all('points')).toHaveLength(4);

    context.store.refusals.push(full);
    // The start hands on the store's own error, the same object, whereas the stop above wrapped it
    // as a cause. The old walk stays the current session, so a refused start loses nothing.
    await expect(context.recorder.start()).rejects.toBe(full);
    expect(context.recorder.session?.id).toBe(session.id);
    expect(context.recorder.recording).toBe(false);

    // No refusal is left, so this start first saves the old walk with its 4 points and then begins
    // a session under a new id.
    await context.recorder.start();
    expect(context.recorder.recording).toBe(true);
    expect(context.recorder.session?.id).not.toBe(session.id);
    expect(await inner.get('records', session.id)).toMatchObject({ filename: `trening-${session.id}.gpx`, pointCount: 4 });
  });

  it('a training stopped before its record was written is finished at the next restore, once', async () => {
    const inner = newBrowserStore();
    const first = browserRecorder(inner);
    const session = await recordBrowserWalk(first);
    first.store.refusals.push(undefined, new Error('disk'));
    await expect(first.recorder.stop()).rejects.toThrow('disk');
    const again = browserRecorder(inner);
    await again.recorder.restore();
    expect(await inner.get('records', session.id)).toMatchObject({ pointCount: 4 });
    expect(again.recorder.gps).toBe(GPS_WORDS.saved);
    // The second recorder finished the walk; a third one that commits nothing proves that the
    // saved mark was stored with it.
    const third = browserRecorder(inner);
    await third.recorder.restore();
    expect(third.store.batches).toEqual([]);
  });
});

describe('a full store in a browser', () => {
  // The change callback is also called without an error, and those calls are filtered out.
  const errors = (changes: unknown[]) => changes.filter((change) => change !== undefined).map((change) => (change as Error).message);

  it('keeps the points it refuses, says so once, and stores them with the next write once there is room', async () => {
    const inner = newBrowserStore();
    const context = browserRecorder(inner);
    await recordBrowserWalk(context, 2);
    context.store.full = true;
    const base = Date.now();
    for (let i = 1; i <= 5; i++) context.hub.emit(fix(base + 10_000 + i * 1000, 100 + i * 5));
    await context.recorder.whenWritten();
    expect(errors(context.changes)).toEqual([POINTS_WAITING_TEXT]);
    // Memory holds all 7 points, the 2 stored before and the 5 refused, while the store still has
    // 2. That gap is why leaving the page has to ask first.
    expect(context.recorder.session?.segments.flat()).toHaveLength(7);
    expect(await inner.all('points')).toHaveLength(2);
    expect(context.leavingAsks()).toBe(true);

    context.store.full = false;
    context.hub.emit(fix(base + 20_000, 200));
    await context.recorder.whenWritten();
    // The write for the new fix also carries the 5 waiting points: 2 + 5 + 1 = 8 rows, numbered 0
    // to 7 without a gap or a repeat.
    expect((await inner.all('points')).map((row) => row.id)).toEqual(Array.from({ length: 8 }, (_, index) => `${context.recorder.session!.id}:${index}`));
    expect(context.leavingAsks()).toBe(false);
    // Refused again later: said again, once.
    context.store.full = true;
    context.hub.emit(fix(base + 21_000, 210));
    context.hub.emit(fix(base + 22_000, 220));
    await context.recorder.whenWritten();
    // Two fixes refused in the second full spell add one message, not two, as the successful write
    // in between ended the first spell.
    expect(errors(context.changes)).toEqual([POINTS_WAITING_TEXT, POINTS_WAITING_TEXT]);
  });

  it('a stop keeps the walk with every point until a retry finds room, then saves it once', async () => {
    const inner = newBrowserStore();
    const context = browserRecorder(inner);
    const session = await recordBrowserWalk(context, 3);
    context.store.full = true;
    context.hub.emit(fix(Date.now() + 10_000, 100));
    await context.recorder.whenWritten();
    await expect(context.recorder.stop()).rejects.toMatchObject({ message: STOPPED_UNSAVED_TEXT });
    expect(context.recorder.session).toMatchObject({ id: session.id, recording: false });
    // Three points were stored and the fourth was refused, so this count holds just if the stop
    // keeps what is in memory.
    expect(context.recorder.session?.segments.flat()).toHaveLength(4);
    expect(context.recorder.gps).toBe(GPS_WORDS.unsaved);
    expect(context.hub.subscribers.size).toBe(0);
    expect(context.leavingAsks()).toBe(true);
    // Still full: nothing is said again.
    await context.recorder.retryUnsaved();
    // One message in all, from the refused point. The failed stop told its caller by rejecting,
    // and the failed retry stays silent.
    expect(errors(context.changes)).toEqual([POINTS_WAITING_TEXT]);
    expect(await inner.get('records', session.id)).toBeUndefined();

    context.store.full = false;
    await context.recorder.retryUnsaved();
    expect(await inner.get('records', session.id)).toMatchObject({ pointCount: 4, recording: false });
    expect(await inner.all('points')).toEqual([]);
    expect(context.recorder.gps).toBe(GPS_WORDS.saved);
    expect(context.leavingAsks()).toBe(false);
    const commits = context.store.batches.length;
    await context.recorder.retryUnsaved();
    // With the walk saved, a further retry finds nothing to do and makes no commit.
    expect(context.store.batches).toHaveLength(commits);
  });

  it('a start with a stopped walk the store cannot save goes on and keeps the walk, said once', async () => {
    const inner = newBrowserStore();
    const first = browserRecorder(inner);
    const session = await recordBrowserWalk(first);
    first.store.refusals.push(undefined, FULL());
    await expect(first.recorder.stop()).rejects.toThrow(STOPPED_UNSAVED_TEXT);
    const again = browserRecorder(inner);
    again.store.full = true;
    await again.recorder.restore();
    expect(again.recorder.session).toMatchObject({ id: session.id, recording: false });
    // The new recorder has never seen these points in memory; they come back from the rows that
    // the failed stop left in place.
    expect(again.recorder.session?.segments.flat()).toHaveLength(4);
    expect(again.recorder.gps).toBe(GPS_WORDS.unsaved);
    expect(errors(again.changes)).toEqual([STOPPED_UNSAVED_TEXT]);
    again.store.full = false;
    await again.recorder.retryUnsaved();
    expect(await inner.get('records', session.id)).toMatchObject({ pointCount: 4 });
  });
});

/**
 * The default makes a new collector for each call. Handing in the collector of an earlier call
 * gives a new page over the same phone, with its stored rows and its session kept.
 */
function phoneRecorder(native = new FakeCollector()) {
  const store = new LocalStore({ native });
  const page = new FakePage();
  const changes: unknown[] = [];
  const recorder = new TrainingRecorder(store, (error) => changes.push(error), { native, page, locations: new FakeHub(), wakeLock: null });
  return { native, store, page, recorder, changes };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, and those they queue in turn,
 * so work that needs no timer of its own is done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function nativeSession(id: string, recording: boolean, segments: CollectorTrackPoint[][]) {
  return { id, name: `Trening ${id}`, recording, startedAt: STARTED, segments, tiles: [] };
}

describe('recording on the phone', () => {
  it('starts the service, mirrors its points through "recorder" events and finishes on the status that shows it stopped', async () => {
    const phone = phoneRecorder();
    await phone.recorder.restore();
    expect(phone.native.listenerCount('recorder')).toBe(1);
    await phone.recorder.start();
    expect(phone.native.callsOf('start')).toEqual([{}]);
    expect(phone.recorder.recording).toBe(true);
    phone.native.recordPoints([point(0), point(2)]);
    await flush();
    phone.native.recordPoints([point(4)]);
    await flush();
    expect(phone.recorder.session?.segments.map((segment) => segment.length)).toEqual([3]);
    expect(phone.recorder.session?.tiles.length).toBeGreaterThan(0);
    expect(phone.recorder.gps).toBe(GPS_WORDS.active);
    await phone.recorder.stop();
    const id = phone.recorder.session!.id;
    expect(phone.native.objects<CollectionRecord>('records')).toEqual([expect.objectContaining({ id, kind: 'activity', filename: `trening-${id}.gpx`, pointCount: 3 })]);
    expect(phone.native.objects<QueueEntry>('queue')).toEqual([expect.objectContaining({ id, operation: 'upload' })]);
    expect(phone.native.objects<SessionState>('state')).toEqual([expect.objectContaining({ id: 'session', saved: true, session: expect.objectContaining({ id }) })]);
    expect(phone.recorder.gps).toBe(GPS_WORDS.saved);
    // A later status of the same stopped session saves nothing again.
    await phone.recorder.refreshNative();
    // The single commit is the one made by the stop. The status asked for again shows the same
    // stopped session and must not save it a second time.
    expect(phone.native.callsOf('commit')).toHaveLength(1);
  });

  it.each([
    ['a stop', async (phone: ReturnType<typeof phoneRecorder>) => phone.recorder.stop()],
    ['the next start', async (phone: ReturnType<typeof phoneRecorder>) => {
      // The phone now reports another session, already stopped, whose one segment is empty. Having
      // a segment is thus not enough to be saved; there has to be a point.
      phone.native.session = nativeSession('p0', false, [[]]);
      await phone.recorder.restore();
    }],
  ])('a phone training without a point is not saved at %s', async (_name, finish) => {
    const phone = phoneRecorder();
    await phone.recorder.restore();
    await phone.recorder.start();
    await finish(phone);
    expect(phone.native.objects<CollectionRecord>('records')).toEqual([]);
    expect(phone.native.objects<QueueEntry>('queue')).toEqual([]);
    expect(phone.recorder.gps).toBe(GPS_WORDS.empty);
  });

  it('fails the start when the service does not confirm it, with the diagnostics of how far it got', async () => {
    const phone = phoneRecorder();
    // The service answers as if no session had begun even after the start call, so the start must
    // fail and leave no session behind.
    phone.native.answer('status', { session: null, append: false, sequence: 0 });
    await expect(phone.recorder.start()).rejects.toThrow('Telefon nie potwierdził rozpoczęcia nagrywania. Sprawdź zgodę na lokalizację i powiadomienia.');
    expect(phone.recorder.session).toBeNull();
  });

  it('asks once more for any number of events during a running request, with the last sequence', async () => {
    const phone = phoneRecorder();
    phone.native.session = nativeSession('p1', true, [[point(0)]]);
    await phone.recorder.restore();
    const release = phone.native.hold('status');
    phone.native.recordPoints([point(2)]);
    phone.native.recordPoints([point(4)]);
    phone.native.recordPoints([point(6)]);
    release();
    await flush();
    await flush();
    // The first call is from the restore. The second, held while three events arrive, answers with
    // all 3 new points and moves the sequence from 1 to 4. The events that came meanwhile share
    // one more call, which asks from 4 and so adds nothing twice.
    expect(phone.native.callsOf('status')).toEqual([
      { sessionId: '', sequence: 0 },
      { sessionId: 'p1', sequence: 1 },
      { sessionId: 'p1', sequence: 4 },
    ]);
    expect(phone.recorder.session?.segments.flat()).toHaveLength(4);
  });

  it('appends delivered points, opening a segment only at breakBefore, and replaces the session of another id', async () => {
    const phone = phoneRecorder();
    const answers: CollectorRecorderStatus[] = [
      { session: nativeSession('p1', true, [[point(0), point(2)]]), append: false, sequence: 2 },
      { session: nativeSession('p1', true, [[point(4)]]), append: true, sequence: 3 },
      { session: nativeSession('p1', true, [[{ ...point(60), breakBefore: true }, point(62)]]), append: true, sequence: 5, gps: 'słaby GPS' },
      { session: nativeSession('p2', true, [[point(100)]]), append: true, sequence: 1 },
    ];
    phone.native.answer('status', () => answers.shift()!);
    for (let i = 0; i < 3; i++) await phone.recorder.refreshNative();
    // The second answer brings its point in a segment of its own, yet it joins the open one: 2 + 1
    // = 3. The third starts with breakBefore and opens a new segment of 2.
    expect(phone.recorder.session?.segments.map((segment) => segment.length)).toEqual([3, 2]);
    expect(phone.recorder.gps).toBe('słaby GPS');
    await phone.recorder.refreshNative();
    // This answer says append, but its id differs, so the points and tiles of p1 must not be kept
    // under p2.
    expect(phone.recorder.session).toMatchObject({ id: 'p2' });
    expect(phone.recorder.session?.segments.map((segment) => segment.length)).toEqual([1]);
    expect(phone.recorder.session?.tiles).toHaveLength(1);
  });

  it('asks nothing while the page is hidden, drops an answer that arrives after hiding, and catches up when visible', async () => {
    const phone = phoneRecorder();
    phone.native.session = nativeSession('p1', true, [[point(0)]]);
    await phone.recorder.restore();
    phone.page.visibilityState = 'hidden';
    await phone.recorder.refreshNative();
    expect(phone.native.callsOf('status')).toHaveLength(1);
    phone.page.visibilityState = 'visible';
    const release = phone.native.hold('status');
    const running = phone.recorder.refreshNative();
    // The point is added while the request is held, so the answer may contain it; the page is
    // hidden before that answer arrives.
    phone.native.session.segments[0].push(point(2));
    phone.page.visibilityState = 'hidden';
    release();
    await running;
    expect(phone.recorder.session?.segments.flat()).toHaveLength(1);
    phone.page.show('visible');
    await flush();
    // The dropped answer did not move the sequence on. The request made on becoming visible asks
    // from 1 again, and the second point is delivered after all.
    expect(phone.native.callsOf('status').at(-1)).toEqual({ sessionId: 'p1', sequence: 1 });
    expect(phone.recorder.session?.segments.flat()).toHaveLength(2);
  });

  it('finishes at the next start a training stopped while the app was closed, but never one marked saved', async () => {
    const phone = phoneRecorder();
    phone.native.session = nativeSession('closed', false, [[point(0), point(2)]]);
    await phone.recorder.restore();
    expect(phone.native.objects<CollectionRecord>('records').map((record) => record.id)).toEqual(['closed']);

    // The user deletes it; the phone still reports the stopped session.
    await removeRecord(phone.store, { id: 'closed' });
    // The phone still reports the stopped session and its record is gone, so the saved mark in the
    // state row is what keeps this restore from finishing it again.
    const again = phoneRecorder(phone.native);
    await again.recorder.restore();
    expect(phone.native.objects('records')).toEqual([]);
    expect(phone.native.objects<QueueEntry>('queue')).toEqual([expect.objectContaining({ id: 'closed', operation: 'delete' })]);
  });

  it('a start pressed while the status that showed the stop is still saving saves the training once', async () => {
    const phone = phoneRecorder();
    await phone.recorder.restore();
    await phone.recorder.start();
    phone.native.recordPoints([point(0), point(2)]);
    await flush();
    const first = phone.recorder.session!.id;
    // Stopped from the phone's notification; the page hears of it by an event.
    await phone.native.stop();
    const release = phone.native.hold('commit');
    phone.native.emit('recorder', {});
    await flush();
    // Not awaited, because the start has to run into the save that is still held. It must wait for
    // that save instead of beginning its own, hence the single commit below.
    const starting = phone.recorder.start();
    await flush();
    release();
    await starting;
    expect(phone.native.objects<CollectionRecord>('records').map((record) => record.id)).toEqual([first]);
    expect(phone.native.callsOf('commit')).toHaveLength(1);
    expect(phone.recorder.recording).toBe(true);
    expect(phone.recorder.session!.id).not.toBe(first);
  });

  it('a failed finish leaves the training stopped and unsaved; the next status saves it', async () => {
    const phone = phoneRecorder();
    await phone.recorder.restore();
    await phone.recorder.start();
    phone.native.recordPoints([point(0)]);
    await flush();
    phone.native.failOnce('commit', new Error('Brak miejsca w pamięci urządzenia. Istniejące GPX pozostają zapisane.'));
    await expect(phone.recorder.stop()).rejects.toThrow('Brak miejsca');
    expect(phone.native.objects('records')).toEqual([]);
    expect(phone.recorder.recording).toBe(false);
    phone.native.emit('recorder', {});
    // The retry follows from the event, which hands the test nothing to await, so the record is
    // polled for.
    await vi.waitFor(() => expect(phone.native.objects('records')).toHaveLength(1));
    // The failure was told once, by the rejected stop; the later save that succeeds must add no
    // error through the callback.
    expect(phone.changes.filter(Boolean)).toEqual([]);
  });

  it('reports a failed status of a "recorder" event through the change callback; retryGps asks for the permissions', async () => {
    const phone = phoneRecorder();
    await phone.recorder.restore();
    phone.native.failOnce('status', new Error('service gone'));
    phone.native.emit('recorder', {});
    await flush();
    // No caller awaits a status request started by an event, so its failure has to come out
    // through the change callback.
    expect(phone.changes.filter(Boolean).map((error) => (error as Error).message)).toEqual(['service gone']);
    await phone.recorder.retryGps();
    expect(phone.native.callsOf('permissions')).toHaveLength(1);
  });
});
