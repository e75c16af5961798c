// Grid keys, tiles and walk cells: time per point, heap allocated per point, and
// the same Web Mercator work by @mapbox/tilebelt beside ours. Prints, judges nothing.
import { pointToTile as tilebeltPointToTile, pointToTileFraction as tilebeltPointToTileFraction } from '@mapbox/tilebelt';
import { PerformanceObserver } from 'node:perf_hooks';
import { randomWalk, seededRandom } from '../src/core/fixtures/seeded-random';
import { haversineMeters, type LatLon, pointToTile, projectMercator, tile3mppKey } from '../src/core/geometry';
import { gridCellsOf, tile3mppKeysAlong } from '../src/core/walk-stats';

/**
 * Node defines this function only when started with --expose-gc; without it bytesPer returns a
 * note instead of a figure, while the timings still run.
 */
const gc = (globalThis as { gc?: () => void }).gc;

let scavenges = 0;
// Counts collections of every kind, not just scavenges; bytesPer compares the count before and
// after a run.
new PerformanceObserver((list) => {
  scavenges += list.getEntries().length;
}).observe({ entryTypes: ['gc'] });
// Collection entries arrive a turn or two after the collection.
const settle = async () => {
  // setImmediate gives up a whole turn of the event loop, which a resolved promise would not, so
  // the observer's callback gets to run.
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
};

/** Best of a few rounds, in ms; the sink keeps the work from being dropped. */
let sink = 0;
function time(run: () => number, rounds = 7): number {
  // The minimum is kept because interruptions by other work can only lengthen a round.
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    sink += run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** Heap bytes per item while the results are kept (so none is optimised away). */
async function bytesPer(items: number, run: (keep: unknown[]) => void): Promise<string> {
  if (!gc) return 'n/a (run with --expose-gc)';
  // Filled before the baseline is read, so the array's own storage is not charged to the results
  // put into it.
  const keep: unknown[] = new Array(items).fill(null);
  gc();
  // Lets the entry of the collection forced just above be counted now, or it would look like one
  // that happened during the run.
  await settle();
  const collectionsBefore = scavenges;
  const before = process.memoryUsage().heapUsed;
  run(keep);
  const after = process.memoryUsage().heapUsed;
  await settle();
  // A collection during the run may have freed part of what was allocated, so the difference is
  // then only a lower bound and is marked with ≥.
  const exact = scavenges === collectionsBefore;
  return `${exact ? '' : '≥ '}${((after - before) / items).toFixed(1)} B`;
}

/**
 * For example, 50 ms over 1,000,000 points is 50,000,000 ns / 1,000,000 = 50.0 ns.
 */
const nsPer = (ms: number, count: number) => `${((ms * 1e6) / count).toFixed(1)} ns`;

function line(name: string, figures: Record<string, string>): void {
  console.log(`  ${name.padEnd(44)} ${Object.entries(figures).map(([k, v]) => `${k} ${v}`).join('   ')}`);
}

async function main(): Promise<void> {
  const POINTS = 1_000_000;
  const random = seededRandom(20260501);
  const points: LatLon[] = [];
  // Latitudes stay within ±85, just inside the Web Mercator limit of about 85.05 degrees.
  for (let i = 0; i < POINTS; i++) points.push({ lat: (random() * 2 - 1) * 85, lon: (random() * 2 - 1) * 179.9 });
  // Must not exceed POINTS, since the heap runs index into the same points.
  const SAMPLE = 100_000;

  console.log(`grids: ${POINTS.toLocaleString('en')} fixed pseudo-random points`);

  const keyMs = time(() => {
    let length = 0;
    for (let i = 0; i < POINTS; i++) length += tile3mppKey(points[i]).length;
    return length;
  });
  line('tile3mppKey', {
    time: nsPer(keyMs, POINTS),
    heap: await bytesPer(SAMPLE, (keep) => {
      for (let i = 0; i < SAMPLE; i++) keep[i] = tile3mppKey(points[i]);
    }),
  });

  // Alternate ours and theirs so neither gets a warmer machine.
  let oursMs = Infinity;
  let theirsMs = Infinity;
  for (let round = 0; round < 5; round++) {
    // Five turns of two rounds each make this the best of ten, as for tilebelt below.
    oursMs = Math.min(
      oursMs,
      time(() => {
        let sum = 0;
        for (let i = 0; i < POINTS; i++) {
          const tile = pointToTile(points[i], 17);
          sum += tile.x + tile.y;
        }
        return sum;
      }, 2),
    );
    theirsMs = Math.min(
      theirsMs,
      time(() => {
        let sum = 0;
        for (let i = 0; i < POINTS; i++) {
          const point = points[i];
          // tilebelt takes longitude first and returns an array, x before y.
          const tile = tilebeltPointToTile(point.lon, point.lat, 17);
          sum += tile[0] + tile[1];
        }
        return sum;
      }, 2),
    );
  }
  line('pointToTile z17', {
    ours: nsPer(oursMs, POINTS),
    tilebelt: nsPer(theirsMs, POINTS),
    'tilebelt/ours': (theirsMs / oursMs).toFixed(2),
  });
  line('  heap per point', {
    ours: await bytesPer(SAMPLE, (keep) => {
      for (let i = 0; i < SAMPLE; i++) keep[i] = pointToTile(points[i], 17);
    }),
    tilebelt: await bytesPer(SAMPLE, (keep) => {
      for (let i = 0; i < SAMPLE; i++) keep[i] = tilebeltPointToTile(points[i].lon, points[i].lat, 17);
    }),
  });

  const projectOurs = time(() => {
    let sum = 0;
    for (let i = 0; i < POINTS; i++) {
      const p = projectMercator(points[i], 17);
      sum += p.x + p.y;
    }
    return sum;
  });
  const projectTheirs = time(() => {
    let sum = 0;
    for (let i = 0; i < POINTS; i++) {
      const p = tilebeltPointToTileFraction(points[i].lon, points[i].lat, 17);
      sum += p[0] + p[1];
    }
    return sum;
  });
  line('projectMercator z17 / pointToTileFraction', {
    ours: nsPer(projectOurs, POINTS),
    tilebelt: nsPer(projectTheirs, POINTS),
    'tilebelt/ours': (projectTheirs / projectOurs).toFixed(2),
  });

  const WALK = 100_000;
  const walk = randomWalk(WALK, { seed: 7, stepMeters: 8, start: { lat: 50.06, lon: 19.93 } });
  // Built once here so the sizes below can be printed even when bytesPer returns without calling
  // its callback.
  let cells = gridCellsOf({ segments: [walk] });
  const cellsMs = time(() => gridCellsOf({ segments: [walk] }).version, 9);
  line(`gridCellsOf, walk of ${WALK.toLocaleString('en')} points`, {
    time: `${cellsMs.toFixed(1)} ms`,
    perPoint: nsPer(cellsMs, WALK),
    heap: await bytesPer(WALK, (keep) => {
      // One result serves the whole walk, so its bytes are shared out over the WALK points.
      keep[0] = cells = gridCellsOf({ segments: [walk] });
    }),
  });
  line('  cells', {
    tile3mpp: String(cells.tile3mpp.size),
    wm14: String(cells.wm14.size),
    wm17: String(cells.wm17.size),
    walked: `${(walk.reduce((sum, p, i) => (i ? sum + haversineMeters(walk[i - 1], p) : 0), 0) / 1000).toFixed(0)} km`,
  });

  // 10,001 points make 10,000 steps of 10 m, which is the 100 km in the label.
  const line100 = randomWalk(10_001, { seed: 11, stepMeters: 10, steady: true, start: { lat: 49.5, lon: 20.1 } });
  let keyCount = 0;
  const alongMs = time(() => {
    // Reset in each round, or the printed count would add up all seven.
    keyCount = 0;
    for (const _key of tile3mppKeysAlong(line100)) keyCount++;
    return keyCount;
  });
  line('tile3mppKeysAlong, 100 km, a point every 10 m', {
    time: `${alongMs.toFixed(1)} ms`,
    keys: String(keyCount),
    distinct: String(new Set(tile3mppKeysAlong(line100)).size),
  });

  // Reading sink here makes the timed sums count as used; at most it prints an empty line.
  if (sink === 42) console.log('');
}

await main();
