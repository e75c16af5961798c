// Trail data off the page thread: one catalogue page of 500 features of 200 points
// prepared (decode, check, convert, clip, measure), and the Tile3mpp collection of
// 2,000 trails against a 50,000-point walk. Prints times, judges nothing.
import { randomWalk } from '../src/core/fixtures/seeded-random';
import { serializeSnapshotCommit, computeTrailCollection } from '../src/map/trail-jobs';
import { processTrailPage, type TrailRoute } from '../src/map/trail-page';
import { best, line } from './support/timing';

/**
 * The trails, the walk and the snapshot share this centre, so the walk starts amid the scattered
 * trails and can meet their cells.
 */
const center = { lat: 50.06, lon: 19.94 };

/**
 * Stands in for the job's pause: awaiting it resolves in a microtask, so a run never goes back to
 * the event loop and the figure holds computing alone.
 */
const noYield = async () => {};

// Features scattered over the 50 km disc and a little beyond, so some are clipped or dropped.
const features = Array.from({ length: 500 }, (_, k) => ({
  id: k,
  name: `Szlak ${k} – żółty`,
  routeType: k % 5 === 0 ? 'bicycle' : 'hiking',
  colors: ['yellow', '#F00'],
  geometries: [
    {
      type: 'LineString',
      coordinates: randomWalk(200, {
        seed: k + 1,
        stepMeters: 60,
        start: { lat: center.lat + ((k % 23) - 11) * 0.04, lon: center.lon + ((k % 29) - 14) * 0.05 },
      }).map(({ lat, lon }) => ({ lat, lon })),
    },
  ],
}));
/**
 * Encoded once, outside the timing; processTrailPage gets the text, so decoding counts towards its
 * time.
 */
const content = JSON.stringify({ representation: 'original', features, sourceCount: 500, limited: true, nextOffset: 500 });
console.log(`page of 500 features × 200 points (${(content.length / 1e6).toFixed(1)} MB of JSON)`);
/**
 * An untimed first run, whose result supplies the route count and bytes printed on the next line.
 */
let prepared = await processTrailPage({ content, offset: 0, center });
line('prepare page (with its 21 yields)', await best(5, () => processTrailPage({ content, offset: 0, center })), `${prepared.routes.length} routes, ${(prepared.bytes / 1e6).toFixed(2)} MB`);
/**
 * Parsed outside the timing, so the gap between the two page figures is roughly the cost of
 * decoding. All five runs share this one object.
 */
const decoded = JSON.parse(content);
line('prepare an already decoded page', await best(5, async () => (prepared = await processTrailPage({ content: decoded, offset: 0, center }))));

/**
 * Starts repeat after 41 × 37 = 1,517 trails: trail 1,517 begins where trail 0 does, but its own
 * seed (2,517 against 1,000) gives it another course.
 */
const routes: TrailRoute[] = Array.from({ length: 2000 }, (_, k) => ({
  id: String(k),
  name: `Szlak ${k}`,
  routeType: 'hiking',
  colors: [['#dc2626', '#2563eb', '#16a34a'][k % 3]],
  segments: [
    randomWalk(100, { seed: 1000 + k, stepMeters: 40, start: { lat: center.lat + ((k % 41) - 20) * 0.02, lon: center.lon + ((k % 37) - 18) * 0.03 } }).map(
      ({ lat, lon }) => ({ lat, lon }),
    ),
  ],
}));
const walkPoints = randomWalk(50000, { seed: 7, stepMeters: 8, start: center });
const job = { routes, records: [{ id: 'w', segments: [walkPoints] }] };
let collection = await computeTrailCollection(job, undefined, noYield);
console.log(`collection: 2,000 trails of 100 points, a walk of 50,000 points → ${collection.total} trail cells, ${collection.visited} visited`);
line('collection job, no yields', await best(3, async () => (collection = await computeTrailCollection(job, undefined, noYield))));
/**
 * Counts over every run, so the job below is timed once; more rounds would add up their reports.
 * The text argument is evaluated after the awaited run, so it sees the final count.
 */
let ticks = 0;
line('collection job with its yields', await best(1, () => computeTrailCollection(job, () => ticks++)), `${ticks} progress reports`);

/**
 * Takes the routes of the last decoded run. The constant fetchedAt keeps the serialized size the
 * same from one execution to the next.
 */
const snapshot = { schema: 1, center, radius: 50000, fetchedAt: 0, routes: prepared.routes.map(({ route }) => route) };
let serialized = serializeSnapshotCommit(snapshot);
line('serialize the page as a snapshot commit', await best(5, () => (serialized = serializeSnapshotCommit(snapshot))), `${(serialized.bytes / 1e6).toFixed(2)} MB`);
