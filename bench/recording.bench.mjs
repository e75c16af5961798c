// Recording benchmark: the recorder's work per fix early and late in a long walk (one run,
// in Node), and the median commit time of one point batch in Chromium's IndexedDB.
// Prints figures; judges nothing.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'holmvarde-bench-recording-'));

try {
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    define: { __BUILD_ID__: JSON.stringify('bench'), __APP_VERSION__: JSON.stringify('bench') },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: { entry: join(root, 'bench/recording.subject.ts'), formats: ['es'], fileName: () => 'subject.js' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const subject = await import(pathToFileURL(join(outDir, 'subject.js')).href);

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
  const code = readFileSync(join(outDir, 'subject.js'));
  const server = createServer((request, response) => {
    if (request.url === '/subject.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    else response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-quic', '--disable-sync', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const result = await page.evaluate(async () => {
      const subject = await import('/subject.js');
      return subject.timeBrowserCommits(500);
    });
    console.log(`recording: Chromium IndexedDB commit of one point batch: ${result.medianMs.toFixed(2)} ms (median of ${result.commits - 1})`);
    for (const [recording, label] of [[true, 'a recording'], [false, 'a stopped, unsaved']]) {
      const restore = await page.evaluate(async (recording) => {
        const subject = await import('/subject.js');
        return subject.timeBrowserRestore(36000, recording);
      }, recording);
      console.log(`recording: Chromium restore of ${label} session of ${restore.restored} points${recording ? '' : ' (finish included)'}: ${restore.ms.toFixed(0)} ms`);
      if (recording) console.log(`recording: Chromium read of its ${restore.restored} point rows alone: ${restore.readMs.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
