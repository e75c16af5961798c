// The one definition of a collected cell of the three activity grids: the visible history,
// the cells of the walk being recorded, the imported KML layers and the account's progress
// polygons and covers. A predicate keeps the sets it captured, so callers make a fresh one
// for every search or draw.
import { isValidPoint, tile3mppBounds, tile3mppKey, unprojectMercator, type GeoBounds, type LatLon } from '../core/geometry';
import type { CollectedPredicate } from './nearest-cell';

export interface KeySet {
  has(key: string): boolean;
}

/** Polygons as lists of rings: the first the outline, the rest holes; `bounds` one per polygon. */
export interface AccountLayerShape {
  polygons?: readonly (readonly (readonly LatLon[])[])[];
  bounds?: readonly (GeoBounds | null | undefined)[];
}

export interface AccountLayers {
  layers?: Readonly<Record<string, AccountLayerShape | null | undefined>> | null;
}

/** The account progress snapshot as far as the test reads it. */
export interface AccountProgressShape extends AccountLayers {
  covers?: Readonly<Record<string, AccountLayerShape | null | undefined>> | null;
}

/** What the test reads of the cell progress. */
export interface CollectedProgress {
  history3?: KeySet;
  historyLevels?: ReadonlyMap<number, KeySet>;
  liveCells?: { tile3mpp?: KeySet; wm14?: KeySet; wm17?: KeySet };
  summary?(grid: 'tile3mpp' | 'wm14' | 'wm17'): unknown;
}

/** The fields of the map canvas that hold what is collected. */
export interface CollectedSource {
  progress?: CollectedProgress | null;
  importedCollected?: { tile3mpp?: KeySet | null; wm14?: KeySet | null; wm17?: KeySet | null } | null;
  accountProgress?: unknown;
  accountLayers?: Readonly<Record<string, boolean>> | null;
}

/** Even-odd crossing test with longitude as x and latitude as y; a closing vertex changes nothing. */
export function pointInRing(point: LatLon, ring: readonly LatLon[]): boolean {
  let inside = false;
  const x = point.lon;
  const y = point.lat;
  for (let k = 0, previous = ring.length - 1; k < ring.length; previous = k++) {
    const a = ring[k];
    const b = ring[previous];
    if (a.lat > y !== b.lat > y && x < ((b.lon - a.lon) * (y - a.lat)) / (b.lat - a.lat) + a.lon) inside = !inside;
  }
  return inside;
}

function boundsHold(bounds: GeoBounds, point: LatLon): boolean {
  return point.lat >= bounds.south && point.lat <= bounds.north && point.lon >= bounds.west && point.lon <= bounds.east;
}

/** Whether some polygon of the named layer holds the point (inside its outline, in none of its holes). */
export function insideAccountLayer(source: AccountLayers | null | undefined, layerKey: string, point: LatLon): boolean {
  const layer = source?.layers?.[layerKey];
  const polygons = layer?.polygons;
  if (!Array.isArray(polygons)) return false;
  const bounds = layer?.bounds;
  for (let index = 0; index < polygons.length; index++) {
    const box = bounds?.[index];
    if (box && !boundsHold(box, point)) continue;
    const rings = polygons[index];
    if (!rings?.length || !pointInRing(point, rings[0])) continue;
    let inHole = false;
    for (let hole = 1; hole < rings.length && !inHole; hole++) inHole = pointInRing(point, rings[hole]);
    if (!inHole) return true;
  }
  return false;
}

const NO_KEYS: KeySet = { has: () => false };

function tile3mppTest(map: CollectedSource): CollectedPredicate {
  const history = map.progress?.history3 ?? NO_KEYS;
  const live = map.progress?.liveCells?.tile3mpp ?? NO_KEYS;
  const imported = map.importedCollected?.tile3mpp ?? NO_KEYS;
  return (key) => {
    if (history.has(key) || live.has(key) || imported.has(key)) return true;
    // The account switch and snapshot are read at call time: the layer menu may change them.
    if (map.accountLayers?.tile3mpp === false || !map.accountProgress) return false;
    const cell = tile3mppBounds(key);
    const centre = { lat: (cell.south + cell.north) / 2, lon: (cell.west + cell.east) / 2 };
    return insideAccountLayer(map.accountProgress as AccountLayers, 'tile3mpp', centre);
  };
}

function mercatorTest(map: CollectedSource, grid: 'wm14' | 'wm17'): CollectedPredicate {
  const z = grid === 'wm14' ? 14 : 17;
  const progress = map.progress;
  // Fills the zoom's history level with the local history and the account's cells.
  progress?.summary?.(grid);
  const history = progress?.historyLevels?.get(z) ?? NO_KEYS;
  const live = progress?.liveCells?.[grid] ?? NO_KEYS;
  const imported = map.importedCollected?.[grid] ?? NO_KEYS;
  const covers = (map.accountProgress as AccountProgressShape | null | undefined)?.covers;
  const coverKey = `cover${z}`;
  const cover = covers?.[coverKey] ? { layers: covers } : null;
  return (key, i, j) => {
    if (history.has(key) || live.has(key) || imported.has(key)) return true;
    if (!cover) return false;
    let x = i;
    let y = j;
    if (!Number.isInteger(x) || !Number.isInteger(y)) {
      const parts = key.split('/');
      x = parts[1] ? Number(parts[1]) : NaN;
      y = parts[2] ? Number(parts[2]) : NaN;
      if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    }
    return insideAccountLayer(cover, coverKey, unprojectMercator((x as number) + 0.5, (y as number) + 0.5, z));
  };
}

/** The collected predicate of one grid; any grid other than tile3mpp and wm14 counts as wm17. */
export function collectedTest(map: CollectedSource, grid: string): CollectedPredicate {
  if (grid === 'tile3mpp') return tile3mppTest(map);
  return mercatorTest(map, grid === 'wm14' ? 'wm14' : 'wm17');
}

/** A service item counts as collected when its Tile3mpp cell does; without a valid point it does not. */
export function itemCollected(map: CollectedSource, item: { lat?: unknown; lon?: unknown } | null | undefined): boolean {
  if (!isValidPoint(item)) return false;
  return collectedTest(map, 'tile3mpp')(tile3mppKey(item));
}
