import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { signIn, standIn } from './support/stand-in-account';
import { expect, test, type Page } from './fixtures/outside-services';

test.use({ locale: 'pl-PL' });

// The middle of the stand-in's area covers.
const HERE = { lat: 50.065, lon: 19.945 };
// A zoom 17 tile well outside a cover of 0.2° around HERE, in the same row.
const FAR = (() => {
  const n = 2 ** 17;
  const lat = (HERE.lat * Math.PI) / 180;
  const x = Math.floor(((20.1 + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { x, y, id: x * 1048576 + y };
})();

/** Before the app loads: keeps every text the map writes. */
function recordMapTexts(): void {
  const texts: string[] = [];
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
    texts.push(text);
    return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
  };
  (window as unknown as { __mapTexts: string[] }).__mapTexts = texts;
}

const targetLabels = (page: Page) =>
  page.evaluate(() => [...new Set((window as unknown as { __mapTexts: string[] }).__mapTexts.filter((text) => text.startsWith('Najbliższy niezebrany W')))]);

const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

test('the nearest uncollected WM14 and WM17 tiles show around the position only with the right, the far one from the service', async ({ page, request }) => {
  const email = `wm-${process.pid}-${Date.now()}@example.org`;
  const password = 'haslo-kafelki';
  await standIn(request, '/__stand-in/users', { email, password, displayName: 'Kafelki', isViruziderav: true });
  // Every zoom 17 tile within 20 rings lies under the account's cover; the service knows one beyond it.
  await standIn(request, '/__stand-in/sync-script', { email, covers: ['area-covers/17'], coverSize: 0.2 });
  await standIn(request, '/__stand-in/nearest', { email, layer: 'wm17', items: [{ id: FAR.id, name: '', completionPercent: null }] });
  const asked: URLSearchParams[] = [];
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    // the nearest overview asks the same endpoint with longer lists
    if (url.pathname === '/api/nearest-unearned' && url.searchParams.get('limit') === '1') asked.push(url.searchParams);
  });

  await page.addInitScript(recordMapTexts);
  const errors = await openApp(page, `/?mockgps=${HERE.lat},${HERE.lon}`);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  // Both hint switches on, as a previous run with the right left them.
  await readStores(page, ['state'], [
    { store: 'state', put: { id: 'map-layer:nearest', value: true } as { id: string } },
    { store: 'state', put: { id: 'map-layer:nearestWm', value: true } as { id: string } },
  ]);
  await page.reload();
  await expect(page.locator('#app-language option')).toHaveCount(4);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('input[data-layer="nearestWm"]')).toBeChecked();

  // Without the right: the map centred on the position draws no target and asks nothing.
  await page.click('#center');
  await expect(page.locator('#center')).toBeEnabled();
  await twoFrames(page);
  expect(await targetLabels(page)).toEqual([]);
  expect(asked).toHaveLength(0);

  // With the right: the own WM14 tile on the device; no WM17 tile left within 20 rings, so the service's
  // tile about 11 km east shows.
  await page.click('#tab-settings');
  await signIn(page, email, password);
  await expect(page.locator('body')).toHaveAttribute('data-viruziderav', 'true');
  await expect(page.locator('#progress-state')).toHaveText('Zaliczenia z profilu zapisane offline');
  await expect.poll(() => targetLabels(page)).toEqual(expect.arrayContaining(['Najbliższy niezebrany WM14: 0 m', expect.stringMatching(/^Najbliższy niezebrany WM17: 11(,\d)? km$/)]));
  const wm17 = asked.filter((query) => query.get('layer') === 'wm17');
  expect(wm17.map((query) => [...query.entries()])).toEqual([[['layer', 'wm17'], ['limit', '1'], ['lon', '19.945000'], ['lat', '50.065000']]]);
  expect(asked.filter((query) => query.get('layer') === 'wm14')).toHaveLength(0);
  expect(errors).toEqual([]);
});
