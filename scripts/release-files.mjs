// What the build derives from the files it emitted: the release id, the digests the service
// worker checks its installation against, and the version file of the download page.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

/**
 * Stands in the built scripts for the release id until the files are hashed: the id is a hash of
 * the files, so it cannot be in them while they are hashed. Replaced by `fillBuildId`.
 */
export const BUILD_ID_SLOT = 'holmvarde-build-id-slot';

export const sha256Hex = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * The release id: 16 hexadecimal digits of a hash over every shell entry's name and content, in
 * the shell's order, so that it changes exactly when a shell file does. `entries`: [name, bytes].
 */
export function shellVersion(entries) {
  const listing = entries.map(([name, bytes]) => `${name}\n${sha256Hex(bytes)}\n`).join('');
  return sha256Hex(listing).slice(0, 16);
}

/** Writes the release id into every built page and script in place of `BUILD_ID_SLOT`. */
export function fillBuildId(folder, id) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      fillBuildId(path, id);
    } else if (['.js', '.html'].includes(extname(name))) {
      const text = readFileSync(path, 'utf8');
      if (text.includes(BUILD_ID_SLOT)) writeFileSync(path, text.replaceAll(BUILD_ID_SLOT, id));
    }
  }
}

/**
 * The version the app shows and the download page names: the app's own (package.json) unless the
 * release process supplies `HOLMVARDE_VERSION_NAME` (and `HOLMVARDE_VERSION_CODE`). Without a
 * code, it is read from the name's numbers: 1.2.3 gives 10203.
 */
export function versionInfo(packageVersion, env) {
  const versionName = (env.HOLMVARDE_VERSION_NAME ?? packageVersion).trim();
  if (!versionName) throw new Error('HOLMVARDE_VERSION_NAME is empty');
  let versionCode;
  if (env.HOLMVARDE_VERSION_CODE !== undefined) {
    if (!/^[1-9][0-9]*$/.test(env.HOLMVARDE_VERSION_CODE)) throw new Error(`HOLMVARDE_VERSION_CODE must be a whole number above 0: ${env.HOLMVARDE_VERSION_CODE}`);
    versionCode = Number(env.HOLMVARDE_VERSION_CODE);
  } else {
    const parts = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(versionName);
    if (!parts) throw new Error(`HOLMVARDE_VERSION_CODE is needed for the version ${versionName}`);
    versionCode = Number(parts[1]) * 10_000 + Number(parts[2] ?? 0) * 100 + Number(parts[3] ?? 0);
  }
  return { versionName, versionCode };
}
