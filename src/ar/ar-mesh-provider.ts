// The meshes the AR scene takes besides its own trail walls, bound to the chips, the
// uncollected-only mode, the reach and the selected grid at the moment it is made.
import { tile3mppKey, type LatLon } from '../core/geometry';
import { collectedTest, type CollectedSource } from '../guidance/collected-test';
import type { NearestCellTarget } from '../guidance/nearest-cell';
import type { ArLayer } from './ar-controls';
import {
  coverMeshes,
  gridLineMeshes,
  nearestTargetMeshes,
  peakMeshes,
  routeWallMeshes,
  type ArMeshMap,
  type GridCellMeshes,
  type MeshPeak,
  type SceneMesh,
} from './mesh-builders';

/** Peaks are shown up to this distance, whatever the reach. */
export const PEAK_REACH_M = 50000;

export type TrailCellMeshSource = (viewer: LatLon, origin: LatLon, radius: number, skip?: ((key: string) => boolean) | null) => readonly SceneMesh[];

export interface ArMeshSources {
  map: ArMeshMap & CollectedSource & { nearestWebMercator?: { targets(): NearestCellTarget[] } | null };
  gridCells: Pick<GridCellMeshes, 'meshes'>;
  trailCellMeshes?: TrailCellMeshSource | null;
  peaks: readonly MeshPeak[];
  layers: ReadonlyMap<ArLayer, boolean>;
  /** The grid layers whose chip is on and which the account may see, in their fixed order. */
  gridLayers: readonly string[];
  selectedGrid: string;
  reach: number;
  uncollectedOnly: boolean;
  webMercatorAllowed: boolean;
}

const GRID_ZOOM: Readonly<Record<string, number | string>> = { wm14: 14, wm17: 17, tile3mpp: 'tile3mpp' };

/** The scene's mesh provider: given the viewer and the scene origin, the meshes in drawing order. */
export function arMeshProvider(sources: ArMeshSources): (position: LatLon, origin: LatLon) => SceneMesh[] {
  const { map, layers, reach, uncollectedOnly } = sources;
  const collected3 = collectedTest(map, 'tile3mpp');
  const on = (layer: ArLayer) => layers.get(layer) === true;
  return (position, origin) => {
    const meshes: SceneMesh[] = [...gridLineMeshes(position, origin, reach, sources.gridLayers)];
    if (sources.webMercatorAllowed) meshes.push(...nearestTargetMeshes(map.nearestWebMercator?.targets() ?? [], position, origin));
    if (on('peaks')) meshes.push(...peakMeshes(sources.peaks, position, origin, PEAK_REACH_M, uncollectedOnly ? (peak) => collected3(tile3mppKey(peak)) : null));
    if (on('routes') && !uncollectedOnly) meshes.push(...routeWallMeshes(map, position, origin, reach));
    if (on('areas') && !uncollectedOnly) meshes.push(...coverMeshes(map, position, origin, reach));
    if (sources.gridLayers.includes(sources.selectedGrid)) {
      meshes.push(...sources.gridCells.meshes(position, origin, reach, [GRID_ZOOM[sources.selectedGrid] ?? 'tile3mpp'], { uncollectedOnly }));
    }
    if (on('trails') && sources.trailCellMeshes) meshes.push(...sources.trailCellMeshes(position, origin, reach, uncollectedOnly ? (key) => collected3(key) : null));
    return meshes;
  };
}
