/*
 * These tests drive `NearestOverview` through its public methods, with a fake service client, an
 * in-memory storage, a clock moved by hand and a device search fed from prepared lists. `setup`
 * builds that world and returns the overview with logs of requests and device searches, so a test
 * can check what was asked as well as what is shown. Most distances come from `north`, which puts
 * points due north of one fixed position. The cases follow a target's life: choosing kinds,
 * deciding when to ask, storing answers, noticing a reached target, skipping, planning routes and
 * drawing.
 */
import { describe, expect, it } from 'vitest';
import { gridDescriptor, type LatLon } from '../core/geometry';
import type { NearestCellTarget } from './nearest-cell';
import { NearestOverview, OVERVIEW_KEYS, type NearestOverviewOptions } from './nearest-overview';
import { recordingMap } from './fixtures/recording-context';
import { deferred, fakeServiceClient, type SeenRequest } from './fixtures/fake-service-client';

const HERE = { lat: 50.0614, lon: 19.9366 };
/** A point `metres` north of HERE. */
const north = (metres: number): LatLon => ({ lat: HERE.lat + metres / 111195, lon: HERE.lon });

/**
 * The map behind the storage is returned too, so tests can read the raw stored string without
 * going through the overview.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { values, getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
}

/** A device cell of a grid at a distance north of the position. */
function cell(grid: string, key: string, distance: number): NearestCellTarget {
  // The bounds shrink to one point, so the distance is exactly the one requested and not that of a
  // cell side. The bearing is set on purpose: a later test checks that the overview's targets do
  // not carry it.
  const point = north(distance);
  return { grid, key, i: 0, j: 0, bounds: { south: point.lat, north: point.lat, west: point.lon, east: point.lon }, point, distance, bearing: 0 };
}

interface Setup {
  answer?: (request: SeenRequest) => unknown;
  /** Device targets by kind, in the order they come; a skipped key moves on to the next. */
  cells?: Record<string, NearestCellTarget[]>;
  webMercator?: boolean;
  /**
   * Only `false` can be given, meaning no service client at all; leaving it out uses the fake one.
   */
  client?: false;
  options?: Partial<NearestOverviewOptions>;
}

/**
 * `extra` is spread last, so a test can override any default, for example an empty name. The
 * coordinates agree with `distanceM`, as both come from the same number.
 */
const serviceItem = (id: number | string, distanceM: number, extra: Record<string, unknown> = {}) => ({ id, name: `Cel ${id}`, distanceM, ...north(distanceM), ...extra });

function setup({ answer = (request) => ({ items: [serviceItem(`${request.query.layer}-1`, 300)] }), cells = {}, webMercator = false, client, options = {} }: Setup = {}) {
  // The clock moves only through `advance`, so time limits can be tested to the millisecond
  // without waiting.
  let time = 1_000_000;
  const fake = fakeServiceClient((request) => answer(request));
  const searched: { kind: string; skip: string[] }[] = [];
  const storage = memoryStorage();
  const overview = new NearestOverview({
    client: client === false ? null : fake.client,
    tiles: (_position, kind, skip) => {
      // The skip set is copied into an array at the time of the call; keeping the set itself would
      // let later skips alter the log.
      searched.push({ kind, skip: [...skip] });
      // Returns the first prepared cell that is not skipped. The list is looked up on each call,
      // so a test can remove a cell between updates to imitate a device search that has moved on.
      return (cells[kind] ?? []).find((target) => !skip.has(target.key)) ?? null;
    },
    webMercator: () => webMercator,
    now: () => time,
    storage,
    locale: () => 'pl-PL',
    ...options,
  });
  return {
    overview,
    requests: fake.requests,
    searched,
    storage,
    advance: (ms: number) => void (time += ms),
    // Route planning goes through the same client, so the log is narrowed to the search path
    // before the layers are compared.
    asked: () => fake.requests.filter((request) => request.path === '/api/nearest-unearned').map((request) => request.query.layer),
  };
}

describe('kinds listed', () => {
  // The two flags are independent: the Web Mercator right adds wm14 and wm17, while showing more
  // adds the trail, road and tile3mpp kinds. The expected arrays also fix the order of the rows.
  it.each([
    [false, false, ['walking-cells', 'cycling-cells', 'peaks']],
    [false, true, ['walking-cells', 'cycling-cells', 'peaks', 'wm14', 'wm17']],
    [
      true,
      false,
      ['walking-cells', 'cycling-cells', 'walking-trails', 'walking', 'cycling-trails', 'cycling', 'peaks', 'roads-residential', 'roads-slow', 'roads-unclassified', 'roads-track', 'tile3mpp'],
    ],
  ])('more kinds %s, Web Mercator right %s', (more, webMercator, keys) => {
    const { overview } = setup({ webMercator, options: { showMore: more } });
    expect(overview.rows().map((row) => row.key)).toEqual(keys);
  });
});

describe('when a service pass is due', () => {
  // Either limit is enough on its own. The second row stays just under both (149 m and 299,999 ms)
  // and is not due, while the next two meet one limit exactly, with the other at zero, and are.
  it.each([
    ['a forced refresh', 0, 0, true, true],
    ['a fix 149 m on, 299.999 s later', 149, 299_999, false, false],
    ['150 m of movement', 150, 0, false, true],
    ['five minutes', 0, 300_000, false, true],
  ])('%s', async (_, metres, ms, force, due) => {
    const { overview, advance } = setup();
    // The first pass sets the place and time from which the following movement and delay are
    // counted.
    await overview.update(HERE);
    advance(ms);
    expect(overview.due(north(metres), force)).toBe(due);
  });

  it('is due at the first update, and then not again for the same place', async () => {
    const { overview, asked } = setup();
    expect(overview.due(HERE)).toBe(true);
    await overview.update(HERE);
    // 20 m on and with no time passed, the second update must add no request, so the log still
    // holds one pass of three layers.
    await overview.update(north(20));
    expect(asked()).toEqual(['walking-cells', 'cycling-cells', 'peaks']);
  });
});

describe('update', () => {
  it('fails for an invalid position and asks nothing', async () => {
    const { overview, requests } = setup();
    // A missing position, a NaN and an infinite coordinate are all refused with false, and the
    // status keeps waiting for a position as if no update had been made.
    for (const position of [null, { lat: Number.NaN, lon: 1 }, { lat: 1, lon: Number.POSITIVE_INFINITY }]) expect(await overview.update(position)).toBe(false);
    expect(requests).toEqual([]);
    expect(overview.describe().status).toBe('Czekam na pozycję GPS…');
  });

  it.each([
    ['a number', (id: number): number | string => id],
    // The map draws such an id as the same tile; the overview must show it too.
    ['a numeric string', (id: number): number | string => String(id)],
  ])('asks a Web Mercator kind only when the device finds no tile within its rings, and shows the far tile of an id given as %s', async (_name, idOf) => {
    // The real grid supplies the tile, so the id packed in the answer and the key expected below
    // describe the same place about 900 m to the north.
    const grid = gridDescriptor('wm17');
    const [x, y] = grid.index(north(900));
    const { overview, asked } = setup({
      webMercator: true,
      cells: { wm14: [cell('wm14', '14/1/1', 80)] },
      answer: (request) => ({ items: request.query.layer === 'wm17' ? [{ id: idOf(x * 1048576 + y), name: '', distanceM: 900 }] : [] }),
    });
    await overview.update(HERE);
    // wm14 is missing from the requests because the device already found a cell 80 m away; wm17
    // has no device cell and therefore goes to the service.
    expect(asked()).toEqual(['walking-cells', 'cycling-cells', 'peaks', 'wm17']);
    const far = overview.tileOf('wm17');
    expect(far).toMatchObject({ grid: 'wm17', key: grid.key(x, y), i: x, j: y, far: true });
    expect(far).not.toHaveProperty('bearing');
    // The distance runs to the tile's nearest point, so it may fall below the 900 m of the point
    // the tile was looked up from.
    expect(far?.distance).toBeGreaterThan(850);
    // The prepared cell was given a bearing of 0, so its absence here shows that the overview
    // drops it from device targets too.
    expect(overview.tileOf('wm14')).not.toHaveProperty('bearing');
  });

  // At zoom 17 the tile columns run from 0 to 131071, so an x of 2 ** 17 is one too many. That
  // item claims to be 10 m away and would win if it were accepted; the valid second item must be
  // taken instead.
  it('passes over a far answer whose id names no tile of the zoom', async () => {
    const grid = gridDescriptor('wm17');
    const [x, y] = grid.index(north(900));
    const { overview } = setup({
      webMercator: true,
      answer: (request) => ({
        items: request.query.layer === 'wm17' ? [{ id: 2 ** 17 * 1048576 + y, name: '', distanceM: 10 }, { id: x * 1048576 + y, name: '', distanceM: 900 }] : [],
      }),
    });
    await overview.update(HERE);
    expect(overview.tileOf('wm17')).toMatchObject({ key: grid.key(x, y), i: x, j: y, far: true });
  });

  it('runs at most three requests at a time and stores a failed kind’s message in its row only', async () => {
    // `running` counts the requests open now and `most` keeps the highest value seen.
    let running = 0;
    let most = 0;
    const { overview } = setup({
      options: { showMore: true },
      answer: async (request) => {
        running += 1;
        most = Math.max(most, running);
        // Giving up one turn before counting down lets other requests start meanwhile. Without it
        // each would end before the next began, and `most` could not show any overlap.
        await Promise.resolve();
        running -= 1;
        if (request.query.layer === 'peaks') throw new Error('Holmvarde: przeciążenie (HTTP 503)');
        // An empty error message must not leave the row without an explanation; the general search
        // error is expected in its place.
        if (request.query.layer === 'walking') throw new Error('');
        return { items: [serviceItem(request.query.layer, 500)] };
      },
    });
    // The pass still counts as completed although two kinds failed, and the kinds that answered
    // keep their results.
    expect(await overview.update(HERE)).toBe(true);
    // Exactly three, so the test fails both when the limit is exceeded and when the requests run
    // one after another.
    expect(most).toBe(3);
    const texts = new Map(overview.describe().items.map((item) => [item.key, item.text]));
    expect(texts.get('peaks')).toBe('Szczyt · Holmvarde: przeciążenie (HTTP 503)');
    expect(texts.get('walking')).toBe('Odcinek szlaku pieszego · Błąd wyszukiwania.');
    expect(texts.get('cycling')).toBe('Odcinek trasy rowerowej lub droga rowerowa · 500 m · Cel cycling');
  });

  it('a superseded pass stores nothing and keeps loading until the newer one completes', async () => {
    // Each request waits for a promise that the test settles itself, which lets it choose the
    // order in which the two passes are answered.
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const { overview } = setup({
      answer: () => {
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise;
      },
    });
    const older = overview.update(HERE);
    // 500 m is beyond the 150 m limit, so this starts a second pass while the first is still open.
    const newer = overview.update(north(500));
    // The first three answers belong to the older pass, one for each listed kind. They arrive
    // before the newer ones and must still be thrown away.
    for (const answer of answers.slice(0, 3)) answer.resolve({ items: [serviceItem('alt', 100)] });
    expect(await older).toBe(false);
    // The older pass must not clear the loading state when it ends, because the newer one is still
    // waiting.
    expect(overview.loading).toBe(true);
    expect(overview.server.size).toBe(0);
    expect(overview.describe().status).toBe('Szukam najbliższych niezdobytych od Twojej pozycji…');
    for (const answer of answers.slice(3)) answer.resolve({ items: [serviceItem('nowy', 100)] });
    expect(await newer).toBe(true);
    expect(overview.loading).toBe(false);
    expect(overview.pick('peaks')?.id).toBe('nowy');
  });

  it('replaces the service answers as a whole: a kind not asked loses its old answer', async () => {
    // The same item is given to all layers. For wm17 the id 1 unpacks to x 0 and y 1, which is a
    // valid tile.
    const { overview, advance } = setup({ webMercator: true, answer: () => ({ items: [serviceItem(1, 100)] }) });
    await overview.update(HERE);
    expect(overview.server.has('wm17')).toBe(true);
    // now the device finds a tile, so the next pass does not ask for wm17
    (overview as unknown as { tiles: unknown }).tiles = (_: LatLon, kind: string) => (kind === 'wm17' ? cell('wm17', '17/1/1', 10) : null);
    // Exactly five minutes make the next pass due without moving or forcing.
    advance(300_000);
    await overview.update(HERE);
    expect(overview.server.has('wm17')).toBe(false);
  });
});

describe('query', () => {
  // Skipped entries are kept as kind and id together, and the query sends just those of its own
  // kind: wm14:14/1/1 is left out of the wm17 query. The tile key 17/3/4 becomes 3 × 1048576 + 4 =
  // 3145732, the id form the service uses. `all` appears for the service kind when everything is
  // shown, but not for the Web Mercator kind.
  it.each([
    ['a service kind, unearned only', 'peaks', true, [], { layer: 'peaks', limit: '5', lon: '19.936600', lat: '50.061400' }],
    ['a service kind, everything', 'peaks', false, ['peaks:11', 'peaks:12'], { layer: 'peaks', limit: '5', lon: '19.936600', lat: '50.061400', exclude: '11,12', all: 'true' }],
    ['a Web Mercator kind, everything', 'wm17', false, ['wm17:17/3/4', 'wm14:14/1/1'], { layer: 'wm17', limit: '5', lon: '19.936600', lat: '50.061400', exclude: String(3 * 1048576 + 4) }],
  ])('%s', async (_, kind, unearnedOnly, skipped, query) => {
    const { overview } = setup({ webMercator: true });
    // `query` is called below without a point, so it needs the position that this update leaves
    // behind.
    await overview.update(HERE);
    overview.setUnearnedOnly(unearnedOnly);
    for (const entry of skipped) overview.dismissed.add(entry);
    expect(overview.query(kind, 5)).toEqual(query);
  });

  it('sends only the last 200 skipped ids, in the order they were skipped', () => {
    const { overview } = setup();
    for (let id = 1; id <= 250; id++) overview.dismissed.add(`peaks:${id}`);
    // No update has run here, so the position is passed in. Of the ids 1 to 250 the last 200 are
    // 51 to 250, which drops the oldest skips first.
    const sent = overview.query('peaks', 5, HERE).exclude.split(',');
    expect(sent).toHaveLength(200);
    expect([sent[0], sent[199]]).toEqual(['51', '250']);
  });
});

describe('reached targets', () => {
  // The columns after the name are the distance, whether the cell was collected, skipped or
  // folded, and the expected result. A device cell counts as reached only when it was near and
  // really collected: being inside it is not enough, and neither is collecting it from 40 m away.
  it.each([
    ['a device cell collected while 20 m away', 20, true, false, false, true],
    ['a device cell collected while 40 m away', 40, true, false, false, false],
    ['a device cell passed by 20 m away, never collected', 20, false, false, false, false],
    ['a device cell passed by inside it, never collected', 0, false, false, false, false],
    ['a skipped device cell', 20, true, true, false, false],
    ['a folded kind', 20, true, false, true, false],
  ])('%s', async (_, distance, collected, skipped, folded, reached) => {
    // The second cell, 90 m away, stands ready as the follow-up target once the first is removed.
    const cells = { tile3mpp: [cell('tile3mpp', '1,1', distance), cell('tile3mpp', '1,2', 90)] };
    const collectedKeys = new Set<string>();
    const asked: string[] = [];
    const cellCollected = (grid: string, key: string) => {
      // Each question is logged, so the test can prove that the collected state was really asked
      // for and not remembered.
      asked.push(`${grid}:${key}`);
      return collectedKeys.has(key);
    };
    // tile3mpp is listed only when more kinds are shown.
    const { overview } = setup({ cells, options: { showMore: true, cellCollected } });
    await overview.update(HERE);
    if (skipped) overview.dismissed.add('tile3mpp:1,1');
    if (folded) overview.setMinimized('tile3mpp', true);
    // the device search moves on to the second cell: the first was collected, or the walker moved past it
    if (collected) collectedKeys.add('1,1');
    // `shift` changes the very array that the fake device search reads, so the next update finds
    // the second cell.
    cells.tile3mpp.shift();
    // Position and clock are unchanged, so no service pass is due; reaching a device cell has to
    // be noticed without one.
    await overview.update(HERE);
    // the test is asked afresh at the moment of the change, not taken from before
    if (distance <= 30 && !skipped && !folded) expect(asked).toContain('tile3mpp:1,1');
    const found = overview.lastReached.filter((target) => target.key === 'tile3mpp');
    // The reached entry carries the distance at which the cell was last listed, and `next` holds
    // the target that took its place.
    if (reached) expect(found).toEqual([{ key: 'tile3mpp', id: '1,1', label: 'Kafelek Tile3mpp', distanceM: distance, next: { id: '1,2', label: 'Kafelek Tile3mpp', distanceM: 90 } }]);
    else expect(found).toEqual([]);
  });

  it('a service item that becomes collected here counts as reached at any distance, and an empty kind is refilled with 10', async () => {
    const collectedIds = new Set<unknown>();
    // The item lies 2000 m away, far beyond the range that a device cell needs, and the collected
    // test alone decides.
    const { overview, requests } = setup({ answer: () => ({ items: [serviceItem(7, 2000)] }), options: { collected: (item) => collectedIds.has(item.id) } });
    await overview.update(HERE);
    collectedIds.add(7);
    // 10 m is too little for an ordinary pass, so the requests checked below can come only from
    // refilling the emptied kinds.
    await overview.update(north(10));
    expect(overview.lastReached.map(({ key, id, next }) => ({ key, id, next }))).toEqual([
      { key: 'walking-cells', id: 7, next: null },
      { key: 'cycling-cells', id: 7, next: null },
      { key: 'peaks', id: 7, next: null },
    ]);
    // Gives pending promise callbacks a turn before the request log is read.
    await Promise.resolve();
    // The first three entries are the ordinary pass and are cut off. What remains is one request
    // per emptied kind, with the larger limit of 10.
    expect(requests.slice(3).map((request) => [request.query.layer, request.query.limit])).toEqual([
      ['walking-cells', '10'],
      ['cycling-cells', '10'],
      ['peaks', '10'],
    ]);
  });
  it('switching to everything and back reports nothing reached', async () => {
    // At 20 m the item would be near enough to be taken for a reached one, so the test would
    // notice if a changed filter were mistaken for a collected target.
    const { overview } = setup({ answer: () => ({ items: [serviceItem(7, 20)] }) });
    await overview.update(HERE);
    for (const on of [false, true]) {
      overview.setUnearnedOnly(on);
      await overview.update(HERE);
      expect(overview.lastReached).toEqual([]);
    }
  });
});

describe('skipping', () => {
  it('a Web Mercator far tile is stored as its key and, when none is left, refilled with its id excluded', async () => {
    const grid = gridDescriptor('wm17');
    const [x, y] = grid.index(north(900));
    // The fake answers with the same tile whatever is excluded, so the test checks the request
    // that was sent and not a new target.
    const { overview, requests, storage } = setup({ webMercator: true, answer: (request) => ({ items: request.query.layer === 'wm17' ? [{ id: x * 1048576 + y, distanceM: 900 }] : [] }) });
    await overview.update(HERE);
    expect(await overview.dismiss('wm17')).toBe(true);
    // Storage holds the readable tile key while the request below sends the packed number, so one
    // skip exists in two forms that must stay convertible.
    expect(JSON.parse(storage.values.get(OVERVIEW_KEYS.dismissed) ?? '[]')).toEqual([`wm17:${grid.key(x, y)}`]);
    expect(requests.at(-1)?.query).toMatchObject({ layer: 'wm17', limit: '10', exclude: String(x * 1048576 + y) });
  });

  it('a device cell moves on to the next cell with the skip set', async () => {
    const { overview, searched } = setup({ options: { showMore: true }, cells: { tile3mpp: [cell('tile3mpp', '5,5', 10), cell('tile3mpp', '5,6', 60)] } });
    await overview.update(HERE);
    // False, because the next cell comes from the device at once and no service answer is waited
    // for.
    expect(await overview.dismiss('tile3mpp')).toBe(false);
    expect(searched.at(-1)).toEqual({ kind: 'tile3mpp', skip: ['5,5'] });
    expect(overview.tileOf('tile3mpp')?.key).toBe('5,6');
  });

  it('a service item that leaves the answer empty asks for 10 at once; one with another behind it asks nothing', async () => {
    // The limit tells the two kinds of request apart: an ordinary pass gets items 1 and 2, a
    // refill with limit 10 gets item 3.
    const { overview, requests } = setup({ answer: (request) => ({ items: request.query.limit === '10' ? [serviceItem(3, 700)] : [serviceItem(1, 100), serviceItem(2, 200)] }) });
    await overview.update(HERE);
    const before = requests.length;
    // Item 2 is still held from the same answer, so it moves up without a request.
    expect(await overview.dismiss('peaks')).toBe(false);
    expect(overview.pick('peaks')?.id).toBe(2);
    expect(requests.length).toBe(before);
    // This skip uses up the last held item, so the refill must exclude both skipped ids, and the
    // promise settles with true once item 3 is stored.
    expect(await overview.dismiss('peaks')).toBe(true);
    expect(requests.at(-1)?.query).toMatchObject({ layer: 'peaks', limit: '10', exclude: '1,2' });
    expect(overview.pick('peaks')?.id).toBe(3);
  });

  it('restore brings every skipped target back and asks again', async () => {
    const { overview, storage, asked } = setup();
    await overview.update(HERE);
    await overview.dismiss('peaks');
    await overview.restore();
    expect(overview.dismissed.size).toBe(0);
    expect(storage.values.get(OVERVIEW_KEYS.dismissed)).toBe('[]');
    // Neither time nor position has changed, so this full pass shows that restoring forces one.
    expect(asked().slice(-3)).toEqual(['walking-cells', 'cycling-cells', 'peaks']);
  });

  it('stores only the last 500 skipped entries', () => {
    const { overview, storage } = setup();
    for (let id = 0; id < 520; id++) overview.dismissed.add(`peaks:${id}`);
    // Entries were added straight to the set, which stores nothing by itself; `save` writes them.
    // Of the ids 0 to 519 the last 500 begin with 20.
    overview.save();
    const stored = JSON.parse(storage.values.get(OVERVIEW_KEYS.dismissed) ?? '[]') as string[];
    expect([stored.length, stored[0]]).toEqual([500, 'peaks:20']);
  });
});

describe('rows', () => {
  it('reads every state of a kind, and sorts unfolded rows with a distance first', async () => {
    const { overview } = setup({
      webMercator: true,
      options: { showMore: true },
      cells: { tile3mpp: [cell('tile3mpp', '1,1', 1200)] },
      answer: (request) => {
        switch (request.query.layer) {
          case 'peaks':
            return { items: [serviceItem(1, 800, { name: 'Turbacz', completionPercent: 12.5, detail: '1310 m n.p.m.' })] };
          case 'walking-cells':
            return { items: [serviceItem(2, 50, { name: '' })] };
          default:
            return { items: [] };
        }
      },
    });
    // This kind will have the nearest item at 50 m, so its place at the end of the list can come
    // only from being folded.
    overview.setMinimized('walking-cells', true);
    const updating = overview.update(HERE);
    // Read while the pass is still open, to catch the searching text that a kind shows before its
    // answer arrives.
    expect(overview.describe().items.find((item) => item.key === 'roads-track')?.text).toBe('Droga polna lub leśna · szukam…');
    await updating;
    const texts = overview.describe().items.map((item) => item.text);
    // 800 m comes before 1200 m although one is a service item and the other a device cell. With
    // unearned targets only, the percentage is shown and the detail is not; the decimal commas
    // come from the pl-PL locale.
    expect(texts.slice(0, 2)).toEqual(['Szczyt · 800 m · Turbacz · zdobyte 12,5%', 'Kafelek Tile3mpp · 1,2 km']);
    expect(texts).toContain('Kafelek Web Mercator 14 · wszystko w okolicy zebrane lub pominięte');
    expect(texts).toContain('Ulica · wszystko w okolicy zdobyte lub pominięte');
    expect(texts.at(-1)).toBe('Kafelek na niezdobytym szlaku pieszym · 50 m · bez nazwy');
    // The folded kind has coordinates and is still left out, so it gets neither a route nor a mark
    // on the map.
    expect(overview.places().map((place) => place.key)).toEqual(['peaks', 'tile3mpp']);
  });

  it('with everything shown, a service item shows its detail, and an empty kind “brak w okolicy”', async () => {
    const { overview } = setup({
      answer: (request) => ({ items: request.query.layer === 'peaks' ? [serviceItem(1, 800, { name: 'Turbacz', completionPercent: 100, detail: '1310 m n.p.m.' })] : [] }),
    });
    // Switched before the first update, so a single pass is asked with the new setting.
    overview.setUnearnedOnly(false);
    await overview.update(HERE);
    const texts = overview.describe().items.map((item) => item.text);
    // The detail now takes the place of the percentage, and the rows without a distance follow the
    // one that has one.
    expect(texts).toEqual(['Szczyt · 800 m · Turbacz · 1310 m n.p.m.', 'Kafelek na niezdobytym szlaku pieszym · brak w okolicy', 'Kafelek na niezdobytej trasie rowerowej · brak w okolicy']);
    expect(overview.describe().status).toBe('Najbliższe w ogóle (także zdobyte) od Twojej pozycji, od najbliższego. Odświeża się samo w czasie ruchu.');
  });

  it('without a client the service kinds need a connection, the device kinds work', async () => {
    const { overview, requests } = setup({ client: false, webMercator: true, cells: { wm17: [cell('wm17', '17/2/2', 15)] } });
    // Without a client the update still succeeds, as the device kinds can be searched offline.
    expect(await overview.update(HERE)).toBe(true);
    expect(requests).toEqual([]);
    const texts = overview.describe().items.map((item) => item.text);
    expect(texts[0]).toBe('Kafelek Web Mercator 17 · 15 m');
    expect(texts).toContain('Szczyt · wymaga połączenia z Holmvarde');
  });

  it('starts from the stored settings and ignores broken ones', () => {
    // Each stored value has its own flaw or meaning: the skipped list is broken JSON and counts as
    // empty, and the folded list loses the number 3 but keeps 'peaks'. The two flags are stored as
    // '1' and '0'.
    const stored = memoryStorage({
      [OVERVIEW_KEYS.dismissed]: '{broken',
      [OVERVIEW_KEYS.minimized]: JSON.stringify(['peaks', 3]),
      [OVERVIEW_KEYS.more]: '1',
      [OVERVIEW_KEYS.unearnedOnly]: '0',
    });
    const overview = new NearestOverview({ client: null, tiles: () => null, webMercator: () => false, storage: stored });
    expect([overview.dismissed.size, [...overview.minimized], overview.showMore, overview.unearnedOnly]).toEqual([0, ['peaks'], true, false]);
    // A storage that throws on reading must give the defaults, and one that throws on writing must
    // not stop a setting from being changed.
    const failing = { getItem: () => { throw new Error('zablokowane'); }, setItem: () => { throw new Error('pełne'); } };
    const plain = new NearestOverview({ client: null, tiles: () => null, webMercator: () => false, storage: failing });
    expect([plain.showMore, plain.unearnedOnly]).toEqual([false, true]);
    expect(() => plain.setShowMore(true)).not.toThrow();
  });
});

describe('recheck', () => {
  it('forces an update at most every 30 s, and not before a position is known', async () => {
    const { overview, advance, asked } = setup();
    expect(await overview.recheck()).toBe(false);
    await overview.update(HERE);
    // Allowed with no time passed since the update, so neither that update nor the refused call
    // before it starts the 30 s wait.
    expect(await overview.recheck()).toBe(true);
    advance(29_999);
    expect(await overview.recheck()).toBe(false);
    advance(1);
    expect(await overview.recheck()).toBe(true);
    // Nine requests are three passes of three kinds: the update and the two rechecks that were
    // allowed.
    expect(asked()).toHaveLength(9);
  });
});

describe('routes', () => {
  // One answer function serves both paths: planning returns the given line, and a search returns
  // one item 400 m away for each layer.
  const routeAnswer = (coordinates: unknown, lengthM?: unknown) => (request: SeenRequest) =>
    request.path === '/api/plan-route' ? { coordinates, lengthM } : { items: [serviceItem(`${request.query.layer}`, 400)] };

  it('plans the first places by road, as cycling for the cycling kinds', async () => {
    const { overview, requests } = setup({ answer: routeAnswer([HERE, north(400)], 450) });
    await overview.update(HERE);
    await overview.routeNearest();
    const plans = requests.filter((request) => request.path === '/api/plan-route');
    // Sorted, so the check does not depend on which place is planned first. The one cycling plan
    // belongs to cycling-cells; the other cells and the peak are planned as hiking.
    expect(plans.map((request) => (request.data as { activity: string }).activity).sort()).toEqual(['cycling', 'hiking', 'hiking']);
    expect(plans[0]).toMatchObject({ method: 'POST', data: { points: [{ lon: HERE.lon, lat: HERE.lat }, { lon: HERE.lon, lat: north(400).lat }], includeRoads: true } });
    expect(plans[0].data).not.toHaveProperty('priority');
    const place = overview.places()[0];
    expect(overview.routeOf(place)).toEqual({ state: 'ready', points: [HERE, north(400)], lengthM: 450, message: '' });
  });

  it.each([
    ['a failure', () => { throw new Error('Holmvarde: brak (HTTP 502)'); }, 'Holmvarde: brak (HTTP 502)'],
    ['an answer of one point', () => ({ coordinates: [HERE] }), 'Brak trasy.'],
  ])('%s becomes an error entry', async (_, plan, message) => {
    const { overview } = setup({ answer: (request) => (request.path === '/api/plan-route' ? plan() : { items: [serviceItem(1, 400)] }) });
    await overview.update(HERE);
    const place = overview.places()[0];
    // True even for a failed plan, because an entry was stored; the error is found in the entry's
    // state.
    expect(await overview.route(place)).toBe(true);
    expect(overview.routeOf(place)).toMatchObject({ state: 'error', message });
  });

  it('drops a plan that a newer round of routes superseded, and never asks twice for a loading place', async () => {
    const plans: ReturnType<typeof deferred<unknown>>[] = [];
    const { overview, requests } = setup({
      answer: (request) => {
        // Only peaks has an item, so there is one place and each plan request in this test belongs
        // to it.
        if (request.path !== '/api/plan-route') return { items: request.query.layer === 'peaks' ? [serviceItem(1, 400)] : [] };
        const plan = deferred<unknown>();
        plans.push(plan);
        return plan.promise;
      },
    });
    await overview.update(HERE);
    const place = overview.places()[0];
    const first = overview.route(place);
    // The first plan is still open, so the repeated call returns at once and sends nothing.
    expect(await overview.route(place)).toBe(false);
    const second = overview.routeNearest();
    // The older plan answers first with a 1 m line. Had it been kept, the length checked below
    // would be 1 and not 400.
    plans[0].resolve({ coordinates: [HERE, north(1)], lengthM: 1 });
    expect(await first).toBe(false);
    plans[1].resolve({ coordinates: [HERE, north(400)], lengthM: 400 });
    await second;
    expect(overview.routeOf(place)?.lengthM).toBe(400);
    // The two requests are the first plan and the one from `routeNearest`; the refused call added
    // none.
    expect(requests.filter((request) => request.path === '/api/plan-route')).toHaveLength(2);
  });
});

describe('drawing', () => {
  it('draws ready routes twice and dashed lines from the position to the other places, with discs and labels', async () => {
    const { overview } = setup({
      answer: (request) => {
        if (request.path === '/api/plan-route') return { coordinates: [HERE, north(300)], lengthM: 300 };
        return { items: request.query.layer === 'peaks' ? [serviceItem(1, 300, { name: 'Turbacz' })] : request.query.layer === 'walking-cells' ? [serviceItem(2, 600, { name: '' })] : [] };
      },
    });
    await overview.update(HERE);
    const peaks = overview.places().find((place) => place.key === 'peaks');
    if (!peaks) throw new Error('no peak');
    await overview.route(peaks);
    const { ctx, map, pixel } = recordingMap();
    // Compared at the end, to prove that drawing leaves the context's state as it found it.
    const before = ctx.snapshot();
    overview.draw(map);
    expect(ctx.strokes.map(({ points, width, colour, dash, cap }) => ({ points, width, colour, dash, cap }))).toEqual([
      { points: [pixel(HERE), pixel(north(300))], width: 8, colour: '#ffffffd9', dash: [], cap: 'round' },
      { points: [pixel(HERE), pixel(north(300))], width: 4.5, colour: '#475569', dash: [], cap: 'round' },
      { points: [pixel(HERE), pixel(north(600))], width: 2, colour: '#0f172acc', dash: [5, 5], cap: 'butt' },
    ]);
    expect(ctx.discs.map(({ radius, fill }) => ({ radius, fill }))).toEqual([
      { radius: 13, fill: '#475569' },
      { radius: 13, fill: '#dc2626' },
    ]);
    // Outlined labels are written once as a stroke and once as a fill, so only the fills are
    // counted. An item without a name is labelled by its kind and distance.
    expect(ctx.texts.filter((text) => text.how === 'fill').map((text) => text.text)).toEqual(['⛰️', 'Szczyt: Turbacz · 300 m', '🥾', 'Kafelek na niezdobytym szlaku pieszym · 600 m']);
    expect(ctx.snapshot()).toEqual(before);
  });

  it('draws nothing before a position or without places', async () => {
    const { overview } = setup({ answer: () => ({ items: [] }) });
    const { ctx, map } = recordingMap();
    // The first call has no position yet; the second, after the update, has a position but no
    // places. Both must leave the canvas untouched.
    overview.draw(map);
    await overview.update(HERE);
    overview.draw(map);
    expect([ctx.strokes, ctx.discs, ctx.texts]).toEqual([[], [], []]);
  });
});
