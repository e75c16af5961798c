// Collection list benchmark in Chromium: one whole render of the list (day headers, rows,
// chips, buttons), and the page's layout forced after it, of 1,000 walks of 500 points
// each, warm (the walks' cell sets computed before) and cold (`gridCellsOf` of every walk
// inside the render); then the first render into an empty list and visibility switches of
// rows in view. Prints figures; judges nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundle, inChromium, root, withBuildDir } from './support/browser-bench.mjs';

const WALKS = 1000;
const POINTS = 500;

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

await withBuildDir('list', async (outDir) => {
  const { code } = await bundle(outDir, 'bench/record-list.subject.ts');
  // The list in a side panel's width, with the app's own styles.
  const styles = ['style.css', 'collector.css'].map((name) => readFileSync(join(root, 'public', name), 'utf8')).join('\n');
  const page = `<!doctype html><meta charset="utf-8"><title>list bench</title><style>${styles}</style>
<body><aside style="width: 380px; height: 100vh; overflow: auto"><p id="collection-count" class="note"></p><div id="records" class="record-list"></div></aside></body>`;
  await inChromium({ scripts: { '/subject.js': code }, page }, async ({ browser, origin }) => {
    const tab = await browser.newPage({ viewport: { width: 420, height: 800 } });
    await tab.goto(`${origin}/`);
    const { warm, cold } = await tab.evaluate(
      async ({ walks, points }) => {
        const subject = await import('/subject.js');
        return { warm: subject.timeRenders(walks, points, 20, false), cold: subject.timeRenders(walks, points, 5, true) };
      },
      { walks: WALKS, points: POINTS },
    );
    const line = (name, times, noun = 'renders') => {
      const build = times.map((time) => time.build);
      const total = times.map((time) => time.build + time.layout);
      console.log(
        `record list: ${name}: elements p50 ${percentile(build, 50).toFixed(1)} ms, p95 ${percentile(build, 95).toFixed(1)} ms; ` +
          `with the layout p50 ${percentile(total, 50).toFixed(1)} ms, p95 ${percentile(total, 95).toFixed(1)} ms (${times.length} ${noun})`,
      );
    };
    console.log(`record list: ${WALKS} walks of ${POINTS} points in a 380 px panel with the app's styles`);
    line('cell sets computed before', warm);
    line('cold, gridCellsOf of every walk inside', cold);
    const fresh = await browser.newPage({ viewport: { width: 420, height: 800 } });
    await fresh.goto(`${origin}/`);
    const { first, switches } = await fresh.evaluate(
      async ({ walks, points }) => (await import('/subject.js')).timeFirstRenderAndSwitches(walks, points, 20),
      { walks: WALKS, points: POINTS },
    );
    console.log(`record list: first render into the empty list: elements ${first.build.toFixed(1)} ms, with the layout ${(first.build + first.layout).toFixed(1)} ms`);
    line('visibility switch of a row in view', switches, 'switches');
  });
});
