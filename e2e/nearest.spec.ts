import { expect, test, type Page } from './fixtures/outside-services';
import { openApp } from './support/app-page';
import { installFakeGeolocation, walkSteps, walkThrough } from './support/fake-geolocation';
import { messages, recordMessages } from './support/message-log';
import { standIn } from './support/stand-in-account';

test.use({ locale: 'pl-PL' });

const START = { lat: 50.0614, lon: 19.9366, stepLat: 0.00001, stepLon: 0, altitude: null };

/** Pixels of the map canvas within a few steps of the colour. */
function pixelsOf(page: Page, [r, g, b]: [number, number, number]): Promise<number> {
  return page.evaluate(
    ([red, green, blue]) => {
      const canvas = document.getElementById('map') as HTMLCanvasElement;
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      if (data) for (let at = 0; at < data.length; at += 4) if (Math.abs(data[at] - red) + Math.abs(data[at + 1] - green) + Math.abs(data[at + 2] - blue) < 24) count++;
      return count;
    },
    [r, g, b],
  );
}

async function open(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('holmvarde.language')) localStorage.setItem('holmvarde.language', 'pl');
  });
  await page.addInitScript(installFakeGeolocation, START);
  const errors = await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  // the map's hints are off on a first start
  await page.locator('#map-layers > summary').click();
  await page.locator('input[data-layer="nearest"]').check();
  await page.locator('#map-layers > summary').click();
  await page.locator('#tab-nearest').click();
  return errors;
}

test('the search lists the five nearest targets of a layer from the GPS position and draws them on the map', async ({ page, request }) => {
  const errors = await open(page);
  // the overview refreshes on every fix; here only the search is looked at
  await page.locator('#nearest-overview-auto').uncheck();
  await page.selectOption('#nearest-layer', 'roads');
  await page.selectOption('#nearest-origin', 'gps');
  const searching = page.locator('#nearest-search').click();
  await walkSteps(page, 1);
  await searching;

  const results = page.locator('#nearest-results button');
  await expect(results).toHaveCount(5);
  await expect(page.locator('#nearest-status')).toHaveText('Dodatkowe drogi: 5 najbliższych niezdobytych od Twojej pozycji.');
  await expect(results.first()).toHaveText(/^🛣️ 1\. Cel roads 1 · \d+ m · odcinek 1$/);
  const { requests } = (await standIn(request, '/__stand-in/nearest-requests')) as { requests: Record<string, string>[] };
  expect(requests.filter((query) => query.layer === 'roads')).toContainEqual({ layer: 'roads', limit: '5', lon: '19.936600', lat: '50.061400' });

  // the roads colour "#16a34a" is on the map while the results are, and gone after clearing them
  const green: [number, number, number] = [0x16, 0xa3, 0x4a];
  await expect.poll(() => pixelsOf(page, green)).toBeGreaterThan(200);
  await page.locator('#nearest-clear').click();
  await expect(page.locator('#nearest-status')).toHaveText('Usunięto wyniki z mapy.');
  await expect(results).toHaveCount(0);
  await expect.poll(() => pixelsOf(page, green)).toBe(0);
  expect(errors).toEqual([]);
});

test('the overview shows the nearest target of each kind from the position and guides to one by road', async ({ page }) => {
  const errors = await open(page);
  await walkSteps(page, 1);
  const list = page.locator('#nearest-overview-list');
  const row = (kind: string) => list.locator(`li[data-kind="${kind}"]`);
  await expect(list.locator('li')).toHaveCount(3);
  await expect(row('walking-cells').locator('button').first()).toHaveText(/^🥾 Kafelek na niezdobytym szlaku pieszym · \d+ m · Cel walking-cells 1 · odcinek 1$/);
  await expect(row('cycling-cells').locator('button').first()).toHaveText(/^🚲 Kafelek na niezdobytej trasie rowerowej · \d+ m · Cel cycling-cells 1 · odcinek 1$/);
  await expect(row('peaks').locator('button').first()).toHaveText(/^⛰️ Szczyt · \d+ m · Cel peaks 1 · odcinek 1$/);
  await expect(page.locator('#nearest-overview-status')).toHaveText('Najbliższe niezdobyte od Twojej pozycji, od najbliższego. Odświeża się samo w czasie ruchu.');

  // the next fix plans the road routes to the shown targets
  await walkSteps(page, 1, 1);
  const guide = row('peaks').getByRole('button', { name: /^Prowadź · \d+ m$/ });
  await expect(guide).toBeVisible();
  await guide.click();
  await expect(page.locator('#route-guidance')).toBeVisible();
  await expect(page.locator('#guidance-name')).toHaveText('Do: Szczyt Cel peaks 1');

  // skipping the peak shows the next one
  await row('peaks').getByRole('button', { name: 'Pomiń: Szczyt Cel peaks 1' }).click();
  await expect(row('peaks').locator('button').first()).toHaveText(/· Cel peaks 2 · odcinek 2$/);
  await expect(page.locator('#nearest-overview-restore')).toBeVisible();
  expect(errors).toEqual([]);
});

test('walking into the overview’s nearest cell while recording tells it once and picks the next; walking past one unrecorded tells nothing', async ({ page }) => {
  // Only the device's cells here: the service finds nothing near.
  await page.route('**/api/nearest-unearned?*', (route) => route.fulfill({ json: { layer: '', items: [] } }));
  await page.addInitScript(recordMessages);
  const errors = await open(page);
  await page.locator('#nearest-overview-more').check();
  const cellRow = page.locator('#nearest-overview-list li[data-kind="tile3mpp"] button').first();
  const reachedNotices = async () => (await messages(page)).filter((text) => text.startsWith('Zebrano:'));
  const notice = 'Zebrano: Kafelek Tile3mpp. Następny cel: Kafelek Tile3mpp.';

  // Steps of 1.1 m north: step 0 stands in the cell 19936,50061, step 75 in the cell north of it.
  await walkThrough(page, [0]);
  await expect(cellRow).toHaveText('▦ Kafelek Tile3mpp · 0 m');
  // Without recording, the nearest cell moves on with the walker: nothing was collected.
  await walkThrough(page, [20, 40, 60, 75]);
  await expect(cellRow).toHaveText('▦ Kafelek Tile3mpp · 0 m');

  await page.locator('#tab-training').click();
  await page.locator('#record').click();
  await walkThrough(page, [78]);
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await expect(page.locator('#visited-count')).toHaveText('1');
  // The next fix finds the cell collected: told once, and the cell just south is the next target.
  await walkThrough(page, [81]);
  await expect.poll(reachedNotices).toEqual([notice]);
  await page.locator('#tab-nearest').click();
  await expect(cellRow).toHaveText(/^▦ Kafelek Tile3mpp · (2[0-9]) m$/);
  await walkThrough(page, [84, 87]);

  // Back south into that target, still recording: told once more, and the next one is picked.
  await walkThrough(page, [55]);
  await page.locator('#tab-training').click();
  await expect(page.locator('#visited-count')).toHaveText('2');
  await walkThrough(page, [52, 49]);
  await expect.poll(async () => (await reachedNotices()).length).toBe(2);
  await page.locator('#tab-nearest').click();
  await expect(cellRow).toHaveText(/^▦ Kafelek Tile3mpp · [1-9]\d* m$/);
  expect(await reachedNotices()).toEqual([notice, notice]);
  expect(errors).toEqual([]);
});
