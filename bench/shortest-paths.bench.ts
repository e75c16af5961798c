// The way graph's shortest-path search against ngraph.path's (A* without a heuristic, that is
// Dijkstra) on the same seeded road-like graphs and the same 500 random pairs of nodes, at
// about 20k, 50k and 100k nodes. Each side searches from the source until the target is
// settled and returns the path; the costs of the two paths are compared on every pair.
// Prints the figures and the ratio; judges nothing.
import { seededRandom } from '../src/core/fixtures/seeded-random';
import { buildWayGraph, pathTo, shortestPaths, type WayGraph } from '../src/guidance/osm-graph';
import { ngraphPeer } from '../src/guidance/fixtures/ngraph-peer';
import { roadNetwork } from '../src/guidance/fixtures/road-network';

const PAIRS = 500;
const WARM_UP = 20;
const SIZES = [20_000, 50_000, 100_000];
// about 4.5 graph nodes come out of one junction of the generated network
const NODES_PER_JUNCTION = 4.5;

/** Pairs of distinct snappable nodes (the large components), the same for both sides. */
function randomPairs(graph: WayGraph, seed: number, count: number): [number, number][] {
  const snappable = [...graph.buckets.values()].flat().sort((a, b) => a - b);
  const random = seededRandom(seed);
  const pairs: [number, number][] = [];
  while (pairs.length < count) {
    const source = snappable[Math.floor(random() * snappable.length)];
    const target = snappable[Math.floor(random() * snappable.length)];
    if (source !== target) pairs.push([source, target]);
  }
  return pairs;
}

const sameCost = (a: number, b: number) => (a === Infinity && b === Infinity) || Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a));

console.log(`shortest paths: the way graph's search against ngraph.path (A*, no heuristic) on ${PAIRS} seeded random pairs, hiking`);
for (const size of SIZES) {
  const side = Math.round(Math.sqrt(size / NODES_PER_JUNCTION));
  const graph = buildWayGraph(roadNetwork({ seed: size, columns: side, rows: side }), { activity: 'hiking' });
  const peer = ngraphPeer(graph);
  const pairs = randomPairs(graph, 7, PAIRS);

  const ours = (source: number, target: number) => {
    const result = shortestPaths(graph, source, Infinity, (node) => node === target);
    return { path: pathTo(graph, result, target), cost: result.cost.get(target) ?? Infinity };
  };
  const theirs = (source: number, target: number) => peer.finder.find(source, target);

  for (const [source, target] of pairs.slice(0, WARM_UP)) {
    ours(source, target);
    theirs(source, target);
  }
  const ourCosts: number[] = [];
  let begin = performance.now();
  for (const [source, target] of pairs) ourCosts.push(ours(source, target).cost);
  const ourMs = performance.now() - begin;
  const peerPaths: ReturnType<typeof theirs>[] = [];
  begin = performance.now();
  for (const [source, target] of pairs) peerPaths.push(theirs(source, target));
  const peerMs = performance.now() - begin;
  const agree = peerPaths.filter((path, index) => sameCost(peer.costOf(path), ourCosts[index])).length;

  console.log(
    `  ${graph.nodes.length.toLocaleString('en').padStart(7)} nodes, ${graph.edges.length.toLocaleString('en').padStart(7)} edges: ` +
      `ours ${(ourMs / PAIRS).toFixed(2)} ms/query, ngraph.path ${(peerMs / PAIRS).toFixed(2)} ms/query, ` +
      `ngraph.path / ours = ${(peerMs / ourMs).toFixed(2)}× · costs agree on ${agree}/${PAIRS} pairs`,
  );
}
