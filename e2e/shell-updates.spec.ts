// Deployments of a new release over an installed one, on hosts of several kinds, each a real
// server on loopback that serves a real build of this project.
// The plain Playwright test: routing requests would switch off the browser's HTTP cache, which
// one of these hosts is about.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { buildRelease, fileDigest, type ReleaseBuild } from './support/release-builds';
import { checkForUpdate, closeApp, ReleaseHost, type ReleaseHostOptions } from './support/release-host';

const SHELL_FILES: string[] = JSON.parse(readFileSync('src/sw/shell-files.json', 'utf8'));
const LATE_SCRIPTS = ['assets/worker.js', 'assets/trail-worker.js', 'assets/trails3d.js'];

interface Release extends ReleaseBuild {
  name: 'a' | 'b';
  /** SHA-256 of each shell file, by file. */
  digests: Record<string, string>;
}

/** Release B: a changed page, style sheet, worker and 3D scene; its app page carries a mark. */
function changeToB(root: string) {
  const page = join(root, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head>\n  <meta name="release" content="b">'));
  appendFileSync(join(root, 'public/style.css'), '\n.release-b { outline: none; }\n');
  for (const source of ['src/core/worker.ts', 'src/ar/scene-3d.ts']) appendFileSync(join(root, source), "\nexport const releaseMark = 'b';\n");
}

async function release(name: 'a' | 'b'): Promise<Release> {
  const build = await buildRelease(name === 'b' ? { change: changeToB } : {});
  return { ...build, name, digests: Object.fromEntries(SHELL_FILES.map((file) => [file, fileDigest(build.dist, file)])) };
}

const test = base.extend<object, { releases: { a: Release; b: Release } }>({
  releases: [
    async ({}, use) => {
      const [a, b] = await Promise.all([release('a'), release('b')]);
      await use({ a, b });
      a.remove();
      b.remove();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

/** Opens the start page (or another page of the app) in a new tab and waits until the app has started. */
async function launch(context: BrowserContext, host: ReleaseHost, path = 'tile.html'): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.app + path);
  await expect(page.locator('#storage-status')).toHaveText('gotowy', { timeout: 15_000 });
  await expect(page.locator('#app-version')).toHaveText(/\([0-9a-f]{16}\)$/);
  expect(errors).toEqual([]);
  return page;
}

/** Which release the page's HTML and its main script are: the mark of B's page, the id in the version line. */
async function runningRelease(page: Page, releases: { a: Release; b: Release }) {
  const [html, line] = await page.evaluate(() => [
    document.querySelector('meta[name="release"]')?.getAttribute('content') ?? 'a',
    document.getElementById('app-version')?.textContent ?? '',
  ]);
  const script = line.endsWith(`(${releases.a.version})`) ? 'a' : line.endsWith(`(${releases.b.version})`) ? 'b' : line;
  return { html, script };
}

/** SHA-256 of files as the page gets them now (through its service worker). */
function fetchedDigests(page: Page, files: string[]): Promise<Record<string, string>> {
  return page.evaluate(async (names) => {
    const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const entries = await Promise.all(
      names.map(async (name) => [name, hex(await crypto.subtle.digest('SHA-256', await (await fetch(name)).arrayBuffer()))]),
    );
    return Object.fromEntries(entries);
  }, files);
}

/** Every shell cache of the origin: per address (relative to the page's folder) its status, redirect flag and digest. */
function shellCaches(page: Page) {
  return page.evaluate(async () => {
    const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const names = (await caches.keys()).filter((name) => name.startsWith('quorvel-shell-'));
    const result: Record<string, Record<string, string>> = {};
    for (const name of names) {
      const cache = await caches.open(name);
      const entries: Record<string, string> = {};
      for (const request of await cache.keys()) {
        const answer = (await cache.match(request))!;
        const file = request.url.slice(new URL('.', location.href).href.length) || '.';
        const digest = hex(await crypto.subtle.digest('SHA-256', await answer.arrayBuffer()));
        entries[file] = `${answer.status}${answer.redirected ? ' redirected' : ''} ${digest}`;
      }
      result[name] = entries;
    }
    return result;
  });
}

const cacheOf = (release: Release) => `quorvel-shell-%2Fapp%2F-${release.version}`;

/** What a clean cache of the release holds: each shell file with its own bytes, none redirected. */
const cleanCache = (release: Release) => ({
  [cacheOf(release)]: Object.fromEntries(SHELL_FILES.map((file) => [file, `200 ${release.digests[file]}`])),
});

const hosts: ReadonlyArray<[string, ReleaseHostOptions]> = [
  ['that revalidates every file', {}],
  ['that lets browsers keep files for an hour', { headers: { 'Cache-Control': 'max-age=3600' } }],
  ['that redirects the folder to its page', { redirectFolder: true }],
];

for (const [kind, options] of hosts) {
  test(`on a host ${kind}, release B takes over from an installed A as a whole, at the next launch`, async ({ context, releases }) => {
    test.setTimeout(60_000);
    const { a, b } = releases;
    expect(b.version).not.toBe(a.version);
    const host = await ReleaseHost.start(a.dist, options);
    try {
      const first = await launch(context, host);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(await runningRelease(first, releases)).toEqual({ html: 'a', script: 'a' });
      expect(await shellCaches(first)).toEqual(cleanCache(a));

      host.serve(b.dist);
      await first.reload();
      await expect(first.locator('#storage-status')).toHaveText('gotowy');
      expect(await runningRelease(first, releases)).toEqual({ html: 'a', script: 'a' });
      expect(await checkForUpdate(first)).toBe(true);
      // B waits: the open page still gets A's workers and 3D scene, and so does a page opened now
      const second = await launch(context, host, '');
      for (const page of [first, second]) {
        expect(await runningRelease(page, releases)).toEqual({ html: 'a', script: 'a' });
        expect(await fetchedDigests(page, LATE_SCRIPTS)).toEqual(Object.fromEntries(LATE_SCRIPTS.map((file) => [file, a.digests[file]])));
      }

      await closeApp(context, host, cacheOf(b));
      const next = await launch(context, host);
      expect(await runningRelease(next, releases)).toEqual({ html: 'b', script: 'b' });
      expect(await fetchedDigests(next, LATE_SCRIPTS)).toEqual(Object.fromEntries(LATE_SCRIPTS.map((file) => [file, b.digests[file]])));
      expect(await shellCaches(next)).toEqual(cleanCache(b));

      // offline, every page address of the shell opens B from its cache
      await host.stop();
      for (const path of ['', 'index.html', 'tile.html']) {
        await next.goto(host.app + path);
        await expect(next.locator('#storage-status')).toHaveText('gotowy');
        expect(await runningRelease(next, releases)).toEqual({ html: 'b', script: 'b' });
      }
    } finally {
      await host.stop();
    }
  });
}

const incomplete: ReadonlyArray<[string, (host: ReleaseHost, releases: { a: Release; b: Release }) => void]> = [
  ['uploaded in parts, its worker and pages before its scripts', (host, { a, b }) => {
    host.serve(a.dist);
    host.serveFrom(b.dist, ['sw.js', 'index.html', 'tile.html']);
  }],
  ['whose main script the host answers with a maintenance page', (host, { b }) => {
    host.serve(b.dist);
    host.answer('assets/app.js', { status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><h1>Przerwa techniczna</h1>' });
  }],
];

for (const [kind, deploy] of incomplete) {
  test(`a release ${kind} leaves the installed one working, and the complete release installs`, async ({ context, releases }) => {
    test.setTimeout(60_000);
    const { a, b } = releases;
    const host = await ReleaseHost.start(a.dist);
    try {
      const first = await launch(context, host);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);

      deploy(host, releases);
      await first.reload();
      await expect(first.locator('#storage-status')).toHaveText('gotowy');
      expect(await checkForUpdate(first)).toBe(false);
      await closeApp(context, host);
      // the next launch is still A, whole, and its visit checks again and fails again
      const again = await launch(context, host);
      expect(await runningRelease(again, releases)).toEqual({ html: 'a', script: 'a' });
      expect(await checkForUpdate(again)).toBe(false);
      expect(await shellCaches(again)).toEqual(cleanCache(a));

      host.serve(b.dist);
      await again.reload();
      expect(await checkForUpdate(again)).toBe(true);
      await closeApp(context, host, cacheOf(b));
      const next = await launch(context, host);
      expect(await runningRelease(next, releases)).toEqual({ html: 'b', script: 'b' });
      expect(await shellCaches(next)).toEqual(cleanCache(b));
    } finally {
      await host.stop();
    }
  });
}
