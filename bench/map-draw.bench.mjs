// Map drawing benchmark in Chromium: one full `draw` of a history of 100,000 zoom-17 tiles
// and 100,000 Tile3mpp cells with a 50,000-point track over its busiest part. The map frame
// at every zoom from 11 to 17, still, while dragged and while zooming (swinging half a level
// each way), with the grid lines ("Granice komórek") off and on; p50 and p95 of the frames,
// each ended by a pixel read-back, and p95 against a 60 fps frame (16.7 ms). Also the first
// frame after the history became a new set, and the frame after the track entered a new cell.
// Prints figures; judges nothing.
//
// MAP_DRAW_BASE=<git revision> draws with the map of that revision (its src/, driven by this
// subject) beside this one in the same page, the two maps' frames taken in turn, and prints
// the ratio of the two p95 (this / that): on a shared machine only such a ratio counts.
// MAP_DRAW_STEPS=1 also prints the mean time of each drawing step; MAP_DRAW_ZOOMS=14,15
// measures only those zooms.
import { bundle, bundleAtRevision, inChromium, withBuildDir } from './support/browser-bench.mjs';

const FRAMES = 120;
const FRAME_BUDGET_MS = 1000 / 60;
const base = process.env.MAP_DRAW_BASE;
const steps = process.env.MAP_DRAW_STEPS === '1';
const zooms = process.env.MAP_DRAW_ZOOMS ? process.env.MAP_DRAW_ZOOMS.split(',').map(Number) : [11, 12, 13, 14, 15, 16, 17];

const motions = [
  ['still', {}],
  ['dragged 2.5 px a frame', { drag: 2.5 }],
  // a fling: past a kept picture's margin every few frames
  ['dragged 24 px a frame', { drag: 24 }],
  ['zooming ±0.5', { zoomSpan: 1, zoomStep: 0.02 }],
];
const full = { history: true, track: true };
const grid = { ...full, layers: { grid: true } };

await withBuildDir('map', async (outDir) => {
  const { code } = await bundle(outDir, 'bench/map-draw.subject.ts');
  const scripts = { '/subject.js': code };
  if (base) scripts['/base.js'] = await bundleAtRevision(base, outDir, 'bench/map-draw.subject.ts', 'base.js');
  // Two maps, one over the other: this one's and the base revision's.
  const page = `<!doctype html><title>map bench</title>
<style>html, body { margin: 0; } canvas { position: absolute; left: 0; top: 0; width: 1280px; height: 800px; }</style><canvas></canvas><canvas></canvas>`;
  // A cross-origin isolated page gets a fine clock: frames of a millisecond are then measurable.
  const headers = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  await inChromium({ scripts, page, headers }, async ({ browser, origin }) => {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.goto(`${origin}/`);
    const sizes = await tab.evaluate(async (withBase) => {
      const [first, second] = document.querySelectorAll('canvas');
      window.mine = await import('/subject.js');
      if (withBase) {
        window.that = await import('/base.js');
        window.that.prepare(100_000, 100_000, 50_000, second);
      }
      return window.mine.prepare(100_000, 100_000, 50_000, first);
    }, !!base);
    const run = (who, call, args) => tab.evaluate(({ who, call, args }) => window[who][call](...args), { who, call, args });
    /** Runs one measurement for both maps (the base first), giving this one's figures and the base's. */
    const measure = async (call, args) => {
      const that = base ? await run('that', call, args) : undefined;
      const mine = await run('mine', call, args);
      return { mine, that };
    };
    /** Frames of both maps taken in turn (the first of each pair alternating), after 20 to warm up. */
    const frames = (zoom, content, how) =>
      tab.evaluate(
        ({ zoom, content, how, frames }) => {
          const subjects = [window.mine, window.that].filter(Boolean);
          for (const subject of subjects) subject.startFrames(zoom, content, how);
          const times = subjects.map(() => []);
          for (let i = 0; i < frames + 20; i += 1) {
            const order = i % 2 ? [...subjects.keys()].reverse() : [...subjects.keys()];
            for (const k of order) {
              const time = subjects[k].nextFrame();
              if (i >= 20) times[k].push(time);
            }
          }
          const [mine, that] = times.map((list) => window.mine.summary(list));
          return { mine, that };
        },
        { zoom, content, how, frames: FRAMES },
      );

    console.log(`map draw: ${sizes.tiles} zoom-17 tiles, ${sizes.cells} Tile3mpp cells, ${sizes.points}-point track; 1280 × 800 canvas; ${FRAMES} frames each${base ? `; beside revision ${base}` : ''}`);
    const figure = (row) => `p50 ${row.p50.toFixed(2)} ms, p95 ${row.p95.toFixed(2)} ms (${(row.p95 / FRAME_BUDGET_MS).toFixed(2)} × a 60 fps frame)`;
    const beside = (that, mine) => (that ? `; ${base}: ${figure(that)}; p95 ratio ${(mine.p95 / that.p95).toFixed(3)}` : '');
    const rows = [];
    for (const zoom of zooms) {
      for (const [motion, how] of motions) {
        for (const [lines, content] of [['off', full], ['on', grid]]) {
          const { mine, that } = await frames(zoom, content, how);
          rows.push({ zoom, motion, lines, mine, that });
          console.log(`map frame: zoom ${zoom}, ${motion}, grid lines ${lines}: ${figure(mine)}${beside(that, mine)}`);
          if (steps) {
            const profile = await run('mine', 'profileFrames', [zoom, 40, content, how]);
            const parts = Object.entries(profile).map(([step, ms]) => `${step} ${ms.toFixed(2)}`);
            console.log(`map draw steps (mean ms): zoom ${zoom}, ${motion}, grid lines ${lines}: ${parts.join(', ')}`);
          }
        }
      }
    }
    const empty = [];
    for (const [scene, content] of [['empty history, track', { history: false, track: true }], ['empty history, no track', { history: false, track: false }]]) {
      const { mine, that } = await frames(17, content, {});
      empty.push(mine);
      console.log(`map frame: zoom 17, ${scene}: ${figure(mine)}${beside(that, mine)}`);
    }
    for (const zoom of [11, 12, 14]) {
      for (const [lines, content] of [['off', full], ['on', grid]]) {
        const { mine, that } = await measure('timeSettles', [zoom, 20, content]);
        console.log(`map frame: zoom ${zoom}, grid lines ${lines}, first frame once the view holds after a pan: ${figure(mine.pan)}${beside(that?.pan, mine.pan)}`);
        console.log(`map frame: zoom ${zoom}, grid lines ${lines}, first frame once the view holds after a zoom step: ${figure(mine.zoom)}${beside(that?.zoom, mine.zoom)}`);
        if (steps) {
          const profile = await run('mine', 'profileSettles', [zoom, 10, content]);
          const parts = Object.entries(profile).map(([step, ms]) => `${step} ${ms.toFixed(2)}`);
          console.log(`map draw steps (mean ms): zoom ${zoom}, grid lines ${lines}, first frame once the view holds after a pan: ${parts.join(', ')}`);
        }
      }
    }
    for (const zoom of [11, 14]) {
      const { mine, that } = await measure('timeChanges', [zoom, 20]);
      console.log(`map frame: zoom ${zoom}, first frame after the history became a new set: ${figure(mine.newHistory)}${beside(that?.newHistory, mine.newHistory)}`);
      console.log(`map frame: zoom ${zoom}, frame after the track entered a new cell: ${figure(mine.newLiveCell)}${beside(that?.newLiveCell, mine.newLiveCell)}`);
    }

    // p95 in ms: one line per zoom, columns by motion and grid lines (the base's in brackets)
    const columns = rows.filter((row) => row.zoom === zooms[0]).map((row) => `${row.motion} / lines ${row.lines}`);
    console.log(`map frame p95 (ms) by zoom | ${columns.join(' | ')}`);
    for (const zoom of zooms) {
      const cells = rows.filter((row) => row.zoom === zoom).map(({ mine, that }) => `${mine.p95.toFixed(1)}${that ? ` (${that.p95.toFixed(1)})` : ''}`);
      console.log(`map frame p95 (ms) zoom ${zoom} | ${cells.join(' | ')}`);
    }
    const worst = Math.max(...rows.map((row) => row.mine.p95));
    console.log(`map frame: worst p95 ${worst.toFixed(2)} ms, ${(worst / FRAME_BUDGET_MS).toFixed(2)} × a 60 fps frame`);
    if (base) {
      const worstBase = Math.max(...rows.map((row) => row.that.p95));
      console.log(`map frame: worst p95 of ${base} ${worstBase.toFixed(2)} ms; ratio of the worst ${(worst / worstBase).toFixed(3)}`);
    }
    const busy = rows.find((row) => row.zoom === 17 && row.motion === 'still' && row.lines === 'off');
    if (busy) console.log(`map draw: zoom 17 over the history / over an empty history (p50): ${(busy.mine.p50 / empty[0].p50).toFixed(2)}`);
  });
});
