// From a real-shaped Overpass answer of the largest download circle (5 km: every highway way
// with bounds, node ids, geometry and all its tags) to the way graph, step by step as the page
// thread runs it: decoding the text, reading the ways, packing them for the store, and
// building the graph for each activity. Best of 5. Prints only.
import { buildWayGraph } from '../src/guidance/osm-graph';
import { packWays, parseOverpassWays } from '../src/guidance/osm-ways';
import { overpassAnswerText, roadNetwork } from '../src/guidance/fixtures/road-network';
import { bestOf } from './support/timing';

const RADIUS_M = 5000;
// a town's street density: a junction every 45 m within the circle
const SPACING_M = 45;
const SIDE = Math.ceil((2 * RADIUS_M) / SPACING_M) + 1;

const text = overpassAnswerText(roadNetwork({ seed: 5, columns: SIDE, rows: SIDE, spacing: SPACING_M, radius: RADIUS_M }));
const decoded = bestOf(5, () => JSON.parse(text) as unknown);
const ways = bestOf(5, () => parseOverpassWays(decoded.result));
const nodeRefs = ways.result.reduce((sum, way) => sum + way.nodes.length, 0);
console.log(
  `Overpass answer of a ${RADIUS_M / 1000} km circle: ${(text.length / 1048576).toFixed(1)} MiB, ${ways.result.length.toLocaleString('en')} ways, ` +
    `${nodeRefs.toLocaleString('en')} node references, best of 5`,
);
console.log(`  decode JSON                    ${decoded.ms.toFixed(1)} ms`);
console.log(`  parseOverpassWays              ${ways.ms.toFixed(1)} ms`);
console.log(`  packWays (stored form)         ${bestOf(5, () => packWays(ways.result)).ms.toFixed(1)} ms`);
for (const activity of ['hiking', 'running', 'cycling'] as const) {
  const built = bestOf(5, () => buildWayGraph(ways.result, { activity }));
  console.log(
    `  buildWayGraph ${activity.padEnd(8)}         ${built.ms.toFixed(1)} ms · ${built.result.nodes.length.toLocaleString('en')} nodes, ${built.result.edges.length.toLocaleString('en')} edges`,
  );
}
