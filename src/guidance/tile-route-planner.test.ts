/*
 * Checks the tile planners on a small street grid whose distances can be worked out by hand. The
 * planning functions are called directly with a start, a collected test and a budget, and their
 * stops, points and distances are compared with sums of 100 m blocks. The planner class is then
 * driven with a fake map and a fake way store, and its selection is read back from the map's
 * tileRoute. Clock, page turn and language are injected where ids, progress or texts matter. One
 * graph is built on first use and shared between cases, so a case must not alter it.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, haversineMeters, tile3mppBounds, tile3mppKey, type LatLon } from '../core/geometry';
import { buildWayGraph, type WayGraph } from './osm-graph';
import type { OsmWay, OsmWaysCache } from './osm-ways';
import {
  planGraphTileRoute,
  planStraightTileRoute,
  tileTargetPoint,
  tilesAlong,
  TileRoutePlanner,
  tileRouteVariants,
  type TileRoute,
  type TileRouteMap,
} from './tile-route-planner';

// A street grid of 7 × 7 nodes 100 m apart around C: east-west streets are residential
// (quiet), north-south ones footways. Every tile is collected except a few on the nodes.
const C = { lat: 50.0605, lon: 19.9305 };
const D_LAT = 100 / 111195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: near 50.06° it is about 71.4 km,
 * so 100 m is about 0.0014°. Without the cosine an east-west block would be only about 64 m long
 * and the sums in the cases would no longer hold.
 */
const D_LON = 100 / (111195 * Math.cos((C.lat * Math.PI) / 180));
/**
 * Row 3, column 3 is C itself. Rows grow northwards and columns eastwards, so node(0, 0) is the
 * south-west corner, 300 m south and 300 m west of C.
 */
const node = (row: number, column: number): LatLon => ({ lat: C.lat + (row - 3) * D_LAT, lon: C.lon + (column - 3) * D_LON });
/**
 * Distinct over the grid, from 100 to 148. The two ways through a crossing give it the same id,
 * which is how the crossing is expressed in the data.
 */
const nodeId = (row: number, column: number) => 100 + row * 7 + column;

function streetGrid(): OsmWay[] {
  const ways: OsmWay[] = [];
  const line = (cells: [number, number][], tags: Record<string, string>) =>
    ways.push({ id: ways.length + 1, tags, nodes: cells.map(([r, c]) => nodeId(r, c)), points: cells.map(([r, c]) => node(r, c)) });
  const seven = [0, 1, 2, 3, 4, 5, 6];
  for (const row of seven) line(seven.map((column) => [row, column]), { highway: 'residential' });
  for (const column of seven) line(seven.map((row) => [row, column]), { highway: 'footway' });
  return ways;
}

/**
 * Street distances from C: EAST 200 m, NORTH 200 m, CORNER 600 m (three blocks south, three west).
 * The budgets in the cases rest on these sums, so moving a target means working them out again.
 */
const EAST = tile3mppKey(node(3, 5));
const NORTH = tile3mppKey(node(5, 3));
const CORNER = tile3mppKey(node(0, 0));
const UNCOLLECTED = new Set([EAST, NORTH, CORNER]);
const collectedBut = (open: ReadonlySet<string>) => (key: string) => !open.has(key);

let graphOnce: WayGraph | null = null;
const graph = () => (graphOnce ??= buildWayGraph(streetGrid()));

/**
 * The planner builds its graph key from fetchedAt, so a case changes this date to stand for a new
 * download.
 */
function waysCache(fetchedAt = '2026-12-01T10:00:00.000Z', center: LatLon = C, radius = 2000): OsmWaysCache {
  return { id: 'osm-ways:v1', schema: 1, center, radius, fetchedAt, ways: streetGrid() };
}

function fakeWays(cache: OsmWaysCache | null) {
  return {
    cache,
    // Reads this.cache at each call, so a case may replace or drop the cache after the planner was
    // constructed.
    covers(point: LatLon) {
      return this.cache !== null && haversineMeters(point, this.cache.center) <= this.cache.radius;
    },
  };
}

/**
 * Everything outside the open set counts as collected. tileRoute starts as null and is where the
 * planner leaves its selection; with a null ctx nothing is drawn.
 */
function fakeMap(open: ReadonlySet<string> = UNCOLLECTED): TileRouteMap & { redraws: number } {
  return {
    selectedGrid: 'tile3mpp',
    tileRoute: null,
    ctx: null,
    redraws: 0,
    importedCollected: { tile3mpp: { has: (key: string) => !open.has(key) } },
    screen: () => ({ x: 0, y: 0 }),
    invalidate() {
      this.redraws += 1;
    },
  };
}

/**
 * Points one centimetre apart count as equal, which absorbs rounding in the coordinates.
 */
const same = (a: LatLon, b: LatLon) => haversineMeters(a, b) < 0.01;

describe('tiles along a line and the aim point in a tile', () => {
  // The keys show cells of a thousandth of a degree, longitude first. The diagonal is about 16 m
  // long, so it is sampled in 4 pieces; it crosses 50.061 after a sixth of the way and 19.931
  // after five sixths, and the samples between fall in the corner cell 19930,50061.
  it.each([
    ['three cells east in one row', [{ lat: 50.0605, lon: 19.9305 }, { lat: 50.0605, lon: 19.9325 }], ['19930,50060', '19931,50060', '19932,50060']],
    ['a short diagonal cutting the corner of a cell', [{ lat: 50.06098, lon: 19.9309 }, { lat: 50.0611, lon: 19.93102 }], ['19930,50060', '19930,50061', '19931,50061']],
    ['one point', [{ lat: 50.0605, lon: 19.9305 }], ['19930,50060']],
  ])('tiles along %s', (_name, points, keys) => {
    expect([...tilesAlong(points, 'tile3mpp')].sort()).toEqual([...keys].sort());
  });

  it('aims a few metres inside the target, and at the centre when the point is the centre', () => {
    const bounds = tile3mppBounds('19932,50060');
    const edge = { lat: 50.0605, lon: bounds.west };
    // The edge point lies halfway up the west side, about 36 m from the centre, so 4 m is well
    // under the half-way cap and the full inset is applied.
    const aim = tileTargetPoint({ bounds, point: edge }, 4);
    expect(tile3mppKey(aim)).toBe('19932,50060');
    expect(haversineMeters(edge, aim)).toBeCloseTo(4, 3);
    const centre = { lat: (bounds.south + bounds.north) / 2, lon: (bounds.west + bounds.east) / 2 };
    expect(tileTargetPoint({ bounds, point: centre }, 4)).toEqual(centre);
  });
});

describe('straight planner', () => {
  // one open tile two cells east of the start, in the start's row
  const open = new Set(['19932,50060']);
  // The tile's west edge is about 107 m due east of C, and the aim lies 4 m further in on the same
  // row, so one leg is about 111 m.
  const leg = haversineMeters(C, { lat: C.lat, lon: tile3mppBounds('19932,50060').west }) + 4;

  // There and back is 2 × 111 = 222 m. With 220 m the only stop is refused and the start stays as
  // the single point; with 224 m the points are start, aim, start.
  it.each([
    ['a budget short of the way there and back makes no stop', 2 * leg - 2, 0, 1],
    ['a budget for the way there and back makes one stop and ends at the start', 2 * leg + 2, 1, 3],
  ])('%s', (_name, maxDistance, stops, pointCount) => {
    const route = planStraightTileRoute(C, 'tile3mpp', collectedBut(open), { maxDistance, returnToStart: true });
    expect(route.stops).toBe(stops);
    expect(route.points).toHaveLength(pointCount);
    expect(route.distance).toBeLessThanOrEqual(maxDistance);
    expect(same(route.points[route.points.length - 1], C)).toBe(true);
    expect(route.newTiles).toEqual(stops ? ['19932,50060'] : []);
  });

  // From C the edge of NORTH is about 167 m away and that of EAST about 178 m, so NORTH comes
  // first, then EAST. CORNER is furthest from both and must be the third aim.
  it('visits the open tiles nearest first, each aim inside its tile, without collected tiles among the new ones', () => {
    const route = planStraightTileRoute(C, 'tile3mpp', collectedBut(UNCOLLECTED), { maxDistance: 5000 });
    expect(route.stops).toBe(3);
    expect(new Set(route.points.slice(1).map((point) => tile3mppKey(point)))).toEqual(UNCOLLECTED);
    expect(tile3mppKey(route.points[3])).toBe(CORNER);
    expect(new Set(route.newTiles)).toEqual(UNCOLLECTED);
  });

  // With every tile open each leg is short, so 100 km can't run out within five legs and only
  // maxStops ends the loop. Six points are the start and five aims.
  it('stops at the stop limit', () => {
    const everything = () => false;
    const route = planStraightTileRoute(C, 'tile3mpp', everything, { maxDistance: 100000, maxStops: 5 });
    expect(route.stops).toBe(5);
    expect(route.points).toHaveLength(6);
  });
});

describe('graph planner', () => {
  // One way, the three targets take 200 + 400 + 800 = 1400 m. With return, EAST and NORTH take 200
  // + 400 + 200 = 800 m, while adding CORNER would need 1400 + 600 = 2000 m. The nearest tile
  // alone needs 400 m there and back, more than 300.
  it.each([
    ['without return the budget reaches all three', false, 1500, [EAST, NORTH, CORNER], false],
    ['with return the corner does not fit and the route comes back', true, 1500, [EAST, NORTH], true],
    ['a budget below the nearest tile and back gives no route', true, 300, null, true],
  ])('%s', (_name, returnToStart, maxDistance, tiles, endsAtStart) => {
    const route = planGraphTileRoute(graph(), C, 'tile3mpp', collectedBut(UNCOLLECTED), { maxDistance, returnToStart, strategy: 'nearest', reach: 1500 });
    if (tiles === null) {
      expect(route).toBeNull();
      return;
    }
    expect(route).not.toBeNull();
    expect(new Set(route!.newTiles)).toEqual(new Set(tiles));
    expect(route!.stops).toBe(tiles.length);
    expect(route!.distance).toBeLessThanOrEqual(maxDistance + 1e-6);
    expect(same(route!.points[route!.points.length - 1], C)).toBe(endsAtStart);
    // the route runs along the streets: no step longer than one block
    for (let index = 1; index < route!.points.length; index++) expect(haversineMeters(route!.points[index - 1], route!.points[index])).toBeLessThan(101);
  });

  // The straight step from the start to the first node is walked twice on a round trip. At 290 m
  // with a 1000 m budget only 420 m are left for the streets.
  it.each([
    ['on the start node', 0, 2000],
    ['140 m from the start node', 140, 2000],
    ['290 m from the start node', 290, 2000],
    ['290 m from the start node, 1 km', 290, 1000],
  ])('with return the whole walk stays within the budget, starting %s', (_name, snap, maxDistance) => {
    // south of the grid's southern middle node, every tile open
    const start = destinationPoint(node(0, 3), 180, snap);
    for (const variant of tileRouteVariants) {
      const route = planGraphTileRoute(graph(), start, 'tile3mpp', () => false, { maxDistance, returnToStart: true, strategy: variant.strategy, reach: variant.reach })!;
      expect(route.stops).toBeGreaterThan(0);
      expect(same(route.points[route.points.length - 1], start)).toBe(true);
      // slice(1) shifts the index by one, so route.points[index] is the point before the current
      // one. Adding up the drawn line this way proves that the reported distance includes both
      // straight steps.
      const walked = route.points.slice(1).reduce((sum, point, index) => sum + haversineMeters(route.points[index], point), 0);
      expect(walked).toBeCloseTo(route.distance, 6);
      expect(route.distance).toBeLessThanOrEqual(maxDistance + 1e-6);
      // the budget is still used: at most a block short of it
      expect(route.distance).toBeGreaterThan(maxDistance - 2 * 100);
    }
  });

  it('counts the quiet streets it uses and gives none when nothing new is in reach', () => {
    const route = planGraphTileRoute(graph(), C, 'tile3mpp', collectedBut(new Set([EAST])), { maxDistance: 5000 })!;
    // the way east runs along the residential street of the start's row
    expect(route.quietDistance).toBeCloseTo(200, 0);
    expect(route.distance).toBeCloseTo(200, 0);
    // With everything collected no hop can be made, and the planner answers null, not an empty
    // route.
    expect(planGraphTileRoute(graph(), C, 'tile3mpp', () => true, { maxDistance: 5000 })).toBeNull();
  });

  // 0.01° of latitude is about 1112 m. The northernmost row lies 300 m north of C, so the nearest
  // node is still about 812 m away.
  it('does not start without a node within 300 m', () => {
    const far = { lat: C.lat + 0.01, lon: C.lon };
    expect(planGraphTileRoute(graph(), far, 'tile3mpp', collectedBut(UNCOLLECTED))).toBeNull();
  });

  it('the nearest strategy takes the shorter way even when a longer one costs less', () => {
    // 100 m east on a primary road (200 of cost with quiet roads preferred) against 150 m north on a footway
    const east = node(3, 4);
    const north = { lat: C.lat + 1.5 * D_LAT, lon: C.lon };
    const ways: OsmWay[] = [
      { id: 1, tags: { highway: 'primary' }, nodes: [1, 2], points: [C, east] },
      { id: 2, tags: { highway: 'footway' }, nodes: [1, 3], points: [C, north] },
    ];
    const open = new Set([tile3mppKey(east), tile3mppKey(north)]);
    // The footway is settled first at cost 150, the primary road only at cost 200. The search must
    // therefore go on after its first candidate to find the shorter 100 m; maxSteps 1 leaves that
    // first choice visible.
    const route = planGraphTileRoute(buildWayGraph(ways), C, 'tile3mpp', collectedBut(open), { maxDistance: 5000, strategy: 'nearest', maxSteps: 1 })!;
    expect(route.newTiles).toEqual([tile3mppKey(east)]);
    expect(route.distance).toBeCloseTo(100, 0);
  });

  // Scores of the first hop: one tile at 100 m gives 1/150 because of the length floor, two tiles
  // at 200 m give 2/200 = 0.01, and EAST gives 1/200 = 0.005.
  it('the density strategy prefers the tile with more new cells per metre', () => {
    // two open tiles north, one each 100 m, against one tile 200 m east
    const open = new Set([tile3mppKey(node(4, 3)), tile3mppKey(node(5, 3)), EAST]);
    const route = planGraphTileRoute(graph(), C, 'tile3mpp', collectedBut(open), { maxDistance: 5000, strategy: 'density', maxSteps: 1 })!;
    expect(route.newTiles).not.toContain(EAST);
  });
});

describe('TileRoutePlanner', () => {
  const start = C;

  // In the second row the 5 km radius covers the start, but no node is within the 300 m snap, so
  // all variants fail and the label names the lack of road access.
  it.each([
    ['without stored ways', null, start, 'Najbliższy kafelek · w linii prostej'],
    ['with ways covering a start far from every node', waysCache('2026-12-01T10:00:00.000Z', C, 5000), { lat: C.lat + 0.01, lon: C.lon }, 'Brak dojścia po drogach · w linii prostej'],
  ])('plans one straight route %s', async (_name, cache, from, label) => {
    const map = fakeMap();
    const planner = new TileRoutePlanner({ map, ways: fakeWays(cache), now: () => 1000, yieldToPage: async () => {} });
    const routes = await planner.plan(from, { grid: 'selected', limitType: 'distance', limit: 5, returnToStart: false });
    expect(routes.map((route) => route.label)).toEqual([label]);
    expect(routes[0].stops).toBeGreaterThan(0);
  });

  it('plans the variants on the way graph, shows equal ones once and selects the first', async () => {
    const map = fakeMap();
    const steps: string[] = [];
    const planner = new TileRoutePlanner({ map, ways: fakeWays(waysCache()), now: () => 1234, yieldToPage: async () => {} });
    const routes = await planner.plan(start, { grid: 'tile3mpp', limitType: 'distance', limit: 5, returnToStart: true }, (text) => void steps.push(text));
    expect(steps).toEqual([
      'Budowanie sieci dróg OSM…',
      'Wariant 1/3 · Najbliższe kafelki po drogach…',
      'Wariant 2/3 · Najwięcej kafelków na km…',
      'Wariant 3/3 · Najwięcej kafelków · dalszy zasięg…',
    ]);
    // The same key the planner uses to drop equal variants: tile count and whole metres.
    const keys = routes.map((route) => `${route.newTiles.length}/${Math.round(route.distance)}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(routes.length).toBeGreaterThanOrEqual(1);
    expect(routes.length).toBeLessThanOrEqual(3);
    for (let index = 1; index < routes.length; index++) {
      expect(routes[index - 1].newTiles.length / routes[index - 1].distance).toBeGreaterThanOrEqual(routes[index].newTiles.length / routes[index].distance);
    }
    expect(new Set(routes[0].newTiles)).toEqual(UNCOLLECTED);
    expect(map.tileRoute).toMatchObject({ id: '1234-0', label: routes[0].label, points: routes[0].points });
    // Equal variants are shown once, so a second route may not exist. Then select(1) clears the
    // map's route and the id is undefined; both outcomes are accepted.
    planner.select(1);
    expect(map.tileRoute?.id).toBe(routes[1] ? '1234-1' : undefined);
  });

  it('keeps the way graph until the download or an option changes', () => {
    const ways = fakeWays(waysCache());
    const planner = new TileRoutePlanner({ map: fakeMap(), ways });
    const first = planner.graph('hiking', true);
    expect(planner.graph('hiking', true)).toBe(first);
    expect(planner.graph('cycling', true)).not.toBe(first);
    const cycling = planner.graph('cycling', true);
    // Only the download time differs here, the ways are the same, so this pins the rebuild to
    // fetchedAt.
    ways.cache = waysCache('2026-12-02T10:00:00.000Z');
    expect(planner.graph('cycling', true)).not.toBe(cycling);
    ways.cache = null;
    expect(planner.graph('cycling', true)).toBeNull();
  });

  it.each([
    ['along the roads', waysCache(), 'Najbliższy Tile3mpp po drogach'],
    ['in a straight line without ways', null, 'Najbliższy Tile3mpp · w linii prostej (pobierz drogi, aby prowadzić po nich)'],
  ])('plans the route to the nearest tile %s', (_name, cache, label) => {
    const map = fakeMap(new Set([EAST]));
    const planner = new TileRoutePlanner({ map, ways: fakeWays(cache), now: () => 5 });
    const route = planner.planNearest(start, { grid: 'tile3mpp' })!;
    expect(route.label).toBe(label);
    expect(route.stops).toBe(1);
    expect(route.newTiles).toEqual([EAST]);
    expect(map.tileRoute?.id).toBe('5-0');
  });

  // The straight fallback then holds the start alone, and show drops routes with fewer than two
  // points.
  it('has no route to the nearest tile when everything is collected', () => {
    const map = fakeMap(new Set());
    const planner = new TileRoutePlanner({ map, ways: fakeWays(null) });
    expect(planner.planNearest(start, { grid: 'tile3mpp' })).toBeNull();
    expect(map.tileRoute).toBeNull();
    expect(planner.routes).toEqual([]);
  });

  // Three tiles over 1.2 km make 2.5 per km, written with a decimal comma in pl-PL. The 50 m limit
  // is inclusive.
  it.each([
    ['a quiet part under 50 m is left out', 49, 'Trasa · 1,2 km · +3 Tile3mpp · 2,5/km'],
    ['a quiet part of 50 m is shown', 50, 'Trasa · 1,2 km · dodatkowe drogi 50 m · +3 Tile3mpp · 2,5/km'],
    ['a straight route has none', undefined, 'Trasa · 1,2 km · +3 Tile3mpp · 2,5/km'],
  ])('describes a route: %s', (_name, quietDistance, text) => {
    const planner = new TileRoutePlanner({ map: fakeMap(), ways: fakeWays(null), localeTag: () => 'pl-PL' });
    const route: TileRoute = { grid: 'tile3mpp', points: [C, C], distance: 1200, quietDistance, newTiles: ['a', 'b', 'c'], stops: 3, label: 'Trasa' };
    expect(planner.describe(route)).toBe(text);
  });

  // The routes are planned in Polish and described after the switch to English, which works only
  // if describe translates labelSource again and doesn't reuse the stored label.
  it.each([
    ['a planned route', (planner: TileRoutePlanner) => planner.plan(start, { grid: 'tile3mpp', limit: 5 }).then((routes) => routes[0]), 'Nearest tile · straight line'],
    ['the route to the nearest tile', async (planner: TileRoutePlanner) => planner.planNearest(start, { grid: 'tile3mpp' })!, 'Nearest Tile3mpp · straight line'],
  ])('describes %s in the language chosen after planning', async (_name, planned, english) => {
    const table: Record<string, string> = {
      'Najbliższy kafelek · w linii prostej': 'Nearest tile · straight line',
      'Najbliższy {name} · w linii prostej (pobierz drogi, aby prowadzić po nich)': 'Nearest {name} · straight line',
    };
    let language = 'pl';
    // Looks up the source text first and fills the placeholders afterwards, so the table is keyed
    // by the text with {name} still in it.
    const translate = (text: string, params: Record<string, unknown> = {}) =>
      (language === 'en' ? (table[text] ?? text) : text).replace(/\{(\w+)\}/g, (_whole, key: string) => String(params[key]));
    const planner = new TileRoutePlanner({ map: fakeMap(new Set([EAST])), ways: fakeWays(null), translate, localeTag: () => 'en-GB', yieldToPage: async () => {} });
    const route = await planned(planner);
    expect(route.label).not.toBe(english);
    language = 'en';
    expect(planner.describe(route).startsWith(`${english} · `)).toBe(true);
  });

  // 60 minutes at 18 km/h give 18000 m; an unknown activity takes the hiking speed of 4.5 km/h and
  // gives 4500 m; 0.1 km is raised to the 0.2 km minimum.
  it.each([
    ['a time limit by bike', { limitType: 'time', limit: 60, activity: 'cycling' }, 18000],
    ['a time limit of an unknown activity walks', { limitType: 'time', limit: 60, activity: 'skating' }, 4500],
    ['a tiny distance limit', { limitType: 'distance', limit: 0.1 }, 200],
    ['a distance limit', { limitType: 'distance', limit: 7.5 }, 7500],
  ])('turns %s into a budget', (_name, limits, metres) => {
    const planner = new TileRoutePlanner({ map: fakeMap(), ways: fakeWays(null) });
    expect(planner.options(limits).maxDistance).toBeCloseTo(metres, 6);
  });
});
