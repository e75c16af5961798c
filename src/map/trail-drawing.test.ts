/*
 * Checks how trails, peaks and the position dot are painted, which parts of a trail count as
 * collected, and which trail a tap selects. Routes are built as rows of points with one point per
 * cell, so a test can name collected cells by index and predict the runs or strokes. Drawing goes
 * to a recording context, and the assertions read its log instead of pixels. Drawing also fills
 * the state's list of drawn blocks, so the tap tests draw first and then pick. The cached helpers
 * take the current time as an argument, which lets expiry be tested without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { tile3mppKey, type LatLon } from '../core/geometry';
import { makeMap } from './fixtures/map-fixture';
import { RecordingContext } from './fixtures/recording-context';
import { RouteBlockIndex } from './route-blocks';
import {
  TrailTapPick,
  drawTrails,
  mostlyCollected,
  mostlyCollectedCached,
  segmentCells,
  uncollectedRuns,
  uncollectedRunsCached,
  type TrailLayerState,
} from './trail-drawing';
import type { TrailRoute } from './trail-page';

/** Records every stroke with its style and dash, and the texts and arcs drawn. */
class DashContext extends RecordingContext {
  lineDashOffset = 0;
  dash: number[] = [];
  strokes: { strokeStyle: string; lineWidth: number; dash: number[]; offset: number }[] = [];
  /**
   * Stores a fresh copy on each call. Strokes recorded earlier hold a reference to the previous
   * array, so changing one array in place would rewrite their dashes too.
   */
  override setLineDash(dash: number[] = []): void {
    this.dash = [...dash];
  }
  override stroke(): void {
    // The base class keeps its own log, which the tests read through `ops` and `calls`; the style
    // snapshot below is an addition to it.
    super.stroke();
    this.strokes.push({ strokeStyle: this.strokeStyle, lineWidth: this.lineWidth, dash: this.dash, offset: this.lineDashOffset });
  }
}

const ORIGIN = { lat: 50.0005, lon: 19.0005 };

/** Points one Tile3mpp cell apart eastwards, each in the middle of its own cell. */
function cellRow(count: number, start = ORIGIN): LatLon[] {
  // Rounding to four decimals removes the floating-point drift of the repeated 0.001 steps, so a
  // longitude such as 19.0025 comes out exact and stays in the middle of its cell.
  return Array.from({ length: count }, (_, k) => ({ lat: start.lat, lon: +(start.lon + k * 0.001).toFixed(4) }));
}

function route(id: string, colors: string[], segments: LatLon[][], routeType = 'hiking'): TrailRoute {
  return { id, name: `Szlak ${id}`, routeType, colors, segments } as TrailRoute;
}

/**
 * Builds a map centred on the first point of the default row, and a layer state that shows trails
 * without any filter. `patch` is spread last, so a test overrides just the fields it cares about.
 * The centre is a copy, which keeps the shared `ORIGIN` out of the map's reach.
 */
function setup(routes: TrailRoute[], patch: Partial<TrailLayerState> = {}) {
  const ctx = new DashContext();
  const { map } = makeMap({ context: ctx.asContext() });
  map.center = { ...ORIGIN };
  map.zoom = 16;
  const state: TrailLayerState = {
    visible: true,
    peaksVisible: false,
    index: new RouteBlockIndex(routes, ORIGIN),
    peaks: null,
    position: null,
    uncollectedOnly: false,
    isCollected: null,
    isCollected3: null,
    drawn: [],
    matches: () => true,
    ...patch,
  };
  return { ctx, map, state };
}

/**
 * One key per point, in order and with duplicates kept. For a `cellRow` index k is therefore both
 * the k-th point and the k-th cell.
 */
const keysOf = (points: LatLon[]) => points.map((point) => tile3mppKey(point));

describe('drawTrails', () => {
  // With n colours each dash is 10 long with a gap of 10 × (n − 1), and colour k is shifted by
  // −10k. Three colours give [10, 20] with offsets 0, −10 and −20, which together fill a period of
  // 30 without overlap. The first offset is written as -0 because `toEqual` tells -0 from 0. A
  // single colour is stroked solid.
  it.each([
    {
      colors: ['#dc2626', '#2563eb'],
      strokes: [
        { strokeStyle: '#ffffff', lineWidth: 7, dash: [], offset: 0 },
        { strokeStyle: '#dc2626', lineWidth: 4, dash: [10, 10], offset: -0 },
        { strokeStyle: '#2563eb', lineWidth: 4, dash: [10, 10], offset: -10 },
      ],
    },
    {
      colors: ['#16a34a'],
      strokes: [
        { strokeStyle: '#ffffff', lineWidth: 7, dash: [], offset: 0 },
        { strokeStyle: '#16a34a', lineWidth: 4, dash: [], offset: 0 },
      ],
    },
    {
      colors: ['#dc2626', '#2563eb', '#eab308'],
      strokes: [
        { strokeStyle: '#ffffff', lineWidth: 7, dash: [], offset: 0 },
        { strokeStyle: '#dc2626', lineWidth: 4, dash: [10, 20], offset: -0 },
        { strokeStyle: '#2563eb', lineWidth: 4, dash: [10, 20], offset: -10 },
        { strokeStyle: '#eab308', lineWidth: 4, dash: [10, 20], offset: -20 },
      ],
    },
  ])('strokes a trail of $colors.length colour(s) over a white casing', ({ colors, strokes }) => {
    const { ctx, map, state } = setup([route('a', colors, [cellRow(3)])]);
    drawTrails(state, map);
    expect(ctx.strokes).toEqual(strokes);
    expect(state.drawn).toHaveLength(1);
  });

  it('draws only the routes that pass the type filter, and records them as drawn', () => {
    const walking = route('w', ['#dc2626'], [cellRow(3)]);
    const cycling = route('c', ['#2563eb'], [cellRow(3, { lat: 50.0015, lon: 19.0005 })], 'bicycle');
    const { ctx, map, state } = setup([walking, cycling], { matches: (r) => r.routeType === 'bicycle' });
    drawTrails(state, map);
    expect(state.drawn.map((block) => block.route.id)).toEqual(['c']);
    expect(ctx.strokes.map((stroke) => stroke.strokeStyle)).toEqual(['#ffffff', '#2563eb']);
  });

  it('leaves the drawing state as it found it', () => {
    // A position is set so that the dot is drawn as well; the single save and restore must then
    // enclose both the trail and the dot.
    const { ctx, map, state } = setup([route('a', ['#dc2626', '#2563eb'], [cellRow(3)])], { position: ORIGIN });
    drawTrails(state, map);
    expect(ctx.ops('save')).toHaveLength(1);
    expect(ctx.ops('restore')).toHaveLength(1);
    expect(ctx.calls.at(-1)?.op).toBe('restore');
  });

  it('with the filter on hides a mostly collected piece and shows only the uncollected runs of another', () => {
    const hidden = cellRow(10);
    const shown = cellRow(10, { lat: 50.0035, lon: 19.0005 });
    // The first row has 9 of 10 cells collected and counts as mostly collected. The second lacks
    // cells 4 and 9, so at 8 of 10 it stays below the limit and is drawn in part. The rows lie
    // three cells apart in latitude and share no key.
    const collected = new Set([...keysOf(hidden).slice(0, 9), ...keysOf(shown).filter((_, k) => k !== 4 && k !== 9)]);
    const { ctx, map, state } = setup([route('hidden', ['#dc2626'], [hidden]), route('shown', ['#2563eb'], [shown])], {
      uncollectedOnly: true,
      isCollected3: (key) => collected.has(key),
    });
    drawTrails(state, map);
    // both pieces are drawn blocks for the tap pick, but only one is stroked
    expect(state.drawn.map((block) => block.route.id)).toEqual(['hidden', 'shown']);
    expect(ctx.strokes.map((stroke) => stroke.strokeStyle)).toEqual(['#ffffff', '#2563eb']);
    // two runs: cells 3..5 and 8..9
    expect(ctx.ops('moveTo')).toHaveLength(2);
    // Points 3, 4, 5 need two line steps and points 8, 9 need one. The counts are not doubled by
    // the casing, so the path is built once and stroked twice.
    expect(ctx.ops('lineTo')).toHaveLength(3);
  });

  it('without a key test the filter does nothing', () => {
    const { ctx, map, state } = setup([route('a', ['#dc2626'], [cellRow(4)])], { uncollectedOnly: true, isCollected3: null });
    drawTrails(state, map);
    // Four points joined by three steps: the whole line is drawn.
    expect(ctx.ops('lineTo')).toHaveLength(3);
  });

  it.each([
    { offset: -50, drawn: true },
    { offset: -150, drawn: false },
  ])('draws a peak $offset px off the left edge: $drawn', ({ offset, drawn }) => {
    const { ctx, map, state } = setup([]);
    // The peak is placed by screen position and converted back to coordinates, so the case tests
    // the margin around the canvas: 50 px outside is still drawn, 150 px outside is not.
    const spot = map.pointAt(offset, 300);
    state.peaksVisible = true;
    state.peaks = { cache: { peaks: [{ ...spot, name: 'Babia Góra' }] } };
    drawTrails(state, map);
    expect(ctx.ops('fillText').map((call) => call.text)).toEqual(drawn ? ['Babia Góra'] : []);
  });

  it('names a peak without a name, casing first, and hides collected peaks under the filter', () => {
    const { ctx, map, state } = setup([]);
    const near = map.pointAt(400, 300);
    const far = map.pointAt(500, 300);
    state.peaksVisible = true;
    state.peaks = { cache: { peaks: [{ ...near, name: '' }, { ...far, name: 'Zdobyty' }] } };
    state.uncollectedOnly = true;
    // Compares by identity, so the drawing has to hand over the peak object itself and not a copy.
    // Peaks are tested by point, while trail cells are tested by key through `isCollected3`.
    state.isCollected = (point) => point === state.peaks!.cache!.peaks[1];
    // The brackets show that the fallback name went through the translator.
    drawTrails(state, map, { translate: (text) => `[${text}]` });
    expect(ctx.ops('strokeText').map((call) => [call.text, call.strokeStyle])).toEqual([['[Bez nazwy]', '#ffffff']]);
    expect(ctx.ops('fillText').map((call) => [call.text, call.fillStyle])).toEqual([['[Bez nazwy]', '#35146b']]);
  });

  it('with trails hidden draws neither trails nor the position dot, but still the peaks', () => {
    const { ctx, map, state } = setup([route('a', ['#dc2626'], [cellRow(3)])], { position: ORIGIN, visible: false });
    state.peaksVisible = true;
    state.peaks = { cache: { peaks: [{ ...ORIGIN, name: 'Szczyt' }] } };
    drawTrails(state, map);
    expect(ctx.ops('arc')).toHaveLength(0);
    // Widths 4 and 7 are those of the trail colours and their casing; filtering by them keeps the
    // check independent of strokes made for the peak.
    expect(ctx.strokes.filter((stroke) => stroke.lineWidth === 4 || stroke.lineWidth === 7)).toHaveLength(0);
    expect(ctx.ops('fillText')).toHaveLength(1);
    expect(state.drawn).toEqual([]);
  });

  it('draws the position dot last, in blue with a white ring', () => {
    const { ctx, map, state } = setup([route('a', ['#dc2626'], [cellRow(3)])], { position: ORIGIN });
    drawTrails(state, map);
    const arc = ctx.ops('arc');
    expect(arc).toHaveLength(1);
    expect(arc[0].args[2]).toBe(8);
    expect(ctx.ops('fill').at(-1)?.fillStyle).toBe('#2563eb');
    expect(ctx.strokes.at(-1)).toMatchObject({ strokeStyle: '#ffffff', lineWidth: 3 });
  });
});

describe('the mostly-collected rule', () => {
  const row = cellRow(10);
  const keys = keysOf(row);
  // The limit lies above 80 % and at or below 90 % of the cells.
  it.each([
    { name: '9 of 10 cells', collected: keys.slice(0, 9), expected: true },
    { name: '8 of 10 cells', collected: keys.slice(0, 8), expected: false },
    { name: 'all cells', collected: keys, expected: true },
  ])('mostlyCollected with $name collected is $expected', ({ collected, expected }) => {
    const set = new Set(collected);
    expect(mostlyCollected(row, (key) => set.has(key))).toBe(expected);
  });

  it('is false without a test or without cells', () => {
    expect(mostlyCollected(row, null)).toBe(false);
    // The test accepts any key, so the false answer comes from the invalid point yielding no
    // cells, not from uncollected ones.
    expect(mostlyCollected([{ lat: Number.NaN, lon: 0 }], () => true)).toBe(false);
  });

  it('segmentCells holds the cells crossed between two points far apart', () => {
    const cells = segmentCells([ORIGIN, { lat: ORIGIN.lat, lon: ORIGIN.lon + 0.005 }]);
    // Spreading the set also checks its order: a span of 0.005 degrees crosses six cells, both
    // ends included, listed in the direction of travel.
    expect([...cells]).toEqual(keysOf(cellRow(6)));
  });

  it('caches an answer per segment and test for 2 s', () => {
    const segment = cellRow(10);
    const set = new Set<string>();
    // Reads the set live, so filling or clearing it changes the true answer while the function
    // stays the same. An old answer can then only come from the cache.
    const test = (key: string) => set.has(key);
    expect(mostlyCollectedCached(segment, test, 1000)).toBe(false);
    for (const key of keysOf(segment)) set.add(key);
    // same test, within 2 s: the old answer
    expect(mostlyCollectedCached(segment, test, 2999)).toBe(false);
    // a new test asks afresh
    const next = (key: string) => set.has(key);
    expect(mostlyCollectedCached(segment, next, 3000)).toBe(true);
    set.clear();
    // The answer stored at 3000 is 1999 ms old here and still valid; at 5000 it is exactly 2000 ms
    // old and is computed again.
    expect(mostlyCollectedCached(segment, next, 4999)).toBe(true);
    // and after 2 s the same test asks afresh too
    expect(mostlyCollectedCached(segment, next, 5000)).toBe(false);
  });
});

describe('uncollectedRuns', () => {
  const row = cellRow(10);
  const keys = keysOf(row);
  // An uncollected cell brings in the points on both sides, so cell 4 gives 3 to 5, while cell 9
  // at the end gives just 8 and 9. Cells 2 and 3 overlap and merge into one run, 1 to 4.
  it.each([
    { name: 'two uncollected cells', uncollected: [4, 9], runs: [[3, 4, 5], [8, 9]] },
    { name: 'no uncollected cell', uncollected: [], runs: [] },
    { name: 'only the first cell', uncollected: [0], runs: [[0, 1]] },
    { name: 'neighbouring cells', uncollected: [2, 3], runs: [[1, 2, 3, 4]] },
  ])('with $name', ({ uncollected, runs }) => {
    const open = new Set(uncollected.map((k) => keys[k]));
    const result = uncollectedRuns(row, (key) => !open.has(key));
    // `indexOf` finds points by identity, so the runs must hold the original point objects.
    expect(result.map((run) => run.map((point) => row.indexOf(point)))).toEqual(runs);
  });

  // A lone point is returned even when its cell is collected, and an empty list gives no run at
  // all.
  it.each([
    { name: 'no test', points: row.slice(0, 3), test: null, runs: 1 },
    { name: 'one point', points: row.slice(0, 1), test: () => true, runs: 1 },
    { name: 'no points', points: [], test: () => false, runs: 0 },
  ])('gives the points as they are with $name', ({ points, test, runs }) => {
    expect(uncollectedRuns(points, test)).toHaveLength(runs);
  });

  it('remembers the runs of a point list for 2 s per test, so a changed collection shows at once', () => {
    const points = cellRow(10);
    const open = new Set([keys[4]]);
    const first = (key: string) => !open.has(key);
    const next = (key: string) => !open.has(key);
    const lengths = (test: (key: string) => boolean, now: number) => uncollectedRunsCached(points, test, now).map((run) => run.length);
    expect(lengths(first, 1000)).toEqual([3]);
    open.add(keys[8]);
    // the same test within 2 s: the runs drawn before
    expect(lengths(first, 2999)).toEqual([3]);
    // a new test (the collection changed) asks afresh
    expect(lengths(next, 3000)).toEqual([3, 3]);
    open.add(keys[1]);
    // and 2 s later the same test asks afresh too
    expect(lengths(next, 4999)).toEqual([3, 3]);
    // Open cells 1, 4 and 8 give 0 to 2, 3 to 5 and 7 to 9. The first two runs stay separate
    // because neither point 2 nor point 3 is open.
    expect(lengths(next, 5000)).toEqual([3, 3, 3]);
  });
});

describe('TrailTapPick', () => {
  function pickSetup() {
    const trail = route('a', ['#dc2626'], [cellRow(5)]);
    const { map, state } = setup([trail]);
    // Fills `state.drawn`, which the pick relies on to know what can be tapped.
    drawTrails(state, map);
    const picked: TrailRoute[] = [];
    const pick = new TrailTapPick({ map, state, onPick: (r) => picked.push(r) });
    // the trail runs east through the middle of the canvas
    const line = map.screen(cellRow(5)[2]);
    return { pick, picked, line, trail, state };
  }

  // The first two cases vary the distance from the line, and the last two end exactly on it so
  // that the movement alone decides: 6 px still counts as a tap, 7 px is a drag.
  it.each([
    { name: 'a tap 5 px from the line', down: [0, 5], up: [0, 5], picks: true },
    { name: 'a tap 12 px from the line', down: [0, 12], up: [0, 12], picks: false },
    { name: 'a drag of 7 px onto the line', down: [7, 0], up: [0, 0], picks: false },
    { name: 'a small slide of 6 px onto the line', down: [6, 0], up: [0, 0], picks: true },
  ])('$name picks: $picks', ({ down, up, picks }) => {
    const { pick, picked, line, trail } = pickSetup();
    pick.pointerDown({ x: line.x + down[0], y: line.y + down[1] });
    expect(pick.pickTrailAtTap({ x: line.x + up[0], y: line.y + up[1] })).toBe(picks ? trail : undefined);
    expect(picked).toEqual(picks ? [trail] : []);
  });

  it('needs a pointer-down, and picks nothing with trails hidden', () => {
    const { pick, line, state } = pickSetup();
    expect(pick.pickTrailAtTap(line)).toBeUndefined();
    // Changed after the pick was created, so visibility has to be read from the shared state at
    // the time of the tap.
    state.visible = false;
    pick.pointerDown(line);
    expect(pick.pickTrailAtTap(line)).toBeUndefined();
  });

  it('the nearest of two trails wins', () => {
    const near = route('near', ['#dc2626'], [cellRow(5, { lat: 50.0005, lon: 19.0005 })]);
    const far = route('far', ['#2563eb'], [cellRow(5, { lat: 50.00056, lon: 19.0005 })]);
    // The farther trail is listed first, so taking the first match in that order would give the
    // wrong one. It runs 0.00006 degrees, about 7 m, north of the tapped line.
    const { map, state } = setup([far, near]);
    drawTrails(state, map);
    const onLine = map.screen({ lat: 50.0005, lon: 19.0025 });
    const pick = new TrailTapPick({ map, state, onPick: () => {} });
    pick.pointerDown(onLine);
    expect(pick.pickTrailAtTap(onLine)?.id).toBe('near');
  });
});
