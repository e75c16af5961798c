/*
 * Runs the list builder against a bare page and an in-memory store, and checks what ends up in the
 * DOM, in the store and in a log of callbacks. A shared setup wires the options so that map,
 * navigation, save and page callbacks leave a trace in plain arrays, which the tests then compare
 * as whole sequences. Long lists are driven by a hand-operated watch instead of real scrolling,
 * and visibility switches are checked against a list rendered from scratch. Presses resolve after
 * a timer turn, so a test must await them before it reads the store or the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore, STORE_RESERVE_BYTES } from '../core/local-store';
import { PhotoFolder } from '../core/photo-folder';
import { fixtureCollection, line } from '../core/fixtures/record-list-collection';
import { seededRandom } from '../core/fixtures/seeded-random';
import { recordListModel, type ListRecord } from '../core/record-list';
import { FakeCollector } from '../test-support/fake-collector';
import { buildRecordList, EMPTY_COLLECTION_TEXT, firstStretchLength, LIST_STRETCH, recordPoints, type CollectionListRecord, type RecordListOptions, type WatchNear } from './collection-list';

/**
 * Looks the element up at call time, so it finds the elements of the body that was set for the
 * current test.
 */
const $ = (id: string) => document.getElementById(id);
/**
 * Polish number format with at most two decimals: 83.16 becomes "83,16" and 15 stays "15", which
 * the expected summaries rely on.
 */
const nf = { format: (value: number) => new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 2 }).format(value) };
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the
 * chains started by a handler move on before the checks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// Replacing the body drops the rows and listeners of the previous test. The two ids are the ones
// the tests read the count line and the list from.
beforeEach(() => {
  document.body.innerHTML = '<p id="collection-count"></p><div id="records"></div>';
});

/**
 * Builds the options with recording callbacks and hands back the recordings. Nothing is rendered
 * until the test calls render, so it can still change the store first.
 */
function setup(given: readonly ListRecord[], extra: Partial<RecordListOptions> = {}) {
  // The array is passed on without a copy. Tests read a changed visible flag from the very records
  // they gave.
  const records = given as CollectionListRecord[];
  const native = new FakeCollector();
  // The stored copies get a file text that the records in memory lack. A test can thus tell
  // whether a write kept the stored file or replaced it with the record from memory.
  native.seed('records', records.map((record) => ({ ...record, content: `<file of ${record.id}>` })));
  const store = new LocalStore({ native });
  const calls: string[] = [];
  const reported: unknown[] = [];
  const saved: [string, string, string][] = [];
  const questions: string[] = [];
  // Read when the question is asked, so answerNo takes effect even after the options were built.
  let answer = true;
  const options: RecordListOptions = {
    records,
    map: { selectedGrid: 'tile3mpp', fit: (points) => calls.push(`fit ${points.length}`), invalidate: () => calls.push('invalidate') },
    store: store as unknown as RecordListOptions['store'],
    nf,
    $,
    busy: (async (_control: unknown, task: (step: (text: string) => Promise<void>) => unknown) => {
      // A failing task ends up in the same array as reportError, so a test sees the failure
      // whichever way it came, and the returned promise does not reject.
      try {
        // Logs the step text and resolves without waiting for a paint. The text keeps its place in
        // the log relative to the other callbacks.
        return await task(async (text) => void calls.push(`step ${text}`));
      } catch (error) {
        reported.push(error);
      }
    }) as never,
    reportError: (error) => reported.push(error),
    fitRecord: (record) => calls.push(`fitRecord ${record.id}`),
    navigation: { showMap: () => calls.push('showMap') },
    saveFile: async (...args) => void saved.push(args),
    updateMap: () => calls.push('updateMap'),
    onRemove: (id) => calls.push(`onRemove ${id}`),
    renderRecords: () => calls.push('renderRecords'),
    locale: 'pl-PL',
    webMercator: false,
    confirm: (question) => {
      questions.push(question);
      return answer;
    },
    ...extra,
  };
  // The arrays are returned as they are, not as snapshots, so they go on filling after a test has
  // taken them out.
  return {
    native,
    options,
    calls,
    reported,
    saved,
    questions,
    answerNo: () => {
      answer = false;
    },
    // Repeated calls use the same options object and therefore the same records, store and log,
    // which is how the rebuild tests render twice.
    render: () => buildRecordList(options),
  };
}

/**
 * Finds a row by comparing the id of its input as a plain string. Building a selector from the id
 * would need escaping for ids with quotes or brackets. A missing row throws with its id, so the
 * failure names the row.
 */
function row(id: string): HTMLElement {
  const rows = [...document.querySelectorAll<HTMLElement>('.record-row')];
  const found = rows.find((element) => (element.querySelector('input') as HTMLInputElement).id === `record-${id}`);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

/**
 * The event does not bubble, so it reaches listeners on the element itself and not ones on an
 * ancestor. It also toggles nothing for a change event: set the checked flag before pressing. With
 * null nothing is sent and the wait still happens.
 */
function press(element: Element | null, type = 'click'): Promise<unknown> {
  element?.dispatchEvent(new Event(type));
  return tick();
}

describe('buildRecordList', () => {
  it('shows the empty collection text, the file count and returns the summary', () => {
    const { render } = setup([]);
    expect(render()).toBe('0 aktywności · 0 km');
    expect($('records')?.textContent).toBe(EMPTY_COLLECTION_TEXT);
    expect($('collection-count')?.textContent).toBe('0 plików');
  });

  // The count line covers all five files, including the one switched off, while the summary speaks
  // of four activities.
  it('builds day headers and rows with a switch, a label and the buttons in order', () => {
    const { render } = setup(fixtureCollection());
    expect(render()).toBe('4 aktywności · 15 km');
    expect(document.querySelectorAll('h3.record-day')).toHaveLength(4);
    expect(document.querySelectorAll('.record-row')).toHaveLength(5);
    const hidden = row('hidden');
    const box = hidden.querySelector('input') as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(hidden.querySelector('label')?.htmlFor).toBe('record-hidden');
    // The order is relied on further down: other tests take the first button to show a walk on the
    // map and the one at index 2 to export it.
    expect([...hidden.querySelectorAll('.row-actions button')].map((button) => [button.textContent, button.getAttribute('title'), button.getAttribute('aria-label')])).toEqual([
      ['⊙', 'Pokaż trasę na mapie', 'Pokaż Ukryty'],
      ['➤', 'Nawiguj po trasie', 'Nawiguj po trasie Ukryty'],
      ['↓', 'Eksportuj plik', 'Eksportuj Ukryty'],
      ['×', 'Usuń plik', 'Usuń Ukryty'],
    ]);
    expect([...hidden.querySelectorAll('.record-stat')].map((chip) => chip.textContent)[0]).toBe('5 km');
    expect($('collection-count')?.textContent).toBe('5 plików');
  });

  // The id holds a quote, a bracket, a comma and a hash, which would end an attribute or change a
  // selector if pasted into one. The name would become an image if it were parsed as markup, so
  // the missing img shows that it was set as text.
  it('keeps names and ids from files as text', () => {
    const id = 'x"] , #records <b>';
    const { render } = setup([{ id, name: '<img src=x onerror="alert(1)">', date: '2024-05-02T08:00:00', segments: [] }]);
    render();
    expect(document.querySelector('#records img')).toBeNull();
    expect(document.querySelector('.record-name')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect((document.querySelector('.record-row input') as HTMLInputElement).id).toBe(`record-${id}`);
  });

  // The folder name has to be set before load. With the folder loaded the walk gets a camera as
  // its first button, while the baseline keeps the plain four.
  it('shows a baseline with its cell count in the selected grid and no chips or photo button', async () => {
    const native = new FakeCollector();
    native.photoFolderName = 'DCIM';
    const photos = new PhotoFolder(native);
    await photos.load();
    const baseline = { id: 'base', kind: 'baseline', name: 'Historia', date: '2024-05-02T08:00:00', segments: [line(50, 19, 4, '2024-05-02T08:00:00')] };
    const walk = { id: 'walk', kind: 'activity', name: 'Spacer', date: '2024-05-03T08:00:00', segments: [line(50, 19, 4, '2024-05-03T08:00:00')] };
    const { render } = setup([baseline, walk], { photos });
    render();
    // Checks the shape of the text and not the number, which depends on the grid selected in
    // setup.
    expect(row('base').querySelector('.record-meta')?.textContent).toMatch(/ · \d+ komórek$/);
    expect(row('base').querySelector('.record-stats')).toBeNull();
    expect(row('base').querySelector('.row-actions')?.children).toHaveLength(4);
    const camera = row('walk').querySelector('.row-actions button') as HTMLElement;
    expect([camera.textContent, camera.title, camera.getAttribute('aria-label'), camera.getAttribute('aria-expanded')]).toEqual(['📷', 'Zdjęcia z tej aktywności', 'Zdjęcia: Spacer', 'false']);
  });

  it('clears the markers of an open photo strip, which a rebuild removes', async () => {
    const native = new FakeCollector();
    native.photoFolderName = 'DCIM';
    const photos = new PhotoFolder(native);
    await photos.load();
    // Set by hand, as if a strip had been open before this render, so no photo has to be read.
    photos.markers = [{ id: 'p', name: 'p.jpg', takenAt: 0, lat: 50, lon: 19, onTrack: false }];
    const { render, calls } = setup(fixtureCollection(), { photos });
    render();
    expect(photos.markers).toEqual([]);
    expect(calls).toEqual(['invalidate']);
    render();
    // Still a single entry: the second render finds no markers left, so the map is not asked to
    // redraw again.
    expect(calls).toEqual(['invalidate']);
  });

  // One record keeps the page to a single group of chips. The second build replaces the first
  // list, and its last two chips are the added ones.
  it('adds the Web Mercator chips only with access', () => {
    const { render, options } = setup([fixtureCollection()[0]]);
    render();
    expect(document.querySelector('.record-stats')?.textContent).not.toMatch(/WM1/);
    buildRecordList({ ...options, webMercator: true });
    expect([...document.querySelectorAll('.record-stat')].map((chip) => chip.textContent).slice(-2)).toEqual([
      expect.stringMatching(/^\+\d+ WM17 \(z \d+\)$/),
      expect.stringMatching(/^\+\d+ WM14 \(z \d+\)$/),
    ]);
  });
});

/** Two walks a day over `days` days, the newest first in the list. */
function longCollection(days: number): ListRecord[] {
  // The array itself runs from oldest to newest, so the last record is the one at the top of the
  // list.
  return Array.from({ length: days * 2 }, (_, n) => {
    const day = String(1 + Math.floor(n / 2)).padStart(2, '0');
    // The first 60 walks fill 1 to 30 May and the rest start again at 1 June: n = 79 gives 1 +
    // floor(19 / 2) = 10, so 10 June at 16:00. Beyond 60 days the June day would pass 30 and the
    // date would be invalid.
    const start = `2024-0${n < 60 ? 5 : 6}-${n < 60 ? day : String(1 + Math.floor((n - 60) / 2)).padStart(2, '0')}T${n % 2 ? '16' : '08'}:00:00`;
    return { id: `w${n}`, name: `Spacer ${n}`, kind: 'activity', date: start, segments: [line(50 + n * 0.001, 19.9, 5, start)], meters: 1000 + n, durationMs: 600_000 };
  });
}

/** A watch that the test moves: `near(i)` brings the i-th waiting stretch near the view. */
function scriptedWatch() {
  // Entries are never taken out, so an index keeps meaning the same stretch after a new render,
  // whose stretches are added behind the old ones.
  const waiting: { element: HTMLElement; onNear: () => void; released: boolean }[] = [];
  const watchNear = (): WatchNear => (element, onNear) => {
    const watch = { element, onNear, released: false };
    waiting.push(watch);
    // Releasing just sets a flag. The callback could still be called by hand, so tests check the
    // flag to see whether a watch was ended.
    return () => void (watch.released = true);
  };
  return { waiting, watchNear, near: (index: number) => waiting[index].onNear() };
}

/** The list's day headers and row names in page order. */
const shownEntries = () => [...document.querySelectorAll('#records > h3.record-day, #records > .record-row')].map((element) => element.querySelector('label')?.textContent ?? element.textContent);

/** The window's height as the list reads it; 0 where it is not known. */
function windowHeight(height: number) {
  // Being configurable lets the property be defined again by the next call, including the one that
  // restores the old height after a test.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

describe('a long collection', () => {
  // Read while the tests are being collected, before any hook changes the height.
  const windowBefore = window.innerHeight;
  // Zero makes the first stretch a whole one, so tests that do not care about the window get a
  // fixed length.
  beforeEach(() => windowHeight(0));
  afterEach(() => windowHeight(windowBefore));

  // Rows and headers with nothing in them: the length is worked out from the kind of entry and not
  // from its content.
  const aRow = { row: {} } as never;
  const aHeader = { day: '', text: '' };
  // With a 200 px window the target is 200 + 800 = 1000 px. Ten rows give 960 px, so an eleventh
  // is needed. With headers, a pair takes 36 + 96 = 132 px: seven pairs give 924, the next header
  // 960, and the row after it 1056, so 16 entries. A 5000 px window would want 61 rows and is cut
  // to one stretch.
  it.each([
    // rows of about 96 px and headers of 36 px with their gaps, against the window and the 800 px near it
    { name: 'a window of unknown height gets a whole stretch', height: 0, entries: Array(100).fill(aRow), first: LIST_STRETCH },
    { name: 'a window of 200 px gets the rows reaching 1000 px', height: 200, entries: Array(100).fill(aRow), first: 11 },
    { name: 'headers take less room than rows', height: 200, entries: Array(50).fill([aHeader, aRow]).flat(), first: 16 },
    { name: 'a tall window gets a whole stretch at most', height: 5000, entries: Array(100).fill(aRow), first: LIST_STRETCH },
    { name: 'a short list is built whole', height: 768, entries: Array(5).fill(aRow), first: 5 },
  ])('the first stretch: $name', ({ height, entries, first }) => {
    expect(firstStretchLength(entries, height)).toBe(first);
  });

  // Reckoning 96 px a row and 36 px a header, a day of two walks takes 228 px. The target of 1100
  // px is passed in the fifth day, after 15 of the 120 entries, which leaves 105 to wait.
  it('builds at once what the window may show and the rest as it comes near the view, losing no entry', () => {
    windowHeight(300);
    const records = longCollection(40);
    const watch = scriptedWatch();
    const { render } = setup(records, { watchNear: watch.watchNear });
    render();
    // Built with the same number format, locale and grid as the options in setup, so its entries
    // are the full list that the page should end up with.
    const model = recordListModel(records, { nf, locale: 'pl-PL', webMercator: false, selectedGrid: 'tile3mpp' });
    const whole = model.entries.map((entry) => ('row' in entry ? entry.row.name : entry.text));
    const first = firstStretchLength(model.entries, 300);
    expect(first).toBeLessThan(LIST_STRETCH);
    expect(shownEntries()).toEqual(whole.slice(0, first));
    // Rounded up because the last waiting stretch may be shorter than the others.
    expect(watch.waiting).toHaveLength(Math.ceil((whole.length - first) / LIST_STRETCH));
    watch.waiting.forEach((waiting) => waiting.onNear());
    expect(shownEntries()).toEqual(whole);
  });

  it('builds the first stretch at once and each other one where it waits, as it comes near the view', () => {
    const records = longCollection(40);
    const watch = scriptedWatch();
    const { render } = setup(records, { watchNear: watch.watchNear });
    render();
    const whole = recordListModel(records, { nf, locale: 'pl-PL', webMercator: false, selectedGrid: 'tile3mpp' }).entries.map((entry) => ('row' in entry ? entry.row.name : entry.text));
    // 80 walks and a header for each of the 40 days.
    expect(whole).toHaveLength(120);
    expect(shownEntries()).toEqual(whole.slice(0, LIST_STRETCH));
    expect(watch.waiting).toHaveLength(2);
    // Each waiting block takes about the room of its stretch: 40 of rows and headers with their gaps.
    expect(Number.parseFloat(watch.waiting[0].element.style.height)).toBeGreaterThan(40 * 30);
    // Scrolled straight to the end first, then back up.
    watch.near(1);
    // The end is built while the middle stretch is still waiting, so entries 40 to 79 are missing
    // between the two parts.
    expect(shownEntries()).toEqual([...whole.slice(0, LIST_STRETCH), ...whole.slice(2 * LIST_STRETCH)]);
    watch.near(0);
    expect(shownEntries()).toEqual(whole);
    // The names above are read from direct children of the list, so the built rows take the place
    // of the waiting block instead of going inside it.
    expect(document.querySelectorAll('#records > .record-stretch')).toHaveLength(0);
    // The oldest walk stands in the last stretch, so a row built late has its chips too; its 1000
    // m show as 1 km.
    expect(row('w0').querySelector('.record-stat')?.textContent).toBe('1 km');
  });

  it('a new render drops the stretches the last one still waited for', () => {
    const watch = scriptedWatch();
    const { render } = setup(longCollection(40), { watchNear: watch.watchNear });
    render();
    watch.near(0);
    render();
    // The first stretch was released when it came near, the second by the new render. The last two
    // belong to the new render and still wait.
    expect(watch.waiting.map((waiting) => waiting.released)).toEqual([true, true, false, false]);
  });

  // The newest walk is used because its row is in the first stretch and exists without any
  // scrolling.
  it('a visibility switch changes its row and the summary alone, with the store and the map', async () => {
    const records = longCollection(40);
    const summaries: string[] = [];
    const watch = scriptedWatch();
    const { render, native, calls } = setup(records, { watchNear: watch.watchNear, onSummary: (summary) => summaries.push(summary) });
    // The lengths are 1000 + n metres for n from 0 to 79: 80,000 + 3,160 = 83,160 m.
    expect(render()).toBe('80 aktywności · 83,16 km');
    const before = [...document.querySelectorAll('#records > *')];
    const headers = [...document.querySelectorAll('h3.record-day')].map((header) => header.textContent);
    const box = row('w79').querySelector('input') as HTMLInputElement;
    box.checked = false;
    await press(box, 'change');
    await tick();
    expect(records[79].visible).toBe(false);
    expect(native.objects('records').find((record) => record.id === 'w79')).toMatchObject({ visible: false });
    expect([...document.querySelectorAll('#records > *')]).toEqual(before);
    // The same box is still in the page, so its row was kept and not swapped for an equal new one,
    // and the keyboard focus has no reason to be lost.
    expect(box.isConnected && !box.checked).toBe(true);
    expect([...document.querySelectorAll('h3.record-day')].map((header) => header.textContent)).toEqual(headers);
    // 83,160 - 1,079 = 82,081 m, rounded to 82,08 km. There is one entry because the render
    // returns its summary and the switch reports its own through the callback.
    expect(summaries).toEqual(['79 aktywności · 82,08 km']);
    // No renderRecords here: the switch updates the page without asking for the whole list again.
    expect(calls).toEqual(['step Zapisywanie widoczności trasy…', 'updateMap']);
  });
});

describe('visibility switches over seeded random collections', () => {
  /** What the list shows: each header's text, each row's name, switch, date and chips, and the count line. */
  const shown = () => ({
    entries: [...document.querySelectorAll('#records > *')].map((element) =>
      element.matches('h3.record-day')
        ? element.textContent
        : [element.querySelector('label')?.textContent, (element.querySelector('input') as HTMLInputElement).checked, element.querySelector('.record-meta')?.textContent].join(' | '),
    ),
    count: $('collection-count')?.textContent,
  });

  // Compares the small update made by a switch with a full rebuild from the same records. Whatever
  // the update forgets to refresh, such as a header or the meta text of another row, shows up as a
  // difference.
  it.each([1, 2, 3, 4, 5, 6])('seed %i: after every switch the list and its summary equal a list rendered anew', async (seed) => {
    // The same seed gives the same walks and the same order of switches, so a failing case can be
    // run again.
    const next = seededRandom(seed);
    // a dozen walks over five days, over the same few cells now and then, some hidden
    const records = Array.from({ length: 12 }, (_, n) => {
      const start = `2024-05-0${1 + Math.floor(next() * 5)}T${String(6 + Math.floor(next() * 12)).padStart(2, '0')}:00:00`;
      // Just four starting latitudes for twelve walks, so some tracks overlap and hiding one can
      // change what another one counts as new.
      const lat = 50.06 + Math.floor(next() * 4) * 0.001;
      return { id: `w${n}`, name: `Spacer ${n}`, kind: 'activity', date: start, segments: [line(lat, 19.93, 5 + Math.floor(next() * 10), start)], meters: 1000 + n * 100, durationMs: 600_000, visible: next() < 0.7 } as ListRecord;
    });
    const summaries: string[] = [];
    const { render, options, native } = setup(records, { onSummary: (summary) => summaries.push(summary), webMercator: true });
    render();
    // A walk may be drawn more than once, so it is switched back on as well as off.
    for (let step = 0; step < 20; step++) {
      const record = records[Math.floor(next() * records.length)];
      const box = row(record.id).querySelector('input') as HTMLInputElement;
      box.checked = !box.checked;
      await press(box, 'change');
      await tick();
      // Must be read before the next expectation, which rebuilds the list into the same page.
      // After that the page shows the fresh list, and the next round looks its row up there.
      const switched = shown();
      const summary = summaries.at(-1);
      expect(summary, `step ${step}`).toBe(buildRecordList(options));
      expect(switched, `step ${step}`).toEqual(shown());
      expect(native.objects('records').find((stored) => stored.id === record.id)).toMatchObject({ visible: record.visible !== false });
    }
  });
});

describe('row actions', () => {
  it('hides a walk: the stored record keeps its file and gets the switch, no queue entry', async () => {
    const records = fixtureCollection();
    const { render, native, calls } = setup(records);
    render();
    const box = row('morning').querySelector('input') as HTMLInputElement;
    box.checked = false;
    await press(box, 'change');
    await tick();
    expect(records[0].visible).toBe(false);
    const stored = native.objects('records').find((record) => record.id === 'morning') as Record<string, unknown>;
    // The file text exists only in the store, so finding it there shows that the switch changed
    // the stored record and did not write the one from memory over it.
    expect([stored.visible, stored.content]).toEqual([false, '<file of morning>']);
    expect(native.objects('queue')).toEqual([]);
    expect(calls).toEqual(['step Zapisywanie widoczności trasy…', 'updateMap']);
  });

  // Saving the switch must be charged for what it adds, not for the size of the record it touches.
  it('hides a walk on a nearly full device too: the switch adds next to nothing', async () => {
    const records = fixtureCollection();
    const { render, native, reported } = setup(records);
    // More room than the switch needs, less than the whole record with its file would take.
    native.freeBytes = STORE_RESERVE_BYTES + 100;
    render();
    const box = row('morning').querySelector('input') as HTMLInputElement;
    box.checked = false;
    await press(box, 'change');
    await tick();
    expect(reported).toEqual([]);
    expect(native.objects('records').find((record) => record.id === 'morning')).toMatchObject({ visible: false, content: '<file of morning>' });
  });

  // The order is switch, delete, then save. The waiting save has to notice that the record is
  // gone; writing its own copy would bring the deleted walk back.
  it('a walk deleted while its switch waits to be saved stays deleted', async () => {
    const records = fixtureCollection();
    let paint!: () => void;
    // The promise runs its function at once, so paint is already set when the test goes on.
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const { render, native, reported } = setup(records, {
      // The switch's step waits for a paint; the delete lands meanwhile.
      busy: (async (_control: unknown, task: (step: (text: string) => Promise<void>) => unknown) => task(() => painted)) as never,
    });
    render();
    const box = row('morning').querySelector('input') as HTMLInputElement;
    box.checked = false;
    await press(box, 'change');
    // The switch is still held at its step here, so the delete reaches the store first.
    await press(row('morning').querySelector('.row-delete'));
    await tick();
    // Lets the waiting switch go on; the turns after it give its save time to finish before the
    // store is read.
    paint();
    await tick();
    await tick();
    expect(reported).toEqual([]);
    expect(native.objects('records').map((record) => record.id)).not.toContain('morning');
    // The delete entry stands alone, so the late switch added nothing to the queue.
    expect(native.objects('queue')).toEqual([expect.objectContaining({ id: 'morning', operation: 'delete' })]);
  });

  it('shows a walk on the map, with the layer that draws the walks switched on', async () => {
    const { render, calls } = setup(fixtureCollection(), { showWalksLayer: () => calls.push('showWalksLayer') });
    render();
    await press(row('ride').querySelector('.row-actions button'));
    // The layer comes on and the view is fitted before the map is shown. The whole sequence is
    // compared, so a changed order fails.
    expect(calls).toEqual(['showWalksLayer', 'fitRecord ride', 'showMap']);
    expect(recordPoints(fixtureCollection()[1])).toHaveLength(20);
  });

  // The upper-case extension still gives the KML type, so the case of the name does not matter.
  it('exports the stored file text with the type of its name, or writes GPX when none is stored', async () => {
    const kml = { id: 'k', name: 'Obszar', filename: 'Obszar.KML', date: '2024-05-02T08:00:00', segments: [] };
    const gone = { id: 'g', name: 'Bez pliku', filename: 'g.gpx', date: '2024-05-01T08:00:00', segments: [line(50, 19, 2, '2024-05-01T08:00:00')] };
    const { render, native, saved } = setup([kml, gone]);
    // Writes the record again without a content text, which leaves the export nothing stored to
    // hand out and makes it write GPX from the track.
    await native.commit({ json: JSON.stringify([{ store: 'records', value: { ...gone } }]) });
    render();
    await press(row('k').querySelectorAll('.row-actions button')[2]);
    await press(row('g').querySelectorAll('.row-actions button')[2]);
    expect(saved[0]).toEqual(['Obszar.KML', '<file of k>', 'application/vnd.google-earth.kml+xml']);
    expect(saved[1][0]).toBe('g.gpx');
    expect(saved[1][2]).toBe('application/gpx+xml');
    // Two points in the segment give two track points in the written file.
    expect(saved[1][1].match(/<trkpt /g)).toHaveLength(2);
  });

  // A single point gives nothing to follow, so one segment with two or more is needed. The first
  // walk has segments of one and three points and qualifies; the other has a lone point.
  it('guides along a walk with a stretch of two points; the guide stays disabled otherwise', async () => {
    const walk = { id: 'w', name: 'Spacer', date: '2024-05-02T08:00:00', segments: [line(50, 19, 1, '2024-05-02T08:00:00'), line(50, 19, 3, '2024-05-02T09:00:00')] };
    const dots = { id: 'd', name: 'Punkty', date: '2024-05-01T08:00:00', segments: [line(50, 19, 1, '2024-05-01T08:00:00')] };
    const guided: unknown[] = [];
    const refused = new Error('Ta trasa nie zawiera odcinków do nawigacji.');
    const { render, reported } = setup([walk, dots], {
      startGuidance: (route) => {
        guided.push(route);
        throw refused;
      },
    });
    render();
    // Looks the row up on every call, so after the second setup it reads the button of the new
    // list.
    const guide = (id: string) => row(id).querySelector('[title="Nawiguj po trasie"]') as HTMLButtonElement;
    expect(guide('d').disabled).toBe(true);
    expect(guide('w').disabled).toBe(false);
    await press(guide('w'));
    // The route carries the segments as recorded, including the one with a single point.
    expect(guided).toEqual([{ id: 'w', name: 'Spacer', segments: walk.segments }]);
    // The error thrown by the guide reaches the report as the same object.
    expect(reported).toEqual([refused]);
    // without guidance no walk can be guided
    setup([walk]).render();
    expect(guide('w').disabled).toBe(true);
  });

  // The refusal comes before the question, so nothing is asked, logged or removed.
  it('never deletes the walk being recorded', async () => {
    const { render, native, questions, calls } = setup(fixtureCollection(), { recorder: { session: { id: 'morning', recording: true } } });
    render();
    await press(row('morning').querySelector('.row-delete'));
    expect([questions, calls, native.objects('records')]).toEqual([[], [], expect.arrayContaining([expect.objectContaining({ id: 'morning' })])]);
  });

  it('asks before deleting, and on yes removes the record with a delete entry and tells the page', async () => {
    const { render, native, questions, calls, answerNo } = setup(fixtureCollection());
    render();
    answerNo();
    await press(row('ride').querySelector('.row-delete'));
    expect(native.objects('records').map((record) => record.id)).toContain('ride');
    expect(questions).toEqual(['Usunąć „Rower po Historia” z kolekcji i serwera? Zapisz eksport, jeśli chcesz zachować plik.']);

    // A second setup with its own store and log draws over the same page, so the press below
    // reaches the new list and leaves the first log alone.
    const again = setup(fixtureCollection());
    again.render();
    await press(row('ride').querySelector('.row-delete'));
    await tick();
    expect(again.native.objects('records').map((record) => record.id)).not.toContain('ride');
    // Removing the record also queues a delete, with no attempts made yet.
    expect(again.native.objects('queue')).toEqual([{ id: 'ride', remoteId: 'ride', operation: 'delete', attempts: 0 }]);
    expect(again.calls).toEqual(['onRemove ride']);
    // The log of the list where the answer was no, still empty.
    expect(calls).toEqual([]);
  });

  it('reports a failed delete', async () => {
    const { render, native, reported, calls } = setup(fixtureCollection());
    // Makes the write fail, so the test covers a delete that was confirmed but could not be
    // stored.
    native.fail('commit', new Error('Brak miejsca'));
    render();
    await press(row('ride').querySelector('.row-delete'));
    await tick();
    expect((reported[0] as Error).message).toBe('Brak miejsca');
    // The page is not told of a removal that did not happen.
    expect(calls).toEqual([]);
  });
});
