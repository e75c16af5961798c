import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/app-page';
import { blockOutsideServices } from './fixtures/outside-services';
import { STYLE_BACKGROUND, TILE_COLOUR, standInStyle, standInTiles } from './fixtures/basemap-stand-ins';
import { pixelOf } from './fixtures/png';

test.use({ locale: 'pl-PL', viewport: { width: 1000, height: 700 } });

const hideOverlays = readFileSync('e2e/support/hide-map-overlays.css', 'utf8');
const OFFLINE_SEEN = 'Mapa offline · zapisane fragmenty oglądanej mapy · © OpenStreetMap contributors';
const OFFLINE_UNSEEN = 'Ten fragment mapy nie był oglądany ani pobrany. GPS, szlaki i ślady działają dalej.';

async function waitForStart(page: Page): Promise<void> {
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
}

/** The colour the page shows at a point of the map, with the controls over it hidden. */
async function mapColour(page: Page, dx = 0.3, dy = 0.6): Promise<[number, number, number]> {
  const box = (await page.locator('#map').boundingBox())!;
  // dx and dy are fractions of the map's box, so a box at x 200 and 800 wide is sampled at 200 +
  // 800 * 0.3 = 440.
  const clip = { x: Math.round(box.x + box.width * dx), y: Math.round(box.y + box.height * dy), width: 1, height: 1 };
  // A screenshot sees the composed page, including the vector map under the canvas, which the
  // canvas's own pixels would not contain. The style applies only while the picture is taken.
  return pixelOf(await page.screenshot({ clip, style: hideOverlays, animations: 'disabled' }));
}

function near(actual: [number, number, number], expected: [number, number, number]): boolean {
  // Each channel may differ by up to 4: 204 passes for 200, 205 does not.
  return actual.every((value, index) => Math.abs(value - expected[index]) <= 4);
}

async function rasterCounts(page: Page): Promise<{ loaded: number; total: number }> {
  // A missing attribute counts as 0. Callers therefore also ask for total > 0, or 0 of 0 would
  // pass as fully loaded before any tile is counted.
  return page.locator('#map').evaluate((canvas) => ({
    loaded: Number((canvas as HTMLElement).dataset.rasterLoaded ?? 0),
    total: Number((canvas as HTMLElement).dataset.rasterTotal ?? 0),
  }));
}

const vector = (page: Page) => page.locator('.vector-basemap');

test.beforeEach(async ({ context }) => {
  await blockOutsideServices(context);
});

test('the vector base map shows under the canvas and follows pan and zoom', async ({ page, context }) => {
  await standInStyle(context, { reachable: true });
  const tiles = await standInTiles(context);
  const errors = await openApp(page);
  await waitForStart(page);
  await expect(vector(page)).toBeVisible();
  await expect(page.locator('#map-attribution')).toHaveText('OpenFreeMap · © OpenMapTiles · © OpenStreetMap contributors');
  // the renderer runs one zoom level below the canvas map
  await expect(vector(page)).toHaveAttribute('data-zoom', '13');
  await expect(vector(page)).toHaveAttribute('data-center', '19.01800,50.25900');
  await expect.poll(() => mapColour(page).then((colour) => near(colour, STYLE_BACKGROUND))).toBe(true);
  await expect(page.locator('#map-status')).toBeHidden();
  // The key presses below go to the focused element.
  await page.locator('#map').focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('+');
  await expect(vector(page)).toHaveAttribute('data-zoom', '14');
  // The attribute is read once, without retrying, so the wait for zoom 14 has to come first. The
  // order is longitude, then latitude; moving left lowers only the longitude.
  const [lon, lat] = (await vector(page).getAttribute('data-center'))!.split(',').map(Number);
  expect(lon).toBeLessThan(19.018);
  expect(lat).toBeCloseTo(50.259, 5);
  // the vector map needs no raster tiles, not even in the frames before the switch
  expect(tiles.requests).toEqual([]);
  expect(errors).toEqual([]);
});

test('a vector style that cannot load while online falls back to the standard raster map', async ({ page, context }) => {
  await standInStyle(context, { reachable: false });
  await standInTiles(context);
  await openApp(page);
  await expect(page.locator('#toast')).toHaveText(/^Mapa OpenFreeMap jest niedostępna \(.+\)\. Wrócono do mapy standardowej\.$/);
  await expect(vector(page)).toBeHidden();
  await expect(page.locator('#map-attribution')).toHaveText('© OpenStreetMap contributors');
  await expect.poll(() => rasterCounts(page).then(({ loaded, total }) => total > 0 && loaded === total)).toBe(true);
  await expect.poll(() => mapColour(page).then((colour) => near(colour, TILE_COLOUR))).toBe(true);
  await expect(page.locator('#map-status')).toBeHidden();
});

test('without WebGL the map starts on the standard map and the message names the reason', async ({ page, context }) => {
  await page.addInitScript(() => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      // Only WebGL kinds, "webgl2" included, get null. Other kinds reach the real method, so the
      // 2D canvas map can still draw.
      if (/webgl/i.test(kind)) return null;
      return (getContext as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    } as typeof getContext;
  });
  // The style is reachable here, which leaves the missing WebGL as the reason for the fallback.
  await standInStyle(context, { reachable: true });
  await standInTiles(context);
  await openApp(page);
  await expect(page.locator('#toast')).toHaveText(
    'Mapa OpenFreeMap jest niedostępna (to urządzenie nie obsługuje WebGL). Wrócono do mapy standardowej.',
  );
  await expect(vector(page)).toBeHidden();
  await expect.poll(() => rasterCounts(page).then(({ loaded, total }) => total > 0 && loaded === total)).toBe(true);
});

test('raster tiles seen once are drawn from the tile cache offline; an unseen area says so', async ({ page, context }) => {
  await standInStyle(context, { reachable: false });
  const tiles = await standInTiles(context);
  await openApp(page);
  await waitForStart(page);
  await expect.poll(() => rasterCounts(page).then(({ loaded, total }) => total > 0 && loaded === total)).toBe(true);
  const { total } = await rasterCounts(page);
  const cached = () =>
    page.evaluate(async () => (await (await caches.open('holmvarde-raster-v1')).keys()).map((request) => request.url));
  // Polled because a tile can be drawn before its cache entry is written; opening a cache that
  // does not exist yet gives an empty one, so early rounds count 0.
  await expect.poll(async () => (await cached()).length).toBeGreaterThanOrEqual(total);
  expect((await cached()).every((url) => url.startsWith('https://tile.openstreetmap.org/14/'))).toBe(true);

  // a fresh load with the tile server gone and the browser offline from the first moment
  tiles.stop();
  const asked = tiles.requests.length;
  // Init scripts run before the page's own scripts on every later load, so this also holds for the
  // second reload.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  await page.reload();
  await waitForStart(page);
  // Cut off only after the reload, which still has to fetch the page itself; until then the
  // overridden onLine makes the page believe it is offline.
  await context.setOffline(true);
  await expect.poll(() => rasterCounts(page)).toEqual({ loaded: total, total });
  await expect(page.locator('#map-status')).toHaveText(OFFLINE_SEEN);
  await expect.poll(() => mapColour(page).then((colour) => near(colour, TILE_COLOUR))).toBe(true);
  expect(tiles.requests.length).toBe(asked);

  // far from where the map was viewed: nothing in the cache, not even a coarser ancestor
  await page.addInitScript(() => localStorage.setItem('map-view', JSON.stringify({ lat: 54.35, lon: 18.65, zoom: 14 })));
  await context.setOffline(false);
  await page.reload();
  await waitForStart(page);
  await context.setOffline(true);
  await expect(page.locator('#map-status')).toHaveText(OFFLINE_UNSEEN);
  await expect.poll(() => rasterCounts(page).then(({ loaded }) => loaded)).toBe(0);
  expect(tiles.requests.length).toBe(asked);
});
