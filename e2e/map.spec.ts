import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { installFakeGeolocation, walkSteps, type FakeRoute } from './support/fake-geolocation';

test.use({ locale: 'pl-PL', viewport: { width: 1000, height: 700 } });

interface ViewWrite {
  value: string;
}

// Records every write of the saved view, so the test sees when the map settled.
function recordViewWrites(): void {
  const writes: ViewWrite[] = [];
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (key === 'map-view') writes.push({ value });
    return setItem.call(this, key, value);
  };
  (window as unknown as { __viewWrites: ViewWrite[] }).__viewWrites = writes;
}

async function viewWrites(page: Page): Promise<{ lat: number; lon: number; zoom: number }[]> {
  return page.evaluate(() =>
    (window as unknown as { __viewWrites: ViewWrite[] }).__viewWrites.map((write) => JSON.parse(write.value)),
  );
}

async function savedView(page: Page): Promise<{ lat: number; lon: number; zoom: number } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('map-view') ?? 'null'));
}

async function waitForStart(page: Page): Promise<void> {
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
}

test('opens on the default view, and on the saved one after a reload', async ({ page }) => {
  const errors = await openApp(page);
  await waitForStart(page);
  await expect.poll(() => savedView(page)).toEqual({ lat: 50.259, lon: 19.018, zoom: 14 });
  await expect(page.locator('#zoom-level')).toHaveText('14');
  await expect(page.locator('#coordinates')).toHaveText('50.25900, 19.01800');

  await page.locator('#map').focus();
  await page.keyboard.press('-');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(async () => (await savedView(page))?.zoom).toBe(13);
  const moved = (await savedView(page))!;
  expect(moved.lon).toBeLessThan(19.018);

  await page.reload();
  await waitForStart(page);
  await expect(page.locator('#zoom-level')).toHaveText('13');
  expect(await savedView(page)).toEqual(moved);
  expect(errors).toEqual([]);
});

test('drag, wheel and keys move and zoom the map, and the view settles once, 250 ms after the last step', async ({ page }) => {
  await page.addInitScript(recordViewWrites);
  await page.clock.install();
  await openApp(page);
  await waitForStart(page);
  // from here on the page's time moves only when the test says so
  await page.clock.pauseAt(Date.now() + 3000);
  const before = await viewWrites(page);
  expect(before.at(-1)).toEqual({ lat: 50.259, lon: 19.018, zoom: 14 });

  const canvas = page.locator('#map');
  const box = (await canvas.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 120, y + 60, { steps: 4 });
  await page.mouse.up();
  await page.clock.runFor(100);
  await page.mouse.wheel(0, -100);
  await page.clock.runFor(100);
  await page.mouse.wheel(0, -100);
  await page.clock.runFor(100);
  await canvas.focus();
  await page.keyboard.press('+');
  await page.clock.runFor(100);
  await page.keyboard.press('-');
  await page.clock.runFor(100);
  await page.keyboard.press('=');
  await page.clock.runFor(249);
  expect(await viewWrites(page)).toHaveLength(before.length);
  await expect(page.locator('#zoom-level')).toHaveText('15,5');

  await page.clock.runFor(1);
  const settled = await viewWrites(page);
  expect(settled).toHaveLength(before.length + 1);
  const view = settled.at(-1)!;
  expect(view.zoom).toBe(15.5);
  // the map followed the pointer left and down: the centre moved east and north
  expect(view.lon).toBeGreaterThan(19.018);
  expect(view.lat).toBeGreaterThan(50.259);

  // the view callback saves it once more, 800 ms later
  await page.clock.runFor(799);
  expect(await viewWrites(page)).toHaveLength(before.length + 1);
  await page.clock.runFor(1);
  expect(await viewWrites(page)).toHaveLength(before.length + 2);
});

test('without the Web Mercator right the menu offers Tile3mpp only, and the last grid cannot be switched off', async ({ page }) => {
  await openApp(page);
  await waitForStart(page);
  await page.locator('#map-layers > summary').click();
  const menu = page.locator('#map-layers-menu');
  await expect(menu).toBeVisible();
  await expect(menu.getByText('Siatka Tile3mpp')).toBeVisible();
  await expect(menu.getByText('Siatka Web Mercator 14')).toBeHidden();
  await expect(menu.getByText('Siatka Web Mercator 17')).toBeHidden();
  await expect(menu.getByText('Najbliższe niezebrane WM14 i WM17 — obrys z odległością')).toBeHidden();

  const tile3mpp = menu.locator('input[data-activity-grid="tile3mpp"]');
  await tile3mpp.uncheck({ force: true }).catch(() => undefined);
  await expect(tile3mpp).toBeChecked();
  await expect(page.locator('#toast')).toHaveText('Co najmniej jedna siatka aktywności musi być widoczna.');

  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
});

async function storedPreference(page: Page, name: string): Promise<unknown> {
  const { state } = await readStores<{ state: { id: string; value?: unknown }[] }>(page, ['state']);
  return state.find((record) => record.id === `map-layer:${name}`)?.value;
}

test('stored layer switches survive a reload, and the current activity starts on', async ({ page }) => {
  await openApp(page);
  await waitForStart(page);
  await page.locator('#map-layers > summary').click();
  const menu = page.locator('#map-layers-menu');
  await menu.getByLabel('Moje aktywności · komórki').check();
  await menu.getByLabel('Granice komórek').check();
  await menu.getByLabel('Bieżąca aktywność').uncheck();
  await expect.poll(() => storedPreference(page, 'grid')).toBe(true);
  await expect.poll(() => storedPreference(page, 'history')).toBe(true);

  await page.reload();
  await waitForStart(page);
  await page.locator('#map-layers > summary').click();
  await expect(menu.getByLabel('Moje aktywności · komórki')).toBeChecked();
  await expect(menu.getByLabel('Granice komórek')).toBeChecked();
  await expect(menu.getByLabel('Moje aktywności · przebieg')).not.toBeChecked();
  await expect(menu.getByLabel('Bieżąca aktywność')).toBeChecked();
});

// ---- reference pictures ---------------------------------------------------------------

/** A walk of one point a second: a zigzag of eastward rows going north, with a gap after row 3. */
function zigzagWalk(): { lat: number; lon: number; time: string }[][] {
  const start = Date.UTC(2026, 4, 2, 7, 0, 0);
  const segments: { lat: number; lon: number; time: string }[][] = [[], []];
  let second = 0;
  for (let row = 0; row < 8; row += 1) {
    for (let i = 0; i <= 40; i += 1) {
      const step = row % 2 === 0 ? i : 40 - i;
      const point = {
        lat: 50.2562 + row * 0.0021 + Math.sin(i / 4) * 0.0004,
        lon: 19.0105 + step * 0.00035,
        time: new Date(start + second * 1000).toISOString(),
      };
      second += 1;
      segments[row < 4 ? 0 : 1].push(point);
    }
    if (row === 3) second += 120;
  }
  return segments;
}

async function seedCollection(page: Page, layers: Record<string, boolean | undefined>): Promise<void> {
  const record = { id: 'walk-1', name: 'Spacer', kind: 'activity', visible: true, segments: zigzagWalk() };
  const preferences = Object.entries(layers).map(([name, value]) => ({ store: 'state' as const, put: { id: `map-layer:${name}`, value } }));
  await readStores(page, ['records', 'state'], [{ store: 'records', put: record }, ...preferences]);
}

const views = [
  { name: 'cells-and-routes-z15', view: { lat: 50.2636, lon: 19.0175, zoom: 15 }, layers: { history: true, routes: true } },
  { name: 'cells-with-grid-z17', view: { lat: 50.2586, lon: 19.0142, zoom: 17 }, layers: { history: true, grid: true } },
  { name: 'overview-z13', view: { lat: 50.2636, lon: 19.0175, zoom: 13 }, layers: { history: true, routes: true } },
];

for (const { name, view, layers } of views) {
  test(`draws the history: ${name}`, async ({ page }) => {
    await page.addInitScript(
      ({ view }) => {
        localStorage.setItem('map-view', JSON.stringify(view));
        localStorage.setItem('holmvarde.lastPosition', JSON.stringify({ lat: 50.2586, lon: 19.0139, accuracy: 5, timestamp: 1 }));
      },
      { view },
    );
    await openApp(page);
    await waitForStart(page);
    await seedCollection(page, layers);
    await page.reload();
    await waitForStart(page);
    await expect(page.locator('#zoom-level')).toHaveText(String(view.zoom));
    await expect(page.locator('#map')).toHaveScreenshot(`${name}.png`, { stylePath: 'e2e/support/hide-map-overlays.css', maxDiffPixelRatio: 0.002 });
  });
}

// ---- a walk drawn live ------------------------------------------------------------------

// The shared position source, on a walk through Katowice.
const katowice: FakeRoute = { lat: 50.2586, lon: 19.0172, stepLat: 0.00003, stepLon: 0.00007, altitude: null };

test('draws a recorded walk live, its track and its cells growing with every fix', async ({ page }) => {
  await page.addInitScript(installFakeGeolocation, katowice);
  await page.addInitScript(() => localStorage.setItem('map-view', JSON.stringify({ lat: 50.2594, lon: 19.0195, zoom: 17 })));
  await openApp(page);
  await waitForStart(page);
  await page.locator('#record').click();
  await walkSteps(page, 1);
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  const options = { stylePath: 'e2e/support/hide-map-overlays.css', maxDiffPixelRatio: 0.002 };
  await walkSteps(page, 14, 1);
  await expect(page.locator('#map')).toHaveScreenshot('live-walk-15-fixes.png', options);
  await walkSteps(page, 20, 15);
  await expect(page.locator('#map')).toHaveScreenshot('live-walk-35-fixes.png', options);
});
