/*
 * Checks the map canvas through its public state, synthetic input events and recorded drawing
 * calls rather than real pixels. Timers are faked where a delay matters, and animation frames wait
 * until a test flushes them. Data goes in through setData and setActivityGrids; the tests then
 * look at the indexes, the hooks and the colours painted. The later groups compare cached pictures
 * with fresh painting: a map kept through many changes must show what a new map shows, and a
 * picture must be repainted just when its content or place changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../core/fixtures/seeded-random';
import { projectMercator, tile3mppKey } from '../core/geometry';
import type { TrackPoint } from '../core/geometry';
import { indexCells3 } from './cell-index';
import { chainHook } from './map-canvas';
import { gatedOverlay } from './map-overlay';
import { makeMap, MemoryStorage } from './fixtures/map-fixture';
import { recordingCanvases, recordingPictures } from './fixtures/recording-pictures';
import type { RecordingContext } from './fixtures/recording-context';
import type { MapCanvas } from './map-canvas';

function pointer(type: string, id: number, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true });
}

describe('MapCanvas view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fits nothing for no points, zoom 17 on one point, and a wide box above the least zoom', () => {
    const { map } = makeMap();
    // The spread copies the numbers, so a centre altered in place would still show up as a
    // difference.
    const before = { ...map.center, zoom: map.zoom };
    map.fit([]);
    expect({ ...map.center, zoom: map.zoom }).toEqual(before);

    map.fit([{ lat: 49.5, lon: 20.1 }]);
    expect(map.zoom).toBe(17);
    expect(map.center.lat).toBeCloseTo(49.5, 9);
    expect(map.center.lon).toBeCloseTo(20.1, 9);

    // The small box, 0.02° by 0.05°, must land between the two limits by its own size. The one
    // spanning 20° by 50° would need a lower zoom and is held at 11.
    map.minZoom = 11;
    map.fit([{ lat: 50, lon: 19 }, { lat: 50.02, lon: 19.05 }]);
    expect(map.zoom).toBeLessThan(17);
    expect(map.zoom).toBeGreaterThan(11);
    map.fit([{ lat: 40, lon: -10 }, { lat: 60, lon: 40 }]);
    expect(map.zoom).toBe(11);
  });

  it('keeps wheel zoom within the least zoom and 20, a quarter level per step whatever the delta', () => {
    const { map } = makeMap();
    map.minZoom = 11;
    map.zoom = 19.6;
    // Zooming in by 3 or by 500 counts the same: 19.6 becomes 19.85, and the next step would give
    // 20.1 but stops at 20.
    map.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: -3, cancelable: true }));
    expect(map.zoom).toBeCloseTo(19.85, 9);
    for (let i = 0; i < 5; i += 1) map.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: -500, cancelable: true }));
    expect(map.zoom).toBe(20);
    // Sixty quarter steps are 15 levels, which would lead from 20 down to 5; the least zoom stops
    // them at 11.
    for (let i = 0; i < 60; i += 1) map.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 1, cancelable: true }));
    expect(map.zoom).toBe(11);
    // At the limit the zoom stays put, yet the event must still be cancelled, or the page would
    // scroll under the map. The event has to be cancelable for defaultPrevented to show this.
    const event = new WheelEvent('wheel', { deltaY: 1, cancelable: true });
    map.canvas.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('zooms about the pointer: the position under it stays under it', () => {
    const { map } = makeMap();
    // The pixel is well away from the centre (400, 300), so zooming about the centre would move
    // the position found there.
    const under = map.pointAt(100, 500);
    map.zoomAt(16.3, 100, 500);
    const after = map.pointAt(100, 500);
    expect(after.lat).toBeCloseTo(under.lat, 9);
    expect(after.lon).toBeCloseTo(under.lon, 9);
  });

  it('pans with a drag, ignores a second finger being added, and pinches one level for twice the spread', () => {
    const { map } = makeMap();
    const canvas = map.canvas;
    const start = projectMercator(map.center, map.zoom);
    canvas.dispatchEvent(pointer('pointerdown', 1, 100, 100));
    canvas.dispatchEvent(pointer('pointermove', 1, 150, 120));
    const moved = projectMercator(map.center, map.zoom);
    // The projection counts in tiles of 256 pixels, hence the factor. Dragging the map 50 right
    // and 20 down moves its centre the same distance left and up.
    expect((moved.x - start.x) * 256).toBeCloseTo(-50, 6);
    expect((moved.y - start.y) * 256).toBeCloseTo(-20, 6);

    const held = { ...map.center };
    canvas.dispatchEvent(pointer('pointerdown', 2, 350, 120));
    // The first finger reports the place it already has. A pan still measured from an old
    // reference point would jump here.
    canvas.dispatchEvent(pointer('pointermove', 1, 150, 120));
    expect(map.center).toEqual(held);

    const zoom = map.zoom;
    const centroid = map.pointAt(250, 120);
    // The fingers start at x = 150 and 350, a spread of 200 about 250. This move gives 300 about
    // 200, the next 400 about 250, so the spread doubles in total and the zoom rises by log2(2) =
    // 1.
    canvas.dispatchEvent(pointer('pointermove', 1, 50, 120));
    canvas.dispatchEvent(pointer('pointermove', 2, 450, 120));
    // the second move doubles the distance about the same centroid
    expect(map.zoom).toBeCloseTo(zoom + 1, 9);
    const after = map.pointAt(250, 120);
    expect(after.lat).toBeCloseTo(centroid.lat, 7);
    expect(after.lon).toBeCloseTo(centroid.lon, 7);

    canvas.dispatchEvent(pointer('pointerup', 2, 450, 120));
    const released = { ...map.center };
    // After the second finger lifts, the remaining one goes on from where it is. Repeating its
    // position must not shift the map, as it would if the pan still counted from the pinch's
    // centroid.
    canvas.dispatchEvent(pointer('pointermove', 1, 50, 120));
    expect(map.center).toEqual(released);
  });

  it('pinches past 17 up to 20', () => {
    const { map } = makeMap();
    map.zoom = 17;
    const canvas = map.canvas;
    canvas.dispatchEvent(pointer('pointerdown', 1, 390, 300));
    canvas.dispatchEvent(pointer('pointerdown', 2, 410, 300));
    // The spread grows from 20 to 400 pixels, a factor of 20 or about 4.3 levels. From 17 that
    // would pass 21, so the result shows the upper limit.
    canvas.dispatchEvent(pointer('pointermove', 2, 790, 300));
    expect(map.zoom).toBe(20);
  });

  it('wraps the longitude across the antimeridian and stops the centre at latitude ±85', () => {
    const { map } = makeMap();
    map.center = { lat: 10, lon: 179.99 };
    map.zoom = 12;
    const canvas = map.canvas;
    canvas.dispatchEvent(pointer('pointerdown', 1, 400, 300));
    // At zoom 12 a tile spans 360 / 4096 ≈ 0.088°, so 400 pixels move the centre about 0.137°
    // east. 179.99 becomes 180.127, which wraps to about -179.873.
    canvas.dispatchEvent(pointer('pointermove', 1, 0, 300));
    expect(map.center.lon).toBeLessThan(-179);
    expect(map.center.lon).toBeGreaterThanOrEqual(-180);
    map.zoom = 3;
    // The pointer is still down, so this continues the same drag. At zoom 3 the world is 8 tiles
    // or 2048 pixels high, and 4700 pixels downward would carry the centre far beyond the pole.
    canvas.dispatchEvent(pointer('pointermove', 1, 0, 5000));
    expect(map.center.lat).toBe(85);
  });

  it('moves 80 pixels per arrow key and zooms by whole levels on "+", "=" and "-"', () => {
    const { map } = makeMap();
    const key = (name: string) => {
      const event = new KeyboardEvent('keydown', { key: name, cancelable: true });
      map.canvas.dispatchEvent(event);
      return event;
    };
    const start = projectMercator(map.center, map.zoom);
    expect(key('ArrowRight').defaultPrevented).toBe(true);
    key('ArrowDown');
    const moved = projectMercator(map.center, map.zoom);
    expect((moved.x - start.x) * 256).toBeCloseTo(80, 6);
    expect((moved.y - start.y) * 256).toBeCloseTo(80, 6);
    // The map starts at zoom 14, so each of these keys moves exactly one level.
    key('+');
    expect(map.zoom).toBe(15);
    key('=');
    expect(map.zoom).toBe(16);
    key('-');
    expect(map.zoom).toBe(15);
    // Moving by keyboard leaves lastInteraction at its starting value.
    expect(map.lastInteraction).toBe(0);
  });

  it('calls onView once, 250 ms after the last of quick steps, with the zoom floored into 11..17, and saves the view first', () => {
    const storage = new MemoryStorage();
    const calls: { zoom: number; saved: string | null }[] = [];
    // Storage is read inside the callback, so each entry holds what had been saved when onView
    // ran. Saving after the call would leave null in the first one.
    const { map } = makeMap({ storage, onView: (_bounds, zoom) => calls.push({ zoom, saved: storage.getItem('map-view') }) });
    // Lowered so that the wheel can go below 11; otherwise the zoom passed to onView could not be
    // told apart from the map's own limit.
    map.minZoom = 3;
    map.zoom = 12;
    for (let i = 0; i < 10; i += 1) {
      map.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 1, clientX: 400, clientY: 300, cancelable: true }));
      vi.advanceTimersByTime(100);
    }
    expect(calls).toEqual([]);
    // The last step came at 900 ms and the loop ended at 1000, so 149 more is 249 ms after it, and
    // the next millisecond completes the 250.
    vi.advanceTimersByTime(149);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toHaveLength(1);
    expect(map.zoom).toBeCloseTo(9.5, 9);
    // Ten steps take 12 down to 9.5, which floors to 9 and is raised to 11. The saved view keeps
    // the exact 9.5. Below, 18.2 floors to 18 and is lowered to 17.
    expect(calls[0].zoom).toBe(11);
    expect(JSON.parse(calls[0].saved!)).toEqual({ lat: map.center.lat, lon: map.center.lon, zoom: 9.5 });

    map.zoom = 18.2;
    map.changed();
    vi.advanceTimersByTime(250);
    expect(calls[1].zoom).toBe(17);
  });

  it('opens on a valid saved view and saves the view when the page is hidden', () => {
    const storage = new MemoryStorage();
    storage.setItem('map-view', JSON.stringify({ lat: 49.3, lon: 20.9, zoom: 12.5 }));
    const { map } = makeMap({ storage });
    expect(map.center).toEqual({ lat: 49.3, lon: 20.9 });
    expect(map.zoom).toBe(12.5);
    // Set without moving the fake clock, so no delayed save can have stored 13; only the
    // visibility event can.
    map.zoom = 13;
    // An own property hides the document's inherited getter, and being configurable it can be set
    // back to visible afterwards.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(JSON.parse(storage.getItem('map-view')!).zoom).toBe(13);
    map.release();
  });

  it('collapses the bounds to the centre and draws nothing while hidden', () => {
    // A canvas without size is what a hidden map has: both edges fall on the centre, and drawing
    // must stop before its first call.
    const { map, ctx } = makeMap({}, { width: 0, height: 0 });
    const bounds = map.bounds();
    expect(bounds.west).toBeCloseTo(map.center.lon, 9);
    expect(bounds.east).toBeCloseTo(map.center.lon, 9);
    expect(bounds.north).toBeCloseTo(map.center.lat, 9);
    map.draw();
    expect(ctx.calls).toEqual([]);
  });

  it('coalesces redraws into one animation frame', () => {
    const { map, frames, ctx } = makeMap();
    map.invalidate();
    map.invalidate();
    map.zoomBy(1);
    expect(frames.pending.size).toBe(1);
    frames.flush();
    // With no data loaded the background is the only fillRect of a frame, so one call means three
    // requests led to one drawing.
    expect(ctx.ops('fillRect')).toHaveLength(1);
    map.invalidate();
    expect(frames.pending.size).toBe(1);
    // a direct draw takes the place of the pending frame
    map.draw();
    expect(frames.pending.size).toBe(0);
    // Shows that the direct draw also cleared the note of a waiting frame. If only the frame were
    // cancelled, this request would be taken for a repeat and dropped.
    map.invalidate();
    expect(frames.pending.size).toBe(1);
  });

  it('projects positions to pixels and back', () => {
    const { map } = makeMap();
    const p = map.screen({ lat: 50.26, lon: 19.02 });
    const back = map.pointAt(p.x, p.y);
    expect(back.lat).toBeCloseTo(50.26, 9);
    expect(back.lon).toBeCloseTo(19.02, 9);
    // The test canvas is 800 by 600, so its centre is exactly (400, 300).
    expect(map.screen(map.center)).toEqual({ x: 400, y: 300 });
  });
});

describe('MapCanvas data', () => {
  // The shown grids come out in a fixed order whatever the order given. A main grid that is not
  // among them gives way to the first shown, as wm14 does to tile3mpp in the first row. The zooms
  // list the main grid's last: main wm14 gives 17, 14 and main wm17 gives 14, 17.
  it.each([
    { names: ['wm17', 'tile3mpp'], main: 'wm14', shown: ['tile3mpp', 'wm17'], selected: 'tile3mpp', gridZoom: 17, mercator: true, zooms: [17] },
    { names: ['wm14', 'wm17'], main: 'wm17', shown: ['wm14', 'wm17'], selected: 'wm17', gridZoom: 17, mercator: true, zooms: [14, 17] },
    { names: ['wm14', 'wm17'], main: 'wm14', shown: ['wm14', 'wm17'], selected: 'wm14', gridZoom: 14, mercator: true, zooms: [17, 14] },
    { names: ['tile3mpp', 'wm14'], main: 'tile3mpp', shown: ['tile3mpp', 'wm14'], selected: 'tile3mpp', gridZoom: 14, mercator: true, zooms: [14] },
    { names: ['tile3mpp'], main: 'wm17', shown: ['tile3mpp'], selected: 'tile3mpp', gridZoom: 17, mercator: false, zooms: [] },
  ] as const)('setActivityGrids $names with main $main', ({ names, main, shown, selected, gridZoom, mercator, zooms }) => {
    const { map } = makeMap();
    const announced: string[] = [];
    map.onActivityGrid = (grid) => announced.push(grid);
    // Assigned directly, which announces nothing, so the single announcement expected below
    // belongs to setActivityGrids.
    map.selectedGrid = main;
    map.setActivityGrids(names);
    expect(map.shownGrids()).toEqual(shown);
    expect(map.selectedGrid).toBe(selected);
    expect(map.gridZoom).toBe(gridZoom);
    expect(map.layers.mercator).toBe(mercator);
    expect(map.shownWmZooms()).toEqual(zooms);
    expect(announced).toEqual([selected]);
    expect(map.progress?.gridZoom).toBe(gridZoom);
  });

  // The inner brackets are the argument list, so the first row passes an empty array. The others
  // pass an unknown name beside a valid one and a name in the wrong case: one bad name refuses the
  // whole choice.
  it.each([[[]], [['tile3mpp', 'wm15']], [['Tile3mpp']]])('setActivityGrids refuses %j and keeps the state', (names) => {
    const { map } = makeMap();
    // A choice other than the initial tile3mpp, so that falling back to the initial state would be
    // noticed too.
    map.setActivityGrids(['wm14']);
    expect(() => map.setActivityGrids(names)).toThrow('Nieprawidłowa siatka.');
    expect(map.shownGrids()).toEqual(['wm14']);
    expect(map.selectedGrid).toBe('wm14');
    expect(map.gridZoom).toBe(14);
  });

  it('shows the main grid alone before the first choice', () => {
    const { map } = makeMap();
    expect(map.shownGrids()).toEqual(['tile3mpp']);
    expect(map.activityGrids).toBeUndefined();
  });

  it('rebuilds the Tile3mpp indexes only when their sets change', () => {
    const { map } = makeMap();
    const record = { id: 'a', segments: [[{ lat: 50.2601, lon: 19.0201 }, { lat: 50.2621, lon: 19.0241 }]] };
    const points: TrackPoint[] = [{ lat: 50.25, lon: 19.01 }];
    const session = { id: 's', segments: [points], tiles: [] as string[] };
    map.setData([record], session);
    const historyIndex = map.history3Index;
    const currentIndex = map.current3Index;
    map.setData([record], session);
    expect(map.history3Index).toBe(historyIndex);
    expect(map.current3Index).toBe(currentIndex);

    // The session's point list grows in place, as in a walk being recorded. The index must notice
    // this although both the session and the list are still the same objects.
    points.push({ lat: 50.2515, lon: 19.0115 });
    map.setData([record], session);
    expect(map.history3Index).toBe(historyIndex);
    expect(map.current3Index).not.toBe(currentIndex);
    const keys = map.current3Index.columns.flatMap((column) => column.rows.map((row) => row.key));
    expect(keys).toContain(tile3mppKey(points[1]));

    // A copy sharing the same segments still brings a new index, while passing the same object
    // again kept the old one.
    map.setData([{ ...record }], session);
    expect(map.history3Index).not.toBe(historyIndex);
  });

  it('chains setData: the wrapper runs after the previous one and keeps its result', () => {
    const { map } = makeMap();
    const seen: unknown[] = [];
    // The hook records map.progress as it finds it. That it equals the returned result shows the
    // previous setData had finished and its return value came through the wrapper.
    chainHook(map, 'setData', () => seen.push(map.progress));
    const result = map.setData([], undefined);
    expect(seen).toEqual([result]);
    expect(result).toBe(map.progress);
    // Choosing grids goes through setData as well, so the hook runs a second time.
    map.setActivityGrids(['wm17']);
    expect(seen).toHaveLength(2);
  });

  it('chains onView in installation order', () => {
    // This group has no timer hooks, so the fake clock is installed here, before changed() starts
    // its 250 ms wait.
    vi.useFakeTimers();
    const order: string[] = [];
    const { map } = makeMap({ onView: () => order.push('first') });
    chainHook(map, 'onView', () => order.push('second'));
    chainHook(map, 'onView', () => order.push('third'));
    map.changed();
    vi.advanceTimersByTime(250);
    expect(order).toEqual(['first', 'second', 'third']);
    vi.useRealTimers();
  });
});

describe('MapCanvas drawing', () => {
  it('draws the layers in their fixed order and colours', () => {
    const { map, ctx } = makeMap({}, { width: 400, height: 300 });
    map.center = { lat: 50.2605, lon: 19.0205 };
    map.zoom = 15;
    map.setActivityGrids(['tile3mpp', 'wm17']);
    Object.assign(map.layers, { history: true, current: true, routes: true, grid: true });
    const walk = [{ lat: 50.2601, lon: 19.0201 }, { lat: 50.2611, lon: 19.0231 }];
    const session = { id: 's', segments: [[{ lat: 50.2605, lon: 19.0205 }, { lat: 50.2606, lon: 19.0215 }]], tiles: ['17/72105/44060'] };
    map.setData([{ id: 'r', segments: [walk] }], session);
    map.guidanceSegments = [walk];
    map.guidanceMarkers = [{ lat: 50.2611, lon: 19.0231, remainingKm: 1.2 }];
    map.position = { lat: 50.2606, lon: 19.0215 };
    // A colour used nowhere else marks the place of the overlays: after the guidance and before
    // the session's cells.
    map.overlays.push((m) => {
      m.ctx!.fillStyle = '#abcdef';
      m.ctx!.fillRect(0, 0, 1, 1);
    });
    map.draw();
    const painted = ctx.calls
      .filter((call) => call.op === 'fill' || call.op === 'stroke' || call.op === 'fillRect' || call.op === 'strokeRect')
      .map((call) => (call.op === 'fill' || call.op === 'fillRect' ? `fill ${call.fillStyle}` : `stroke ${call.strokeStyle}`));
    // A Set keeps first occurrences, so this is the order in which each colour is first used;
    // later repeats do not count. Fill and stroke of one colour stay separate, as with #21664b.
    const order = [...new Set(painted)];
    expect(order).toEqual([
      'fill #edf0e9',
      'stroke #265a382b',
      'fill #3686482e',
      'stroke #3b7c4c80',
      'fill #36864866',
      'stroke #21664b',
      'stroke #2965e8',
      'stroke #c97516',
      'stroke #111111',
      'stroke #266d58',
      'fill #abcdef',
      'fill #e5a14470',
      'stroke #ca7c1b',
      'fill #123c9e',
      'stroke #fff',
      'fill #21664b',
      'stroke white',
    ]);
    expect(ctx.ops('fillText').map((call) => call.text)).toContain('1.2 km');
  });

  it('skips the nearest overlays while the nearest flag is off and still draws ungated ones', () => {
    const { map } = makeMap();
    const drawn: string[] = [];
    map.overlays.push(gatedOverlay(['nearest', 'nearestTile'], () => drawn.push('tile alert')));
    map.overlays.push(gatedOverlay(['nearest'], () => drawn.push('search')));
    map.overlays.push(() => drawn.push('tile routes'));
    map.layers.nearest = false;
    // The list is never emptied, so the second expectation holds this frame's one entry followed
    // by the next frame's three, in the order the overlays were added.
    map.draw();
    expect(drawn).toEqual(['tile routes']);
    map.layers.nearest = true;
    map.layers.nearestTile = true;
    map.draw();
    expect(drawn).toEqual(['tile routes', 'tile alert', 'search', 'tile routes']);
  });

  it('culls distance markers more than 50 pixels left of the canvas', () => {
    const { map, ctx } = makeMap();
    const at = (x: number) => map.pointAt(x, 300);
    // The limit lies between the two: 40 pixels left of the canvas is still drawn, 60 is not.
    map.guidanceMarkers = [
      { ...at(-40), remainingKm: 4 },
      { ...at(-60), remainingKm: 6 },
    ];
    map.draw();
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual(['4 km']);
  });

  // "1 km" measures 24 px here; with its 2 px halo on each side a label is 28 × 16 px, 10 px above its point.
  it.each([
    { name: 'a row of points 10 px apart keeps each label that clears those drawn', points: [0, 10, 20, 30, 40, 50, 60].map((x) => [x, 0]), labels: [1, 4, 7] },
    { name: 'a column 10 px apart keeps every second label', points: [0, 10, 20, 30, 40].map((y) => [0, y]), labels: [1, 3, 5] },
    { name: 'labels that clear each other are all drawn', points: [[0, 0], [30, 0], [0, 20]], labels: [1, 2, 3] },
    { name: 'a label that only touches the last one drawn is drawn', points: [[0, 0], [28, 0], [56, 16]], labels: [1, 2, 3] },
    { name: 'the way back of an out-and-back route leaves out the labels that land on the way out', points: [[0, 0], [40, 0], [80, 0], [82, 3], [42, 3], [2, 3]], labels: [1, 2, 3] },
  ])('route kilometre labels: $name, and every point keeps its dot', ({ points, labels }) => {
    const { map, ctx } = makeMap();
    // The number written is the point's place in the list, so the texts tell which points got a
    // label. In the row, labels 28 pixels wide start 10 apart: those at 10 and 20 overlap the
    // first, the one at 30 clears it, and the next to clear that is at 60, giving 1, 4 and 7.
    map.guidanceMarkers = points.map(([dx, dy], index) => ({ ...map.pointAt(300 + dx, 300 + dy), remainingKm: index + 1 }));
    map.draw();
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual(labels.map((km) => `${km} km`));
    // Rounded because the points went to coordinates and back. Comparing with the full list shows
    // that a left-out label does not take its dot with it.
    const dots = ctx.ops('arc').map((call) => call.args.slice(0, 2).map(Math.round));
    expect(dots).toEqual(points.map(([dx, dy]) => [300 + dx, 300 + dy]));
  });

  it.each([
    { online: false, tiles: 0, failed: false, text: 'Ten fragment mapy nie był oglądany ani pobrany. GPS, szlaki i ślady działają dalej.' },
    { online: true, tiles: 0, failed: true, text: 'Podkład mapy niedostępny. Szlaki i ślady GPS są dostępne lokalnie.' },
    { online: true, tiles: 0, failed: false, text: 'Ładowanie podkładu mapy… GPX i kwadraty są dostępne lokalnie.' },
  ])('shows the status line online=$online failed=$failed', ({ online, failed, text }) => {
    const status = document.createElement('p');
    // The translator puts brackets around its input, so the brackets expected below prove that the
    // text went through it.
    const { map } = makeMap({ status, isOnline: () => online, translate: (t) => `[${t}]` });
    map.failed = failed;
    map.draw();
    expect(status.textContent).toBe(`[${text}]`);
    expect(status.hidden).toBe(false);
  });

  it('at low zoom puts one pixel for a cell the session enters, and drops every cell picture under memory pressure', () => {
    const { make, made } = recordingPictures();
    const { map, ctx } = makeMap({ makePicture: make });
    map.center = { lat: 50.26, lon: 19.02 };
    map.zoom = 11;
    map.layers.history = true;
    const record = { id: 'a', segments: [[{ lat: 50.2601, lon: 19.0201 }, { lat: 50.2621, lon: 19.0241 }]] };
    const points: TrackPoint[] = [{ lat: 50.25, lon: 19.01 }];
    const session = { id: 's', segments: [points], tiles: [] as string[] };
    map.setData([record], session);
    map.draw();
    // At this zoom the cells are painted into pictures, which leaves the background as the only
    // fillRect on the map itself.
    expect(ctx.ops('fillRect').filter((call) => call.fillStyle !== '#edf0e9')).toEqual([]);
    expect(made).toHaveLength(2);
    // Forgets the first painting, so the puts counted below come from the added point alone.
    for (const picture of made) picture.ctx.clear();

    points.push({ lat: 50.2515, lon: 19.0115 });
    map.setData([record], session);
    map.draw();
    const puts = made.flatMap((picture) => picture.ctx.ops('putImageData'));
    expect(puts).toHaveLength(1);
    // The arguments are x, y, width and height, so a new cell costs one pixel and not a repaint of
    // the picture. The bytes checked next are the session colour #e5a14470 as red, green, blue and
    // alpha.
    expect(puts[0].args.slice(2)).toEqual([1, 1]);
    expect([...(puts[0].image as { data: Uint8ClampedArray }).data]).toEqual([0xe5, 0xa1, 0x44, 0x70]);

    map.releaseMemory();
    expect(made.every((picture) => picture.canvas.width === 0)).toBe(true);
  });

  it('leaves the status line alone while the canvas has no size', () => {
    const status = document.createElement('p');
    status.textContent = 'before';
    const { map } = makeMap({ status }, { width: 0, height: 300 });
    map.draw();
    expect(status.textContent).toBe('before');
  });
});

describe('MapCanvas following the history over seeded random switches', () => {
  type Walk = { id: string; visible?: boolean; segments: TrackPoint[][] };
  const HOME = { lat: 50.2605, lon: 19.0205 };
  const HISTORY_FILLS = new Set(['#36864866', '#3686482e']);

  // Points fall in a patch of 0.005° by 0.008° around HOME. It is small, so walks can share cells,
  // and hiding one must then keep what another still covers.
  const somewhere = (next: () => number): TrackPoint => ({ lat: HOME.lat + (next() - 0.5) * 0.005, lon: HOME.lon + (next() - 0.5) * 0.008 });
  const randomWalk = (next: () => number, id: string): Walk => ({
    id,
    visible: next() < 0.8,
    segments: [Array.from({ length: 1 + Math.floor(next() * 8) }, () => somewhere(next))],
  });

  /** A map showing the history of all three grids, with pictures on recording contexts. */
  function historyMap() {
    const pictures = recordingPictures();
    const made = makeMap({ makePicture: pictures.make });
    made.map.center = { ...HOME };
    made.map.setActivityGrids(['tile3mpp', 'wm14', 'wm17']);
    made.map.layers.history = true;
    // The session layer is off, so the cells compared come from the history alone.
    made.map.layers.current = false;
    return { ...made, pictures: pictures.made };
  }

  /** What a frame shows of the history: its cell fills, and its pictures by place with their pixels after every put. */
  function shown({ map, ctx, pictures }: ReturnType<typeof historyMap>, zoom: number) {
    map.zoom = zoom;
    // Cleared first, so the calls read below belong to this one frame.
    ctx.clear();
    map.draw();
    const fills = ctx.ops('fillRect').filter((call) => HISTORY_FILLS.has(call.fillStyle)).map((call) => `${call.fillStyle} ${call.args.map((v) => v.toFixed(2))}`);
    const images = ctx.ops('drawImage').map((call) => {
      const picture = pictures.find((p) => p.canvas === call.image)!;
      const bitmap = new Uint8ClampedArray(picture.canvas.width * picture.canvas.width * 4);
      // Replays the puts in order, so a picture patched many times and one painted in a single go
      // compare by their final pixels. In a picture 8 wide, a put at x 3, y 2 starts at byte (2 ×
      // 8 + 3) × 4 = 76.
      for (const put of picture.ctx.ops('putImageData')) {
        const [x, y, width, height] = put.args;
        const { data } = put.image as { data: Uint8ClampedArray };
        for (let row = 0; row < height; row += 1) bitmap.set(data.subarray(row * width * 4, (row + 1) * width * 4), ((y + row) * picture.canvas.width + x) * 4);
      }
      return `${call.args.map((v) => v.toFixed(2))} ${[...bitmap].join('')}`;
    });
    // Sorted because only what is shown and where counts here; the two maps may reach the same
    // cells in a different order.
    return { fills: fills.sort(), images: images.sort() };
  }

  // One map lives through 60 random changes while a new one is given the same walks at each step.
  // Any difference means that an update left something behind or dropped too much.
  it.each([1, 2, 3, 4, 5, 6])('seed %i: the index and the drawn cells equal those of a map given the walks anew', (seed) => {
    const next = seededRandom(seed);
    const kept = historyMap();
    const walks: Walk[] = Array.from({ length: 10 }, (_, w) => randomWalk(next, `w${w}`));
    let made = walks.length;
    for (let step = 0; step < 60; step++) {
      // About three steps in four switch a walk on or off, 13 % add one and 12 % remove one.
      const roll = next();
      if (roll < 0.75) {
        const walk = walks[Math.floor(next() * walks.length)];
        // The flag is turned on the same object, so the map has to notice the flag itself. The
        // guard above covers an empty list, where the index 0 finds no walk.
        if (walk) walk.visible = walk.visible === false;
      } else if (roll < 0.88) walks.push(randomWalk(next, `w${made++}`));
      else walks.splice(Math.floor(next() * walks.length), 1);
      kept.map.setData(walks, undefined);
      const anew = historyMap();
      anew.map.setData(walks, undefined);
      expect(kept.map.history3Index, `step ${step}`).toEqual(indexCells3(anew.map.history3));
      // Drawn now and then, so that some changes meet pictures made several changes before.
      if (next() < 0.4) {
        for (const zoom of [17, 12.5]) expect(shown(kept, zoom), `step ${step} zoom ${zoom}`).toEqual(shown(anew, zoom));
      }
    }
  });
});

describe('MapCanvas layer pictures', () => {
  /** What a layer picture painted since the last look, by fill and stroke colour; cleared after. */
  function painted(map: MapCanvas, which: 'below' | 'above'): string[] {
    // There is no context while no picture is kept, which reads as nothing painted.
    const ctx = map.layerPictures[which].picture.ctx as unknown as RecordingContext | null;
    if (!ctx) return [];
    const colours = ctx.calls
      .filter((call) => ['fill', 'fillRect', 'stroke', 'drawImage'].includes(call.op))
      .map((call) => (call.op === 'stroke' ? `stroke ${call.strokeStyle}` : call.op === 'drawImage' ? 'cells' : `fill ${call.fillStyle}`));
    // Emptying the record makes the next look show only newer painting, so an empty result means
    // the picture was reused.
    ctx.clear();
    return [...new Set(colours)];
  }

  /** A walk's points one second apart, eastward from (lat, lon) in `step` degrees. */
  function points(count: number, lat: number, lon: number, step: number, second = 0): TrackPoint[] {
    // Date.UTC carries seconds beyond 59 into minutes and hours: an offset of 10,000 gives
    // 10:46:40. The offsets keep points added later in a walk later in time.
    return Array.from({ length: count }, (_, i) => ({ lat, lon: lon + i * step, time: new Date(Date.UTC(2026, 4, 2, 8, 0, second + i)).toISOString() }));
  }

  /** A history and a walk of `cells` Tile3mpp cells each, in rows eastward from the view. */
  function pictured(cells = 2100) {
    // 2100 cells are enough for the map to keep pictures; with 300, as a test below shows, it
    // draws directly.
    const canvases = recordingCanvases();
    const test = makeMap({ makeCanvas: canvases.make });
    const { map } = test;
    map.center = { lat: 50.2605, lon: 19.0205 };
    map.zoom = 15;
    map.setActivityGrids(['tile3mpp', 'wm17']);
    map.layers.history = true;
    const record = { id: 'r', segments: [points(cells, 50.2601, 19.0201, 0.001)] };
    const walk = points(cells, 50.2595, 19.0195, 0.001, 10_000);
    const session = { id: 's', segments: [walk], tiles: ['17/72105/44060'] };
    map.setData([record], session);
    map.draw();
    return { ...test, canvases, record, walk, session };
  }

  it('keeps the history’s picture while the history stays, and paints it again for a new history, a zoom that holds and each switch it shows', () => {
    const { map, ctx, record, walk, session, canvases } = pictured();
    expect(painted(map, 'below')).toEqual(['fill #3686482e', 'fill #36864866']);
    // Finds the canvas belonging to the history picture's context, to show that the map is drawn
    // from that very picture.
    const below = canvases.made.find((made) => made.ctx.asContext() === map.layerPictures.below.picture.ctx)!.canvas;
    expect(ctx.ops('drawImage').map((call) => call.image)).toContain(below);
    expect(painted(map, 'above')).toEqual(['fill #e5a14470']);

    // a new fix inside the cells already visited: nothing to paint
    walk.push(...points(1, 50.2595, 19.01953, 0, 20_000));
    map.setData([record], session);
    map.draw();
    expect(painted(map, 'below')).toEqual([]);
    expect(painted(map, 'above')).toEqual([]);

    const second = { id: 'r2', segments: [points(5, 50.2620, 19.0250, 0.0002, 30_000)] };
    map.setData([record, second], session);
    map.draw();
    expect(painted(map, 'below')).toEqual(['fill #3686482e', 'fill #36864866']);
    // The two pictures are independent: a new walk in the history leaves the session's cells as
    // they were.
    expect(painted(map, 'above')).toEqual([]);

    // zooming: scaled, then painted at the zoom once it holds
    map.zoom = 15.4;
    map.draw();
    expect(painted(map, 'below')).toEqual([]);
    map.draw();
    expect(painted(map, 'below')).toEqual(['fill #3686482e', 'fill #36864866']);

    map.layers.grid = true;
    map.draw();
    expect(painted(map, 'below')).toEqual(expect.arrayContaining(['stroke #265a382b', 'stroke #3b7c4c80', 'stroke #21664b']));
    expect(painted(map, 'above')).toEqual(expect.arrayContaining(['stroke #ca7c1b']));

    // the account's progress polygons follow their switches, turned in place
    map.accountProgress = { layers: { tile3mpp: { polygons: [[[{ lat: 50.26, lon: 19.02 }, { lat: 50.262, lon: 19.02 }, { lat: 50.262, lon: 19.024 }]]] } } };
    // Paints one marked rectangle unless its switch is off, so the colour's presence tells whether
    // a repaint asked for the account layers and found them on.
    map.drawAccountLayers = (view) => {
      if (view.accountLayers.tile3mpp === false) return;
      view.ctx!.fillStyle = '#abcdef';
      view.ctx!.fillRect(0, 0, 1, 1);
    };
    map.draw();
    expect(painted(map, 'below')).toContain('fill #abcdef');
    map.draw();
    expect(painted(map, 'below')).toEqual([]);
    map.accountLayers.tile3mpp = false;
    map.draw();
    expect(painted(map, 'below')).not.toContain('fill #abcdef');

    // nothing left to show: the picture is given up
    map.accountProgress = null;
    Object.assign(map.layers, { grid: false, history: false });
    ctx.clear();
    map.draw();
    expect(map.layerPictures.below.picture.bytes()).toBe(0);
    // The one image left is the session's picture, which the history and grid switches do not
    // remove.
    expect(ctx.ops('drawImage')).toHaveLength(1);
  });

  it('paints the session’s cells again when the walk enters a new cell, and not for a fix inside one', () => {
    const { map, walk, record, session } = pictured();
    expect(painted(map, 'above')).toEqual(['fill #e5a14470']);
    expect(painted(map, 'below')).toEqual(['fill #3686482e', 'fill #36864866']);
    // Longitude 19.01953 lies just past the walk's first point, in the same row and cell. The
    // point added further down is 0.001° south of the row, in a cell not entered before.
    walk.push(...points(1, 50.2595, 19.01953, 0, 20_000));
    map.setData([record], session);
    map.draw();
    expect(painted(map, 'above')).toEqual([]);
    walk.push(...points(1, 50.2585, 19.0215, 0, 20_001));
    map.setData([record], session);
    map.draw();
    expect(painted(map, 'above')).toEqual(['fill #e5a14470']);
    expect(painted(map, 'below')).toEqual([]);
    map.layers.current = false;
    map.draw();
    // Switching the layer off frees the picture's memory and does not merely stop showing it.
    expect(map.layerPictures.above.picture.bytes()).toBe(0);
  });

  it('draws a history and a walk of a few hundred cells directly, keeping no picture', () => {
    const { map, ctx } = pictured(300);
    expect(map.layerPictures.below.picture.bytes()).toBe(0);
    expect(map.layerPictures.above.picture.bytes()).toBe(0);
    // The same colours now appear as rectangles on the map's own canvas.
    const fills = ctx.calls.filter((call) => call.op === 'fillRect').map((call) => call.fillStyle);
    expect(fills).toEqual(expect.arrayContaining(['#3686482e', '#36864866', '#e5a14470']));
  });

  it('draws once more after the view stops between device pixels, and that frame paints the pictures at the new place', () => {
    vi.useFakeTimers();
    try {
      const { map, frames } = pictured();
      painted(map, 'below');
      // Half a pixel to the side, so the kept picture no longer lies on the device's pixel grid.
      // The first draw still reuses it; the frame requested after the pause paints it in place.
      map.center = map.pointAt(map.width / 2 + 0.5, map.height / 2);
      map.draw();
      expect(painted(map, 'below')).toEqual([]);
      vi.advanceTimersByTime(100);
      frames.flush();
      expect(painted(map, 'below')).toEqual(['fill #3686482e', 'fill #36864866']);
      vi.advanceTimersByTime(1000);
      // The repainted picture fits its place, so no further frame is requested; otherwise a
      // resting map would go on drawing forever.
      expect(frames.pending.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('paints the strips a long pan brings in where a drawing of the whole picture puts the cells', () => {
    const { map } = pictured();
    const below = () => map.layerPictures.below.picture.ctx as unknown as RecordingContext;
    below().clear();
    // 150 px east and 100 down, by whole pixels: into the outer half of the margins
    map.center = map.pointAt(map.width / 2 + 150, map.height / 2 + 100);
    map.draw();
    const { width, height } = map.layerPictures.below.picture.frame!;
    // on the canvas the picture now starts at (150, 100), wrapping around
    const inStrips = below()
      .deviceRects()
      .map(({ rect: [x, y, w, h], fillStyle }) => `${fillStyle} ${[(x - 150 + width) % width, (y - 100 + height) % height, w, h].map((value) => value.toFixed(4))}`);
    // Without this, an empty list would let the loop at the end pass having compared nothing.
    expect(inStrips.length).toBeGreaterThan(0);
    below().clear();
    // held: made again in one go, on the same pixel grid
    map.draw();
    const whole = new Set(below().deviceRects().map(({ rect, fillStyle }) => `${fillStyle} ${rect.map((value) => value.toFixed(4))}`));
    // The whole painting holds more cells than the strips, so each strip rectangle has only to be
    // found in it.
    for (const rect of inStrips) expect(whole).toContain(rect);
  });

  it('drops the pictures under memory pressure', () => {
    const { map } = pictured();
    // Confirms that there is a picture to lose, so the zeros below are due to the release.
    expect(map.layerPictures.below.picture.bytes()).toBeGreaterThan(0);
    map.releaseMemory();
    expect(map.layerPictures.below.picture.bytes()).toBe(0);
    expect(map.layerPictures.above.picture.bytes()).toBe(0);
  });

  // Cells of about 10 by 16 pixels: the screen holds under 20000, its picture with margins more.
  it.each([
    { size: { width: 1800, height: 1500 }, lines: true },
    { size: { width: 2200, height: 1800 }, lines: false },
  ])('counts the Tile3mpp cells for grid lines on the screen, not in its picture: $size', ({ size, lines }) => {
    // With cells of 160 square pixels, 1800 × 1500 holds about 16,900 and gets its lines, while
    // 2200 × 1800 holds about 24,750 and does not. Counting the margins as well would raise the
    // first figure and could cost that screen its lines.
    const { map } = makeMap({ makeCanvas: recordingCanvases().make }, size);
    map.center = { lat: 50.2605, lon: 19.0205 };
    map.zoom = 13.8;
    map.layers.grid = true;
    map.draw();
    expect(painted(map, 'below').includes('stroke #265a382b')).toBe(lines);
  });
});
