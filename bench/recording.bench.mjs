// Recording benchmark: the recorder's work per fix early and late in a long walk (one run,
// in Node), and the median commit time of one point batch in Chromium's IndexedDB.
// Prints figures; judges nothing.
import { pathToFileURL } from 'node:url';
import { bundle, inChromium, withBuildDir } from './support/browser-bench.mjs';

await withBuildDir('recording', async (outDir) => {
  const { path, code } = await bundle(outDir, 'bench/recording.subject.ts', { minify: false });
  const subject = await import(pathToFileURL(path).href);

  // A short walk first, so that both samples of the measured walk run warm code.
  await subject.timeWalk(new subject.MemoryStore(), 2000, []);
  const early = 100;
  const late = 36000;
  const { medians } = await subject.timeWalk(new subject.MemoryStore(), late + 1, [early, late]);
  const [atEarly, atLate] = medians;
  console.log(`recording: work per fix at point ${early}: ${(atEarly.medianMs * 1000).toFixed(1)} µs (median of 100)`);
  console.log(`recording: work per fix at point ${late}: ${(atLate.medianMs * 1000).toFixed(1)} µs (median of 100)`);
  console.log(`recording: late/early ratio: ${(atLate.medianMs / atEarly.medianMs).toFixed(2)}`);

  // Chromium: the same recorder over the app's local store in a page on loopback.
  await inChromium({ scripts: { '/subject.js': code } }, async ({ browser, origin }) => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    const result = await page.evaluate(async () => {
      const subject = await import('/subject.js');
      return subject.timeBrowserCommits(500);
    });
    console.log(`recording: Chromium IndexedDB commit of one point batch: ${result.medianMs.toFixed(2)} ms (median of ${result.commits - 1})`);
    const fresh = await page.evaluate(async () => (await import('/subject.js')).timeBrowserCommits(500, true));
    console.log(`recording: the same with a fresh storage estimate at every commit: ${fresh.medianMs.toFixed(2)} ms; kept estimate / fresh: ${(result.medianMs / fresh.medianMs).toFixed(2)}`);
    const estimate = await page.evaluate(async () => (await import('/subject.js')).timeStorageEstimate(200));
    console.log(`recording: Chromium storage estimate alone: ${estimate.toFixed(2)} ms (median of 200)`);
    for (const [recording, label] of [[true, 'a recording'], [false, 'a stopped, unsaved']]) {
      const restore = await page.evaluate(async (recording) => {
        const subject = await import('/subject.js');
        return subject.timeBrowserRestore(36000, recording);
      }, recording);
      console.log(`recording: Chromium restore of ${label} session of ${restore.restored} points${recording ? '' : ' (finish included)'}: ${restore.ms.toFixed(0)} ms`);
      if (recording) console.log(`recording: Chromium read of its ${restore.restored} point rows alone: ${restore.readMs.toFixed(0)} ms`);
    }
  });
});
