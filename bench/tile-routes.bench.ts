// The tile-route planner on a generated street grid of 14,400 nodes (120 × 120, 25 m blocks)
// with about a third of the Tile3mpp cells collected at random: the three graph variants and
// the straight planner, with a 5 km budget and the way back. Prints only.
import { seededRandom } from '../src/core/fixtures/seeded-random';
import { destinationPoint, tile3mppKey, type LatLon } from '../src/core/geometry';
import { buildWayGraph, type GraphWay } from '../src/guidance/osm-graph';
import { planGraphTileRoute, planStraightTileRoute, tileRouteVariants } from '../src/guidance/tile-route-planner';
import { bestOf } from './support/timing';

const SIDE = 120;
const BLOCK_M = 25;
const ORIGIN: LatLon = { lat: 50.0, lon: 19.9 };

const points: LatLon[] = [];
for (let row = 0; row < SIDE; row++) {
  const west = destinationPoint(ORIGIN, 0, row * BLOCK_M);
  for (let column = 0; column < SIDE; column++) points.push(destinationPoint(west, 90, column * BLOCK_M));
}
const id = (row: number, column: number) => row * SIDE + column;
const ways: GraphWay[] = [];
for (let line = 0; line < SIDE; line++) {
  const across = Array.from({ length: SIDE }, (_, index) => id(line, index));
  const along = Array.from({ length: SIDE }, (_, index) => id(index, line));
  ways.push({ tags: { highway: 'residential' }, nodes: across, points: across.map((node) => points[node]) });
  ways.push({ tags: { highway: 'footway' }, nodes: along, points: along.map((node) => points[node]) });
}
const graph = buildWayGraph(ways);
const random = seededRandom(7);
const collected = new Map<string, boolean>();
const isCollected = (key: string) => {
  let value = collected.get(key);
  if (value === undefined) collected.set(key, (value = random() < 0.35));
  return value;
};
const start = points[id(SIDE / 2, SIDE / 2)];

// every cell near the start decided once, so all runs see the same collection
for (const point of points) isCollected(tile3mppKey(point));
console.log(`tile routes: ${graph.nodes.length} nodes, ${graph.edges.length} edges, budget 5 km with the way back, best of 5`);
for (const variant of tileRouteVariants) {
  const { ms, result } = bestOf(5, () => planGraphTileRoute(graph, start, 'tile3mpp', isCollected, { maxDistance: 5000, returnToStart: true, strategy: variant.strategy, reach: variant.reach }));
  console.log(`  ${variant.label.padEnd(36)} ${ms.toFixed(1)} ms · ${result?.stops ?? 0} hops, ${result?.newTiles.length ?? 0} new tiles, ${Math.round(result?.distance ?? 0)} m`);
}
const straight = bestOf(5, () => planStraightTileRoute(start, 'tile3mpp', isCollected, { maxDistance: 5000, returnToStart: true }));
console.log(`  ${'straight'.padEnd(36)} ${straight.ms.toFixed(1)} ms · ${straight.result.stops} stops, ${straight.result.newTiles.length} new tiles, ${Math.round(straight.result.distance)} m`);
// the nearest-tile buttons: one hop with a 10 km budget and reach
const nearest = bestOf(5, () => planGraphTileRoute(graph, start, 'tile3mpp', isCollected, { maxDistance: 10000, reach: 10000, strategy: 'nearest', maxSteps: 1 }));
console.log(`  ${'nearest tile (one hop, 10 km)'.padEnd(36)} ${nearest.ms.toFixed(1)} ms · ${nearest.result?.newTiles.length ?? 0} new tiles, ${Math.round(nearest.result?.distance ?? 0)} m`);
