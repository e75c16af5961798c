// Map drawing benchmark in Chromium: one full `draw` of a history of 100,000 zoom-17 tiles
// and 100,000 Tile3mpp cells with a 50,000-point track over its busiest part, at zooms 11,
// 14 and 17, still and while the view moves (sub-pixel pans, zoom gestures); p50 and p95
// of 200 frames, each ended by a pixel read-back. Prints figures; judges nothing.
// MAP_DRAW_STEPS=1 also prints the mean time of each drawing step of the moving frames.
import { bundle, inChromium, withBuildDir } from './support/browser-bench.mjs';

const FRAMES = 200;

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
      const rows = [];
      for (const zoom of [11, 14, 17]) rows.push({ zoom, scene: 'history and track', ...subject.timeFrames(zoom, frames, full) });
      rows.push({ zoom: 17, scene: 'empty history, track', ...subject.timeFrames(17, frames, { history: false, track: true }) });
      rows.push({ zoom: 17, scene: 'empty history, no track', ...subject.timeFrames(17, frames, { history: false, track: false }) });
      const grid = { ...full, layers: { grid: true } };
      const subPixel = { pan: 1.5 };
      const zooming = { zoomSpan: 1, zoomStep: 0.02 };
      rows.push({ zoom: 14, scene: 'history and track, grid lines on', ...subject.timeFrames(14, frames, grid) });
      rows.push({ zoom: 17, scene: 'history and track, grid lines on', ...subject.timeFrames(17, frames, grid) });
      const moving = [
        [14, 'history and track, pans of 1.5 pixels', full, subPixel],
        [17, 'history and track, pans of 1.5 pixels', full, subPixel],
        [14, 'history and track, zooming 13.5 to 14.5', full, zooming],
        [17, 'history and track, zooming 16.5 to 17.5', full, zooming],
        [14, 'history and track, grid lines on, pans of 1.5 pixels', grid, subPixel],
        [14, 'history and track, grid lines on, zooming 13.5 to 14.5', grid, zooming],
      ];
      const profiles = [];
      for (const [zoom, scene, content, motion] of moving) {
        rows.push({ zoom, scene, ...subject.timeFrames(zoom, frames, content, motion) });
        if (steps) profiles.push({ zoom, scene, steps: subject.profileFrames(zoom, 60, content, motion) });
      }
      return { sizes, rows, profiles };
    }, { frames: FRAMES, steps: process.env.MAP_DRAW_STEPS === '1' });
    const { sizes, rows, profiles } = result;
    console.log(`map draw: ${sizes.tiles} zoom-17 tiles, ${sizes.cells} Tile3mpp cells, ${sizes.points}-point track; 1280 × 800 canvas; ${FRAMES} frames each`);
    for (const row of rows) {
      console.log(`map draw: zoom ${row.zoom}, ${row.scene}: p50 ${row.p50.toFixed(2)} ms, p95 ${row.p95.toFixed(2)} ms`);
    }
    for (const { zoom, scene, steps } of profiles) {
      const parts = Object.entries(steps).map(([step, ms]) => `${step} ${ms.toFixed(2)}`);
      console.log(`map draw steps (mean ms): zoom ${zoom}, ${scene}: ${parts.join(', ')}`);
    }
    const busy = rows.find((row) => row.zoom === 17 && row.scene === 'history and track');
    const empty = rows.find((row) => row.scene === 'empty history, track');
    console.log(`map draw: zoom 17 over the history / over an empty history (p50): ${(busy.p50 / empty.p50).toFixed(2)}`);
  });
});
