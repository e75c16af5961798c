import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const project = resolve('.');
// What the build reads; the copy links the installed packages instead of copying them.
const SOURCES = ['index.html', 'package.json', 'tsconfig.json', 'vite.config.ts', 'scripts', 'src', 'public'];

export interface ReleaseBuild {
  /** The built folder. */
  dist: string;
  /** Everything the build printed. */
  log: string;
  /** The release id the service worker names its cache after. */
  version: string;
  /** Deletes the copy and its build. */
  remove(): void;
}

/**
 * Builds the app from a fresh copy of this project's sources, as a release would: `change`
 * edits the copy first (a new release), `env` adds build settings.
 */
export async function buildRelease(options: { change?: (root: string) => void; env?: Record<string, string> } = {}): Promise<ReleaseBuild> {
  const root = mkdtempSync(join(tmpdir(), 'holmvarde-release-'));
  for (const name of SOURCES) cpSync(join(project, name), join(root, name), { recursive: true });
  symlinkSync(join(project, 'node_modules'), join(root, 'node_modules'), 'dir');
  options.change?.(root);
  const dist = join(root, 'dist');
  // the release settings of this run's own build do not leak into these
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['HOLMVARDE_BUILD_ID', 'HOLMVARDE_VERSION_NAME', 'HOLMVARDE_VERSION_CODE']) delete env[name];
  Object.assign(env, { HOLMVARDE_DIST: dist }, options.env);
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    const { stdout, stderr } = await run(process.execPath, ['scripts/build.mjs'], { cwd: root, env });
    return { dist, log: stdout + stderr, version: releaseVersion(dist), remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/** The release id written into the built service worker. */
export function releaseVersion(dist: string): string {
  // the one 16-digit hexadecimal word; the file digests beside it are 64 digits long
  const match = /(?<![0-9a-f])([0-9a-f]{16})(?![0-9a-f])/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'));
  if (!match) throw new Error(`no release id in ${dist}/sw.js`);
  return match[1];
}

/** The SHA-256 of a built file, in hexadecimal. */
export function fileDigest(dist: string, file: string): string {
  return createHash('sha256').update(readFileSync(join(dist, file === '.' ? 'index.html' : file))).digest('hex');
}
