// What the visible KML layers count as collected: Web Mercator tile sets and a Tile3mpp test
// over the polygons themselves. Pure, so it runs anywhere.
import { tile3mppBounds, type GeoBounds, type LatLon } from '../core/geometry';
import type { KmlLayerPolygon, KmlLayerShapes } from '../core/kml';
import { polygonTiles } from '../core/polygon-tiles';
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
}

export function polygonGrid(meaning: KmlGrid, polygon: KmlLayerPolygon): 'wm14' | 'wm17' | 'tile3mpp' | null {
  if (meaning === 'none') return null;
  if (meaning === 'auto') return polygon.hint ?? 'wm17';
  return meaning;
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
  wm14: Set<string>;
  wm17: Set<string>;
  tile3mpp: Tile3mppPolygonTest;
}

/** A polygon that cannot become tiles (too tall or too many tiles); it stays drawn but counts for nothing. */
export interface KmlSetProblem {
  layerId: string;
  message: string;
}

/** The collected sets of the visible layers, recomputed whole. */
export function importedCollectedSets(layers: readonly KmlLayerSource[]): ImportedCollected & { problems: KmlSetProblem[] } {
  const wm14 = new Set<string>();
  const wm17 = new Set<string>();
  const held: HeldPolygon[] = [];
  const problems: KmlSetProblem[] = [];
  for (const layer of layers) {
    if (!layer.visible) continue;
    for (const polygon of layer.shapes.polygons) {
      const grid = polygonGrid(layer.grid, polygon);
      if (!grid) continue;
      if (grid === 'tile3mpp') {
        held.push({ rings: polygon.rings, bounds: pointsBounds(polygon.rings[0]) });
        continue;
      }
      try {
        const target = grid === 'wm14' ? wm14 : wm17;
        for (const tile of polygonTiles(polygon.rings, grid === 'wm14' ? 14 : 17)) target.add(tile);
      } catch (error) {
        problems.push({ layerId: layer.id, message: error instanceof Error ? error.message : String(error) });
      }
    }
  }
  return { wm14, wm17, tile3mpp: tile3mppPolygonTest(held), problems };
}
