import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, plainOutsideServices, test, type BrowserContext, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { installKrakowView, openApp } from './support/app-page';
import { hearSteps, installFakeGeolocation, untilWatched } from './support/fake-geolocation';
import { messages, recordMessages } from './support/message-log';

test.use({ locale: 'pl-PL' });

const FULL = 'Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.';
const POINTS_WAITING = 'Brak miejsca w bazie offline: nowe punkty treningu czekają w pamięci. Usuń stare pliki, a zapiszą się same.';
const STOPPED_UNSAVED = 'Brak miejsca w bazie offline: trening zatrzymano, ale nie zapisano. Wyeksportuj go jako GPX albo usuń stare pliki, a zapisze się sam.';

/** A long walk elsewhere as a GPX file: its record is the space a deletion gives back. */
function bigGpx(points: number): string {
  const rows = Array.from({ length: points }, (_, i) => {
    const time = new Date(Date.UTC(2024, 5, 1, 8, 0, 0) + i * 1000).toISOString();
    return `<trkpt lat="${(49.5 + i * 0.00001).toFixed(6)}" lon="${(20.1 + i * 0.00001).toFixed(6)}"><ele>${(300 + (i % 50)).toFixed(1)}</ele><time>${time}</time></trkpt>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Stary spacer</name><trkseg>${rows.join('')}</trkseg></trk></gpx>`;
}

type Stored = {
  records: { id: string; name?: string; pointCount?: number; segments?: unknown[][] }[];
  queue: { id: string; operation: string; remoteId?: string }[];
  points: { id: string }[];
  state: { id: string; session?: { id: string; recording: boolean }; saved?: boolean }[];
};
const stored = (page: Page) => readStores<Stored>(page, ['records', 'queue', 'points', 'state']);

/**
 * Fills the app's database until the browser refuses even a small write: random text, since
 * Chromium compresses values, in ever smaller pieces.
 */
async function fillStore(page: Page): Promise<void> {
  const refusal = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('holmvarde-app');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (id: string, bytes: number) =>
      new Promise<string | null>((resolve) => {
        const data = Array.from({ length: Math.ceil(bytes / 10) }, () => Math.random().toString(36).slice(2, 12)).join('');
        const transaction = db.transaction('state', 'readwrite');
        transaction.objectStore('state').put({ id, data });
        transaction.oncomplete = () => resolve(null);
        transaction.onabort = () => resolve(transaction.error?.name ?? 'abort');
      });
    let last: string | null = null;
    let piece = 0;
    for (const bytes of [1 << 20, 1 << 18, 1 << 16, 1 << 14, 1 << 12, 1 << 10, 1 << 8]) {
      while ((last = await put(`e2e-filler-${piece++}`, bytes)) === null);
    }
    db.close();
    return last;
  });
  expect(refusal).toBe('QuotaExceededError');
}

test('on a store whose quota the browser enforces, a deletion goes through and a stopped walk is kept until the space is back', async ({ page, context, baseURL }) => {
  test.slow();
  // The quota Chromium's database keeps to; its storage estimate still shows the disk, so the
  // app's own reserve sees nothing coming. The quota is read when the origin first opens a
  // database: it is set before the app loads.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: 12 * 1024 * 1024 });
  await page.addInitScript(recordMessages);
  await page.addInitScript(installKrakowView);
  await page.addInitScript(installFakeGeolocation);
  await openApp(page);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  expect((await page.evaluate(() => navigator.storage.estimate())).quota).toBeGreaterThan(100 * 1024 * 1024);

  await page.click('#tab-collection');
  await page.locator('#files').setInputFiles({ name: 'stary.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(bigGpx(12_000)) });
  await expect(page.locator('#records .record-row', { hasText: 'Stary spacer' })).toHaveCount(1);
  const old = (await stored(page)).records[0];

  await page.locator('#record').click();
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await untilWatched(page);
  await hearSteps(page, 0, 5);
  await expect.poll(async () => (await stored(page)).points.length).toBe(5);

  await fillStore(page);
  // The points the store refuses stay with the walk, and the page says so once.
  for (let step = 5; step < 15; step++) await hearSteps(page, step, 1);
  await expect.poll(() => messages(page)).toContain(POINTS_WAITING);
  expect((await stored(page)).points).toHaveLength(5);

  await page.locator('#record').click();
  await expect(page.locator('#toast')).toHaveText(STOPPED_UNSAVED);
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  await expect(page.locator('#gps')).toHaveText('trening niezapisany');
  expect((await messages(page)).filter((text) => text === POINTS_WAITING)).toHaveLength(1);
  // Every point is on offer as GPX.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#export-gpx').click()]);
  expect(readFileSync(await download.path(), 'utf8').match(/<trkpt /g)).toHaveLength(15);

  // The deletion the message recommends goes through, and its delete entry with it.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.locator('#records .record-row', { hasText: 'Stary spacer' }).getByTitle('Usuń plik').click();
  await expect(page.locator('#records .record-row', { hasText: 'Stary spacer' })).toHaveCount(0);
  const after = await stored(page);
  expect(after.records.find((record) => record.id === old.id)).toBeUndefined();
  expect(after.queue).toContainEqual({ id: old.id, remoteId: old.id, operation: 'delete', attempts: 0 });

  // With the space back the walk is saved, every point of it.
  await expect(page.locator('#gps')).toHaveText('trening zapisany');
  const saved = await stored(page);
  const walk = saved.records.find((record) => record.id !== old.id)!;
  expect(walk.pointCount).toBe(15);
  expect(saved.points).toEqual([]);
  expect(saved.state.find((item) => item.id === 'session')).toMatchObject({ saved: true, session: { id: walk.id, recording: false } });
  expect(await messages(page)).not.toContain(FULL);
});

/** A folder on a small memory disk of its own, or null where this machine does not let the test mount one. */
function smallDisk(folder: string, size: string): boolean {
  if (process.getuid?.() !== 0) return false;
  mkdirSync(folder, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder]).status === 0;
}

const freeBytes = (folder: string) => {
  const disk = statfsSync(folder);
  return disk.bavail * disk.bsize;
};

/** Takes all but `leave` bytes of the disk with one file (a second call resizes it). */
function fillDisk(folder: string, leave: number): void {
  const filler = join(folder, 'filler');
  let size = 0;
  try {
    size = statSync(filler).size;
  } catch {
    // no filler yet
  }
  const wanted = Math.max(0, size + freeBytes(folder) - leave);
  if (wanted < size) truncateSync(filler, wanted);
  else if (wanted > size) expect(spawnSync('fallocate', ['-l', String(wanted), filler]).status).toBe(0);
}

test('on a really full disk the walk waits in memory, says so once, keeps its export, and is saved once there is room again', async ({ baseURL }) => {
  test.slow();
  const profile = mkdtempSync(join(tmpdir(), 'holmvarde-full-'));
  // The database's own folder on a disk of its own: only the app's store fills it.
  const disk = join(profile, 'Default', 'IndexedDB');
  let context: BrowserContext | null = null;
  try {
    test.skip(!smallDisk(disk, '16m'), 'this machine does not let the test mount a memory disk');
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: test.info().project.use.launchOptions?.args ?? [],
      locale: 'pl-PL',
      baseURL,
      acceptDownloads: true,
    });
    await plainOutsideServices(context);
    await context.addInitScript(recordMessages);
    await context.addInitScript(installKrakowView);
    await context.addInitScript(installFakeGeolocation);
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await expect(page.locator('#storage-status')).toHaveText('gotowy');

    await page.click('#tab-collection');
    await page.locator('#files').setInputFiles({ name: 'stary.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(bigGpx(8_000)) });
    await expect(page.locator('#records .record-row', { hasText: 'Stary spacer' })).toHaveCount(1);

    await page.locator('#record').click();
    await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
    await untilWatched(page);
    await hearSteps(page, 0, 200);
    await expect.poll(async () => (await stored(page)).points.length).toBe(200);

    // Not a byte left: the browser closes the database and cannot open it again.
    fillDisk(disk, 0);
    for (let step = 200; step < 210; step++) await hearSteps(page, step, 1);
    await expect.poll(() => messages(page)).toContain(POINTS_WAITING);
    // Room comes back: the next point takes the waiting ones with it.
    fillDisk(disk, 2 * 1024 * 1024);
    await hearSteps(page, 210, 1);
    await expect.poll(async () => (await stored(page)).points.length).toBe(211);
    expect((await messages(page)).filter((text) => text === POINTS_WAITING)).toHaveLength(1);

    // Full again at the stop: the walk stays on screen, every point on offer as GPX.
    fillDisk(disk, 0);
    await page.locator('#record').click();
    await expect(page.locator('#toast')).toHaveText(STOPPED_UNSAVED);
    await expect(page.locator('#gps')).toHaveText('trening niezapisany');
    await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#export-gpx').click()]);
    expect(readFileSync(await download.path(), 'utf8').match(/<trkpt /g)).toHaveLength(211);

    // With some room back the deletion goes through, and the walk is saved into the room it left.
    fillDisk(disk, 1024 * 1024);
    page.on('dialog', (dialog) => void dialog.accept());
    await page.locator('#records .record-row', { hasText: 'Stary spacer' }).getByTitle('Usuń plik').click();
    await expect(page.locator('#records .record-row', { hasText: 'Stary spacer' })).toHaveCount(0);
    await expect(page.locator('#gps')).toHaveText('trening zapisany');
    const saved = await stored(page);
    expect(saved.records.map((record) => record.pointCount)).toEqual([211]);
    expect(saved.points).toEqual([]);
    expect(saved.queue.filter((entry) => entry.operation === 'delete')).toHaveLength(1);
  } finally {
    await context?.close();
    spawnSync('umount', [disk]);
    rmSync(profile, { recursive: true, force: true });
  }
});
