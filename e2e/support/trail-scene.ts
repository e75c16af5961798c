import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app-page';

export interface Area {
  lat: number;
  lon: number;
}

/**
 * The test's area, 3° farther south for each repeat of the test: repeats run side by side, and
 * a scene (also one that fails on purpose) must answer only its own run. Each trail test keeps
 * a longitude band of its own, so the shift never brings two tests together.
 */
export function ownArea(area: Area): Area {
  return { lat: +(area.lat - 3 * test.info().repeatEachIndex).toFixed(6), lon: area.lon };
}

/** Adds a scene (trails, peaks … for a box) to the catalogue stand-in. */
export async function addScene(page: Page, body: object): Promise<void> {
  const answer = await page.request.post('/__stand-in/catalogue', { data: body });
  expect(answer.ok()).toBe(true);
}

/** Opens the app (at the path) with the map on the area at zoom 15 (on the first start); returns the page errors. */
export async function openOn(page: Page, area: Area, path = '/'): Promise<string[]> {
  await page.addInitScript(
    ({ lat, lon }) => {
      if (!localStorage.getItem('map-view')) localStorage.setItem('map-view', JSON.stringify({ lat, lon, zoom: 15 }));
    },
    { lat: area.lat, lon: area.lon },
  );
  const errors = await openApp(page, path);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#trails-download')).toBeAttached();
  return errors;
}

/** Red, green and blue of the 2D map canvas at a point of the canvas box. */
export async function canvasRgb(page: Page, x: number, y: number): Promise<[number, number, number]> {
  return page.evaluate(
    ({ x, y }) => {
      const canvas = document.getElementById('map') as HTMLCanvasElement;
      const scale = canvas.width / canvas.clientWidth;
      const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    { x, y },
  );
}

/** How many pixels of the map canvas are drawn (nearly opaque) in about the colour. */
export function colourPixels(page: Page, [r, g, b]: [number, number, number]): Promise<number> {
  return page.evaluate(([r, g, b]) => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let at = 0; at < data.length; at += 4) {
      if (data[at + 3] > 200 && Math.abs(data[at] - r) < 16 && Math.abs(data[at + 1] - g) < 16 && Math.abs(data[at + 2] - b) < 16) count += 1;
    }
    return count;
  }, [r, g, b]);
}

export async function mapMiddle(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#map').boundingBox())!;
  return { x: box.width / 2, y: box.height / 2 };
}

export async function showTrailsOnMap(page: Page): Promise<void> {
  await page.locator('#map-layers > summary').click();
  await page.locator('#map-trails-visible').check();
  await page.locator('#close-map-layers').click();
}
