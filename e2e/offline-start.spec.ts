import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures/outside-services';

const dist = resolve(process.env.HOLMVARDE_DIST ?? 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
};

/**
 * The built app on a server of its own, so that the test can take the network away for real:
 * the browser's offline switch does not reach the service worker's own fetches.
 */
async function appServer(): Promise<{ origin: string; markPages(): void; stop(): Promise<void> }> {
  // Once set, every page the server sends carries a mark, so a page from the cache shows by its lack.
  let marked = false;
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://app').pathname;
    const file = normalize(join(dist, decodeURIComponent(path.endsWith('/') ? `${path}index.html` : path)));
    if (!file.startsWith(dist + sep)) return void response.writeHead(403).end();
    try {
      let bytes: Buffer | string = await readFile(file);
      if (marked && file.endsWith('.html')) bytes = bytes.toString('utf8').replace('<head>', '<head><meta name="served-by" content="server">');
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(bytes);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    markPages: () => {
      marked = true;
    },
    stop: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

test('the installed app starts offline from its shell cache', async ({ page, context }) => {
  const app = await appServer();
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${app.origin}/tile.html`);
    await expect(page.locator('#app-language option')).toHaveCount(4);
    // The worker registers as the start-up's last step and takes over the page once its cache is filled.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
    const caches = await page.evaluate(() => globalThis.caches.keys());
    expect(caches.filter((name) => name.startsWith('quorvel-shell-'))).toEqual([expect.stringMatching(/^quorvel-shell-%2F-[0-9a-f]{16}$/)]);

    // Online, a navigation shows the server's current page.
    app.markPages();
    await page.reload();
    await expect(page.locator('#app-language option')).toHaveCount(4);
    await expect(page.locator('meta[name="served-by"]')).toHaveCount(1);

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
    expect(errors).toEqual([]);
  } finally {
    await context.setOffline(false);
    await app.stop();
  }
});
