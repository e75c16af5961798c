/*
 * Pins down what the collection list shows by calling the functions of record-list directly, with
 * no page involved. The first suite runs the whole model over one fixture collection, so sorting,
 * day grouping, cell counting and text building are checked together; the later suites give small
 * hand-made records to single steps. Expected cell counts of real tracks come from gridCellsOf and
 * follow the grid code, while distances, times and Polish words are written out. The fixture is
 * read by index as well as by id, so its order matters here.
 */
import { describe, expect, it } from 'vitest';
import { trainingWord } from '../i18n/plural';
import { fixtureCollection, line } from './fixtures/record-list-collection';
import {
  collectionSummary,
  dayHeaderText,
  dayTotals,
  displayName,
  formatDuration,
  formatPace,
  recordCellCounts,
  recordDay,
  recordListModel,
  recordStatItems,
  safeFileName,
  recordFileMime,
  type RecordListEntry,
} from './record-list';
import { gridCellsOf } from './walk-stats';

/**
 * At most two decimals with the Polish decimal comma: 1.5 gives "1,5" and 2.234 gives "2,23".
 */
const nf = { format: (value: number) => new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 2 }).format(value) };
const format = { nf, locale: 'pl-PL', selectedGrid: 'tile3mpp' as const };

/**
 * Repeats the date options of the day header, so the expected text follows the runtime's own
 * Polish abbreviations. A time text without a zone is read as local, which keeps the day the same
 * wherever the tests run.
 */
function noon(day: string): string {
  return new Date(`${day}T12:00:00`).toLocaleDateString('pl-PL', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * Flattens headers and rows to one line each, so a single comparison covers both order and texts.
 * Reading `text` also runs the header's lazy getter.
 */
function texts(entries: RecordListEntry[]): string[] {
  return entries.map((entry) => ('row' in entry ? `row ${entry.row.record.id}` : `day ${entry.text}`));
}

describe('recordListModel over the fixture collection', () => {
  const records = fixtureCollection();
  const model = recordListModel(records, format);

  it('lists newest first under one header per day; a broken date sorts by its text and reads "Bez daty"', () => {
    // The imported walk is the earliest by date and its cells all lie within the morning walk's.
    // The later day therefore brings only the difference, and the ride on the same cells adds
    // nothing.
    const morningCells = gridCellsOf(records[0]).tile3mpp.size;
    const importedCells = gridCellsOf(records[3]).tile3mpp.size;
    // The unparsable date text compares above the digits of real dates, so descending order puts
    // it on top. The day of 2 May adds up both its rows: 2 + 12 km and 30:00 + 1:00:00. The hidden
    // walk keeps its row and its day's figures.
    expect(texts(model.entries)).toEqual([
      'day Bez daty · 1 trening · +0 Tile3mpp',
      'row broken',
      `day ${noon('2024-05-02')} · 2 treningi · 14 km · 1:30:00 · +${morningCells - importedCells} Tile3mpp`,
      'row ride',
      'row morning',
      `day ${noon('2024-05-01')} · 1 trening · 5 km · 1:02:05 · +${gridCellsOf(records[2]).tile3mpp.size} Tile3mpp`,
      'row hidden',
      `day ${noon('2024-04-30')} · 1 trening · 1 km · +${importedCells} Tile3mpp`,
      'row imported',
    ]);
  });

  it('sums the visible walks into the summary and counts every file', () => {
    // The hidden walk's 5 km are missing here: 2 + 12 + 1 = 15 km over four walks, the broken one
    // adding no distance. The file count is simply the number of records.
    expect(model.summary).toBe('4 aktywności · 15 km');
    expect(model.countText).toBe('5 plików');
  });

  it('shows the chips of each row: km, time, pace or speed, ascent, new cells of the total', () => {
    // Headers map to an empty array and drop out, leaving rows by id; `as const` keeps each pair a
    // tuple, as the Map constructor needs.
    const rows = new Map(model.entries.flatMap((entry) => ('row' in entry ? [[entry.row.record.id, entry.row] as const] : [])));
    const total = gridCellsOf(records[0]).tile3mpp.size;
    const fresh = total - gridCellsOf(records[3]).tile3mpp.size;
    // 1800 s over 2 km is 900 s/km, hence 15:00; at 4 km/h the walk stays below the speed limit
    // for a km/h chip.
    expect(rows.get('morning')?.stats).toEqual(['2 km', '30:00', '15:00 min/km', '↑ 12 m', `+${fresh} Tile3mpp (z ${total})`]);
    // the same cells again, later: nothing new, at exactly 12 km/h the speed
    expect(rows.get('ride')?.stats).toEqual(['12 km', '1:00:00', '12 km/h', `+0 Tile3mpp (z ${total})`]);
    expect(rows.get('ride')?.name).toBe('Rower po Historia');
    expect(rows.get('broken')?.meta).toBe('bez daty');
    expect(rows.get('broken')?.followable).toBe(false);
    expect(rows.get('morning')?.followable).toBe(true);
  });
});

describe('recordCellCounts', () => {
  it('counts cells as new only for the first walk by date, hidden walks included', () => {
    // Both walks use the same line, so they cover the same cells. Were hidden walks skipped,
    // `again` would wrongly get them all as new.
    const first = { id: 'first', date: '2024-01-02', visible: false, segments: [line(50, 19, 8, '2024-01-02T10:00:00')] };
    const again = { id: 'again', date: '2024-01-03', segments: [line(50, 19, 8, '2024-01-03T10:00:00')] };
    // given newest first: the order of the input does not matter
    const counts = recordCellCounts([again, first]);
    const cells = gridCellsOf(first);
    for (const grid of ['tile3mpp', 'wm14', 'wm17'] as const) {
      expect(counts.get('first')?.fresh[grid]).toBe(cells[grid].size);
      expect(counts.get('again')?.fresh[grid]).toBe(0);
      expect(counts.get('again')?.total[grid]).toBe(cells[grid].size);
    }
  });

  it('adds a baseline\'s zoom-17 tiles to the history after it', () => {
    const walk = { id: 'walk', date: '2024-02-01', segments: [line(50, 19, 3, '2024-02-01T10:00:00')] };
    // The baseline carries the walk's own zoom-17 cells as tiles and has no segments, so whatever
    // the walk loses as new can only come from those tiles.
    const tiles = [...gridCellsOf(walk).wm17];
    const baseline = { id: 'base', kind: 'baseline', date: '2024-01-01', segments: [], tiles };
    const counts = recordCellCounts([walk, baseline]);
    expect(counts.get('walk')?.fresh.wm17).toBe(0);
    // Tiles join the zoom-17 history alone; the other grids still see the walk as the first.
    expect(counts.get('walk')?.fresh.tile3mpp).toBe(gridCellsOf(walk).tile3mpp.size);
  });
});

describe('dayTotals and headers', () => {
  it('skip baselines and add missing figures as 0', () => {
    const counts = new Map([['a', { total: { tile3mpp: 4, wm14: 1, wm17: 2 }, fresh: { tile3mpp: 3, wm14: 1, wm17: 2 } }]]);
    // An ascent below 1 m is dropped, so 0.4 adds 0. Record `c` has neither figures nor an entry
    // in the counts, yet it still counts as a training.
    const totals = dayTotals([{ id: 'a', meters: 1500, ascent: 0.4 }, { id: 'b', kind: 'baseline', meters: 9000 }, { id: 'c' }], counts);
    expect(totals).toEqual({ count: 2, km: 1.5, seconds: 0, ascent: 0, fresh: { tile3mpp: 3, wm14: 1, wm17: 2 } });
    expect(dayHeaderText('', totals, { nf, locale: 'pl-PL' })).toBe('Bez daty · 2 treningi · 1,5 km · +3 Tile3mpp');
    expect(dayHeaderText('', totals, { nf, locale: 'pl-PL', webMercator: true })).toBe('Bez daty · 2 treningi · 1,5 km · +3 Tile3mpp · +2 WM17 · +1 WM14');
  });

  // Polish takes the "treningi" form for numbers ending in 2 to 4, except those ending in 12 to
  // 14: hence 22 but not 12 or 112.
  it.each([
    [1, 'trening'],
    [2, 'treningi'],
    [5, 'treningów'],
    [12, 'treningów'],
    [22, 'treningi'],
    [112, 'treningów'],
  ])('%i takes "%s"', (count, word) => {
    expect(trainingWord(count)).toBe(word);
    // Zero distance and time leave their parts out of the header, while the Tile3mpp part stays
    // even at +0.
    const totals = { count, km: 0, seconds: 0, ascent: 0, fresh: { tile3mpp: 0, wm14: 0, wm17: 0 } };
    expect(dayHeaderText('', totals, { nf, locale: 'pl-PL' })).toBe(`Bez daty · ${count} ${word} · +0 Tile3mpp`);
  });
});

describe('formats', () => {
  // Rounding comes before the split into units: 59.6 becomes 60 and reads 1:00, not 0:60. 3725 is
  // 3600 + 2 × 60 + 5.
  it.each([
    [3725, '1:02:05'],
    [3600, '1:00:00'],
    [59.6, '1:00'],
    [605, '10:05'],
    [0, ''],
    [-3, ''],
    [NaN, ''],
  ])('formatDuration(%d) is %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The limit of an hour per kilometre is inclusive and is checked before rounding, so 3600.5 is
  // already too slow. 365.6 rounds to 366, which is 6 × 60 + 6.
  it.each([
    [365.6, '6:06 min/km'],
    [3600, '60:00 min/km'],
    [3600.5, ''],
    [0, ''],
    [Infinity, ''],
  ])('formatPace(%d) is %j', (pace, text) => {
    expect(formatPace(pace)).toBe(text);
  });

  // 3600 s over 11.9 km is about 302.5 s/km, rounded to 303 or 5:03. In the last row the pace of
  // 3601 s/km formats to an empty text, which is filtered out.
  it.each([
    // 12 km in one hour: the speed; 11.9 km/h: the pace
    [12_000, 3_600_000, '12 km/h'],
    [11_900, 3_600_000, '5:03 min/km'],
    [1000, 3_601_000 * 1, ''],
  ])('%i m in %i ms shows %j as its speed chip', (meters, durationMs, chip) => {
    const items = recordStatItems({ id: 'x', meters, durationMs }, undefined, { nf, locale: 'pl-PL' });
    // Distance and duration take the first two places; with no ascent and no counts, only the
    // speed or pace can follow.
    expect(items.slice(2)).toEqual(chip ? [chip] : []);
  });

  it('leaves the Web Mercator chips out without access', () => {
    // The WM14 count has nothing new, which shows that a zero chip is kept.
    const counts = { total: { tile3mpp: 4, wm14: 1, wm17: 2 }, fresh: { tile3mpp: 3, wm14: 0, wm17: 2 } };
    expect(recordStatItems({ id: 'x' }, counts, { nf, locale: 'pl-PL' })).toEqual(['+3 Tile3mpp (z 4)']);
    expect(recordStatItems({ id: 'x' }, counts, { nf, locale: 'pl-PL', webMercator: true })).toEqual(['+3 Tile3mpp (z 4)', '+2 WM17 (z 2)', '+0 WM14 (z 1)']);
  });
});

describe('names and days', () => {
  // Matching ignores case and replaces each occurrence, leaving the words around it as they were.
  it.each([
    ['SQUADRATINHOS 2023', 'Historia 2023'],
    ['moje Squadrats i squadratinhos', 'moje Historia i Historia'],
    ['Spacer', 'Spacer'],
  ])('%j is shown as %j', (name, shown) => {
    expect(displayName({ id: 'x', name })).toBe(shown);
  });

  it('reads the local day of a time text, or nothing', () => {
    // Half an hour before midnight catches a day taken in UTC, which would differ in zones well
    // behind it.
    expect(recordDay('2024-05-02T23:30:00')).toBe('2024-05-02');
    expect(recordDay('not a date')).toBe('');
    expect(recordDay('')).toBe('');
  });

  it('counts only visible walks that are not baselines in the summary', () => {
    // The baseline is left out of the count but its metres are summed: 1234 + 1000 = 2234 m, shown
    // as 2,23 km.
    const summary = collectionSummary(
      [{ id: 'a', meters: 1234 }, { id: 'b', kind: 'baseline', meters: 1000 }, { id: 'c', visible: false, meters: 5000 }],
      { nf },
    );
    expect(summary).toBe('1 aktywności · 2,23 km');
  });
});

describe('file names of exports', () => {
  // Only separators and control characters are removed, so the dots of a path remain. A name that
  // is empty, not a string or nothing but dots gets the default.
  it.each([
    ['../../etc/passwd', '....etcpasswd'],
    ['C:\\Users\\a.kml', 'C:Usersa.kml'],
    ['spacer\u0000\n.gpx', 'spacer.gpx'],
    ['spacer\u0085\u009b.gpx', 'spacer.gpx'],
    ['..', 'holmvarde.gpx'],
    ['', 'holmvarde.gpx'],
    [undefined, 'holmvarde.gpx'],
  ])('%j is saved as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });

  it('takes the KML type for a .kml name in any case', () => {
    // Just the ending decides, and any name without .kml gets the GPX type.
    expect(recordFileMime('Trasa.KML')).toBe('application/vnd.google-earth.kml+xml');
    expect(recordFileMime('trasa.gpx')).toBe('application/gpx+xml');
  });
});
