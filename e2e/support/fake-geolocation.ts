import { expect, type Page } from '@playwright/test';

/**
 * An init script that replaces navigator.geolocation with a source the test moves: each
 * step of `window.__walk.walk(from, count)` hands every watcher the next fix of a short
 * walk through Kraków. Self-contained, as init scripts must be.
 */
export function installFakeGeolocation(): void {
  const watches = new Map<number, PositionCallback>();
  let nextId = 1;
  let lastTimestamp = 0;
  const position = (step: number) => {
    lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
    const coords = { latitude: 50.0614 + step * 0.00005, longitude: 19.9366 + step * 0.00003, accuracy: 5, altitude: 230, altitudeAccuracy: null, heading: null, speed: null };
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
  };
}

type Walker = { watching(): number; walk(from: number, count: number): void };

/** Waits until something watches the position, then walks `count` steps. */
export async function walkSteps(page: Page, count: number, from = 0): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __walk: Walker }).__walk.watching())).toBeGreaterThan(0);
  await page.evaluate(([start, steps]) => (window as unknown as { __walk: Walker }).__walk.walk(start, steps), [from, count]);
}
