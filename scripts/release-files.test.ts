// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the build
import { BUILD_ID_SLOT, fillBuildId, shellVersion } from './release-files.mjs';

describe('the release id', () => {
  const release: Array<[string, string]> = [
    ['.', '<html>page</html>'],
    ['index.html', '<html>page</html>'],
    ['assets/app.js', 'console.log(1)'],
    ['style.css', 'body{}'],
  ];
  const idOf = (entries: Array<[string, string]>) => shellVersion(entries.map(([name, text]) => [name, Buffer.from(text)]));

  it('is 16 hexadecimal digits, the same for the same files', () => {
    expect(idOf(release)).toMatch(/^[0-9a-f]{16}$/);
    expect(idOf([...release])).toBe(idOf(release));
  });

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
    write('assets/app.js', `const build = "${BUILD_ID_SLOT}"; const again = "${BUILD_ID_SLOT}";`);
    write('index.html', `<p>${BUILD_ID_SLOT}</p>`);
    write('version.json', `{"id":"${BUILD_ID_SLOT}"}`);
    fillBuildId(folder, '0123456789abcdef');
    const read = (name: string) => readFileSync(join(folder, name), 'utf8');
    expect(read('assets/app.js')).toBe('const build = "0123456789abcdef"; const again = "0123456789abcdef";');
    expect(read('index.html')).toBe('<p>0123456789abcdef</p>');
    expect(read('version.json')).toBe(`{"id":"${BUILD_ID_SLOT}"}`);
  });
});
