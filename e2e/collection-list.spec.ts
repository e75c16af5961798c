import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { installFakeGeolocation, walkSteps, type Walker } from './support/fake-geolocation';
import { signIn, standIn } from './support/stand-in-account';

// The page's clock moves one second before each fix the shared position source hands out,
// so the panel's pace of the last minute has a minute of walking to look at.
function installPageClock(): void {
  if (!localStorage.getItem('holmvarde.language')) localStorage.setItem('holmvarde.language', 'pl');
  let offset = 0;
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + offset;
  (window as unknown as { __clock: unknown }).__clock = {
    advance(ms: number) {
      offset += ms;
    },
  };
}

interface StoredRecord {
  id: string;
  visible: boolean;
  segments: { lat: number; lon: number }[][];
}
type Stored = { records: StoredRecord[]; queue: { id: string; operation: string; remoteId?: string }[] };
const storeContents = (page: Page) => readStores<Stored>(page, ['records', 'queue']);

/** `count` fixes, one second apart on the page's clock. */
const walk = (page: Page, from: number, count: number) =>
  page.evaluate(
    ({ from, count }) => {
      const page = window as unknown as { __walk: Walker; __clock: { advance(ms: number): void } };
      for (let step = from; step < from + count; step++) {
        page.__clock.advance(1000);
        page.__walk.walk(step, 1);
      }
    },
    { from, count },
  );

type Range = [number, number];

/** Pixels of the map canvas above an alpha whose red, green and blue lie in the ranges. */
function mapPixels(page: Page, minAlpha: number, [r, g, b]: [Range, Range, Range]): Promise<number> {
  return page.evaluate(
    ({ minAlpha, r, g, b }) => {
      const canvas = document.getElementById('map') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const within = (value: number, [low, high]: Range) => value > low && value < high;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > minAlpha && within(data[i], r) && within(data[i + 1], g) && within(data[i + 2], b)) count += 1;
      return count;
    },
    { minAlpha, r, g, b },
  );
}

/** Pixels of the map canvas in the training's amber and orange (its cells and its line). */
const walkPixels = (page: Page) => mapPixels(page, 0, [[190, 256], [100, 175], [-1, 80]]);

/** Two animation frames: the map has drawn what it was asked to draw before. */
const nextFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function recordTraining(page: Page): Promise<void> {
  const record = page.locator('#record');
  await expect(record).toBeEnabled();
  await record.click();
  await walkSteps(page, 1);
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await walk(page, 1, 24);
  // the figures of the running training
  await expect(page.locator('#distance')).toHaveText(/^0,1\d$/);
  await expect(page.locator('#pace')).toHaveText(/^\d+:\d\d$/);
  await expect(page.locator('#visited-count')).not.toHaveText('0');
  await expect(page.locator('#new-count')).not.toHaveText('0');
  await expect(page.locator('#duration')).not.toHaveText('00:00:00');
  await expect(page.locator('#export-gpx')).toBeEnabled();
  await record.click();
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
}

/** A GPX walk of 20 points going north from the place, 22 m and 10 s apart. */
function walkGpx(lat: number, lon: number, name = 'Spacer'): Buffer {
  const points = Array.from({ length: 20 }, (_, i) => `<trkpt lat="${(lat + i * 0.0002).toFixed(6)}" lon="${lon}"><time>2024-06-01T08:0${Math.floor(i / 6)}:${String((i % 6) * 10).padStart(2, '0')}Z</time></trkpt>`);
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${points.join('')}</trkseg></trk></gpx>`, 'utf8');
}

async function importWalk(page: Page, lat: number, lon: number): Promise<void> {
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.locator('#files').setInputFiles([{ name: 'spacer.gpx', mimeType: 'application/octet-stream', buffer: walkGpx(lat, lon) }]);
  await page.locator('#tab-collection').click();
  await expect(page.locator('#records .record-row')).toHaveCount(1);
}

/** Pixels of the map canvas in the green of the collection's walks (#266d58). */
const pastWalkPixels = (page: Page) => mapPixels(page, 200, [[0x26 - 24, 0x26 + 24], [0x6d - 24, 0x6d + 24], [0x58 - 24, 0x58 + 24]]);

test.describe('collection list', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(installPageClock);
    await page.addInitScript(installFakeGeolocation);
  });

  test('an empty collection asks for a first walk', async ({ page }) => {
    const errors = await openApp(page);
    await page.locator('#tab-collection').click();
    await expect(page.locator('#records')).toHaveText('Nagraj przejście szlaku lub zaimportuj własny ślad GPX / KML.');
    await expect(page.locator('#collection-count')).toHaveText('0 plików');
    await expect(page.locator('#photo-folder-status')).toHaveText('Dostępne w aplikacji na Androida.');
    await expect(page.locator('#photo-folder-pick')).toBeDisabled();
    // a language switch renders the list and its count again
    await page.locator('#tab-settings').click();
    await page.selectOption('#app-language', 'en');
    await page.locator('#tab-collection').click();
    await expect(page.locator('#records')).toHaveText('Record a walk along a trail or import your own GPX / KML track.');
    await expect(page.locator('#collection-count')).toHaveText('0 files');
    await expect(page.locator('#profile')).toHaveText('0 activities · 0 km · Tile3mpp: 0 cells collected');
    expect(errors).toEqual([]);
  });

  test('a recorded training enters the list by day; hiding, export and delete work on it', async ({ page }) => {
    const errors = await openApp(page);
    await recordTraining(page);

    await page.locator('#tab-collection').click();
    const row = page.locator('#records .record-row');
    await expect(row).toHaveCount(1);
    await expect(page.locator('#records .record-day')).toHaveCount(1);
    await expect(page.locator('#records .record-day')).toContainText(' · 1 trening · ');
    await expect(row.locator('.record-stat').first()).toHaveText(/^0,1\d km$/);
    await expect(page.locator('#profile')).toHaveText(/^1 aktywności · 0,1\d km · Tile3mpp: [1-9]\d* zdobytych komórek$/);
    await expect(page.locator('#collection-count')).toHaveText('1 plików');
    // the rows follow a language switch too, and come back in Polish
    for (const [language, word, title] of [['en', '1 workout', 'Show the route on the map'], ['pl', '1 trening', 'Pokaż trasę na mapie']]) {
      await page.locator('#tab-settings').click();
      await page.selectOption('#app-language', language);
      await page.locator('#tab-collection').click();
      await expect(page.locator('#records .record-day')).toContainText(` · ${word} · `);
      await expect(row.getByTitle(title)).toHaveCount(1);
    }

    // on the map, fitted to it: the training's line and cells
    await row.getByTitle('Pokaż trasę na mapie').click();
    await expect.poll(() => walkPixels(page)).toBeGreaterThan(500);

    // hidden: gone from the map and from the collected count, and so it stays after a reload
    await row.locator('input[type="checkbox"]').uncheck();
    await expect.poll(async () => (await storeContents(page)).records[0]?.visible).toBe(false);
    await expect(page.locator('#profile')).toHaveText('0 aktywności · 0 km · Tile3mpp: 0 zdobytych komórek');
    await expect.poll(() => walkPixels(page)).toBe(0);
    expect((await storeContents(page)).queue.map((entry) => entry.operation)).toEqual(['upload']);
    await page.reload();
    await page.locator('#tab-collection').click();
    await expect(page.locator('#records .record-row input[type="checkbox"]')).not.toBeChecked();
    await expect(page.locator('#profile')).toHaveText('0 aktywności · 0 km · Tile3mpp: 0 zdobytych komórek');
    await row.getByTitle('Pokaż trasę na mapie').click();
    await nextFrames(page);
    expect(await walkPixels(page)).toBe(0);
    await row.locator('input[type="checkbox"]').check();
    await expect.poll(() => walkPixels(page)).toBeGreaterThan(500);

    // exported: a GPX of the same points
    const stored = (await storeContents(page)).records[0];
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByTitle('Eksportuj plik').click()]);
    expect(download.suggestedFilename()).toBe(`trening-${stored.id}.gpx`);
    const text = readFileSync(await download.path(), 'utf8');
    const points = [...text.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"/g)].map((match) => [Number(match[1]), Number(match[2])]);
    expect(points).toEqual(stored.segments.flat().map((point) => [point.lat, point.lon]));
    expect(points).toHaveLength(25);

    // deleted after the question: gone from the list, the map and the store, with a delete entry
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await row.getByTitle('Usuń plik').click();
    await expect(row).toHaveCount(0);
    expect(questions).toEqual([expect.stringMatching(/^Usunąć „Trening · .+” z kolekcji i serwera\? Zapisz eksport, jeśli chcesz zachować plik\.$/)]);
    await expect(page.locator('#records')).toHaveText('Nagraj przejście szlaku lub zaimportuj własny ślad GPX / KML.');
    await expect.poll(() => walkPixels(page)).toBe(0);
    const after = await storeContents(page);
    expect(after.records).toEqual([]);
    expect(after.queue).toEqual([expect.objectContaining({ id: stored.id, operation: 'delete' })]);
    expect(errors).toEqual([]);
  });

  test('hiding one of two walks over shared cells keeps the shared cells collected and drawn, whatever the order of the switches', async ({ page }) => {
    const errors = await openApp(page);
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
    // the cells of the walks on the map: the history layer on, the walks' lines off
    await page.locator('#map-layers > summary').click();
    await page.locator('#map-layers-menu input[data-layer="history"]').check();
    await page.keyboard.press('Escape');
    const collected = async () => Number((await page.locator('#profile').textContent())?.match(/Tile3mpp: (\d+) zdobytych/)?.[1]);
    // Greener than the plain map: the history's cells and their outlines.
    const cellPixels = async () => {
      await nextFrames(page);
      return page.evaluate(() => {
        const canvas = document.getElementById('map') as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let count = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i + 1] - data[i] > 20 && data[i + 1] - data[i + 2] > 15) count += 1;
        return count;
      });
    };
    const rows = page.locator('#records .record-row');
    // A from 46.2, B from halfway along A: they share its northern cells.
    for (const [name, lat] of [['A', 46.2], ['B', 46.2021]] as const) {
      await page.locator('#files').setInputFiles([{ name: `${name}.gpx`, mimeType: 'application/octet-stream', buffer: walkGpx(lat, 7.3, `Spacer ${name}`) }]);
      await expect(page.locator('#collection-count')).toHaveText(`${name === 'A' ? 1 : 2} plików`);
    }
    await page.locator('#tab-collection').click();
    await expect(rows).toHaveCount(2);
    // Both shown, then each state reached a second time by another way.
    const box = (name: 'A' | 'B') => rows.filter({ hasText: `Spacer ${name}` }).locator('input[type="checkbox"]');
    await expect.poll(collected).toBeGreaterThan(0);
    const both = { cells: await collected(), pixels: await cellPixels() };
    await box('A').uncheck();
    await expect.poll(collected).toBeLessThan(both.cells);
    const onlyB = { cells: await collected(), pixels: await cellPixels() };
    await box('B').uncheck();
    await expect.poll(collected).toBe(0);
    expect(await cellPixels()).toBe(0);
    await box('A').check();
    await expect.poll(collected).toBeGreaterThan(0);
    const onlyA = { cells: await collected(), pixels: await cellPixels() };
    await box('B').check();
    await expect.poll(collected).toBe(both.cells);
    expect(await cellPixels()).toBe(both.pixels);
    await box('A').uncheck();
    await expect.poll(collected).toBe(onlyB.cells);
    expect(await cellPixels()).toBe(onlyB.pixels);
    // The shared cells stayed with B: together the two have fewer cells than each alone added up.
    expect(onlyA.cells + onlyB.cells).toBeGreaterThan(both.cells);
    expect(onlyA.cells).toBeLessThan(both.cells);
    expect(onlyB.pixels).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  test('showing a walk switches on the layer that draws the walks, stored as a tick of its box', async ({ page }) => {
    const errors = await openApp(page);
    await importWalk(page, 46.2, 7.3);
    const layer = page.locator('input[data-layer="routes"]');
    await expect(layer).not.toBeChecked();
    expect(await pastWalkPixels(page)).toBe(0);

    await page.locator('#records .record-row').getByTitle('Pokaż trasę na mapie').click();
    await expect(layer).toBeChecked();
    await expect.poll(() => pastWalkPixels(page)).toBeGreaterThan(100);
    await expect.poll(async () => (await readStores<{ state: { id: string; value?: unknown }[] }>(page, ['state'])).state.find((record) => record.id === 'map-layer:routes')?.value).toBe(true);
    await page.reload();
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
    await expect(layer).toBeChecked();
    expect(errors).toEqual([]);
  });

  test('the rows and day headers follow the Web Mercator right: at sign-in, at the start-up session check and at logout', async ({ page, request }) => {
    const email = `list-${process.pid}-${Date.now()}@example.org`;
    const password = 'haslo-listy';
    await standIn(request, '/__stand-in/users', { email, password, displayName: 'Lista', isViruziderav: false });
    const errors = await openApp(page);
    await importWalk(page, 46.3, 7.4);
    const chips = page.locator('#records .record-row .record-stat');
    const header = page.locator('#records .record-day');
    const withRight = async () => {
      await expect(chips.filter({ hasText: /^\+\d+ WM17 \(z \d+\)$/ })).toHaveCount(1);
      await expect(chips.filter({ hasText: /^\+\d+ WM14 \(z \d+\)$/ })).toHaveCount(1);
      await expect(header).toHaveText(/ · \+\d+ Tile3mpp · \+\d+ WM17 · \+\d+ WM14$/);
    };
    const withoutRight = async () => {
      await expect(chips.filter({ hasText: /WM1[47]/ })).toHaveCount(0);
      await expect(header).toHaveText(/ · \+\d+ Tile3mpp$/);
    };
    await withoutRight();

    // Signed in without the right, then granted on the website: the next start checks the session
    // after the list is shown.
    await page.locator('#tab-settings').click();
    await signIn(page, email, password);
    await expect(page.locator('#account-logout')).toBeVisible();
    await standIn(request, '/__stand-in/script', { email, isViruziderav: true });
    let answerSession!: () => void;
    const sessionHeld = new Promise<void>((resolve) => (answerSession = resolve));
    await page.route('**/api/auth/me', async (route) => {
      await sessionHeld;
      await route.continue();
    });
    await page.reload();
    await page.locator('#tab-collection').click();
    await expect(page.locator('#records .record-row')).toHaveCount(1);
    await withoutRight();
    answerSession();
    await expect(page.locator('body')).toHaveAttribute('data-viruziderav', 'true');
    await withRight();

    // Logged out: the right goes, and the figures that need it with it.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.locator('#tab-settings').click();
    // The upload of the imported walk may still run: logout waits for the sync to end.
    await expect(async () => {
      await page.locator('#account-logout').click();
      await expect(page.locator('#account-state')).toHaveText('Wylogowano. Nagrania na tym telefonie zostały.', { timeout: 1000 });
    }).toPass();
    await expect(page.locator('body')).toHaveAttribute('data-viruziderav', 'false');
    await page.locator('#tab-collection').click();
    await withoutRight();

    // Signed in with the right.
    await page.locator('#tab-settings').click();
    await signIn(page, email, password);
    await expect(page.locator('body')).toHaveAttribute('data-viruziderav', 'true');
    await page.locator('#tab-collection').click();
    await withRight();
    expect(errors).toEqual([]);
  });

  test('a long collection builds its rows as the panel scrolls to them, under the right day headers', async ({ page }) => {
    const errors = await openApp(page);
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
    // 150 walks, three a day over 50 days, written as the collection stores them.
    const walks = Array.from({ length: 150 }, (_, n) => {
      const start = Date.UTC(2024, 2, 1 + Math.floor(n / 3), 8 + (n % 3) * 3);
      const segments = [Array.from({ length: 5 }, (_, i) => ({ lat: 47.1 + n * 0.001 + i * 0.0001, lon: 8.2, time: new Date(start + i * 5000).toISOString() }))];
      return { id: `long-${n}`, name: `Spacer ${n}`, kind: 'activity', date: new Date(start).toISOString(), filename: `long-${n}.gpx`, segments, meters: 1000, durationMs: 20_000, visible: true };
    });
    await readStores(page, ['records'], walks.map((walk) => ({ store: 'records' as const, put: walk })));
    await page.reload();
    await page.locator('#tab-collection').click();
    await expect(page.locator('#collection-count')).toHaveText('150 plików');
    const rows = page.locator('#records .record-row');
    // The first stretch at once (the newest walks), the rest waiting.
    await expect(rows.first().locator('label')).toHaveText('Spacer 149');
    expect(await rows.count()).toBeLessThan(150);
    await expect(page.locator('#records .record-stretch').first()).toBeAttached();

    // Straight to the end: the last stretch is built, the ones passed over still wait.
    const panel = page.locator('#sidebar-scroll');
    await panel.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(rows.last().locator('label')).toHaveText('Spacer 0');
    expect(await page.locator('#records .record-stretch').count()).toBeGreaterThan(0);
    // Back to the top and down a panel at a time, as a user scrolls.
    await panel.evaluate((element) => element.scrollTo(0, 0));
    const waiting = page.locator('#records .record-stretch');
    for (let step = 0; step < 200 && (await waiting.count()) > 0; step++) {
      await panel.evaluate((element) => element.scrollBy(0, element.clientHeight));
      await nextFrames(page);
    }
    await expect(waiting).toHaveCount(0);
    await expect(rows).toHaveCount(150);
    await expect(page.locator('#records .record-day')).toHaveCount(50);
    // In page order: each day's header, then its three walks, newest first.
    const order = await page.locator('#records > .record-day, #records > .record-row').evaluateAll((elements) =>
      elements.map((element) => (element.classList.contains('record-day') ? 'day' : element.querySelector('label')!.textContent)),
    );
    expect(order.slice(-4)).toEqual(['day', 'Spacer 2', 'Spacer 1', 'Spacer 0']);
    expect(order.filter((entry) => entry === 'day')).toHaveLength(50);
    await expect(page.locator('#records .record-day').last()).toContainText(' · 3 treningi · 3 km · ');
    expect(errors).toEqual([]);
  });
});
