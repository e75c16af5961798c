/*
 * Checks which mesh sources arMeshProvider asks, and with which arguments, for given chips, modes
 * and grids. sources() builds a complete input with spies for the grid cells and the trail cells,
 * while peaks, walks and floors come from the real builders. Each test calls a provider once with
 * the viewer on the scene origin, then counts the meshes by kind or reads the spies' calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { tile3mppKey } from '../core/geometry';
import { AR_LAYER_CHIPS, type ArLayer } from './ar-controls';
import { arMeshProvider, type ArMeshSources } from './ar-mesh-provider';

const HERE = { lat: 50.0615, lon: 19.9375 };
/**
 * About 2 km north of HERE, so beyond the reach of 500 m; that it is still drawn shows that peaks
 * go by their own distance.
 */
const PEAK = { lat: 50.08, lon: 19.94, name: 'Kopiec', elevation: 300 };

/**
 * `off` names the chips to switch off. The overrides are spread last and win over the defaults.
 */
function sources(overrides: Partial<ArMeshSources> & { off?: ArLayer[] } = {}) {
  const gridCells = { meshes: vi.fn(() => []) };
  const trailCellMeshes = vi.fn(() => []);
  const layers = new Map(AR_LAYER_CHIPS.map(({ layer }) => [layer, !overrides.off?.includes(layer)]));
  const input: ArMeshSources = {
    map: {
      layers: { routes: true },
      records: [{ id: 'w', segments: [[{ ...HERE, time: 1 }, { lat: HERE.lat + 0.001, lon: HERE.lon, time: 2 }]] }] as never,
      progress: { history3: new Set([tile3mppKey(PEAK)]) } as never,
    },
    gridCells,
    trailCellMeshes,
    peaks: [PEAK],
    layers,
    gridLayers: ['tile3mpp'],
    selectedGrid: 'tile3mpp',
    reach: 500,
    uncollectedOnly: false,
    webMercatorAllowed: false,
    ...overrides,
  };
  return { input, gridCells, trailCellMeshes };
}

/**
 * Whatever is neither a peak nor a floor counts as a wall, so `walls: 1` means one walk and
 * nothing else upright.
 */
const kinds = (meshes: { peak?: boolean; floor?: boolean; label?: string }[]) => ({
  peaks: meshes.filter((mesh) => mesh.peak).length,
  walls: meshes.filter((mesh) => !mesh.peak && !mesh.floor).length,
  floors: meshes.filter((mesh) => mesh.floor).length,
});

describe('arMeshProvider', () => {
  it('joins grid lines, peaks, walks, cell fills and trail cells with every chip on', () => {
    const { input, gridCells, trailCellMeshes } = sources();
    const meshes = arMeshProvider(input)(HERE, HERE);
    expect(kinds(meshes)).toMatchObject({ peaks: 1, walls: 1 });
    expect(kinds(meshes).floors).toBeGreaterThan(0);
    expect(gridCells.meshes).toHaveBeenCalledWith(HERE, HERE, 500, ['tile3mpp'], { uncollectedOnly: false });
    expect(trailCellMeshes).toHaveBeenCalledWith(HERE, HERE, 500, null);
  });

  it('leaves out collected peaks, walks and areas in the uncollected-only mode', () => {
    const { input, gridCells, trailCellMeshes } = sources({ uncollectedOnly: true });
    const meshes = arMeshProvider(input)(HERE, HERE);
    expect(kinds(meshes)).toMatchObject({ peaks: 0, walls: 0 });
    expect(gridCells.meshes).toHaveBeenCalledWith(HERE, HERE, 500, ['tile3mpp'], { uncollectedOnly: true });
    // The fourth argument is the skip test. The peak's cell is in history3 and is skipped; the
    // viewer's cell is not.
    const skip = (trailCellMeshes.mock.calls[0] as unknown[])[3] as (key: string) => boolean;
    expect(skip(tile3mppKey(PEAK))).toBe(true);
    expect(skip(tile3mppKey(HERE))).toBe(false);
  });

  // `cells: null` means that the grid cells must not be asked at all. The trail cells depend on
  // the trails chip alone, whichever grid is selected.
  it.each([
    { name: 'the chips off', off: ['peaks', 'routes', 'trails', 'tile3mpp'] as ArLayer[], gridLayers: [], selectedGrid: 'tile3mpp', cells: null },
    { name: 'a selected grid that is not shown', off: [] as ArLayer[], gridLayers: ['tile3mpp'], selectedGrid: 'wm17', cells: null },
    { name: 'WM17 selected and shown', off: [] as ArLayer[], gridLayers: ['tile3mpp', 'wm17'], selectedGrid: 'wm17', cells: [17] },
  ])('asks only what is shown: $name', ({ off, gridLayers, selectedGrid, cells }) => {
    const { input, gridCells, trailCellMeshes } = sources({ off, gridLayers, selectedGrid });
    arMeshProvider(input)(HERE, HERE);
    if (cells) expect(gridCells.meshes).toHaveBeenCalledWith(HERE, HERE, 500, cells, { uncollectedOnly: false });
    else expect(gridCells.meshes).not.toHaveBeenCalled();
    expect(trailCellMeshes).toHaveBeenCalledTimes(off.includes('trails') ? 0 : 1);
  });
});
