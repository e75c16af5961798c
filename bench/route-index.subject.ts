// The route index benchmark's page side: 100,000 short routes over a 50 km disc, `create` timed
// stretch by stretch between its yields, and view-sized box queries against a brute-force scan
// of every block (same boxes, same answers).
import { seededRandom } from '../src/core/fixtures/seeded-random';
import { destinationPoint, type LatLon } from '../src/core/geometry';
import { RouteBlockIndex, type LocalBox, type RouteBlock } from '../src/map/route-blocks';
import type { TrailRoute } from '../src/map/trail-page';
import { bestOf } from './support/timing';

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

let routes: TrailRoute[] = [];
let index: RouteBlockIndex | null = null;

/** Makes the routes; gives their number and their points. */
export function prepare(count: number): { routes: number; points: number } {
  routes = Array.from({ length: count }, (_, k) => makeRoute(k));
  return { routes: routes.length, points: routes.reduce((sum, route) => sum + route.segments.reduce((n, segment) => n + segment.length, 0), 0) };
}

/** What the first stretch was while the blocks were counted in one go, ms. */
export function countInOneGo(): { ms: number; blocks: number } {
  const start = performance.now();
  let blocks = 0;
  for (const route of routes) for (const segment of route.segments) blocks += Math.ceil(segment.length / 63);
  return { ms: performance.now() - start, blocks };
}

/** `create` with a real timer turn between slices; each stretch runs from a resume to the next yield. */
export async function build(): Promise<{ ms: number; stretches: number[]; blocks: number; buckets: number; large: number }> {
  index = null;
  const stretches: number[] = [];
  const start = performance.now();
  let resumed = start;
  const built = await RouteBlockIndex.create(routes, center, {
    yieldFn: () => {
      stretches.push(performance.now() - resumed);
      return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        resumed = performance.now();
      });
    },
  });
  stretches.push(performance.now() - resumed);
  index = built;
  return { ms: performance.now() - start, stretches, blocks: built.blocks.length, buckets: built.buckets.size, large: built.large.length };
}

const meets = (block: RouteBlock, box: LocalBox) => block.maxX >= box.minX && block.minX <= box.maxX && block.maxY >= box.minY && block.minY <= box.maxY;

/** View-sized boxes (1 to 4 km a side) anywhere in the disc, by the last index and by a scan of its blocks. */
export function queries(count: number): { found: number; indexMs: number; scanMs: number } {
  const built = index!;
  const boxes: LocalBox[] = Array.from({ length: count }, () => {
    const side = 1000 + random() * 3000;
    const x = (random() * 2 - 1) * 45000;
    const y = (random() * 2 - 1) * 45000;
    return { minX: x, minY: y, maxX: x + side, maxY: y + side };
  });
  const scan = (box: LocalBox) => built.blocks.filter((block) => meets(block, box));
  let found = 0;
  for (const box of boxes) {
    const byIndex = built.query(box).length;
    if (byIndex !== scan(box).length) throw new Error('the index and the scan disagree');
    found += byIndex;
  }
  let sink = 0;
  const indexMs = bestOf(5, () => boxes.forEach((box) => (sink += built.query(box).length))).ms;
  const scanMs = bestOf(2, () => boxes.forEach((box) => (sink += scan(box).length))).ms;
  if (sink < 0) throw new Error('unreachable');
  return { found: found / count, indexMs, scanMs };
}
