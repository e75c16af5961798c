import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures/outside-services';
import { readStores, type StoreWrite } from './support/app-database';
import { comparePictures, referencePicture, steadyScreenshot } from './support/edge-tolerant-picture';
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

// ---- a long history at low zoom ---------------------------------------------------------

/** Points one second apart along a line, wobbling across it. */
function pass(from: { lat: number; lon: number }, to: { lat: number; lon: number }, steps: number, wobble: number, start: number): { lat: number; lon: number; time: string }[] {
  const dx = to.lon - from.lon;
  const dy = to.lat - from.lat;
  const length = Math.hypot(dx, dy);
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps;
    const off = Math.sin(i / 7) * wobble;
    return {
      lat: from.lat + dy * t + (dx / length) * off,
      lon: from.lon + dx * t - (dy / length) * off,
      time: new Date(start + i * 1000).toISOString(),
    };
  });
}

/** A lattice of walks over some 0.24° by 0.12°: rows of cells with gaps between them, and columns across. */
function latticeWalks(): { lat: number; lon: number; time: string }[][] {
  const start = Date.UTC(2025, 3, 1, 6, 0, 0);
  const segments = [];
  for (let k = 0; k < 36; k += 1) {
    const lat = 50.2 + k * 0.0032 + (k % 5) * 0.0004;
    segments.push(pass({ lat, lon: 18.9 }, { lat: lat + 0.004 * Math.sin(k), lon: 19.14 }, 700, 0.0005 + (k % 3) * 0.0004, start + k * 86_400_000));
  }
  for (let k = 0; k < 24; k += 1) {
    const lon = 18.905 + k * 0.0097 + (k % 4) * 0.0011;
    segments.push(pass({ lat: 50.2, lon }, { lat: 50.318, lon: lon + 0.01 * Math.cos(k) }, 420, 0.0009, start + (40 + k) * 86_400_000));
  }
  return segments;
}

/** The last training: a loop through the middle of the lattice, kept as a saved session. */
function lastTraining(): { lat: number; lon: number; time: string }[][] {
  const start = Date.UTC(2026, 4, 2, 7, 0, 0);
  const points = Array.from({ length: 2400 }, (_, i) => {
    const angle = (i / 2400) * Math.PI * 2;
    const radius = 0.035 + 0.012 * Math.sin(angle * 5);
    return { lat: 50.259 + Math.sin(angle) * radius * 0.64, lon: 19.02 + Math.cos(angle) * radius, time: new Date(start + i * 1000).toISOString() };
  });
  return [points];
}

/** Stores the lattice of walks as a shown record, with the Web Mercator 17 grid beside Tile3mpp and the history shown. */
async function seedLattice(page: Page, grid: boolean, more: StoreWrite[] = []): Promise<void> {
  const history = { id: 'walk-lattice', name: 'Siatka', kind: 'activity', visible: true, segments: latticeWalks() };
  await readStores(page, ['records', 'state'], [
    { store: 'records', put: history },
    ...more,
    // the Web Mercator 17 grid beside Tile3mpp, as an account with the right left it
    { store: 'state', put: { id: 'web-mercator-access', granted: true } as { id: string } },
    { store: 'state', put: { id: 'activity-grid', grid: 'tile3mpp', grids: ['tile3mpp', 'wm17'] } as { id: string } },
    { store: 'state', put: { id: 'map-layer:history', value: true } as { id: string } },
    { store: 'state', put: { id: 'map-layer:grid', value: grid } as { id: string } },
  ]);
}

// Pixels at a cell edge may differ: cells of a pixel or two are drawn from pictures of one
// pixel per cell, each screen pixel showing the cell under its centre, where the reference
// blends the cells that share the pixel. So: at a cell edge (any colour step in the pixel's
// 3 × 3 neighbourhood) up to 80 levels, elsewhere 2; at most 1 % of the pixels by more
// than 32 levels; and over every 16 × 16 square the mean of a channel within 6 levels.
const LOW_ZOOM_TOLERANCE = { stepLevels: 1, flatLevels: 2, edgeLevels: 80, strongLevels: 32, maxStrongShare: 0.01, window: 16, windowLevels: 6 };

const lowZoomViews = [
  { name: 'long-history-z11', zoom: 11, grid: false },
  { name: 'long-history-grid-z11', zoom: 11, grid: true },
  { name: 'long-history-grid-z12.5', zoom: 12.5, grid: true },
  { name: 'long-history-z14', zoom: 14, grid: false },
];

for (const { name, zoom, grid } of lowZoomViews) {
  test(`draws a long history at low zoom as before, but for cell edges: ${name}`, async ({ page }, testInfo) => {
    const view = { lat: 50.259, lon: 19.02, zoom };
    await page.addInitScript((view) => localStorage.setItem('map-view', JSON.stringify(view)), view);
    await openApp(page);
    await waitForStart(page);
    const last = { id: 'walk-last', name: 'Trening', kind: 'activity', visible: true, segments: lastTraining() };
    const session = { id: 'session', saved: true, session: { id: 'walk-last', name: 'Trening', recording: false, startedAt: last.segments[0][0].time } };
    await seedLattice(page, grid, [
      { store: 'records', put: last },
      { store: 'state', put: session },
    ]);
    await page.reload();
    await waitForStart(page);
    await expect(page.locator('#zoom-level')).toHaveText(String(zoom).replace('.', ','));
    const actual = await steadyScreenshot(page.locator('#map'), { style: readFileSync('e2e/support/hide-map-overlays.css', 'utf8'), animations: 'disabled' });
    const path = `e2e/reference-pictures/${name}.png`;
    const reference = referencePicture(path, actual);
    if (!reference) throw new Error(`no reference picture yet: ${path} written from this run`);
    const kept = testInfo.outputPath(`${name}-actual.png`);
    writeFileSync(kept, actual);
    await testInfo.attach('actual', { path: kept, contentType: 'image/png' });
    const difference = await comparePictures(page, reference, actual, LOW_ZOOM_TOLERANCE);
    expect(difference.faults, JSON.stringify(difference)).toBe(0);
    expect(difference.strongShare).toBeLessThanOrEqual(LOW_ZOOM_TOLERANCE.maxStrongShare);
    expect(difference.windowWorst, JSON.stringify(difference)).toBeLessThanOrEqual(LOW_ZOOM_TOLERANCE.windowLevels);
  });
}

// ---- pictures while the view moves ------------------------------------------------------

// Layers shown from kept pictures while the view moves are drawn in full once it holds: the
// held view after a drag and a wheel zoom shows what a fresh drawing of that view shows.
// Only translucent paint kept in a picture may round a level or two otherwise (Chromium
// here shows no difference at all).
const HELD_TOLERANCE = { stepLevels: 1, flatLevels: 2, edgeLevels: 2, strongLevels: 2, maxStrongShare: 0, window: 16, windowLevels: 1 };

test('after a long drag and a wheel zoom the held view is drawn exactly as afresh, grid lines and cells included', async ({ page }) => {
  // the first load opens on this view; a reload opens on the view the map saved
  await page.addInitScript((view) => {
    if (sessionStorage.getItem('view-set')) return;
    localStorage.setItem('map-view', JSON.stringify(view));
    sessionStorage.setItem('view-set', '1');
  }, { lat: 50.259, lon: 19.02, zoom: 14 });
  await openApp(page);
  await waitForStart(page);
  await seedLattice(page, true);
  await page.reload();
  await waitForStart(page);
  const map = page.locator('#map');
  const style = readFileSync('e2e/support/hide-map-overlays.css', 'utf8');
  await steadyScreenshot(map, { style, animations: 'disabled' });
  const box = (await map.boundingBox())!;
  const at = { x: box.x + box.width / 2 + 0.5, y: box.y + box.height / 2 + 0.25 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // far enough that the pictures move their content along and paint what comes in
  await page.mouse.move(at.x + 160.25, at.y + 60.5, { steps: 12 });
  await page.mouse.up();
  for (const delta of [-100, -100, 100]) await page.mouse.wheel(0, delta);
  await expect.poll(async () => (await savedView(page))?.zoom).toBe(14.25);
  const held = await steadyScreenshot(map, { style, animations: 'disabled' });
  const view = await savedView(page);
  expect(view!.lat).not.toBe(50.259);

  await page.reload();
  await waitForStart(page);
  expect(await savedView(page)).toEqual(view);
  const fresh = await steadyScreenshot(map, { style, animations: 'disabled' });
  const difference = await comparePictures(page, fresh, held, HELD_TOLERANCE);
  expect(difference.faults, JSON.stringify(difference)).toBe(0);
  expect(difference.windowWorst, JSON.stringify(difference)).toBeLessThanOrEqual(HELD_TOLERANCE.windowLevels);
});
