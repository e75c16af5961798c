// The routing graph over the stored OpenStreetMap ways: which ways an activity may use, what
// each costs, where a start may snap, and a cost-limited shortest-path search. Pure code,
// no DOM, so a worker can run it.
import { EARTH_RADIUS_M, haversineMeters, type LatLon } from '../core/geometry';

const DEG = Math.PI / 180;

export type WayActivity = 'hiking' | 'running' | 'cycling';
export type CyclingWayClass = 'cycleway' | 'slow' | 'residential' | 'unclassified' | 'track' | 'path';
/** Kept OSM tags of a way; a missing tag is absent. */
export type WayTags = Readonly<Record<string, string | undefined>>;

/** What the graph needs of a way: its tags, its OSM node ids and one point per node. */
export interface GraphWay {
  tags: WayTags;
  nodes: readonly number[];
  points: readonly LatLon[];
}

export interface GraphNode {
  lat: number;
  lon: number;
  /** Indexes into the graph's `edges`. */
  edges: number[];
}

export interface GraphEdge {
  a: number;
  b: number;
  /** Metres between the two nodes. */
  length: number;
  /** The length times the way's cost factor. */
  cost: number;
  quiet: boolean;
}

export interface WayGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** Bucket key → indexes of the nodes a start may snap to. */
  buckets: Map<string, number[]>;
  cell(point: LatLon): string;
  activity: WayActivity;
}

export const excludedHighways: ReadonlySet<string> = new Set([
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'construction',
  'proposed',
  'raceway',
  'bus_guideway',
  'platform',
  'corridor',
  'elevator',
]);
export const privateAccess: ReadonlySet<string> = new Set(['no', 'private']);
export const permissiveValues: ReadonlySet<string> = new Set(['yes', 'designated', 'permissive']);
export const cycleLaneValues: ReadonlySet<string> = new Set(['lane', 'track', 'opposite_lane', 'opposite_track']);
export const firmSurfaces: ReadonlySet<string> = new Set(['asphalt', 'paved', 'concrete', 'concrete:plates', 'paving_stones', 'compacted', 'fine_gravel']);
export const bikeBarredValues: ReadonlySet<string> = new Set(['no', 'private', 'dismount']);
export const slowCapableHighways: ReadonlySet<string> = new Set(['residential', 'unclassified', 'tertiary', 'track']);
export const busyHighways: ReadonlySet<string> = new Set([
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
  'tertiary',
  'tertiary_link',
  'trunk',
  'trunk_link',
  'service',
  'road',
]);
export const nonQuietClasses: ReadonlySet<string> = new Set(['cycleway', 'path']);
/** A zone speed value such as "PL:zone30" or "DE:30". */
export const slowZonePattern = /:(?:zone)?(?:20|30)$/i;
export const busyRoadFactor = 2;

const CYCLE_LANE_TAGS = ['cycleway', 'cycleway:both', 'cycleway:left', 'cycleway:right'] as const;

const has = (set: ReadonlySet<string>, value: string | undefined): boolean => value !== undefined && set.has(value);

/** Whether the activity may use a way with these tags. */
export function wayAllowed(tags: WayTags, activity: WayActivity = 'hiking', options: { skipPrivate?: boolean } = {}): boolean {
  const { highway, foot, bicycle } = tags;
  if (highway === undefined || excludedHighways.has(highway) || tags.area === 'yes') return false;
  if ((options.skipPrivate ?? true) && has(privateAccess, tags.access) && !has(permissiveValues, foot) && !has(permissiveValues, bicycle)) return false;
  if (activity === 'cycling') {
    if (bicycle === 'no' || highway === 'steps') return false;
    return !((highway === 'footway' || highway === 'pedestrian') && !has(permissiveValues, bicycle));
  }
  if (foot === 'no') return false;
  if (highway === 'cycleway' && foot !== undefined && !permissiveValues.has(foot)) return false;
  return !(activity === 'running' && highway === 'bridleway');
}

function lowSpeedLimit(tags: WayTags): boolean {
  const { maxspeed } = tags;
  if (maxspeed !== undefined && /^\d+$/.test(maxspeed) && Number(maxspeed) <= 40) return true;
  return (maxspeed !== undefined && slowZonePattern.test(maxspeed)) || (tags['zone:maxspeed'] !== undefined && slowZonePattern.test(tags['zone:maxspeed']));
}

/** The way's class for cycling, or null when it has none. */
export function cyclingWayClass(tags: WayTags): CyclingWayClass | null {
  const { highway, bicycle } = tags;
  if (highway === undefined || tags.area === 'yes') return null;
  if (has(bikeBarredValues, bicycle) || (has(bikeBarredValues, tags.access) && bicycle !== 'yes' && bicycle !== 'designated')) return null;
  if (highway === 'cycleway' || tags.bicycle_road === 'yes' || tags.cyclestreet === 'yes' || CYCLE_LANE_TAGS.some((key) => has(cycleLaneValues, tags[key]))) {
    return 'cycleway';
  }
  if (highway === 'living_street' || (slowCapableHighways.has(highway) && lowSpeedLimit(tags))) return 'slow';
  if (highway === 'residential' || highway === 'unclassified') return highway;
  if (highway === 'track' && (tags.tracktype === 'grade1' || tags.tracktype === 'grade2' || has(firmSurfaces, tags.surface))) return 'track';
  if ((highway === 'path' || highway === 'footway') && (bicycle === 'yes' || bicycle === 'designated')) return 'path';
  return null;
}

/** How many times its length a way costs. */
export function wayCostFactor(tags: WayTags, activity: WayActivity, preferQuiet: boolean): number {
  const { highway } = tags;
  const wayClass = cyclingWayClass(tags);
  let factor = 1;
  if (activity === 'running' && highway === 'steps') factor = 1.6;
  else if (activity === 'cycling' && (highway === 'track' || highway === 'path') && wayClass === null) factor = 1.2;
  if (preferQuiet && has(busyHighways, highway) && wayClass === null) factor *= busyRoadFactor;
  return factor;
}

/** A quiet road: a cycling class other than a cycleway or a path. */
export function isQuietWay(tags: WayTags): boolean {
  const wayClass = cyclingWayClass(tags);
  return wayClass !== null && !nonQuietClasses.has(wayClass);
}

const BUCKET_ROWS_PER_DEGREE = 500;
const BUCKET_COLUMNS_PER_DEGREE = 300;

function bucketKey(row: number, column: number): string {
  return `${row},${column}`;
}

/** The snap bucket of a point: 1/500 degree of latitude by 1/300 degree of longitude. */
export function graphCell(point: LatLon): string {
  return bucketKey(Math.floor(point.lat * BUCKET_ROWS_PER_DEGREE), Math.floor(point.lon * BUCKET_COLUMNS_PER_DEGREE));
}

export interface BuildWayGraphOptions {
  activity?: WayActivity;
  skipPrivate?: boolean;
  /** Components smaller than this (or than the largest one) take no starts. */
  minComponent?: number;
  preferQuietRoads?: boolean;
}

/** The node count of each node's connected component. */
function componentSizes(nodes: readonly GraphNode[], edges: readonly GraphEdge[]): Int32Array {
  const component = new Int32Array(nodes.length).fill(-1);
  const sizes: number[] = [];
  const stack: number[] = [];
  for (let start = 0; start < nodes.length; start++) {
    if (component[start] !== -1) continue;
    const id = sizes.length;
    let size = 0;
    component[start] = id;
    stack.push(start);
    // An explicit stack: a long road would overflow a recursive walk.
    while (stack.length > 0) {
      const node = stack.pop()!;
      size += 1;
      for (const edge of nodes[node].edges) {
        const { a, b } = edges[edge];
        const next = a === node ? b : a;
        if (component[next] === -1) {
          component[next] = id;
          stack.push(next);
        }
      }
    }
    sizes.push(size);
  }
  const sizeOfNode = new Int32Array(nodes.length);
  for (let node = 0; node < nodes.length; node++) sizeOfNode[node] = sizes[component[node]];
  return sizeOfNode;
}

/** The routing graph of the ways an activity may use. */
export function buildWayGraph(ways: Iterable<GraphWay>, options: BuildWayGraphOptions = {}): WayGraph {
  const { activity = 'hiking', skipPrivate = true, minComponent = 200, preferQuietRoads = true } = options;
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  const nodeIndex = new Map<number, number>();
  const nodeFor = (osmId: number, point: LatLon): number => {
    let index = nodeIndex.get(osmId);
    if (index === undefined) {
      index = nodes.length;
      nodes.push({ lat: point.lat, lon: point.lon, edges: [] });
      nodeIndex.set(osmId, index);
    }
    return index;
  };
  for (const way of ways) {
    if (!wayAllowed(way.tags, activity, { skipPrivate })) continue;
    const factor = wayCostFactor(way.tags, activity, preferQuietRoads);
    const quiet = isQuietWay(way.tags);
    const count = Math.min(way.nodes.length, way.points.length);
    for (let index = 1; index < count; index++) {
      const a = nodeFor(way.nodes[index - 1], way.points[index - 1]);
      const b = nodeFor(way.nodes[index], way.points[index]);
      if (a === b) continue;
      const length = haversineMeters(nodes[a], nodes[b]);
      const edge = edges.length;
      edges.push({ a, b, length, cost: length * factor, quiet });
      nodes[a].edges.push(edge);
      nodes[b].edges.push(edge);
    }
  }

  const sizes = componentSizes(nodes, edges);
  let largest = 0;
  for (const size of sizes) if (size > largest) largest = size;
  const threshold = Math.min(minComponent, largest);
  const buckets = new Map<string, number[]>();
  for (let node = 0; node < nodes.length; node++) {
    if (nodes[node].edges.length === 0 || sizes[node] < threshold) continue;
    const key = graphCell(nodes[node]);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(node);
    else buckets.set(key, [node]);
  }
  return { nodes, edges, buckets, cell: graphCell, activity };
}

/**
 * The bucket rows and columns that hold every point within `distance` metres: a row is a fixed
 * 222 m, but a column narrows with the latitude (238 m at 50° N, 215 m at 54.5° N), so the
 * columns are counted at the latitude of the search box's edge nearer to the pole.
 */
function bucketRange(point: LatLon, distance: number): { rows: [number, number]; columns: [number, number] } | null {
  const reach = distance / EARTH_RADIUS_M;
  const latReach = reach / DEG;
  const poleward = (Math.abs(point.lat) * DEG) + reach;
  if (!Number.isFinite(reach) || poleward >= Math.PI / 2) return null;
  // on the sphere no point within the reach lies farther east or west than this
  const lonReach = Math.asin(Math.min(1, Math.sin(reach) / Math.cos(poleward))) / DEG;
  if (lonReach >= 180) return null;
  return {
    rows: [Math.floor((point.lat - latReach) * BUCKET_ROWS_PER_DEGREE), Math.floor((point.lat + latReach) * BUCKET_ROWS_PER_DEGREE)],
    columns: [Math.floor((point.lon - lonReach) * BUCKET_COLUMNS_PER_DEGREE), Math.floor((point.lon + lonReach) * BUCKET_COLUMNS_PER_DEGREE)],
  };
}

/** The snappable node nearest to the point, strictly closer than `maxDistance` metres, or -1. */
export function nearestGraphNode(graph: WayGraph, point: LatLon, maxDistance = 300): number {
  let best = -1;
  let bestDistance = maxDistance;
  const consider = (bucket: readonly number[] | undefined) => {
    if (!bucket) return;
    for (const node of bucket) {
      const distance = haversineMeters(point, graph.nodes[node]);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = node;
      }
    }
  };
  const range = bucketRange(point, maxDistance);
  const boxBuckets = range ? (range.rows[1] - range.rows[0] + 1) * (range.columns[1] - range.columns[0] + 1) : Infinity;
  // A limit near a pole or a very wide one: every bucket is read once instead.
  if (!range || boxBuckets > graph.buckets.size) {
    for (const bucket of graph.buckets.values()) consider(bucket);
    return best;
  }
  // Rows from the point's outward, so that a near node is found first; a row whose nearest
  // latitude is already as far as the best node (no great circle is shorter) is passed over.
  const pointRow = Math.floor(point.lat * BUCKET_ROWS_PER_DEGREE);
  const metresPerRow = (EARTH_RADIUS_M * DEG) / BUCKET_ROWS_PER_DEGREE;
  const rows = range.rows[1] - range.rows[0] + 1;
  for (let step = 0; step < 2 * rows; step++) {
    const row = pointRow + (step % 2 === 0 ? step / 2 : -(step + 1) / 2);
    if (row < range.rows[0] || row > range.rows[1]) continue;
    const gap = row === pointRow ? 0 : row > pointRow ? row - point.lat * BUCKET_ROWS_PER_DEGREE : point.lat * BUCKET_ROWS_PER_DEGREE - (row + 1);
    if (gap * metresPerRow >= bestDistance) continue;
    for (let column = range.columns[0]; column <= range.columns[1]; column++) consider(graph.buckets.get(bucketKey(row, column)));
  }
  return best;
}

/** Read access to one value per node of a search; nodes the search never reached have none. */
export interface NodeValues {
  get(node: number): number | undefined;
  has(node: number): boolean;
}

/** The nodes a search settled, iterated in settling order. */
export interface NodeSet extends Iterable<number> {
  has(node: number): boolean;
  readonly size: number;
}

export interface ShortestPaths {
  cost: NodeValues;
  /** Metres along the found path. */
  length: NodeValues;
  /** Node → the edge it was reached over; the source has none. */
  parent: NodeValues;
  done: NodeSet;
}

/**
 * Called once per settled node, in settling order; `from` is -1 for the source. Returning
 * true ends the search there: what was settled so far stays final.
 */
export type SettleCallback = (node: number, cost: number, length: number, from: number) => unknown;

/** The other node of an edge. */
export function otherEnd(graph: WayGraph, edge: number, node: number): number {
  const { a, b } = graph.edges[edge];
  return a === node ? b : a;
}

/** The graph in flat arrays for the search: each node's edges as one run (in the order of its `edges`). */
interface SearchLayout {
  /** Node → where its run starts; node + 1 → where it ends. */
  first: Int32Array;
  neighbour: Int32Array;
  edge: Int32Array;
  edgeCost: Float64Array;
  edgeLength: Float64Array;
}

function searchLayout(graph: WayGraph): SearchLayout {
  const { nodes, edges } = graph;
  const first = new Int32Array(nodes.length + 1);
  for (let node = 0; node < nodes.length; node++) first[node + 1] = first[node] + nodes[node].edges.length;
  const neighbour = new Int32Array(first[nodes.length]);
  const edge = new Int32Array(first[nodes.length]);
  for (let node = 0; node < nodes.length; node++) {
    let at = first[node];
    for (const index of nodes[node].edges) {
      const { a, b } = edges[index];
      neighbour[at] = a === node ? b : a;
      edge[at] = index;
      at += 1;
    }
  }
  const edgeCost = new Float64Array(edges.length);
  const edgeLength = new Float64Array(edges.length);
  for (let index = 0; index < edges.length; index++) {
    edgeCost[index] = edges[index].cost;
    edgeLength[index] = edges[index].length;
  }
  return { first, neighbour, edge, edgeCost, edgeLength };
}

/**
 * The working arrays of searches on one graph, kept from one search to the next. A node's
 * values count only while its stamp is the search's generation, so nothing node-sized is
 * cleared or allocated per search.
 */
class SearchSpace {
  readonly layout: SearchLayout;
  generation = 0;
  readonly reachedIn: Uint32Array;
  readonly settledIn: Uint32Array;
  readonly cost: Float64Array;
  readonly length: Float64Array;
  /** The edge the node was reached over, -1 at the source. */
  readonly parent: Int32Array;
  /** The node it was reached from, -1 at the source, so that settling reads no edge objects. */
  readonly from: Int32Array;
  /** The settled nodes in settling order. */
  readonly order: Int32Array;
  settledCount = 0;
  /** Whether the last search's callback ended it. */
  stopped = false;
  // The heap keeps stale duplicates, so it grows as needed.
  heapPriority = new Float64Array(1024);
  heapNode = new Int32Array(1024);
  searching = false;

  constructor(layout: SearchLayout) {
    this.layout = layout;
    const size = layout.first.length - 1;
    this.reachedIn = new Uint32Array(size);
    this.settledIn = new Uint32Array(size);
    this.cost = new Float64Array(size);
    this.length = new Float64Array(size);
    this.parent = new Int32Array(size);
    this.from = new Int32Array(size);
    this.order = new Int32Array(size);
  }

  /** Doubles the heap's room. */
  growHeap(): void {
    const priorities = new Float64Array(this.heapPriority.length * 2);
    priorities.set(this.heapPriority);
    this.heapPriority = priorities;
    const nodes = new Int32Array(this.heapNode.length * 2);
    nodes.set(this.heapNode);
    this.heapNode = nodes;
  }
}

/**
 * One search in the space: Dijkstra from the source, nothing above the limit expanded, ending
 * when the callback answers true or once `stopAfter` nodes are settled. Returns its generation.
 */
function search(graph: WayGraph, space: SearchSpace, source: number, limit: number, settle: SettleCallback | undefined, stopAfter: number): number {
  if (space.generation === 0xffffffff) {
    space.reachedIn.fill(0);
    space.settledIn.fill(0);
    space.generation = 0;
  }
  const generation = ++space.generation;
  const { reachedIn, settledIn, cost, length, parent, from, order } = space;
  const { first, neighbour, edge, edgeCost, edgeLength } = space.layout;
  let heapPriority = space.heapPriority;
  let heapNode = space.heapNode;
  let settledCount = 0;
  space.settledCount = 0;
  space.stopped = false;
  space.searching = true;
  try {
    reachedIn[source] = generation;
    cost[source] = 0;
    length[source] = 0;
    parent[source] = -1;
    from[source] = -1;
    heapPriority[0] = 0;
    heapNode[0] = source;
    let heapSize = 1;
    while (heapSize > 0) {
      // pop the root; the last pair moves down past the smaller child, the left one on a tie
      const node = heapNode[0];
      heapSize -= 1;
      if (heapSize > 0) {
        const lastPriority = heapPriority[heapSize];
        const lastNode = heapNode[heapSize];
        let index = 0;
        for (;;) {
          const left = index * 2 + 1;
          if (left >= heapSize) break;
          const right = left + 1;
          const child = right < heapSize && heapPriority[right] < heapPriority[left] ? right : left;
          if (heapPriority[child] >= lastPriority) break;
          heapPriority[index] = heapPriority[child];
          heapNode[index] = heapNode[child];
          index = child;
        }
        heapPriority[index] = lastPriority;
        heapNode[index] = lastNode;
      }
      if (settledIn[node] === generation) continue;
      settledIn[node] = generation;
      order[settledCount++] = node;
      space.settledCount = settledCount;
      const nodeCost = cost[node];
      const nodeLength = length[node];
      if (settledCount === stopAfter) break;
      if (settle && settle(node, nodeCost, nodeLength, from[node]) === true) {
        space.stopped = true;
        break;
      }
      for (let at = first[node], end = first[node + 1]; at < end; at++) {
        const next = neighbour[at];
        const via = edge[at];
        const nextCost = nodeCost + edgeCost[via];
        if (nextCost > limit || settledIn[next] === generation) continue;
        if (reachedIn[next] === generation) {
          if (!(nextCost < cost[next])) continue;
        } else reachedIn[next] = generation;
        cost[next] = nextCost;
        length[next] = nodeLength + edgeLength[via];
        parent[next] = via;
        from[next] = node;
        // push: the pair moves up while its parent's priority is greater
        if (heapSize === heapNode.length) {
          space.growHeap();
          heapPriority = space.heapPriority;
          heapNode = space.heapNode;
        }
        let index = heapSize++;
        while (index > 0) {
          const up = (index - 1) >> 1;
          if (heapPriority[up] <= nextCost) break;
          heapPriority[index] = heapPriority[up];
          heapNode[index] = heapNode[up];
          index = up;
        }
        heapPriority[index] = nextCost;
        heapNode[index] = next;
      }
    }
  } finally {
    space.searching = false;
  }
  return generation;
}

const sharedSpaces = new WeakMap<WayGraph, SearchSpace>();

/** The graph's shared search arrays, made on its first search. */
function sharedSpaceOf(graph: WayGraph): SearchSpace {
  let space = sharedSpaces.get(graph);
  if (!space) {
    space = new SearchSpace(searchLayout(graph));
    sharedSpaces.set(graph, space);
  }
  return space;
}

/**
 * A search's result. It reads the graph's shared arrays while no later search has begun on
 * them; read after that, it repeats its own search (the same order, so the same values) into
 * arrays of its own. Only a result kept across searches, as the planner's way-back tree is,
 * pays for that, and no search copies anything for results that are never read again.
 */
class SearchTree implements ShortestPaths {
  readonly cost: NodeValues;
  readonly length: NodeValues;
  readonly parent: NodeValues;
  readonly done: NodeSet;
  private space: SearchSpace;
  private generation: number;
  private readonly settledCount: number;

  constructor(
    private readonly graph: WayGraph,
    space: SearchSpace,
    generation: number,
    private readonly source: number,
    private readonly limit: number,
    /** Where the callback ended the search, as a count of settled nodes; Infinity when it ran out. */
    private readonly stopAfter: number,
  ) {
    this.space = space;
    this.generation = generation;
    this.settledCount = space.settledCount;
    const reached = (node: number) => this.reached(node) !== null;
    this.cost = { get: (node) => this.reached(node)?.cost[node], has: reached };
    this.length = { get: (node) => this.reached(node)?.length[node], has: reached };
    this.parent = {
      get: (node) => {
        const edge = this.reached(node)?.parent[node] ?? -1;
        return edge < 0 ? undefined : edge;
      },
      has: (node) => this.parent.get(node) !== undefined,
    };
    const tree = this;
    this.done = {
      has: (node) => {
        const space = tree.current();
        return node >= 0 && node < space.settledIn.length && space.settledIn[node] === tree.generation;
      },
      get size() {
        return tree.settledCount;
      },
      *[Symbol.iterator]() {
        for (let index = 0; index < tree.settledCount; index++) yield tree.current().order[index];
      },
    };
  }

  /** The arrays that hold this search, repeated into arrays of its own once the shared ones moved on. */
  private current(): SearchSpace {
    if (this.space.generation !== this.generation) {
      const own = new SearchSpace(this.space.layout);
      this.generation = search(this.graph, own, this.source, this.limit, undefined, this.stopAfter);
      this.space = own;
    }
    return this.space;
  }

  private reached(node: number): SearchSpace | null {
    const space = this.current();
    return node >= 0 && node < space.reachedIn.length && space.reachedIn[node] === this.generation ? space : null;
  }
}

/**
 * Dijkstra over edge cost from the source, expanding nothing above `limit` (a cost, not a
 * length). The heap keeps stale duplicates; a settled node popped again is skipped; equal
 * priorities leave it as they leave a plain binary min-heap. The graph must not change once
 * searched: its flat layout is made on the first search.
 */
export function shortestPaths(graph: WayGraph, source: number, limit = Infinity, settle?: SettleCallback): ShortestPaths {
  let space = sharedSpaceOf(graph);
  // a search begun from a callback of another one runs in arrays of its own
  if (space.searching) space = new SearchSpace(space.layout);
  const generation = search(graph, space, source, limit, settle, Infinity);
  return new SearchTree(graph, space, generation, source, limit, space.stopped ? space.settledCount : Infinity);
}

/** The largest cost per metre of the graph's edges (1 without edges): no path costs more than its length times this. */
export function largestCostFactor(graph: WayGraph): number {
  let largest = 1;
  for (const edge of graph.edges) if (edge.length > 0 && edge.cost / edge.length > largest) largest = edge.cost / edge.length;
  return largest;
}

/** The nodes from the search's source to the target; empty when the search never reached it. */
export function pathTo(graph: WayGraph, result: ShortestPaths, target: number): number[] {
  if (!result.cost.has(target)) return [];
  const path = [target];
  let node = target;
  for (let edge = result.parent.get(node); edge !== undefined; edge = result.parent.get(node)) {
    node = otherEnd(graph, edge, node);
    path.push(node);
  }
  return path.reverse();
}
