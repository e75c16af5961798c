/*
 * Checks the account progress layers of the map: what gets painted, how checkboxes switch layers,
 * and how Web Mercator covers come and go with a right. The drawing tests pass a plain object as
 * the map, with a recording context whose list of fills and strokes is the result compared. The
 * checkbox tests build a small fieldset in the document and count the map's invalidate calls,
 * since a redraw must be requested only when something changed. A cover has two states to keep in
 * step, its box and the map's flag, and the last group watches both.
 */
import { describe, expect, it } from 'vitest';
import type { GridKind } from '../core/geometry';
import { drawAccountLayers, drawCoverLayers, WebMercatorCovers, wireAccountProgressControls, type ProgressLayerView } from './progress-layers';

/** A drawing context that records what is filled, with the colour and opacity in force. */
function recordingContext() {
  const calls: string[] = [];
  let subpaths = 0;
  const state = { fillStyle: '', globalAlpha: 1, strokeStyle: '', lineWidth: 1 };
  const saved: (typeof state)[] = [];
  // The methods read and write the properties of this same object, so a colour set by the drawing
  // code is what fill records, and restore puts the saved values back. Restoring with nothing
  // saved changes nothing, as on a real canvas.
  const ctx = {
    ...state,
    save() {
      saved.push({ fillStyle: ctx.fillStyle, globalAlpha: ctx.globalAlpha, strokeStyle: ctx.strokeStyle, lineWidth: ctx.lineWidth });
    },
    restore() {
      Object.assign(ctx, saved.pop());
    },
    beginPath() {
      subpaths = 0;
    },
    moveTo() {
      // Each ring opens with a moveTo, so the count since beginPath tells how many rings one fill
      // covers; a polygon with one hole gives 2.
      subpaths += 1;
    },
    lineTo() {},
    closePath() {},
    fill(rule: string) {
      calls.push(`fill ${rule} ${ctx.fillStyle} ${ctx.globalAlpha} rings ${subpaths}`);
    },
    stroke() {
      calls.push(`stroke ${ctx.strokeStyle}`);
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, ctxState: ctx };
}

/**
 * Three corners and the first one again, so the ring is closed by its own points.
 */
const ring = (west: number, south: number, size: number) => [
  { lon: west, lat: south },
  { lon: west + size, lat: south },
  { lon: west + size, lat: south + size },
  { lon: west, lat: south },
];
/**
 * One polygon with a hole that starts a quarter of the way in and is half as large, plus one
 * bounding box. For size 0.01 at 19.9, 50 the hole starts at 19.9025, 50.0025 and is 0.005 wide.
 */
const square = (west: number, south: number, size: number) => ({
  polygons: [[ring(west, south, size), ring(west + size / 4, south + size / 4, size / 2)]],
  bounds: [{ west, south, east: west + size, north: south + size }],
});

/**
 * Signed in, with the history flag on and one grid shown by default. Overrides are spread last and
 * replace a whole property, so an override of layers leaves nothing of the default one.
 */
function view(overrides: Partial<ProgressLayerView> & { grids?: GridKind[] } = {}) {
  const recorder = recordingContext();
  const map: ProgressLayerView = {
    ctx: recorder.ctx,
    layers: { history: true },
    accountProgress: {
      layers: { tile3mpp: square(19.9, 50, 0.01), wm14: square(19.9, 50, 0.01), wm17: square(30, 10, 0.01) },
      covers: { 'area-all': square(19.9, 50, 0.02), cover14: square(19.9, 50, 0.02) },
    },
    accountLayers: {},
    coverLayers: {},
    bounds: () => ({ west: 19.8, east: 20.1, south: 49.9, north: 50.1 }),
    // Degrees serve as pixels, since the recorder ignores coordinates and only counts rings.
    screen: (point) => ({ x: point.lon, y: point.lat }),
    shownGrids: () => overrides.grids ?? ['tile3mpp'],
    ...overrides,
  };
  return { map, ...recorder };
}

describe('drawAccountLayers', () => {
  it('fills each polygon in view as one even-odd path with its hole, outlined, and restores the drawing state', () => {
    // All three grids are shown, yet only two fills are expected: the wm17 square at 30, 10 lies
    // outside the view of 19.8 to 20.1 by 49.9 to 50.1.
    const { map, calls, ctxState } = view({ grids: ['tile3mpp', 'wm14', 'wm17'] });
    drawAccountLayers(map);
    // wm17's polygon lies outside the view.
    expect(calls).toEqual(['fill evenodd #36864866 1 rings 2', 'stroke #21664b', 'fill evenodd #36864866 1 rings 2', 'stroke #21664b']);
    // The empty string is the recorder's starting value, so the fill colour set while drawing must
    // have been put back.
    expect(ctxState.fillStyle).toBe('');
  });

  // Each row takes away one condition from a view that would otherwise draw the tile3mpp polygon,
  // so each of them is enough to stop it.
  it.each([
    ['signed out', { accountProgress: null }],
    ['the history flag off', { layers: { history: false } }],
    ['its grid not shown', { grids: ['wm17'] as GridKind[] }],
    ['its switch off', { accountLayers: { tile3mpp: false } }],
  ])('draws nothing with %s', (_name, overrides) => {
    const { map, calls } = view(overrides);
    drawAccountLayers(map);
    expect(calls).toEqual([]);
  });
});

describe('drawCoverLayers', () => {
  it('draws only ticked covers, in table order, each with its colour and opacity, also with the history flag off', () => {
    // The area-peaks cover is ticked but the account data holds no shape for it, so it adds no
    // call and causes no error. Covers are filled without an outline, unlike the grids.
    const { map, calls } = view({ layers: { history: false }, coverLayers: { 'area-all': true, cover14: true, 'area-peaks': true } });
    drawCoverLayers(map);
    expect(calls).toEqual(['fill evenodd #111923 0.2 rings 2', 'fill evenodd #16a34a 0.35 rings 2']);
  });

  it('draws nothing signed out, whatever the switches say', () => {
    const { map, calls } = view({ accountProgress: undefined, coverLayers: { 'area-all': true } });
    drawCoverLayers(map);
    expect(calls).toEqual([]);
  });
});

describe('wireAccountProgressControls', () => {
  it('shows the group and sets the named cover or grid of the map from each box', () => {
    document.body.innerHTML = `<fieldset id="g" hidden>
      <input type="checkbox" data-cover-layer value="area-all">
      <input type="checkbox" data-account-layer value="wm14" checked>
    </fieldset>`;
    const group = document.getElementById('g')!;
    const map = { coverLayers: {} as Record<string, boolean>, accountLayers: {} as Record<string, boolean>, invalidated: 0, invalidate() { this.invalidated += 1; } };
    const release = wireAccountProgressControls(group, map);
    expect(group.hidden).toBe(false);
    const [cover, account] = Array.from(group.querySelectorAll('input'));
    cover.checked = true;
    // Setting checked from a script fires no event, so the change is sent by hand. It bubbles as a
    // browser's own does, and therefore also reaches a listener placed on the group.
    cover.dispatchEvent(new Event('change', { bubbles: true }));
    account.checked = false;
    account.dispatchEvent(new Event('change', { bubbles: true }));
    expect(map.coverLayers).toEqual({ 'area-all': true });
    expect(map.accountLayers).toEqual({ wm14: false });
    expect(map.invalidated).toBe(2);
    // After the release a box may still change, but the map must keep its last value, here true
    // for area-all.
    release();
    cover.checked = false;
    cover.dispatchEvent(new Event('change', { bubbles: true }));
    expect(map.coverLayers).toEqual({ 'area-all': true });
  });
});

describe('WebMercatorCovers', () => {
  function page() {
    document.body.innerHTML = `<fieldset id="g">
      <input type="checkbox" data-cover-layer value="cover14">
      <input type="checkbox" data-cover-layer value="cover17">
      <input type="checkbox" data-cover-layer value="area-all">
    </fieldset>`;
    const group = document.getElementById('g')!;
    const box = (cover: string) => group.querySelector<HTMLInputElement>(`input[value="${cover}"]`)!;
    const map = { coverLayers: {} as Record<string, boolean>, invalidated: 0, invalidate() { this.invalidated += 1; } };
    const covers = new WebMercatorCovers(group, map);
    /** Ticks a box as its settled change does. */
    const tick = (cover: string) => {
      // Sets the box and the map's flag directly, because no change listener is wired on this
      // page.
      box(cover).checked = true;
      map.coverLayers[cover] = true;
    };
    /** The covers ticked, each one `ticked` (box only), `drawn` (map only) or `both`. */
    const shown = () =>
      ['cover14', 'cover17', 'area-all'].flatMap((cover) => {
        // A flag never set is undefined, so comparing with true counts missing and false alike as
        // not drawn.
        const [checked, drawn] = [box(cover).checked, map.coverLayers[cover] === true];
        return checked || drawn ? [`${cover}: ${checked && drawn ? 'both' : checked ? 'ticked' : 'drawn'}`] : [];
      });
    return { map, covers, tick, box, shown };
  }

  it('a withdrawn right unticks the Web Mercator covers and takes them off the map; a later grant brings the choice back', () => {
    const { map, covers, tick, shown } = page();
    tick('cover14');
    tick('area-all');
    covers.apply(false);
    expect(shown()).toEqual(['area-all: both']);
    expect(map.invalidated).toBe(1);
    // withdrawn again (the session check after the start's stored right): the choice is kept
    covers.apply(false);
    // The second withdrawal finds nothing ticked and must not overwrite the remembered choice with
    // an empty one; otherwise this grant would have no cover14 to bring back. It also asks for no
    // redraw, so the count ends at 2, not 3.
    covers.apply(true);
    expect(shown()).toEqual(['cover14: both', 'area-all: both']);
    expect(map.invalidated).toBe(2);
  });

  it.each([
    ['a grant with nothing withdrawn', [true]],
    ['a withdrawal with no Web Mercator cover ticked', [false]],
    ['a grant after a withdrawal that took nothing away', [false, true]],
  ])('changes nothing on %s', (_case, steps) => {
    const { map, covers, tick, shown } = page();
    tick('area-all');
    // Only area-all is ticked, and it does not depend on the right, so none of these sequences may
    // touch a box or ask for a redraw.
    for (const allowed of steps) covers.apply(allowed);
    expect(shown()).toEqual(['area-all: both']);
    expect(map.invalidated).toBe(0);
  });

  it('a box ticked but not yet settled is unticked too, and the choice counts', () => {
    const { map, covers, box, shown } = page();
    // Only the box is ticked and the map has no flag yet. The withdrawal must read the box to
    // remember this cover, and the grant then sets both the box and the flag.
    box('cover17').checked = true;
    expect(shown()).toEqual(['cover17: ticked']);
    covers.apply(false);
    expect(shown()).toEqual([]);
    covers.apply(true);
    expect(shown()).toEqual(['cover17: both']);
  });
});
