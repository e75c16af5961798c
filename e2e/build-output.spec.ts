import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildRelease } from './support/release-builds';
import { ReleaseHost } from './support/release-host';

const dist = process.env.HOLMVARDE_DIST ?? 'dist';

function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

// The offline shell lists these names, so the build must emit exactly them.
const fixedFiles = [
  'assets/app.js',
  'assets/trail-worker.js',
  'assets/worker.js',
  'collector.css',
  'icon-192.png',
  'icon-512.png',
  'index.html',
  'manifest.json',
  'style.css',
  'tile.html',
  'trails.css',
];

// The deployment beside the shell: the service worker next to the app page, the download page and its data,
// and the catalogue adapter with the mapping that gives it its relative address "holmvarde" on Apache.
const deploymentFiles = ['sw.js', 'download.html', 'version.json', 'changelog.json', 'holmvarde.php', '.htaccess'];

// The vector map renderer, loaded on first use from a fixed folder beside the page.
const rendererFiles = ['maplibre/maplibre-gl.css', 'maplibre/maplibre-gl.js', 'maplibre/maplibre-gl-worker.js'];

test.describe('the build', () => {
  test('emits the fixed file names and nothing hashed beside them', () => {
    const files = filesBelow(dist).map((file) => relative(dist, file).split('\\').join('/')).sort();
    for (const name of [...fixedFiles, ...deploymentFiles]) expect(files).toContain(name);
    // Only libraries loaded on demand may add files: under assets/, or the vector map renderer's own folder.
    const extra = files.filter((name) => !fixedFiles.includes(name) && !deploymentFiles.includes(name));
    for (const name of extra) expect(name.startsWith('assets/') || rendererFiles.includes(name)).toBe(true);
    for (const name of rendererFiles) expect(files).toContain(name);
  });

  test('keeps every script and page the app needs in the offline shell', () => {
    const shell: string[] = JSON.parse(readFileSync('src/sw/shell-files.json', 'utf8'));
    // the download page's own script is the only one outside the shell
    const scripts = filesBelow(join(dist, 'assets')).map((file) => relative(dist, file).split('\\').join('/'));
    expect(scripts.filter((name) => !shell.includes(name)).sort()).toEqual(['assets/download.js']);
    for (const page of ['index.html', 'tile.html']) {
      const local = [...readFileSync(`${dist}/${page}`, 'utf8').matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1]);
      expect(local.filter((name) => !shell.includes(name))).toEqual([]);
    }
  });

  test('ships the catalogue adapter beside the app page, mapped to "holmvarde" and with no origin set', () => {
    const mapping = readFileSync(`${dist}/.htaccess`, 'utf8');
    expect(mapping).toMatch(/^\s*RewriteRule \^holmvarde\$ holmvarde\.php /m);
    // the deployment's own configuration decides the origin; the shipped file only shows how
    expect(mapping).not.toMatch(/^\s*SetEnv/m);
    expect(readFileSync(`${dist}/holmvarde.php`, 'utf8')).toBe(readFileSync('public/holmvarde.php', 'utf8'));
  });

  test('serves the app page also as tile.html', () => {
    expect(readFileSync(`${dist}/tile.html`, 'utf8')).toBe(readFileSync(`${dist}/index.html`, 'utf8'));
  });

  test('has an installable manifest', () => {
    const manifest = JSON.parse(readFileSync(`${dist}/manifest.json`, 'utf8'));
    expect(Object.keys(manifest)).toEqual([
      'name', 'short_name', 'start_url', 'display', 'background_color', 'theme_color', 'lang', 'icons', 'scope',
    ]);
    expect(manifest.start_url).toBe('./tile.html');
  });
});

test.describe('a release build', () => {
  test.describe.configure({ timeout: 120_000 });

  test('of the same sources in another folder names the same release, and prints no warning', async () => {
    const [first, second] = await Promise.all([buildRelease(), buildRelease()]);
    try {
      expect(first.version).toMatch(/^[0-9a-f]{16}$/);
      expect(second.version).toBe(first.version);
      expect(readFileSync(join(second.dist, 'sw.js'), 'utf8')).toBe(readFileSync(join(first.dist, 'sw.js'), 'utf8'));
      // its closing line only
      expect(first.log.trim().split('\n')).toEqual([`built ${first.dist}/ (build ${first.version})`]);
    } finally {
      first.remove();
      second.remove();
    }
  });

  test("names the app's own version in version.json", () => {
    const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
    expect(JSON.parse(readFileSync(`${dist}/version.json`, 'utf8'))).toEqual({ versionName: version, versionCode: expect.any(Number) });
  });

  test('takes the version and the release id the release process supplies, in the app and on the download page alike', async ({ page }) => {
    const build = await buildRelease({ env: { HOLMVARDE_VERSION_NAME: '1.48', HOLMVARDE_VERSION_CODE: '49', HOLMVARDE_BUILD_ID: '0123456789abcdef' } });
    const host = await ReleaseHost.start(build.dist);
    try {
      expect(build.version).toBe('0123456789abcdef');
      expect(JSON.parse(readFileSync(join(build.dist, 'version.json'), 'utf8'))).toEqual({ versionName: '1.48', versionCode: 49 });
      await page.goto(host.app);
      await expect(page.locator('#app-version')).toHaveText('WWW 1.48 (0123456789abcdef)');
      await page.goto(`${host.app}download.html`);
      await expect(page.locator('#current-version')).toHaveText('Wersja 1.48');
    } finally {
      await host.stop();
      build.remove();
    }
  });
});
