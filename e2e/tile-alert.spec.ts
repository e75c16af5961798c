/*
 * Feeds the tile alert with hand-made positions and checks how it signals. Before the app loads,
 * installDoubles replaces geolocation, sound and vibration, listens in on canvas text and leaves
 * its controls and records on `window.__alert`. A test calls start, then switchAlertOn, then fix,
 * and reads the outcome with seen. The records live in the page, so a reload begins them anew. The
 * last test leaves the alert off and checks which grids and watch settings are offered.
 */
import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { openApp } from './support/app-page';

test.use({ locale: 'pl-PL' });

// Before the app loads: positions the test hands out one by one, an audio context that
// records its beeps, a vibration that records its patterns, and the texts the map writes.
function installDoubles(): void {
  // All of this runs inside the page from the function's source text, so it can use nothing
  // declared outside the function.
  type Watch = { success: PositionCallback };
  const watches = new Map<number, Watch>();
  let nextId = 1;
  let offset = 0;
  const realNow = Date.now.bind(Date);
  // Moves the app's idea of now without waiting: two calls of `later(5000)` put it 10 s ahead.
  // Timers keep their real pace. The real function is kept first, as the replacement calls it.
  Date.now = () => realNow() + offset;
  const position = (lat: number, lon: number) => {
    const coords = { latitude: lat, longitude: lon, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    // Taken from the shifted clock, so a fix's timestamp agrees with what the app reads as the
    // present time.
    const timestamp = Date.now();
    return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({ coords, timestamp }) };
  };
  const geolocation = {
    watchPosition(success: PositionCallback) {
      const id = nextId++;
      watches.set(id, { success });
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    getCurrentPosition() {
      // never answers: only the test's fixes count
    },
  };
  // The browser defines `geolocation` as a getter without a setter, so plain assignment would
  // change nothing; an own property on `navigator` hides it.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });

  const beeps: { frequency: number; gain: number; seconds: number }[] = [];
  class RecordingAudioContext {
    /**
     * Time stands still at 0 here, so the moment passed to `stop` is also the length of the beep:
     * `stop(0.3)` is recorded as 0.3 seconds.
     */
    currentTime = 0;
    destination = {};
    state = 'running';
    resume() {
      return Promise.resolve();
    }
    createGain() {
      return { gain: { value: 1 }, connect() {} };
    }
    createOscillator() {
      let gainNode: { gain: { value: number } } | null = null;
      // Inside `stop`, `this` is the oscillator, so the context is kept under a name of its own.
      const context = this;
      return {
        frequency: { value: 440 },
        connect(node: { gain: { value: number } }) {
          gainNode = node;
        },
        start() {},
        stop(at: number) {
          // A beep is recorded when its stop is set, with the frequency and gain of that moment.
          // An oscillator connected to no gain node before then counts as full volume, 1.
          beeps.push({ frequency: this.frequency.value, gain: gainNode?.gain.value ?? 1, seconds: at - context.currentTime });
        },
      };
    }
  }
  Object.defineProperty(window, 'AudioContext', { configurable: true, value: RecordingAudioContext });

  const vibrations: number[][] = [];
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: number[]) => {
      // Copied, so that a later change to the caller's array cannot alter the record.
      vibrations.push([...pattern]);
      return true;
    },
  });

  const texts: string[] = [];
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  // The text is still drawn; the wrapper only notes it. Each redraw adds its texts again and all
  // canvases share the list, so tests look for a text in it and never compare the whole list.
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
    texts.push(text);
    return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
  };

  (window as unknown as { __alert: unknown }).__alert = {
    watching: () => watches.size,
    fix(lat: number, lon: number) {
      const fix = position(lat, lon);
      // Goes through a copy of the watches, because a callback may clear or add one while the fix
      // is being handed out. With no watch registered the fix is lost, as nothing stores it.
      for (const watch of [...watches.values()]) watch.success(fix as unknown as GeolocationPosition);
    },
    later(ms: number) {
      offset += ms;
    },
    beeps,
    vibrations,
    texts,
  };
}

/**
 * The page's side of this shape is the object installDoubles puts on `window`. The casts hide any
 * mismatch from the compiler, so both must be changed together.
 */
interface AlertDoubles {
  watching(): number;
  fix(lat: number, lon: number): void;
  later(ms: number): void;
  beeps: { frequency: number; gain: number; seconds: number }[];
  vibrations: number[][];
  texts: string[];
}

/** What the doubles have seen so far. */
async function seen(page: Page): Promise<{ watching: number; beeps: AlertDoubles['beeps']; vibrations: number[][]; texts: string[] }> {
  return page.evaluate(() => {
    const alert = (window as unknown as { __alert: AlertDoubles }).__alert;
    // Only data can leave the page, so `watching` is called there and its number returned. The
    // arrays arrive as copies and do not grow afterwards.
    return { watching: alert.watching(), beeps: alert.beeps, vibrations: alert.vibrations, texts: alert.texts };
  });
}

// Inside the Tile3mpp cell 19936,50061.
const HERE = { lat: 50.06145, lon: 19.93665 };

async function start(page: Page): Promise<void> {
  await page.addInitScript(installDoubles);
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
}

/** Switches on the two map hints that show the alert's target. */
async function showHints(page: Page): Promise<void> {
  await page.locator('#map-layers > summary').click();
  await page.getByLabel('Najbliższe niezdobyte — wszystkie podpowiedzi na mapie (wyniki, linie, obrysy)').check();
  await page.getByLabel('Najbliższy niezebrany kafelek — przerywana linia z odległością (gdy alert kafelków jest włączony)').check();
  await page.keyboard.press('Escape');
}

async function switchAlertOn(page: Page, mode: 'sound' | 'vibrate'): Promise<void> {
  await page.click('#tab-settings');
  await page.selectOption('#tile-alert-distance', '10');
  // The mode is chosen before the box is ticked, because ticking already signals in mode "sound".
  await page.selectOption('#tile-alert-mode', mode);
  await page.check('#tile-alert-enabled');
  await expect(page.locator('#tile-alert-status')).toHaveText('Czekam na pozycję GPS…');
  // The status text alone does not prove that the app listens. A fix reaches only watches that
  // exist at that moment, so callers may send one once this has passed.
  await expect.poll(() => seen(page).then((state) => state.watching)).toBeGreaterThan(0);
}

async function fix(page: Page, point: { lat: number; lon: number }): Promise<void> {
  await page.evaluate((at) => (window as unknown as { __alert: AlertDoubles }).__alert.fix(at.lat, at.lon), point);
}

test('in mode "sound" an uncollected cell beeps once, and the map marks it with its distance', async ({ page }) => {
  await start(page);
  await showHints(page);
  await switchAlertOn(page, 'sound');
  // Ticking the box beeps once from the user's own gesture.
  const before = await seen(page).then((state) => state.beeps.length);

  await fix(page, HERE);
  await expect(page.locator('#tile-alert-status')).toHaveText('Tile3mpp: 0 m');
  // Counted from `before`, so the beep of the ticked box is not mistaken for the alert.
  await expect.poll(() => seen(page).then((state) => state.beeps.length)).toBe(before + 1);
  expect((await seen(page)).beeps.at(-1)).toEqual({ frequency: 880, gain: 0.25, seconds: 0.3 });
  await expect.poll(() => seen(page).then((state) => state.texts.includes('Najbliższy niezebrany Tile3mpp: 0 m'))).toBe(true);

  await page.evaluate(() => (window as unknown as { __alert: AlertDoubles }).__alert.later(5000));
  await fix(page, HERE);
  // A beep that must not come cannot be polled for. One frame and 50 ms give the app time to
  // handle the second fix before the count is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  expect(await seen(page).then((state) => state.beeps.length)).toBe(before + 1);

  // The next uncollected cell, 140 m east, signals again: the alert still follows the fixes.
  await page.evaluate(() => (window as unknown as { __alert: AlertDoubles }).__alert.later(5000));
  await fix(page, { lat: HERE.lat, lon: HERE.lon + 0.002 });
  await expect.poll(() => seen(page).then((state) => state.beeps.length)).toBe(before + 2);
  expect(await seen(page).then((state) => state.vibrations)).toEqual([]);
});

test('in mode "vibrate" the alert vibrates 200, 100, 200 and does not beep', async ({ page }) => {
  await start(page);
  await switchAlertOn(page, 'vibrate');
  await fix(page, HERE);
  // The exact list also shows that ticking the box does not vibrate. For the same reason the beeps
  // below are compared with 0, not with an earlier count.
  await expect.poll(() => seen(page).then((state) => state.vibrations)).toEqual([[200, 100, 200]]);
  expect(await seen(page).then((state) => state.beeps.length)).toBe(0);
});

test('the grid choice offers the Web Mercator grids only with the right; watch notices live in the Android app', async ({ page }) => {
  await start(page);
  await page.click('#tab-settings');
  await expect(page.locator('#watch-status')).toHaveText('Dostępne w aplikacji na Androida.');
  await expect(page.locator('#watch-enabled')).toBeDisabled();
  await expect(page.locator('#watch-test')).toBeDisabled();
  // Leaves out both hidden and disabled options. The locator is evaluated anew at each check, so
  // it also serves after the reload, and the list must match in number and order.
  const grids = page.locator('#tile-alert-grids option:not([hidden]):not([disabled])');
  await expect(grids).toHaveText(['Wybrana siatka aktywności', 'Tile3mpp']);

  const grant = { id: 'web-mercator-access', granted: true };
  // Writes the right straight into the app's store, without the service; the reload then makes the
  // app start with it.
  await readStores(page, ['state'], [{ store: 'state', put: grant }]);
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.click('#tab-settings');
  await expect(grids).toHaveText(['Wybrana siatka aktywności', 'Web Mercator 14', 'Web Mercator 17', 'Tile3mpp', 'Wszystkie trzy']);
});
