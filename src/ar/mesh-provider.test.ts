/*
 * Checks which mesh groups the provider returns, and in what order, under different chips, grids
 * and the uncollected-only mode. One factory supplies a full set of sources and each case
 * overrides a few of them. The real builders make the grid lines, targets, peaks, walls and
 * covers, while the cell fills are fakes that write their arguments into the label. The meshes are
 * then reduced to labels, so an expected list shows both presence and order.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalMeters, tile3mppKey } from '../core/geometry';
import { arMeshProvider, type ArMeshSources } from './mesh-provider';
import type { SceneMesh } from './mesh-builders';

const origin = { lat: 50, lon: 19 };
const at = (x: number, y: number) => fromLocalMeters({ x, y }, origin);
const near = [at(0, 10), at(0, 60)];
/**
 * At 2000 m this lies far outside the reach of 600 used below, so its presence shows that peaks
 * have a separate reach.
 */
const peak = { ...at(0, 2000), name: 'Szczyt', elevation: 900 };
const collectedPeak = { ...at(300, 0), name: 'Zdobyty' };
const ring = [at(-50, -50), at(50, -50), at(50, 50), at(-50, 50), at(-50, -50)];

/**
 * The overrides are spread shallowly: a case that passes chips replaces the whole object, so it
 * must name each chip it wants on.
 */
function sources(overrides: Partial<ArMeshSources> = {}): ArMeshSources {
  return {
    map: {
      layers: { current: true, history: true, routes: true },
      records: [{ id: 'r', name: 'Spacer', segments: [near] }],
      coverLayers: { 'area-all': true },
      accountProgress: { covers: { 'area-all': { polygons: [[ring]] } } },
    },
    gridCells: { meshes: (_p, _o, _r, grids, options) => [{ vertices: new Float32Array(7), label: `cells ${grids?.join()} ${options?.uncollectedOnly}`, x: 0, z: 0 }] },
    shownGrids: ['tile3mpp', 'wm17'],
    chips: { peaks: true, routes: true, areas: true, trails: true },
    uncollectedOnly: false,
    reach: 600,
    selectedGrid: 'wm17',
    nearestTargets: [{ grid: 'wm17', bounds: { west: at(100, 0).lon, east: at(200, 0).lon, south: at(0, 100).lat, north: at(0, 200).lat }, point: at(100, 100) }],
    peaks: [peak, collectedPeak],
    // Counts one cell as collected, the one holding the second peak, so the uncollected-only mode
    // drops that peak and keeps the other.
    collected3: (key) => key === tile3mppKey(collectedPeak),
    trailCellMeshes: (_p, _o, _r, skip) => [{ vertices: new Float32Array(7), label: `trail cells ${skip ? 'skipping' : 'all'}`, x: 0, z: 0 }],
    ...overrides,
  };
}

/** What each mesh is, in order. */
const kinds = (meshes: SceneMesh[]): string[] =>
  meshes.map((mesh) => (mesh.label ?? (mesh.floor ? 'grid lines' : '?')));

describe('arMeshProvider', () => {
  it.each([
    [
      'everything on',
      {},
      ['grid lines', 'grid lines', 'Najbliższy WM17', 'Szczyt', 'Zdobyty', 'Spacer', 'area-all', 'cells 17 false', 'trail cells all'],
    ],
    [
      'uncollected only: no tracks or areas, collected peaks and cells left out',
      { uncollectedOnly: true },
      ['grid lines', 'grid lines', 'Najbliższy WM17', 'Szczyt', 'cells 17 true', 'trail cells skipping'],
    ],
    [
      'chips off',
      { chips: { trails: false, peaks: false, routes: false, areas: false } },
      ['grid lines', 'grid lines', 'Najbliższy WM17', 'cells 17 false'],
    ],
    [
      'the selected grid not shown: no cell fills',
      { shownGrids: ['tile3mpp'] as const, selectedGrid: 'wm14' },
      ['grid lines', 'Najbliższy WM17', 'Szczyt', 'Zdobyty', 'Spacer', 'area-all', 'trail cells all'],
    ],
    [
      'no Web Mercator access: no targets',
      { nearestTargets: null, shownGrids: ['tile3mpp'] as const, selectedGrid: 'tile3mpp' },
      ['grid lines', 'Szczyt', 'Zdobyty', 'Spacer', 'area-all', 'cells tile3mpp false', 'trail cells all'],
    ],
  ])('%s', (_name, overrides, expected) => {
    const provider = arMeshProvider(sources(overrides as Partial<ArMeshSources>));
    // Position and origin are the same point, so the viewer stands at the centre of the scene. The
    // comparison is exact, so a reordered, extra or absent mesh fails.
    expect(kinds(provider(origin, origin))).toEqual(expected);
  });

  it('reaches peaks up to 50 km whatever the reach', () => {
    const far = { ...at(0, 30000), name: 'Daleki' };
    const meshes = arMeshProvider(sources({ peaks: [far], reach: 300 }))(origin, origin);
    expect(kinds(meshes)).toContain('Daleki');
  });
});
