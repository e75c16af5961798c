import { expect, test, type Page } from './fixtures/outside-services';
import { installFakeGeolocation, walkSteps } from './support/fake-geolocation';
import { addScene, ownArea, canvasRgb, mapMiddle, openOn, showTrailsOnMap, type Area } from './support/trail-scene';

test.use({ locale: 'pl-PL', viewport: { width: 1000, height: 700 } });

/** One east-west red trail of 21 points through the area's centre, 0.002° apart; no other spec's scene comes near. */
function scene(area: Area) {
  const points = Array.from({ length: 21 }, (_, k) => ({ lat: area.lat, lon: +(area.lon - 0.02 + k * 0.002).toFixed(6) }));
  return {
    box: { minLon: area.lon - 1, minLat: area.lat - 1, maxLon: area.lon + 1, maxLat: area.lat + 1 },
    trails: [{ id: 'CELLS-1', name: 'Szlak komórek', routeType: 'hiking', colors: ['red'], geometries: [{ type: 'LineString', coordinates: points }] }],
    peaks: [],
  };
}

function gpx(points: Area[]): string {
  const body = points.map(({ lat, lon }, i) => `<trkpt lat="${lat}" lon="${lon}"><ele>500</ele><time>2024-06-01T08:0${i}:00Z</time></trkpt>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Przejście</name><trkseg>${body}</trkseg></trk></gpx>`;
}

/** Screen pixels of a longitude step at zoom 17. */
const pixelsEast = (degrees: number) => (degrees / 360) * 256 * 2 ** 17;

test('after a download the trail cells crossed by an imported walk show collected', async ({ page }) => {
  // Mid-cell latitude: the trail runs through the middle of its Tile3mpp row.
  const area = ownArea({ lat: 43.3205, lon: 24.2005 });
  await addScene(page, scene(area));
  const errors = await openOn(page, area);

  await page.locator('#tab-trails').click();
  await expect(page.locator('#trails-collected')).toHaveText('Pobierz szlaki i nagraj przejście, aby zobaczyć postęp zbierania.');
  await page.locator('#trails-download').click();
  await expect(page.locator('#trails-status')).toHaveText('Zapisano 1 odcinków szlaków.');
  // the trail without a walk: none of its cells collected
  await expect(page.locator('#trails-collected')).toHaveText(/^Zebrane komórki szlaków: 0\/\d+ · rozpoczęte fragmenty: 0 · ukończone fragmenty: 0\./);

  // a walk through the middle of three cells of the trail west of the centre
  const walk = [-0.008, -0.007, -0.006].map((offset) => ({ lat: area.lat, lon: +(area.lon + offset).toFixed(6) }));
  await page.locator('#files').setInputFiles([{ name: 'przejscie.gpx', mimeType: 'application/octet-stream', buffer: Buffer.from(gpx(walk), 'utf8') }]);
  await expect(page.locator('#files')).toBeEnabled();
  await expect(page.locator('#trails-collected')).toHaveText(/^Zebrane komórki szlaków: 3\/\d+ · rozpoczęte fragmenty: 1 · ukończone fragmenty: 0\./);

  await showTrailsOnMap(page);
  // The import fitted the map to the walk: zoom 17, the walk's middle cell in the middle.
  await expect(page.locator('#zoom-level')).toHaveText('17');
  const middle = await mapMiddle(page);
  // Beside the line, inside the cells: green where the walk went, the trail's red on either side.
  const greenness = async (cellsEast: number) => {
    const [r, g] = await canvasRgb(page, middle.x + pixelsEast(cellsEast * 0.001), middle.y - 10);
    return g - r;
  };
  await expect.poll(() => greenness(0)).toBeGreaterThan(20);
  expect(await greenness(-2)).toBeLessThan(-20);
  expect(await greenness(2)).toBeLessThan(-20);
  expect(errors).toEqual([]);
});

test('following the GPS downloads again once the user is half a radius from the last download centre', async ({ page }) => {
  const area = ownArea({ lat: 40.5, lon: -3.7 });
  // 0.5 km east per step at this latitude
  const stepLon = 0.5 / (111.32 * Math.cos((area.lat * Math.PI) / 180));
  await page.clock.install();
  await page.addInitScript(installFakeGeolocation, { lat: area.lat, lon: area.lon, stepLat: 0, stepLon, altitude: 600 });
  await addScene(page, scene(area));
  const errors = await openOn(page, area);

  await page.locator('#tab-trails').click();
  await page.locator('.trails-prepare > summary').click();
  await page.locator('#trails-center').selectOption('gps');
  await page.locator('#trails-radius').selectOption('10000');
  await page.locator('#trails-download').click();
  await walkSteps(page, 1, 0);
  await expect(page.locator('#trails-status')).toHaveText('Zapisano 1 odcinków szlaków.');
  expect(await page.locator('#trails-follow').evaluate((box: HTMLInputElement) => box.checked)).toBe(true);
  await expect(page.locator('#trails-coverage')).toContainText('Zapisane szlaki w promieniu 10,0 km od Ciebie.');

  // Past the catalogue's 30 s spacing, so that only the distance holds a download back.
  await page.clock.fastForward('00:31');
  await walkSteps(page, 8, 1);
  await expect(page.locator('#trails-coverage')).toContainText('Zapisane szlaki w promieniu 6,0 km od Ciebie.');
  await expect(page.locator('#trails-gps')).toHaveText('GPS ±5 m');
  // 5.5 km from the centre: a new download around the user. Had the 4 km fixes started one,
  // the 30 s spacing would hold this one back and the centre would stay short of the user.
  await walkSteps(page, 1, 11);
  await expect(page.locator('#trails-coverage')).toContainText('Zapisane szlaki w promieniu 10,0 km od Ciebie.');
  await expect(page.locator('#trails-status')).toHaveText('Zapisano 1 odcinków szlaków.');
  expect(errors).toEqual([]);
});
