// What the benchmarks of the real app share: the app built into a temporary folder, the
// development server (with the service's stand-in) on a free loopback port, and Debian's
// Chromium whose pages reach nothing but loopback (map styles and tiles answered plainly).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { launchChromium, root } from './browser-bench.mjs';

// A 1×1 PNG in the map's background colour, for every raster tile.
const PLAIN_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN4++ElAAWUAsdgGUidAAAAAElFTkSuQmCC',
  'base64',
);

/** What the app's build reads, for a copy of the sources at another revision. */
export const APP_SOURCES = ['index.html', 'package.json', 'public', 'scripts', 'src', 'tsconfig.json', 'vite.config.ts'];

/** Builds the app of `source` (this checkout, or a copy of its sources) into `outDir`, as `npm run build` does into dist/. */
export function buildApp(outDir, source = root) {
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: source, env: { ...process.env, HOLMVARDE_DIST: outDir }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
}

async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Serves the built app of `outDir` with the development server and runs `body` with a
 * Chromium and the app's origin; stops both after it.
 */
export async function withBuiltApp(outDir, body) {
  const port = await freePort();
  const server = spawn(process.execPath, ['dev/server.mjs', '--port', String(port), '--root', outDir, '--quiet'], { cwd: root, stdio: 'ignore' });
  try {
    const origin = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${origin}/index.html`)).ok) break;
      } catch {
        // not listening yet
      }
      if (tries > 200) throw new Error('the development server did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // every host name but loopback fails to resolve, as in the browser tests
    const browser = await launchChromium(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2']);
    try {
      return await body({ browser, origin });
    } finally {
      await browser.close();
    }
  } finally {
    server.kill();
  }
}

/** A fresh context whose pages reach only loopback; the base maps answer with a plain style and plain tiles. */
export async function plainContext(browser, options = {}) {
  const context = await browser.newContext({ locale: 'pl-PL', viewport: { width: 1000, height: 700 }, ...options });
  const style = readFileSync(join(root, 'e2e/fixtures/plain-style.json'), 'utf8');
  const cors = { 'Access-Control-Allow-Origin': '*' };
  const loopback = new Set(['localhost', '127.0.0.1', '127.0.0.2', '[::1]']);
  await context.route((url) => !loopback.has(url.hostname) && url.protocol !== 'blob:' && url.protocol !== 'data:', (route) => route.abort('blockedbyclient'));
  await context.route('https://tiles.openfreemap.org/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: style }));
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', headers: cors, body: PLAIN_TILE }));
  return context;
}

/** Milliseconds the page's main thread spent in tasks so far (the devtools protocol's counter). */
export async function mainThreadMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The devtools protocol's counters of the page's thread, in milliseconds: tasks, scripts, layout, style. */
export async function mainThreadParts(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return { task: ms('TaskDuration'), script: ms('ScriptDuration'), layout: ms('LayoutDuration'), style: ms('RecalcStyleDuration') };
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
