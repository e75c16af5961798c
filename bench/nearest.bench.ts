// The nearest uncollected cell per location fix, as the tile alert asks it: ring limit 20,
// a history of 100,000 collected cells per grid, through the real collected test. Two
// positions per grid: deep inside the collected area (every cell within 20 rings is
// collected, the whole square is searched) and at its edge (the usual case). Prints only.
import { seededRandom } from '../src/core/fixtures/seeded-random';
import { gridDescriptor, type LatLon } from '../src/core/geometry';
import { collectedTest, type CollectedSource } from '../src/guidance/collected-test';
import { findNearestUncollectedCell } from '../src/guidance/nearest-cell';

const HISTORY_CELLS = 100_000;
const SIDE = Math.round(Math.sqrt(HISTORY_CELLS));
const CENTRE: LatLon = { lat: 50.06, lon: 19.94 };
const FIXES = 400;

/** A square block of SIDE × SIDE collected cells centred on CENTRE, with the position at its middle and its edge. */
function history(grid: string): { cells: Set<string>; inside: LatLon; edge: LatLon; cellDegrees: { lat: number; lon: number } } {
  const descriptor = gridDescriptor(grid);
  const [s, r] = descriptor.index(CENTRE);
  const half = Math.floor(SIDE / 2);
  const cells = new Set<string>();
  for (let h = -half; h < SIDE - half; h++) for (let p = -half; p < SIDE - half; p++) cells.add(descriptor.key(s + h, r + p));
  const middle = descriptor.bounds(s, r);
  const edgeCell = descriptor.bounds(s + SIDE - half - 1, r);
  const cellDegrees = { lat: middle.north - middle.south, lon: middle.east - middle.west };
  return {
    cells,
    inside: { lat: (middle.south + middle.north) / 2, lon: (middle.west + middle.east) / 2 },
    edge: { lat: (edgeCell.south + edgeCell.north) / 2, lon: (edgeCell.west + edgeCell.east) / 2 },
    cellDegrees,
  };
}

function mapWith(grid: string, cells: Set<string>): CollectedSource {
  const zoom = grid === 'wm14' ? 14 : 17;
  return {
    progress: {
      history3: grid === 'tile3mpp' ? cells : new Set(),
      historyLevels: new Map([[zoom, grid === 'tile3mpp' ? new Set<string>() : cells]]),
      liveCells: { tile3mpp: new Set(), wm14: new Set(), wm17: new Set() },
      summary: () => undefined,
    },
    importedCollected: {},
    accountLayers: {},
  };
}

/** Milliseconds per fix: a fresh predicate and one search for each of FIXES jittered positions, best of 5 rounds. */
function perFix(grid: string, map: CollectedSource, at: LatLon, jitter: { lat: number; lon: number }): { ms: number; found: number } {
  const random = seededRandom(17);
  const positions = Array.from({ length: FIXES }, () => ({
    lat: at.lat + (random() - 0.5) * jitter.lat * 0.8,
    lon: at.lon + (random() - 0.5) * jitter.lon * 0.8,
  }));
  let best = Infinity;
  let found = 0;
  for (let round = 0; round < 5; round++) {
    found = 0;
    const start = performance.now();
    for (const position of positions) {
      if (findNearestUncollectedCell(position, grid, collectedTest(map, grid), { maxRing: 20 })) found++;
    }
    best = Math.min(best, (performance.now() - start) / FIXES);
  }
  return { ms: best, found };
}

console.log(`nearest uncollected cell: ring limit 20, ${(SIDE * SIDE).toLocaleString('en')} collected cells per grid, ${FIXES} fixes, best of 5`);
for (const grid of ['tile3mpp', 'wm17', 'wm14']) {
  const { cells, inside, edge, cellDegrees } = history(grid);
  const map = mapWith(grid, cells);
  const deep = perFix(grid, map, inside, cellDegrees);
  const usual = perFix(grid, map, edge, cellDegrees);
  console.log(
    `  ${grid.padEnd(9)} at the edge ${usual.ms.toFixed(4)} ms/fix (${usual.found}/${FIXES} found)` +
      `   deep inside ${deep.ms.toFixed(4)} ms/fix (${deep.found}/${FIXES} found)`,
  );
}
