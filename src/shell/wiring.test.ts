/*
 * Checks locale-dependent number formatting and the screen that wireScreen builds over the markup
 * of index.html. The page body is loaded once for the whole wireScreen group, while each test
 * there wires a fresh set of objects over that same document, so element state and listeners from
 * earlier tests remain. Spies and slots therefore go on the objects of the test's own screen. The
 * current language and the storage status are shared too, and tests drive both through switchTo
 * and setStorageStatus.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { translationEntry, translationTable } from '../i18n/translation-entry';
import { registerTranslations, setLanguage } from './translate';
import { setWebMercatorAccess } from '../core/web-mercator-access';
import { nf, setStorageStatus, wireScreen } from './wiring';

const switchTo = (code: string) => setLanguage(code, { storage: null });

afterEach(() => {
  // The chosen language outlives a test, so each one ends back in Polish.
  switchTo('pl');
});

describe('nf', () => {
  // Polish groups digits only from five up: 1234.567 stays unbroken, 12345.5 gets a no-break
  // space, while Czech already splits four. The Slovak 0.005 covers rounding up to the second
  // fraction digit.
  it.each([
    ['pl', 1234.567, '1234,57'],
    ['pl', 12345.5, '12\u00a0345,5'],
    ['cs', 1234.567, '1\u00a0234,57'],
    ['sk', 0.005, '0,01'],
    ['en', 12345.5, '12,345.5'],
    ['en', -3, '-3'],
  ])('in %s formats %d as %j', (code, value, expected) => {
    switchTo(code);
    expect(nf.format(value)).toBe(expected);
  });

  it('takes the locale anew at every call', () => {
    // Taken off its object on purpose: format uses no `this`, and it asks for the locale tag on
    // each call, so one reference gives 1.5 and then 1,5.
    const format = nf.format;
    switchTo('en');
    const english = format(1.5);
    switchTo('cs');
    expect([english, format(1.5)]).toEqual(['1.5', '1,5']);
  });
});

describe('wireScreen', () => {
  beforeAll(() => {
    registerTranslations(
      translationTable([
        ['gotowy', translationEntry('připraven', 'pripravený', 'ready')],
        ['import {done}/{total}', translationEntry('import {done}/{total}', 'import {done}/{total}', 'import {done} of {total}')],
        ['Zapis lokalny', translationEntry('Místní úložiště', 'Miestne úložisko', 'Local storage')],
      ]),
    );
    // The path is relative, so the tests must run from the directory that holds index.html.
    const page = readFileSync('index.html', 'utf8');
    // Finds the bracket that closes the opening body tag, so attributes on that tag do not end up
    // in the content.
    document.body.innerHTML = page.slice(page.indexOf('>', page.indexOf('<body')) + 1, page.indexOf('</body>'));
    localStorage.setItem('holmvarde.language', 'pl');
  });

  it('sets up the language select and the storage status, and renders the status again on a switch', () => {
    const screen = wireScreen();
    const status = document.getElementById('storage-status') as HTMLElement;
    expect(screen.language).toBe('pl');
    expect((document.getElementById('app-language') as HTMLSelectElement).options).toHaveLength(4);
    expect(status.textContent).toBe('otwieranie…');

    setStorageStatus('gotowy');
    switchTo('en');
    expect(status.textContent).toBe('ready');
    expect(document.querySelector('.footer-line span')?.textContent).toBe('Local storage');

    // The parameters are kept with the text, so later switches fill in 3 and 7 again without
    // another call.
    setStorageStatus('import {done}/{total}', { done: 3, total: 7 });
    expect(status.textContent).toBe('import 3 of 7');
    switchTo('cs');
    expect(status.textContent).toBe('import 3/7');
    switchTo('pl');
    expect(status.textContent).toBe('import 3/7');
  });

  it('runs the language renders in their fixed order around the storage status', () => {
    const screen = wireScreen();
    const order: string[] = [];
    const status = document.getElementById('storage-status') as HTMLElement;
    setStorageStatus('gotowy');
    // The platformNote slot also records the status line as it reads at that moment, which ties
    // the storage status to its place before the note.
    const slot = (name: string) => () => order.push(name === 'platformNote' ? `${name}:${status.textContent}` : name);
    // Filled first yet expected last: the order comes from renderAfterLanguageChange, which looks
    // the slots up at run time, not from the order of assignment.
    screen.languageRenders.invalidateMap = slot('invalidateMap');
    screen.languageRenders.platformNote = slot('platformNote');
    screen.languageRenders.collectionList = slot('collectionList');
    screen.languageRenders.offlineBanner = slot('offlineBanner');
    switchTo('en');
    expect(order).toEqual(['collectionList', 'offlineBanner', 'platformNote:ready', 'invalidateMap']);
  });

  it('registers the overlays once each, in their drawing order, with the zoom label last', () => {
    const screen = wireScreen();
    const { map } = screen;
    // The hint overlays are gated; without these flags their draw methods would not be reached.
    Object.assign(map.layers, { nearest: true, nearestTile: true, nearestWm: true });
    const drawn: string[] = [];
    const draws: [string, object, string][] = [
      ['boundaries', screen.adminBoundaries.layer, 'draw'],
      ['quiet roads', screen.quietRoads.layer, 'draw'],
      ['KML', screen.kmlLayers, 'draw'],
      ['peak areas', screen.peakCells, 'draw'],
      ['tile alert', screen.tileAlert, 'draw'],
      ['Web Mercator targets', screen.nearestWebMercator, 'draw'],
      ['nearest search', screen.nearestSearch, 'draw'],
      ['nearest overview', screen.nearestOverview, 'draw'],
      ['tile routes', screen.tileRoutes, 'draw'],
      ['photos', screen.activityPhotos, 'draw'],
      ['navigation target', screen.navigationPanel, 'drawTarget'],
      ['sketch line', screen.sketchMode, 'draw'],
    ];
    for (const [name, owner, method] of draws) {
      // Replacing the methods after wiring works because the overlays look them up on their owner
      // at each draw.
      vi.spyOn(owner as Record<string, () => void>, method).mockImplementation(() => {
        drawn.push(name);
      });
    }
    for (const overlay of map.overlays.slice(0, -1)) overlay(map);
    expect(drawn).toEqual(draws.map(([name]) => name));
    // Twelve listed overlays plus the zoom label make 13, so a second registration of one would
    // fail here.
    expect(map.overlays).toHaveLength(draws.length + 1);
  });

  it('gates the tile alert on both hint flags, registers the zoom label last, hands page errors to the memory watch and leaves the base map for a zero delay', async () => {
    const screen = wireScreen();
    const { map } = screen;
    const alertDraw = vi.spyOn(screen.tileAlert, 'draw').mockImplementation(() => {});
    const drawOverlays = () => {
      for (const overlay of map.overlays) overlay(map);
    };
    map.layers.nearestTile = true;
    drawOverlays();
    expect(alertDraw).not.toHaveBeenCalled();
    map.layers.nearest = true;
    drawOverlays();
    expect(alertDraw).toHaveBeenCalledTimes(1);
    // 15.25 is shown with one fraction digit, rounded up, and a Polish comma.
    map.zoom = 15.25;
    map.overlays.at(-1)!(map);
    expect(document.getElementById('zoom-level')?.textContent).toBe('15,3');

    const memoryError = vi.spyOn(screen.memoryWatch, 'error');
    window.dispatchEvent(new ErrorEvent('error', { message: 'Out of memory' }));
    expect(memoryError).toHaveBeenCalledWith('Out of memory', 'błąd strony');

    expect(map.raster).toBeUndefined();
    // Timers of equal delay fire in the order they were set, so the wiring's own zero-delay step
    // has run before this one resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(map.raster).toBeDefined();
  });

  it('a withdrawn Web Mercator right takes the ticked WM covers off the map, and a grant puts them back', async () => {
    const { map } = wireScreen();
    const cover14 = document.querySelector<HTMLInputElement>('#account-progress-controls input[data-cover-layer][value="cover14"]')!;
    // wireScreen starts with the right off, so it is granted first to make the later withdrawal a
    // real change.
    await setWebMercatorAccess(true, { save: false });
    // ticked and settled, as its handler leaves it
    cover14.checked = true;
    map.coverLayers.cover14 = true;
    const invalidate = vi.spyOn(map, 'invalidate');
    await setWebMercatorAccess(false, { save: false });
    expect([cover14.checked, map.coverLayers.cover14, cover14.closest('label')?.hidden]).toEqual([false, false, true]);
    expect(invalidate).toHaveBeenCalled();
    // Nothing ticks the box again here: the grant itself must bring back the cover that was on at
    // the withdrawal.
    await setWebMercatorAccess(true, { save: false });
    expect([cover14.checked, map.coverLayers.cover14, cover14.closest('label')?.hidden]).toEqual([true, true, false]);
  });
});
