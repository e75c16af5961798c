/*
 * Runs the built worker script directly inside a browser page and checks its message protocol
 * without going through the app's own interface. Jobs are posted as plain objects; progress
 * messages may precede the single reply that ends a job. The first test starts a fresh worker per
 * job and feeds the routes prepared by one job into the next, while the second keeps one worker
 * alive because its second message relies on state left by the first.
 */
import { expect, test } from './fixtures/outside-services';
import { openApp } from './support/app-page';

/**
 * The reply's kind is told by which key is present, not by its value: a message with `progress` is
 * interim, and one without it ends the job.
 */
interface Reply {
  progress?: { message: string; done?: number; total?: number };
  result?: unknown;
  error?: string;
}

test('the built trail worker prepares a page and computes a collection in Chromium', async ({ page }) => {
  const errors = await openApp(page);
  // Filled on the test side and registered after the app has opened, so script loads during
  // start-up are not counted.
  const workerLoads: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/assets/trail-worker.js')) workerLoads.push(response.status());
  });
  // This callback runs in the browser, so it cannot use variables of the test around it, and what
  // it returns must be serialisable.
  const outcome = await page.evaluate(async () => {
    // One job per worker, as the app runs them: progress replies, then one result or error.
    const run = (job: unknown) =>
      new Promise<Reply[]>((resolve, reject) => {
        const worker = new Worker('./assets/trail-worker.js', { type: 'module' });
        const replies: Reply[] = [];
        worker.onerror = (event) => reject(new Error(`worker error: ${event.message}`));
        worker.onmessage = (event) => {
          replies.push(event.data);
          // An `error` reply also resolves the promise, which lets the refused job below be
          // inspected; rejection is left for a worker that fails to load or throws uncaught.
          if (!('progress' in event.data)) {
            worker.terminate();
            resolve(replies);
          }
        };
        worker.postMessage(job);
      });
    // Points are written as [lat, lon], the reverse of GeoJSON order, and become objects here.
    const line = (points: [number, number][]) => ({ type: 'LineString', coordinates: points.map(([lat, lon]) => ({ lat, lon })) });
    const content = JSON.stringify({
      representation: 'original',
      features: [
        { id: 11, name: 'Żółty szlak', colors: ['YELLOW'], geometries: [line([[50.0005, 20.0005], [50.0005, 20.0035]])] },
        { id: 12, name: 'Daleko', colors: ['red'], geometries: [line([[51, 21], [51.01, 21.01]])] },
      ],
      sourceCount: 2,
      limited: true,
      nextOffset: 502,
    });
    // Feature 12 starts a whole degree of latitude, about 111 km, from the centre, so the radius
    // drops it and only feature 11 comes back.
    const pageReplies = await run({ content, offset: 500, center: { lat: 50, lon: 20 }, radius: 5000 });
    const prepared = pageReplies.at(-1)!.result as { routes: { route: { id: string; colors: string[]; segments: unknown[][] } }[]; bytes: number; nextOffset: number };
    const routes = prepared.routes.map(({ route }) => route);
    const collectionReplies = await run({
      kind: 'collection',
      routes,
      records: [{ id: 'w', segments: [[{ lat: 50.0005, lon: 20.0005 }]] }],
    });
    const refused = await run({ content: '<html>', offset: 0, center: { lat: 50, lon: 20 } });
    return {
      progress: pageReplies.slice(0, -1).map((reply) => reply.progress?.message),
      routes: routes.map((route) => ({ id: route.id, colors: route.colors, points: route.segments[0].length })),
      bytes: prepared.bytes,
      nextOffset: prepared.nextOffset,
      collection: collectionReplies.at(-1)!.result as { progress: unknown[]; visited: number; total: number; columns: { lon: number }[] },
      refused: refused.at(-1),
    };
  });
  expect(outcome.progress).toEqual(['Odczyt i sprawdzanie odpowiedzi Holmvarde…', 'Przygotowywanie geometrii szlaków', 'Przygotowywanie geometrii szlaków']);
  // The numeric id 11 comes back as a string, and the colour name in capitals as a hex colour.
  expect(outcome.routes).toEqual([{ id: '11', colors: ['#eab308'], points: 2 }]);
  expect(outcome.bytes).toBeGreaterThan(100);
  expect(outcome.nextOffset).toBe(502);
  expect(outcome.collection.progress).toEqual([{ id: '11', total: 4, visited: 1 }]);
  expect(outcome.collection).toMatchObject({ visited: 1, total: 4 });
  // Columns are thousandths of a degree rounded down: 20.0005 gives 20000 and 20.0035 gives 20003,
  // hence four cells. The record's single point visits the first.
  expect(outcome.collection.columns.map((column) => column.lon)).toEqual([20000, 20001, 20002, 20003]);
  expect(outcome.refused).toEqual({ error: expect.stringContaining('Adapter Holmvarde nie zwrócił danych JSON.') });
  // One successful load for each of the three jobs.
  expect(workerLoads).toEqual([200, 200, 200]);
  expect(errors).toEqual([]);
});

test('the built trail worker keeps a started collection for the visits after it', async ({ page }) => {
  const errors = await openApp(page);
  const answers = await page.evaluate(async () => {
    const worker = new Worker('./assets/trail-worker.js', { type: 'module' });
    // Each message gets progress replies and then one result or error, in order.
    const ask = (job: unknown) =>
      new Promise<Reply>((resolve, reject) => {
        worker.onerror = (event) => reject(new Error(`worker error: ${event.message}`));
        // Each call replaces the handler of the previous one, so a job must be awaited before the
        // next is posted.
        worker.onmessage = (event) => {
          if (!('progress' in event.data)) resolve(event.data);
        };
        worker.postMessage(job);
      });
    const route = { id: 'r', name: 'r', routeType: 'hiking', colors: ['#dc2626'], segments: [[{ lat: 50.0005, lon: 20.0005 }, { lat: 50.0005, lon: 20.0025 }]] };
    const answers = [
      await ask({ kind: 'collection-start', routes: [route], visited: ['20000,50000'] }),
      await ask({ kind: 'collection-visit', add: ['20002,50000', '30000,10000'], remove: ['20000,50000'] }),
    ];
    worker.terminate();
    return answers;
  });
  expect(answers[0].result).toMatchObject({ progress: [{ id: 'r', total: 3, visited: 1 }], visited: 1, total: 3 });
  // The trail covers columns 20000 to 20002. Removing the first and adding the last leaves visited
  // at 1 - 1 + 1 = 1, and the added cell 30000,10000 is not reported because it lies off the
  // trail.
  expect(answers[1].result).toEqual({
    cells: [
      { key: '20000,50000', visited: false },
      { key: '20002,50000', visited: true },
    ],
    progress: [{ id: 'r', total: 3, visited: 1 }],
    visited: 1,
    total: 3,
  });
  expect(errors).toEqual([]);
});
