/*
 * Drives the layer controls through real inputs on a loaded page, then checks three places for the
 * outcome: the map object, the in-memory store and the boxes themselves. The suites that need a
 * page load a fresh one before each test, so ticks and wiring from one test do not reach the next.
 * Store writes are asynchronous while map flags change at once, so tests read the flags directly
 * but await or poll before looking at the records. Tests that restore something put the record in
 * the store first and then call restore.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setWebMercatorAccess, configureWebMercatorAccess } from '../core/web-mercator-access';
import { ActivityGridSwitch, ONE_GRID_MESSAGE } from './activity-grids';
import { LayerPreferences } from './layer-preferences';
import { LayerSwitches } from './layer-switches';
import { initLayersMenu } from './layers-menu';
import { UncollectedOnlyFilter, UNCOLLECTED_ONLY_KEY } from './uncollected-only';
import { makeMap, MemoryStorage } from './fixtures/map-fixture';
import { loadAppPage, MemoryStateStore } from './fixtures/page-fixture';

/**
 * Queries the document on each call, so after loadAppPage has run again it returns the new page's
 * element and not a stale one. The selector must match, since the result is used without a null
 * check.
 */
function box(selector: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(selector)!;
}

/**
 * Assigning checked from a script fires no change event, so the event is dispatched by hand. It
 * bubbles, which lets handlers placed on an ancestor hear it as they would a real click.
 */
function change(input: HTMLInputElement, checked: boolean): void {
  input.checked = checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('LayerPreferences', () => {
  it('is true only for a stored true and writes the last value of each name in order', async () => {
    const store = new MemoryStateStore();
    const errors: unknown[] = [];
    const preferences = new LayerPreferences({ store, reportError: (error) => errors.push(error) });
    // The string 'yes' is truthy but not true. restore compares with === true, so the layer comes
    // back as off; the cast is there because the record breaks the declared type on purpose.
    store.records.set('map-layer:grid', { id: 'map-layer:grid', value: 'yes' } as never);
    expect(await preferences.restore('grid')).toBe(false);
    // This name was neither restored nor set, so the in-memory map holds undefined for it and get
    // turns that into false.
    expect(preferences.get('history')).toBe(false);

    // Makes one put fail. Both writes share a name, so they run in turn: the put of true fails and
    // is reported, then the put of false still goes through and is the value left in the store.
    store.failPut = 1;
    const first = preferences.set('history', true);
    const second = preferences.set('history', false);
    // Memory is updated inside set before any write starts, so the later value is readable here
    // although neither write has finished.
    expect(preferences.get('history')).toBe(false);
    // set turns a failed put into a reportError call, so its promise fulfils even then and
    // Promise.all does not reject.
    await Promise.all([first, second]);
    expect(errors).toHaveLength(1);
    expect(store.records.get('map-layer:history')).toEqual({ id: 'map-layer:history', value: false });
  });
});

describe('layer switches', () => {
  beforeEach(() => loadAppPage());

  it('drive the map flags, store all but current, and restore the stored ones (current starts on)', async () => {
    const { map } = makeMap();
    const store = new MemoryStateStore();
    const preferences = new LayerPreferences({ store, reportError: () => {} });
    const switches = new LayerSwitches({ map, preferences, page: document });
    switches.wire();
    // Logs the grid name from each onActivityGrid call. The two box changes below are expected to
    // give two entries with the same grid, since neither of them alters which activity grid is
    // shown.
    const grids: string[] = [];
    map.onActivityGrid = (grid) => grids.push(grid);
    change(box('input[data-layer="grid"]'), true);
    change(box('input[data-layer="current"]'), false);
    expect(map.layers.grid).toBe(true);
    expect(map.layers.current).toBe(false);
    expect(grids).toEqual(['tile3mpp', 'tile3mpp']);
    // The write started by the box change is not awaited anywhere. Writes of one name are queued,
    // so awaiting another set of 'grid' also waits for that earlier one before the keys are read.
    await preferences.set('grid', true);
    expect([...store.records.keys()]).toEqual(['map-layer:grid']);

    // This record is put in directly, without a tick on the first page, so routes can come on
    // below only by being read from the store.
    store.records.set('map-layer:routes', { id: 'map-layer:routes', value: true } as never);
    // Acts out a restart: the page, the map and the preferences are all new, and only the store is
    // carried over.
    loadAppPage();
    const fresh = makeMap().map;
    const restored = new LayerSwitches({ map: fresh, preferences: new LayerPreferences({ store, reportError: () => {} }), page: document });
    await restored.restore();
    // current is on again although it was switched off earlier. That choice left no record, so the
    // new map keeps its starting value, while grid and routes follow their stored true.
    expect(fresh.layers).toMatchObject({ grid: true, routes: true, history: false, current: true, nearest: false });
    expect(box('input[data-layer="routes"]').checked).toBe(true);
    expect(box('input[data-layer="grid"]').checked).toBe(true);
    expect(box('input[data-layer="current"]').checked).toBe(true);
  });

  it('switch a layer on as a tick of its box does, and leave one that is on alone', async () => {
    const { map } = makeMap();
    const store = new MemoryStateStore();
    const preferences = new LayerPreferences({ store, reportError: () => {} });
    const switches = new LayerSwitches({ map, preferences, page: document });
    switches.wire();
    const ticks: string[] = [];
    // The capturing listener on document sees the event on its way down to the box, and once
    // removes it after the first one. It proves that switchOn sends a real change event and does
    // not just set the flag.
    document.addEventListener('change', (event) => ticks.push((event.target as HTMLInputElement).dataset.layer ?? ''), { capture: true, once: true });
    switches.switchOn('routes');
    expect([map.layers.routes, box('input[data-layer="routes"]').checked, ticks]).toEqual([true, true, ['routes']]);
    // Queued behind the write that switchOn caused, so both have finished when the record is read.
    await preferences.set('routes', true);
    expect(store.records.get('map-layer:routes')).toEqual({ id: 'map-layer:routes', value: true });
    // The spy is installed after the first switchOn, so it counts just the second call, which
    // finds the layer already on and must write nothing.
    const writes = vi.spyOn(preferences, 'set');
    switches.switchOn('routes');
    expect(writes).not.toHaveBeenCalled();
  });
});

describe('activity grids', () => {
  beforeEach(() => loadAppPage());

  // Wires a switch on the current page and returns its parts. A plain boolean becomes a constant
  // answer; passing a function lets a test change the answer later, after the switch has been
  // built.
  function gridSwitch(access: boolean | (() => boolean)) {
    const { map } = makeMap();
    const store = new MemoryStateStore();
    const toasts: string[] = [];
    const grids = new ActivityGridSwitch({
      map,
      page: document,
      store,
      toast: (text) => toasts.push(text),
      reportError: () => {},
      hasAccess: typeof access === 'function' ? access : () => access,
    });
    grids.wire();
    return { map, store, toasts, grids };
  }

  // The lone ticked box cannot be unticked: the handler ticks it again, shows the message, and the
  // map keeps the same grid.
  it('re-ticks the only ticked grid and says why', () => {
    const { map, toasts } = gridSwitch(false);
    change(box('input[data-activity-grid="tile3mpp"]'), false);
    expect(box('input[data-activity-grid="tile3mpp"]').checked).toBe(true);
    expect(toasts).toEqual([ONE_GRID_MESSAGE]);
    expect(map.shownGrids()).toEqual(['tile3mpp']);
  });

  // Without access the tick is undone and the shown grids stay as they were. The zoom is 17 in
  // both rows, so it does not depend on wm17 being accepted.
  it.each([
    { access: true, shown: ['tile3mpp', 'wm17'], zoom: 17 },
    { access: false, shown: ['tile3mpp'], zoom: 17 },
  ])('applies a ticked wm17 box with access $access', async ({ access, shown, zoom }) => {
    const { map, store, grids } = gridSwitch(access);
    // Storing has to be switched on before the change. The next test leaves it alone and expects
    // no write.
    grids.storing = true;
    change(box('input[data-activity-grid="wm17"]'), true);
    expect(map.shownGrids()).toEqual(shown);
    expect(map.gridZoom).toBe(zoom);
    expect(box('input[data-activity-grid="wm17"]').checked).toBe(access);
    // The write finishes some time after the change event, so the check is retried until it
    // passes. The record keeps the selected grid apart from the list: ticking wm17 adds to grids
    // but leaves grid at tile3mpp.
    await vi.waitFor(() => expect(store.records.get('activity-grid')).toEqual({ id: 'activity-grid', grid: 'tile3mpp', grids: shown }));
  });

  it('does not store the choice before the recorder exists', async () => {
    const { store } = gridSwitch(true);
    change(box('input[data-activity-grid="wm14"]'), true);
    // Lets microtasks that are already queued run, so a write started by the change would have had
    // its turn before the list is checked.
    await Promise.resolve();
    expect(store.writes).toEqual([]);
  });

  // The shown list has a fixed order: a record of wm17, tile3mpp comes out as tile3mpp, wm17. A
  // record with just grid counts as a list of one. Rows marked untouched have nothing usable in
  // the record, so restore leaves the map's own default in place.
  it.each([
    { record: { grids: ['wm17', 'tile3mpp'], grid: 'wm17' }, access: false, shown: ['tile3mpp'], selected: 'tile3mpp' },
    { record: { grids: ['wm17', 'tile3mpp'], grid: 'wm17' }, access: true, shown: ['tile3mpp', 'wm17'], selected: 'wm17' },
    { record: { grid: 'wm14' }, access: false, shown: ['tile3mpp'], selected: 'tile3mpp', untouched: true },
    { record: { grid: 'wm14' }, access: true, shown: ['wm14'], selected: 'wm14' },
    { record: { grids: ['nonsense'], grid: 'tile3mpp' }, access: true, shown: ['tile3mpp'], selected: 'tile3mpp', untouched: true },
  ])('restores $record with access $access', async ({ record, access, shown, selected, untouched }) => {
    const { map, store, grids } = gridSwitch(access);
    store.records.set('activity-grid', { id: 'activity-grid', ...record } as never);
    await grids.restore();
    expect(map.shownGrids()).toEqual(shown);
    expect(map.selectedGrid).toBe(selected);
    // Rows without the untouched mark must have activityGrids set. Untouched rows must leave it
    // undefined, even though shownGrids then still answers tile3mpp.
    expect(map.activityGrids === undefined).toBe(untouched === true);
    for (const input of grids.boxes()) expect(input.checked).toBe(shown.includes(input.dataset.activityGrid!));
  });

  // In the first row no permitted grid is left, so tile3mpp takes over. In the second, tile3mpp
  // was already shown and wm14 is simply dropped.
  it.each([
    { ticked: ['wm17'], shown: ['tile3mpp'] },
    { ticked: ['tile3mpp', 'wm14'], shown: ['tile3mpp'] },
  ])('falls back when the right is withdrawn while $ticked is shown', async ({ ticked, shown }) => {
    // The switch gets a closure over this variable, so changing it later changes what hasAccess
    // answers.
    let access = true;
    const { map, grids } = gridSwitch(() => access);
    // Connects the access module to this switch: its callback runs apply, which brings the boxes
    // and the map into line with the access of that moment.
    configureWebMercatorAccess({ page: document, onActivityGrid: () => grids.apply() });
    await setWebMercatorAccess(true, { save: false });
    // Ticks are set without change events, so the change handler never sees the steps in between,
    // such as a moment with no box ticked. The explicit apply then takes over the whole set at
    // once.
    for (const input of grids.boxes()) input.checked = ticked.includes(input.dataset.activityGrid!);
    grids.apply();
    expect(map.shownGrids()).toEqual(ticked);
    // Must come before setWebMercatorAccess(false), because an apply run from that call asks
    // hasAccess and has to get the new answer.
    access = false;
    await setWebMercatorAccess(false, { save: false });
    expect(map.shownGrids()).toEqual(shown);
    expect(grids.boxes().filter((input) => input.checked).map((input) => input.dataset.activityGrid)).toEqual(shown);
  });
});

describe('layers menu', () => {
  beforeEach(() => loadAppPage());

  it('opens with focus on its summary, closes on Escape and the close button with focus back, and on a press outside', () => {
    const details = document.getElementById('map-layers') as HTMLDetailsElement;
    const summary = details.querySelector('summary')!;
    const menu = initLayersMenu(details, document.getElementById('close-map-layers'));
    menu.open();
    expect(details.open).toBe(true);
    expect(summary.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(summary);

    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    // It must bubble because it is dispatched on a layer box and not on the details element.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    box('input[data-layer="grid"]').dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(details.open).toBe(false);
    expect(summary.getAttribute('aria-expanded')).toBe('false');

    menu.open();
    document.getElementById('close-map-layers')!.click();
    expect(details.open).toBe(false);
    expect(document.activeElement).toBe(summary);

    menu.open();
    // The map lies outside the menu, so a press there closes it without Escape or the close
    // button.
    document.getElementById('map')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(details.open).toBe(false);
    menu.release();
  });
});

describe('uncollected-only filter', () => {
  beforeEach(() => loadAppPage());

  // The single expected entry shows that the receiver runs on the change, not when it is added or
  // when the collected test is set. Likewise draw is expected once in total, so restoring the
  // switch does not draw.
  it('restores the stored switch, stores changes and hands the flag and tests to its layers', () => {
    const storage = new MemoryStorage();
    storage.setItem(UNCOLLECTED_ONLY_KEY, '1');
    const map = { invalidate: vi.fn(), draw: vi.fn() };
    const input = box('#map-uncollected-only');
    const filter = new UncollectedOnlyFilter({ box: input, storage, map });
    filter.restore();
    expect(input.checked).toBe(true);
    filter.wire();
    const seen: [boolean, boolean, boolean][] = [];
    // Calls both tests at once and keeps their answers. Cell keys put longitude first in
    // thousandths of a degree: lon 19.0205 and lat 50.2605 fall in cell 19020,50260.
    filter.addReceiver((enabled, cell, point) => seen.push([enabled, cell('19020,50260'), point({ lat: 50.2605, lon: 19.0205 })]));
    filter.setCollectedTest((key) => key === '19020,50260');
    change(input, false);
    expect(storage.getItem(UNCOLLECTED_ONLY_KEY)).toBe('0');
    // The flag is false, yet both tests still answer true: they report what is collected, whatever
    // the switch says.
    expect(seen).toEqual([[false, true, true]]);
    expect(map.draw).toHaveBeenCalledTimes(1);
  });

  it('stays off when storage cannot be read', () => {
    const input = box('#map-uncollected-only');
    // Reading throws, as it does in a browser that blocks storage. restore has to swallow the
    // error and leave the box unticked.
    const storage = { getItem: () => { throw new Error('blocked'); }, setItem: () => {} };
    new UncollectedOnlyFilter({ box: input, storage, map: { invalidate() {}, draw() {} } }).restore();
    expect(input.checked).toBe(false);
  });
});
