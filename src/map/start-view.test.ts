/*
 * Checks which view the map opens on and when that view is written back. A stored value passes
 * through `loadMapView` and `chooseStartView`, and `applyStartView` puts the result on a fixture
 * map. The saver is tested on fake time, with the map and the saver writing to the same storage,
 * so the order and moments of the writes can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseStartView, loadMapView, mapMinZoom } from './saved-map-view';
import { applyStartView, createViewSaver } from './start-view';
import { makeMap, MemoryStorage } from './fixtures/map-fixture';

/**
 * Strings are stored as they are, so a case can hold broken JSON; other values are serialised
 * first.
 */
function stored(value: unknown): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem('map-view', typeof value === 'string' ? value : JSON.stringify(value));
  return storage;
}

describe('saved map view', () => {
  // The rejected records each break one rule: latitude above 85, longitude above 180, zoom below 3
  // or above 20, a latitude held as text. The last case fails in `JSON.parse` instead.
  it.each([
    [{ lat: 50, lon: 19, zoom: 12.5 }, true],
    [{ lat: 86, lon: 19, zoom: 12 }, false],
    [{ lat: 50, lon: 181, zoom: 12 }, false],
    [{ lat: 50, lon: 19, zoom: 2 }, false],
    [{ lat: 50, lon: 19, zoom: 20.5 }, false],
    [{ lat: '50', lon: 19, zoom: 12 }, false],
    ['{not json', false],
  ])('%j is valid: %s', (value, valid) => {
    expect(loadMapView(stored(value)) !== undefined).toBe(valid);
  });

  it('reads none from a failing storage', () => {
    expect(loadMapView({ getItem: () => { throw new Error('blocked'); }, setItem: () => {} })).toBeUndefined();
  });

  // The zoom is min(17, max(least, saved)): 19.4 is cut to 17, 5 rises to 11 on a phone or a
  // narrow screen, and 5 stays 5 where the least is 3.
  it.each([
    { saved: 19.4, least: 3, zoom: 17 },
    { saved: 5, least: mapMinZoom(true, false), zoom: 11 },
    { saved: 5, least: mapMinZoom(false, true), zoom: 11 },
    { saved: 5, least: mapMinZoom(false, false), zoom: 5 },
  ])('opens a saved zoom of $saved with least zoom $least at $zoom', ({ saved, least, zoom }) => {
    const view = chooseStartView(undefined, { center: { lat: 50, lon: 19 }, zoom: saved }, least);
    expect(view).toMatchObject({ zoom, reason: 'zapamiętany widok', restored: true });
  });

  it('falls back to the last known position at zoom 15, else to none', () => {
    expect(chooseStartView({ lat: 49, lon: 20 }, undefined, 3)).toEqual({
      center: { lat: 49, lon: 20 },
      zoom: 15,
      reason: 'ostatnia znana pozycja',
      restored: false,
    });
    expect(chooseStartView({ lat: NaN, lon: 20 }, undefined)).toBeUndefined();
  });
});

describe('start view', () => {
  // Fake timers replace `Date` too, so the write times below move only as the test advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets the position decide when the saved zoom is invalid, without holding the view', () => {
    // Zoom 2 is below the stored minimum of 3, so the whole record is dropped, its valid centre
    // included.
    const storage = stored({ lat: 50, lon: 19, zoom: 2 });
    const { map } = makeMap({ storage });
    const log: string[] = [];
    const view = applyStartView({ map, storage, native: false, narrow: false, lastKnown: { lat: 49.1, lon: 20.2 }, log: (tag, text) => log.push(`${tag}: ${text}`) });
    expect(view?.reason).toBe('ostatnia znana pozycja');
    expect(map.center).toEqual({ lat: 49.1, lon: 20.2 });
    expect(map.zoom).toBe(15);
    expect(map.holdView).toBe(false);
    expect(map.position).toEqual({ lat: 49.1, lon: 20.2 });
    expect(log).toEqual(['widok startowy: ostatnia znana pozycja · zoom 15']);
  });

  it('holds a restored view and applies the phone’s least zoom', () => {
    const storage = stored({ lat: 50, lon: 19, zoom: 5 });
    const { map } = makeMap({ storage });
    // The fixture map has read the stored zoom by itself here; `applyStartView` then raises it to
    // the phone's 11.
    expect(map.zoom).toBe(5);
    applyStartView({ map, storage, native: true, narrow: false, lastKnown: { lat: 49, lon: 20 } });
    expect(map.minZoom).toBe(11);
    expect(map.zoom).toBe(11);
    expect(map.center).toEqual({ lat: 50, lon: 19 });
    expect(map.holdView).toBe(true);
    // The dot comes from the last known position even when the view comes from storage.
    expect(map.position).toEqual({ lat: 49, lon: 20 });
  });

  it('keeps the defaults and logs nothing without a saved view or a position', () => {
    const { map, storage } = makeMap();
    const log = vi.fn();
    expect(applyStartView({ map, storage, native: false, narrow: false, lastKnown: undefined, log })).toBeUndefined();
    expect(map.center).toEqual({ lat: 50.259, lon: 19.018 });
    expect(map.zoom).toBe(14);
    expect(log).not.toHaveBeenCalled();
  });

  it('saves a pan twice: when the map settles and 800 ms after the view callback; hiding saves at once', () => {
    const storage = new MemoryStorage();
    const writes: number[] = [];
    const original = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      writes.push(Date.now());
      original(key, value);
    };
    // Declared ahead of the map because `onView` refers to it; the optional call covers a view
    // change before the saver exists.
    let saver: ReturnType<typeof createViewSaver> | undefined;
    const { map } = makeMap({ storage, onView: () => saver?.scheduleViewSave() });
    saver = createViewSaver(map, storage, document);
    const start = Date.now();
    map.zoomBy(1);
    vi.advanceTimersByTime(250);
    expect(writes.map((time) => time - start)).toEqual([250]);
    vi.advanceTimersByTime(800);
    // The view callback at 250 ms starts the 800 ms delay, which gives 1050.
    expect(writes.map((time) => time - start)).toEqual([250, 1050]);

    saver.scheduleViewSave();
    window.dispatchEvent(new Event('pagehide'));
    expect(writes).toHaveLength(3);
    // `pagehide` saves at once and cancels the pending timer, so waiting past 800 ms adds no
    // fourth write.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(3);
    saver.release();
    map.release();
  });
});
