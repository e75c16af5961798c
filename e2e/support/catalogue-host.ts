import { expect, test, type Page } from '@playwright/test';
import { addScene, openOn, ownArea, type Area } from './trail-scene';

/** The origin of the stand-in service on the test server, as a deployment names it to the adapter. */
export function standInServiceOrigin(): string {
  const base = new URL(String(test.info().project.use.baseURL));
  return `http://127.0.0.1:${base.port}`;
}

/**
 * A trail, a peak, a quiet road and a municipality of the area, added to the catalogue stand-in for
 * a box 1.5° around it: each caller keeps a longitude band of its own that no other test's box meets.
 */
export async function addCatalogueScene(page: Page, around: Area): Promise<Area> {
  const area = ownArea(around);
  const line = (dLat: number) => Array.from({ length: 21 }, (_, k) => ({ lat: +(area.lat + dLat).toFixed(6), lon: +(area.lon - 0.02 + k * 0.002).toFixed(6) }));
  const square = (half: number) => [[area.lon - half, area.lat - half], [area.lon + half, area.lat - half], [area.lon + half, area.lat + half], [area.lon - half, area.lat + half], [area.lon - half, area.lat - half]];
  await addScene(page, {
    box: { minLon: area.lon - 1.5, minLat: area.lat - 1.5, maxLon: area.lon + 1.5, maxLat: area.lat + 1.5 },
    trails: [{ id: 'PHP-1', name: 'Szlak przez hosting', routeType: 'hiking', colors: ['red'], geometries: [{ type: 'LineString', coordinates: line(0) }] }],
    peaks: [{ id: 'PHP-P1', lat: area.lat + 0.004, lon: area.lon, name: 'Szczyt Hostingu', elevationM: 987 }],
    quietRoads: [{ category: 'slow', coordinates: line(0.002).map(({ lat, lon }) => [lon, lat]) }],
    adminAreas: [{ code: 'PHP-G1', name: 'Gmina Hostingu', geometry: { type: 'Polygon', coordinates: [square(0.003)] }, labelPoint: { lon: area.lon, lat: area.lat } }],
  });
  return area;
}

/** Opens the app from the host at the area at zoom 15; returns the addresses of its catalogue reads. */
export async function openFromHost(page: Page, hostOrigin: string, area: Area): Promise<URL[]> {
  const reads: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/holmvarde')) reads.push(url);
  });
  await openOn(page, area, `${hostOrigin}/`);
  return reads;
}

/** Downloads trails and peaks from the trails panel and waits until both are saved. */
export async function downloadTrailsAndPeaks(page: Page): Promise<void> {
  await page.locator('#tab-trails').click();
  await page.locator('#trails-download').click();
  await expect(page.locator('#trails-status')).toHaveText('Zapisano 1 odcinków szlaków.');
  await expect(page.locator('#peaks-status')).toHaveText('Zapisano 1 szczytów.');
}
