// The cells of the shown walks at a location fix: the cell progress and the trail
// collection's walk cells taking in one more point of the running walk, with many walks
// shown. Prints the time per fix; judges nothing.
import { CellProgress, type ProgressRecord, type ProgressSession } from '../src/core/cell-progress';
import { randomWalk, seededRandom } from '../src/core/fixtures/seeded-random';
import type { TrackPoint } from '../src/core/geometry';
import { WalkCells } from '../src/map/trail-cell-progress';

const WALKS = 2000;
const FIXES = 20000;
const next = seededRandom(7);
const records: ProgressRecord[] = Array.from({ length: WALKS }, (_, index) => ({
  id: `w${index}`,
  segments: [randomWalk(20, { seed: index + 1, stepMeters: 5, start: { lat: 50 + next() * 0.1, lon: 19 + next() * 0.1 } })],
}));

function timeFixes(): number {
  const live: TrackPoint[] = [{ lat: 50, lon: 19 }];
  const session = { id: 'live', segments: [live] } as ProgressSession;
  const progress = new CellProgress().update(records, session);
  const walks = new WalkCells();
  walks.refresh(progress.records, session, progress.history3);
  walks.all();
  const start = performance.now();
  for (let k = 0; k < FIXES; k++) {
    live.push({ lat: 50 + k * 1e-7, lon: 19 });
    progress.update(records, session);
    walks.refresh(progress.records, session, progress.history3);
  }
  return (performance.now() - start) / FIXES;
}

timeFixes();
const best = Math.min(timeFixes(), timeFixes(), timeFixes());
console.log(`walk-fix: cell progress and trail walk cells per fix, ${WALKS} walks shown: ${(best * 1000).toFixed(1)} µs (best of 3 runs of ${FIXES})`);
