// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the build
import { BUILD_ID_SLOT, fillBuildId, shellVersion, versionInfo } from './release-files.mjs';

describe('the release id', () => {
  // The folder entry and index.html hold the same bytes, as in the real shell, where both names
  // stand for the app page.
  const release: Array<[string, string]> = [
    ['.', '<html>page</html>'],
    ['index.html', '<html>page</html>'],
    ['assets/app.js', 'console.log(1)'],
    ['style.css', 'body{}'],
  ];
  const idOf = (entries: Array<[string, string]>) => shellVersion(entries.map(([name, text]) => [name, Buffer.from(text)]));

  it('is 16 hexadecimal digits, the same for the same files', () => {
    expect(idOf(release)).toMatch(/^[0-9a-f]{16}$/);
    // The copy is a new array with equal entries, so the id has to come from names and contents
    // alone.
    expect(idOf([...release])).toBe(idOf(release));
  });

  // Each case changes one aspect of the listing. Trading contents keeps the same names and the
  // same digests and alters only their pairing, so it fails if names and contents were hashed
  // apart from each other. Renaming keeps every byte of content, so it fails if names were left
  // out.
  it.each([
    ['one byte of a script', release.map(([name, text]): [string, string] => [name, name === 'assets/app.js' ? 'console.log(2)' : text])],
    ['two files trading contents', release.map(([name, text]): [string, string] => [name, name === 'style.css' ? 'console.log(1)' : name === 'assets/app.js' ? 'body{}' : text])],
    ['a file renamed', release.map(([name, text]): [string, string] => [name === 'style.css' ? 'styles.css' : name, text])],
  ])('changes with %s', (_case, changed) => {
    expect(idOf(changed)).not.toBe(idOf(release));
  });
});

describe('fillBuildId', () => {
  it('writes the id into every page and script below the folder, and nothing else', () => {
    const folder = mkdtempSync(join(tmpdir(), 'release-files-'));
    mkdirSync(join(folder, 'assets'));
    const write = (name: string, text: string) => writeFileSync(join(folder, name), text);
    // The slot stands twice, in a subfolder, so this one file checks both the descent into folders
    // and the replacement of every occurrence.
    write('assets/app.js', `const build = "${BUILD_ID_SLOT}"; const again = "${BUILD_ID_SLOT}";`);
    write('index.html', `<p>${BUILD_ID_SLOT}</p>`);
    // A .json file is neither page nor script, so its slot must survive the call.
    write('version.json', `{"id":"${BUILD_ID_SLOT}"}`);
    fillBuildId(folder, '0123456789abcdef');
    const read = (name: string) => readFileSync(join(folder, name), 'utf8');
    expect(read('assets/app.js')).toBe('const build = "0123456789abcdef"; const again = "0123456789abcdef";');
    expect(read('index.html')).toBe('<p>0123456789abcdef</p>');
    expect(read('version.json')).toBe(`{"id":"${BUILD_ID_SLOT}"}`);
  });
});

describe('versionInfo', () => {
  // A code derived from the name is major × 10000 + minor × 100 + patch: 0.1.0 gives 100, and 1.47
  // gives 10000 + 4700 = 14700 with the missing patch as 0. A supplied code, such as 48, is taken
  // as it is. Numbers are read only from the start of the name, so the suffix in 2.3.4-beta.1 adds
  // nothing to 20304.
  it.each([
    ["the app's own version", '0.1.0', {}, { versionName: '0.1.0', versionCode: 100 }],
    ['a version the release supplies, with its code', '0.1.0', { HOLMVARDE_VERSION_NAME: '1.47', HOLMVARDE_VERSION_CODE: '48' }, { versionName: '1.47', versionCode: 48 }],
    ['a supplied version without a code', '0.1.0', { HOLMVARDE_VERSION_NAME: '1.47' }, { versionName: '1.47', versionCode: 14_700 }],
    ['a version with a suffix', '2.3.4-beta.1', {}, { versionName: '2.3.4-beta.1', versionCode: 20_304 }],
  ])('names %s', (_case, packageVersion, env, expected) => {
    expect(versionInfo(packageVersion, env)).toEqual(expected);
  });

  // The single space is trimmed to nothing before the check. For beta the message names the code
  // variable, since the name has no leading number to derive a code from.
  it.each([
    ['an empty version', { HOLMVARDE_VERSION_NAME: ' ' }, /HOLMVARDE_VERSION_NAME/],
    ['a code that is not a whole number', { HOLMVARDE_VERSION_CODE: '4.8' }, /HOLMVARDE_VERSION_CODE/],
    ['a code of 0', { HOLMVARDE_VERSION_CODE: '0' }, /HOLMVARDE_VERSION_CODE/],
    ['a version without numbers and no code', { HOLMVARDE_VERSION_NAME: 'beta' }, /HOLMVARDE_VERSION_CODE/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => versionInfo('0.1.0', env)).toThrow(message);
  });
});
