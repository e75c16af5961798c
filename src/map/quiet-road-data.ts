// Quiet roads and cycle ways as the service sends them, and the box and query asked for
// around a view. Pure: no DOM, no storage, no network.
import type { GeoBounds, LatLon } from '../core/geometry';
import { boundsQuery, lonLatPoints, pointsBounds, scaledAround } from './geo-bounds';

export type QuietRoadKey = 'slow' | 'residential' | 'unclassified' | 'track';
export type CyclingRoadKey = 'cycleway' | 'path';
export type RoadCategoryKey = QuietRoadKey | CyclingRoadKey;

export interface RoadCategory<K extends RoadCategoryKey = RoadCategoryKey> {
  key: K;
  colour: string;
  width: number;
  /** Dash pattern of the line; empty for a solid one. */
  dash: readonly number[];
}

export interface QuietRoadCategory extends RoadCategory<QuietRoadKey> {
  label: string;
}

/** The user's choice, all four by default. */
export const quietRoadCategories: readonly QuietRoadCategory[] = [
  { key: 'slow', label: 'Wolne (≤40 km/h, strefa)', colour: '#db2777', width: 4, dash: [] },
  { key: 'residential', label: 'Ulice osiedlowe', colour: '#ea580c', width: 3.5, dash: [] },
  { key: 'unclassified', label: 'Boczne drogi', colour: '#65a30d', width: 4, dash: [] },
  { key: 'track', label: 'Utwardzone drogi polne i leśne', colour: '#92400e', width: 3.5, dash: [9, 5] },
];

/** Shown with the cycling routes, without switches of their own. */
export const cyclingRoadCategories: readonly RoadCategory<CyclingRoadKey>[] = [
  { key: 'cycleway', colour: '#0284c7', width: 4, dash: [] },
  { key: 'path', colour: '#0d9488', width: 3.5, dash: [1, 6] },
];

/** Every category the service knows; drawn in the reverse order, so cycle ways end on top. */
export const roadLayerCategories: readonly RoadCategory[] = [...cyclingRoadCategories, ...quietRoadCategories];

export const quietRoadKeys: readonly QuietRoadKey[] = quietRoadCategories.map((category) => category.key);
export const cyclingRoadKeys: readonly CyclingRoadKey[] = cyclingRoadCategories.map((category) => category.key);

export function isQuietRoadKey(key: unknown): key is QuietRoadKey {
  return (quietRoadKeys as readonly unknown[]).includes(key);
}

export function isRoadCategoryKey(key: unknown): key is RoadCategoryKey {
  return roadLayerCategories.some((category) => category.key === key);
}

export const QUIET_ROADS_MIN_ZOOM = 12;
/** Widest and highest fetch box, in degrees. */
export const quietRoadsMaxSpan = { width: 1.2, height: 0.8 } as const;
export const quietRoadsMaxBytes = 8 * 1024 * 1024;
const MAX_LAT = 85;

export const BAD_QUIET_ROADS_ANSWER_TEXT = 'Nieprawidłowa odpowiedź dodatkowych dróg.';

export interface QuietRoadFeature {
  category: RoadCategoryKey;
  /** At least 2 points. */
  points: LatLon[];
  bounds: GeoBounds;
}

export interface QuietRoadsAnswer {
  limited: boolean;
  features: QuietRoadFeature[];
}

/** Checks an answer and keeps the features of a known category with at least two valid [lon, lat] pairs. */
export function parseQuietRoads(answer: unknown): QuietRoadsAnswer {
  const record = answer as { limited?: unknown; features?: unknown } | null;
  if (!record || typeof record !== 'object' || typeof record.limited !== 'boolean' || !Array.isArray(record.features)) {
    throw new Error(BAD_QUIET_ROADS_ANSWER_TEXT);
  }
  const features: QuietRoadFeature[] = [];
  for (const item of record.features as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const { category, coordinates } = item as { category?: unknown; coordinates?: unknown };
    if (!isRoadCategoryKey(category) || !Array.isArray(coordinates) || coordinates.length < 2) continue;
    const points = lonLatPoints(coordinates);
    if (points.length >= 2) features.push({ category, points, bounds: pointsBounds(points) });
  }
  return { limited: record.limited, features };
}

// The small allowance keeps a bound already on the step (19.4 is 19.39999… in binary) where it is.
const floor5 = (value: number) => Math.floor(value * 1e5 + 1e-6) / 1e5;
const ceil5 = (value: number) => Math.ceil(value * 1e5 - 1e-6) / 1e5;

/**
 * The box fetched around a view: centred on it, one and a half times its size up to
 * 1.2 × 0.8 degrees, kept within ±180 and ±85 degrees. Its bounds are rounded outwards to the
 * 5 decimals of the query, so the box asked for is the box kept.
 */
export function quietRoadsFetchBounds(view: GeoBounds): GeoBounds {
  const box = scaledAround(view, 1.5, quietRoadsMaxSpan.width, quietRoadsMaxSpan.height);
  return {
    west: Math.max(-180, floor5(box.west)),
    south: Math.max(-MAX_LAT, floor5(box.south)),
    east: Math.min(180, ceil5(box.east)),
    north: Math.min(MAX_LAT, ceil5(box.north)),
  };
}

/** minLon, minLat, maxLon, maxLat (5 decimals), zoom and categories, in that order. */
export function quietRoadsQuery(box: GeoBounds, zoom: number, categories: string): string {
  const params = boundsQuery(box);
  params.append('zoom', String(Math.min(22, zoom)));
  params.append('categories', categories);
  return params.toString();
}
