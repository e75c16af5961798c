/*
 * Drives a TrainingRecorder through fakes for its location hub, page, wake lock and, in most
 * tests, its store, and checks what it holds in memory against what it writes. Tests push
 * positions or errors in through the hub, let queued writes run under a faked clock, then read
 * segments, GPS wording, notifications and stored batches. Restore tests put a second recorder on
 * the same store, as a reload would. The two-tab tests add a shared store, a lock manager and an
 * optional channel, so that one recorder writes while another follows. Order matters throughout: a
 * walk has to be written before another recorder restores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARTH_RADIUS_M, type TrackPoint } from './geometry';
import { LocalStore } from './local-store';
import { PositionError, type FixCallback, type GpsPosition, type LocationError, type LocationErrorCallback } from './location-hub';
import { TabLock } from './tab-lock';
import {
  ELSEWHERE_TEXT,
  GPS_WORDS,
  POINTS_WAITING_TEXT,
  toTrackPoint,
  TrainingRecorder,
  type PointRow,
  type RecorderStore,
  type RecorderTabs,
  type RecorderStoreOp,
  type SessionState,
  type StoreName,
} from './training-recorder';
import { FakeLockManager, FakeTabChannels } from '../test-support/fake-locks';
import { FakePage } from '../test-support/fake-page';

/**
 * Date.UTC counts months from zero, so the 4 is May; the expected strings such as
 * 2026-05-01T08:00:01.500Z depend on it.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
/**
 * Degrees of latitude per metre on a sphere of the shared radius: one metre is 1 / R radians,
 * times 180 / π. Taking the radius from the geometry module keeps the distances asked for here in
 * step with those measured there.
 */
const METRE_DEG = 180 / (Math.PI * EARTH_RADIUS_M);

/**
 * Moves due north from latitude 50 by the given metres, with the longitude fixed, so the distance
 * between two fixes is the difference of their `north` values: 1.9 and 0 lie 1.9 m apart.
 */
function fix(at: number, north = 0, accuracy = 5): GpsPosition {
  return {
    coords: { latitude: 50 + north * METRE_DEG, longitude: 19.9, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: at,
  };
}

/** The hub as the recorder sees it, driven by the test. */
class FakeHub {
  /**
   * Entries are fresh objects, so the set's size counts live subscriptions. Tests read it to tell
   * whether a recorder is listening to GPS at all.
   */
  subscribers = new Set<{ onFix: FixCallback; onError: LocationErrorCallback }>();
  geolocation: Geolocation | null = { getCurrentPosition: () => {} } as unknown as Geolocation;
  /**
   * By default no position arrives: the request fails with a TimeoutError, which `start`
   * tolerates. A plain `setup()` therefore begins with no points, and the first emitted fix gets
   * index 0.
   */
  currentAnswer: () => Promise<GpsPosition> = () => Promise.reject(Object.assign(new Error('Przekroczono czas oczekiwania na GPS.'), { name: 'TimeoutError' }));
  restarts = 0;
  subscribe(onFix: FixCallback, onError: LocationErrorCallback = () => {}) {
    const entry = { onFix, onError };
    this.subscribers.add(entry);
    return () => void this.subscribers.delete(entry);
  }
  current() {
    return this.currentAnswer();
  }
  restart() {
    this.restarts++;
  }
  emit(position: GpsPosition) {
    // Iterates over a copy, because a handler may subscribe or unsubscribe during delivery, and a
    // live Set would also visit entries added meanwhile.
    for (const subscriber of [...this.subscribers]) subscriber.onFix(position);
  }
  fail(error: LocationError) {
    for (const subscriber of [...this.subscribers]) subscriber.onError(error);
  }
}

/** An in-memory store that keeps every batch and can be made to fail or wait. */
class MemoryStore implements RecorderStore {
  tables = new Map<StoreName, Map<string, unknown>>();
  /**
   * Holds attempted batches, failed ones included, so a test can inspect what a rejected write
   * tried to store; the tables show what really landed.
   */
  batches: RecorderStoreOp[][] = [];
  /**
   * Taken one per commit from the front: pushing a single error makes the next commit fail and
   * lets the one after it succeed.
   */
  failures: Error[] = [];
  gate: Promise<void> | null = null;
  gets = 0;
  async get(store: StoreName, id: string) {
    this.gets++;
    // The clone keeps a reader from changing the stored row through the object it received, much
    // as a database read would.
    return structuredClone(this.tables.get(store)?.get(id));
  }
  async commit(batch: RecorderStoreOp[]) {
    // Copied at the moment of the call, before any waiting, so later changes to the session can't
    // alter what the batch is seen to contain.
    this.batches.push(structuredClone(batch));
    if (this.gate) await this.gate;
    const failure = this.failures.shift();
    // Thrown before the loop touches a table, so a failed batch leaves no part behind. This gives
    // the all-or-nothing commit that the write-chain tests count on.
    if (failure) throw failure;
    for (const op of batch) {
      const table = this.tables.get(op.store) ?? new Map();
      this.tables.set(op.store, table);
      if ('remove' in op) table.delete(op.id);
      else table.set(op.value.id, structuredClone(op.value));
    }
  }
  rows(): PointRow[] {
    return [...(this.tables.get('points')?.values() ?? [])] as PointRow[];
  }
  state(): SessionState | undefined {
    // Hands out the stored object itself, not a clone, so a test can edit the table through it, as
    // the one that deletes `pointCount` does.
    return this.tables.get('state')?.get('session') as SessionState | undefined;
  }
}

/**
 * Builds a recorder with its own hub and page. Passing the same store to a second call is how
 * tests imitate a reload. `changes` collects the argument of each notification: an error, or
 * undefined for a plain change.
 */
function setup(options: { store?: RecorderStore; hub?: FakeHub; tabs?: RecorderTabs } = {}) {
  const store = options.store ?? new MemoryStore();
  const hub = options.hub ?? new FakeHub();
  const page = new FakePage();
  const changes: unknown[] = [];
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  let ids = 0;
  const recorder = new TrainingRecorder(store, (error) => changes.push(error), {
    locations: hub,
    // Looks up Date at each call, so the recorder follows the clock as tests fake it or move it
    // with setSystemTime.
    now: () => Date.now(),
    page,
    wakeLock: {
      request: async () => {
        const lock = { released: false, release: async () => void (lock.released = true) };
        locks.push(lock);
        return lock;
      },
    },
    // The first session of a recorder is s1 and the next s2; point rows then have ids such as
    // s1:0, which many expectations spell out.
    makeId: () => `s${++ids}`,
    tabs: options.tabs,
  });
  return { store, hub, page, changes, locks, recorder };
}

/** Lets queued writes and their notifications run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toTrackPoint', () => {
  const last: TrackPoint = { lat: 50, lon: 19.9, time: new Date(T0).toISOString(), accuracy: 5 };
  // Pins both duplicate rules at their edges. A fix no later than the last point is dropped
  // however far it moved. A later one is dropped only when it is both under 1000 ms and under 2 m
  // away, so reaching either limit keeps it.
  it.each([
    ['999 ms and 1.9 m is a duplicate', 999, 1.9, 'duplicate'],
    // 2 m plus a hair: the degree offset of exactly 2 m rounds to 1.9999999997 m.
    ['999 ms and 2 m is kept', 999, 2.000001, 'kept'],
    ['1000 ms without moving is kept', 1000, 0, 'kept'],
    ['the same time is a duplicate', 0, 50, 'duplicate'],
    ['an earlier time is a duplicate', -1000, 50, 'duplicate'],
  ])('%s', (_name, step, metres, outcome) => {
    const decision = toTrackPoint(fix(T0 + step, metres), last, false);
    if (outcome === 'kept') expect(decision).toMatchObject({ accepted: true, newSegment: false });
    else expect(decision).toEqual({ accepted: false, reason: 'duplicate' });
  });

  // All three faults share the one reason `accuracy`, even the bad latitude and the missing time.
  // 85.06 is just past the Web Mercator edge at about 85.0511 degrees, so such a point would have
  // no map tile.
  it.each([
    ['61 m accuracy', fix(T0 + 5000, 0, 61)],
    ['a latitude beyond the projection', { ...fix(T0 + 5000), coords: { ...fix(T0).coords, latitude: 85.06 } }],
    ['no timestamp', { ...fix(T0 + 5000), timestamp: Number.NaN }],
  ])('refuses %s for its accuracy', (_name, position) => {
    expect(toTrackPoint(position, last, false)).toEqual({ accepted: false, reason: 'accuracy' });
  });

  it('builds the point with its time, accuracy and a finite altitude only', () => {
    const position = fix(T0 + 1500, 10);
    position.coords.altitude = 312.5;
    // With no previous point a new segment opens even though the track isn't marked as broken;
    // otherwise the first point would have no segment to join.
    expect(toTrackPoint(position, null, false)).toEqual({
      accepted: true,
      newSegment: true,
      point: { lat: position.coords.latitude, lon: 19.9, time: '2026-05-01T08:00:01.500Z', accuracy: 5, ele: 312.5 },
    });
    // Tests for the key itself, because toEqual treats a property set to undefined as absent and
    // would not notice an `ele` left in the point.
    expect('ele' in (toTrackPoint(fix(T0), null, false) as { point: TrackPoint }).point).toBe(false);
  });

  // The limit is inclusive: 30,000 ms after the last point still continues the segment, 30,001 ms
  // opens another. The broken flag opens one whatever the gap, here after 5 s.
  it('opens a new segment after a gap over 30 s or when broken', () => {
    expect(toTrackPoint(fix(T0 + 30_000, 50), last, false)).toMatchObject({ newSegment: false });
    expect(toTrackPoint(fix(T0 + 30_001, 50), last, false)).toMatchObject({ newSegment: true });
    expect(toTrackPoint(fix(T0 + 5000, 50), last, true)).toMatchObject({ newSegment: true });
  });
});

async function startRecording(context: ReturnType<typeof setup>) {
  await context.recorder.start();
  await settle();
}

function segmentSizes(recorder: TrainingRecorder) {
  return recorder.session?.segments.map((segment) => segment.length);
}

describe('browser recording', () => {
  it('starts with the first position, writes the session before anything else and holds the screen on', async () => {
    const context = setup();
    context.hub.currentAnswer = async () => fix(T0);
    await startRecording(context);
    const { recorder, store, hub, locks } = context;
    // The tile is zoom/x/y for the starting position: x is floor((19.9 + 180) / 360 × 2^17) =
    // 72781. Tiles are kept with the session in memory and stay out of the stored state.
    expect(recorder.session).toMatchObject({ id: 's1', recording: true, startedAt: T0, tiles: ['17/72781/44452'] });
    expect(recorder.session?.name).toMatch(/^Trening · /);
    expect(segmentSizes(recorder)).toEqual([1]);
    // The first batch holds the state alone, with a count of 0, although a first point is already
    // known. Point rows thus come after the session they belong to, and a restore can find them.
    expect(store instanceof MemoryStore && store.batches[0]).toEqual([
      { store: 'state', value: { id: 'session', session: { id: 's1', name: recorder.session?.name, recording: true, startedAt: T0 }, pointCount: 0 } },
    ]);
    expect(hub.subscribers.size).toBe(1);
    expect(locks).toHaveLength(1);
    expect(recorder.gps).toBe(GPS_WORDS.active);
  });

  // Three outcomes of one request: a timeout still starts with no segments, while code 1
  // (permission denied) and a null geolocation reject and leave the session null, so a refused
  // start leaves nothing half begun.
  it('starts without a first point when no position comes, but not without permission or location source', async () => {
    const context = setup();
    await startRecording(context);
    expect(context.recorder.session?.segments).toEqual([]);

    const refused = setup();
    refused.hub.currentAnswer = () => Promise.reject(Object.assign(new Error('User denied Geolocation'), { code: 1 }));
    await expect(refused.recorder.start()).rejects.toMatchObject({ code: 1 });
    expect(refused.recorder.session).toBeNull();

    const none = setup();
    none.hub.geolocation = null;
    await expect(none.recorder.start()).rejects.toThrow('Ta przeglądarka nie udostępnia GPS.');
    expect(none.recorder.session).toBeNull();
  });

  it('commits each point row with the session state, without its tiles or segments', async () => {
    const context = setup();
    await startRecording(context);
    const store = context.store as MemoryStore;
    context.hub.emit(fix(T0 + 1000));
    context.hub.emit(fix(T0 + 2000, 5));
    await settle();
    const last = store.batches[store.batches.length - 1];
    // Only the new row is written, not the whole walk. The count equals the highest index plus
    // one, here 1 + 1 = 2, and shares a commit with the row so that the two can't disagree after a
    // failure.
    expect(last).toEqual([
      { store: 'points', value: { id: 's1:1', session: 's1', index: 1, segment: 0, point: expect.objectContaining({ time: '2026-05-01T08:00:02.000Z' }) } },
      { store: 'state', value: { id: 'session', session: expect.not.objectContaining({ tiles: expect.anything() }), pointCount: 2 } },
    ]);
    expect(JSON.stringify(last)).not.toContain('segments');
    expect(context.changes.filter((change) => change === undefined).length).toBeGreaterThanOrEqual(3);
  });

  it('drops duplicates without writing and opens segments at gaps, weak fixes and lost signal', async () => {
    const context = setup();
    await startRecording(context);
    const { hub, recorder } = context;
    const store = context.store as MemoryStore;
    hub.emit(fix(T0 + 1000));
    hub.emit(fix(T0 + 1999, 1.9));
    await settle();
    // Two batches are the session's first state and the first point; the fix 999 ms and 1.9 m
    // later added none.
    expect(store.batches).toHaveLength(2);
    // 32 s after the last kept point, so the time gap alone opens the second segment.
    hub.emit(fix(T0 + 33_000, 40));
    expect(segmentSizes(recorder)).toEqual([1, 1]);
    hub.emit(fix(T0 + 34_000, 45, 61));
    expect(recorder.gps).toBe(GPS_WORDS.weak);
    // Only 2 s after the last kept point, so no gap applies here. The refused 61 m fix in between
    // marked the track as broken, and the third segment comes from that.
    hub.emit(fix(T0 + 35_000, 50));
    expect(segmentSizes(recorder)).toEqual([1, 1, 1]);
    expect(recorder.gps).toBe(GPS_WORDS.active);
  });

  it('turns the hub weak-fix error into a lost signal, passes it on, and breaks the track', async () => {
    const context = setup();
    await startRecording(context);
    const { hub, recorder, changes } = context;
    hub.emit(fix(T0 + 1000));
    await settle();
    const weak = new PositionError('Słaby GPS · dokładność przekracza 60 m.');
    hub.fail(weak);
    expect(recorder.gps).toBe(GPS_WORDS.lost);
    // The same error object reaches the listener, not a copy or a new message, so a caller can
    // still read its code.
    expect(changes[changes.length - 1]).toBe(weak);
    hub.emit(fix(T0 + 2000, 10));
    expect(segmentSizes(recorder)).toEqual([1, 1]);
    // Code 1 gives the denied wording, whereas an error without a code counts as a lost signal.
    hub.fail(new PositionError('User denied Geolocation', 1));
    expect(recorder.gps).toBe(GPS_WORDS.denied);
  });

  it('shows a lost signal after 15 s without a point on the 1 s tick, and stops ticking when hidden', async () => {
    const context = setup();
    await startRecording(context);
    const { hub, recorder, page, changes } = context;
    hub.emit(fix(Date.now()));
    await settle();
    // At exactly 15,000 ms the signal still counts as active; the tick at 16,000 ms is the first
    // to find the limit passed.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(recorder.gps).toBe(GPS_WORDS.active);
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.gps).toBe(GPS_WORDS.lost);
    // Sixteen seconds is under the 30 s gap, so the new segment here comes from the lost signal,
    // not from elapsed time.
    hub.emit(fix(Date.now(), 30));
    expect(segmentSizes(recorder)).toEqual([1, 1]);
    expect(recorder.gps).toBe(GPS_WORDS.active);
    // Lets the notification of the pending write arrive before the count is taken; otherwise it
    // could be mistaken for a tick on the hidden page.
    await settle();
    page.show('hidden');
    const seen = changes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(changes.length).toBe(seen);
  });

  it('keeps the first error of a hidden page for the next visible call', async () => {
    const context = setup();
    await startRecording(context);
    await context.recorder.restore();
    const { hub, page, changes } = context;
    page.show('hidden');
    const seen = changes.length;
    const first = new PositionError('pierwszy');
    hub.fail(first);
    hub.fail(new PositionError('drugi'));
    expect(changes.length).toBe(seen);
    page.show('visible');
    // Exactly one call follows on becoming visible and it carries the first error; the second is
    // dropped rather than queued behind it.
    expect(changes.slice(seen)).toEqual([first]);
  });
});

describe('the write chain', () => {
  it('stores rows n and n + 1 with the next write after the write of n failed, and reports the failure', async () => {
    const context = setup();
    await startRecording(context);
    const store = context.store as MemoryStore;
    context.hub.emit(fix(T0 + 1000));
    await settle();
    const full = new Error('Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.');
    store.failures.push(full);
    context.hub.emit(fix(T0 + 2000, 5));
    await settle();
    // Listeners get a wording about points still waiting, with the store's own error kept as its
    // cause. The point stays in memory, so the failure delays its row without losing it.
    expect(context.changes[context.changes.length - 1]).toMatchObject({ message: POINTS_WAITING_TEXT, cause: full });
    expect(store.rows().map((row) => row.id)).toEqual(['s1:0']);
    context.hub.emit(fix(T0 + 3000, 10));
    await settle();
    // The retry has no timer of its own here: the next fix's write carries the unwritten row 1
    // together with row 2, which brings the stored count to 3.
    expect(store.batches[store.batches.length - 1].filter((op) => op.store === 'points').map((op) => ('value' in op ? op.value.id : ''))).toEqual(['s1:1', 's1:2']);
    expect(store.rows().map((row) => row.index)).toEqual([0, 1, 2]);
    expect(store.state()?.pointCount).toBe(3);
  });

  it('writes in order, each write what the session held when it was queued', async () => {
    const context = setup();
    await startRecording(context);
    const store = context.store as MemoryStore;
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    context.hub.emit(fix(T0 + 1000));
    context.hub.emit(fix(T0 + 2000, 5));
    // Renamed after both fixes have queued their writes but before either can finish. The first
    // batch must still show the old name and a count of 1, so the state has to be copied when
    // queued, not when the commit runs.
    context.recorder.session!.name = 'zmieniona';
    store.gate = null;
    open();
    await settle();
    const [first, second] = store.batches.slice(-2);
    expect(first.map((op) => ('value' in op ? op.value.id : ''))).toEqual(['s1:0', 'session']);
    expect((first[1] as unknown as { value: SessionState }).value).toMatchObject({ pointCount: 1, session: { name: expect.stringMatching(/^Trening/) } });
    expect(second.map((op) => ('value' in op ? op.value.id : ''))).toEqual(['s1:1', 'session']);
    expect((second[1] as unknown as { value: SessionState }).value.pointCount).toBe(2);
  });

  it('keeps the previous training when the first write of a new one fails', async () => {
    const context = setup();
    context.hub.currentAnswer = async () => fix(T0);
    await startRecording(context);
    const { recorder, hub } = context;
    await recorder.stop();
    const previous = recorder.session;
    const store = context.store as MemoryStore;
    const full = new Error('Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.');
    store.failures.push(full);
    const seen = context.changes.length;
    hub.currentAnswer = async () => fix(Date.now());
    // A new training becomes current only once its first state is stored. When that write fails,
    // the old session object is put back or kept, nothing listens to the hub, and the stored state
    // still names s1.
    await expect(recorder.start()).rejects.toBe(full);
    expect(recorder.session).toBe(previous);
    expect(recorder.recording).toBe(false);
    expect(hub.subscribers.size).toBe(0);
    expect(context.changes.length).toBeGreaterThan(seen);
    expect(store.state()?.session.id).toBe('s1');
  });
});

describe('restore', () => {
  // Leaves seven points: the start, five at one-second steps, and one at 40 s. The 35 s gap splits
  // them into segments of 6 and 1, stored as indexes 0 to 6. Waiting for the writes makes the
  // store ready for a second recorder.
  async function recordWalk(store: RecorderStore) {
    const first = setup({ store });
    first.hub.currentAnswer = async () => fix(T0);
    await first.recorder.start();
    for (let second = 1; second <= 5; second++) first.hub.emit(fix(T0 + second * 1000, second * 5));
    first.hub.emit(fix(T0 + 40_000, 100));
    await first.recorder.whenWritten();
    return first.recorder.session!;
  }

  it('brings back every written point in its segment, shows "wznów GPS" and goes on in a new segment', async () => {
    // The database works on real timers; only the clock and the tick are fake here.
    vi.useRealTimers();
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
    await store.open();
    const recorded = await recordWalk(store);
    await store.commit([{ store: 'points', value: { id: 'other:0', session: 'other', index: 0, segment: 0, point: { lat: 1, lon: 1 } } }]);
    const all = vi.spyOn(store, 'all');
    const second = setup({ store });
    await second.recorder.restore();
    const { recorder, hub } = second;
    // Restoring must not load the whole points table, whose size grows with rows of other
    // sessions.
    expect(all).not.toHaveBeenCalled();
    expect(recorder.session?.segments).toEqual(recorded.segments);
    // Tiles are absent from the stored state, so they have to be worked out again from the
    // restored points.
    expect(recorder.session?.tiles).toEqual(recorded.tiles);
    expect(recorder.gps).toBe(GPS_WORDS.resume);
    expect(hub.subscribers.size).toBe(1);
    vi.setSystemTime(T0 + 41_000);
    // One second and 5 m after the last point would normally continue its segment; after a restore
    // it opens a new one, since nothing is known of the time between.
    hub.emit(fix(T0 + 41_000, 105));
    await recorder.whenWritten();
    expect(segmentSizes(recorder)).toEqual([6, 1, 1]);
    const rows = ((await store.all('points')) as unknown as PointRow[]).filter((row) => row.session === 's1');
    expect(rows.map((row) => row.index).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('reads only the rows of the session being restored', async () => {
    const store = new MemoryStore();
    await recordWalk(store);
    const others = new Map(Array.from({ length: 500 }, (_, index) => [`old:${index}`, { id: `old:${index}`, session: 'old', index, segment: 0, point: { lat: 1, lon: 1 } }]));
    for (const [id, row] of others) store.tables.get('points')!.set(id, row);
    const before = store.gets;
    const second = setup({ store });
    await second.recorder.restore();
    // One read for the state and seven for the points. The stored count tells the recorder where
    // to stop, so the 500 foreign rows cost nothing.
    expect(store.gets - before).toBe(8);
    expect(second.recorder.session?.segments.flat()).toHaveLength(7);
  });

  it('restores a state without a stored count by reading until the first missing row', async () => {
    const store = new MemoryStore();
    await recordWalk(store);
    // Without the count the recorder has to probe s1:0, s1:1 and so on until an id is missing,
    // which relies on indexes being written without holes.
    delete store.state()!.pointCount;
    const second = setup({ store });
    await second.recorder.restore();
    expect(second.recorder.session?.segments.flat()).toHaveLength(7);
  });

  describe('from rows stored out of key order', () => {
    // Twelve points in two segments: key order would put "s1:10" and "s1:11" before "s1:2".
    const point = (index: number): TrackPoint => ({ lat: 50 + index * 0.0001, lon: 19.9, time: new Date(T0 + index * 1000).toISOString(), accuracy: 5 });
    const row = (session: string, index: number): PointRow => ({ id: `${session}:${index}`, session, index, segment: index < 5 ? 0 : 1, point: point(index) });
    const expected = [Array.from({ length: 5 }, (_, index) => point(index)), Array.from({ length: 7 }, (_, index) => point(index + 5))];
    const backEnds: [string, () => Promise<RecorderStore>][] = [
      ['the local store', () => new LocalStore({ indexedDB: new IDBFactory(), estimate: null }).open()],
      ['a store read id by id', async () => new MemoryStore()],
    ];
    // With a count of 12 the valid indexes are 0 to 11, so row 12 is ignored although it follows
    // directly. Without a count, reading ends at the absent 12, so 13 and 14 are ignored.
    const states: [string, Partial<SessionState>, number[]][] = [
      // A row past the count (never written with its state) and one past a gap stay out.
      ['with a count, up to the count', { pointCount: 12 }, [12, 14]],
      ['without a count, up to the first missing index', {}, [13, 14]],
    ];
    const cases = backEnds.flatMap(([backEnd, make]) => states.map(([state, fields, extra]) => [backEnd, state, make, fields, extra] as const));

    it.each(cases)('gives the same points on %s, %s', async (_backEnd, _state, make, fields, extra) => {
      vi.useRealTimers();
      vi.useFakeTimers({ now: T0, toFake: ['Date', 'setInterval', 'clearInterval'] });
      const store = await make();
      const indexes = [11, 3, 0, 10, 2, 7, 1, 9, 4, 8, 6, 5, ...extra];
      // Session ids chosen to collide with s1: some begin with it and one is its beginning. A
      // prefix search has to include the colon, s1:, or rows such as s10:0 would slip into the
      // walk.
      const others = ['s10', 's11', 's', 's1x'].flatMap((session) => [0, 1, 2].map((index) => row(session, index)));
      await store.commit([
        ...[...indexes.map((index) => row('s1', index)), ...others].map((value) => ({ store: 'points' as const, value })),
        { store: 'state', value: { id: 'session', session: { id: 's1', name: 'Trening', recording: true, startedAt: T0 }, ...fields } },
      ]);
      const get = vi.spyOn(store, 'get');
      const { recorder, hub } = setup({ store });
      await recorder.restore();
      expect(recorder.session?.segments).toEqual(expected);
      // One read of the session's rows where the store offers it, none by id.
      if (store.allWithPrefix) expect(get.mock.calls.filter(([name]) => name === 'points')).toEqual([]);
      // The next point goes on from the restored count, in a new segment.
      vi.setSystemTime(T0 + 60_000);
      // Takes index 12, right after the restored points. In the cases with a count this overwrites
      // the stray row already stored there, which is why the stored row is checked for segment 2
      // and the new time.
      hub.emit(fix(T0 + 60_000, 500));
      await recorder.whenWritten();
      expect(segmentSizes(recorder)).toEqual([5, 7, 1]);
      expect(await store.get('points', 's1:12')).toMatchObject({ index: 12, segment: 2, point: { time: new Date(T0 + 60_000).toISOString() } });
      expect(await store.get('state', 'session')).toMatchObject({ pointCount: 13 });
    });
  });

  it('leaves an empty store without a training', async () => {
    const context = setup();
    await context.recorder.restore();
    expect(context.recorder.session).toBeNull();
    expect(context.recorder.gps).toBe(GPS_WORDS.ready);
    expect(context.changes).toEqual([undefined]);
  });
});

describe('retryGps', () => {
  it('restarts the hub while recording, else asks the platform once', async () => {
    const context = setup();
    await startRecording(context);
    await context.recorder.retryGps();
    expect(context.hub.restarts).toBe(1);

    const idle = setup();
    let options: PositionOptions | undefined;
    idle.hub.geolocation = {
      // While idle the recorder asks the platform directly instead of through the hub, so the
      // request's options can be caught here. After a success the hub is restarted once; an error
      // rejects with its code intact.
      getCurrentPosition: (success: PositionCallback, _error: PositionErrorCallback, given: PositionOptions) => {
        options = given;
        success(fix(T0) as unknown as GeolocationPosition);
      },
    } as unknown as Geolocation;
    await idle.recorder.retryGps();
    expect(options).toMatchObject({ enableHighAccuracy: true, timeout: 20_000 });
    expect(idle.hub.restarts).toBe(1);
    idle.hub.geolocation = {
      getCurrentPosition: (_success: PositionCallback, error: PositionErrorCallback) => error({ code: 1, message: 'denied' } as GeolocationPositionError),
    } as unknown as Geolocation;
    await expect(idle.recorder.retryGps()).rejects.toMatchObject({ code: 1 });
  });
});


describe('two tabs of one browser', () => {
  /** The commits one tab makes, on the store every tab shares. */
  class TabStore implements RecorderStore {
    commits = 0;
    constructor(readonly shared: MemoryStore) {}
    get(store: StoreName, id: string) {
      return this.shared.get(store, id);
    }
    commit(batch: RecorderStoreOp[]) {
      // Counted per tab and before the shared store answers, so even a failed attempt shows. A
      // count of 0 proves that a following tab wrote nothing.
      this.commits++;
      return this.shared.commit(batch);
    }
  }

  function browser(withChannel = true) {
    const shared = new MemoryStore();
    const locks = new FakeLockManager();
    const channels = new FakeTabChannels();
    const tab = (id: string) => {
      const store = new TabStore(shared);
      // Tabs use one lock name on one manager, so at most one can hold the recording. The id given
      // to the manager lets a test close a tab and free its lock without a `stop`.
      const lock = new TabLock('holmvarde-recording', { locks: locks.tab(id), storage: null, events: null });
      return { ...setup({ store, tabs: { lock, channel: withChannel ? channels.tab(id) : null } }), store };
    };
    return { shared, locks, channels, tab };
  }

  /** The first tab records three points, then the second opens and restores. */
  async function recordingWithFollower(tab: ReturnType<typeof browser>['tab']) {
    const first = tab('a');
    await startRecording(first);
    for (let second = 1; second <= 3; second++) first.hub.emit(fix(T0 + second * 1000, second * 5));
    await first.recorder.whenWritten();
    const other = tab('b');
    await other.recorder.restore();
    return { first, other };
  }

  const points = (recorder: TrainingRecorder) => recorder.session?.segments.flat().map((point) => point.lat);

  it.each([
    ['told by the channel', true],
    ['reading the store every second', false],
  ])('the second tab shows the walk as the first writes it, %s, and never writes or listens itself', async (_how, withChannel) => {
    const { first, other } = await recordingWithFollower(browser(withChannel).tab);
    expect(other.recorder.recordedElsewhere).toBe(true);
    expect(other.recorder.gps).toBe(GPS_WORDS.elsewhere);
    expect(other.recorder.recording).toBe(true);
    expect(other.hub.subscribers.size).toBe(0);
    expect(points(other.recorder)).toEqual(points(first.recorder));

    // It hears its own positions too, but the walk grows only by the first tab's points.
    other.hub.emit(fix(T0 + 3500, 500));
    vi.setSystemTime(T0 + 4000);
    first.hub.emit(fix(T0 + 4000, 20));
    await first.recorder.whenWritten();
    // Without a channel the follower learns of the new point from its once-a-second read, so the
    // clock has to pass one full second. With a channel the wait does no harm.
    await vi.advanceTimersByTimeAsync(1000);
    expect(points(other.recorder)).toEqual(points(first.recorder));
    expect(other.recorder.session?.tiles).toEqual(first.recorder.session?.tiles);

    for (const action of [() => other.recorder.start(), () => other.recorder.stop(), () => other.recorder.retryGps()]) {
      await expect(action()).rejects.toThrow(ELSEWHERE_TEXT);
    }
    await first.recorder.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(other.recorder.recordedElsewhere).toBe(false);
    expect(other.recorder.session).toMatchObject({ id: first.recorder.session!.id, recording: false });
    expect(other.recorder.gps).toBe(GPS_WORDS.saved);
    expect(other.store.commits).toBe(0);
  });

  it('takes the walk over once the writing tab is gone, and goes on from its last stored point', async () => {
    const { tab, locks, shared } = browser();
    const { other } = await recordingWithFollower(tab);
    expect(other.hub.subscribers.size).toBe(0);

    // Closing the tab frees its lock while the stored session is still marked as recording, which
    // is what lets the follower take over instead of showing a finished walk.
    locks.close('a');
    await settle();
    expect(other.recorder.recordedElsewhere).toBe(false);
    expect(other.recorder.gps).toBe(GPS_WORDS.resume);
    expect(other.hub.subscribers.size).toBe(1);
    vi.setSystemTime(T0 + 5000);
    other.hub.emit(fix(T0 + 5000, 25));
    await other.recorder.whenWritten();
    // The new point takes index 3, directly after the three stored ones, and opens segment 1
    // although only 2 s have passed, because a change of writer breaks the track.
    expect(shared.rows().map((row) => [row.index, row.segment])).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 1],
    ]);
    await other.recorder.stop();
    expect(shared.tables.get('records')?.size).toBe(1);
  });

  it('a tab that starts while another records is refused and follows that walk instead', async () => {
    const { tab } = browser();
    const other = tab('b');
    await other.recorder.restore();
    const first = tab('a');
    await startRecording(first);
    // A position is ready, so the refusal can only come from the other tab's recording, not from a
    // failed GPS request.
    other.hub.currentAnswer = async () => fix(Date.now());
    await expect(other.recorder.start()).rejects.toThrow(ELSEWHERE_TEXT);
    expect(other.recorder.recordedElsewhere).toBe(true);
    expect(other.recorder.session?.id).toBe(first.recorder.session?.id);
    expect(other.store.commits).toBe(0);
    expect(other.hub.subscribers.size).toBe(0);
  });
});
