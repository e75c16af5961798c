import { expect, test, type Page } from './fixtures/outside-services';
import { openApp } from './support/app-page';
import { colourPixels as colourCount } from './support/trail-scene';
import { signIn, standIn } from './support/stand-in-account';

// Labels and status texts are compared in Polish, and the fixed window keeps pixel counts and the
// span of the map the same between runs.
test.use({ locale: 'pl-PL', viewport: { width: 1000, height: 700 } });

type Rgb = [number, number, number];
const MUNICIPALITY_LINE: Rgb = [0x0f, 0x76, 0x6e];
const COUNTY_LINE: Rgb = [0x7c, 0x3a, 0xed];
const REACHED_OUTLINE: Rgb = [0x15, 0x80, 0x3d];
const OPEN_OUTLINE: Rgb = [0xb4, 0x53, 0x09];

/** Opens the app on a saved view and waits for the end of the start-up. */
async function openAt(page: Page, view: { lat: number; lon: number; zoom: number }): Promise<string[]> {
  await page.addInitScript((saved) => {
    // An init script runs again on each navigation, page.reload() included. The session mark
    // outlives a reload in the same tab and keeps the second run from overwriting a view the app
    // has saved since.
    if (!sessionStorage.getItem('view-set')) {
      localStorage.setItem('map-view', JSON.stringify(saved));
      sessionStorage.setItem('view-set', '1');
    }
  }, view);
  const errors = await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  return errors;
}

/** Every request the page sends to the catalogue adapter for boundaries, by area kind. */
function boundaryRequests(page: Page): string[] {
  // The array goes on filling after it is returned, so call this before the page loads and poll
  // the result later. A request without areaKind is recorded as an empty string, which makes the
  // comparisons fail instead of hiding it.
  const kinds: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/holmvarde' && url.searchParams.get('kind') === 'admin-areas') kinds.push(url.searchParams.get('areaKind') ?? '');
  });
  return kinds;
}

async function openLayersMenu(page: Page): Promise<void> {
  // The click toggles the menu, so it must be closed when this is called; an open one would be
  // closed and the check below would fail.
  await page.locator('#map-layers > summary').click();
  await expect(page.locator('#map-layers-menu')).toBeVisible();
}

const kindBox = (page: Page, kind: string) => page.locator(`#map-admin-boundaries input[data-admin-kind="${kind}"]`);

test('the municipalities boundaries are read and drawn at a zoom that allows them, and come back after a restart', async ({ page }) => {
  const requests = boundaryRequests(page);
  const errors = await openAt(page, { lat: 49.7, lon: 21.3, zoom: 10 });
  await openLayersMenu(page);
  await expect(page.locator('#map-admin-boundaries label')).toHaveText(['Powiaty i okresy', 'Gminy i obce', 'Dzielnice']);
  // Zero before the box is ticked shows that the later count comes from this layer and not from
  // the map beneath it.
  expect(await colourCount(page, MUNICIPALITY_LINE)).toBe(0);

  await kindBox(page, 'municipalities').check();
  await expect.poll(() => requests).toEqual(['municipalities']);
  await expect.poll(() => colourCount(page, MUNICIPALITY_LINE)).toBeGreaterThan(500);
  await expect(page.locator('#map-admin-boundaries-status')).toHaveText('');

  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  // Nothing is ticked after the reload: both the box and the lines have to come from what the app
  // remembered.
  await expect(kindBox(page, 'municipalities')).toBeChecked();
  await expect.poll(() => colourCount(page, MUNICIPALITY_LINE)).toBeGreaterThan(500);
  // The start's first showing and the map's first view may both ask; the later one aborts the earlier.
  expect(requests.length).toBeGreaterThanOrEqual(2);
  expect(requests.every((kind) => kind === 'municipalities')).toBe(true);
  expect(errors).toEqual([]);
});

/** Pixels of the colour in the leftmost and rightmost fifth of the map canvas. */
function colourAtSides(page: Page, [r, g, b]: Rgb): Promise<[number, number]> {
  // The callback runs in the page, where the test's variables do not exist, so the colour is
  // passed in as an argument.
  return page.evaluate(
    ([r, g, b]) => {
      const canvas = document.getElementById('map') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const sides: [number, number] = [0, 0];
      // Image data has four bytes per pixel, so at / 4 is the pixel's index and the remainder by
      // the width its column. On a canvas 1000 wide, columns 0 to 199 count as left, 800 to 999 as
      // right, and those between are skipped.
      for (let at = 0; at < data.length; at += 4) {
        const x = (at / 4) % canvas.width;
        const side = x < canvas.width / 5 ? 0 : x >= (canvas.width * 4) / 5 ? 1 : undefined;
        // The alpha limit leaves out faint edge pixels, and each channel may differ by up to 15:
        // for a red of 124, values from 109 to 139 pass.
        if (side !== undefined && data[at + 3] > 200 && Math.abs(data[at] - r) < 16 && Math.abs(data[at + 1] - g) < 16 && Math.abs(data[at + 2] - b) < 16) sides[side] += 1;
      }
      return sides;
    },
    [r, g, b],
  );
}

test('counties on a view wider than 4 degrees are read in boxes of at most 4 degrees and drawn to its edges, once per view', async ({ page }) => {
  const boxes: { width: number; height: number }[] = [];
  const boundaryRead = (url: URL) => url.pathname === '/holmvarde' && url.searchParams.get('kind') === 'admin-areas';
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    if (!boundaryRead(url)) return;
    const number = (name: string) => Number(url.searchParams.get(name));
    boxes.push({ width: number('maxLon') - number('minLon'), height: number('maxLat') - number('minLat') });
  });
  // A view's boxes are asked for at once: once every one asked has answered, the view's reads are all counted.
  let answered = 0;
  // A failed request counts as answered too, because an aborted read would otherwise keep
  // allAnswered false for good.
  const onAnswer = (request: { url(): string }) => {
    if (boundaryRead(new URL(request.url()))) answered += 1;
  };
  page.on('requestfinished', onAnswer);
  page.on('requestfailed', onAnswer);
  // Also true while nothing has been asked (0 of 0), so it is used only once lines are drawn or
  // together with a check that more boxes were asked.
  const allAnswered = () => answered === boxes.length;
  const errors = await openAt(page, { lat: 50, lon: 20, zoom: 7 });
  await openLayersMenu(page);
  await kindBox(page, 'counties').check();
  await page.locator('#close-map-layers').click();
  const [left, right] = [0, 1];
  await expect.poll(async () => (await colourAtSides(page, COUNTY_LINE))[left]).toBeGreaterThan(100);
  // Read once, without polling: when the left side has its lines, the right side must have them as
  // well.
  expect((await colourAtSides(page, COUNTY_LINE))[right]).toBeGreaterThan(100);
  await expect.poll(allAnswered).toBe(true);
  const asked = boxes.length;
  expect(asked).toBeGreaterThan(1);
  for (const box of boxes) {
    // The difference of two decimal degrees can come out a hair above 4, hence the tiny allowance.
    expect(box.width).toBeLessThanOrEqual(4 + 1e-9);
    expect(box.height).toBeLessThanOrEqual(4 + 1e-9);
  }
  await expect(page.locator('#map-admin-boundaries-status')).toHaveText('');

  // In and out again: the view settles twice within what was read, and nothing more is asked;
  // a view moved far enough is read anew in as many boxes.
  const savedZoom = () => page.evaluate(() => (JSON.parse(localStorage.getItem('map-view') ?? '{}') as { zoom?: number }).zoom);
  await page.locator('#zoom-in').click();
  await expect.poll(savedZoom).toBe(8);
  await page.locator('#zoom-out').click();
  await expect.poll(savedZoom).toBe(7);
  const map = (await page.locator('#map').boundingBox())!;
  // Dragging from 80% to 20% of the width moves the view east by 60% of the map, in eight move
  // events instead of one jump.
  await page.mouse.move(map.x + map.width * 0.8, map.y + map.height / 2);
  await page.mouse.down();
  await page.mouse.move(map.x + map.width * 0.2, map.y + map.height / 2, { steps: 8 });
  await page.mouse.up();
  // Both conditions belong in one poll, since allAnswered alone is already true before the drag
  // causes its first request.
  await expect.poll(() => boxes.length > asked && allAnswered()).toBe(true);
  await expect.poll(async () => (await colourAtSides(page, COUNTY_LINE))[right]).toBeGreaterThan(100);
  // If the first view took 6 boxes, the total must now be 12; anything asked during the zoom in
  // and out would push it higher.
  expect(boxes.length).toBe(2 * asked);
  expect(errors).toEqual([]);
});

test('below a kind’s least zoom nothing is asked and the status says from which level', async ({ page }) => {
  const requests = boundaryRequests(page);
  // Zoom 8 lies below the level 10 that the boroughs need, yet is enough for the counties.
  const errors = await openAt(page, { lat: 52.2, lon: 16.9, zoom: 8 });
  await openLayersMenu(page);
  await kindBox(page, 'boroughs').check();
  await expect(page.locator('#map-admin-boundaries-status')).toHaveText('Dzielnice: przybliż mapę (od poziomu 10).');
  // A kind the zoom allows is asked for, and it is the only one.
  await kindBox(page, 'counties').check();
  await expect.poll(() => requests).toEqual(['counties']);
  await expect(page.locator('#map-admin-boundaries-status')).toHaveText('Dzielnice: przybliż mapę (od poziomu 10).');
  // Compared again after the status check, so that a boroughs request arriving behind the counties
  // one is noticed.
  expect(requests).toEqual(['counties']);
  expect(errors).toEqual([]);
});

test('the peak areas show reached and open peaks of the visible map, reached only for the signed-in owner', async ({ page, request }) => {
  const centre = { lat: 50.6, lon: 15.7 };
  // A closed ring 0.008 degrees wide, longitude first, its last corner equal to the first as
  // GeoJSON asks. Around 15.69 it runs from 15.686 to 15.694 and around 15.71 from 15.706 to
  // 15.714, so the two areas do not touch.
  const square = (lon: number, lat: number) => [[[lon - 0.004, lat - 0.004], [lon + 0.004, lat - 0.004], [lon + 0.004, lat + 0.004], [lon - 0.004, lat + 0.004], [lon - 0.004, lat - 0.004]]];
  const scene = await standIn(request, '/__stand-in/catalogue', {
    box: { minLon: 15.5, minLat: 50.4, maxLon: 15.9, maxLat: 50.8 },
    peakCells: [
      { name: 'Śnieżka', lat: centre.lat, lon: centre.lon - 0.01, visited: true, area: { type: 'Polygon', coordinates: square(centre.lon - 0.01, centre.lat) } },
      { name: 'Szrenica', lat: centre.lat, lon: centre.lon + 0.01, visited: false, area: { type: 'Polygon', coordinates: square(centre.lon + 0.01, centre.lat) } },
    ],
  });
  try {
    const cellRequests: string[] = [];
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/api/peaks/cells') cellRequests.push(sent.url());
    });
    const errors = await openAt(page, { ...centre, zoom: 13 });
    expect(await colourCount(page, REACHED_OUTLINE)).toBe(0);
    await openLayersMenu(page);
    await page.locator('#map-peak-cells').check();
    await expect.poll(() => cellRequests.length).toBe(1);
    // Signed out, the service's visited flag is nobody's: both peaks are open.
    await expect.poll(() => colourCount(page, OPEN_OUTLINE)).toBeGreaterThan(200);
    expect(await colourCount(page, REACHED_OUTLINE)).toBe(0);

    // The process id and the time make the address unique, so parallel workers and repeated runs
    // do not meet on one account.
    const user = { email: `peaks-${process.pid}-${Date.now()}@example.org`, password: 'haslo-szczytow', displayName: 'Szczyty' };
    await standIn(request, '/__stand-in/users', user);
    await page.click('#tab-settings');
    await signIn(page, user.email, user.password);
    await expect(page.locator('#account-state')).toHaveText('Szczyty');
    // openLayersMenu toggles, so it is called only if the menu is no longer open after the visit
    // to the settings.
    if (!(await page.locator('#map-layers-menu').isVisible())) await openLayersMenu(page);
    // Switched off and on again (each change settled), the layer asks for the view once more.
    await page.locator('#map-peak-cells').uncheck();
    await expect.poll(() => colourCount(page, OPEN_OUTLINE)).toBe(0);
    await page.locator('#map-peak-cells').check();
    await expect.poll(() => cellRequests.length).toBe(2);
    await expect.poll(() => colourCount(page, REACHED_OUTLINE)).toBeGreaterThan(100);
    await expect.poll(() => colourCount(page, OPEN_OUTLINE)).toBeGreaterThan(100);

    // Only uncollected: the reached peak's area goes, the open one stays.
    await page.locator('#map-uncollected-only').check();
    await expect.poll(() => colourCount(page, REACHED_OUTLINE)).toBe(0);
    expect(await colourCount(page, OPEN_OUTLINE)).toBeGreaterThan(100);
    expect(errors).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so the planted scene does not stay behind for other
    // tests.
    await request.delete(`/__stand-in/catalogue?id=${scene.id}`);
  }
});
