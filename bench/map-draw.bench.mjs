// Map drawing benchmark in Chromium: one full `draw` of a history of 100,000 zoom-17 tiles
// and 100,000 Tile3mpp cells with a 50,000-point track over its busiest part. The map frame
// at every zoom from 11 to 17, still, while dragged and while zooming (swinging half a level
// each way), with the grid lines ("Granice komórek") off and on; p50 and p95 of the frames,
// each ended by a pixel read-back, and p95 against a 60 fps frame (16.7 ms). Prints figures;
// judges nothing. MAP_DRAW_STEPS=1 also prints the mean time of each drawing step.
import { bundle, inChromium, withBuildDir } from './support/browser-bench.mjs';

const FRAMES = 120;
const FRAME_BUDGET_MS = 1000 / 60;

await withBuildDir('map', async (outDir) => {
  const { code } = await bundle(outDir, 'bench/map-draw.subject.ts');
  const page = `<!doctype html><title>map bench</title>
<style>html, body { margin: 0; } canvas { display: block; width: 1280px; height: 800px; }</style><canvas></canvas>`;
  // A cross-origin isolated page gets a fine clock: frames of a millisecond are then measurable.
  const headers = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  await inChromium({ scripts: { '/subject.js': code }, page, headers }, async ({ browser, origin }) => {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.goto(`${origin}/`);
    const result = await tab.evaluate(async ({ frames, steps }) => {
      const subject = await import('/subject.js');
      const sizes = subject.prepare(100_000, 100_000, 50_000);
      const full = { history: true, track: true };
      const grid = { ...full, layers: { grid: true } };
      const motions = [
        ['still', {}],
        ['dragged 2.5 px a frame', { drag: 2.5 }],
        ['zooming ±0.5', { zoomSpan: 1, zoomStep: 0.02 }],
      ];
      const rows = [];
      const profiles = [];
      for (let zoom = 11; zoom <= 17; zoom += 1) {
        for (const [motion, how] of motions) {
          for (const [lines, content] of [['off', full], ['on', grid]]) {
            rows.push({ zoom, motion, lines, ...subject.timeFrames(zoom, frames, content, how) });
            if (steps) profiles.push({ zoom, motion, lines, steps: subject.profileFrames(zoom, 40, content, how) });
          }
        }
      }
      const extra = [
        { zoom: 17, scene: 'empty history, track', ...subject.timeFrames(17, frames, { history: false, track: true }) },
        { zoom: 17, scene: 'empty history, no track', ...subject.timeFrames(17, frames, { history: false, track: false }) },
      ];
      const changes = [11, 14].map((zoom) => ({ zoom, ...subject.timeChanges(zoom, 20) }));
      return { sizes, rows, extra, changes, profiles };
    }, { frames: FRAMES, steps: process.env.MAP_DRAW_STEPS === '1' });
    const { sizes, rows, extra, changes, profiles } = result;
    console.log(`map draw: ${sizes.tiles} zoom-17 tiles, ${sizes.cells} Tile3mpp cells, ${sizes.points}-point track; 1280 × 800 canvas; ${FRAMES} frames each`);
    const figure = (row) => `p50 ${row.p50.toFixed(2)} ms, p95 ${row.p95.toFixed(2)} ms (${(row.p95 / FRAME_BUDGET_MS).toFixed(2)} × a 60 fps frame)`;
    for (const row of rows) console.log(`map frame: zoom ${row.zoom}, ${row.motion}, grid lines ${row.lines}: ${figure(row)}`);
    for (const row of extra) console.log(`map frame: zoom ${row.zoom}, ${row.scene}: ${figure(row)}`);
    for (const { zoom, newHistory, newLiveCell } of changes) {
      console.log(`map frame: zoom ${zoom}, first frame after the history became a new set: ${figure(newHistory)}`);
      console.log(`map frame: zoom ${zoom}, frame after the track entered a new cell: ${figure(newLiveCell)}`);
    }
    for (const { zoom, motion, lines, steps } of profiles) {
      const parts = Object.entries(steps).map(([step, ms]) => `${step} ${ms.toFixed(2)}`);
      console.log(`map draw steps (mean ms): zoom ${zoom}, ${motion}, grid lines ${lines}: ${parts.join(', ')}`);
    }
    // p95 in ms: one line per zoom, columns by motion and grid lines
    const columns = rows.filter((row) => row.zoom === 11).map((row) => `${row.motion} / lines ${row.lines}`);
    console.log(`map frame p95 (ms) by zoom | ${columns.join(' | ')}`);
    for (let zoom = 11; zoom <= 17; zoom += 1) {
      const cells = rows.filter((row) => row.zoom === zoom).map((row) => row.p95.toFixed(1));
      console.log(`map frame p95 (ms) zoom ${zoom} | ${cells.join(' | ')}`);
    }
    const worst = Math.max(...rows.map((row) => row.p95));
    console.log(`map frame: worst p95 ${worst.toFixed(2)} ms, ${(worst / FRAME_BUDGET_MS).toFixed(2)} × a 60 fps frame`);
    const busy = rows.find((row) => row.zoom === 17 && row.motion === 'still' && row.lines === 'off');
    console.log(`map draw: zoom 17 over the history / over an empty history (p50): ${(busy.p50 / extra[0].p50).toFixed(2)}`);
  });
});
