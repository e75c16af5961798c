import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from './fixtures/outside-services';
import { messages, recordMessages } from './support/message-log';
import { checkForUpdate, closeApp, CONTENT_TYPES, ReleaseHost } from './support/release-host';

const dist = resolve(process.env.HOLMVARDE_DIST ?? 'dist');

/**
 * The built app on a server of its own, so that the test can take the network away for real:
 * the browser's offline switch does not reach the service worker's own fetches.
 */
async function appServer() {
  // Changes the server makes to the files it sends from now on: file-name ending and change.
  const rewrites: Array<[string, (text: string) => string]> = [];
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://app').pathname;
    const file = normalize(join(dist, decodeURIComponent(path.endsWith('/') ? `${path}index.html` : path)));
    if (!file.startsWith(dist + sep)) return void response.writeHead(403).end();
    try {
      let bytes: Buffer | string = await readFile(file);
      for (const [ending, change] of rewrites) if (file.endsWith(ending)) bytes = change(bytes.toString('utf8'));
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(bytes);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    /** Serves again on the same address after `stop`. */
    restart: () => new Promise<void>((done) => server.listen(port, '127.0.0.1', done)),
    rewrite: (ending: string, change: (text: string) => string) => {
      rewrites.push([ending, change]);
    },
    stop: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** Waits until the worker controls the page, which it does once its cache is filled. */
async function waitForWorker(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
}

const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('quorvel-shell-')));

test('the installed app starts offline from its shell cache', async ({ page, context }) => {
  const app = await appServer();
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${app.origin}/tile.html`);
    await expect(page.locator('#app-language option')).toHaveCount(4);
    // The worker registers as the start-up's last step.
    await waitForWorker(page);
    expect(await shellCaches(page)).toEqual([expect.stringMatching(/^quorvel-shell-%2F-[0-9a-f]{16}$/)]);

    // Online too, a navigation shows the installed release's page with its scripts, not a page the
    // server changed since: the page from the cache lacks this mark.
    app.rewrite('.html', (text) => text.replace('<head>', '<head><meta name="served-by" content="server">'));
    await page.reload();
    await expect(page.locator('#app-language option')).toHaveCount(4);
    await expect(page.locator('meta[name="served-by"]')).toHaveCount(0);

    await context.setOffline(true);
    await app.stop();

    for (const open of [() => page.reload(), () => page.goto(`${app.origin}/`)]) {
      await open();
      await expect(page.locator('#app-language option')).toHaveCount(4);
      await expect(page.locator('#sidebar')).toBeVisible();
      await expect(page.locator('#map')).toBeVisible();
      await expect(page.locator('#storage-status')).toHaveText('gotowy');
      // the copy the worker stored at installation
      await expect(page.locator('meta[name="served-by"]')).toHaveCount(0);
    }
    // the workers and the 3D scene, which the page loads only when it needs them, are there offline too
    const lateScripts = ['assets/worker.js', 'assets/trail-worker.js', 'assets/trails3d.js'];
    expect(await page.evaluate((files) => Promise.all(files.map(async (file) => (await fetch(file)).status)), lateScripts)).toEqual([200, 200, 200]);
    expect(errors).toEqual([]);
  } finally {
    await context.setOffline(false);
    await app.stop();
  }
});

test("a new build's worker replaces the shell cache of the old build at the next launch", async ({ context }) => {
  const host = await ReleaseHost.start(dist);
  try {
    const page = await context.newPage();
    await page.goto(host.app);
    await waitForWorker(page);
    const [old] = await shellCaches(page);
    const oldBuild = old.slice(-16);
    const newBuild = oldBuild === 'f'.repeat(16) ? 'e'.repeat(16) : 'f'.repeat(16);
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8').replaceAll(oldBuild, newBuild);
    host.answer('sw.js', { status: 200, type: 'text/javascript', body: worker });
    // the new build installs and waits while a page of the old one is open
    expect(await checkForUpdate(page)).toBe(true);
    const next = old.slice(0, -16) + newBuild;
    expect((await shellCaches(page)).sort()).toEqual([old, next].sort());
    // closing the old build's last page lets the new one take over and retire the old cache
    await closeApp(context, host, next);
    const page2 = await context.newPage();
    await page2.goto(host.app);
    await expect(page2.locator('#storage-status')).toHaveText('gotowy');
    expect(await shellCaches(page2)).toEqual([next]);
  } finally {
    await host.stop();
  }
});

test('offline, the app starts on the standard map with the offline notice and no error, and the vector map comes back with the connection', async ({ page, context }) => {
  const app = await appServer();
  try {
    await page.addInitScript(recordMessages);
    await page.goto(`${app.origin}/`);
    await waitForWorker(page);
    await context.setOffline(true);
    await app.stop();
    await page.reload();
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
    await expect(page.locator('#offline-banner')).toBeVisible();
    await expect(page.locator('#map-status')).toHaveText('Ten fragment mapy nie był oglądany ani pobrany. GPS, szlaki i ślady działają dalej.');
    // The vector map's files are fetched on first use only: offline it is not even tried.
    await expect(page.locator('.vector-basemap canvas')).toHaveCount(0);

    await app.restart();
    await context.setOffline(false);
    await expect(page.locator('.vector-basemap canvas')).toHaveCount(1);
    await expect(page.locator('.vector-basemap')).toBeVisible();
    await expect(page.locator('#map-attribution')).toHaveText('OpenFreeMap · © OpenMapTiles · © OpenStreetMap contributors');
    expect((await messages(page)).filter((text) => /OpenFreeMap|fetch|module/i.test(text))).toEqual([]);
  } finally {
    await context.setOffline(false);
    await app.stop();
  }
});
