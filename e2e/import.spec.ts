/*
 * Drives GPX and KML imports through the page's file input and checks two outcomes: the messages
 * the page shows and the rows left in the records and queue stores. Small builders produce the
 * file texts, and choose hands files over and waits until the import has finished, so a test can
 * then read the message log and the stores. The message recorder has to be installed before the
 * app opens, because init scripts take effect at navigation.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { messages, recordMessages } from './support/message-log';

/**
 * The name goes into the XML as given, so a caller must escape it, as WALK does with its
 * &lt;b&gt;. The day digit is 1 + i % 9, which keeps the date two digits long: index 8 gives 09
 * and index 9 starts again at 01.
 */
function gpx(name: string, points: [number, number][]): string {
  const body = points.map(([lat, lon], i) => `<trkpt lat="${lat}" lon="${lon}"><ele>230</ele><time>2024-06-0${1 + (i % 9)}T08:00:00Z</time></trkpt>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${body}</trkseg></trk></gpx>`;
}

// Three Tile3mpp cells along a parallel.
const WALK = gpx('Spacer &lt;b&gt;nad&lt;/b&gt; Wisłą', [
  [50.0615, 19.9365],
  [50.0615, 19.9375],
  [50.0615, 19.9385],
]);
/**
 * Its points differ from those of WALK, so the two files count as different content and can be
 * stored side by side.
 */
const OTHER = gpx('Drugi', [
  [50.0715, 19.9365],
  [50.0715, 19.9375],
]);

/**
 * KML writes longitude before latitude, and the ring ends on its first corner to be closed.
 */
function polygon(name: string, west: number, south: number, east: number, north: number): string {
  const ring = `${west},${south} ${east},${south} ${east},${north} ${west},${north} ${west},${south}`;
  return `<Placemark><name>${name}</name><Polygon><outerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>`;
}

interface StoredRecord {
  id: string;
  hash: string;
  name: string;
  filename: string;
  content: string;
  kind: string;
  visible: boolean;
  tiles: string[];
  segments: unknown[][];
}

/**
 * A queue row shares its id with the record it uploads, which is why one id is enough to remove
 * both.
 */
type Stored = { records: StoredRecord[]; queue: { id: string; operation: string; queuedAt?: number }[] };
const storeContents = (page: Page) => readStores<Stored>(page, ['records', 'queue']);

/**
 * Deletes the rows straight in the database, so the page is not told and its own collection in
 * memory keeps the record.
 */
async function removeStoredRecord(page: Page, id: string): Promise<void> {
  await readStores(page, ['records', 'queue'], [
    { store: 'records', remove: id },
    { store: 'queue', remove: id },
  ]);
}


/**
 * Takes files built in memory or a path on disk. The three-file test reads the message log once,
 * without polling, right after this returns, so it depends on the waits below.
 */
async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[] | string): Promise<void> {
  await page.locator('#files').setInputFiles(files);
  // The input is held while the import runs and given back when it ends.
  await expect(page.locator('#files')).toBeEnabled();
  await expect(page.locator('#activity')).toBeHidden();
}

/**
 * The MIME type is a generic one, so the import has to recognise these files without its help.
 */
const file = (name: string, text: string) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(text, 'utf8') });

test.describe('importing GPX and KML files', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordMessages);
    await openApp(page);
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
  });

  test('stores a GPX with its upload entry, keeps it in the collection and refuses it a second time', async ({ page }) => {
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const fileChosen = page.waitForEvent('filechooser');
    await page.locator('#tab-collection').click();
    await page.locator('#import-files').click();
    const chooser = await fileChosen;
    expect(chooser.isMultiple()).toBe(true);
    // Both the file name and the track name carry markup, so the toast check below covers both
    // ways a file can bring text into the page.
    await chooser.setFiles([file('spacer-<i>.gpx', WALK)]);
    await expect.poll(() => messages(page)).toContain('spacer-<i>.gpx: 3 zdobytych komórek · Tile3mpp.');
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
    const first = await storeContents(page);
    expect(first.records).toHaveLength(1);
    const [record] = first.records;
    // The id equals the hash, and the escaped track name comes back decoded.
    expect(record).toMatchObject({ id: record.hash, filename: 'spacer-<i>.gpx', content: WALK, kind: 'activity', visible: true, name: 'Spacer <b>nad</b> Wisłą' });
    expect(first.queue).toEqual([expect.objectContaining({ id: record.id, operation: 'upload' })]);
    // Names from files are text, never markup.
    expect(await page.locator('#toast b, #toast i').count()).toBe(0);

    await choose(page, [file('spacer-<i>.gpx', WALK)]);
    await expect.poll(() => messages(page)).toContain('spacer-<i>.gpx: ten plik jest już w kolekcji.');
    // Comparing with the whole earlier snapshot shows that the refusal changed neither store, the
    // queue entry included.
    expect(await storeContents(page)).toEqual(first);

    // Gone from the store but still in the in-memory collection: still a duplicate there.
    await removeStoredRecord(page, record.id);
    // The name is new but the content is the same, so the refusal cannot come from the file name.
    await choose(page, [file('kopia.gpx', WALK)]);
    await expect.poll(() => messages(page)).toContain('kopia.gpx: ten plik jest już w kolekcji.');
    expect((await storeContents(page)).records).toEqual([]);
  });

  test('three files with a broken one: its error with its name, the other two stored, and the summary', async ({ page }) => {
    // The broken file stands in the middle, so storing b.gpx shows that an error does not end the
    // run.
    await choose(page, [file('a.gpx', WALK), file('zepsuty.gpx', '<gpx><trk>'), file('b.gpx', OTHER)]);
    const shown = await messages(page);
    expect(shown.find((text) => text.startsWith('zepsuty.gpx: '))).toBeTruthy();
    expect(shown.at(-1)).toBe('Import zakończony: 2/3 plików poprawnych.');
    await expect(page.locator('#toast')).toHaveText('Import zakończony: 2/3 plików poprawnych.');
    // Sorted, because the order in which the store returns records is not part of the check.
    expect((await storeContents(page)).records.map((record) => record.filename).sort()).toEqual(['a.gpx', 'b.gpx']);
    await expect(page.locator('#storage-status')).toHaveText('gotowy');
  });

  test('a KML of the tile-collection service imports only its history placemarks as "Historia KML"', async ({ page }) => {
    const kml =
      '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
      polygon('squadrats', 19.9, 50.0, 19.95, 50.03) +
      polygon('squadratinhos', 19.936, 50.0612, 19.9375, 50.0618) +
      '</Document></kml>';
    await choose(page, [file('historia.kml', kml)]);
    // The message counts Tile3mpp cells, of which these placemarks give none; what they do bring
    // is checked in the record's tiles.
    await expect.poll(() => messages(page)).toContain('historia.kml: 0 zdobytych komórek · Tile3mpp.');
    const [record] = (await storeContents(page)).records;
    expect(record).toMatchObject({ name: 'Historia KML', kind: 'baseline', segments: [] });
    // Only the small polygon's zoom-17 tiles: the large zoom-14 area would give hundreds.
    expect(record.tiles.length).toBeGreaterThan(0);
    // A zoom-17 tile is about 0.0027° wide and 0.0018° high here. The small polygon, 0.0015° by
    // 0.0006°, can touch at most 2 × 2 of them, while the large one spans roughly 18 × 17.
    expect(record.tiles.length).toBeLessThan(10);
  });

  test('refuses a file over 50 MB and a GPX with a DOCTYPE, each with its name, storing nothing', async ({ page }) => {
    const folder = mkdtempSync(join(tmpdir(), 'holmvarde-import-'));
    const large = join(folder, 'duzy.gpx');
    writeFileSync(large, '');
    // A sparse file: its size says 50 MiB and a byte, without writing them.
    truncateSync(large, 50 * 1024 * 1024 + 1);
    try {
      // Passed as a path, so the test need not hold 50 MiB in a buffer.
      await choose(page, large);
      await expect.poll(() => messages(page)).toContain('duzy.gpx: Maksymalny rozmiar pliku to 50 MB.');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }

    // The declaration lands between the XML prolog and the root element, where XML allows one, so
    // the refusal is not about broken syntax. The entity is declared but not used: declaring it is
    // enough.
    const doctype = WALK.replace('<gpx ', '<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx ');
    await choose(page, [file('dtd.gpx', doctype)]);
    await expect.poll(() => messages(page)).toContain('dtd.gpx: Deklaracje DTD i encje zewnętrzne nie są obsługiwane.');
    // One check at the end covers both refusals, as neither may leave a row.
    expect(await storeContents(page)).toEqual({ records: [], queue: [] });
  });
});
