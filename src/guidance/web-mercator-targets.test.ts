/*
 * Checks the search for the nearest uncollected tile on the wm14 and wm17 grids, from the data on
 * the device to the drawn outline. The setup helper gives the finder a position, a clock and a
 * right of use that a test can change at any time. Tiles up to 20 rings away must come from the
 * device and are compared with a plain search of every tile; beyond that an asynchronous lookup is
 * asked, and its answers are held back until the test releases them. The last blocks cover the
 * service request, the tile ids and the drawing calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { gridDescriptor, haversineMeters, type LatLon } from '../core/geometry';
import { seededRandom } from '../core/fixtures/seeded-random';
import { RecordingContext } from '../map/fixtures/recording-context';
import type { CollectedSource } from './collected-test';
import { nearestPointInBounds } from './nearest-cell';
import type { NearestItem } from './nearest-items';
import {
  farAnswerMs,
  NearestWebMercatorTargets,
  serviceFarLookup,
  tileOfId,
  wmTargetGrids,
  type FarLookup,
  type NearestWebMercatorOptions,
  type WmTargetGrid,
} from './web-mercator-targets';

/**
 * Lies inside its tiles on both grids, not on a border, so an uncollected own tile is 0 m away and
 * any neighbour is further.
 */
const HERE: LatLon = { lat: 50.0612, lon: 19.9371 };

/** A point `metres` north of the given one. */
const north = (point: LatLon, metres: number): LatLon => ({ lat: point.lat + metres / 111195, lon: point.lon });
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 50.06° it is about 71.4 km
 * instead of 111.2 km, so 190 m east is about 0.00266°.
 */
const east = (point: LatLon, metres: number): LatLon => ({ lat: point.lat, lon: point.lon + metres / (111195 * Math.cos((point.lat * Math.PI) / 180)) });

/** Tile keys of a grid within `radius` tiles of the position's tile, each collected with the given chance. */
function randomHistory(grid: WmTargetGrid, position: LatLon, radius: number, density: number, random: () => number): Set<string> {
  const descriptor = gridDescriptor(grid);
  const [s, r] = descriptor.index(position);
  const keys = new Set<string>();
  // One random number is drawn for each tile of the square, 49 for a radius of 3, so the same seed
  // and the same order of calls give the same history.
  for (let h = -radius; h <= radius; h++) for (let p = -radius; p <= radius; p++) if (random() < density) keys.add(descriptor.key(s + h, r + p));
  return keys;
}

/** Every tile within `rings` rings of the position's tile. */
function collectedBlock(grid: WmTargetGrid, position: LatLon, rings: number) {
  const [s, r] = gridDescriptor(grid).index(position);
  // The answer is computed from the key instead of stored, so a block of 45 rings needs no set of
  // 91 × 91 = 8281 keys. The finder must therefore get by with has for an imported layer.
  return {
    has(key: string) {
      // A key reads zoom/x/y, and the zoom is skipped.
      const [, x, y] = key.split('/').map(Number);
      // Rings are squares: a diagonal neighbour is in ring 1, just like a direct one.
      return Math.abs(x - s) <= rings && Math.abs(y - r) <= rings;
    },
  };
}

/** The nearest tile within 20 rings that the set does not hold, by looking at every one. */
function bruteForce(grid: WmTargetGrid, position: LatLon, collected: { has(key: string): boolean }) {
  const descriptor = gridDescriptor(grid);
  const [s, r] = descriptor.index(position);
  let best: { key: string; distance: number } | null = null;
  // 41 × 41 tiles, the same reach that the finder has to cover without asking the lookup.
  for (let h = -20; h <= 20; h++) {
    for (let p = -20; p <= 20; p++) {
      const key = descriptor.key(s + h, r + p);
      if (collected.has(key)) continue;
      const { distance } = nearestPointInBounds(position, descriptor.bounds(s + h, r + p));
      // The strict comparison keeps the first of two equally near tiles, and the result stays null
      // when all of them are collected.
      if (!best || distance < best.distance) best = { key, distance };
    }
  }
  return best;
}

/**
 * The options are spread last, so a test can replace any default. A position of null means that
 * none is known, while leaving it out gives HERE.
 */
function setup(options: Partial<NearestWebMercatorOptions> & { map?: CollectedSource; at?: LatLon | null } = {}) {
  // The finder reads these fields through callbacks, so a change made after construction takes
  // effect on its next call.
  const state = { position: options.at === undefined ? HERE : options.at, now: 1_000_000, allowed: true };
  const redraw = vi.fn();
  const targets = new NearestWebMercatorTargets(options.map ?? {}, {
    position: () => state.position,
    allowed: () => state.allowed,
    now: () => state.now,
    redraw,
    ...options,
  });
  return { targets, state, redraw };
}

/** A far lookup whose answers the test hands out one by one. */
function pendingFar() {
  // Each request is kept with its own resolve and reject. Until a test calls one of them the
  // request counts as running, which makes the states in between visible.
  const calls: { grid: WmTargetGrid; position: LatLon; answer: (item: NearestItem | null) => void; fail: (error: Error) => void }[] = [];
  const far = vi.fn<FarLookup>(
    (grid, position) =>
      new Promise((resolve, reject) => {
        calls.push({ grid, position, answer: resolve, fail: reject });
      }),
  );
  return { far, calls };
}

/**
 * Lets the promise callbacks of an answered request finish before the test looks at the result.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The id packs the column and the row into one number: x times 1048576 plus y. tileOfId has to
 * undo exactly this.
 */
const itemOf = (x: number, y: number): NearestItem => ({ id: x * 1048576 + y, name: '', completionPercent: null });
/** The wm17 tile `rings` tiles east of the position's tile. */
const wm17Beyond = (position: LatLon, rings: number) => {
  // Staying in the same row puts the nearest point of that tile on its west edge, at the latitude
  // of the position.
  const [s, r] = gridDescriptor('wm17').index(position);
  return { x: s + rings, y: r };
};

describe('device targets', () => {
  // The rows run from a half-empty history to full blocks. With radius 19 and density 1 all tiles
  // up to ring 19 are taken, so the answer lies in ring 20, the last one the device looks at.
  it.each([
    { seed: 1, density: 0.5, radius: 3 },
    { seed: 2, density: 0.85, radius: 5 },
    { seed: 3, density: 1, radius: 6 },
    { seed: 4, density: 0.97, radius: 12 },
    { seed: 5, density: 1, radius: 19 },
  ])('match a look at every tile within 20 rings (seed $seed, $density collected within $radius)', ({ seed, density, radius }) => {
    const random = seededRandom(seed);
    // Shifts the position by up to 0.005° each way, so each seed stands at a different place
    // within its tile. That changes which side is nearest.
    const position = { lat: HERE.lat + (random() - 0.5) * 0.01, lon: HERE.lon + (random() - 0.5) * 0.01 };
    // One generator serves the position and both histories, so changing the order of these lines
    // changes the data of every seed.
    const wm14 = randomHistory('wm14', position, Math.min(radius, 3), density, random);
    const wm17 = randomHistory('wm17', position, radius, density, random);
    const { targets } = setup({ map: { importedCollected: { wm14, wm17 } }, at: position });
    const found = targets.targets();
    const expected = [bruteForce('wm14', position, wm14), bruteForce('wm17', position, wm17)];
    expect(found.map((target) => target.grid)).toEqual(['wm14', 'wm17']);
    found.forEach((target, index) => {
      expect(target.key).toBe(expected[index]!.key);
      expect(target.distance).toBeCloseTo(expected[index]!.distance, 6);
      // The far mark is left unset on a tile found from the device's own data.
      expect(target.far).toBeUndefined();
      // The point has to lie at the reported distance; a right distance with a point elsewhere on
      // the tile would misplace the line and the dot.
      expect(haversineMeters(position, target.point)).toBeCloseTo(target.distance, 6);
    });
  });

  const ownTile = gridDescriptor('wm17').key(...gridDescriptor('wm17').index(HERE));
  // A new set for each case, so no case can alter the data of another.
  const ownSet = () => new Set([ownTile]);
  const [ownX, ownY] = gridDescriptor('wm17').index(HERE);
  // A square drawn 0.0001° inside the own tile on each side. It marks that tile alone, because it
  // touches none of its neighbours.
  const coverOf = (): CollectedSource['accountProgress'] => {
    const centre = gridDescriptor('wm17').bounds(ownX, ownY);
    const ring = [
      { lat: centre.south + 0.0001, lon: centre.west + 0.0001 },
      { lat: centre.south + 0.0001, lon: centre.east - 0.0001 },
      { lat: centre.north - 0.0001, lon: centre.east - 0.0001 },
      { lat: centre.north - 0.0001, lon: centre.west + 0.0001 },
    ];
    return { covers: { cover17: { polygons: [[ring]] } } };
  };
  it.each<[string, () => CollectedSource]>([
    ['an imported layer', () => ({ importedCollected: { wm17: ownSet() } })],
    ['the walk being recorded', () => ({ progress: { liveCells: { wm17: ownSet() } } })],
    ['the history filled by the progress summary', () => {
      // The levels stay empty until summary is called for wm17, so this case passes only when the
      // finder calls summary before it reads them.
      const levels = new Map<number, Set<string>>();
      return { progress: { historyLevels: levels, summary: (grid: string) => grid === 'wm17' && levels.set(17, ownSet()) } };
    }],
    ['the account cover, even with the cover layer hidden', () => ({ accountProgress: coverOf(), accountLayers: { cover17: false } })],
  ])('skip the own tile when %s holds it', (_, map) => {
    const { targets } = setup({ map: map() });
    const [, wm17] = targets.targets();
    expect(wm17.key).not.toBe(ownTile);
    expect(wm17.distance).toBeGreaterThan(0);
    // With the own tile taken, the next one must come from ring 1, diagonals included.
    expect(Math.max(Math.abs(wm17.i - ownX), Math.abs(wm17.j - ownY))).toBe(1);
  });

  it.each([
    { label: 'its own tile', collectOwn: false, expected: 0 },
    { label: 'the western neighbour once its own is collected', collectOwn: true, expected: -1 },
  ])('on the border of two tiles give $label at 0 m', ({ collectOwn, expected }) => {
    // Both tiles beside a shared edge are 0 m away, so distance cannot choose between them. The
    // own tile must win the tie, and once it is collected the western one follows, still at 0 m.
    const descriptor = gridDescriptor('wm17');
    const [x, y] = descriptor.index(HERE);
    const onBorder = { lat: HERE.lat, lon: descriptor.bounds(x, y).west };
    // The border point is indexed again, because rounding decides which of the two tiles it falls
    // into.
    const [s, r] = descriptor.index(onBorder);
    const wm17 = new Set(collectOwn ? [descriptor.key(s, r)] : []);
    const { targets } = setup({ map: { importedCollected: { wm17 } }, at: onBorder });
    expect(targets.targets()[1]).toMatchObject({ i: s + expected, j: r, distance: 0, point: onBorder });
  });

  it('read what is collected afresh once the cache is dropped', () => {
    const wm17 = new Set<string>();
    const { targets } = setup({ map: { importedCollected: { wm17 } } });
    expect(targets.targets()[1].distance).toBe(0);
    // Added behind the finder's back: the clock and the position have not changed, so the next
    // call still returns the old list with 0 m.
    wm17.add(ownTile);
    expect(targets.targets()[1].distance).toBe(0);
    targets.invalidate();
    expect(targets.targets()[1].distance).toBeGreaterThan(0);
  });

  it.each([
    { label: 'without the right', allowed: false, at: HERE },
    { label: 'without a position', allowed: true, at: null },
    { label: 'with a position that is not a number', allowed: true, at: { lat: NaN, lon: 19.9 } },
  ])('are none $label, and nothing is asked or drawn', ({ allowed, at }) => {
    const { far } = pendingFar();
    // Twenty collected rings would normally trigger a request for wm17, so an unused lookup shows
    // that the right and the position are checked first.
    const { targets, state } = setup({ far, at, map: { importedCollected: { wm17: collectedBlock('wm17', HERE, 20) } } });
    state.allowed = allowed;
    const ctx = new RecordingContext();
    targets.draw({ ctx: ctx.asContext(), screen: () => ({ x: 0, y: 0 }) });
    expect(targets.targets()).toEqual([]);
    expect(ctx.calls).toEqual([]);
    expect(far).not.toHaveBeenCalled();
  });

  // The age limit is exact: 2999 ms still counts as fresh and 3000 ms does not. The limit for
  // movement lies between 3 m and 6 m.
  it.each([
    { label: '3 m within 3 s', metres: 3, ms: 2999, cached: true },
    { label: '6 m within 3 s', metres: 6, ms: 100, cached: false },
    { label: 'no move after 3 s', metres: 0, ms: 3000, cached: false },
  ])('a move of $label gives the cached list: $cached', ({ metres, ms, cached }) => {
    const wm17 = new Set<string>();
    const { targets, state } = setup({ map: { importedCollected: { wm17 } } });
    const first = targets.targets();
    // Changing the data between the two reads tells a cached list from a new one: the cached list
    // still names the own tile, a new one cannot.
    wm17.add(ownTile);
    state.position = north(HERE, metres);
    state.now += ms;
    const second = targets.targets();
    // The very same array is returned while the cache holds.
    expect(second === first).toBe(cached);
    expect(second[1].key === ownTile).toBe(cached);
  });

  it.each([
    { rings: 20, far: false },
    { rings: 21, far: true },
  ])('an uncollected tile $rings rings away is found on the device: ${far}', async ({ rings, far: asked }) => {
    const { far, calls } = pendingFar();
    // HERE stands about 0.88 of the way across its wm17 tile, so with a full block around it the
    // nearest free tile is the one due east.
    const beyond = wm17Beyond(HERE, rings);
    // The block ends one ring short of the wanted tile. At 20 the device still reaches it; at 21
    // its whole reach is taken and the lookup is asked.
    const block = collectedBlock('wm17', HERE, rings - 1);
    const { targets } = setup({ far, map: { importedCollected: { wm14: new Set(), wm17: block } } });
    const found = targets.targets();
    expect(far).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (!asked) {
      expect(found[1]).toMatchObject({ i: beyond.x, j: beyond.y });
      return;
    }
    // While the request runs the grid is left out of the list, so index 1 exists only after the
    // answer.
    expect(found.map((target) => target.grid)).toEqual(['wm14']);
    calls[0].answer(itemOf(beyond.x, beyond.y));
    await flush();
    // Neither the clock nor the position has moved and the test drops no cache, so the answer
    // itself must have made the old list void.
    expect(targets.targets()[1]).toMatchObject({ grid: 'wm17', key: `17/${beyond.x}/${beyond.y}`, i: beyond.x, j: beyond.y, far: true });
  });
});

describe('far tiles', () => {
  /** Every wm17 tile within 45 rings collected, so the grid asks the service; wm14 has its own tile. */
  function farSetup(extra: Partial<NearestWebMercatorOptions> & { map?: CollectedSource } = {}) {
    const pending = pendingFar();
    // The extra options come last, so a test that passes its own map replaces the block of 45
    // rings.
    const context = setup({ far: pending.far, map: { importedCollected: { wm17: collectedBlock('wm17', HERE, 45) } }, ...extra });
    return { ...context, ...pending };
  }
  // Ring 50 is outside the collected block of 45, so the device accepts this tile as uncollected
  // when the lookup names it.
  const far30 = wm17Beyond(HERE, 50);

  it('are asked once per grid while a request runs, then shown with a redraw', async () => {
    const { targets, far, calls, redraw } = farSetup();
    const first = targets.targets();
    // Forces a new computation while the first request is still out. The running request must
    // survive it, or each refresh would send another one.
    targets.invalidate();
    targets.targets();
    expect(far).toHaveBeenCalledTimes(1);
    expect(calls[0]).toMatchObject({ grid: 'wm17', position: HERE });
    expect(first.map((target) => target.grid)).toEqual(['wm14']);
    calls[0].answer(itemOf(far30.x, far30.y));
    await flush();
    expect(redraw).toHaveBeenCalledTimes(1);
    const shown = targets.targets()[1];
    const bounds = gridDescriptor('wm17').bounds(far30.x, far30.y);
    // The answer carries just an id; the bounds, the nearest point, the distance and the bearing
    // have to be worked out on the device.
    expect(shown).toMatchObject({ grid: 'wm17', bounds, point: { lat: HERE.lat, lon: bounds.west }, far: true });
    expect(shown.distance).toBeCloseTo(haversineMeters(HERE, { lat: HERE.lat, lon: bounds.west }), 6);
    expect(shown.bearing).toBeCloseTo(90, 0);
    expect(far).toHaveBeenCalledTimes(1);
  });

  // Age is cut off exactly at farAnswerMs, one millisecond earlier still counts. Distance from the
  // place of asking is allowed at 190 m and no longer at 250 m.
  it.each([
    { label: 'just asked', ms: 0, metres: 0, used: true },
    { label: 'almost 5 minutes old', ms: farAnswerMs - 1, metres: 0, used: true },
    { label: '5 minutes old', ms: farAnswerMs, metres: 0, used: false },
    { label: 'asked 190 m away', ms: 10, metres: 190, used: true },
    { label: 'asked 250 m away', ms: 10, metres: 250, used: false },
  ])('an answer $label is used: $used, else asked again', async ({ ms, metres, used }) => {
    const { targets, state, far, calls } = farSetup();
    targets.targets();
    calls[0].answer(itemOf(far30.x, far30.y));
    await flush();
    state.now += ms;
    state.position = east(HERE, metres);
    // Without this the rows with hardly any change would be served from the cached list, and the
    // age of the answer would not be tested.
    targets.invalidate();
    const shown = targets.targets();
    expect(shown.some((target) => target.far)).toBe(used);
    // A stale answer is not shown while its replacement is on the way, and the new request carries
    // the current position.
    expect(far).toHaveBeenCalledTimes(used ? 1 : 2);
    if (!used) expect(calls[1].position).toEqual(state.position);
  });

  // At zoom 17 the columns run from 0 to 131071, so an id with x = 2 ** 17 is one past the last.
  it.each([
    { label: 'a failed request', settle: (call: { fail: (error: Error) => void }) => call.fail(new Error('Brak połączenia.')) },
    { label: 'an answer without an item', settle: (call: { answer: (item: NearestItem | null) => void }) => call.answer(null) },
    { label: 'an id that names no tile', settle: (call: { answer: (item: NearestItem | null) => void }) => call.answer({ id: 2 ** 17 * 1048576, name: '', completionPercent: null }) },
  ])('after $label the grid shows nothing and asks again only when the answer goes stale', async ({ settle }) => {
    const { targets, state, far, calls, redraw } = farSetup();
    targets.targets();
    settle(calls[0] as never);
    await flush();
    // A failure also ends in a redraw, just like an answer with a tile.
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(targets.targets().map((target) => target.grid)).toEqual(['wm14']);
    // The empty result is kept like a real answer. Otherwise a broken connection would bring a new
    // request on each refresh.
    expect(far).toHaveBeenCalledTimes(1);
    state.now += farAnswerMs;
    targets.targets();
    expect(far).toHaveBeenCalledTimes(2);
  });

  it('a lookup that throws at once counts as a failed request', async () => {
    // Throws before any promise exists, so handling rejections alone would not catch it.
    const far = vi.fn<FarLookup>(() => {
      throw new Error('zepsute');
    });
    const { targets, redraw } = setup({ far, map: { importedCollected: { wm17: collectedBlock('wm17', HERE, 20) } } });
    targets.targets();
    await flush();
    expect(redraw).toHaveBeenCalledTimes(1);
    // The loading mark must be cleared here too, or the grid would wait for an answer that cannot
    // come.
    expect(targets.farTiles.wm17).toMatchObject({ item: null, loading: false });
  });

  it('a far tile the device counts as collected is not shown', async () => {
    // Sixty rings include the tile in ring 50 that the lookup will name. The device's own data
    // wins over the service, and the rejected answer does not lead to another request.
    const wm17 = collectedBlock('wm17', HERE, 60);
    const { targets, far, calls } = farSetup({ map: { importedCollected: { wm17 } } });
    targets.targets();
    calls[0].answer(itemOf(far30.x, far30.y));
    await flush();
    expect(targets.targets().some((target) => target.grid === 'wm17')).toBe(false);
    expect(far).toHaveBeenCalledTimes(1);
  });

  it('an answer that arrives after the right went away is dropped', async () => {
    const { targets, state, calls, redraw } = farSetup();
    targets.targets();
    // The request is still out at this moment, so its answer arrives for somebody who may no
    // longer see it.
    state.allowed = false;
    expect(targets.targets()).toEqual([]);
    calls[0].answer(itemOf(far30.x, far30.y));
    await flush();
    expect(redraw).not.toHaveBeenCalled();
    state.allowed = true;
    expect(targets.targets().some((target) => target.far)).toBe(false);
    // With the right back the search starts over with a second request, which shows that the late
    // answer was not kept for later.
    expect(calls).toHaveLength(2);
  });

  it('are never asked without a lookup', () => {
    const { targets } = setup({ map: { importedCollected: { wm17: collectedBlock('wm17', HERE, 20) } } });
    expect(targets.targets().map((target) => target.grid)).toEqual(['wm14']);
    // No record is made for a grid when there is nobody to ask, although 20 full rings leave wm17
    // without a tile.
    expect(targets.farTiles).toEqual({});
  });
});

describe('the service lookup', () => {
  const valid = { id: 73001 * 1048576 + 44002, name: 'Kafelek', distanceM: 5400, lat: 50.1, lon: 20.2, completionPercent: null };
  // The second entry of the first row has another id, which shows that the order of the list
  // decides. An item without an id is passed over, and an answer of the wrong shape gives null,
  // not an error.
  it.each<[string, unknown, unknown]>([
    ['the first item', { layer: 'wm17', items: [valid, { ...valid, id: 5 }] }, { id: valid.id }],
    ['the first usable item', { items: [{ name: 'bez id' }, valid] }, { id: valid.id }],
    ['none for an empty list', { items: [] }, null],
    ['none for an answer without a list', { items: 'nic' }, null],
    ['none for no answer', undefined, null],
  ])('gives %s', async (_, answer, expected) => {
    const request = vi.fn(async () => answer);
    const item = await serviceFarLookup({ request: request as never })('wm17', { lat: 50.0612346, lon: 19.93712 });
    // Coordinates are written with exactly six decimals: 50.0612346 is rounded to 50.061235 and
    // 19.93712 is padded to 19.937120.
    expect(request).toHaveBeenCalledWith('/api/nearest-unearned?layer=wm17&limit=1&lon=19.937120&lat=50.061235');
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject(expected as object);
  });

  // The lookup does not turn a failure into null; the finder does that when it records the request
  // as failed.
  it('passes a failure on', async () => {
    const lookup = serviceFarLookup({ request: async () => Promise.reject(new Error('Serwer nie odpowiada.')) });
    await expect(lookup('wm14', HERE)).rejects.toThrow('Serwer nie odpowiada.');
  });

  // The valid range depends on the zoom. Column 16384 is past the end at zoom 14, which has
  // columns 0 to 16383, but is fine at zoom 17. The row is checked the same way. A text of digits
  // is read as a number, while signs, fractions and stray letters give null.
  it.each<[unknown, number, { x: number; y: number } | null]>([
    [9187 * 1048576 + 5564, 14, { x: 9187, y: 5564 }],
    [String(9187 * 1048576 + 5564), 14, { x: 9187, y: 5564 }],
    [0, 17, { x: 0, y: 0 }],
    [16384 * 1048576, 14, null],
    [16383 * 1048576 + 16384, 14, null],
    [16384 * 1048576, 17, { x: 16384, y: 0 }],
    [-1, 17, null],
    [12.5, 17, null],
    ['12a', 17, null],
    [Number.NaN, 17, null],
  ])('reads the id %s at zoom %i as %o', (id, zoom, tile) => {
    expect(tileOfId(id, zoom)).toEqual(tile);
  });
});

describe('drawing', () => {
  /** Ten pixels per 0.001°, north up, HERE at (500, 500). */
  const screen = (point: LatLon) => ({ x: 500 + (point.lon - HERE.lon) * 10000, y: 500 - (point.lat - HERE.lat) * 10000 });

  it('outlines each tile in its colour with a dashed line, its distance label and a dot', async () => {
    // Takes the whole reach of the device, so the wm17 tile drawn below is a far one and both
    // kinds go through the same drawing.
    const wm17 = collectedBlock('wm17', HERE, 20);
    const { far, calls } = pendingFar();
    // This translate returns the untranslated key with its parameters, which shows that the grid
    // and the distance are passed in separately and not glued into the text.
    const { targets } = setup({ far, map: { importedCollected: { wm17 } }, translate: (text, params) => `${text}|${params?.grid}|${params?.distance}`, locale: () => 'pl-PL' });
    // This first call sends the request; without it there would be nothing to answer below.
    targets.targets();
    const tile = wm17Beyond(HERE, 30);
    calls[0].answer(itemOf(tile.x, tile.y));
    await flush();
    const ctx = new RecordingContext();
    targets.draw({ ctx: ctx.asContext(), screen });
    const shown = targets.targets();
    expect(shown.map((target) => target.grid)).toEqual(wmTargetGrids);

    const colours = ['#f97316', '#22d3ee'];
    // The fill is the grid's colour with a two-digit alpha appended, so the map stays visible
    // through the tile.
    expect(ctx.ops('fillRect').map((call) => call.fillStyle)).toEqual(colours.map((colour) => `${colour}22`));
    // Two outlines for each tile, and the order matters: the wide dark one goes first and the
    // narrower coloured one on top, leaving a dark rim of 1.5 pixels on either side.
    expect(ctx.ops('strokeRect').map((call) => [call.strokeStyle, call.lineWidth])).toEqual(colours.flatMap((colour) => [['#0f172acc', 6], [colour, 3]]));
    shown.forEach((target, index) => {
      // The rectangle starts at the north-west corner. Screen y grows southwards, so measuring
      // towards the south-east corner gives a positive width and height.
      const corner = screen({ lat: target.bounds.north, lon: target.bounds.west });
      const opposite = screen({ lat: target.bounds.south, lon: target.bounds.east });
      const rect = ctx.ops('fillRect')[index].args;
      expect(rect[0]).toBeCloseTo(corner.x, 6);
      expect(rect[1]).toBeCloseTo(corner.y, 6);
      expect(rect[2]).toBeCloseTo(opposite.x - corner.x, 6);
      expect(rect[3]).toBeCloseTo(opposite.y - corner.y, 6);
    });
    const at = screen(shown[1].point);
    // The line starts at the position, which this projection puts at (500, 500). Index 1 is wm17,
    // drawn after wm14.
    expect(ctx.ops('moveTo')[1].args).toEqual([500, 500]);
    expect(ctx.ops('lineTo')[1].args).toEqual([at.x, at.y]);
    expect(ctx.ops('stroke').map((call) => call.strokeStyle)).toEqual(colours);
    // A wm17 tile is about 196 m wide here, so ring 30 begins near 5.7 km and the label switches
    // from metres to kilometres with one decimal.
    const distance = `${new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 1 }).format(shown[1].distance / 1000)} km`;
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual([
      'Najbliższy niezebrany {grid}: {distance}|WM14|0 m',
      `Najbliższy niezebrany {grid}: {distance}|WM17|${distance}`,
    ]);
    // The label sits 8 pixels above the nearest point, clear of the dot with its radius of 4.
    expect(ctx.ops('fillText')[1].args).toEqual([at.x, at.y - 8]);
    expect(ctx.ops('fillText')[1].fillStyle).toBe('#0f172a');
    expect(ctx.ops('arc').map((call) => call.args[2])).toEqual([4, 4]);
    expect(ctx.ops('fill').map((call) => call.fillStyle)).toEqual(colours);
    // Each save needs its restore, and the styles must be back at their starting values, or
    // whatever is drawn next would inherit the colours.
    expect(ctx.ops('save')).toHaveLength(ctx.ops('restore').length);
    expect([ctx.fillStyle, ctx.strokeStyle, ctx.lineWidth]).toEqual(['#000000', '#000000', 1]);
  });

  it('writes the label in Polish by default', () => {
    // With nothing collected both grids offer the tile under the position, hence 0 m twice.
    const { targets } = setup();
    const ctx = new RecordingContext();
    targets.draw({ ctx: ctx.asContext(), screen });
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual(['Najbliższy niezebrany WM14: 0 m', 'Najbliższy niezebrany WM17: 0 m']);
  });

  it('draws nothing without a drawing context', () => {
    const { targets } = setup();
    expect(() => targets.draw({ ctx: null, screen })).not.toThrow();
  });
});
