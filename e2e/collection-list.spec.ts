import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { installFakeGeolocation, walkSteps, type Walker } from './support/fake-geolocation';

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

/** Pixels of the map canvas in the training's amber and orange (its cells and its line). */
function walkPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 0 && data[i] > 190 && data[i + 1] > 100 && data[i + 1] < 175 && data[i + 2] < 80) count += 1;
    }
    return count;
  });
}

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
});
