// Routes through uncollected tiles of one grid within a distance budget: hops along the
// stored OSM way graph when it covers the start, else a chain of straight legs to the
// nearest uncollected tile. Also the route to the single nearest tile.
import { GRID_LABELS, gridDescriptor, haversineMeters, isGridKind, type GridDescriptor, type LatLon } from '../core/geometry';
import { localeTag as currentLocaleTag, translate as translateText, type TranslationParams } from '../shell/translate';
import { collectedTest, type CollectedSource } from './collected-test';
import { formatDistance } from './format-distance';
import { findNearestUncollectedCell, type CollectedPredicate, type NearestCellTarget } from './nearest-cell';
import { buildWayGraph, largestCostFactor, nearestGraphNode, pathTo, shortestPaths, type WayActivity, type WayGraph } from './osm-graph';
import type { OsmWays } from './osm-ways';

type Translate = (text: string, params?: TranslationParams) => string;

export interface TileRoute {
  grid: string;
  /** The start, then the route; ends at the start when it returns. */
  points: LatLon[];
  /**
   * Metres walked along points. Graph routes include the straight step between the start and its
   * node, twice when they return.
   */
  distance: number;
  /** Metres on quiet roads; graph routes only. */
  quietDistance?: number;
  /**
   * Keys of the uncollected tiles found along the line, each once. The start's own tile is among
   * them when it is uncollected.
   */
  newTiles: string[];
  /** Targets (straight routes) or hops (graph routes). */
  stops: number;
  /**
   * Left empty by the planning functions; the planner class fills it together with labelSource.
   */
  label: string;
  /** The label's Polish source, so that the text follows a language change. */
  labelSource?: { text: string; params?: TranslationParams };
}

/** The map's selected route: a copy with the time of selection and the variant index. */
export interface SelectedTileRoute extends TileRoute {
  /**
   * Time of selection and variant index, such as "1234-0".
   */
  id: string;
}

/**
 * "nearest" goes to the closest uncollected tile by walking length, "density" to the node with the
 * most new tiles per metre on the way.
 */
export type TileRouteStrategy = 'nearest' | 'density';

/**
 * Kilometres per hour.
 */
export const activitySpeeds: Readonly<Record<string, number>> = { hiking: 4.5, running: 10, cycling: 18 };
/**
 * The order matters: it is the order of planning and progress, the earlier of two equal variants
 * is kept, and ties in tiles per km stay in this order. reach is in metres and limits the search
 * for a single hop, not the whole route.
 */
export const tileRouteVariants: readonly { label: string; strategy: TileRouteStrategy; reach: number }[] = [
  { label: 'Najbliższe kafelki po drogach', strategy: 'nearest', reach: 1500 },
  { label: 'Najwięcej kafelków na km', strategy: 'density', reach: 1200 },
  { label: 'Najwięcej kafelków · dalszy zasięg', strategy: 'density', reach: 3000 },
];
export const nearestTileRange = 10000;
/**
 * Distances are in metres. maxStops bounds the loop where open tiles are dense; maxRing bounds
 * each search for the next tile.
 */
export const straightPlannerDefaults = { maxDistance: 5000, maxStops: 150, inset: 4, maxRing: 40 } as const;
/**
 * snap is the furthest a start may lie from a node. densityFloor is the shortest length a density
 * score is divided by.
 */
export const graphPlannerDefaults = { maxDistance: 5000, strategy: 'nearest', reach: 1500, maxSteps: 200, snap: 300, densityFloor: 150 } as const;
export const tilesAlongStep = 5;
/**
 * Keeps very short routes from looking too dense: one tile over 50 m counts as 1 / 0.1 = 10 per
 * km, not 20.
 */
export const tilesPerKmFloorKm = 0.1;
export const quietShownFrom = 50;
export const variantsShown = 3;

/**
 * Polish source texts, handed to translate as they stand. The names in braces must match the
 * params given at the call, as n, total, label and name do.
 */
export const TILE_ROUTE_TEXTS = {
  buildingGraph: 'Budowanie sieci dróg OSM…',
  variant: 'Wariant {n}/{total} · {label}…',
  noRoadAccess: 'Brak dojścia po drogach · w linii prostej',
  straight: 'Najbliższy kafelek · w linii prostej',
  nearestRoads: 'Najbliższy {name} po drogach',
  nearestNoRoadAccess: 'Najbliższy {name} · brak dojścia po drogach, w linii prostej',
  nearestStraight: 'Najbliższy {name} · w linii prostej (pobierz drogi, aby prowadzić po nich)',
  quiet: 'dodatkowe drogi',
} as const;

/** Metres covered in the given minutes at the activity's speed (hiking's for an unknown one). */
export function timeLimitToDistance(minutes: number, activity = 'hiking'): number {
  const speed = activitySpeeds[activity] ?? activitySpeeds.hiking;
  return (speed * 1000 * minutes) / 60;
}

/**
 * Interpolates in degrees, which is close enough to a straight line over the short legs used here.
 * f = 0 gives a, f = 1 gives b.
 */
export function lerpPoint(a: LatLon, b: LatLon, f: number): LatLon {
  return { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f };
}

function descriptorOf(grid: string | GridDescriptor): GridDescriptor {
  return typeof grid === 'string' ? gridDescriptor(grid) : grid;
}

function tileKey(descriptor: GridDescriptor, point: LatLon): string {
  const [i, j] = descriptor.index(point);
  return descriptor.key(i, j);
}

/** The tiles the polyline passes, sampled at most `step` metres apart. */
export function tilesAlong(points: readonly LatLon[], grid: string | GridDescriptor, step = tilesAlongStep): Set<string> {
  const descriptor = descriptorOf(grid);
  const tiles = new Set<string>();
  if (points.length === 0) return tiles;
  tiles.add(tileKey(descriptor, points[0]));
  for (let index = 1; index < points.length; index++) {
    const a = points[index - 1];
    const b = points[index];
    // Rounding up keeps samples no further apart than step: 12 m with a step of 5 gives 3 pieces
    // of 4 m. At least one piece is taken, so two equal points don't divide by zero.
    const n = Math.max(1, Math.ceil(haversineMeters(a, b) / step));
    // k starts at 1 because the leg's first point was added with the previous leg, or before the
    // loop.
    for (let k = 1; k <= n; k++) tiles.add(tileKey(descriptor, lerpPoint(a, b, k / n)));
  }
  return tiles;
}

/** A point `inset` metres from the target's nearest point toward its centre (at most half way). */
export function tileTargetPoint(target: Pick<NearestCellTarget, 'bounds' | 'point'>, inset: number = straightPlannerDefaults.inset): LatLon {
  const { bounds, point } = target;
  const centre = { lat: (bounds.south + bounds.north) / 2, lon: (bounds.west + bounds.east) / 2 };
  const d = haversineMeters(point, centre);
  // On the centre there is no direction to move in, so the centre itself is returned.
  if (d < 1e-6) return centre;
  // The inset keeps the aim off the tile's border, where rounding could put it in the neighbour.
  // With the centre 10 m away and an inset of 4 the fraction is 0.4; with 6 m it is capped at 0.5,
  // a move of 3 m.
  return lerpPoint(point, centre, Math.min(0.5, inset / d));
}

export function tilesPerKm(route: Pick<TileRoute, 'newTiles' | 'distance'>): number {
  return route.newTiles.length / Math.max(tilesPerKmFloorKm, route.distance / 1000);
}

/** The collected test with its answers remembered for one planning. */
function rememberingTest(isCollected: CollectedPredicate): (key: string) => boolean {
  // Lives for one planning only, so tiles collected later are seen by the next one. A false answer
  // is remembered as well, since only undefined means not asked yet.
  const known = new Map<string, boolean>();
  return (key) => {
    let value = known.get(key);
    if (value === undefined) {
      value = isCollected(key);
      known.set(key, value);
    }
    return value;
  };
}

export interface StraightPlanOptions {
  maxDistance?: number;
  returnToStart?: boolean;
  maxStops?: number;
}

/**
 * Greedy: each round goes to the nearest tile that is neither collected nor already on the route,
 * until no target is found, the budget is spent or maxStops is reached. Without a stop the result
 * is a route with the start as its only point.
 */
export function planStraightTileRoute(start: LatLon, grid: string | GridDescriptor, isCollected: CollectedPredicate, options: StraightPlanOptions = {}): TileRoute {
  const descriptor = descriptorOf(grid);
  const maxDistance = options.maxDistance ?? straightPlannerDefaults.maxDistance;
  const maxStops = options.maxStops ?? straightPlannerDefaults.maxStops;
  const returning = options.returnToStart === true;
  const collected = rememberingTest(isCollected);
  const newTiles = new Set<string>();
  const addTiles = (tiles: Iterable<string>) => {
    for (const key of tiles) if (!collected(key)) newTiles.add(key);
  };
  // Standing in an open tile already wins it, so the search below must not aim at it.
  addTiles([tileKey(descriptor, start)]);
  // Reads newTiles live, so tiles crossed on the way to one target are no longer targets
  // themselves.
  const done: CollectedPredicate = (key) => collected(key) || newTiles.has(key);
  const points: LatLon[] = [{ lat: start.lat, lon: start.lon }];
  let current = points[0];
  let distance = 0;
  let stops = 0;
  while (stops < maxStops) {
    const target = findNearestUncollectedCell(current, descriptor, done, { maxRing: straightPlannerDefaults.maxRing });
    if (!target) break;
    const aim = tileTargetPoint(target, straightPlannerDefaults.inset);
    const leg = haversineMeters(current, aim);
    const back = returning ? haversineMeters(aim, start) : 0;
    // Checked before the leg is taken, so at every accepted stop the way home still fits. With 900
    // m walked, a leg of 150 m and 400 m home, 1450 m fits a budget of 1500 but not of 1400. The
    // nearest tile not fitting ends the route; no other tile is tried.
    if (distance + leg + back > maxDistance) break;
    addTiles(tilesAlong([current, aim], descriptor));
    // Added explicitly, whatever the sampling found, so that the same target can't be chosen again
    // in the next round.
    newTiles.add(target.key);
    points.push(aim);
    distance += leg;
    current = aim;
    stops += 1;
  }
  if (returning && points.length > 1) {
    addTiles(tilesAlong([current, start], descriptor));
    points.push({ lat: start.lat, lon: start.lon });
    distance += haversineMeters(current, start);
  }
  return { grid: descriptor.grid, points, distance, newTiles: [...newTiles], stops, label: '' };
}

export interface GraphPlanOptions {
  maxDistance?: number;
  returnToStart?: boolean;
  strategy?: TileRouteStrategy;
  reach?: number;
  maxSteps?: number;
}

/** The cheapest edge joining two neighbouring nodes. */
function joiningEdge(graph: WayGraph, a: number, b: number): number {
  // Parallel edges may join the same two nodes, so the cheapest is taken, the first one on a tie.
  // -1 means that no edge joins them. An edge matches in either direction.
  let best = -1;
  for (const edge of graph.nodes[a].edges) {
    const { a: one, b: other } = graph.edges[edge];
    if ((one === a && other === b) || (one === b && other === a)) {
      if (best === -1 || graph.edges[edge].cost < graph.edges[best].cost) best = edge;
    }
  }
  return best;
}

/**
 * Repeats one-hop searches: from the current node it picks the best node in an uncollected tile,
 * walks there, marks the tiles passed and searches again. Returns null when the start has no node
 * near enough or no hop fits the budget.
 */
export function planGraphTileRoute(
  graph: WayGraph,
  start: LatLon,
  grid: string | GridDescriptor,
  isCollected: CollectedPredicate,
  options: GraphPlanOptions = {},
): TileRoute | null {
  const descriptor = descriptorOf(grid);
  const maxDistance = options.maxDistance ?? graphPlannerDefaults.maxDistance;
  const strategy = options.strategy ?? graphPlannerDefaults.strategy;
  const reach = options.reach ?? graphPlannerDefaults.reach;
  const maxSteps = options.maxSteps ?? graphPlannerDefaults.maxSteps;
  const returning = options.returnToStart === true;
  const startNode = nearestGraphNode(graph, start, graphPlannerDefaults.snap);
  if (startNode < 0) return null;

  const collected = rememberingTest(isCollected);
  // The searches of successive hops meet the same nodes again, so each node's tile is computed
  // once.
  const nodeTiles = new Map<number, string>();
  const tileOf = (node: number) => {
    let key = nodeTiles.get(node);
    if (key === undefined) {
      key = tileKey(descriptor, graph.nodes[node]);
      nodeTiles.set(node, key);
    }
    return key;
  };
  const newTiles = new Set<string>();
  const isNew = (key: string) => !collected(key) && !newTiles.has(key);
  const addTiles = (tiles: Iterable<string>) => {
    for (const key of tiles) if (!collected(key)) newTiles.add(key);
  };
  // One search from the start node serves both the check that the way home fits and the final way
  // back. Half the budget is enough, because a round trip can't go further out than that: 2500 m
  // for 5000 m.
  const back = returning ? shortestPaths(graph, startNode, maxDistance / 2) : null;
  const nodePoint = (node: number): LatLon => ({ lat: graph.nodes[node].lat, lon: graph.nodes[node].lon });

  const points: LatLon[] = [{ lat: start.lat, lon: start.lon }, nodePoint(startNode)];
  const snap = haversineMeters(start, graph.nodes[startNode]);
  // The straight step to the street network counts as walked from the outset.
  let distance = snap;
  // The walk home ends with the same straight step from the start node: keep it in the budget.
  const homeStep = returning ? snap : 0;
  let quietDistance = 0;
  addTiles(tilesAlong(points, descriptor));
  // Expects a path that begins at the last point already in points, hence the slice. It adds
  // points, tiles and quiet metres but not the distance, which the caller must add from the
  // search.
  const appendPath = (path: readonly number[]) => {
    const pathPoints = path.map(nodePoint);
    points.push(...pathPoints.slice(1));
    addTiles(tilesAlong(pathPoints, descriptor));
    for (let index = 1; index < path.length; index++) {
      const edge = joiningEdge(graph, path[index - 1], path[index]);
      if (edge >= 0 && graph.edges[edge].quiet) quietDistance += graph.edges[edge].length;
    }
  };

  // Settling goes by cost and a path's length is at least its cost over this factor, so once
  // the cost passes the nearest candidate's length times it, no later node can be nearer.
  // The small margin keeps rounding from ending a search that could still find a tie breaker.
  const nearestCutoff = strategy === 'nearest' ? largestCostFactor(graph) * (1 + 1e-9) : 0;
  let current = startNode;
  let hops = 0;
  for (let b = 0; b < maxSteps; b++) {
    // With a budget of 2000 m and the start 290 m from its node, a returning route has 2000 - 290
    // - 290 = 1420 m left for the streets.
    const remaining = maxDistance - distance - homeStep;
    if (remaining <= 0) break;
    // New tiles met on the way from the hop's root to each node, kept for this hop only since
    // newTiles changes after it.
    const counts = new Map<number, number>();
    let best = -1;
    let bestScore = -Infinity;
    const root = current;
    const search = shortestPaths(graph, root, Math.min(reach, remaining), (node, cost, length, from) => {
      // For "nearest" the score is the negative length, so -bestScore is the best length so far.
      // With 150 m found and a factor of 2 the search goes on to cost 300, which still lets in a
      // 100 m road costing 200. Returning true ends the search.
      if (nearestCutoff > 0 && best >= 0 && cost > -bestScore * nearestCutoff) return true;
      const key = tileOf(node);
      const fresh = isNew(key);
      // Carries on the count of the node before and adds one only on entering a new tile, so
      // several nodes in a row within one tile count once.
      const count = (from === -1 ? 0 : counts.get(from) ?? 0) + (fresh && (from === -1 || tileOf(from) !== key) ? 1 : 0);
      // Stored before the exits below, because nodes behind this one need the count even when this
      // one can't be a target.
      counts.set(node, count);
      if (!fresh || node === root) return;
      if (back) {
        // Without a settled way home the node is ruled out, and so is one whose way there and home
        // exceeds what is left: 800 m out and 600 m home don't fit into 900 m.
        const backLength = back.done.has(node) ? back.length.get(node) : undefined;
        if (backLength === undefined || length + backLength > remaining) return;
      }
      // The floor stops a very close tile from winning by its short length alone: one tile at 40 m
      // scores 1/150, less than two tiles at 200 m with 2/200.
      const score = strategy === 'density' ? count / Math.max(length, graphPlannerDefaults.densityFloor) : -length;
      // Strictly greater, so on equal scores the node settled first stays.
      if (score > bestScore) {
        bestScore = score;
        best = node;
      }
    });
    if (best < 0) break;
    // Must come before the next round: it puts the tiles passed, the target's included, into
    // newTiles, so the next search looks for other ones.
    appendPath(pathTo(graph, search, best));
    distance += search.length.get(best) ?? 0;
    current = best;
    hops += 1;
  }
  if (hops === 0) return null;
  if (back) {
    // The path found runs from the start node to the current one, so it is reversed to walk home.
    // Its first node is then the last point already on the route, as appendPath expects.
    appendPath(pathTo(graph, back, current).reverse());
    distance += back.length.get(current) ?? 0;
    const home = { lat: start.lat, lon: start.lon };
    addTiles(tilesAlong([nodePoint(startNode), home], descriptor));
    points.push(home);
    // Pays out the step held back from the budget in every round, which keeps the total within
    // maxDistance.
    distance += homeStep;
  }
  return { grid: descriptor.grid, points, distance, quietDistance, newTiles: [...newTiles], stops: hops, label: '' };
}

/** What the planner reads and writes of the map. */
export interface TileRouteMap extends CollectedSource {
  selectedGrid: string;
  tileRoute?: SelectedTileRoute | null;
  ctx: CanvasRenderingContext2D | null;
  screen(point: LatLon): { x: number; y: number };
  invalidate(): void;
}

export interface TileRouteLimits {
  activity?: string;
  /**
   * "time" makes limit minutes; with other values it is kilometres.
   */
  limitType?: string;
  limit?: number;
  returnToStart?: boolean;
}

export interface TileRoutePlanOptions extends TileRouteLimits {
  /** A grid key, or "selected" for the map's selected grid. */
  grid?: string;
  /**
   * Both this and preferQuietRoads count as true when left out; only an explicit false turns them
   * off.
   */
  skipPrivate?: boolean;
  preferQuietRoads?: boolean;
}

export interface TileRoutePlannerOptions {
  map: TileRouteMap;
  ways: Pick<OsmWays, 'cache' | 'covers'>;
  translate?: Translate;
  localeTag?: () => string;
  now?: () => number;
  /** Lets the page paint a step; a timer turn by default. */
  yieldToPage?: () => Promise<void>;
}

const timerTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function wayActivity(activity: string | undefined): WayActivity {
  // Unknown activities fall back to hiking, in line with the speed used for time limits.
  return activity === 'running' || activity === 'cycling' ? activity : 'hiking';
}

export class TileRoutePlanner {
  readonly map: TileRouteMap;
  readonly ways: Pick<OsmWays, 'cache' | 'covers'>;
  /** The shown routes. */
  routes: TileRoute[] = [];
  /**
   * Index into routes as last passed to select; it may point past the end, and then the map has no
   * route.
   */
  selected = 0;
  /**
   * Describes the graph held in graphCache, so the two must change together.
   */
  graphId: string | null = null;
  graphCache: WayGraph | null = null;
  private readonly translate: Translate;
  private readonly localeTag: () => string;
  private readonly now: () => number;
  private readonly yieldToPage: () => Promise<void>;

  constructor(options: TileRoutePlannerOptions) {
    this.map = options.map;
    this.ways = options.ways;
    this.translate = options.translate ?? translateText;
    this.localeTag = options.localeTag ?? currentLocaleTag;
    this.now = options.now ?? (() => Date.now());
    this.yieldToPage = options.yieldToPage ?? timerTurn;
  }

  /** The distance budget of a limit in kilometres or in minutes. */
  options(limits: TileRouteLimits): { maxDistance: number; returnToStart: boolean } {
    const limit = Number(limits.limit);
    // The 0.2 km minimum applies to distance limits only: 0.1 km gives 200 m, while 60 minutes of
    // hiking give 4500 m.
    const maxDistance = limits.limitType === 'time' ? timeLimitToDistance(limit, limits.activity) : Math.max(0.2, limit) * 1000;
    return { maxDistance, returnToStart: limits.returnToStart === true };
  }

  /** The way graph of the stored ways for the options, built again only when they changed. */
  graph(activity: string | undefined, skipPrivate: boolean, preferQuiet = true): WayGraph | null {
    const cache = this.ways.cache;
    if (!cache) return null;
    const kind = wayActivity(activity);
    // Holds everything the graph depends on. The ways themselves are represented by fetchedAt
    // alone, so a changed list of ways needs a new fetchedAt or the old graph is returned.
    const id = `${cache.fetchedAt}:${kind}:${skipPrivate}:${preferQuiet}`;
    if (id !== this.graphId || !this.graphCache) {
      this.graphCache = buildWayGraph(cache.ways, { activity: kind, skipPrivate, preferQuietRoads: preferQuiet });
      this.graphId = id;
    }
    return this.graphCache;
  }

  private gridOf(grid: string | undefined): string {
    return !grid || grid === 'selected' ? this.map.selectedGrid : grid;
  }

  /** Plans the variants from the start and shows the best three. */
  async plan(start: LatLon, options: TileRoutePlanOptions, report: (text: string) => void | Promise<void> = () => {}): Promise<TileRoute[]> {
    const grid = this.gridOf(options.grid);
    const isCollected = collectedTest(this.map, grid);
    const limits = this.options(options);
    const covered = this.ways.covers(start);
    let routes: TileRoute[] = [];
    if (covered) {
      await report(this.translate(TILE_ROUTE_TEXTS.buildingGraph));
      // Planning blocks the page, so the text just reported can appear only if a turn is given up
      // here, before the work begins.
      await this.yieldToPage();
      const graph = this.graph(options.activity, options.skipPrivate !== false, options.preferQuietRoads !== false);
      for (const [index, variant] of tileRouteVariants.entries()) {
        const labelled = this.labelled(variant.label);
        const label = labelled.label;
        await report(this.translate(TILE_ROUTE_TEXTS.variant, { n: index + 1, total: tileRouteVariants.length, label }));
        await this.yieldToPage();
        const route = graph ? planGraphTileRoute(graph, start, grid, isCollected, { ...limits, strategy: variant.strategy, reach: variant.reach }) : null;
        // A graph route begins with the start and its node, so only a third point shows that it
        // leads somewhere.
        if (route && route.points.length > 2) routes.push({ ...route, ...labelled });
      }
    }
    const seen = new Set<string>();
    routes = routes.filter((route) => {
      // Variants with the same tile count and the same whole metres are taken as equal, and the
      // earlier one stays; 12 tiles over 4810.3 m give "12/4810".
      const key = `${route.newTiles.length}/${Math.round(route.distance)}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    // a stable sort keeps the variants' order on equal values
    routes.sort((a, b) => tilesPerKm(b) - tilesPerKm(a));
    // Reached when the ways don't cover the start and also when no variant found a way; the label
    // tells the two apart.
    if (routes.length === 0) {
      const route = planStraightTileRoute(start, grid, isCollected, limits);
      routes = [{ ...route, ...this.labelled(covered ? TILE_ROUTE_TEXTS.noRoadAccess : TILE_ROUTE_TEXTS.straight) }];
    }
    this.show(routes.slice(0, variantsShown));
    // Returns the filtered list, not the local one: when nothing is in reach the straight route
    // has a single point, show drops it and the result is empty.
    return this.routes;
  }

  /** The route to the single nearest uncollected tile within 10 km, shown alone. */
  planNearest(start: LatLon, options: TileRoutePlanOptions = {}): TileRoute | null {
    const grid = this.gridOf(options.grid);
    const isCollected = collectedTest(this.map, grid);
    const name = isGridKind(grid) ? GRID_LABELS[grid] : grid;
    const covered = this.ways.covers(start);
    let route: TileRoute | null = null;
    if (covered) {
      const graph = this.graph(options.activity ?? 'hiking', options.skipPrivate !== false, options.preferQuietRoads !== false);
      const found = graph
        ? planGraphTileRoute(graph, start, grid, isCollected, { maxDistance: nearestTileRange, reach: nearestTileRange, strategy: 'nearest', maxSteps: 1 })
        : null;
      if (found) route = { ...found, ...this.labelled(TILE_ROUTE_TEXTS.nearestRoads, { name }) };
    }
    // Also taken when the roads cover the start but lead to no uncollected tile within the range.
    if (!route) {
      const found = planStraightTileRoute(start, grid, isCollected, { maxDistance: nearestTileRange, maxStops: 1 });
      route = { ...found, ...this.labelled(covered ? TILE_ROUTE_TEXTS.nearestNoRoadAccess : TILE_ROUTE_TEXTS.nearestStraight, { name }) };
    }
    this.show([route]);
    // Null when the straight search found nothing either, because show has then removed the
    // one-point route.
    return this.routes[0] ?? null;
  }

  /**
   * Keeps the source text and params beside the translated label, so describe can translate them
   * again after a language change.
   */
  private labelled(text: string, params?: TranslationParams): Pick<TileRoute, 'label' | 'labelSource'> {
    return { label: this.translate(text, params), labelSource: { text, params } };
  }

  show(routes: readonly TileRoute[]): void {
    // A route with one point is only the start, with nothing to draw or follow.
    this.routes = routes.filter((route) => route.points.length > 1);
    this.select(0);
  }

  select(index: number): void {
    this.selected = index;
    const route = this.routes[index];
    // Copies the points and tiles, so changes made on the map's route don't reach the planner's
    // list. An index without a route puts null on the map, which is also how clear removes the
    // line.
    this.map.tileRoute = route
      ? { ...route, points: route.points.map((point) => ({ lat: point.lat, lon: point.lon })), newTiles: [...route.newTiles], id: `${this.now()}-${index}` }
      : null;
    this.map.invalidate();
  }

  clear(): void {
    this.show([]);
  }

  describe(route: TileRoute): string {
    const locale = this.localeTag();
    const label = route.labelSource ? this.translate(route.labelSource.text, route.labelSource.params) : route.label;
    const parts = [label, formatDistance(route.distance, locale)];
    // Straight routes have no quietDistance, count as 0 and never show this part.
    if ((route.quietDistance ?? 0) >= quietShownFrom) parts.push(`${this.translate(TILE_ROUTE_TEXTS.quiet)} ${formatDistance(route.quietDistance!, locale)}`);
    const grid = isGridKind(route.grid) ? GRID_LABELS[route.grid] : route.grid;
    const density = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(tilesPerKm(route));
    return `${parts.join(' · ')} · +${route.newTiles.length} ${grid} · ${density}/km`;
  }

  /** The selected route: a white casing, a blue line and a dot at its end. */
  draw(map: TileRouteMap = this.map): void {
    // Draws what the map holds, not the planner's own list, so the line follows select.
    const route = map.tileRoute;
    const ctx = map.ctx;
    if (!route || !ctx || route.points.length < 2) return;
    const screen = route.points.map((point) => map.screen(point));
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // The wide white stroke goes first; the blue one on top leaves 2 px of white on either side.
    for (const [width, color] of [
      [8, '#ffffff'],
      [4, '#0284c7'],
    ] as const) {
      ctx.beginPath();
      screen.forEach((p, index) => (index === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      ctx.lineWidth = width;
      ctx.strokeStyle = color;
      ctx.stroke();
    }
    // On a returning route this is the start, so the dot then marks where the walk both begins and
    // ends.
    const end = screen[screen.length - 1];
    ctx.beginPath();
    ctx.arc(end.x, end.y, 6, 0, Math.PI * 2);
    ctx.fillStyle = '#0284c7';
    ctx.fill();
    ctx.restore();
  }
}
