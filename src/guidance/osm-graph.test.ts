/*
 * Checks the way rules, the graph builder, the snapping and the shortest-path search of
 * `./osm-graph`. The tag rules run as tables of single ways, while the graph tests build small
 * networks and read nodes by index. Indexes are handed out in the order node ids are first met, so
 * a literal such as 0 or 150 is a position in `graph.nodes` and not an id. Snapping is compared
 * with a scan over every node. The search is compared with three independent answers:
 * Floyd–Warshall, a peer built from the same graph, and a plain heap search that also fixes the
 * settling order. The random inputs come from seeded generators, so adding or reordering a draw
 * changes every later value in that test.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../core/fixtures/seeded-random';
import { destinationPoint, haversineMeters, type LatLon } from '../core/geometry';
import {
  buildWayGraph,
  graphCell,
  cyclingWayClass,
  nearestGraphNode,
  pathTo,
  shortestPaths,
  wayAllowed,
  wayCostFactor,
  type GraphWay,
  type WayActivity,
  type WayGraph,
  type WayTags,
} from './osm-graph';
import { MinHeap } from './fixtures/min-heap';
import { ngraphPeer } from './fixtures/ngraph-peer';
import { roadNetwork } from './fixtures/road-network';

const ORIGIN: LatLon = { lat: 50.06, lon: 19.94 };
const east = (metres: number, from: LatLon = ORIGIN): LatLon => destinationPoint(from, 90, metres);
const north = (metres: number, from: LatLon = ORIGIN): LatLon => destinationPoint(from, 0, metres);

/** A way through the given node ids and points. */
function way(tags: WayTags, nodes: number[], points: LatLon[]): GraphWay {
  return { tags, nodes, points };
}

/** A straight chain of `count` nodes `step` metres apart, ids from `firstId`. */
function chain(tags: WayTags, firstId: number, count: number, start: LatLon, step = 10, bearing = 90): GraphWay {
  const nodes: number[] = [];
  const points: LatLon[] = [];
  for (let index = 0; index < count; index++) {
    nodes.push(firstId + index);
    // Each point is measured from `start`, not from the point before it, so rounding does not pile
    // up. The last node lies (count - 1) * step from the start: 4 nodes at 50 m span 150 m.
    points.push(destinationPoint(start, bearing, index * step));
  }
  return way(tags, nodes, points);
}

describe('wayAllowed', () => {
  // The columns are name, tags, activity, expected answer and an optional `skipPrivate`. A foot or
  // a bicycle right lifts a private barrier whatever the activity: `access: 'no'` with `bicycle:
  // 'designated'` passes that check for a hiker too, and the later checks on `foot` then find
  // nothing against it.
  const rows: [string, WayTags, WayActivity, boolean, boolean?][] = [
    ['no highway tag', { name: 'x' }, 'hiking', false],
    ['a motorway', { highway: 'motorway' }, 'cycling', false],
    ['a platform', { highway: 'platform' }, 'hiking', false],
    ['an area', { highway: 'pedestrian', area: 'yes' }, 'hiking', false],
    ['a private road', { highway: 'service', access: 'private' }, 'hiking', false],
    ['a private road opened to walkers', { highway: 'service', access: 'private', foot: 'permissive' }, 'hiking', true],
    ['a private road opened to riders, for walking', { highway: 'service', access: 'no', bicycle: 'designated' }, 'hiking', true],
    ['a private road when private ways are not skipped', { highway: 'service', access: 'private' }, 'hiking', true, false],
    ['a footway without a bicycle tag, cycling', { highway: 'footway' }, 'cycling', false],
    ['a footway with bicycle designated, cycling', { highway: 'footway', bicycle: 'designated' }, 'cycling', true],
    ['a pedestrian street with bicycle yes, cycling', { highway: 'pedestrian', bicycle: 'yes' }, 'cycling', true],
    ['steps, cycling', { highway: 'steps', bicycle: 'yes' }, 'cycling', false],
    ['bicycle no, cycling', { highway: 'residential', bicycle: 'no' }, 'cycling', false],
    ['foot no, cycling', { highway: 'residential', foot: 'no' }, 'cycling', true],
    ['a cycleway without a foot tag, hiking', { highway: 'cycleway' }, 'hiking', true],
    ['a cycleway with foot no, hiking', { highway: 'cycleway', foot: 'no' }, 'hiking', false],
    ['a cycleway with foot use_sidepath, hiking', { highway: 'cycleway', foot: 'use_sidepath' }, 'hiking', false],
    ['a cycleway with foot designated, running', { highway: 'cycleway', foot: 'designated' }, 'running', true],
    ['foot no, hiking', { highway: 'track', foot: 'no' }, 'hiking', false],
    ['a bridleway, running', { highway: 'bridleway' }, 'running', false],
    ['a bridleway, hiking', { highway: 'bridleway' }, 'hiking', true],
    ['steps, hiking', { highway: 'steps' }, 'hiking', true],
  ];
  it.each(rows)('%s', (_name, tags, activity, allowed, skipPrivate) => {
    // Rows without a fifth value pass an empty options object, so they also exercise the default
    // of skipping private ways.
    expect(wayAllowed(tags, activity, skipPrivate === undefined ? {} : { skipPrivate })).toBe(allowed);
  });

  it('defaults to hiking with private ways skipped', () => {
    // This tells the default apart from cycling, which never reads the `foot` tag and would accept
    // this cycleway.
    expect(wayAllowed({ highway: 'cycleway', foot: 'no' })).toBe(false);
    // A track is open to hikers, so `access` alone can make this answer false, and only while
    // private ways are skipped by default.
    expect(wayAllowed({ highway: 'track', access: 'private' })).toBe(false);
  });
});

describe('cyclingWayClass', () => {
  // The function answers at the first rule that matches, so the rows also pin the order: bars come
  // first, then cycle lanes and cycle streets, then slow roads, then the plain classes. "30 mph"
  // is not all digits and has no colon for the zone pattern, so the street falls through to
  // 'residential'. A primary road at 30 stays null because only the listed highway kinds can count
  // as slow. `bicycle: 'permissive'` does not outweigh `access: 'no'` here, although it does in
  // `wayAllowed`.
  const rows: [string, WayTags, string | null][] = [
    ['no highway', {}, null],
    ['an area', { highway: 'cycleway', area: 'yes' }, null],
    ['bicycle dismount', { highway: 'cycleway', bicycle: 'dismount' }, null],
    ['access no without a bicycle right', { highway: 'residential', access: 'no' }, null],
    ['access no with bicycle permissive', { highway: 'residential', access: 'no', bicycle: 'permissive' }, null],
    ['access private with bicycle designated', { highway: 'cycleway', access: 'private', bicycle: 'designated' }, 'cycleway'],
    ['a cycleway', { highway: 'cycleway' }, 'cycleway'],
    ['a bicycle road', { highway: 'residential', bicycle_road: 'yes' }, 'cycleway'],
    ['a cycle street', { highway: 'unclassified', cyclestreet: 'yes' }, 'cycleway'],
    ['a primary road with a cycle lane', { highway: 'primary', cycleway: 'lane' }, 'cycleway'],
    ['a secondary road with a right-hand track', { highway: 'secondary', 'cycleway:right': 'track' }, 'cycleway'],
    ['a cycle lane value outside the set', { highway: 'primary', cycleway: 'shared_lane' }, null],
    ['a living street', { highway: 'living_street' }, 'slow'],
    ['a residential street at 30', { highway: 'residential', maxspeed: '30' }, 'slow'],
    ['a residential street at 40', { highway: 'residential', maxspeed: '40' }, 'slow'],
    ['a residential street at 50', { highway: 'residential', maxspeed: '50' }, 'residential'],
    ['a residential street at "30 mph"', { highway: 'residential', maxspeed: '30 mph' }, 'residential'],
    ['a tertiary road in a 30 zone', { highway: 'tertiary', 'zone:maxspeed': 'PL:30' }, 'slow'],
    ['a tertiary road in a zone30 written in capitals', { highway: 'tertiary', maxspeed: 'DE:ZONE30' }, 'slow'],
    ['a tertiary road in a 40 zone', { highway: 'tertiary', 'zone:maxspeed': 'PL:40' }, null],
    ['a tertiary road without a limit', { highway: 'tertiary' }, null],
    ['a primary road at 30', { highway: 'primary', maxspeed: '30' }, null],
    ['an unclassified road', { highway: 'unclassified' }, 'unclassified'],
    ['a grade2 track', { highway: 'track', tracktype: 'grade2' }, 'track'],
    ['a grade3 gravel track', { highway: 'track', tracktype: 'grade3', surface: 'gravel' }, null],
    ['a compacted track', { highway: 'track', tracktype: 'grade3', surface: 'compacted' }, 'track'],
    ['a path with bicycle yes', { highway: 'path', bicycle: 'yes' }, 'path'],
    ['a footway with bicycle designated', { highway: 'footway', bicycle: 'designated' }, 'path'],
    ['a path without a bicycle tag', { highway: 'path' }, null],
  ];
  it.each(rows)('%s', (_name, tags, expected) => {
    expect(cyclingWayClass(tags)).toBe(expected);
  });
});

describe('wayCostFactor', () => {
  // The boolean is `preferQuiet`. Doubling needs a busy highway without a cycling class, so a
  // cycle lane on a primary road or a limit of 30 on a tertiary one brings the factor back to 1.
  // The 1.2 for cycling likewise applies only to a track or path without a class, which is why the
  // compacted track costs 1.
  const rows: [string, WayTags, WayActivity, boolean, number][] = [
    ['steps, running', { highway: 'steps' }, 'running', true, 1.6],
    ['steps, hiking', { highway: 'steps' }, 'hiking', true, 1],
    ['a gravel track, cycling', { highway: 'track', tracktype: 'grade3', surface: 'gravel' }, 'cycling', true, 1.2],
    ['a compacted track, cycling', { highway: 'track', surface: 'compacted' }, 'cycling', true, 1],
    ['a path without bicycle, cycling', { highway: 'path' }, 'cycling', true, 1.2],
    ['a primary road, quiet preferred', { highway: 'primary' }, 'hiking', true, 2],
    ['a primary road, quiet not preferred', { highway: 'primary' }, 'hiking', false, 1],
    ['a primary road with a cycle lane, quiet preferred', { highway: 'primary', cycleway: 'lane' }, 'cycling', true, 1],
    ['a service road, quiet preferred', { highway: 'service' }, 'running', true, 2],
    ['a slow tertiary road, quiet preferred', { highway: 'tertiary', maxspeed: '30' }, 'cycling', true, 1],
    ['a residential street, quiet preferred', { highway: 'residential' }, 'cycling', true, 1],
  ];
  it.each(rows)('%s', (_name, tags, activity, preferQuiet, factor) => {
    // Exact comparison works because the factor is one of the literals 1, 1.6 and 1.2, or 1
    // doubled; no highway kind meets both a surcharge and the doubling.
    expect(wayCostFactor(tags, activity, preferQuiet)).toBe(factor);
  });
});

describe('buildWayGraph', () => {
  it('joins ways at shared node ids, keeps the first position and skips a repeated node', () => {
    const a = ORIGIN;
    const b = east(100);
    const c = north(100, b);
    const moved = east(5, b);
    const graph = buildWayGraph(
      [
        way({ highway: 'residential' }, [1, 2, 2], [a, b, b]),
        // node 2 again, at a slightly different position: the first way's position stays
        way({ highway: 'footway' }, [2, 3], [moved, c]),
      ],
      { minComponent: 1 },
    );
    // Ids 1, 2 and 3 give three nodes. The pair 2, 2 resolves to one index and is skipped, which
    // leaves the edges 1–2 and 2–3.
    expect(graph.nodes).toHaveLength(3);
    expect(graph.edges).toHaveLength(2);
    // Id 2 is the second id met, so it has index 1.
    const shared = graph.nodes[1];
    expect([shared.lat, shared.lon]).toEqual([b.lat, b.lon]);
    expect(shared.edges).toHaveLength(2);
    // The length is taken between the stored node positions, not the second way's own points.
    // Measured from `moved` it would be about 100.1 m, which six decimals tell apart from 100 m.
    expect(graph.edges[1].length).toBeCloseTo(haversineMeters(b, c), 6);
  });

  it('leaves out the ways the activity may not use', () => {
    const ways = [
      chain({ highway: 'residential' }, 1, 3, ORIGIN),
      chain({ highway: 'motorway' }, 10, 3, north(50)),
      chain({ highway: 'footway' }, 20, 3, north(100)),
    ];
    // Three nodes make two edges per chain. Hikers get the residential street and the footway, 4
    // edges; riders lose the footway because it has no bicycle tag, which leaves 2.
    expect(buildWayGraph(ways, { activity: 'hiking', minComponent: 1 }).edges).toHaveLength(4);
    expect(buildWayGraph(ways, { activity: 'cycling', minComponent: 1 }).edges).toHaveLength(2);
  });

  it('uses a one-way street in both directions', () => {
    // The builder does not read `oneway`: every edge is listed at both of its end nodes, so the
    // search can cross it either way.
    const graph = buildWayGraph([chain({ highway: 'residential', oneway: 'yes' }, 1, 4, ORIGIN, 50)], { minComponent: 1 });
    const forward = shortestPaths(graph, 0);
    const backward = shortestPaths(graph, 3);
    expect(forward.cost.get(3)).toBeCloseTo(150, 0);
    // Compared with a tolerance because the two searches add the same three lengths in opposite
    // order, and floating-point sums may then differ in the last digits.
    expect(backward.cost.get(0)).toBeCloseTo(forward.cost.get(3)!, 9);
    expect(pathTo(graph, backward, 0)).toEqual([3, 2, 1, 0]);
  });

  it('gives each edge its way cost and quiet flag', () => {
    const graph = buildWayGraph(
      [chain({ highway: 'primary' }, 1, 2, ORIGIN, 100), chain({ highway: 'track', surface: 'compacted' }, 10, 2, north(200), 100)],
      { activity: 'cycling', minComponent: 1 },
    );
    // Edges are stored in the order of the ways, and a two-node chain yields exactly one, so the
    // primary road is edge 0 and the track edge 1.
    const [primary, track] = graph.edges;
    expect(primary.cost).toBeCloseTo(primary.length * 2, 9);
    expect(primary.quiet).toBe(false);
    expect(track.cost).toBeCloseTo(track.length, 9);
    expect(track.quiet).toBe(true);
    // With quiet roads not preferred the doubling is gone, so the cost equals the length in
    // metres.
    const loud = buildWayGraph([chain({ highway: 'primary' }, 1, 2, ORIGIN, 100)], { preferQuietRoads: false, minComponent: 1 });
    expect(loud.edges[0].cost).toBeCloseTo(loud.edges[0].length, 9);
  });

  it('lets starts snap only to components as large as the threshold allows', () => {
    // largest component 150 nodes, below the default threshold of 200: it becomes the threshold
    const ways = [
      chain({ highway: 'path' }, 1, 150, ORIGIN, 5),
      chain({ highway: 'path' }, 1000, 150, north(1000), 5),
      chain({ highway: 'path' }, 2000, 149, north(2000), 5),
      // one node alone: its only pair repeats it, so it has no edge
      way({ highway: 'path' }, [3000, 3000], [north(3000), north(3000)]),
    ];
    // Built with the defaults on purpose: the threshold becomes min(200, 150) = 150, so both
    // chains of 150 pass and the chain of 149 does not.
    const graph = buildWayGraph(ways);
    const snappable = new Set([...graph.buckets.values()].flat());
    // 150 + 150 + 149 + 1. The lone node counts because it is registered before its pair is found
    // to repeat it; having no edge keeps it out of the buckets.
    expect(graph.nodes).toHaveLength(450);
    expect(snappable.size).toBe(300);
    // The two large chains came first and hold indexes 0 to 299; the short chain starts at 300.
    for (const node of snappable) expect(node).toBeLessThan(300);
    // The point lies on the first node of the 149-node chain, and the nearest snappable node is
    // about 1 km off, beyond the default limit of 300 m.
    expect(nearestGraphNode(graph, north(2000))).toBe(-1);
    expect(nearestGraphNode(graph, north(3000))).toBe(-1);
    expect(nearestGraphNode(graph, north(1000))).toBe(150);
  });

  it('has no buckets without nodes', () => {
    expect(buildWayGraph([]).buckets.size).toBe(0);
  });
});

describe('nearestGraphNode', () => {
  // Two nodes 20 m apart, index 0 at the origin and index 1 east of it. The strict-limit test at
  // the end of this block reads the same graph.
  const graph = buildWayGraph([chain({ highway: 'residential' }, 1, 2, ORIGIN, 20)], { minComponent: 1 });
  const rows: [string, LatLon, number][] = [
    ['on a node', ORIGIN, 0],
    ['nearer to the second node', east(15), 1],
    ['310 m from every node', north(310), -1],
    ['290 m away, in a neighbouring bucket', north(290), 0],
  ];
  it.each(rows)('%s', (_name, point, expected) => {
    expect(nearestGraphNode(graph, point)).toBe(expected);
  });

  it('finds a node 260 m away two bucket rows below the point', () => {
    // the point 1 m above the southern edge of its bucket row at 50° N, where a row is 222 m high
    const edge = { lat: Math.floor(50.06 * 500) / 500, lon: 19.94 };
    const point = north(1, edge);
    // The node ends up 258.8 m below the row's southern edge. The row beneath is only 222 m high,
    // so the node falls in the second row down while still being inside the default limit of 300
    // m.
    const near = destinationPoint(point, 180, 259.8);
    const lone = buildWayGraph([way({ highway: 'path' }, [1, 2], [near, destinationPoint(near, 180, 50)])], { minComponent: 1 });
    expect(nearestGraphNode(lone, point)).toBe(0);
  });

  it.each([
    ['the equator', 0, 300],
    ['50° N', 50, 300],
    ['54.5° N', 54.5, 300],
    ['70° N', 70, 300],
    ['40° S', -40, 300],
    ['50° N with a 1 km limit', 50, 1000],
  ])('picks the nearest snappable node as a scan of every node would, at %s', (_name, lat, limit) => {
    // Mixing latitude and limit gives each case its own sequence: 50° with 300 m seeds 800, and
    // 50° with 1000 m seeds 1500.
    const random = seededRandom(Math.round(lat * 10) + limit);
    const centre = { lat, lon: 19.94 };
    // short two-node ways scattered over a few kilometres, every one snappable
    const ways = Array.from({ length: 150 }, (_, index) => {
      const a = destinationPoint(centre, random() * 360, random() * 3 * limit);
      // No id is used twice, so every way is a component of its own. Ids also rise in the order
      // they are met, so here a node's index equals its id.
      return way({ highway: 'path' }, [2 * index, 2 * index + 1], [a, destinationPoint(a, random() * 360, 20)]);
    });
    const scattered = buildWayGraph(ways, { minComponent: 1 });
    let snapped = 0;
    for (let trial = 0; trial < 300; trial++) {
      // Points reach out to 3.5 times the limit but ways start within 3 times, so points with
      // nothing in range can turn up as well.
      const point = destinationPoint(centre, random() * 360, random() * 3.5 * limit);
      // One distance per node, in index order, so that `found` can be looked up in it directly.
      const distances = scattered.nodes.map((node) => haversineMeters(point, node));
      const nearest = Math.min(...distances);
      const found = nearestGraphNode(scattered, point, limit);
      if (nearest < limit) {
        snapped += 1;
        expect(found).toBeGreaterThanOrEqual(0);
        // Distances are compared rather than indexes, so either of two equally near nodes would
        // do. Equality can be exact because the function under test calls `haversineMeters` with
        // the same arguments in the same order.
        expect(distances[found]).toBe(nearest);
      } else expect(found).toBe(-1);
    }
    // Guards against a run in which nearly every point lies out of range and the test would prove
    // little: more than 50 of the 300 trials must snap.
    expect(snapped).toBeGreaterThan(50);
  });

  it('takes only nodes strictly closer than the limit', () => {
    // The point comes first and the node second, as in `nearestGraphNode`, so the limit equals the
    // computed distance to the last bit and a `<=` there would show up.
    const distance = haversineMeters(north(100), graph.nodes[0]);
    expect(nearestGraphNode(graph, north(100), distance)).toBe(-1);
    expect(nearestGraphNode(graph, north(100), distance + 0.001)).toBe(0);
  });
});

describe('MinHeap', () => {
  it('pops pairs in order of priority, with pops between the pushes and duplicates included', () => {
    const random = seededRandom(7);
    const heap = new MinHeap<number>();
    const waiting: number[] = [];
    const popped: number[] = [];
    // Takes one item from both sides: the smallest priority leaves the plain list and is returned,
    // while the heap's own answer goes to `popped`. The caller appends the return value to
    // `expected`, which keeps both lists in step.
    const popSmallest = () => {
      const smallest = Math.min(...waiting);
      waiting.splice(waiting.indexOf(smallest), 1);
      popped.push(heap.pop()![0]);
      return smallest;
    };
    const expected: number[] = [];
    for (let index = 0; index < 500; index++) {
      // Only 50 different priorities for 500 pushes, so duplicates are certain.
      const priority = Math.floor(random() * 50);
      waiting.push(priority);
      heap.push([priority, index]);
      // One pop after every seventh push makes 71 pops during the filling and leaves 429 for the
      // drain below.
      if (index % 7 === 6) expected.push(popSmallest());
    }
    while (heap.size > 0) expected.push(popSmallest());
    // Only priorities are compared, so this test does not fix the order among equal ones; the
    // settling-order tests further down depend on that.
    expect(popped).toEqual(expected);
    expect(heap.pop()).toBeUndefined();
  });
});

/** Random ways between random points: two-node ways of mixed kinds, some points left apart. */
function randomWays(seed: number, points: number, ways: number): GraphWay[] {
  const random = seededRandom(seed);
  const positions = Array.from({ length: points }, () => destinationPoint(ORIGIN, random() * 360, random() * 800));
  const kinds: WayTags[] = [{ highway: 'residential' }, { highway: 'primary' }, { highway: 'steps' }, { highway: 'path' }];
  const result: GraphWay[] = [];
  for (let index = 0; index < ways; index++) {
    // The two draws may coincide. The builder then registers the node but adds no edge, so the
    // graph can hold isolated nodes. The same pair may also be drawn twice with different kinds,
    // which gives parallel edges of different cost. A point that no way draws gets no graph node,
    // so `graph.nodes` can be shorter than `points`.
    const a = Math.floor(random() * points);
    const b = Math.floor(random() * points);
    result.push(way(kinds[Math.floor(random() * kinds.length)], [a, b], [positions[a], positions[b]]));
  }
  return result;
}

/** Every pair's cheapest cost by Floyd–Warshall over the graph's edges. */
function allPairsCost(graph: WayGraph): number[][] {
  const n = graph.nodes.length;
  const cost = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === j ? 0 : Infinity)));
  for (const edge of graph.edges) {
    // The minimum keeps the cheapest of parallel edges, and both directions are written because
    // edges have no direction.
    cost[edge.a][edge.b] = Math.min(cost[edge.a][edge.b], edge.cost);
    cost[edge.b][edge.a] = Math.min(cost[edge.b][edge.a], edge.cost);
  }
  // `k` has to be the outermost loop: after round k each entry is the cheapest cost using only
  // nodes 0 to k in between. Unreachable pairs stay at Infinity, as a sum with Infinity is never
  // smaller. The work is cubic, 27,000 steps for 30 nodes, which suits only small graphs.
  for (let k = 0; k < n; k++) for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) if (cost[i][k] + cost[k][j] < cost[i][j]) cost[i][j] = cost[i][k] + cost[k][j];
  return cost;
}

/** The cost and length of walking the node list along the cheapest edge between each pair. */
function walkAlong(graph: WayGraph, path: number[]): { cost: number; length: number } {
  let cost = 0;
  let length = 0;
  for (let index = 1; index < path.length; index++) {
    const [from, to] = [path[index - 1], path[index]];
    const edges = graph.edges.filter((edge) => (edge.a === from && edge.b === to) || (edge.a === to && edge.b === from));
    // A path that jumps between two unconnected nodes fails here, so callers test the path's
    // continuity along with its cost. A path of one node skips the loop and returns zeros.
    expect(edges.length).toBeGreaterThan(0);
    const cheapest = edges.reduce((best, edge) => (edge.cost < best.cost ? edge : best));
    cost += cheapest.cost;
    length += cheapest.length;
  }
  return { cost, length };
}

describe('shortestPaths', () => {
  it.each([1, 2, 3, 4, 5, 6])('matches brute force on random graph %i', (seed) => {
    // Running admits all four kinds of `randomWays` and gives them factors 1, 2, 1.6 and 1, so the
    // cheapest path need not be the shortest.
    const graph = buildWayGraph(randomWays(seed, 30, 45), { activity: 'running', minComponent: 1 });
    const truth = allPairsCost(graph);
    for (const source of [0, Math.floor(graph.nodes.length / 2)]) {
      const settled: { node: number; cost: number; from: number }[] = [];
      // The callback returns the new array length from `push`. Only a strict `true` ends a search,
      // so this number lets it run to the end.
      const result = shortestPaths(graph, source, Infinity, (node, cost, _length, from) => settled.push({ node, cost, from }));
      for (let target = 0; target < graph.nodes.length; target++) {
        const expected = truth[source][target];
        if (expected === Infinity) {
          expect(result.cost.has(target)).toBe(false);
          expect(pathTo(graph, result, target)).toEqual([]);
          continue;
        }
        expect(result.cost.get(target)).toBeCloseTo(expected, 6);
        const path = pathTo(graph, result, target);
        expect(path[0]).toBe(source);
        expect(path[path.length - 1]).toBe(target);
        const walked = walkAlong(graph, path);
        expect(walked.cost).toBeCloseTo(expected, 6);
        expect(result.length.get(target)).toBeCloseTo(walked.length, 6);
      }
      // once per reachable node, cheapest first, each reached from a node settled before it
      expect(settled.map(({ node }) => node).sort((x, y) => x - y)).toEqual([...result.done].sort((x, y) => x - y));
      // Together with the comparison above this rules out a node being settled twice or missed.
      expect(settled.length).toBe(truth[source].filter((cost) => cost < Infinity).length);
      expect(settled[0]).toEqual({ node: source, cost: 0, from: -1 });
      const order = new Map(settled.map(({ node }, index) => [node, index]));
      for (let index = 1; index < settled.length; index++) {
        expect(settled[index].cost).toBeGreaterThanOrEqual(settled[index - 1].cost);
        // Starts at index 1 because the source's `from` of -1 is no node. If a node had been
        // reached from one that was never settled, the lookup would give undefined and the
        // assertion would fail.
        expect(order.get(settled[index].from)).toBeLessThan(index);
      }
    }
  });

  it.each([1, 5, 17])('ends the search when the callback answers true after %i settled nodes, with their costs final', (count) => {
    const graph = buildWayGraph(randomWays(3, 30, 45), { activity: 'running', minComponent: 1 });
    const truth = allPairsCost(graph)[0];
    const settled: number[] = [];
    // `push` returns the new length, so the callback answers true exactly at the settled node
    // number `count`. That node is already in `done` by then, which is why both lists have `count`
    // entries. Node 0 needs at least 17 nodes within reach for the last case, so another seed may
    // break it.
    const result = shortestPaths(graph, 0, Infinity, (node) => settled.push(node) === count);
    expect(settled).toHaveLength(count);
    expect([...result.done]).toEqual(settled);
    for (const node of settled) expect(result.cost.get(node)).toBeCloseTo(truth[node], 6);
  });

  it.each([300, 700, 1500])('settles exactly the nodes within a cost limit of %i', (limit) => {
    const graph = buildWayGraph(randomWays(11, 40, 70), { minComponent: 1 });
    const truth = allPairsCost(graph)[0];
    const result = shortestPaths(graph, 0, limit);
    // The limit is inclusive: the search drops only costs greater than it. `flatMap` lists the
    // indexes in rising order, hence the numeric sort of `done`.
    const within = truth.flatMap((cost, node) => (cost <= limit ? [node] : []));
    expect([...result.done].sort((x, y) => x - y)).toEqual(within);
  });

  it('bounds the cost, not the length', () => {
    // a primary road costs twice its length with quiet roads preferred: 1000 m long, 2000 of cost
    const graph = buildWayGraph([chain({ highway: 'primary' }, 1, 11, ORIGIN, 100)], { minComponent: 1 });
    // Each 100 m edge costs 200. Node 7 is settled at a cost of 1400 and a length of 700 m; node 8
    // would cost 1600 and is never reached.
    const result = shortestPaths(graph, 0, 1500);
    const settledLengths = [...result.done].map((node) => result.length.get(node)!);
    expect(Math.max(...settledLengths)).toBeCloseTo(700, 0);
    expect(Math.max(...[...result.done].map((node) => result.cost.get(node)!))).toBeLessThanOrEqual(1500);
    expect(result.done.has(10)).toBe(false);
  });

  it('reaches nothing beyond a gap between two ways', () => {
    const graph = buildWayGraph([chain({ highway: 'path' }, 1, 3, ORIGIN), chain({ highway: 'path' }, 10, 3, north(50))], { minComponent: 1 });
    const result = shortestPaths(graph, 0);
    // Ids 1 to 3 became indexes 0 to 2, and the second chain holds 3 to 5. Ways join only at
    // shared ids, never by being close.
    expect([...result.done].sort()).toEqual([0, 1, 2]);
    expect(pathTo(graph, result, 4)).toEqual([]);
    // The source has a cost but no parent edge, so its path is itself alone and not empty.
    expect(pathTo(graph, result, 0)).toEqual([0]);
  });
});

describe('shortestPaths against ngraph.path on road-like graphs', () => {
  it.each([
    [1, 12, 'hiking'],
    [2, 16, 'cycling'],
    [3, 20, 'running'],
    [4, 9, 'cycling'],
  ] as const)('seed %i, %i junctions a side, %s: the same cost for every pair', (seed, side, activity) => {
    // and a village 3 km away that no road joins
    const village = roadNetwork({ seed, columns: 4, rows: 4, centre: north(3000) }).map((way) => ({ ...way, nodes: way.nodes.map((node) => node + 1e7) }));
    // Ways are joined by node id alone, which is why the village's ids were raised by 1e7: an id
    // it shared with the larger network would connect the two however far apart they lie.
    const graph = buildWayGraph([...roadNetwork({ seed, columns: side, rows: side }), ...village], { activity, minComponent: 1 });
    const peer = ngraphPeer(graph);
    const random = seededRandom(seed * 31);
    let unreachable = 0;
    for (let pair = 0; pair < 60; pair++) {
      const source = Math.floor(random() * graph.nodes.length);
      const target = Math.floor(random() * graph.nodes.length);
      // Stops as soon as the target is settled, when its cost is final. For an unreachable target
      // the search runs until the source's component is used up.
      const result = shortestPaths(graph, source, Infinity, (node) => node === target);
      const expected = peer.cost(source, target);
      if (expected === Infinity) {
        unreachable += 1;
        expect(result.cost.has(target)).toBe(false);
        continue;
      }
      expect(result.cost.get(target)).toBeCloseTo(expected, 6);
      // Checks the path by its cost, not node by node, since two different paths may be equally
      // cheap.
      expect(walkAlong(graph, pathTo(graph, result, target)).cost).toBeCloseTo(expected, 6);
    }
    // both kinds of pair were met
    expect(unreachable).toBeGreaterThan(0);
    // Fewer than half of the 60 pairs may be unreachable, so that enough real paths are compared.
    expect(unreachable).toBeLessThan(30);
  });
});

describe('shortestPaths settles as a plain search with the binary heap does', () => {
  /** The search written plainly with maps and `MinHeap`: the order it settles in is the rule. */
  function plainSearch(graph: WayGraph, source: number, limit: number, stopAfter: number) {
    const cost = new Map([[source, 0]]);
    const length = new Map([[source, 0]]);
    const parent = new Map<number, number>();
    const done = new Set<number>();
    const settled: number[][] = [];
    const heap = new MinHeap<number>();
    heap.push([0, source]);
    while (heap.size > 0) {
      const [, node] = heap.pop()!;
      // A node is pushed again each time its cost drops, so older entries come up later and must
      // be skipped.
      if (done.has(node)) continue;
      done.add(node);
      const via = parent.get(node);
      // The record is node, cost, length and the node it was reached from, in the argument order
      // of the settle callback. The last is the other end of the parent edge, or -1 for the
      // source.
      settled.push([node, cost.get(node)!, length.get(node)!, via === undefined ? -1 : graph.edges[via].a === node ? graph.edges[via].b : graph.edges[via].a]);
      // Ends before the last node's edges are looked at, as a true answer from the callback does,
      // so the costs of nodes reached but not settled agree too. An infinite `stopAfter` never
      // matches.
      if (settled.length === stopAfter) break;
      for (const index of graph.nodes[node].edges) {
        const edge = graph.edges[index];
        const next = edge.a === node ? edge.b : edge.a;
        const nextCost = cost.get(node)! + edge.cost;
        // The strict comparison matters on ties: a second path of equal cost changes neither
        // parent nor length, so the first one found stays. Going through `edges` in list order
        // matters for the same reason.
        if (nextCost > limit || done.has(next) || !(nextCost < (cost.get(next) ?? Infinity))) continue;
        cost.set(next, nextCost);
        length.set(next, length.get(node)! + edge.length);
        parent.set(next, index);
        heap.push([nextCost, next]);
      }
    }
    return { settled, cost, length, parent };
  }

  /** A square grid with whole-number costs and lengths, so that many paths tie exactly. */
  function tiedGrid(side: number, seed: number): WayGraph {
    const random = seededRandom(seed);
    const nodes = Array.from({ length: side * side }, (_, index) => ({ lat: 50 + Math.floor(index / side) * 0.001, lon: 19 + (index % side) * 0.001, edges: [] as number[] }));
    const edges: WayGraph['edges'] = [];
    const join = (a: number, b: number) => {
      const length = 1 + Math.floor(random() * 2);
      // Costs are 1, 2 or 4. Small whole numbers add up without rounding, so equal paths tie
      // exactly and the order among equals is put to the test.
      edges.push({ a, b, length, cost: length * (random() < 0.2 ? 2 : 1), quiet: false });
      nodes[a].edges.push(edges.length - 1);
      nodes[b].edges.push(edges.length - 1);
    };
    for (let row = 0; row < side; row++) {
      for (let column = 0; column < side; column++) {
        const node = row * side + column;
        if (column + 1 < side) join(node, node + 1);
        // The lower node is given as `a`, the reverse of the line above, so that both ends of an
        // edge are met as the starting side.
        if (row + 1 < side) join(node + side, node);
        // a parallel edge now and then
        if (column + 1 < side && random() < 0.05) join(node + 1, node);
      }
    }
    // The buckets stay empty because nothing snaps on this graph; the search reads only nodes and
    // edges.
    return { nodes, edges, buckets: new Map(), cell: graphCell, activity: 'hiking' };
  }

  // The columns are name, graph maker, cost limit and the number of settled nodes to stop after.
  // Each graph is built inside its own test, since `make` is called there.
  const cases: [string, () => WayGraph, number, number][] = [
    ['a grid of exact ties', () => tiedGrid(30, 1), Infinity, Infinity],
    ['a grid of exact ties within a limit of 12', () => tiedGrid(30, 2), 12, Infinity],
    ['a grid of exact ties stopped after 200 nodes', () => tiedGrid(30, 3), Infinity, 200],
    ['a road network', () => buildWayGraph(roadNetwork({ seed: 9, columns: 14, rows: 14 }), { minComponent: 1 }), Infinity, Infinity],
    ['a road network within a limit of 700', () => buildWayGraph(roadNetwork({ seed: 10, columns: 14, rows: 14 }), { activity: 'cycling', minComponent: 1 }), 700, Infinity],
  ];
  it.each(cases)('%s', (_name, make, limit, stopAfter) => {
    const graph = make();
    // All three searches run on one graph and so reuse its working arrays; values left over from
    // an earlier source would show up as differences. On the 30 by 30 grid the sources are 0, 450
    // and 899.
    for (const source of [0, Math.floor(graph.nodes.length / 2), graph.nodes.length - 1]) {
      const plain = plainSearch(graph, source, limit, stopAfter);
      const settled: number[][] = [];
      const result = shortestPaths(graph, source, limit, (node, cost, length, from) => settled.push([node, cost, length, from]) === stopAfter);
      expect(settled).toEqual(plain.settled);
      expect([...result.done]).toEqual(plain.settled.map(([node]) => node));
      for (let node = 0; node < graph.nodes.length; node++) {
        // Exact equality holds only if both searches add the same edge costs in the same order.
        // The loop covers every node, so those reached but never settled are compared too, and
        // unreached ones must be undefined on both sides.
        expect(result.cost.get(node)).toBe(plain.cost.get(node));
        expect(result.length.get(node)).toBe(plain.length.get(node));
        expect(result.parent.get(node)).toBe(plain.parent.get(node));
        expect(result.cost.has(node)).toBe(plain.cost.has(node));
      }
    }
  });

  it('keeps each result whole while later searches run on the same graph, also one that a callback ended', () => {
    const graph = buildWayGraph(roadNetwork({ seed: 11, columns: 10, rows: 10 }), { minComponent: 1 });
    const searches: [number, number, number][] = [
      [0, Infinity, Infinity],
      [7, 400, Infinity],
      [50, Infinity, 30],
      [120, 400, Infinity],
      [0, Infinity, Infinity],
    ];
    // All five searches finish before any result is read. The shared arrays then hold only the
    // last one, so the other four must repeat their search when they are read.
    const results = searches.map(([source, limit, stopAfter]) => {
      let settled = 0;
      // Returns true at settled node number `stopAfter`, which is 30 for the third search. Its
      // repeat has to end at the same count, or it would settle more nodes than the original.
      return shortestPaths(graph, source, limit, () => ++settled === stopAfter);
    });
    const check = () =>
      searches.forEach(([source, limit, stopAfter], index) => {
        const plain = plainSearch(graph, source, limit, stopAfter);
        const result = results[index];
        expect([...result.done]).toEqual(plain.settled.map(([node]) => node));
        expect(result.done.size).toBe(plain.settled.length);
        for (let node = 0; node < graph.nodes.length; node++) {
          expect(result.cost.get(node)).toBe(plain.cost.get(node));
          expect(result.length.get(node)).toBe(plain.length.get(node));
          expect(result.done.has(node)).toBe(plain.settled.some(([settled]) => settled === node));
          // `pathTo` needs only `get` and `has` of the cost and parent, which the plain search's
          // maps offer as well, so one function walks both trees.
          expect(pathTo(graph, result, node)).toEqual(pathTo(graph, { ...result, cost: plain.cost, parent: plain.parent }, node));
        }
      });
    check();
    // read again from inside the callback of a search that is running on the same graph
    let checked = false;
    // Starting this search moves the shared arrays on once more, so the fifth result, still read
    // directly a moment ago, now has to repeat itself. Repeats use arrays of their own and leave
    // the running search alone.
    shortestPaths(graph, 3, Infinity, () => {
      // Runs at the first settled node only. The callback returns nothing, so the outer search
      // goes on to its end.
      if (!checked) check();
      checked = true;
    });
    // Without this the test could pass with the callback never called and the inner comparison
    // never made.
    expect(checked).toBe(true);
  });

  it('runs a search started from inside another one', () => {
    const graph = buildWayGraph(roadNetwork({ seed: 12, columns: 8, rows: 8 }), { minComponent: 1 });
    const inner: number[] = [];
    // Node 0 is the source and settles first, so the inner search starts before the outer one has
    // looked at any edge. It gets separate arrays because the shared ones are marked as in use;
    // sharing them would overwrite the outer costs and stamps.
    const outer = shortestPaths(graph, 0, Infinity, (node) => {
      if (node === 0) inner.push(shortestPaths(graph, 5).done.size);
    });
    expect(inner).toEqual([plainSearch(graph, 5, Infinity, Infinity).settled.length]);
    // The outer search must settle in the same order as it would without the interruption.
    expect([...outer.done]).toEqual(plainSearch(graph, 0, Infinity, Infinity).settled.map(([node]) => node));
  });
});
