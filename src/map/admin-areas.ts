// Administrative areas as the service sends them, and the box and query asked for around a
// view. Pure: no DOM, no storage, no network.
import type { GeoBounds, LatLon } from '../core/geometry';
import { boundsQuery, lonLatPoints, pointsBounds } from './geo-bounds';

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

// Boxes are laid out in whole steps of 0.00001 degree, the precision of the query, so that a
// side of 4 degrees stays 4 degrees in the decimal text that the service measures.
const STEPS_PER_DEGREE = 1e5;
const SPAN_STEPS = adminMaxSpan * STEPS_PER_DEGREE;
// A coordinate this close to a step counts as on it (binary fractions of decimal degrees).
const STEP_SLACK = 1e-6;

/** One axis of the fetched area, in steps: around [low, high], twice its size up to 4 degrees per box it needs. */
function fetchedRange(low: number, high: number, limit: number): [number, number] {
  const from = Math.floor(low * STEPS_PER_DEGREE + STEP_SLACK);
  const to = Math.ceil(high * STEPS_PER_DEGREE - STEP_SLACK);
  const side = to - from;
  const boxes = Math.max(1, Math.ceil(side / SPAN_STEPS));
  const extra = Math.min(2 * side, boxes * SPAN_STEPS) - side;
  const start = from - Math.floor(extra / 2);
  const limitSteps = limit * STEPS_PER_DEGREE;
  return [Math.max(-limitSteps, start), Math.min(limitSteps, start + side + extra)];
}

/**
 * The area fetched around a view: centred on it, twice its size up to 4 degrees a side, or,
 * for a view wider than 4 degrees, the least whole number of 4-degree boxes around it; kept
 * within ±180 and ±85 degrees, its bounds on a 0.00001 degree step.
 */
export function adminFetchBounds(view: GeoBounds): GeoBounds {
  const [west, east] = fetchedRange(view.west, view.east, 180);
  const [south, north] = fetchedRange(view.south, view.north, ADMIN_MAX_LAT);
  return { west: west / STEPS_PER_DEGREE, south: south / STEPS_PER_DEGREE, east: east / STEPS_PER_DEGREE, north: north / STEPS_PER_DEGREE };
}

/** The edges of equal slices of at most 4 degrees between two bounds on the step. */
function sliceEdges(low: number, high: number): number[] {
  const from = Math.round(low * STEPS_PER_DEGREE);
  const steps = Math.round(high * STEPS_PER_DEGREE) - from;
  const count = Math.max(1, Math.ceil(steps / SPAN_STEPS));
  return Array.from({ length: count + 1 }, (_, index) => (from + Math.floor((steps * index) / count)) / STEPS_PER_DEGREE);
}

/** The area cut into the boxes that the service accepts (at most 4 degrees a side), sharing their edges. */
export function adminFetchBoxes(area: GeoBounds): GeoBounds[] {
  const lons = sliceEdges(area.west, area.east);
  const lats = sliceEdges(area.south, area.north);
  const boxes: GeoBounds[] = [];
  for (let row = 1; row < lats.length; row += 1) {
    for (let column = 1; column < lons.length; column += 1) {
      boxes.push({ west: lons[column - 1], south: lats[row - 1], east: lons[column], north: lats[row] });
    }
  }
  return boxes;
}

/** The view as far as it lies within ±180 and ±85 degrees, where the fetched areas end. */
export function viewInWorld(view: GeoBounds): GeoBounds {
  return {
    west: Math.max(-180, view.west),
    south: Math.max(-ADMIN_MAX_LAT, view.south),
    east: Math.min(180, view.east),
    north: Math.min(ADMIN_MAX_LAT, view.north),
  };
}

/** minLon, minLat, maxLon, maxLat (5 decimals) and zoom, in that order. */
export function adminAreaQuery(box: GeoBounds, zoom: number): string {
  const params = boundsQuery(box);
  params.append('zoom', String(zoom));
  return params.toString();
}
