// The mesh list the 3D scene asks for at every rebuild, joined from the builders in a fixed
// order under the AR layer chips and the uncollected-only mode. No DOM.
import { tile3mppKey, type LatLon } from '../core/geometry';
import {
  coverMeshes,
  gridLineMeshes,
  nearestTargetMeshes,
  peakMeshes,
  routeWallMeshes,
  type ArMeshMap,
  type GridCellMeshes,
  type MeshPeak,
  type MeshTarget,
  type SceneMesh,
} from './mesh-builders';

export type ArGridLayer = 'tile3mpp' | 'wm17' | 'wm14';

/** Peaks reach much farther than everything else. */
export const PEAK_REACH_M = 50000;

export interface ArMeshSources {
  map: ArMeshMap;
  gridCells: Pick<GridCellMeshes, 'meshes'>;
  /** Grid layers whose chip is on and that the account may see. */
  shownGrids: readonly ArGridLayer[];
  chips: { peaks?: boolean; routes?: boolean; areas?: boolean; trails?: boolean };
  uncollectedOnly: boolean;
  reach: number;
  /** The map's selected activity grid. */
  selectedGrid: string;
  /** The map's nearest Web Mercator targets; none without Web Mercator access. */
  nearestTargets?: readonly MeshTarget[] | null;
  peaks?: readonly MeshPeak[] | null;
  /** The map's Tile3mpp collected test as it is when the provider is made. */
  collected3: (key: string) => boolean;
  trailCellMeshes?: ((position: LatLon, origin: LatLon, reach: number, skip?: (key: string) => boolean) => SceneMesh[]) | null;
}

/** A provider of the scene's meshes (the `tiles` setting of the scene) bound to these sources. */
export function arMeshProvider(sources: ArMeshSources): (position: LatLon, origin: LatLon) => SceneMesh[] {
  const { map, reach, uncollectedOnly, collected3 } = sources;
  const shown = sources.shownGrids;
  return (position, origin) => {
    const meshes: SceneMesh[] = [];
    const add = (list: readonly SceneMesh[]): void => {
      for (const mesh of list) meshes.push(mesh);
    };
    add(gridLineMeshes(position, origin, reach, shown));
    add(nearestTargetMeshes(sources.nearestTargets ?? [], position, origin));
    if (sources.chips.peaks) {
      const skip = uncollectedOnly ? (peak: MeshPeak) => collected3(tile3mppKey(peak)) : null;
      add(peakMeshes(sources.peaks ?? [], position, origin, PEAK_REACH_M, skip));
    }
    if (sources.chips.routes && !uncollectedOnly) add(routeWallMeshes(map, position, origin, reach));
    if (sources.chips.areas && !uncollectedOnly) add(coverMeshes(map, position, origin, reach));
    const selected = sources.selectedGrid as ArGridLayer;
    if (shown.includes(selected)) {
      const grid = selected === 'wm14' ? 14 : selected === 'wm17' ? 17 : 'tile3mpp';
      add(sources.gridCells.meshes(position, origin, reach, [grid], { uncollectedOnly }));
    }
    if (sources.chips.trails && sources.trailCellMeshes) {
      add(sources.trailCellMeshes(position, origin, reach, uncollectedOnly ? collected3 : undefined));
    }
    return meshes;
  };
}
