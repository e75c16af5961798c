// The route block index over 100,000 routes: box queries against a brute-force scan of every
// block (same boxes, same answers, in one run), and how long `create` keeps the thread between
// its yields. Prints figures, judges nothing.
import { seededRandom } from '../src/core/fixtures/seeded-random';
import { destinationPoint, type LatLon } from '../src/core/geometry';
import { RouteBlockIndex, type LocalBox, type RouteBlock } from '../src/map/route-blocks';
import type { TrailRoute } from '../src/map/trail-page';
import { best, line } from './support/timing';

const ROUTES = 100_000;
const center: LatLon = { lat: 50.06, lon: 19.94 };
const random = seededRandom(19);

// Short wandering routes spread over the 50 km disc, 8 to 40 points 40 m apart, some in two segments.
function makeRoute(k: number): TrailRoute {
  let here = destinationPoint(center, random() * 360, Math.sqrt(random()) * 48000);
  let bearing = random() * 360;
  const segments: LatLon[][] = [];
  for (let s = k % 7 === 0 ? 2 : 1; s > 0; s--) {
    const points: LatLon[] = [];
    for (let i = 8 + Math.floor(random() * 33); i > 0; i--) {
      bearing += (random() - 0.5) * 40;
      here = destinationPoint(here, bearing, 40);
      points.push({ lat: here.lat, lon: here.lon });
    }
    segments.push(points);
  }
  return { id: String(k), name: `Szlak ${k}`, routeType: 'hiking', colors: ['#dc2626'], segments };
}

const routes = Array.from({ length: ROUTES }, (_, k) => makeRoute(k));
const points = routes.reduce((sum, route) => sum + route.segments.reduce((n, segment) => n + segment.length, 0), 0);
console.log(`${ROUTES.toLocaleString('en')} routes, ${points.toLocaleString('en')} points`);

/** `create` with a real timer turn between slices; each stretch is the time from a resume to the next yield. */
async function buildMeasured(): Promise<{ index: RouteBlockIndex; stretches: number[]; ms: number }> {
  const stretches: number[] = [];
  const start = performance.now();
  let resumed = start;
  const index = await RouteBlockIndex.create(routes, center, {
    yieldFn: () => {
      stretches.push(performance.now() - resumed);
      return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        resumed = performance.now();
      });
    },
  });
  stretches.push(performance.now() - resumed);
  return { index, stretches, ms: performance.now() - start };
}

// What the first stretch was while the blocks were counted in one go.
for (let round = 1; round <= 3; round++) {
  const start = performance.now();
  let blocks = 0;
  for (const route of routes) for (const segment of route.segments) blocks += Math.ceil(segment.length / 63);
  line(`count of ${blocks.toLocaleString('en')} blocks in one go, run ${round}`, performance.now() - start);
}

// Each run drops the previous index first, so that the runs see the same heap.
let index: RouteBlockIndex | null = null;
for (let round = 1; round <= 3; round++) {
  index = null;
  const run = await buildMeasured();
  index = run.index;
  const { stretches, ms } = run;
  const over = stretches.filter((stretch) => stretch > 6).length;
  const sorted = [...stretches].sort((a, b) => a - b);
  console.log(
    `  create, run ${round}: ${ms.toFixed(0)} ms in ${stretches.length} stretches; first ${stretches[0].toFixed(1)} ms, ` +
      `longest ${sorted.at(-1)!.toFixed(1)} ms, 99th percentile ${sorted[Math.floor(sorted.length * 0.99)].toFixed(1)} ms, ` +
      `${over} over 6 ms (${((over / stretches.length) * 100).toFixed(1)} %)`,
  );
}
const built = index!;
console.log(`  ${built.blocks.length.toLocaleString('en')} blocks, ${built.buckets.size.toLocaleString('en')} buckets, ${built.large.length} large`);

// View-sized boxes (1 to 4 km a side) anywhere in the disc.
const boxes: LocalBox[] = Array.from({ length: 1000 }, () => {
  const side = 1000 + random() * 3000;
  const x = (random() * 2 - 1) * 45000;
  const y = (random() * 2 - 1) * 45000;
  return { minX: x, minY: y, maxX: x + side, maxY: y + side };
});
const meets = (block: RouteBlock, box: LocalBox) => block.maxX >= box.minX && block.minX <= box.maxX && block.maxY >= box.minY && block.minY <= box.maxY;
const scan = (box: LocalBox) => built.blocks.filter((block) => meets(block, box));

let found = 0;
let scanned = 0;
for (const box of boxes) {
  const byIndex = built.query(box);
  const byScan = scan(box);
  found += byIndex.length;
  scanned += byScan.length;
  if (byIndex.length !== byScan.length) throw new Error('the index and the scan disagree');
}
console.log(`  ${boxes.length} boxes of 1–4 km, ${(found / boxes.length).toFixed(0)} blocks each on average (the scan finds the same)`);
const indexed = await best(5, () => boxes.forEach((box) => built.query(box)));
const brute = await best(2, () => boxes.forEach((box) => scan(box)));
line(`index query, ${boxes.length} boxes`, indexed, `${((indexed * 1000) / boxes.length).toFixed(1)} µs a box`);
line(`brute-force scan, ${boxes.length} boxes`, brute, `${((brute * 1000) / boxes.length).toFixed(1)} µs a box`);
console.log(`  index against scan: ${(brute / indexed).toFixed(0)}× faster`);
if (scanned !== found) throw new Error('unreachable');
