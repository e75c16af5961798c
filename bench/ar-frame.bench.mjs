// AR frame benchmark in Chromium (SwiftShader, as headless Chromium draws WebGL here): the 3D
// scene over a Tile3mpp history at the default reach of 500 m (about 100 cells) and at the
// longest one of 2000 m (about 1500 cells), drawn side by side in rounds that take turns, on a
// 1000 × 700 canvas. Prints the median and p90 of each and their ratio; judges nothing.
// Absolute times depend on the machine; the ratio is the figure to read.
import { bundle, inChromium, withBuildDir } from './support/browser-bench.mjs';

const ROUNDS = 12;
const FRAMES_PER_ROUND = 20;
const REACHES = [500, 2000];

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

await withBuildDir('ar-frame', async (outDir) => {
  const { code } = await bundle(outDir, 'bench/ar-frame.subject.ts');
  const page = '<!doctype html><title>ar frame bench</title><style>html, body { margin: 0; background: #000; }</style>';
  // A cross-origin isolated page gets a fine clock.
  const headers = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  await inChromium({ scripts: { '/subject.js': code }, page, headers }, async ({ browser, origin }) => {
    const tab = await browser.newPage({ viewport: { width: 1000, height: 1500 } });
    await tab.goto(`${origin}/`);
    const result = await tab.evaluate(
      async ({ reaches, rounds, frames }) => {
        const subject = await import('/subject.js');
        const sizes = {};
        for (const reach of reaches) sizes[reach] = await subject.prepare(reach, 1000, 700);
        const times = Object.fromEntries(reaches.map((reach) => [reach, []]));
        for (const reach of reaches) subject.timeFrames(reach, 5);
        for (let round = 0; round < rounds; round++) {
          // the order alternates, so neither case always runs on a warmer machine
          const order = round % 2 ? [...reaches].reverse() : reaches;
          for (const reach of order) times[reach].push(...subject.timeFrames(reach, frames));
        }
        return { sizes, times };
      },
      { reaches: REACHES, rounds: ROUNDS, frames: FRAMES_PER_ROUND },
    );
    const medians = {};
    for (const reach of REACHES) {
      const { cells, batches, buildMs } = result.sizes[reach];
      const times = result.times[reach];
      medians[reach] = quantile(times, 0.5);
      console.log(
        `ar frame: reach ${reach} m, ${cells} cells in ${batches} batches (built in ${buildMs.toFixed(0)} ms): median ${medians[reach].toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms (${times.length} frames)`,
      );
    }
    const [near, far] = REACHES;
    console.log(`ar frame: ${result.sizes[far].cells} cells / ${result.sizes[near].cells} cells (median): ${(medians[far] / medians[near]).toFixed(2)}`);
  });
});
