/*
 * Drives a `TrailCatalog` through refreshes, restores, bring-backs and cancels, and checks what it
 * leaves in memory, in the store and in its status text. `setup` joins a catalogue to an in-memory
 * store, a scripted page source and a clock that stands still until a test advances it. Races are
 * staged with deferred promises: one placed in the store's holds, in the page script or in
 * `catalog.save` stops the catalogue at a chosen step while the test acts. A restart is played by
 * a second catalogue over the same store. The last group repeats the main path on `LocalStore`
 * itself, with a fake IndexedDB and a fake native side.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { fromLocalMeters, type LatLon } from '../core/geometry';
import { BROWSER_FULL_MESSAGE, DEVICE_FULL_MESSAGE, LocalStore, type CommitOptions, type StoredObject } from '../core/local-store';
import { FakeCollector } from '../test-support/fake-collector';
import { TRAIL_TRANSLATIONS } from '../i18n/trail-translations';
import { OFFLINE_MESSAGE, OfflineError } from '../shell/network';
import { registerTranslations, setLanguage } from '../shell/translate';
import { queryBoxes, type QueryBox } from './route-blocks';
import {
  ABORTED_TEXT,
  archivedAreaId,
  BUDGET_TEXT,
  CANCELLED_TEXT,
  needsAreaRefresh,
  TOO_MUCH_TEXT,
  TRAIL_AREAS_ID,
  TRAIL_SNAPSHOT_ID,
  TrailCatalog,
  type TrailAreaList,
  type TrailPageSource,
  type TrailSnapshot,
} from './trail-catalog';
import type { TrailReadListener } from './trail-catalog-client';
import { runTrailJobHere } from './trail-jobs';
import { routeBytes, type PreparedTrailPage, type TrailApiPage, type TrailRoute } from './trail-page';
import { deferred } from '../test-support/deferred';

/**
 * The 50 km disc around this point fits in one query box, so a refresh here with a single page is
 * exactly one recorded call. The tests that count calls rest on that.
 */
const KRAKOW: LatLon = { lat: 50.06, lon: 19.94 };
/** A point the given metres north and east of an origin, on the catalogue's own plane. */
const away = (origin: LatLon, north: number, east = 0) => fromLocalMeters({ x: east, y: north }, origin);


/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one turn lets each chain run until it waits for a timer or a gate.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));
/**
 * Has no limit of its own: a condition that stays false ends in the runner's test timeout.
 */
async function until(condition: () => boolean) {
  while (!condition()) await turn();
}

/** The local store as the catalogue sees it, in memory, with every write kept. */
class MemoryStore {
  /**
   * Holds copies, and tests reach in directly to plant or spoil a record. The map keeps insertion
   * order, which matters where a test compares the whole map before and after.
   */
  records = new Map<string, StoredObject>();
  /**
   * Grows when a write lands, so a write that failed or still waits is not in it. Its length
   * therefore tells whether a stopped refresh wrote anything.
   */
  puts: { value: StoredObject; options?: CommitOptions }[] = [];
  /**
   * Any object here makes the catalogue serialize the snapshot through a job and pass the text
   * with the write; with null the options carry the byte count alone.
   */
  native: unknown = null;
  /**
   * Asked after the hold and before the record changes, so a refused write leaves the old record
   * in place.
   */
  failPut: ((value: StoredObject) => boolean) | null = null;
  failGet: ((id: string) => boolean) | null = null;
  /** Reads of these records wait for their promise, answering what was stored when they were asked. */
  holds = new Map<string, Promise<void>>();
  /** Writes of these records wait for their promise before they land. */
  writeHolds = new Map<string, Promise<void>>();
  /** Ids of the writes that began and have not landed yet. */
  writing: string[] = [];
  async get(_store: 'state', id: string) {
    const value = this.records.get(id);
    // Copied before the hold is awaited: a delayed read answers with the state at the time of
    // asking, even if a newer write lands meanwhile. The test of a restore overtaken by a download
    // needs this stale answer.
    const copy = value === undefined ? undefined : structuredClone(value);
    await this.holds.get(id);
    if (this.failGet?.(id)) throw new Error('read failed');
    return copy;
  }
  async put(_store: 'state', value: StoredObject, options?: CommitOptions) {
    // Looked up once, at the start. Clearing `writeHolds` later frees the writes that follow but
    // not one already waiting, which is how a newer refresh can be let through behind a stalled
    // one.
    const hold = this.writeHolds.get(value.id);
    if (hold) {
      this.writing.push(value.id);
      await hold;
      // Removes a single entry, so a second waiting write of the same id would still be listed.
      this.writing.splice(this.writing.indexOf(value.id), 1);
    }
    // The bring-back test expects this text at the end of the status line, so the two have to
    // change together.
    if (this.failPut?.(value)) throw new Error('Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.');
    this.puts.push({ value, options });
    // The record is a copy while `puts` keeps the caller's object. Later changes to the
    // catalogue's snapshot cannot reach the stored one, as they could not in a database.
    this.records.set(value.id, structuredClone(value));
  }
}

/**
 * The first point is the passed object itself, and the default is the shared `KRAKOW`. A test that
 * wants a bad point must replace the point in the segment, not write into it.
 */
const route = (id: string, at: LatLon = KRAKOW, colors = ['#dc2626']): TrailRoute => ({
  id,
  name: `Szlak ${id}`,
  routeType: 'hiking',
  colors,
  segments: [[at, { lat: at.lat + 0.001, lon: at.lon + 0.001 }]],
});

/**
 * `boxIndex` numbers the boxes in the order they were first asked for, so a script can answer
 * differently per box. A returned promise keeps the page pending; a rejected one plays a failed
 * read.
 */
type PageScript = (call: { box: QueryBox; boxIndex: number; offset: number; center: LatLon; signal?: AbortSignal; onProgress?: TrailReadListener }) => PreparedTrailPage | Promise<PreparedTrailPage>;

/**
 * By default this is the last page of its box: `limited` is false, so no further offset is asked
 * for. `extra` is spread last and can turn it into a page with a successor.
 */
const page = (routes: { route: TrailRoute; bytes: number }[], extra: Partial<PreparedTrailPage> = {}): PreparedTrailPage => ({
  routes,
  bytes: routes.reduce((sum, entry) => sum + entry.bytes, 0),
  sourceCount: routes.length,
  limited: false,
  nextOffset: routes.length,
  ...extra,
});

/** A client with a page processor whose pages a test scripts; every call is kept. */
function scriptedClient(script: PageScript) {
  // Tests empty this list with `splice(0)` because they hold the same array; assigning a new one
  // here would leave them looking at the old.
  const calls: { box: QueryBox; offset: number; center: LatLon }[] = [];
  let boxes: QueryBox[] = [];
  // `page` rejects, so a test fails if the catalogue reads through it although the client offers
  // `preparedPage`.
  const client: TrailPageSource = {
    page: () => Promise.reject(new Error('not used')),
    async preparedPage(box, offset, center, signal, onProgress) {
      // Must run before the call is recorded. Afterwards the check would find this very call, no
      // box would be added and `boxIndex` would be -1. Boxes are told apart by object identity,
      // not by their coordinates.
      if (offset === 0 && calls.every((call) => call.box !== box)) boxes.push(box);
      calls.push({ box, offset, center });
      // The call is already recorded, so reads that fail are counted too. Inside an async method a
      // script that throws also becomes a rejected promise.
      return script({ box, boxIndex: boxes.indexOf(box), offset, center, signal, onProgress });
    },
  };
  return { client, calls, reset: () => ((boxes = []), calls.splice(0)) };
}

/** Around each download centre, one route named after it. */
const oneRoutePerArea: PageScript = ({ center }) => page([{ route: route(`${center.lat.toFixed(3)}`, center), bytes: 100 }]);

function setup(script: PageScript = oneRoutePerArea, options: { online?: () => boolean; native?: boolean } = {}) {
  const store = new MemoryStore();
  if (options.native) store.native = {};
  const { client, calls } = scriptedClient(script);
  let time = 1_000_000;
  const statuses: string[] = [];
  const jobs: unknown[] = [];
  // The callback reads `catalog` while the constant is being defined, which works as long as the
  // constructor itself gives no notice. `statuses` gets one entry for each notice, so a text
  // repeats when a notice comes without a new status.
  const catalog = new TrailCatalog(store, client, () => statuses.push(catalog.status), {
    now: () => time,
    online: options.online ?? (() => true),
    // The byte count is fixed and unlike any route total used here, so a test can tell that a
    // write took its size from the job and not from `approxBytes`.
    processJob: async (job) => {
      jobs.push(job);
      return { json: `serialized:${JSON.stringify(job)}`.slice(0, 40), bytes: 4242 };
    },
  });
  return {
    store,
    catalog,
    calls,
    statuses,
    jobs,
    advance: (ms: number) => (time += ms),
  };
}

// The limits in the table fit the snapshot's radius less half the wanted one: 50 - 25 = 25 km and
// 50 - 10 = 40 km, with the limit itself already due. A wanted radius above the snapshot's is due
// even at distance 0.
describe('needsAreaRefresh', () => {
  const snapshot = { center: KRAKOW, radius: 50000 };
  it.each([
    ['no snapshot', null, KRAKOW, 50000, true],
    ['the same centre and radius', snapshot, KRAKOW, 50000, false],
    ['24.9 km from the centre of a 50 km snapshot', snapshot, away(KRAKOW, 24900), 50000, false],
    ['25 km from it', snapshot, away(KRAKOW, 25000), 50000, true],
    ['25 km east of it', snapshot, away(KRAKOW, 0, 25000), 50000, true],
    ['a wanted radius larger than the snapshot\'s, at its centre', { center: KRAKOW, radius: 20000 }, KRAKOW, 20001, true],
    ['a smaller wanted radius leaves more room: 39.9 km with 20 km wanted', snapshot, away(KRAKOW, 39900), 20000, false],
    ['and needs one at 40 km', snapshot, away(KRAKOW, 40000), 20000, true],
  ])('%s', (_, area, position, radius, due) => {
    expect(needsAreaRefresh(area, position, radius)).toBe(due);
  });
});

describe('TrailCatalog refresh gate', () => {
  // The first refused position is 30 km off and so due, which leaves the time gap as the reason.
  // The second comes 40 s after the download but only 10 km off, so distance is the reason. `toBe`
  // checks that a refused call hands back the current snapshot itself.
  it('turns away an unforced refresh 10 s after the last, and one that is not due', async () => {
    const { catalog, calls, advance } = setup();
    const first = await catalog.refresh(KRAKOW);
    advance(10000);
    expect(await catalog.refresh(away(KRAKOW, 30000))).toBe(first);
    advance(30000);
    expect(await catalog.refresh(away(KRAKOW, 10000))).toBe(first);
    expect(calls).toHaveLength(1);
    // Runs at the same instant as the refusal just before it, so a refused call does not restart
    // the gap.
    expect(await catalog.refresh(away(KRAKOW, 30000))).not.toBe(first);
    expect(calls).toHaveLength(2);
  });

  it('backs off 30, 60, 120, 240 and then 300 s after failures in a row; a forced refresh ignores the gate', async () => {
    let failing = true;
    const { catalog, calls, advance } = setup((call) => (failing ? Promise.reject(new Error('Holmvarde nie odpowiada. Zapisane szlaki pozostają dostępne.')) : oneRoutePerArea(call)));
    const waits: number[] = [];
    // The clock stands still during a refresh, so `retryAt - startedAt` is exactly the wait that
    // was set. Each round ends with the clock at `retryAt`, where the next round's refresh is let
    // through again.
    for (let round = 0; round < 6; round++) {
      const startedAt = catalog.now();
      await expect(catalog.refresh(KRAKOW)).rejects.toThrow('Holmvarde nie odpowiada');
      waits.push(catalog.retryAt - startedAt);
      const requests = calls.length;
      // Stops 1 ms short of `retryAt`: in round 0 that is 29999 ms after the failure. The refresh
      // there resolves although the script still fails, because no page is asked for.
      advance(catalog.retryAt - startedAt - 1);
      await catalog.refresh(KRAKOW);
      expect(calls.length, `round ${round}: held back until retryAt`).toBe(requests);
      advance(1);
    }
    // The wait doubles from 30 s: 60, 120, 240, and then 480 is cut to 300, where it stays.
    expect(waits).toEqual([30000, 60000, 120000, 240000, 300000, 300000]);
    expect(catalog.failures).toBe(6);
    const before = calls.length;
    await expect(catalog.refresh(KRAKOW, { force: true })).rejects.toThrow();
    expect(calls.length).toBe(before + 1);
    failing = false;
    // The clock has not moved since the forced failure above, so this call does not wait out a
    // back-off. Its success clears both the count and `retryAt`.
    await catalog.refresh(KRAKOW, { force: true });
    expect([catalog.failures, catalog.retryAt]).toEqual([0, 0]);
  });

  it('refuses a position that is not a catalogue point', async () => {
    const { catalog } = setup();
    await expect(catalog.refresh({ lat: 86, lon: 19 })).rejects.toThrow('Poczekaj na poprawną pozycję GPS.');
    // With no snapshot a sound position would be due, so the false comes from the position. The
    // question gives an answer here where `refresh` rejects.
    expect(catalog.needsRefresh({ lat: Number.NaN, lon: 19 })).toBe(false);
  });

  // The forced call passes the gate, so the empty call list is due to the connection check. The
  // promise resolves with the current snapshot, here null, instead of rejecting.
  it('offline, cancels with the offline text and asks nothing', async () => {
    const { catalog, calls } = setup(oneRoutePerArea, { online: () => false });
    expect(await catalog.refresh(KRAKOW, { force: true })).toBeNull();
    expect([calls.length, catalog.status, catalog.loading]).toEqual([0, OFFLINE_MESSAGE, false]);
  });

  // Both ends of the range belong to it: 5000 and 50000 are taken, while 4999 and 50000.5 throw.
  // NaN has a row of its own because a plain below-or-above comparison would let it through.
  it.each([
    [4999, false],
    [5000, true],
    [50000, true],
    [50000.5, false],
    [Number.NaN, false],
  ])('setRadius %s accepted: %s', (radius, accepted) => {
    const { catalog } = setup();
    if (accepted) {
      catalog.setRadius(radius);
      expect(catalog.radius).toBe(radius);
    } else expect(() => catalog.setRadius(radius)).toThrow('Promień szlaków musi wynosić od 5 do 50 km.');
  });
});

describe('TrailCatalog download', () => {
  // At latitude 80 a 50 km disc takes two query boxes.
  const NORTH: LatLon = { lat: 80, lon: 20 };

  it('stores a route met in two boxes once, at its first place, with the later copy, counting its bytes once', async () => {
    // Guards the setup: with a single box the second branch of the script would not run and the
    // test would say nothing about merging.
    expect(queryBoxes(NORTH)).toHaveLength(2);
    const first = route('a', NORTH);
    const later = { ...route('a', NORTH), name: 'Szlak a, poprawiony' };
    const { catalog, store } = setup(({ boxIndex }) =>
      boxIndex === 0
        ? page([{ route: first, bytes: 100 }, { route: route('b', NORTH), bytes: 200 }])
        : page([{ route: route('c', NORTH), bytes: 50 }, { route: later, bytes: 120 }]),
    );
    const snapshot = (await catalog.refresh(NORTH))!;
    expect(snapshot.routes.map((entry) => [entry.id, entry.name])).toEqual([['a', 'Szlak a, poprawiony'], ['b', 'Szlak b'], ['c', 'Szlak c']]);
    // The route met twice counts with its later copy, 120 and not 100 + 120, and the fixed 2048 is
    // added once: 120 + 200 + 50 + 2048 = 2418.
    expect(snapshot.approxBytes).toBe(120 + 200 + 50 + 2048);
    expect(store.records.get(TRAIL_SNAPSHOT_ID)).toEqual(snapshot);
    expect(store.puts.at(-1)?.options).toEqual({ bytes: snapshot.approxBytes });
    expect(catalog.status).toBe('Zapisano 3 odcinków szlaków.');
  });

  // The fixed 2048 counts towards the budget: 33552384 + 2048 = 33554432 is still stored, and one
  // byte more is refused.
  it.each([
    ['one byte under the budget', 33552384, true],
    ['at 33552385 bytes, past it with the 2048', 33552385, false],
  ])('routes totalling %s: stored %s', async (_, bytes, stored) => {
    let big = false;
    // The total is split over two routes, so the check has to work on the running sum and not on
    // one route's size. The cast is enough because `oneRoutePerArea` reads nothing but `center`.
    const { catalog, store, advance } = setup(({ center }) =>
      big ? page([{ route: route('x', center), bytes: bytes - 1000 }, { route: route('y', center), bytes: 1000 }]) : oneRoutePerArea({ center } as never),
    );
    const previous = await catalog.refresh(KRAKOW);
    big = true;
    // An unforced refresh must pass both gates: 60 s have gone by, and the new position is 30 km
    // away, past the 25 km limit.
    advance(60000);
    const refreshing = catalog.refresh(away(KRAKOW, 30000));
    if (stored) {
      expect((await refreshing)?.approxBytes).toBe(bytes + 2048);
      return;
    }
    await expect(refreshing).rejects.toThrow(BUDGET_TEXT);
    expect(catalog.cache).toBe(previous);
    expect(store.records.get(TRAIL_SNAPSHOT_ID)).toEqual(previous);
    // The second sentence is added because an earlier area is still there to use. In the
    // page-limit test below nothing was loaded before, and the status is the bare error text.
    expect(catalog.status).toBe(`${BUDGET_TEXT} Korzystam z poprzedniego obszaru.`);
  });

  // Each page names a successor, so the read would go on without end. Pages 1 to 400 are accepted,
  // and page 401 is still asked for before the refresh gives up, hence 401 calls.
  it('fails on the 401st page', async () => {
    const { catalog, calls } = setup(({ offset, center }) => page([{ route: route(`r${offset}`, center), bytes: 10 }], { limited: true, nextOffset: offset + 1 }));
    await expect(catalog.refresh(KRAKOW)).rejects.toThrow(TOO_MUCH_TEXT);
    expect(calls).toHaveLength(401);
    expect(catalog.cache).toBeNull();
    expect(catalog.status).toBe(TOO_MUCH_TEXT);
  });

  // Offsets 0 and 1 answer with `limited` set and a next offset one higher. The page at offset 2
  // is empty and not limited, which ends the box after three calls.
  it('follows nextOffset through the pages of each box', async () => {
    const { catalog, calls } = setup(({ offset, center }) =>
      offset < 2 ? page([{ route: route(`r${offset}`, center), bytes: 10 }], { limited: true, nextOffset: offset + 1 }) : page([]),
    );
    expect((await catalog.refresh(KRAKOW))?.routes.map((entry) => entry.id)).toEqual(['r0', 'r1']);
    expect(calls.map((call) => call.offset)).toEqual([0, 1, 2]);
    expect(catalog.status).toBe('Zapisano 2 odcinków szlaków.');
  });

  it('says when the disc has no trails', async () => {
    const { catalog } = setup(() => page([]));
    catalog.setRadius(12500);
    expect((await catalog.refresh(KRAKOW))?.routes).toEqual([]);
    expect(catalog.status).toBe('Brak szlaków w promieniu 12.5 km.');
  });

  it('shows page progress as status lines', async () => {
    const { catalog, statuses } = setup(({ center, onProgress }) => {
      onProgress?.({ loaded: 2100, total: 4000 });
      onProgress?.({ message: 'Odczyt i sprawdzanie odpowiedzi Holmvarde…' });
      onProgress?.({ message: 'Przygotowywanie geometrii szlaków', done: 3, total: 10 });
      return oneRoutePerArea({ center } as never);
    });
    await catalog.refresh(KRAKOW);
    // The route count in the progress lines is that of the pages already finished, so it stays 0
    // throughout page 1. The 2100 loaded bytes show as 2 KB and the total is left out. The closing
    // text stands twice because two notices follow the write.
    expect(statuses).toEqual([
      'Łączenie z Holmvarde…',
      'Pobieranie strony 1 · 0 odcinków…',
      'Pobieranie strony 1 · 2 KB · 0 odcinków',
      'Strona 1 · Odczyt i sprawdzanie odpowiedzi Holmvarde…',
      'Strona 1 · Przygotowywanie geometrii szlaków · 3/10',
      'Przygotowywanie zapisu 1 odcinków…',
      'Zapisywanie 1 odcinków na urządzeniu…',
      'Zapisano 1 odcinków szlaków.',
      'Zapisano 1 odcinków szlaków.',
    ]);
    expect(catalog.loading).toBe(false);
  });

  it('hands the native store the snapshot serialized by a trail job', async () => {
    const { catalog, store, jobs } = setup(oneRoutePerArea, { native: true });
    const snapshot = await catalog.refresh(KRAKOW);
    expect(jobs).toEqual([{ kind: 'serialize', snapshot }]);
    // The size is the job's 4242, not the snapshot's own estimate, and the serialized text goes
    // along with the write.
    expect(store.puts.at(-1)?.options).toEqual({ bytes: 4242, serialized: expect.stringMatching(/^serialized:/) });
  });

  // This client has `page` alone. With a radius of 20 km, the feature starting at latitude 50.07
  // lies about 1 km from the centre and stays, while the one at 49.65, some 45 km south, is
  // dropped. Colour names and short hex forms come out as six-digit hex.
  it('converts pages itself for a client without a page processor, clipping to the disc', async () => {
    const feature = (id: string, lat: number) => ({ id, colors: ['RED', '#F00'], geometries: [{ type: 'LineString', coordinates: [{ lat, lon: 19.94 }, { lat: lat + 0.01, lon: 19.94 }] }] });
    const apiPage: TrailApiPage = { representation: 'original', features: [feature('near', 50.07), feature('far', 49.65)] as never, sourceCount: 2, limited: false, nextOffset: 2 };
    const { store } = setup();
    const catalog = new TrailCatalog(store, { page: async () => structuredClone(apiPage) }, () => {}, { now: () => 5, online: () => true });
    catalog.setRadius(20000);
    const snapshot = (await catalog.refresh(KRAKOW))!;
    expect(snapshot.routes.map((entry) => [entry.id, entry.colors])).toEqual([['near', ['#dc2626', '#ff0000']]]);
    expect(snapshot).toMatchObject({ schema: 1, center: KRAKOW, radius: 20000, fetchedAt: 5 });
  });
});

describe('TrailCatalog archive slots', () => {
  // The centres lie more than 80 km apart, so no 50 km disc holds another and a position near one
  // of them is not served by the rest.
  const areas = [KRAKOW, { lat: 49.3, lon: 19.9 }, { lat: 50.3, lon: 18.7 }, { lat: 51.1, lon: 17.0 }];

  // The minute clears the gap after the previous refresh. Forced is the default because a forced
  // visit downloads; a test that wants an archived area brought back passes false.
  async function visit(context: ReturnType<typeof setup>, position: LatLon, force = true) {
    context.advance(60000);
    return context.catalog.refresh(position, { force });
  }

  // Visit by visit: the second files area 0 in slot 0, the third files area 1 in slot 1, and the
  // fourth writes area 2 over area 0 in slot 0. The list runs from the newest archived area to the
  // oldest, not by slot number.
  it('files the old area in slot 0, the next in slot 1, and a fourth over the oldest', async () => {
    const context = setup();
    const { catalog, store } = context;
    const seen: TrailSnapshot[] = [];
    for (const position of areas) seen.push((await visit(context, position))!);
    const slot = (id: string) => (store.records.get(id) as TrailSnapshot).center;
    expect(catalog.areas.map((area) => [area.id, area.center])).toEqual([
      [archivedAreaId(0), areas[2]],
      [archivedAreaId(1), areas[1]],
    ]);
    expect([slot(archivedAreaId(0)), slot(archivedAreaId(1))]).toEqual([areas[2], areas[1]]);
    expect(store.records.get(TRAIL_AREAS_ID)).toEqual({ id: TRAIL_AREAS_ID, schema: 1, areas: catalog.areas });
    expect(store.records.get(archivedAreaId(0))).toEqual({ ...seen[2], id: archivedAreaId(0) });
  });

  it('archives nothing when the new disc holds the old one', async () => {
    const context = setup();
    context.catalog.setRadius(20000);
    await visit(context, KRAKOW);
    context.catalog.setRadius(50000);
    // The old disc of 20 km, 10 km from the new centre, reaches 30 km at most and lies wholly
    // within the new 50 km, so keeping it would save nothing.
    await visit(context, away(KRAKOW, 10000));
    expect(context.catalog.areas).toEqual([]);
  });

  it('brings an archived area back without a download, swapping it with the active one; a forced refresh never does', async () => {
    const context = setup();
    const { catalog, calls, store, statuses } = context;
    const first = (await visit(context, areas[0]))!;
    const second = (await visit(context, areas[1]))!;
    calls.splice(0);
    statuses.splice(0);
    // Being 3 km from the first centre, this is far outside the active area but well within the
    // archived one, so the slot can serve it.
    const back = await visit(context, away(areas[0], 3000), false);
    expect(calls).toEqual([]);
    expect(back).toEqual({ ...first, id: TRAIL_SNAPSHOT_ID });
    expect(statuses).toEqual(['Wczytano zapisany obszar szlaków. Nic nie pobrano.']);
    expect(catalog.areas.map((area) => [area.id, area.center])).toEqual([[archivedAreaId(0), second.center]]);
    // Waits for the queued writes, so the records are compared in their final state.
    await catalog.save;
    expect((store.records.get(TRAIL_SNAPSHOT_ID) as TrailSnapshot).center).toEqual(first.center);
    expect((store.records.get(archivedAreaId(0)) as TrailSnapshot).center).toEqual(second.center);
    // Area 1 now sits in slot 0 and would serve this position, yet the forced call still reads a
    // page.
    await visit(context, areas[1], true);
    expect(calls).toHaveLength(1);
  });

  it('brings an area back once when two refreshes ask for it at the same time', async () => {
    const context = setup();
    const { catalog, calls, store } = context;
    const first = (await visit(context, areas[0]))!;
    const second = (await visit(context, areas[1]))!;
    calls.splice(0);
    context.advance(60000);
    const back = away(areas[0], 3000);
    // Both calls start before either has swapped anything. A second swap would put the other area
    // back in front, which the checks on the cache and on slot 0 would show.
    const answers = await Promise.all([catalog.refresh(back), catalog.refresh(back)]);
    expect(calls).toEqual([]);
    expect(answers.map((snapshot) => snapshot?.center)).toEqual([first.center, first.center]);
    expect(catalog.cache?.center).toEqual(first.center);
    expect(catalog.areas.map((area) => [area.id, area.center])).toEqual([[archivedAreaId(0), second.center]]);
    expect((store.records.get(archivedAreaId(0)) as TrailSnapshot).center).toEqual(second.center);
  });

  it.each<[string, (slot: TrailSnapshot) => void]>([
    ['no longer validates', (slot) => (slot.routes[0].colors = ['#12345'])],
    // Left by a bring-back whose list write failed.
    ['holds another area than its entry names', (slot) => (slot.center = areas[2])],
  ])('drops an archived entry whose slot %s and downloads instead', async (_, spoil) => {
    const context = setup();
    await visit(context, areas[0]);
    await visit(context, areas[1]);
    // Changes the stored record itself, while the catalogue's list in memory still names the area.
    // The mismatch can come to light only when the slot is read.
    spoil(context.store.records.get(archivedAreaId(0)) as TrailSnapshot);
    context.calls.splice(0);
    expect((await visit(context, areas[0], false))?.center).toEqual(areas[0]);
    expect(context.calls).toHaveLength(1);
    expect(context.catalog.status).not.toBe('Wczytano zapisany obszar szlaków. Nic nie pobrano.');
    // The bad entry is gone, and what remains is the area that was active until this download.
    expect(context.catalog.areas.map((area) => area.center)).toEqual([areas[1]]);
  });

  it('a bring-back whose main write fails changes nothing and says so; a restart finds the same areas', async () => {
    const context = setup();
    const { catalog, store } = context;
    const first = (await visit(context, areas[0]))!;
    const second = (await visit(context, areas[1]))!;
    const storedBefore = structuredClone([...store.records]);
    const areasBefore = structuredClone(catalog.areas);
    store.failPut = (value) => value.id === TRAIL_SNAPSHOT_ID;
    expect(await catalog.activateArchived(areas[0])).toBe(false);
    expect(catalog.cache).toBe(second);
    expect(catalog.areas).toEqual(areasBefore);
    // Nothing else was touched because the main record is written first. Were the slot written
    // earlier, the archived area would already be overwritten when the main write fails, and lost.
    expect([...store.records]).toEqual(storedBefore);
    expect(catalog.status).toBe('Nie udało się wczytać zapisanego obszaru szlaków: Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.');

    // The unforced refresh that asked for it downloads instead, and the archived area stays.
    store.failPut = null;
    context.calls.splice(0);
    store.failPut = (value) => value.id === TRAIL_SNAPSHOT_ID;
    // The bring-back fails and the refresh falls through to a download, whose write hits the same
    // refusal. The single recorded call shows that the download was tried.
    await expect(visit(context, away(areas[0], 3000), false)).rejects.toThrow('Brak miejsca');
    expect(context.calls).toHaveLength(1);
    store.failPut = null;
    const restarted = new TrailCatalog(store, scriptedClient(oneRoutePerArea).client, () => {}, { now: () => 9_000_000, online: () => true });
    expect((await restarted.restore())?.center).toEqual(second.center);
    expect(restarted.areas.map((area) => area.center)).toEqual([first.center]);
    expect(await restarted.activateArchived(areas[0])).toBe(true);
    expect(restarted.cache?.center).toEqual(first.center);
  });

  it('a bring-back writes nothing else while its main write stalls, and swaps once it lands', async () => {
    const context = setup();
    const { catalog, store } = context;
    const first = (await visit(context, areas[0]))!;
    const second = (await visit(context, areas[1]))!;
    const gate = deferred();
    store.writeHolds.set(TRAIL_SNAPSHOT_ID, gate.promise);
    const bringing = catalog.activateArchived(areas[0]);
    await until(() => store.writing.length > 0);
    // Gives any other write time to start if it does not wait for the main one; the list of
    // pending writes must still hold one id afterwards.
    for (let count = 0; count < 5; count++) await turn();
    expect(store.writing).toEqual([TRAIL_SNAPSHOT_ID]);
    expect((store.records.get(archivedAreaId(0)) as TrailSnapshot).center).toEqual(first.center);
    expect(catalog.cache).toBe(second);
    gate.resolve();
    expect(await bringing).toBe(true);
    expect([TRAIL_SNAPSHOT_ID, archivedAreaId(0)].map((id) => (store.records.get(id) as TrailSnapshot).center)).toEqual([first.center, second.center]);
    expect(catalog.cache?.center).toEqual(first.center);
  });

  it('a bring-back whose list write failed keeps the area it brought, also after a restart', async () => {
    const context = setup();
    const { store } = context;
    await visit(context, areas[0]);
    const second = (await visit(context, areas[1]))!;
    // The area comes back and the slot takes the old active one, but the list write fails.
    let listFailures = 1;
    // The id is compared first, so writes of other records do not use up the single failure. Just
    // the first write of the list fails.
    store.failPut = (value) => value.id === TRAIL_AREAS_ID && listFailures-- > 0;
    expect(await context.catalog.activateArchived(areas[0])).toBe(true);
    store.failPut = null;
    expect((store.records.get(TRAIL_SNAPSHOT_ID) as TrailSnapshot).center).toEqual(areas[0]);
    expect((store.records.get(archivedAreaId(0)) as TrailSnapshot).center).toEqual(second.center);
    // The stored list is now stale: it says slot 0 holds area 0, while the slot holds area 1 and
    // area 0 is the active one. A restart has to cope with exactly this state.
    expect((store.records.get(TRAIL_AREAS_ID) as TrailAreaList).areas.map((area) => area.center)).toEqual([areas[0]]);

    const { client, calls } = scriptedClient(oneRoutePerArea);
    const restarted = new TrailCatalog(store, client, () => {}, { now: () => 9_000_000, online: () => true });
    expect((await restarted.restore())?.center).toEqual(areas[0]);
    // The active area was restored with its centre 3 km away, so no refresh is due and the stale
    // entry is not needed.
    expect((await restarted.refresh(away(areas[0], 3000)))?.center).toEqual(areas[0]);
    expect(calls).toEqual([]);
  });
});

describe('TrailCatalog status after a language switch', () => {
  // The language is shared by the whole module, so it is put back for the tests that compare
  // Polish texts.
  afterEach(() => setLanguage('pl', { root: null, storage: null }));

  // No catalogue call stands between the last `setLanguage` and the read, so the new wording must
  // come from translating on reading. A status stored as finished text would stay Polish.
  it('is written in the language of the moment it is read', async () => {
    registerTranslations(TRAIL_TRANSLATIONS);
    const { client } = scriptedClient(oneRoutePerArea);
    const catalog = new TrailCatalog(new MemoryStore(), client, () => {}, { online: () => true });
    setLanguage('en', { root: null, storage: null });
    expect(catalog.status).toBe('Trails were not downloaded.');
    setLanguage('pl', { root: null, storage: null });
    await catalog.refresh(KRAKOW, { force: true });
    expect(catalog.status).toBe('Zapisano 1 odcinków szlaków.');
    setLanguage('en', { root: null, storage: null });
    expect(catalog.status).toBe('Saved 1 trail sections.');
  });
});

describe('TrailCatalog restore', () => {
  // A function, so each row spoils a snapshot of its own.
  const valid = (): TrailSnapshot => ({
    id: TRAIL_SNAPSHOT_ID,
    schema: 1,
    source: 'https://holmvarde.app',
    center: KRAKOW,
    radius: 50000,
    fetchedAt: 1,
    approxBytes: 2148,
    routes: [route('a'), route('b')],
  });
  // A row either edits the snapshot and hands it back or answers with a changed copy; undefined
  // means that nothing is stored. A single bad route refuses the whole snapshot, and a refusal
  // resolves with null and leaves the initial status.
  it.each<[string, (snapshot: TrailSnapshot) => unknown, boolean]>([
    ['a sound snapshot is taken', (snapshot) => snapshot, true],
    ['a colour of five hex digits: refused', (snapshot) => ((snapshot.routes[1].colors = ['#dc262']), snapshot), false],
    ['a point at latitude 86: refused', (snapshot) => ((snapshot.routes[0].segments[0][1] = { lat: 86, lon: 19 }), snapshot), false],
    ['a segment that is no list: refused', (snapshot) => ((snapshot.routes[0].segments = [{} as never]), snapshot), false],
    ['a route without colours: refused', (snapshot) => ((snapshot.routes[0].colors = []), snapshot), false],
    ['another schema: refused', (snapshot) => ({ ...snapshot, schema: 2 }), false],
    ['a radius over 50 km: refused', (snapshot) => ({ ...snapshot, radius: 50001 }), false],
    ['no routes list: refused', (snapshot) => ({ ...snapshot, routes: undefined }), false],
    ['nothing stored: refused', () => undefined, false],
  ])('%s', async (_, change, taken) => {
    const { catalog, store } = setup();
    const stored = change(valid());
    if (stored) store.records.set(TRAIL_SNAPSHOT_ID, stored as StoredObject);
    const restored = await catalog.restore();
    expect(restored !== null).toBe(taken);
    expect(catalog.status).toBe(taken ? 'Wczytano zapisane szlaki.' : 'Szlaki nie zostały pobrane.');
  });

  it('keeps only sound area entries, at most two, and none when the list cannot be read', async () => {
    const { catalog, store } = setup();
    const entry = (slot: number, center: unknown = KRAKOW) => ({ id: archivedAreaId(slot), center, radius: 50000, fetchedAt: 1 });
    // The first entry falls out for its latitude of 91. Slots 1 and 0 are then taken in list
    // order, and the last entry is dropped as it repeats slot 1. No snapshot is stored here, so
    // the list is read independently of one.
    store.records.set(TRAIL_AREAS_ID, { id: TRAIL_AREAS_ID, schema: 1, areas: [entry(0, { lat: 91, lon: 0 }), entry(1), entry(0), entry(1)] });
    await catalog.restore();
    expect(catalog.areas).toEqual([entry(1), entry(0)]);
    // An unreadable list empties `areas` and the restore still resolves, whereas a failed read of
    // the snapshot itself rejects, as a case further down shows.
    store.failGet = (id) => id === TRAIL_AREAS_ID;
    await catalog.restore();
    expect(catalog.areas).toEqual([]);
  });

  describe('a download while the stored areas are being read', () => {
    const [active, archived, downloaded] = [KRAKOW, { lat: 49.3, lon: 19.9 }, { lat: 51.1, lon: 17.0 }];
    const turn = () => new Promise((done) => setTimeout(done, 0));
    // Lets every step that is not waiting for something run.
    const settle = async () => {
      for (let count = 0; count < 5; count++) await turn();
    };
    /** The active area stored, and another archived in slot 0. */
    const storedAreas = () => {
      const context = setup();
      context.store.records.set(TRAIL_SNAPSHOT_ID, valid());
      context.store.records.set(archivedAreaId(0), { ...valid(), id: archivedAreaId(0), center: archived });
      context.store.records.set(TRAIL_AREAS_ID, { id: TRAIL_AREAS_ID, schema: 1, areas: [{ id: archivedAreaId(0), center: archived, radius: 50000, fetchedAt: 1 }] });
      return context;
    };
    // Has to be set before the read begins, since a read looks for its hold when it is made. Once
    // released, the entry may stay: awaiting a settled promise no longer holds anything back.
    const held = (store: MemoryStore, id: string) => {
      const gate = deferred();
      store.holds.set(id, gate.promise);
      return gate.resolve;
    };
    // Each starts a restore in its own way; the answer lets the held read go on.
    it.each<[string, (store: MemoryStore, catalog: TrailCatalog) => Promise<() => void>]>([
      ['before the snapshot is read', async (store, catalog) => {
        const release = held(store, TRAIL_SNAPSHOT_ID);
        void catalog.restore();
        return release;
      }],
      ['after the snapshot, before the area list is read', async (store, catalog) => {
        const release = held(store, TRAIL_AREAS_ID);
        void catalog.restore();
        return release;
      }],
      ['after the snapshot read failed', async (store, catalog) => {
        // The refusal is lifted again after the restore has rejected, so the download that follows
        // can read the stored snapshot itself.
        store.failGet = (id) => id === TRAIL_SNAPSHOT_ID;
        await expect(catalog.restore()).rejects.toThrow('read failed');
        store.failGet = null;
        return () => {};
      }],
      ['after the restore was stopped during the area list read', async (store, catalog) => {
        const release = held(store, TRAIL_AREAS_ID);
        const stop = new AbortController();
        const restoring = catalog.restore({ signal: stop.signal });
        // The snapshot is adopted before the area list has been read, so a filled cache marks the
        // moment when just the list is outstanding.
        while (!catalog.cache) await turn();
        stop.abort();
        // Resolves although the list read is still held, so an abort ends the restore without
        // waiting for the store.
        await restoring;
        return release;
      }],
    ])('%s archives the stored area beside the archived one', async (_, startRestore) => {
      const { catalog, store } = storedAreas();
      const release = await startRestore(store, catalog);
      const download = catalog.refresh(downloaded, { force: true });
      // The download is brought to its saving stage with the stored list still unread. If it
      // archived without that list, it would see slot 0 as free and overwrite the area kept there.
      while (!catalog.status.startsWith('Zapisywanie')) await turn();
      await settle();
      release();
      expect((await download)?.center).toEqual(downloaded);
      const centerOf = (id: string) => (store.records.get(id) as TrailSnapshot | undefined)?.center;
      expect([TRAIL_SNAPSHOT_ID, archivedAreaId(0), archivedAreaId(1)].map(centerOf)).toEqual([downloaded, archived, active]);
      // The list was known by the time of archiving: the former active area goes to the free slot
      // 1 and stands first as the newest.
      expect(catalog.areas.map((area) => [area.id, area.center])).toEqual([[archivedAreaId(1), active], [archivedAreaId(0), archived]]);
      expect(store.records.get(TRAIL_AREAS_ID)).toEqual({ id: TRAIL_AREAS_ID, schema: 1, areas: catalog.areas });
    });

    it('a restore that began reading before the download archived keeps the newer list', async () => {
      const { catalog, store } = storedAreas();
      const earlierWrite = deferred();
      // The catalogue queues its writes behind `save`, so a pending promise here stops the
      // download just before it archives.
      catalog.save = earlierWrite.promise;
      const download = catalog.refresh(downloaded, { force: true });
      while (!catalog.status.startsWith('Zapisywanie')) await turn();
      await settle();
      // The restore's read copies the list with its single entry and is then held. It is released
      // after the download has stored two entries, so its late answer must not replace them.
      const release = held(store, TRAIL_AREAS_ID);
      const restoring = catalog.restore();
      while (!catalog.cache) await turn();
      await settle();
      earlierWrite.resolve();
      await download;
      release();
      await restoring;
      expect(catalog.areas.map((area) => [area.id, area.center])).toEqual([[archivedAreaId(1), active], [archivedAreaId(0), archived]]);
    });
  });

  it('does not replace a snapshot that a refresh brought first', async () => {
    const { catalog, store } = setup();
    const fresh = await catalog.refresh(away(KRAKOW, 40000));
    // The store now holds something else than the catalogue does, so a restore that took the
    // stored record would be noticed.
    store.records.set(TRAIL_SNAPSHOT_ID, valid());
    expect(await catalog.restore()).toBe(fresh);
  });
});

describe('TrailCatalog cancel and newer refreshes', () => {
  it('reports the caller\'s abort and keeps the old snapshot', async () => {
    const gate = deferred();
    let hold = false;
    const context = setup(async (call) => {
      if (hold) await gate.promise;
      return oneRoutePerArea(call);
    });
    const old = await context.catalog.refresh(KRAKOW);
    hold = true;
    const caller = new AbortController();
    context.advance(60000);
    const running = context.catalog.refresh(away(KRAKOW, 30000), { signal: caller.signal });
    // Lets the refresh get under way before the caller aborts it. The page is released after the
    // abort and arrives for a refresh that is already over.
    await Promise.resolve();
    caller.abort();
    gate.resolve();
    expect(await running).toBe(old);
    expect([context.catalog.status, context.catalog.loading, context.store.puts.length]).toEqual([ABORTED_TEXT, false, 1]);
  });

  it('on cancel ends the refresh silently, also when its write was already queued', async () => {
    const context = setup();
    const { catalog, store } = context;
    const old = await catalog.refresh(KRAKOW);
    const earlierWrite = deferred();
    catalog.save = earlierWrite.promise;
    context.advance(60000);
    const running = catalog.refresh(away(KRAKOW, 30000));
    while (!catalog.status.startsWith('Zapisywanie')) await new Promise((done) => setTimeout(done, 0));
    // The status appears before the write is queued behind `save`; this extra turn lets the
    // refresh reach the queue, so the cancel meets a waiting write.
    await new Promise((done) => setTimeout(done, 0));
    catalog.cancel();
    earlierWrite.resolve();
    expect(await running).toBe(old);
    // The queue is awaited to its end whichever way it settles, so a write that slipped through
    // would be counted below.
    await catalog.save.catch(() => {});
    expect([catalog.status, catalog.cache, store.puts.length]).toEqual([CANCELLED_TEXT, old, 1]);
    expect(store.records.get(TRAIL_SNAPSHOT_ID)).toEqual(old);
  });

  it.each<[string, (catalog: TrailCatalog, caller: AbortController) => void]>([
    ['a cancel', (catalog) => catalog.cancel()],
    ['the caller\'s abort', (_, caller) => caller.abort()],
    ['going offline', (catalog) => catalog.cancel(new OfflineError())],
  ])('%s after the write of the new area began adopts it and says so; a restart finds both areas', async (_, stop) => {
    const context = setup();
    const { catalog, store, statuses } = context;
    const old = (await catalog.refresh(KRAKOW))!;
    const gate = deferred();
    store.writeHolds.set(TRAIL_SNAPSHOT_ID, gate.promise);
    const caller = new AbortController();
    context.advance(60000);
    const running = catalog.refresh(away(KRAKOW, 30000), { signal: caller.signal });
    // The start of the main write is the point of no return: the store may already hold the new
    // area, so a later stop must adopt it. Keeping the old one in memory would leave the two
    // disagreeing.
    await until(() => store.writing.length > 0);
    const seen = statuses.length;
    stop(catalog, caller);
    gate.resolve();
    const fresh = await running;
    expect(fresh?.center).toEqual(away(KRAKOW, 30000));
    expect(catalog.cache).toBe(fresh);
    expect(statuses.slice(seen).filter((status) => status.includes('Poprzedni obszar zachowano'))).toEqual([]);
    expect([catalog.status, catalog.loading]).toEqual(['Zapisano 1 odcinków szlaków.', false]);
    expect(catalog.areas.map((area) => area.center)).toEqual([old.center]);

    const restarted = new TrailCatalog(store, scriptedClient(oneRoutePerArea).client, () => {}, { online: () => true });
    expect((await restarted.restore())?.center).toEqual(fresh?.center);
    expect(restarted.areas.map((area) => [area.id, (store.records.get(area.id) as TrailSnapshot).center])).toEqual([[archivedAreaId(0), old.center]]);
  });

  it('a newer forced refresh after the older one began its write keeps all three areas', async () => {
    const context = setup();
    const { catalog, store } = context;
    const old = (await catalog.refresh(KRAKOW))!;
    const gate = deferred();
    store.writeHolds.set(TRAIL_SNAPSHOT_ID, gate.promise);
    context.advance(60000);
    const older = catalog.refresh(away(KRAKOW, 30000));
    await until(() => store.writing.length > 0);
    // The older write already took its promise and keeps waiting; without this the newer one would
    // find the hold as well.
    store.writeHolds.clear();
    const newer = catalog.refresh(away(KRAKOW, 90000), { force: true });
    gate.resolve();
    const [olderAnswer, newerAnswer] = await Promise.all([older, newer]);
    expect(olderAnswer?.center).toEqual(away(KRAKOW, 30000));
    expect(catalog.cache).toBe(newerAnswer);
    // The older refresh finished its swap and archived the first area, then the newer one archived
    // the older's. Dropping the older result would have lost the area at 30 km.
    expect(catalog.areas.map((area) => area.center)).toEqual([away(KRAKOW, 30000), old.center]);
    expect(store.records.get(TRAIL_SNAPSHOT_ID)).toEqual(newerAnswer);
    expect(catalog.status).toBe('Zapisano 1 odcinków szlaków.');
  });

  it.each<[string, (context: ReturnType<typeof setup>) => Promise<unknown>, unknown]>([
    ['a fresh catalogue', async () => {}, undefined],
    ['after a saved refresh', (context) => context.catalog.refresh(KRAKOW), undefined],
    ['after a failed refresh', async (context) => {
      context.store.failPut = () => true;
      await context.catalog.refresh(KRAKOW).catch(() => {});
    }, undefined],
    ['with the offline reason', async () => {}, new OfflineError()],
  ])('cancel with nothing running does nothing and says nothing: %s', async (_, before, reason) => {
    const context = setup();
    await before(context);
    const { catalog, statuses } = context;
    // The number of notices is compared too, so a notice that repeats the same text would also
    // count as a change.
    const [status, cache, count] = [catalog.status, catalog.cache, statuses.length];
    catalog.cancel(reason);
    expect([catalog.status, catalog.cache, statuses.length, catalog.loading]).toEqual([status, cache, count, false]);
  });

  it('a newer forced refresh wins; the older one\'s late pages change nothing', async () => {
    const late = deferred<PreparedTrailPage>();
    let calls = 0;
    // The first call, from the older refresh, waits for the late page; later calls answer at once
    // with a route that can be told apart.
    const context = setup((call) => (++calls === 1 ? late.promise : page([{ route: route('newer', call.center), bytes: 10 }])));
    const older = context.catalog.refresh(KRAKOW);
    await Promise.resolve();
    const newer = await context.catalog.refresh(KRAKOW, { force: true });
    late.resolve(page([{ route: route('older'), bytes: 10 }]));
    // The overtaken refresh resolves with the snapshot of the newer one instead of failing or
    // giving its own pages.
    expect(await older).toBe(newer);
    expect(context.catalog.cache?.routes.map((entry) => entry.id)).toEqual(['newer']);
    expect(context.catalog.status).toBe('Zapisano 1 odcinków szlaków.');
    expect(context.store.puts.map((put) => (put.value as TrailSnapshot).routes?.[0]?.id)).toEqual(['newer']);
  });

  // An `OfflineError` from the page read is handled as a cancel: the promise resolves and
  // `failures` and `retryAt` stay 0, so nothing delays the next try once the connection is back.
  it('an offline failure of a page is no failure: no back-off', async () => {
    const context = setup(() => Promise.reject(new OfflineError()));
    expect(await context.catalog.refresh(KRAKOW)).toBeNull();
    expect([context.catalog.status, context.catalog.failures, context.catalog.retryAt]).toEqual([OFFLINE_MESSAGE, 0, 0]);
  });

  it('a failed write keeps the old snapshot and counts as a failure', async () => {
    const context = setup();
    const old = await context.catalog.refresh(KRAKOW);
    context.store.failPut = () => true;
    context.advance(60000);
    await expect(context.catalog.refresh(away(KRAKOW, 30000))).rejects.toThrow('Brak miejsca');
    // The new snapshot replaces the cached one after its write succeeds, so a refused write leaves
    // the old object in use while the back-off count goes up.
    expect([context.catalog.cache, context.catalog.failures]).toEqual([old, 1]);
  });
});

describe('TrailCatalog on the local store', () => {
  const MiB = 1024 * 1024;
  it.each([
    ['browser', (room: number) => ({ store: new LocalStore({ indexedDB: new IDBFactory(), estimate: async () => ({ quota: room, usage: 0 }) }), full: BROWSER_FULL_MESSAGE })],
    ['phone', (room: number) => {
      const native = new FakeCollector();
      native.freeBytes = room;
      return { store: new LocalStore({ native }), full: DEVICE_FULL_MESSAGE };
    }],
  ])('%s: a snapshot and its archived area come back after a restart; a full device keeps the old one', async (_, makeStore) => {
    const { store, full } = makeStore(1000 * MiB);
    // Each call gives a fresh catalogue over the same store, as after a restart. The clock jumps a
    // minute at each reading, which keeps the gap between refreshes from holding back the unforced
    // calls.
    const open = () => {
      let time = 1_000_000;
      const { client } = scriptedClient(oneRoutePerArea);
      const catalog = new TrailCatalog(store, client, () => {}, {
        now: () => (time += 60000),
        online: () => true,
        processJob: (job, { onProgress }) => runTrailJobHere(job, onProgress),
      });
      return catalog;
    };
    const first = open();
    await first.refresh(KRAKOW);
    const active = await first.refresh({ lat: 49.3, lon: 19.9 });
    const again = open();
    expect(await again.restore()).toEqual(active);
    expect(again.areas.map((area) => area.center)).toEqual([KRAKOW]);
    // The centre tells where the area came from: a download would be centred 1 km further north,
    // while the archived one has `KRAKOW` exactly.
    expect(await again.refresh(away(KRAKOW, 1000))).toMatchObject({ center: KRAKOW });

    // 15 MiB free, less the store's 10 MiB reserve, leaves no room for a 6 MiB snapshot.
    const tight = makeStore(15 * MiB);
    // At 6 MiB the route stays far below the catalogue's own budget of 33554432 bytes, so the
    // refusal must come from the store.
    const big = { ...route('big'), name: 'x'.repeat(6 * MiB) };
    const cramped = new TrailCatalog(tight.store, scriptedClient(() => page([{ route: big, bytes: routeBytes(big) }])).client, () => {}, {
      online: () => true,
      processJob: (job, { onProgress }) => runTrailJobHere(job, onProgress),
    });
    await expect(cramped.refresh(KRAKOW)).rejects.toThrow(full);
    expect(cramped.cache).toBeNull();
  });
});
