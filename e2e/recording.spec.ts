import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, plainOutsideServices, test, type Browser, type Page } from './fixtures/outside-services';

// Positions come from a stand-in for navigator.geolocation installed before the app loads:
// the test hands out each fix, so nothing moves across a reload until the test says so.
// Chromium's own override sends an error before every fix, and the location mock gives
// only a fixed position.
function installFakeGeolocation(): void {
  // The app speaks Polish here whatever the browser's languages are.
  if (!localStorage.getItem('holmvarde.language')) localStorage.setItem('holmvarde.language', 'pl');
  type Watch = { success: PositionCallback; error?: PositionErrorCallback | null };
  const watches = new Map<number, Watch>();
  let nextId = 1;
  let lastTimestamp = 0;
  let offset = 0;
  const realNow = Date.now.bind(Date);
  // A test may move the page clock forward to make a gap; the app reads Date.now.
  Date.now = () => realNow() + offset;
  const position = (lat: number, lon: number, accuracy: number) => {
    lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
    const coords = { latitude: lat, longitude: lon, accuracy, altitude: 230, altitudeAccuracy: null, heading: null, speed: null };
    return { coords: { ...coords, toJSON: () => coords }, timestamp: lastTimestamp, toJSON: () => ({ coords, timestamp: lastTimestamp }) };
  };
  const geolocation = {
    watchPosition(success: PositionCallback, error?: PositionErrorCallback | null) {
      const id = nextId++;
      watches.set(id, { success, error });
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    getCurrentPosition(success: PositionCallback) {
      setTimeout(() => success(position(50.0614, 19.9366, 5) as unknown as GeolocationPosition), 0);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });
  (window as unknown as { __gps: unknown }).__gps = {
    watching: () => watches.size,
    /** One fix to every watch; `step` is the point's number along a line going north-east. */
    walk(step: number, accuracy = 5) {
      const fix = position(50.0614 + step * 0.00005, 19.9366 + step * 0.00003, accuracy);
      for (const watch of [...watches.values()]) watch.success(fix as unknown as GeolocationPosition);
    },
    jump(ms: number) {
      offset += ms;
    },
  };
}

interface Gps {
  watching(): number;
  walk(step: number, accuracy?: number): void;
  jump(ms: number): void;
}

interface StoredRow {
  id: string;
  session: string;
  index: number;
  segment: number;
  point: { lat: number; lon: number; time: string; accuracy: number; ele?: number };
}

/** The point rows and the session state as the app's database holds them. */
async function stored(page: Page): Promise<{ rows: StoredRow[]; state: { session: { id: string; recording: boolean }; pointCount?: number } | undefined }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('holmvarde-app');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('points')) {
            db.close();
            resolve({ rows: [], state: undefined });
            return;
          }
          const transaction = db.transaction(['points', 'state'], 'readonly');
          const rows = transaction.objectStore('points').getAll();
          const state = transaction.objectStore('state').get('session');
          transaction.oncomplete = () => {
            db.close();
            resolve({ rows: (rows.result as StoredRow[]).sort((a, b) => a.index - b.index), state: state.result });
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
  );
}

async function walk(page: Page, from: number, count: number, accuracy = 5): Promise<void> {
  await page.evaluate(
    ({ from, count, accuracy }) => {
      const gps = (window as unknown as { __gps: Gps }).__gps;
      for (let step = from; step < from + count; step++) gps.walk(step, accuracy);
    },
    { from, count, accuracy },
  );
}

async function storedCount(page: Page): Promise<number> {
  return (await stored(page)).rows.length;
}

/** Opens the app, starts a training and waits until the recorder follows the fixes. */
async function startTraining(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  const record = page.locator('#record');
  await expect(record).toBeEnabled();
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  await record.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __gps: Gps }).__gps.watching())).toBeGreaterThan(0);
  // The first position answers the start's one-shot request.
  await walk(page, 0, 1);
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await expect(record).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => storedCount(page)).toBe(1);
}

test.describe('recording in the browser', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(installFakeGeolocation);
  });

  test('keeps every written point across a reload and goes on in a new segment', async ({ page }) => {
    await startTraining(page);
    await walk(page, 1, 29);
    await expect(page.locator('#gps')).toHaveText('GPS aktywny');
    await expect.poll(() => storedCount(page)).toBe(30);
    const before = await stored(page);
    expect(before.state?.pointCount).toBe(30);
    expect(before.state?.session.recording).toBe(true);
    const sessionId = before.state!.session.id;
    expect(before.rows.map((row) => row.id)).toEqual(Array.from({ length: 30 }, (_, index) => `${sessionId}:${index}`));
    expect(new Set(before.rows.map((row) => row.segment))).toEqual(new Set([0]));

    await page.reload();
    await expect(page.locator('#gps')).toHaveText('wznów GPS');
    await expect(page.locator('#gps-retry')).toBeVisible();
    await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __gps: Gps }).__gps.watching())).toBeGreaterThan(0);
    const restored = await stored(page);
    expect(restored.rows).toEqual(before.rows);

    await walk(page, 30, 30);
    await expect(page.locator('#gps')).toHaveText('GPS aktywny');
    await expect.poll(() => storedCount(page)).toBe(60);
    const after = await stored(page);
    expect(after.rows.slice(0, 30)).toEqual(before.rows);
    // The restored points kept their places: the walk goes on from index 30 in segment 1.
    expect(after.rows.slice(30).map((row) => [row.index, row.segment])).toEqual(Array.from({ length: 30 }, (_, offset) => [30 + offset, 1]));
    expect(after.rows.every((row) => row.session === sessionId && row.point.ele === 230)).toBe(true);
    expect(after.state?.pointCount).toBe(60);
  });

  test('opens a new segment after a gap of more than 30 s', async ({ page }) => {
    await startTraining(page);
    await walk(page, 1, 4);
    await expect.poll(() => storedCount(page)).toBe(5);
    // The clock moves and the next fix arrives in the same turn, before any tick.
    await page.evaluate(() => {
      const gps = (window as unknown as { __gps: Gps }).__gps;
      gps.jump(31_000);
      gps.walk(5);
    });
    await walk(page, 6, 2);
    await expect.poll(() => storedCount(page)).toBe(8);
    expect((await stored(page)).rows.map((row) => row.segment)).toEqual([0, 0, 0, 0, 0, 1, 1, 1]);
  });

  test('a fix over 60 m is reported, shows a lost signal and breaks the track', async ({ page }) => {
    await startTraining(page);
    await walk(page, 1, 2);
    await expect.poll(() => storedCount(page)).toBe(3);
    await walk(page, 3, 1, 80);
    await expect(page.locator('#gps')).toHaveText('utracony GPS');
    await expect(page.locator('#toast')).toHaveText('Słaby GPS · dokładność przekracza 60 m.');
    // The signal still counts as received, with the weak accuracy.
    await expect(page.locator('#gps-signal')).toHaveAttribute('data-state', 'on');
    await expect(page.locator('#gps-signal')).toHaveAttribute('title', 'Sygnał GPS: słaby, dokładność ±80 m');
    expect(await storedCount(page)).toBe(3);
    await walk(page, 4, 1);
    await expect(page.locator('#gps')).toHaveText('GPS aktywny');
    await expect.poll(() => storedCount(page)).toBe(4);
    expect((await stored(page)).rows.map((row) => row.segment)).toEqual([0, 0, 0, 1]);
  });

  test('with the stored battery saver on, the recording gets a fix only every 9 s or more', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('battery-saver', '1');
      // The nearest overview's own subscription would keep the hub running from the start.
      localStorage.setItem('holmvarde-nearest-overview-auto', '0');
    });
    await startTraining(page);
    await expect(page.locator('body')).toHaveAttribute('data-battery-saver', 'true');
    // The start's one-shot request ends its own subscription, so the recorder's first fix
    // is the first of a new start and passes; the rest wait 9 s.
    await walk(page, 1, 5);
    await page.evaluate(() => (window as unknown as { __gps: Gps }).__gps.jump(9_000));
    await walk(page, 6, 3);
    // Writes are stored in order: once the last fix is in, nothing thinned out can follow.
    await page.evaluate(() => (window as unknown as { __gps: Gps }).__gps.jump(9_000));
    await walk(page, 9, 1);
    await expect.poll(() => storedCount(page)).toBe(4);
    const { rows } = await stored(page);
    expect(rows.map((row) => row.point.lat)).toEqual([0, 1, 6, 9].map((step) => 50.0614 + step * 0.00005));
    expect(rows.map((row) => row.segment)).toEqual([0, 0, 0, 0]);
  });
});

test('the location mock of a local host feeds the recording with its fixed position', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('holmvarde.language', 'pl'));
  await page.goto('/?mockgps=50.0614,19.9366&accuracy=7');
  await page.locator('#record').click();
  await expect(page.locator('#gps')).toHaveText('GPS aktywny');
  await expect.poll(async () => (await stored(page)).rows[0]?.point).toMatchObject({ lat: 50.0614, lon: 19.9366, accuracy: 7 });
});

test('the keyboard starts and stops a walk with Enter twice on the record button', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('holmvarde.language', 'pl'));
  await page.goto('/?mockgps=50.0614,19.9366&accuracy=7');
  const record = page.locator('#record');
  await expect(record).toBeEnabled();
  await record.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  // the busy bar let the button go: the focus is back on it, not on the page
  await expect(record).toBeFocused();
  await expect.poll(async () => (await stored(page)).rows.length).toBeGreaterThan(0);
  await page.keyboard.press('Enter');
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  await expect(record).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await stored(page)).state?.session.recording ?? false).toBe(false);
  await expect(record).toBeFocused();
});

// A browser of our own, so that the test can kill its process outright.
async function launchOwnChromium(profile: string): Promise<{ process: ChildProcess; browser: Browser }> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--lang=pl-PL',
    // As in every browser test: no host but loopback resolves.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // Its own process group, so that the test can tell when its helper processes are gone too.
  const child = spawn(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const port = await debuggingPort(child);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return { process: child, browser };
}

/**
 * The port Chromium says it listens on, however long a loaded machine takes to start it;
 * fails when the browser ends before it. What it prints later is read and dropped.
 */
function debuggingPort(child: ChildProcess): Promise<string> {
  const stderr = child.stderr!;
  return new Promise((resolve, reject) => {
    let printed = '';
    const settle = () => {
      stderr.off('data', onData);
      child.off('exit', onExit);
      stderr.resume();
    };
    const onData = (chunk: Buffer) => {
      printed += chunk.toString();
      const port = /DevTools listening on ws:\/\/[^/]*:(\d+)\//.exec(printed)?.[1];
      if (!port) return;
      settle();
      resolve(port);
    };
    const onExit = (code: number | null, signal: string | null) => {
      settle();
      reject(new Error(`Chromium ended (${signal ?? code}) before it opened its debugging port:\n${printed.slice(-2000)}`));
    };
    stderr.on('data', onData);
    child.once('exit', onExit);
  });
}

function groupAlive(leader: number): boolean {
  try {
    process.kill(-leader, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills the browser process outright, then waits until its helpers have ended on their own. */
async function killed(child: ChildProcess): Promise<void> {
  const leader = child.pid!;
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      process.kill(leader, 'SIGKILL');
    });
  }
  for (let attempt = 0; attempt < 200 && groupAlive(leader); attempt++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (groupAlive(leader)) process.kill(-leader, 'SIGKILL');
}

test('a killed browser loses no committed point', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'holmvarde-kill-'));
  let own: { process: ChildProcess; browser: Browser } | null = null;
  try {
    own = await launchOwnChromium(profile);
    const context = own.browser.contexts()[0];
    await plainOutsideServices(context);
    await context.addInitScript(installFakeGeolocation);
    const page = await context.newPage();
    await startTraining(page, baseURL);
    await walk(page, 1, 11);
    await expect.poll(() => storedCount(page)).toBe(12);
    const before = await stored(page);

    // Between two fixes: the twelfth is committed, the thirteenth never comes.
    await killed(own.process);
    own = null;
    // Removing the lock of a killed process is what a restarting browser does too.
    rmSync(join(profile, 'SingletonLock'), { force: true });

    own = await launchOwnChromium(profile);
    const reopened = own.browser.contexts()[0];
    await plainOutsideServices(reopened);
    await reopened.addInitScript(installFakeGeolocation);
    const again = await reopened.newPage();
    await again.goto(baseURL!);
    await expect(again.locator('#gps')).toHaveText('wznów GPS');
    const after = await stored(again);
    expect(after.rows).toEqual(before.rows);
    expect(after.state?.pointCount).toBe(12);
    await own.browser.close();
    await killed(own.process);
    own = null;
  } finally {
    if (own) await killed(own.process);
    rmSync(profile, { recursive: true, force: true });
  }
});
