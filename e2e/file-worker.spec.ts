/*
 * Loads the built worker script in a real page and sends it two parse requests, one plain GPX and
 * one with a DOCTYPE in front. The replies are collected inside the page and returned to the test
 * in reduced form.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures/outside-services';
import { openApp } from './support/app-page';

const runGpx = readFileSync('src/core/fixtures/real-gpx-kml/run.gpx', 'utf8');

test('the built file worker reads a GPX in Chromium and refuses a DOCTYPE', async ({ page }) => {
  const errors = await openApp(page);
  const workerLoads: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/assets/worker.js')) workerLoads.push(response.status());
  });
  const replies = await page.evaluate(async (gpx) => {
    const worker = new Worker('./assets/worker.js', { type: 'module' });
    // Replies are keyed by request id, so their order does not matter; the promise resolves once
    // both ids are present.
    const answers = new Map<string, unknown>();
    const done = new Promise<void>((resolve, reject) => {
      // Without this rejection a worker that fails to load would leave the test waiting until its
      // timeout.
      worker.onerror = (event) => reject(new Error(`worker error: ${event.message}`));
      worker.onmessage = (event) => {
        answers.set(event.data.id, event.data);
        if (answers.size === 2) resolve();
      };
    });
    worker.postMessage({ id: 'run', kind: 'parse', content: gpx, filename: 'run.gpx' });
    // The content is the same GPX, so the DOCTYPE is what makes the difference.
    worker.postMessage({ id: 'dtd', kind: 'parse', content: `<!DOCTYPE gpx>${gpx}`, filename: 'evil.gpx' });
    await done;
    worker.terminate();
    const run = answers.get('run') as { result: { name: string; kind: string; pointCount: number; segments: unknown[][] } };
    return {
      run: { name: run.result.name, kind: run.result.kind, pointCount: run.result.pointCount, segments: run.result.segments.length },
      dtd: answers.get('dtd'),
    };
  }, runGpx);
  expect(replies.run).toEqual({ name: 'Untitled', kind: 'activity', pointCount: 206, segments: 1 });
  expect(replies.dtd).toEqual({ id: 'dtd', error: 'Deklaracje DTD i encje zewnętrzne nie są obsługiwane.' });
  expect(workerLoads).toEqual([200]);
  expect(errors).toEqual([]);
});
