import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { messages, recordMessages } from './support/message-log';

test.use({ locale: 'pl-PL' });

// The app's default Overpass interpreter; tests answer it from the stand-in beside the page.
const OVERPASS = 'https://overpass-api.de/api/interpreter';
const HERE = { lat: 50.0614, lon: 19.9366 };
const NOT_STORED = 'Drogi OSM nie zostały pobrane · trasa w linii prostej.';

type Asked = { radius: number; lat: number; lon: number };

/** Routes the app's Overpass requests to this test's own space of the stand-in. */
async function standInOverpass(page: Page, space: string): Promise<() => Promise<Asked[]>> {
  const base = new URL(`/overpass-stand-in/${encodeURIComponent(space)}/`, test.info().project.use.baseURL);
  await page.context().route(OVERPASS, async (route) => route.fulfill({ response: await route.fetch({ url: new URL('api/interpreter', base).href }) }));
  return async () => ((await (await page.request.get(new URL('requests', base).href)).json()) as { requests: Asked[] }).requests;
}

async function openWaysBox(page: Page): Promise<void> {
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.locator('#tab-collection').click();
  const box = page.locator('#osm-ways-box');
  if (!(await box.getAttribute('open'))) await box.locator('summary').click();
}

test('the ways around the position are downloaded, stored and there after an offline restart', async ({ page }) => {
  const asked = await standInOverpass(page, test.info().testId);
  await page.addInitScript(recordMessages);
  const errors = await openApp(page, `/?mockgps=${HERE.lat},${HERE.lon}`);
  await openWaysBox(page);
  const status = page.locator('#osm-ways-status');
  await expect(status).toHaveText(NOT_STORED);

  await page.locator('#osm-ways-radius').selectOption('1000');
  await page.locator('#osm-ways-download').click();
  await expect(status).toHaveText(/^Zapisano 27 dróg OSM w promieniu 1 km · .+\. Trasy poza tym obszarem są w linii prostej\.$/);
  await expect.poll(() => messages(page)).toContain('Pobrano 27 dróg OSM.');
  expect(await asked()).toEqual([{ radius: 1000, ...HERE }]);

  type StoredWays = { id: string; schema: number; center: unknown; radius: number; ways: { coords: number[]; tags: object }[] };
  const { state } = await readStores<{ state: StoredWays[] }>(page, ['state']);
  const record = state.find((entry) => entry.id === 'osm-ways:v1')!;
  expect(record).toMatchObject({ schema: 1, center: HERE, radius: 1000 });
  expect(record.ways).toHaveLength(27);
  const coords = record.ways.flatMap((way) => way.coords);
  expect(coords.every((value) => Number.isFinite(value) && Math.abs(value * 1e7 - Math.round(value * 1e7)) < 1e-6)).toBe(true);
  // tags outside the kept ones stay behind
  expect(record.ways.some((way) => 'oneway' in way.tags || 'lit' in way.tags)).toBe(false);
  const shownBefore = await status.textContent();

  // a new start with the device offline from the first moment
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  await page.reload();
  await openWaysBox(page);
  await expect(status).toHaveText(shownBefore!);

  // the same circle is stored: no request, even offline
  await page.locator('#osm-ways-radius').selectOption('1000');
  await page.locator('#osm-ways-download').click();
  await expect.poll(() => messages(page)).toContain('Ten obszar jest już pobrany. Overpass ma limity, więc nie pobieram go ponownie.');

  // a larger circle needs the network: refused at once, the stored area stays
  await page.locator('#osm-ways-radius').selectOption('5000');
  await page.locator('#osm-ways-download').click();
  await expect.poll(() => messages(page)).toContain('Brak internetu. Korzystam z danych zapisanych na urządzeniu.');
  await expect(status).toHaveText(shownBefore!);
  expect(await asked()).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a download whose request cannot be sent says so in Polish, never in the browser\'s words', async ({ page }) => {
  // No stand-in: the Overpass request is refused before it leaves the browser.
  await page.addInitScript(recordMessages);
  await openApp(page, `/?mockgps=${HERE.lat},${HERE.lon}`);
  await openWaysBox(page);
  await page.locator('#osm-ways-download').click();
  await expect.poll(() => messages(page)).toContain('Nie udało się połączyć z Overpass. Sprawdź połączenie z internetem.');
  expect((await messages(page)).filter((text) => /fetch/i.test(text))).toEqual([]);
  await expect(page.locator('#osm-ways-status')).toHaveText(NOT_STORED);
});
