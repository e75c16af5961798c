// The service's nearest-unearned answer as both nearest lists read it: items cleaned of
// anything that is not what it claims to be, and the query both send.
import { isValidPoint, type LatLon } from '../core/geometry';
import { serviceApi } from '../shell/endpoints';

/** One target of the service's answer. */
export interface NearestItem {
  /** Web Mercator items: the tile's x × 1048576 + y. */
  id: number | string;
  lat?: number;
  lon?: number;
  name: string;
  distanceM?: number;
  detail?: string;
  completionPercent: number | null;
}

export interface NearestUnearnedResponse {
  layer: string;
  /** The point the service measured from: the given one, or the account's home. */
  from: LatLon | null;
  items: NearestItem[];
}

/** What both lists need of the service client. */
export interface NearestClient {
  request<T = unknown>(path: string, options?: { method?: string; data?: unknown }): Promise<T>;
}

/** Tile x and y packed into one service id. */
export const TILE_ID_FACTOR = 1048576;

const finite = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** One item of an answer, or none when it has no usable id. */
export function readNearestItem(raw: unknown): NearestItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  const id = typeof item.id === 'number' ? (Number.isFinite(item.id) ? item.id : null) : typeof item.id === 'string' && item.id !== '' ? item.id : null;
  if (id === null) return null;
  const lat = finite(item.lat);
  const lon = finite(item.lon);
  const point = lat !== undefined && lon !== undefined && isValidPoint({ lat, lon });
  const distanceM = finite(item.distanceM);
  const detail = text(item.detail);
  return {
    id,
    ...(point ? { lat, lon } : {}),
    name: text(item.name),
    ...(distanceM !== undefined && distanceM >= 0 ? { distanceM } : {}),
    ...(detail ? { detail } : {}),
    completionPercent: finite(item.completionPercent) ?? null,
  };
}

/** The usable items of an answer; a missing or malformed list counts as empty. */
export function readNearestItems(answer: unknown): NearestItem[] {
  const items = (answer as { items?: unknown } | null | undefined)?.items;
  if (!Array.isArray(items)) return [];
  const read: NearestItem[] = [];
  for (const raw of items) {
    const item = readNearestItem(raw);
    if (item) read.push(item);
  }
  return read;
}

/** The answer's `from` point, or none when it gives no valid one. */
export function readFromPoint(answer: unknown): LatLon | null {
  const from = (answer as { from?: { lat?: unknown; lon?: unknown } } | null | undefined)?.from;
  const lat = finite(from?.lat);
  const lon = finite(from?.lon);
  return lat !== undefined && lon !== undefined && isValidPoint({ lat, lon }) ? { lat, lon } : null;
}

/** The item's point, or none. */
export function itemPoint(item: { lat?: number; lon?: number }): LatLon | null {
  return typeof item.lat === 'number' && typeof item.lon === 'number' ? { lat: item.lat, lon: item.lon } : null;
}

/** The query: `layer`, `limit`, then `lon` and `lat` with 6 decimals when a point is given. */
export function nearestQuery(layer: string, point: LatLon | null | undefined, limit: number): Record<string, string> {
  const query: Record<string, string> = { layer, limit: String(limit) };
  if (point) {
    query.lon = point.lon.toFixed(6);
    query.lat = point.lat.toFixed(6);
  }
  return query;
}

/** The request path of a query, its parameters form-encoded in their order. */
export function nearestPath(query: Readonly<Record<string, string>>): string {
  return `${serviceApi.nearestUnearned}?${new URLSearchParams(query).toString()}`;
}

const percentFormats = new Map<string, Intl.NumberFormat>();

/** A completion percentage in the given locale, at most 2 fraction digits. */
export function formatPercent(value: number, locale: string): string {
  let format = percentFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 });
    percentFormats.set(locale, format);
  }
  return format.format(value);
}
