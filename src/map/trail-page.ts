// One page of the trail catalogue: its query, its check, the conversion of its features
// into trail records, and the clipped and measured page. No DOM: this runs in the
// trail worker as well as on the page thread.
import type { LatLon } from '../core/geometry';
import { clipRouteToRadius, MAX_DISC_RADIUS_M, type QueryBox } from './route-blocks';

export const BAD_QUERY_TEXT = 'Nieprawidłowy obszar lub strona szlaków.';
export const BAD_PAGE_TEXT = 'Niepełna lub niezgodna odpowiedź API Holmvarde.';
export const BAD_FEATURE_TEXT = 'Nieprawidłowy odcinek Holmvarde.';
export const PARTIAL_GEOMETRY_TEXT = 'API nie zwróciło pełnej geometrii szlaków.';
export const BAD_GEOMETRY_TEXT = 'Nieprawidłowa geometria szlaku.';
export const BAD_COORDINATES_TEXT = 'Nieprawidłowe współrzędne szlaku.';
/** `page` on the page thread: the answer of the browser's adapter was not JSON. */
export const NOT_JSON_TEXT =
  'Adapter Holmvarde nie zwrócił danych JSON. Hosting WWW musi uruchamiać adapter po stronie serwera i pozwalać mu na wychodzące połączenia HTTP.';
/** The same failure while preparing a page. */
export const NOT_JSON_PREPARING_TEXT =
  'Adapter Holmvarde nie zwrócił danych JSON. Hosting musi uruchamiać adapter po stronie serwera i pozwalać mu na wychodzące połączenia HTTP.';
export const READING_PAGE_TEXT = 'Odczyt i sprawdzanie odpowiedzi Holmvarde…';
export const PREPARING_GEOMETRY_TEXT = 'Przygotowywanie geometrii szlaków';
export const UNNAMED_TRAIL_TEXT = 'Szlak bez nazwy';
export const UNMARKED_TRAIL_COLOR = '#64748b';

export const TRAIL_PAGE_LIMIT = 500;
export const MAX_TRAIL_OFFSET = 200000;

/** A point of the service's geometry. */
export interface TrailApiPoint {
  lat: number;
  lon: number;
  /** The line is interrupted before this point. */
  breakBefore?: boolean;
}

export interface TrailApiGeometry {
  type: 'LineString' | 'Point';
  coordinates: TrailApiPoint[] | TrailApiPoint;
}

/** One feature of the service's answer; other fields are ignored. */
export interface TrailFeature {
  id: string | number;
  name?: string;
  routeType?: string;
  sourceVersion?: unknown;
  colors?: unknown[];
  style?: { strokeColor?: unknown };
  geometries: TrailApiGeometry[];
}

/** The answer of the trail map endpoint. */
export interface TrailApiPage {
  representation: 'original';
  features: TrailFeature[];
  sourceCount: number;
  /** More pages follow. */
  limited: boolean;
  nextOffset: number;
}

/** The app's trail record, also what the snapshot stores. */
export interface TrailRoute {
  id: string;
  name: string;
  /** "bicycle" and "mtb" are cycling routes; "none" when the service gave none. */
  routeType: string;
  sourceVersion?: unknown;
  /** Distinct "#rrggbb" colours, first seen first. */
  colors: string[];
  segments: LatLon[][];
}

export interface PreparedTrailRoute {
  route: TrailRoute;
  /** `routeBytes` of the route. */
  bytes: number;
}

export interface PreparedTrailPage {
  routes: PreparedTrailRoute[];
  bytes: number;
  sourceCount: number;
  limited: boolean;
  nextOffset: number;
}

/** The page job: one page as text (or already decoded), clipped to the disc. */
export interface TrailPageJob {
  content: unknown;
  offset: number;
  center: LatLon;
  radius?: number;
}

/** Processing progress; `done` and `total` where counted. */
export interface TrailJobProgress {
  message: string;
  done?: number;
  total?: number;
}

export type TrailProgressListener = (progress: TrailJobProgress) => void;

export const NAMED_TRAIL_COLORS: Readonly<Record<string, string>> = Object.freeze({
  red: '#dc2626',
  blue: '#2563eb',
  green: '#16a34a',
  yellow: '#eab308',
  black: '#111827',
  white: '#f8fafc',
  orange: '#f97316',
  brown: '#92400e',
  purple: '#9333ea',
  violet: '#7c3aed',
  grey: '#6b7280',
  gray: '#6b7280',
});

const COLOR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '#dc2626': 'czerwony',
  '#2563eb': 'niebieski',
  '#16a34a': 'zielony',
  '#eab308': 'żółty',
  '#111827': 'czarny',
  '#f8fafc': 'biały',
  '#f97316': 'pomarańczowy',
  '#92400e': 'brązowy',
  '#9333ea': 'purpurowy',
  '#7c3aed': 'fioletowy',
  '#6b7280': 'szary',
  [UNMARKED_TRAIL_COLOR]: 'bez oznaczonego koloru',
});

const HEX6 = /^#[0-9a-f]{6}$/;
const HEX3 = /^#[0-9a-f]{3}$/;

/** Any colour value as "#rrggbb"; names of the table, #rgb, otherwise the unmarked grey. */
export function normalizeTrailColor(value: unknown): string {
  const text = String(value ?? '').toLowerCase().trim();
  if (HEX6.test(text)) return text;
  if (HEX3.test(text)) return `#${text[1]}${text[1]}${text[2]}${text[2]}${text[3]}${text[3]}`;
  if (Object.hasOwn(NAMED_TRAIL_COLORS, text)) return NAMED_TRAIL_COLORS[text];
  return UNMARKED_TRAIL_COLOR;
}

/** The Polish name of a normalised colour (to be translated), or the colour's own text. */
export function trailColorName(color: string): string {
  return Object.hasOwn(COLOR_NAMES, color) ? COLOR_NAMES[color] : color;
}

export interface TrailQueryParams {
  minLon?: unknown;
  minLat?: unknown;
  maxLon?: unknown;
  maxLat?: unknown;
  offset?: unknown;
  limit?: unknown;
}

type QuerySource = TrailQueryParams | QueryBox | URLSearchParams | { get(name: string): string | null };

function readParam(params: QuerySource, name: keyof TrailQueryParams): unknown {
  if (typeof (params as { get?: unknown }).get === 'function') return (params as URLSearchParams).get(name);
  return (params as TrailQueryParams)[name];
}

// A missing or empty value is not a number; whitespace around digits is tolerated as Number does.
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

// A page value: a whole number, or a text of decimal digits only (no sign, blanks, exponent or "0x").
function asPageNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
}

const isWhole = (value: number, max: number, min: number) => Number.isInteger(value) && value >= min && value <= max;

/** The number in its shortest decimal form as a whole count of 10^-scale, and that scale. */
function decimalUnits(value: number): { units: bigint; scale: number } {
  const [, sign, whole, fraction = '', exponent = '0'] = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(value))!;
  const scale = Math.max(0, fraction.length - Number(exponent));
  const units = BigInt(whole + fraction) * 10n ** BigInt(Math.max(0, Number(exponent) - fraction.length));
  return { units: sign ? -units : units, scale };
}

/**
 * Whether max − min is at most 4 degrees, counted in decimal on the numbers as written into the
 * query: 4.81 to 8.81 (4.000000000000001 in binary) passes, a side of 4.0001 does not.
 */
function sideFits(min: number, max: number): boolean {
  const [low, high] = [decimalUnits(min), decimalUnits(max)];
  const scale = Math.max(low.scale, high.scale);
  const at = (part: { units: bigint; scale: number }) => part.units * 10n ** BigInt(scale - part.scale);
  return at(high) - at(low) <= 4n * 10n ** BigInt(scale);
}

/**
 * The query text of one page: box, representation, limit and offset, numbers in their
 * shortest form. A bad box or page throws before any request.
 */
export function trailPageQuery(params: QuerySource): string {
  const minLon = asNumber(readParam(params, 'minLon'));
  const minLat = asNumber(readParam(params, 'minLat'));
  const maxLon = asNumber(readParam(params, 'maxLon'));
  const maxLat = asNumber(readParam(params, 'maxLat'));
  const rawOffset = readParam(params, 'offset');
  const rawLimit = readParam(params, 'limit');
  const offset = rawOffset === undefined || rawOffset === null ? 0 : asPageNumber(rawOffset);
  const limit = rawLimit === undefined || rawLimit === null ? TRAIL_PAGE_LIMIT : asPageNumber(rawLimit);
  const valid =
    [minLon, minLat, maxLon, maxLat].every(Number.isFinite) &&
    minLon >= -180 &&
    maxLon <= 180 &&
    minLat >= -85 &&
    maxLat <= 85 &&
    minLon < maxLon &&
    minLat < maxLat &&
    sideFits(minLon, maxLon) &&
    sideFits(minLat, maxLat) &&
    isWhole(offset, MAX_TRAIL_OFFSET, 0) &&
    isWhole(limit, TRAIL_PAGE_LIMIT, 1);
  if (!valid) throw new Error(BAD_QUERY_TEXT);
  return `minLon=${minLon}&minLat=${minLat}&maxLon=${maxLon}&maxLat=${maxLat}&representation=original&limit=${limit}&offset=${offset}`;
}

/** The page when it fits the request's offset; otherwise throws. */
export function checkTrailPage(page: unknown, offset: number): TrailApiPage {
  const candidate = page as Partial<TrailApiPage> | null | undefined;
  const fits =
    candidate !== null &&
    typeof candidate === 'object' &&
    candidate.representation === 'original' &&
    Array.isArray(candidate.features) &&
    candidate.features.length <= TRAIL_PAGE_LIMIT &&
    candidate.sourceCount === candidate.features.length &&
    typeof candidate.limited === 'boolean' &&
    Number.isInteger(candidate.nextOffset) &&
    candidate.nextOffset === offset + candidate.sourceCount &&
    !(candidate.limited && candidate.sourceCount === 0);
  if (!fits) throw new Error(BAD_PAGE_TEXT);
  return candidate as TrailApiPage;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** The feature as a trail record; one malformed geometry or point throws. */
export function normalizeTrailFeature(feature: unknown): TrailRoute {
  const source = feature as Partial<TrailFeature> | null | undefined;
  if (
    source === null ||
    typeof source !== 'object' ||
    (typeof source.id !== 'string' && typeof source.id !== 'number') ||
    !Array.isArray(source.geometries)
  ) {
    throw new Error(BAD_FEATURE_TEXT);
  }
  const segments: LatLon[][] = [];
  for (const geometry of source.geometries as unknown[]) {
    const type = (geometry as { type?: unknown } | null)?.type;
    if (type !== 'LineString' && type !== 'Point') throw new Error(PARTIAL_GEOMETRY_TEXT);
    const coordinates = (geometry as { coordinates?: unknown }).coordinates;
    const points = type === 'Point' ? [coordinates] : coordinates;
    if (!Array.isArray(points)) throw new Error(BAD_GEOMETRY_TEXT);
    let open: LatLon[] = [];
    for (const point of points as unknown[]) {
      const { lat, lon, breakBefore } = (point ?? {}) as Partial<TrailApiPoint>;
      if (
        point === null ||
        typeof point !== 'object' ||
        typeof lat !== 'number' ||
        typeof lon !== 'number' ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lon) ||
        Math.abs(lat) > 85 ||
        Math.abs(lon) > 180
      ) {
        throw new Error(BAD_COORDINATES_TEXT);
      }
      if (breakBefore === true && open.length > 0) {
        segments.push(open);
        open = [];
      }
      open.push({ lat, lon });
    }
    if (open.length > 0) segments.push(open);
  }
  const colorValues = Array.isArray(source.colors) && source.colors.length > 0 ? source.colors : [source.style?.strokeColor];
  const colors = [...new Set(colorValues.map(normalizeTrailColor))];
  const route: TrailRoute = {
    id: String(source.id),
    name: textOr(source.name, UNNAMED_TRAIL_TEXT),
    routeType: textOr(source.routeType, 'none'),
    sourceVersion: source.sourceVersion,
    colors,
    segments,
  };
  if (route.sourceVersion === undefined) delete route.sourceVersion;
  return route;
}

// The stored field order, also for points; anything else on a route is left out.
const ROUTE_JSON_FIELDS = ['id', 'name', 'routeType', 'sourceVersion', 'colors', 'segments', 'lat', 'lon'];
const encoder = new TextEncoder();

/** UTF-8 bytes of a text. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/** The size of a route as the snapshot counts it: UTF-8 bytes of its compact JSON. */
export function routeBytes(route: TrailRoute): number {
  return utf8Bytes(JSON.stringify(route, ROUTE_JSON_FIELDS));
}

/**
 * One turn of the event loop. A message task where there is one: repeated zero timers are
 * clamped to 4 ms in a browser, which would add seconds to a long worker job.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Decodes, checks, converts, clips and measures one page, yielding every 25 features. */
export async function processTrailPage(job: TrailPageJob, onProgress?: TrailProgressListener): Promise<PreparedTrailPage> {
  onProgress?.({ message: READING_PAGE_TEXT });
  let content = job.content;
  if (typeof content === 'string') {
    try {
      content = JSON.parse(content);
    } catch {
      throw new Error(NOT_JSON_PREPARING_TEXT);
    }
  }
  const page = checkTrailPage(content, job.offset);
  const radius = job.radius ?? MAX_DISC_RADIUS_M;
  const routes: PreparedTrailRoute[] = [];
  let bytes = 0;
  const features = page.features;
  for (let i = 0; i < features.length; i++) {
    const clipped = clipRouteToRadius(normalizeTrailFeature(features[i]), job.center, radius);
    if (clipped) {
      const size = routeBytes(clipped);
      routes.push({ route: clipped, bytes: size });
      bytes += size;
    }
    if (i % 25 === 0 || i === features.length - 1) {
      onProgress?.({ message: PREPARING_GEOMETRY_TEXT, done: i + 1, total: features.length });
      await nextTurn();
    }
  }
  return { routes, bytes, sourceCount: page.sourceCount, limited: page.limited, nextOffset: page.nextOffset };
}
