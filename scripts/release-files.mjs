// What the build derives from the files it emitted: the release id and the digests the service
// worker checks its installation against.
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
