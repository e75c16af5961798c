// What the visible KML layers count as collected: Web Mercator tile sets and a Tile3mpp test
// over the polygons themselves. Pure, so it runs anywhere.
import { tile3mppBounds, type GeoBounds, type LatLon } from '../core/geometry';
import { FILE_TILE_LIMIT, TOO_MANY_FILE_TILES, type KmlLayerShapes } from '../core/kml';
import { kmlLayerTiles, type KmlLayerTiles, type KmlTileGroup } from '../core/kml-layer-tiles';
import { TileSpanSet, type FlatSpans } from '../core/tile-spans';
import { pointInRing } from '../guidance/collected-test';
import { pointsBounds } from './geo-bounds';

export type KmlGrid = 'auto' | 'wm14' | 'wm17' | 'tile3mpp' | 'none';

/** The meanings in the order of the list's select, with their labels (shown as they stand). */
export const kmlGridLabels: readonly { key: KmlGrid; label: string }[] = [
  { key: 'auto', label: 'Rozpoznaj (Squadrats)' },
  { key: 'wm14', label: 'Zebrane WM14' },
  { key: 'wm17', label: 'Zebrane WM17' },
  { key: 'tile3mpp', label: 'Zebrane Tile3mpp' },
  { key: 'none', label: 'Tylko podgląd' },
];

export function isKmlGrid(value: unknown): value is KmlGrid {
  return kmlGridLabels.some((entry) => entry.key === value);
}

/** What the collected sets read of a layer. */
export interface KmlLayerSource {
  id: string;
  visible: boolean;
  grid: KmlGrid;
  shapes: Pick<KmlLayerShapes, 'polygons'>;
  /** Its tiles as the file worker computed them; made here from the shapes when missing. */
  tiles?: KmlLayerTiles;
}

interface HeldPolygon {
  rings: readonly (readonly LatLon[])[];
  bounds: GeoBounds;
}

/** Tile3mpp cells collected by polygons: a cell counts when its centre lies inside one. */
export interface Tile3mppPolygonTest {
  has(key: string): boolean;
  /** The number of Tile3mpp polygons. */
  readonly size: number;
}

function tile3mppPolygonTest(polygons: readonly HeldPolygon[]): Tile3mppPolygonTest {
  return {
    size: polygons.length,
    has(key) {
      if (!polygons.length) return false;
      const cell = tile3mppBounds(key);
      const centre = { lat: (cell.south + cell.north) / 2, lon: (cell.west + cell.east) / 2 };
      return polygons.some(({ rings, bounds }) => {
        if (centre.lon < bounds.west || centre.lon > bounds.east || centre.lat < bounds.south || centre.lat > bounds.north) return false;
        if (!pointInRing(centre, rings[0])) return false;
        for (let hole = 1; hole < rings.length; hole += 1) if (pointInRing(centre, rings[hole])) return false;
        return true;
      });
    },
  };
}

export interface ImportedCollected {
  wm14: TileSpanSet;
  wm17: TileSpanSet;
  tile3mpp: Tile3mppPolygonTest;
}

/** A polygon that cannot become tiles (too tall or too many tiles); it stays drawn but counts for nothing. */
export interface KmlSetProblem {
  layerId: string;
  message: string;
}

/** The tile groups a meaning counts, by grid: Squadrats polygons and the others at the zooms it gives them. */
function meaningGroups(meaning: KmlGrid, tiles: KmlLayerTiles): { wm14: KmlTileGroup[]; wm17: KmlTileGroup[] } {
  const { squadrats, others } = tiles;
  if (meaning === 'auto') return { wm14: [squadrats.z14], wm17: [others.z17] };
  if (meaning === 'wm14') return { wm14: [squadrats.z14, others.z14], wm17: [] };
  if (meaning === 'wm17') return { wm14: [], wm17: [squadrats.z17, others.z17] };
  return { wm14: [], wm17: [] };
}

/** The number of tiles of groups of one zoom, each tile once. */
function groupsSize(zoom: number, groups: readonly KmlTileGroup[]): number {
  if (groups.length > 1) return new TileSpanSet(zoom, groups.map((group) => group.spans)).size;
  let size = 0;
  for (const { spans } of groups) for (let index = 0; index + 2 < spans.length; index += 3) size += spans[index + 2] - spans[index + 1];
  return size;
}

/**
 * The runs of the Web Mercator tiles a layer counts as collected under a meaning, with the
 * messages of what was left out; none past the limit of one file.
 */
export function layerTileRuns(meaning: KmlGrid, tiles: KmlLayerTiles): { wm14: FlatSpans[]; wm17: FlatSpans[]; problems: string[] } {
  const groups = meaningGroups(meaning, tiles);
  const problems = [...new Set([...groups.wm14, ...groups.wm17].flatMap((group) => group.problems))];
  if (groupsSize(14, groups.wm14) + groupsSize(17, groups.wm17) > FILE_TILE_LIMIT) return { wm14: [], wm17: [], problems: [...problems, TOO_MANY_FILE_TILES] };
  return { wm14: groups.wm14.map((group) => group.spans), wm17: groups.wm17.map((group) => group.spans), problems };
}

/** The collected sets of the visible layers, recomputed whole. */
export function importedCollectedSets(layers: readonly KmlLayerSource[]): ImportedCollected & { problems: KmlSetProblem[] } {
  const wm14: FlatSpans[] = [];
  const wm17: FlatSpans[] = [];
  const held: HeldPolygon[] = [];
  const problems: KmlSetProblem[] = [];
  for (const layer of layers) {
    if (!layer.visible) continue;
    if (layer.grid === 'tile3mpp') {
      for (const polygon of layer.shapes.polygons) held.push({ rings: polygon.rings, bounds: pointsBounds(polygon.rings[0]) });
      continue;
    }
    if (layer.grid === 'none' || !layer.shapes.polygons.length) continue;
    const runs = layerTileRuns(layer.grid, layer.tiles ?? kmlLayerTiles(layer.shapes.polygons));
    wm14.push(...runs.wm14);
    wm17.push(...runs.wm17);
    for (const message of runs.problems) problems.push({ layerId: layer.id, message });
  }
  return { wm14: new TileSpanSet(14, wm14), wm17: new TileSpanSet(17, wm17), tile3mpp: tile3mppPolygonTest(held), problems };
}
