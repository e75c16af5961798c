// The built app on a plain PHP host: PHP's built-in server serves dist/ as it is (with the router
// that applies the .htaccess mapping), and every catalogue read goes through the PHP adapter to the
// service stand-in.
import { phpMissing, startPhpHost, type PhpHost } from '../dev/test-support/php-host';
import { expect, test } from './fixtures/outside-services';
import { addCatalogueScene, downloadTrailsAndPeaks, openFromHost, standInServiceOrigin } from './support/catalogue-host';
import { colourPixels, showTrailsOnMap } from './support/trail-scene';

test.use({ locale: 'pl-PL', viewport: { width: 1000, height: 700 } });

const missing = phpMissing();
const QUIET_SLOW: [number, number, number] = [0xdb, 0x27, 0x77];
const MUNICIPALITY_LINE: [number, number, number] = [0x0f, 0x76, 0x6e];
const TRAIL_RED: [number, number, number] = [0xdc, 0x26, 0x26];

let php: PhpHost | undefined;

test.beforeAll(async () => {
  if (missing) return;
  php = await startPhpHost({
    root: process.env.HOLMVARDE_DIST ?? 'dist',
    // 127.0.0.2: a host away from the service, where the app runs without a service client
    host: '127.0.0.2',
    env: { HOLMVARDE_SERVICE_ORIGIN: standInServiceOrigin(), PHP_CLI_SERVER_WORKERS: '4' },
    ini: { memory_limit: '128M' },
  });
});

test.afterAll(async () => {
  await php?.stop();
});

test('trails, peaks, quiet roads and boundaries come through the PHP adapter of the build', async ({ page }) => {
  test.skip(Boolean(missing), missing);
  const host = php!;
  const area = await addCatalogueScene(page, { lat: 46.37, lon: 28.4 });
  const reads = await openFromHost(page, host.origin, area);

  await downloadTrailsAndPeaks(page);
  await showTrailsOnMap(page);
  await expect.poll(() => colourPixels(page, TRAIL_RED)).toBeGreaterThan(100);

  await page.locator('#map-layers > summary').click();
  await page.locator('#map-quiet-roads-visible').check();
  await expect(page.locator('#map-quiet-roads-status')).toHaveText('Dodatkowe drogi: 1.');
  await expect.poll(() => colourPixels(page, QUIET_SLOW)).toBeGreaterThan(100);
  await page.locator('#map-admin-boundaries input[data-admin-kind="municipalities"]').check();
  await expect.poll(() => colourPixels(page, MUNICIPALITY_LINE)).toBeGreaterThan(100);
  await expect(page.locator('#map-admin-boundaries-status')).toHaveText('');

  const kinds = new Set(reads.map((url) => url.searchParams.get('kind') ?? 'trails'));
  expect([...kinds].sort()).toEqual(['admin-areas', 'peaks', 'quiet-roads', 'trails']);
  expect(reads.filter((url) => url.origin !== host.origin)).toEqual([]);
});
