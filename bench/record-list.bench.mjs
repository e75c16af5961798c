// Collection list benchmark in Chromium: one whole render of the list (day headers, rows,
// chips, buttons), and the page's layout forced after it, of 1,000 walks of 500 points
// each, warm (the walks' cell sets computed before) and cold (`gridCellsOf` of every walk
// inside the render); then the first render into an empty list and visibility switches of
// rows in view. Prints figures; judges nothing.
// RECORD_LIST_BASE=<git revision> also renders with the list of that revision (its src/,
// driven by this subject), the two taken in turn, and prints the ratios (this / that).
// RECORD_LIST_ROUNDS (default 3) sets the rounds, each with its fresh pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundle, bundleAtRevision, inChromium, root, withBuildDir } from './support/browser-bench.mjs';

const WALKS = 1000;
const POINTS = 500;

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const base = process.env.RECORD_LIST_BASE;
// Each round renders into fresh pages again: a first render happens once per page.
const ROUNDS = Number(process.env.RECORD_LIST_ROUNDS ?? 3);

await withBuildDir('list', async (outDir) => {
  const scripts = { '/subject.js': (await bundle(outDir, 'bench/record-list.subject.ts')).code };
  if (base) scripts['/base.js'] = await bundleAtRevision(base, outDir, 'bench/record-list.subject.ts', 'base.js');
  // The list in a side panel's width, with the app's own styles.
  const styles = ['style.css', 'collector.css'].map((name) => readFileSync(join(root, 'public', name), 'utf8')).join('\n');
  const page = `<!doctype html><meta charset="utf-8"><title>list bench</title><style>${styles}</style>
<body><aside style="width: 380px; height: 100vh; overflow: auto"><p id="collection-count" class="note"></p><div id="records" class="record-list"></div></aside></body>`;
  await inChromium({ scripts, page }, async ({ browser, origin }) => {
    console.log(`record list: ${WALKS} walks of ${POINTS} points in a 380 px panel with the app's styles`);
    const subjects = base ? [['', '/subject.js'], [` at ${base}`, '/base.js']] : [['', '/subject.js']];
    const figures = new Map();
    // Taken in turn, so that both meet the machine as it is.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [label, script] of subjects) {
        const tab = await browser.newPage({ viewport: { width: 420, height: 800 } });
        await tab.goto(`${origin}/`);
        const { warm, cold } = await tab.evaluate(
          async ({ walks, points, script }) => {
            const subject = await import(script);
            return { warm: subject.timeRenders(walks, points, 20, false), cold: subject.timeRenders(walks, points, 5, true) };
          },
          { walks: WALKS, points: POINTS, script },
        );
        await tab.close();
        const fresh = await browser.newPage({ viewport: { width: 420, height: 800 } });
        await fresh.goto(`${origin}/`);
        const { first, switches } = await fresh.evaluate(
          async ({ walks, points, script }) => (await import(script)).timeFirstRenderAndSwitches(walks, points, 20),
          { walks: WALKS, points: POINTS, script },
        );
        await fresh.close();
        const seen = figures.get(label) ?? { warm: [], cold: [], first: [], switches: [] };
        seen.warm.push(...warm);
        seen.cold.push(...cold);
        seen.first.push(first);
        seen.switches.push(...switches);
        figures.set(label, seen);
      }
    }
    const line = (label, name, times, noun = 'renders') => {
      const build = times.map((time) => time.build);
      const total = times.map((time) => time.build + time.layout);
      console.log(
        `record list${label}: ${name}: elements p50 ${percentile(build, 50).toFixed(1)} ms, p95 ${percentile(build, 95).toFixed(1)} ms; ` +
          `with the layout p50 ${percentile(total, 50).toFixed(1)} ms, p95 ${percentile(total, 95).toFixed(1)} ms (${times.length} ${noun})`,
      );
    };
    for (const [label, { warm, cold, first, switches }] of figures) {
      line(label, 'cell sets computed before', warm);
      line(label, 'cold, gridCellsOf of every walk inside', cold);
      console.log(
        `record list${label}: first render into the empty list (a fresh page each): elements p50 ${percentile(first.map((one) => one.build), 50).toFixed(1)} ms, ` +
          `with the layout p50 ${percentile(first.map((one) => one.build + one.layout), 50).toFixed(1)} ms (${first.map((one) => (one.build + one.layout).toFixed(1)).join(', ')} ms)`,
      );
      line(label, 'visibility switch of a row in view', switches, 'switches');
    }
    if (!base) return;
    const mine = figures.get('');
    const theirs = figures.get(` at ${base}`);
    const p50 = (times) => percentile(times.map((time) => time.build + time.layout), 50);
    console.log(
      `record list: this / ${base}, p50 with the layout: warm render ${(p50(mine.warm) / p50(theirs.warm)).toFixed(2)}, cold render ${(p50(mine.cold) / p50(theirs.cold)).toFixed(2)}, ` +
        `first render ${(p50(mine.first) / p50(theirs.first)).toFixed(2)}, visibility switch ${(p50(mine.switches) / p50(theirs.switches)).toFixed(2)}`,
    );
  });
});
