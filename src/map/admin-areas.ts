// Administrative areas as the service sends them, and the box and query asked for around a
// view. Pure: no DOM, no storage, no network.
import type { GeoBounds, LatLon } from '../core/geometry';
import { boundsQuery, lonLatPoints, pointsBounds, scaledAround } from './geo-bounds';

export type AdminAreaKindKey = 'counties' | 'municipalities' | 'boroughs';

export interface AdminAreaKind {
  key: AdminAreaKindKey;
  label: string;
  colour: string;
  width: number;
  minZoom: number;
  /** Dash pattern of the line; empty for a solid one. */
  dash: readonly number[];
}

/** The kinds in drawing order. */
export const adminAreaKinds: readonly AdminAreaKind[] = [
  { key: 'counties', label: 'Powiaty i okresy', colour: '#7c3aed', width: 2.5, minZoom: 7, dash: [] },
  { key: 'municipalities', label: 'Gminy i obce', colour: '#0f766e', width: 2, minZoom: 9, dash: [] },
  { key: 'boroughs', label: 'Dzielnice', colour: '#be185d', width: 2, minZoom: 10, dash: [6, 4] },
];

export function adminAreaKind(key: unknown): AdminAreaKind | undefined {
  return adminAreaKinds.find((kind) => kind.key === key);
}

/** Longest side of a fetch box, in degrees. */
export const adminMaxSpan = 4;
export const adminMaxBytes = 12 * 1024 * 1024;
export const ADMIN_MAX_LAT = 85;

export const BAD_ADMIN_ANSWER_TEXT = 'Nieprawidłowa odpowiedź granic administracyjnych.';

export interface AdminArea {
  code: unknown;
  name: string;
  /** The rings of all polygons of the area together, each of 3 or more points. */
  rings: LatLon[][];
  label: LatLon | null;
  bounds: GeoBounds;
}

export interface AdminAreasAnswer {
  limited: boolean;
  areas: AdminArea[];
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The polygons of a GeoJSON geometry, each a list of rings of {lat, lon}: a multi-polygon gives
 * its polygons, a polygon itself, anything else none. Entries that are no pair of finite numbers
 * are left out, and so is a ring left with fewer than `minRingPoints` points.
 */
export function geometryPolygons(geometry: unknown, minRingPoints = 1): LatLon[][][] {
  if (!geometry || typeof geometry !== 'object') return [];
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (!Array.isArray(coordinates)) return [];
  const polygons: unknown[] = type === 'MultiPolygon' ? coordinates : type === 'Polygon' ? [coordinates] : [];
  return polygons
    .filter((polygon): polygon is unknown[] => Array.isArray(polygon))
    .map((polygon) => polygon.map(lonLatPoints).filter((ring) => ring.length >= minRingPoints));
}

/** Checks a boundaries answer and keeps the areas that have a name and at least one ring. */
export function parseAdminAreas(answer: unknown): AdminAreasAnswer {
  const record = answer as { limited?: unknown; areas?: unknown } | null;
  if (!record || typeof record !== 'object' || typeof record.limited !== 'boolean' || !Array.isArray(record.areas)) {
    throw new Error(BAD_ADMIN_ANSWER_TEXT);
  }
  const areas: AdminArea[] = [];
  for (const item of record.areas as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const { code, name, geometry, labelPoint } = item as { code?: unknown; name?: unknown; geometry?: unknown; labelPoint?: unknown };
    if (typeof name !== 'string' || !geometry) continue;
    const rings = geometryPolygons(geometry, 3).flat();
    if (rings.length === 0) continue;
    const point = labelPoint as { lat?: unknown; lon?: unknown } | null | undefined;
    const label = point && isFiniteNumber(point.lat) && isFiniteNumber(point.lon) ? { lat: point.lat, lon: point.lon } : null;
    areas.push({ code, name, rings, label, bounds: pointsBounds(rings.flat()) });
  }
  return { limited: record.limited, areas };
}

const round5 = (value: number) => Math.round(value * 1e5) / 1e5;
const STEP = 1e-5;

/**
 * The box fetched around a view: centred on it, twice its size up to 4 degrees a side, kept
 * within ±180 and ±85 degrees, its bounds on a 0.00001 degree step. The rounding never takes
 * a side past 4 degrees, which the service refuses.
 */
export function adminFetchBounds(view: GeoBounds): GeoBounds {
  const box = scaledAround(view, 2, adminMaxSpan, adminMaxSpan);
  const west = round5(Math.max(-180, box.west));
  const south = round5(Math.max(-ADMIN_MAX_LAT, box.south));
  let east = round5(Math.min(180, box.east));
  let north = round5(Math.min(ADMIN_MAX_LAT, box.north));
  if (east - west > adminMaxSpan) east = round5(east - STEP);
  if (north - south > adminMaxSpan) north = round5(north - STEP);
  return { west, south, east, north };
}

/** minLon, minLat, maxLon, maxLat (5 decimals) and zoom, in that order. */
export function adminAreaQuery(box: GeoBounds, zoom: number): string {
  const params = boundsQuery(box);
  params.append('zoom', String(zoom));
  return params.toString();
}
