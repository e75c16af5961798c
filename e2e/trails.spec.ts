/*
 * Drives the trail download through the page and checks the result in three places: the status
 * texts, the pixels of the map canvas and the stored state after a reload. Tests that need data
 * first register a scene for their own area, then open the app there and start the download. Since
 * the trail runs through the area's centre, the pixel in the middle of the map tells whether it is
 * drawn. The remaining tests cover failed downloads and the radius limit of a usage profile.
 */
import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { addScene, ownArea, canvasRgb, mapMiddle, openOn, showTrailsOnMap, type Area } from './support/trail-scene';

test.use({ locale: 'pl-PL', viewport: { width: 1000, height: 700 } });

/**
 * What the catalogue's colour name 'red' is drawn as; pixels are compared with it exactly, so it
 * must be lower case like the output of canvasColour.
 */
const RED = '#dc2626';

/** One east-west trail through the area's centre and one peak north of it; only this area sees them. */
function scene(area: Area) {
  // Point k = 10 falls on the centre itself. The ends lie 0.04° apart, so with cells of 0.001° a
  // trail from 14.590 to 14.630 touches 41 of them, the total expected below. Rounding to six
  // decimals removes floating-point noise that could push an end into the neighbouring cell.
  const points = Array.from({ length: 21 }, (_, k) => ({ lat: area.lat, lon: +(area.lon - 0.02 + k * 0.002).toFixed(6) }));
  return {
    box: { minLon: area.lon - 1.5, minLat: area.lat - 1.5, maxLon: area.lon + 1.5, maxLat: area.lat + 1.5 },
    trails: [
      {
        id: 'E2E-1',
        name: 'Szlak przez środek',
        routeType: 'hiking',
        colors: ['red'],
        geometries: [{ type: 'LineString', coordinates: points }],
      },
    ],
    peaks: [{ id: 'P-1', lat: area.lat + 0.004, lon: area.lon, name: 'Szczyt Próbny', elevationM: 1234 }],
  };
}

/** The 2D map canvas's colour at a point of the canvas box, as "#rrggbb". */
async function canvasColour(page: Page, x: number, y: number): Promise<string> {
  const rgb = await canvasRgb(page, x, y);
  // Padding keeps two digits per channel: 220, 38, 38 gives #dc2626, and a channel of 5 gives 05
  // rather than 5.
  return `#${rgb.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Only starts the download. Callers have to wait for a status text before they look at the map or
 * at saved data.
 */
async function download(page: Page): Promise<void> {
  await page.locator('#tab-trails').click();
  await page.locator('#trails-download').click();
}

test('downloads the trails around the map centre, draws them, shows a tapped trail and keeps them for a start without network', async ({ page, context }) => {
  const area = ownArea({ lat: 45.52, lon: 14.61 });
  await addScene(page, scene(area));
  const errors = await openOn(page, area);
  await expect(page.locator('#trails-content')).toContainText('Szlaki piesze i trasy rowerowe');
  // a browser starts in the review profile
  await expect(page.locator('#profile-switch [aria-checked="true"]')).toHaveText('Przegląd');
  await download(page);
  await expect(page.locator('#trails-status')).toHaveText('Zapisano 1 odcinków szlaków.');
  await expect(page.locator('#peaks-status')).toHaveText('Zapisano 1 szczytów.');
  // without a signed-in account the account's areas cannot come along, so offline-only stays off
  await expect(page.locator('#toast')).toContainText('Pobrano szlaki i szczyty, ale nie obszary konta: Połącz konto Holmvarde, aby pobrać obszary.');
  await expect(page.locator('#training-prepared')).not.toBeChecked();
  await page.locator('#training-prepared').check();
  await expect(page.locator('#training-prepared')).toBeChecked();
  await expect(page.locator('#trails-coverage')).toContainText('Zapis: ');

  await showTrailsOnMap(page);
  const middle = await mapMiddle(page);
  // Drawing follows the tab change at its own pace, so the first read is polled; once the line is
  // there, the casing can be read a single time.
  await expect.poll(() => canvasColour(page, middle.x, middle.y)).toBe(RED);
  // the white casing lies just outside the 4 px colour line
  expect(await canvasColour(page, middle.x, middle.y + 3)).toBe('#ffffff');

  // a tap 4 px beside the line picks the trail; its cells are counted by then
  await expect(page.locator('#trails-collected')).toContainText('Zebrane komórki szlaków: 0/41');
  const box = (await page.locator('#map').boundingBox())!;
  // The mouse takes page coordinates while `middle` is relative to the canvas, hence the offset of
  // the map's box.
  await page.mouse.click(box.x + middle.x, box.y + middle.y + 4);
  await page.locator('#tab-trails').click();
  await expect(page.locator('#trails-detail')).toHaveText('Szlak przez środek · pieszy · czerwony · ID E2E-1 · zebrano 0/41 komórek Tile3mpp w pobranym fragmencie');

  // a new start without the catalogue: the saved trails come from the device
  const catalogueRequests: string[] = [];
  // Set before the reload so that a catalogue request made during start-up is caught too. Each one
  // is recorded as well as aborted, because the test expects none at all, not merely that a failed
  // one does no harm.
  await page.route('**/holmvarde?**', (route) => {
    catalogueRequests.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  // A different text from the one after a download, which shows that the trails were read from
  // storage.
  await expect(page.locator('#trails-status')).toHaveText('Wczytano zapisane szlaki.');
  // `middle` was measured before the reload, so this also needs the map to reopen at the same
  // latitude.
  await expect.poll(() => canvasColour(page, middle.x, middle.y)).toBe(RED);
  // The network goes only after the reload, so this part checks how the running page reacts to
  // losing it.
  await context.setOffline(true);
  await expect(page.locator('#trails-coverage')).toContainText('Tryb offline.');
  await expect.poll(() => canvasColour(page, middle.x, middle.y)).toBe(RED);
  expect(catalogueRequests).toEqual([]);
  expect(errors).toEqual([]);
});

test('a failed download keeps the saved trails and says why', async ({ page }) => {
  const area = ownArea({ lat: 46.71, lon: 8.33 });
  await addScene(page, scene(area));
  await openOn(page, area);
  await download(page);
  await expect(page.locator('#trails-status')).toHaveText('Zapisano 1 odcinków szlaków.');
  await showTrailsOnMap(page);
  const middle = await mapMiddle(page);
  await expect.poll(() => canvasColour(page, middle.x, middle.y)).toBe(RED);

  // Same area and same trail, but the trail request now fails, so whatever is still shown
  // afterwards comes from the first download.
  await addScene(page, { ...scene(area), fail: { trails: 1 } });
  await download(page);
  const failure = 'Nie udało się pobrać szlaków (HTTP 502). Sprawdź adapter Holmvarde na hostingu.';
  await expect(page.locator('#trails-status')).toHaveText(failure);
  await expect(page.locator('#toast')).toContainText(failure);
  await expect(page.locator('#trails-download')).toBeEnabled();
  await expect(page.locator('#trails-coverage')).toContainText('Zapis: ');
  // Read once, without polling: the line was already drawn, and the failure has been reported by
  // now, so it must still be there.
  expect(await canvasColour(page, middle.x, middle.y)).toBe(RED);
});

test('a chosen usage profile caps the download radius, says so once and comes back after a reload without a message', async ({ page }) => {
  // no downloads here: no scene needed
  const errors = await openOn(page, ownArea({ lat: 44.9, lon: 2.4 }));
  await page.locator('#profile-switch [data-profile="plan"]').click();
  await expect(page.locator('#toast')).toHaveText('Profil Plan: Dane wokół środka mapy, nie dalej niż 50 km od Ciebie.');
  await expect(page.locator('#profile-switch [aria-checked="true"]')).toHaveText('Plan');
  await expect(page.locator('body')).toHaveAttribute('data-profile', 'plan');
  await page.locator('#tab-trails').click();
  const radius = page.locator('#trails-radius');
  await expect(radius).toHaveValue('20000');
  // The list is exact: everything from 25 km up is disabled, while the selected 20000, in metres,
  // stays available.
  expect(await radius.locator('option:disabled').allTextContents()).toEqual(['25 km', '30 km', '35 km', '40 km', '45 km', '50 km']);
  // Waits until the choice has reached the database; reloading before the write is done could lose
  // it.
  await expect
    .poll(async () => (await readStores<{ state: { id: string; profile?: string }[] }>(page, ['state'])).state.find((record) => record.id === 'usage-profile')?.profile)
    .toBe('plan');

  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#profile-switch [aria-checked="true"]')).toHaveText('Plan');
  await expect(page.locator('#trails-radius')).toHaveValue('20000');
  // Checked after the profile is shown as restored, since a missing message proves nothing while
  // the page is still starting.
  await expect(page.locator('#toast')).not.toContainText('Profil Plan');
  expect(errors).toEqual([]);
});

test('a download whose catalogue cannot be reached says so in Polish, never in the browser\'s words', async ({ page }) => {
  // No scene: every catalogue request is refused before it leaves the browser.
  const area = ownArea({ lat: 47.31, lon: 5.2 });
  await openOn(page, area);
  // An aborted request makes fetch reject with the browser's own English message, which is what
  // must not reach the user.
  await page.route('**/holmvarde?**', (route) => route.abort('connectionrefused'));
  await download(page);
  // toHaveText compares the whole text, so browser wording appended to the Polish sentence would
  // fail here; the toast check below only looks for the sentence within it.
  await expect(page.locator('#trails-status')).toHaveText('Brak połączenia z Holmvarde.');
  await expect(page.locator('#peaks-status')).toHaveText('Nie pobrano szczytów: Brak połączenia z Holmvarde.');
  await expect(page.locator('#toast')).toContainText('Brak połączenia z Holmvarde.');
  // The button has to come back after a failure, otherwise the user could not try again.
  await expect(page.locator('#trails-download')).toBeEnabled();
});
