import { expect, type Page } from '@playwright/test';

/** Where the fake walk starts, how far each step goes, and the altitude of its fixes. */
export interface FakeRoute {
  lat: number;
  lon: number;
  stepLat: number;
  stepLon: number;
  altitude: number | null;
}

/**
 * An init script that replaces navigator.geolocation with a source the test moves: each
 * step of `window.__walk.walk(from, count)` hands every watcher the next fix of a short
 * walk, through Kraków unless `route` (the script's argument) says otherwise.
 * Self-contained, as init scripts must be.
 */
export function installFakeGeolocation(route?: FakeRoute): void {
  const { lat, lon, stepLat, stepLon, altitude } = route ?? { lat: 50.0614, lon: 19.9366, stepLat: 0.00005, stepLon: 0.00003, altitude: 230 };
  const watches = new Map<number, PositionCallback>();
  let nextId = 1;
  let lastTimestamp = 0;
  const position = (step: number) => {
    lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
    const coords = { latitude: lat + step * stepLat, longitude: lon + step * stepLon, accuracy: 5, altitude, altitudeAccuracy: null, heading: null, speed: null };
    return { coords: { ...coords, toJSON: () => coords }, timestamp: lastTimestamp, toJSON: () => ({ coords, timestamp: lastTimestamp }) } as unknown as GeolocationPosition;
  };
  const geolocation = {
    watchPosition(success: PositionCallback) {
      const id = nextId++;
      watches.set(id, success);
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    getCurrentPosition(success: PositionCallback) {
      setTimeout(() => success(position(0)), 0);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });
  (window as unknown as { __walk: unknown }).__walk = {
    watching: () => watches.size,
    walk(from: number, count: number) {
      for (let step = from; step < from + count; step++) for (const success of [...watches.values()]) success(position(step));
    },
    walkThrough(steps: number[]) {
      for (const step of steps) for (const success of [...watches.values()]) success(position(step));
    },
  };
}

/** What `installFakeGeolocation` puts on the page as `window.__walk`. */
export type Walker = { watching(): number; walk(from: number, count: number): void; walkThrough(steps: number[]): void };

/** Waits until something watches the position, then walks `count` steps. */
export async function walkSteps(page: Page, count: number, from = 0): Promise<void> {
  await walkThrough(page, Array.from({ length: count }, (_, index) => from + index));
}

/** Waits until something watches the position, then hands out the fixes of the given steps in their order (back and forth). */
export async function walkThrough(page: Page, steps: number[]): Promise<void> {
  await untilWatched(page);
  await page.evaluate((order) => (window as unknown as { __walk: Walker }).__walk.walkThrough(order), steps);
}

/** Hands every watcher of the page the fixes of `count` steps from `from`; nothing waits for a watcher to exist. */
export const hearSteps = (page: Page, from: number, count: number) =>
  page.evaluate(([start, steps]) => (window as unknown as { __walk: Walker }).__walk.walk(start, steps), [from, count]);

/** Waits until something on the page watches the position. */
export const untilWatched = (page: Page) =>
  expect.poll(() => page.evaluate(() => (window as unknown as { __walk: Walker }).__walk.watching())).toBeGreaterThan(0);
