/*
 * Runs CollectionImport over a LocalStore on an in-memory IndexedDB with the GPX/KML parser and
 * content digest of the app, so the tests can check both what is stored and what the page is told.
 * setup() wires every page callback to an array, and a test reads those arrays once the awaited
 * import has settled. The groups move from a single text, through chosen files and the DOM
 * controls, to the choice of points the map fits to. Each setup() call makes a new store, so
 * nothing imported in one test is a duplicate in the next.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { CollectionRecord } from './collection';
import { CollectionImport, MAX_IMPORT_BYTES, recordFitPoints, type CollectionImportOptions } from './collection-import';
import { contentDigest } from './content-digest';
import { parseTrackFile } from './gpx-kml';
import { LocalStore, onDiskOf } from './local-store';
import { translate } from '../shell/translate';

const MiB = 1024 * 1024;

/**
 * The point's index follows a literal 0 in the minutes, so index 2 gives 08:02. Keep to ten points
 * or fewer, because index 10 would give the malformed 08:010.
 */
function gpx(points: [number, number][], name = 'Spacer'): string {
  const body = points.map(([lat, lon], i) => `<trkpt lat="${lat}" lon="${lon}"><time>2023-05-01T08:0${i}:00Z</time></trkpt>`).join('');
  return `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${body}</trkseg></trk></gpx>`;
}

// Three Tile3mpp cells along a parallel (0.001° apart), all in one zoom-14 tile.
const WALK = gpx([
  [50.0615, 19.9365],
  [50.0615, 19.9375],
  [50.0615, 19.9385],
]);

/**
 * The overrides are spread last and so replace any default. The estimate reports 100 MiB free,
 * enough for these small files to pass the free-space check.
 */
function setup(overrides: Partial<CollectionImportOptions> = {}) {
  const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: async () => ({ quota: 100 * MiB, usage: 0 }) });
  const records: CollectionRecord[] = [];
  const toasts: string[] = [];
  const errors: string[] = [];
  const statuses: string[] = [];
  const calls: string[] = [];
  const fits: number[] = [];
  // A variable read through a closure, so setStartup can change the text after the importer has
  // been built.
  let startup = 'gotowy';
  // Keeps just the number of points of each fit, which is enough to tell a fit to a track from a
  // fit to tiles, or no fit.
  const map = { selectedGrid: 'tile3mpp' as const, fit: (points: readonly unknown[]) => void fits.push(points.length) };
  const options: CollectionImportOptions = {
    store,
    parse: (content, filename) => parseTrackFile(content, filename),
    digest: contentDigest,
    records: () => records,
    toast: (text) => void toasts.push(text),
    reportError: (error) => void errors.push((error as Error).message),
    // Runs the task at once with a step that does nothing. It doesn't disable the input, so a test
    // that needs a disabled input sets that itself.
    busy: async (_button, task) => task(async () => undefined),
    nf: { format: (value) => String(value) },
    translate,
    // Stores the filled-in text, so the assertions can compare 'import 1/3' rather than the
    // template with its placeholders.
    setStorageStatus: (text, params) => void statuses.push(translate(text, params)),
    startupStatus: () => startup,
    map,
    renderRecords: () => void calls.push('render'),
    updateMap: () => void calls.push('map'),
    // The flag goes into the logged string, so one array shows both the order of the calls and
    // that the sync was a background one.
    sync: () => ({ run: async (o: { manual: boolean }) => void calls.push(`sync manual=${o.manual}`) }),
    ...overrides,
  };
  const importer = new CollectionImport(options);
  // The map object itself is handed out, because the importer reads selectedGrid at import time
  // and a test may change it before that.
  return { importer, store, records, toasts, errors, statuses, calls, fits, map, setStartup: (text: string) => (startup = text) };
}

function file(content: string, name: string): File {
  return new File([content], name, { type: 'application/gpx+xml' });
}

/** A file that says it is large without holding the bytes; reading it fails the test. */
function largeFile(name: string, size: number): File {
  const stub = file('', name);
  // An own property hides the size getter that File inherits, which can't be assigned to.
  Object.defineProperty(stub, 'size', { value: size });
  stub.text = () => Promise.reject(new Error('read a file over the limit'));
  return stub;
}

describe('importAndShowFile', () => {
  it('adds the slim record, redraws, counts the cells of the selected grid, fits and starts a sync', async () => {
    const t = setup();
    const reports: string[] = [];
    const record = await t.importer.importAndShowFile(WALK, 'spacer.gpx', {}, (text) => void reports.push(text));
    // No id option was passed, so the record takes the digest of its text as id.
    expect(record?.id).toBe(await contentDigest(WALK));
    expect(t.records).toEqual([record]);
    // Slimming strips the very object that is returned, so the caller's record lacks the text
    // while the stored copy below still has it.
    expect(record).not.toHaveProperty('content');
    expect(onDiskOf(record!)).toEqual({ content: true, baseline: false });
    expect((await t.store.get('records', record!.id))?.content).toBe(WALK);
    expect(t.toasts).toEqual(['spacer.gpx: 3 zdobytych komórek · Tile3mpp.']);
    // The record is in the list before the redraws, and the sync starts last.
    expect(t.calls).toEqual(['render', 'map', 'sync manual=false']);
    expect(t.fits).toEqual([3]);
    // The first and last texts come from importAndShowFile, the two between from importTrackFile,
    // which gets the same report function.
    expect(reports).toEqual([
      'spacer.gpx · sprawdzanie miejsca i duplikatów…',
      'spacer.gpx · analiza GPX/KML i obliczanie kwadratów…',
      'spacer.gpx · zapisywanie na urządzeniu…',
      'spacer.gpx · przygotowywanie mapy…',
    ]);
  });

  it('counts the cells of the grid the map shows, and keeps the map where it is with fit false', async () => {
    const t = setup();
    // The cast is needed because setup() types the grid as the literal 'tile3mpp'. WALK's three
    // points share one zoom-14 tile, so the count falls from 3 to 1.
    t.map.selectedGrid = 'wm14' as never;
    await t.importer.importAndShowFile(WALK, 'a.gpx', { fit: false });
    expect(t.toasts).toEqual(['a.gpx: 1 zdobytych komórek · Web Mercator 14.']);
    expect(t.fits).toEqual([]);
  });

  it('tells a duplicate by its own message and changes nothing, also when the first copy is hidden', async () => {
    const t = setup();
    const first = await t.importer.importAndShowFile(WALK, 'a.gpx');
    first!.visible = false;
    // Emptied in place, since the callbacks made in setup() go on pushing to these same arrays.
    t.toasts.length = 0;
    t.calls.length = 0;
    expect(await t.importer.importAndShowFile(WALK, 'a.gpx')).toBeUndefined();
    expect(t.toasts).toEqual(['a.gpx: ten plik jest już w kolekcji.']);
    expect(t.records).toHaveLength(1);
    expect(t.calls).toEqual([]);
  });

  it('imports a KML of polygons only as a baseline record with 0 cells, fitting to its tile centres', async () => {
    const t = setup();
    const kml =
      '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Obszar</name><Polygon><outerBoundaryIs><LinearRing><coordinates>19.936,50.061 19.9375,50.061 19.9375,50.062 19.936,50.062 19.936,50.061</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></Document></kml>';
    const record = await t.importer.importAndShowFile(kml, 'obszar.kml');
    expect(record).toMatchObject({ kind: 'baseline', segments: [] });
    expect(t.toasts).toEqual(['obszar.kml: 0 zdobytych komórek · Tile3mpp.']);
    // Without segments the fit gets one centre for each tile id that can be placed, so equal
    // numbers mean that none was skipped.
    expect(t.fits[0]).toBe(record!.tiles!.length);
    // Rules out the case where both numbers above are 0.
    expect(t.fits[0]).toBeGreaterThan(0);
  });
});

describe('importing chosen files', () => {
  it('imports one after another, names each failure, counts duplicates as correct and ends on the start-up status', async () => {
    const t = setup();
    // Differs from the default text, so the last status must have been read from startupStatus.
    t.setStartup('błąd zapisu');
    const steps: string[] = [];
    // The third file has the text of the first and therefore its digest. A duplicate returns
    // without throwing, so ok reaches 2 of 3.
    const result = await t.importer.importFiles(
      [file(WALK, 'a.gpx'), file('<gpx', 'zepsuty.gpx'), file(WALK, 'kopia.gpx')],
      async (text) => void steps.push(text),
    );
    expect(result).toEqual({ ok: 2, total: 3 });
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toMatch(/^zepsuty\.gpx: ./);
    expect(t.toasts).toEqual(['a.gpx: 3 zdobytych komórek · Tile3mpp.', 'kopia.gpx: ten plik jest już w kolekcji.', 'Import zakończony: 2/3 plików poprawnych.']);
    expect(t.statuses).toEqual(['import 1/3', 'import 2/3', 'import 3/3', 'błąd zapisu']);
    expect(steps[0]).toBe('Import 1/3 · odczytywanie a.gpx…');
    expect(steps[1]).toBe('[1/3] a.gpx · sprawdzanie miejsca i duplikatów…');
    expect(steps).toContain('Import 3/3 · odczytywanie kopia.gpx…');
  });

  it('refuses a file over 50 MiB without reading it; one file shows no summary', async () => {
    const t = setup();
    // One byte over the limit. The comparison is strict, so a file of exactly MAX_IMPORT_BYTES
    // would still be read.
    const result = await t.importer.importFiles([largeFile('duzy.gpx', MAX_IMPORT_BYTES + 1)], async () => undefined);
    expect(result).toEqual({ ok: 0, total: 1 });
    expect(t.errors).toEqual(['duzy.gpx: Maksymalny rozmiar pliku to 50 MB.']);
    expect(t.toasts).toEqual([]);
    expect(await t.store.all('records')).toEqual([]);
  });

  it('refuses a GPX with a DOCTYPE with the name in front', async () => {
    const t = setup();
    // An XML declaration may stand only at the very start, so WALK's own is cut off before the
    // DOCTYPE is put in front of its root element.
    const doctype = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x "y">]>${WALK.slice(WALK.indexOf('<gpx'))}`;
    await t.importer.importFiles([file(doctype, 'dtd.gpx')], async () => undefined);
    expect(t.errors).toEqual(['dtd.gpx: Deklaracje DTD i encje zewnętrzne nie są obsługiwane.']);
  });

  it('the button opens the input unless it is disabled; the change imports and clears the choice', async () => {
    const t = setup();
    document.body.innerHTML = '<button id="import-files"></button><input id="files" type="file" multiple hidden>';
    const button = document.getElementById('import-files')!;
    const input = document.getElementById('files') as HTMLInputElement;
    let opened = 0;
    // Counts the calls in place of opening a file chooser.
    input.click = () => void opened++;
    const release = t.importer.wire(button, input);
    button.click();
    input.disabled = true;
    button.click();
    expect(opened).toBe(1);
    input.disabled = false;
    Object.defineProperty(input, 'files', { configurable: true, value: [file(WALK, 'a.gpx')] });
    // Called directly because the change listener discards the promise, which would leave the test
    // nothing to await.
    await t.importer.importChosenFiles(input);
    expect(t.records).toHaveLength(1);
    expect(input.value).toBe('');
    release();
    // A second release must do nothing.
    release();
    button.click();
    expect(opened).toBe(1);
  });
});

describe('recordFitPoints', () => {
  it('takes the points, else the centres of the tiles, skipping tile ids it cannot place', () => {
    // The tile id is ignored as soon as there is one point, and the segments are joined in their
    // order.
    expect(recordFitPoints({ segments: [[{ lat: 1, lon: 2 }], [{ lat: 3, lon: 4 }]], tiles: ['17/0/0'] })).toEqual([
      { lat: 1, lon: 2 },
      { lat: 3, lon: 4 },
    ]);
    const centres = recordFitPoints({ segments: [], tiles: ['17/65536/65536', 'nonsense'] });
    expect(centres).toHaveLength(1);
    // Column 65536 is half of 2^17, so its west edge lies on longitude 0. A tile spans 360 / 2^17
    // degrees, which puts the centre at half of that.
    expect(centres[0].lon).toBeCloseTo(180 / 2 ** 17, 9);
  });
});
