// What the Chromium benchmarks share: a Vite bundle of a subject, a loopback server for
// it and its page, and Debian's Chromium. Each step releases what it holds when its body ends.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';

export const root = fileURLToPath(new URL('../..', import.meta.url));

/** Runs `body` with a fresh temporary folder, removed after it. */
export async function withBuildDir(tag, body) {
  const outDir = mkdtempSync(join(tmpdir(), `holmvarde-bench-${tag}-`));
  try {
    return await body(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Bundles `entry` (relative to the repository, or to `source`, a copy of it) into one ES
 * module `outDir/fileName`; gives its path and code.
 */
export async function bundle(outDir, entry, { fileName = 'subject.js', minify = true, source = root } = {}) {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: source,
    define: { __BUILD_ID__: JSON.stringify('bench'), __APP_VERSION__: JSON.stringify('bench') },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      minify,
      lib: { entry: join(source, entry), formats: ['es'], fileName: () => fileName },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const path = join(outDir, fileName);
  return { path, code: readFileSync(path) };
}

/**
 * The files under `paths` as they were at a git revision, in `dir`, with this checkout's
 * node_modules beside them: a benchmark can then bundle its subject as it was and run both.
 */
export function checkoutAt(revision, paths, dir) {
  const archive = execFileSync('git', ['archive', '--format=tar', revision, ...paths], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** Debian's Chromium (or `CHROMIUM_PATH`) as the benchmarks start it, with `args` besides. */
export function launchChromium(args = []) {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-quic', '--disable-sync', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...args],
  });
}

/**
 * Bundles this checkout's subject `entry` with the src/ of a git revision into
 * `outDir/fileName`, so that a benchmark runs the revision's code as it runs its own; gives the code.
 */
export async function bundleAtRevision(revision, outDir, entry, fileName) {
  return withBuildDir('base', async (sourceDir) => {
    const source = checkoutAt(revision, ['src'], sourceDir);
    mkdirSync(join(source, dirname(entry)), { recursive: true });
    copyFileSync(join(root, entry), join(source, entry));
    return (await bundle(outDir, entry, { fileName, source })).code;
  });
}

/**
 * Serves `scripts` (JavaScript by path), `files` (bytes by path) and `page` at every other
 * path on 127.0.0.1, starts Chromium, and runs `body` with the browser and the server's
 * origin; closes both after it. `headers` go on every answer.
 */
export async function inChromium({ scripts = {}, files = {}, page = '<!doctype html><title>bench</title>', headers = {} }, body) {
  const server = createServer((request, response) => {
    if (Object.hasOwn(scripts, request.url)) {
      response.writeHead(200, { 'content-type': 'text/javascript', ...headers }).end(scripts[request.url]);
    } else if (Object.hasOwn(files, request.url)) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', ...headers }).end(files[request.url]);
    } else {
      response.writeHead(200, { 'content-type': 'text/html', ...headers }).end(page);
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const browser = await launchChromium();
    try {
      return await body({ browser, origin: `http://127.0.0.1:${server.address().port}` });
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
  }
}
