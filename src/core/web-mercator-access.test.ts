/*
 * Checks the Web Mercator right at two levels. The early cases pass the right in as an argument
 * and look at returned grid names or at the page after one call; the later ones go through the
 * configured module, which also keeps a flag, writes to a store and calls back. They share one
 * document, rebuilt before each test. The module's own flag and options are not reset there, so a
 * test that depends on them configures and sets them itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  allowedGrid,
  allowedGrids,
  applyWebMercatorAccess,
  configureWebMercatorAccess,
  hasWebMercatorAccess,
  isWebMercatorAccessGranted,
  setWebMercatorAccess,
} from './web-mercator-access';

/**
 * Options are reached by position below (index 4 is "all", index 1 is "tiles17"), so their order
 * matters. In the first two lists the code finds restricted options by value; in the priority list
 * and the labels it finds them by class.
 */
const PAGE = `
  <select id="tile-route-grid"><option value="selected">a</option><option value="wm14">b</option><option value="wm17">c</option><option value="tile3mpp">d</option></select>
  <select id="tile-alert-grids"><option value="selected">a</option><option value="wm14">b</option><option value="wm17">c</option><option value="tile3mpp">d</option><option value="all">e</option></select>
  <select id="nav-priority"><option value="trails">a</option><option value="tiles17" class="viruziderav-only">b</option></select>
  <label class="viruziderav-only"><input type="checkbox" data-activity-grid="wm14"></label>
  <label><input type="checkbox" data-activity-grid="tile3mpp"></label>
  <label class="viruziderav-only"><input type="checkbox" data-activity-grid="wm17"></label>
`;

function select(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

function gridBox(grid: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`[data-activity-grid="${grid}"]`)!;
}

describe('Web Mercator access', () => {
  beforeEach(() => {
    document.body.innerHTML = PAGE;
    // Replacing the body's content leaves its attributes in place, so the mark from the test
    // before must be removed separately.
    delete document.body.dataset.viruziderav;
  });

  // "wm17" without the right becomes the default fallback, while "selected" passes through because
  // it is not in the Web Mercator set.
  it.each([
    ['wm17', false, 'tile3mpp'],
    ['wm14', true, 'wm14'],
    ['tile3mpp', false, 'tile3mpp'],
    ['selected', false, 'selected'],
  ] as const)('allowedGrid(%s, %s) is %s', (grid, allowed, expected) => {
    expect(allowedGrid(grid, allowed)).toBe(expected);
  });

  it('keeps only known grids that the right allows', () => {
    // A refused grid is dropped, not replaced by its fallback: "wm17" maps to "tile3mpp", differs
    // from itself and is filtered out. Otherwise "tile3mpp" would be listed twice.
    expect(allowedGrids(['wm17', 'tile3mpp', 'x', 3], false)).toEqual(['tile3mpp']);
    expect(allowedGrids(['wm17', 'tile3mpp'], true)).toEqual(['wm17', 'tile3mpp']);
  });

  it('shows and enables the marked controls and options with the right', () => {
    applyWebMercatorAccess(document, true);
    expect(hasWebMercatorAccess(document)).toBe(true);
    expect(gridBox('wm14').closest('label')!.hidden).toBe(false);
    expect(select('tile-alert-grids').options[4].disabled).toBe(false);
    applyWebMercatorAccess(document, false);
    expect(hasWebMercatorAccess(document)).toBe(false);
    expect(gridBox('wm14').closest('label')!.hidden).toBe(true);
    const alertOptions = Array.from(select('tile-alert-grids').options);
    // "all" is restricted in the alert list because it includes the two Web Mercator grids.
    expect(alertOptions.filter((option) => option.disabled).map((option) => option.value)).toEqual(['wm14', 'wm17', 'all']);
    expect((select('nav-priority').options[1] as HTMLOptionElement).disabled).toBe(true);
  });

  it('moves Web Mercator choices back when the right is withdrawn, and tells the owners', () => {
    const calls: string[] = [];
    gridBox('wm14').checked = true;
    gridBox('tile3mpp').checked = true;
    select('tile-route-grid').value = 'wm17';
    select('tile-alert-grids').value = 'all';
    applyWebMercatorAccess(document, false, {
      onActivityGrid: (grid) => calls.push(`grid ${grid}`),
      onAlertGrids: (grids) => calls.push(`alert ${grids}`),
    });
    expect(gridBox('wm14').checked).toBe(false);
    expect(gridBox('tile3mpp').checked).toBe(true);
    expect(select('tile-route-grid').value).toBe('selected');
    expect(select('tile-alert-grids').value).toBe('selected');
    // The route grid also went back to "selected", but it has no hook, so two calls are expected,
    // not three.
    expect(calls).toEqual(['grid tile3mpp', 'alert selected']);
  });

  it('grants only for true exactly, stores the flag, and turns a tiles route priority into trails', async () => {
    const written: unknown[] = [];
    const renders: string[] = [];
    const told: boolean[] = [];
    configureWebMercatorAccess({
      page: document,
      store: { put: async (_store, value) => void written.push(value) },
      renderKmlLayers: () => renders.push('kml'),
      onAccessChange: (allowed) => told.push(allowed),
    });
    await setWebMercatorAccess(true);
    expect(isWebMercatorAccessGranted()).toBe(true);
    // Chosen while the right is held, so the first withdrawal in the loop has a tiles priority to
    // move; the later rounds find "trails" already there.
    select('nav-priority').value = 'tiles17';
    for (const value of ['true', 1, undefined]) {
      await setWebMercatorAccess(value);
      expect(isWebMercatorAccessGranted()).toBe(false);
    }
    expect(select('nav-priority').value).toBe('trails');
    expect(written[0]).toEqual({ id: 'web-mercator-access', granted: true });
    // Withdrawals are stored too, even repeated ones: one grant and three refusals make four
    // writes and four renders.
    expect(written.slice(1)).toEqual(Array(3).fill({ id: 'web-mercator-access', granted: false }));
    expect(renders).toHaveLength(4);
    await setWebMercatorAccess(true, { save: false });
    expect(written).toHaveLength(4);
    // The fifth change skips the store but is still announced.
    expect(told).toEqual([true, false, false, false, true]);
  });

  it('ignores a failed write', async () => {
    configureWebMercatorAccess({ page: document, store: { put: async () => Promise.reject(new Error('full')) } });
    await expect(setWebMercatorAccess(true)).resolves.toBeUndefined();
    // The page is updated before the write starts, so a rejected write cannot undo what is shown.
    expect(hasWebMercatorAccess(document)).toBe(true);
  });
});
