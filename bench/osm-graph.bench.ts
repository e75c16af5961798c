// The way graph on a generated street grid of 50,000 nodes (250 × 200, 25 m blocks, a busy
// road every tenth row): building it, snapping starts, and shortest-path searches bounded
// as one planning hop (1500 of cost) and unbounded. Prints only.
import { seededRandom } from '../src/core/fixtures/seeded-random';
import { destinationPoint, type LatLon } from '../src/core/geometry';
import { buildWayGraph, nearestGraphNode, pathTo, shortestPaths, type GraphWay } from '../src/guidance/osm-graph';
import { bestOf } from './support/timing';

const COLUMNS = 250;
const ROWS = 200;
const BLOCK_M = 25;
const ORIGIN: LatLon = { lat: 50.0, lon: 19.9 };

/**
 * Nodes are numbered row by row from the south-west corner, and a node's number is also its index
 * in `points`: row 2, column 3 is 2 × 250 + 3 = 503. Both loops below look coordinates up by that
 * number, so the order of the pushes must match `id`.
 */
function gridWays(): GraphWay[] {
  const points: LatLon[] = [];
  for (let row = 0; row < ROWS; row++) {
    const west = destinationPoint(ORIGIN, 0, row * BLOCK_M);
    for (let column = 0; column < COLUMNS; column++) points.push(destinationPoint(west, 90, column * BLOCK_M));
  }
  const id = (row: number, column: number) => row * COLUMNS + column;
  const ways: GraphWay[] = [];
  // one way per row and per column, split into stretches of 10 blocks as OSM ways are
  for (let row = 0; row < ROWS; row++) {
    const tags = row % 10 === 0 ? { highway: 'primary' } : { highway: 'residential' };
    // The inner loop includes its end column, so neighbouring stretches share a node (0 to 10,
    // then 10 to 20) and the row stays connected. The last stretch is cut at column 249, and
    // stopping before COLUMNS - 1 rules out a way of a single node.
    for (let from = 0; from < COLUMNS - 1; from += 10) {
      const nodes = [];
      for (let column = from; column <= Math.min(from + 10, COLUMNS - 1); column++) nodes.push(id(row, column));
      ways.push({ tags, nodes, points: nodes.map((node) => points[node]) });
    }
  }
  for (let column = 0; column < COLUMNS; column++) {
    // Columns reuse the node numbers of the rows, which makes every crossing a junction. Rows give
    // 200 × 25 ways and columns 250 × 20, 10,000 in all.
    for (let from = 0; from < ROWS - 1; from += 10) {
      const nodes = [];
      for (let row = from; row <= Math.min(from + 10, ROWS - 1); row++) nodes.push(id(row, column));
      ways.push({ tags: { highway: column % 3 === 0 ? 'track' : 'footway', surface: 'compacted' }, nodes, points: nodes.map((node) => points[node]) });
    }
  }
  return ways;
}

const ways = gridWays();
console.log(`way graph: ${COLUMNS} × ${ROWS} grid (${(COLUMNS * ROWS).toLocaleString('en')} nodes), ${ways.length} ways, best of 5`);
for (const activity of ['hiking', 'cycling'] as const) {
  const built = bestOf(5, () => buildWayGraph(ways, { activity }));
  const graph = built.result;
  console.log(`  ${activity.padEnd(8)} build ${built.ms.toFixed(1)} ms · ${graph.nodes.length} nodes, ${graph.edges.length} edges`);

  // Seeded anew for each activity, so both snap the same 1,000 points. Bearings of 0 to 90 degrees
  // and distances under 4,000 m keep them within the grid, about 6,225 m by 4,975 m.
  const random = seededRandom(3);
  const starts = Array.from({ length: 1000 }, () => destinationPoint(ORIGIN, random() * 90, random() * 4000));
  const snapped = bestOf(5, () => starts.map((point) => nearestGraphNode(graph, point)));
  console.log(`  ${activity.padEnd(8)} snap ${((snapped.ms * 1000) / starts.length).toFixed(2)} µs/start`);

  // A negative node marks a start that snapped to nothing.
  const sources = snapped.result.filter((node) => node >= 0).slice(0, 50);
  // Sums the settled nodes over all sources; time and sum are divided by their number below.
  const hop = bestOf(3, () => sources.reduce((settled, source) => settled + shortestPaths(graph, source, 1500).done.size, 0));
  console.log(`  ${activity.padEnd(8)} hop search (limit 1500) ${(hop.ms / sources.length).toFixed(2)} ms · ${Math.round(hop.result / sources.length)} nodes settled`);

  const full = bestOf(3, () => shortestPaths(graph, sources[0]));
  // Traced outside the timed call, so it adds nothing to the full search's figure.
  const far = pathTo(graph, full.result, graph.nodes.length - 1);
  console.log(`  ${activity.padEnd(8)} full search ${full.ms.toFixed(1)} ms · ${full.result.done.size} nodes settled, corner path of ${far.length} nodes`);
}
