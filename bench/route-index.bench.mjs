// Route block index benchmark in Chromium, over 100,000 routes: how long `create` keeps the page
// thread between its yields (the longest stretch and the share over 6 ms, beside the count of
// blocks in one go that once made up the first stretch), and box queries against a brute-force
// scan of every block, as a ratio from the same run. Prints figures; judges nothing.
import { bundle, inChromium, withBuildDir } from './support/browser-bench.mjs';

const ROUTES = 100_000;
const BOXES = 1000;

await withBuildDir('route-index', async (outDir) => {
  const { code } = await bundle(outDir, 'bench/route-index.subject.ts');
  // A cross-origin isolated page gets a fine clock.
  const headers = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  await inChromium({ scripts: { '/subject.js': code }, headers }, async ({ browser, origin }) => {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/`);
    const { sizes, counts, builds, boxes } = await tab.evaluate(
      async ({ routes, boxes }) => {
        const subject = await import('/subject.js');
        const sizes = subject.prepare(routes);
        const counts = [subject.countInOneGo(), subject.countInOneGo(), subject.countInOneGo()];
        const builds = [];
        for (let round = 0; round < 3; round++) builds.push(await subject.build());
        return { sizes, counts, builds, boxes: subject.queries(boxes) };
      },
      { routes: ROUTES, boxes: BOXES },
    );
    console.log(`route index: ${sizes.routes.toLocaleString('en')} routes, ${sizes.points.toLocaleString('en')} points`);
    for (const [round, { ms, blocks }] of counts.entries()) {
      console.log(`route index: count of ${blocks.toLocaleString('en')} blocks in one go, run ${round + 1}: ${ms.toFixed(1)} ms`);
    }
    for (const [round, { ms, stretches }] of builds.entries()) {
      const sorted = [...stretches].sort((a, b) => a - b);
      const over = stretches.filter((stretch) => stretch > 6).length;
      console.log(
        `route index: create, run ${round + 1}: ${ms.toFixed(0)} ms in ${stretches.length} stretches; first ${stretches[0].toFixed(1)} ms, ` +
          `longest ${sorted.at(-1).toFixed(1)} ms, 99th percentile ${sorted[Math.floor(sorted.length * 0.99)].toFixed(1)} ms, ` +
          `${over} over 6 ms (${((over / stretches.length) * 100).toFixed(1)} %)`,
      );
    }
    const last = builds.at(-1);
    console.log(`route index: ${last.blocks.toLocaleString('en')} blocks, ${last.buckets.toLocaleString('en')} buckets, ${last.large} large`);
    console.log(`route index: ${BOXES} boxes of 1–4 km, ${boxes.found.toFixed(0)} blocks each on average (the scan finds the same)`);
    console.log(`route index: query ${((boxes.indexMs * 1000) / BOXES).toFixed(1)} µs a box, scan ${((boxes.scanMs * 1000) / BOXES).toFixed(1)} µs a box`);
    console.log(`route index: index against scan: ${(boxes.scanMs / boxes.indexMs).toFixed(0)}× faster`);
  });
});
