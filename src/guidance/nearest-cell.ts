// The one search for the nearest cell that is not collected: square rings of cells
// around the position's cell. Pure; runs on every location fix for up to three grids.
import { gridDescriptor, haversineMeters, initialBearing, type GeoBounds, type GridDescriptor, type LatLon } from '../core/geometry';

/** The nearest uncollected cell of one grid, as the alert, the AR view and the watch read it. */
export interface NearestCellTarget {
  grid: string;
  key: string;
  i: number;
  j: number;
  bounds: GeoBounds;
  /** The cell's point nearest to the position; the position itself inside the cell. */
  point: LatLon;
  /** Metres from the position to `point`; 0 inside the cell. */
  distance: number;
  /** Degrees from the position to `point`; absent on targets of the nearest overview. */
  bearing?: number;
  /** Only on targets taken from a service answer. */
  far?: true;
}

/** Cell key and, when the caller knows them, the cell indexes → collected. */
export type CollectedPredicate = (key: string, i?: number, j?: number) => boolean;

export interface NearestSearchOptions {
  maxRing?: number;
  /** Cells that must not be returned. */
  skip?: ReadonlySet<string> | null;
}

export const DEFAULT_MAX_RING = 20;

/** The point of the bounds nearest to the given one (clamped, no wrap) and its distance. */
export function nearestPointInBounds(point: LatLon, bounds: GeoBounds): { point: LatLon; distance: number } {
  const lat = point.lat < bounds.south ? bounds.south : point.lat > bounds.north ? bounds.north : point.lat;
  const lon = point.lon < bounds.west ? bounds.west : point.lon > bounds.east ? bounds.east : point.lon;
  const nearest = { lat, lon };
  return { point: nearest, distance: lat === point.lat && lon === point.lon ? 0 : haversineMeters(point, nearest) };
}

/**
 * How far the position lies from the nearest side of the block of cells within `ring` rings:
 * every cell outside the block is at least this far. A side beyond which the grid has no cells
 * (the edge of the Web Mercator world) does not count.
 */
function blockSideDistance(position: LatLon, descriptor: GridDescriptor, s: number, r: number, ring: number, limit: number | null): number {
  const westCell = descriptor.bounds(s - ring, r);
  const eastCell = descriptor.bounds(s + ring, r);
  const northRow = r + ring * descriptor.rowNorth;
  const southRow = r - ring * descriptor.rowNorth;
  const north = descriptor.bounds(s, northRow).north;
  const south = descriptor.bounds(s, southRow).south;
  const beyond = (index: number) => limit !== null && (index < 0 || index >= limit);
  let nearest = Infinity;
  if (!beyond(s - ring - 1)) nearest = Math.min(nearest, haversineMeters(position, { lat: position.lat, lon: westCell.west }));
  if (!beyond(s + ring + 1)) nearest = Math.min(nearest, haversineMeters(position, { lat: position.lat, lon: eastCell.east }));
  if (!beyond(northRow + descriptor.rowNorth)) nearest = Math.min(nearest, haversineMeters(position, { lat: north, lon: position.lon }));
  if (!beyond(southRow - descriptor.rowNorth)) nearest = Math.min(nearest, haversineMeters(position, { lat: south, lon: position.lon }));
  return nearest;
}

/**
 * The nearest cell of the grid that the predicate does not count as collected and `skip`
 * does not hold, within `maxRing` rings of the position's cell; none when all are.
 * Equal distances keep the cell visited first (smaller ring, then smaller h, then smaller p).
 */
export function findNearestUncollectedCell(
  position: LatLon,
  grid: string | GridDescriptor,
  isCollected: CollectedPredicate,
  options: NearestSearchOptions = {},
): NearestCellTarget | null {
  const descriptor = typeof grid === 'string' ? gridDescriptor(grid) : grid;
  const maxRing = Math.max(0, Math.floor(options.maxRing ?? DEFAULT_MAX_RING));
  const skip = options.skip ?? null;
  const limit = descriptor.z === undefined ? null : 2 ** descriptor.z;
  const [s, r] = descriptor.index(position);
  let best: NearestCellTarget | null = null;

  const visit = (i: number, j: number) => {
    if (limit !== null && (i < 0 || j < 0 || i >= limit || j >= limit)) return;
    const key = descriptor.key(i, j);
    if (isCollected(key, i, j) || (skip !== null && skip.has(key))) return;
    const bounds = descriptor.bounds(i, j);
    const nearest = nearestPointInBounds(position, bounds);
    if (best === null || nearest.distance < best.distance) {
      best = { grid: descriptor.grid, key, i, j, bounds, point: nearest.point, distance: nearest.distance };
    }
  };

  for (let u = 0; u <= maxRing; u++) {
    for (let h = -u; h <= u; h++) {
      if (h === -u || h === u) {
        for (let p = -u; p <= u; p++) visit(s + h, r + p);
      } else {
        visit(s + h, r - u);
        visit(s + h, r + u);
      }
    }
    // A hit in ring u may be a corner cell while a nearer edge cell waits rings further out:
    // stop only once nothing outside the searched block can be nearer.
    const found = best as NearestCellTarget | null;
    if (found !== null && found.distance <= blockSideDistance(position, descriptor, s, r, u, limit)) break;
  }
  const found = best as NearestCellTarget | null;
  if (found === null) return null;
  found.bearing = initialBearing(position, found.point);
  return found;
}
