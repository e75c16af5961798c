// The OpenStreetMap ways around the user, downloaded once from the Overpass API and kept
// on the device, so that tile routes follow real roads and paths also without network.
import { haversineMeters, isValidPoint, type LatLon } from '../core/geometry';
import { utf8Length, type LocalStore } from '../core/local-store';
import { isAbortError, isTransportFailure, onlineRequest, readLimitedText, TOO_LARGE_MESSAGE, type NetworkStatus, type ReadableAnswer } from '../shell/network';
import { translate as translateText, type TranslationParams } from '../shell/translate';

export const OSM_WAYS_ID = 'osm-ways:v1';
export const OSM_WAYS_SCHEMA = 1;
/** The public Overpass API instance, unless the build names another. */
export const DEFAULT_OVERPASS_ENDPOINT = 'https://overpass-api.de/api/interpreter';
/** The cap of an answer, on the phone as in a browser: 48 MiB. */
export const overpassMaxBytes = 48 * 1024 * 1024;
/** The radii of the panel's select, the only ones a download asks for. */
export const osmWaysRadii: readonly number[] = [1000, 2000, 3000, 5000];
export const OVERPASS_REQUEST_TIMEOUT_MS = 120000;
export const NATIVE_CONNECT_TIMEOUT_MS = 10000;
export const NATIVE_READ_TIMEOUT_MS = 90000;
/** A stored area counts as covering a circle that sticks out of it by up to this much. */
export const COVERAGE_TOLERANCE_M = 1;

export const OSM_WAYS_TEXTS = {
  timeout: 'Overpass nie odpowiada. Spróbuj mniejszy promień.',
  unreachable: 'Nie udało się połączyć z Overpass. Sprawdź połączenie z internetem.',
  rateLimited: 'Overpass ogranicza liczbę zapytań. Spróbuj za kilka minut.',
  httpStatus: 'Overpass: HTTP {status}.',
  invalidAnswer: 'Nieprawidłowa odpowiedź Overpass.',
  noWays: 'Brak dróg OSM w tym obszarze.',
  progress: 'Pobieranie dróg OSM · {mb} MB',
  stored: 'Zapisano {count} dróg OSM w promieniu {km} km · {date}. Trasy poza tym obszarem są w linii prostej.',
  notStored: 'Drogi OSM nie zostały pobrane · trasa w linii prostej.',
  badPosition: 'Nieprawidłowa pozycja GPS. Nie można pobrać dróg OSM.',
  badRadius: 'Nieprawidłowy promień. Wybierz 1, 2, 3 lub 5 km.',
} as const;

/** The tags the route planner reads; every other tag is dropped at download. */
export const keptWayTags = [
  'highway',
  'access',
  'foot',
  'bicycle',
  'area',
  'name',
  'maxspeed',
  'zone:maxspeed',
  'cycleway',
  'cycleway:both',
  'cycleway:left',
  'cycleway:right',
  'bicycle_road',
  'cyclestreet',
  'tracktype',
  'surface',
] as const;

/**
 * The interpreter address a build setting names; the public instance when unset or blank.
 * A setting that is no http(s) address fails loudly rather than sending requests astray.
 */
export function overpassEndpointFrom(setting: unknown): string {
  if (typeof setting !== 'string' || setting.trim() === '') return DEFAULT_OVERPASS_ENDPOINT;
  const url = new URL(setting.trim());
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`VITE_OVERPASS_ENDPOINT is not an http(s) address: ${setting}`);
  return url.href;
}

/** The Overpass interpreter the app asks; a build setting. */
export const overpassEndpoint: string = overpassEndpointFrom(import.meta.env?.VITE_OVERPASS_ENDPOINT);

/** One way in memory. */
export interface OsmWay {
  id: number;
  tags: Record<string, string>;
  /** OSM node ids, one per point. */
  nodes: number[];
  points: LatLon[];
}

/** A way as stored: its points as a flat list lat, lon, lat, lon … with 7 decimals. */
export interface PackedOsmWay {
  id: number;
  tags: Record<string, string>;
  nodes: number[];
  coords: number[];
}

interface OsmWaysArea {
  id: typeof OSM_WAYS_ID;
  schema: typeof OSM_WAYS_SCHEMA;
  center: LatLon;
  /** Metres. */
  radius: number;
  /** ISO-8601 time of the download. */
  fetchedAt: string;
}

/** The state record "osm-ways:v1": one area, replaced by every new download. */
export interface OsmWaysRecord extends OsmWaysArea {
  [field: string]: unknown;
  ways: PackedOsmWay[];
}

/** The stored area with its ways unpacked. */
export interface OsmWaysCache extends OsmWaysArea {
  ways: OsmWay[];
}

/** Refuses a centre that is no position on the globe and a radius that the panel does not offer. */
export function checkOverpassArea(center: LatLon, radius: number, translate: Translate = translateText): void {
  if (!isValidPoint(center)) throw new Error(translate(OSM_WAYS_TEXTS.badPosition));
  if (!osmWaysRadii.includes(radius)) throw new Error(translate(OSM_WAYS_TEXTS.badRadius));
}

/** The Overpass QL text for every way with a highway tag within the radius; an area `checkOverpassArea` refuses fails. */
export function overpassQuery(center: LatLon, radius: number, translate: Translate = translateText): string {
  checkOverpassArea(center, radius, translate);
  return `[out:json][timeout:90];way["highway"](around:${Math.round(radius)},${center.lat.toFixed(6)},${center.lon.toFixed(6)});out body geom qt;`;
}

/** The form-encoded request body: "data=" and the query. */
export function overpassRequestBody(query: string): string {
  return new URLSearchParams({ data: query }).toString();
}

function keptTags(tags: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!tags || typeof tags !== 'object') return kept;
  for (const key of keptWayTags) {
    const value = (tags as Record<string, unknown>)[key];
    if (typeof value === 'string') kept[key] = value;
  }
  return kept;
}

function geometryPoints(geometry: readonly unknown[]): LatLon[] | null {
  const points: LatLon[] = [];
  for (const point of geometry) {
    if (!point || typeof point !== 'object') return null;
    const lat = Number((point as { lat?: unknown }).lat);
    const lon = Number((point as { lon?: unknown }).lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
    points.push({ lat, lon });
  }
  return points;
}

/** The usable ways of an Overpass answer; any element that is no whole way is skipped. */
export function parseOverpassWays(answer: unknown, translate: Translate = translateText): OsmWay[] {
  const elements = (answer as { elements?: unknown } | null)?.elements;
  if (!Array.isArray(elements)) throw new Error(translate(OSM_WAYS_TEXTS.invalidAnswer));
  const ways: OsmWay[] = [];
  for (const element of elements) {
    if (!element || typeof element !== 'object' || (element as { type?: unknown }).type !== 'way') continue;
    const { id, nodes, geometry, tags } = element as { id?: unknown; nodes?: unknown; geometry?: unknown; tags?: unknown };
    if (!Array.isArray(nodes) || !Array.isArray(geometry) || nodes.length !== geometry.length || nodes.length < 2) continue;
    const points = geometryPoints(geometry);
    if (!points) continue;
    ways.push({ id: Number(id), tags: keptTags(tags), nodes: nodes.map(Number), points });
  }
  return ways;
}

const round7 = (value: number) => Math.round(value * 1e7) / 1e7;

export function packWays(ways: readonly OsmWay[]): PackedOsmWay[] {
  return ways.map((way) => ({
    id: way.id,
    tags: { ...way.tags },
    nodes: [...way.nodes],
    coords: way.points.flatMap((point) => [round7(point.lat), round7(point.lon)]),
  }));
}

export function unpackWays(packed: readonly PackedOsmWay[]): OsmWay[] {
  const ways: OsmWay[] = [];
  for (const way of packed) {
    // A damaged entry is left out rather than failing every later route.
    if (!way || !Array.isArray(way.coords) || !Array.isArray(way.nodes)) continue;
    const points: LatLon[] = [];
    for (let index = 0; index + 1 < way.coords.length; index += 2) points.push({ lat: way.coords[index], lon: way.coords[index + 1] });
    ways.push({ id: way.id, tags: { ...way.tags }, nodes: [...way.nodes], points });
  }
  return ways;
}

function isStoredArea(record: unknown): record is OsmWaysRecord {
  const area = record as Partial<OsmWaysRecord> | null | undefined;
  return area?.schema === OSM_WAYS_SCHEMA && Array.isArray(area.ways);
}

type Translate = (text: string, params?: TranslationParams) => string;

export interface OverpassRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  credentials: 'omit';
  signal: AbortSignal;
}

/** The web request function: the page's fetch fits. */
export type OverpassFetcher = (url: string, init: OverpassRequestInit) => Promise<ReadableAnswer & { status: number }>;

/** The bridge's HTTP client on the phone (its request takes the two timeouts). */
export interface OverpassNativeHttp {
  request(options: {
    url: string;
    method: 'POST';
    headers: Record<string, string>;
    data: string;
    /** Text, so that the size is known before anything is decoded; a bridge may still decode JSON. */
    responseType: 'text';
    connectTimeout: number;
    readTimeout: number;
  }): Promise<{ status: number; data: unknown }>;
}

export interface OsmWaysOptions {
  fetcher?: OverpassFetcher;
  /** On the phone only; a browser has none. */
  nativeHttp?: OverpassNativeHttp | null;
  endpoint?: string;
  now?: () => Date;
  translate?: Translate;
  /** For `onlineRequest`: the device's online flag and the network state. */
  online?: () => boolean;
  status?: NetworkStatus;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Receives the progress texts, "Pobieranie dróg OSM · {mb} MB". */
  onProgress?: (text: string) => void;
}

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The stored OSM ways: one area at a time, downloaded from Overpass and kept for offline routes. */
export class OsmWays {
  readonly store: Pick<LocalStore, 'get' | 'put'>;
  readonly fetcher: OverpassFetcher;
  readonly nativeHttp: OverpassNativeHttp | null;
  /** The stored area, unpacked; null until restored or downloaded. */
  cache: OsmWaysCache | null = null;
  private readonly endpoint: string;
  private readonly now: () => Date;
  private readonly translate: Translate;
  private readonly online?: () => boolean;
  private readonly status?: NetworkStatus;

  constructor(store: Pick<LocalStore, 'get' | 'put'>, options: OsmWaysOptions = {}) {
    this.store = store;
    this.fetcher = options.fetcher ?? ((url, init) => globalThis.fetch(url, init));
    this.nativeHttp = options.nativeHttp ?? null;
    this.endpoint = options.endpoint ?? overpassEndpoint;
    this.now = options.now ?? (() => new Date());
    this.translate = options.translate ?? translateText;
    this.online = options.online;
    this.status = options.status;
  }

  /** Reads the stored area into `cache`. */
  async restore(): Promise<OsmWaysCache | null> {
    const record = await this.store.get('state', OSM_WAYS_ID);
    this.cache = isStoredArea(record) ? { ...record, ways: unpackWays(record.ways) } : null;
    return this.cache;
  }

  /** Whether the stored area holds the circle of `margin` metres around the point. */
  covers(point: LatLon, margin = 0): boolean {
    const area = this.cache;
    if (!area) return false;
    return haversineMeters(point, area.center) + margin <= area.radius + COVERAGE_TOLERANCE_M;
  }

  /** The ways within the radius: the stored ones when they cover it, else a new download that replaces them. */
  async download(center: LatLon, radius: number, options: DownloadOptions = {}): Promise<OsmWaysCache> {
    if (this.cache && this.covers(center, radius)) return this.cache;
    const body = overpassRequestBody(overpassQuery(center, radius, this.translate));
    const answer = await onlineRequest((signal) => (this.nativeHttp ? this.askNative(body, signal) : this.askBrowser(body, signal, options.onProgress)), {
      signal: options.signal,
      timeout: OVERPASS_REQUEST_TIMEOUT_MS,
      message: this.translate(OSM_WAYS_TEXTS.timeout),
      online: this.online,
      status: this.status,
    }).catch((error: unknown) => {
      // The browser's own words for a request that could not be sent are English and say nothing to the user.
      throw isTransportFailure(error) ? this.unreachable() : error;
    });
    const ways = parseOverpassWays(answer, this.translate);
    if (ways.length === 0) throw new Error(this.translate(OSM_WAYS_TEXTS.noWays));
    const area: OsmWaysArea = {
      id: OSM_WAYS_ID,
      schema: OSM_WAYS_SCHEMA,
      center: { lat: center.lat, lon: center.lon },
      radius,
      fetchedAt: this.now().toISOString(),
    };
    const record: OsmWaysRecord = { ...area, ways: packWays(ways) };
    await this.store.put('state', record);
    // Only a stored area replaces the one in memory, with its full-precision points.
    this.cache = { ...area, ways };
    return this.cache;
  }

  private unreachable(): Error {
    return new Error(this.translate(OSM_WAYS_TEXTS.unreachable));
  }

  /** The failure of an answer's status, or null for a success; one rule for the phone and the browser. */
  private statusFailure(status: number): Error | null {
    if (status >= 200 && status <= 299) return null;
    if (status === 429) return new Error(this.translate(OSM_WAYS_TEXTS.rateLimited));
    return new Error(this.translate(OSM_WAYS_TEXTS.httpStatus, { status }));
  }

  private decode(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(this.translate(OSM_WAYS_TEXTS.invalidAnswer));
    }
  }

  private async askNative(body: string, signal: AbortSignal): Promise<unknown> {
    const answer = await this.nativeHttp!.request({
      url: this.endpoint,
      method: 'POST',
      headers: FORM_HEADERS,
      data: body,
      responseType: 'text',
      connectTimeout: NATIVE_CONNECT_TIMEOUT_MS,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
    }).catch((error: unknown) => {
      // No status came back: the bridge's text is the platform's, not the user's.
      throw signal.aborted || isAbortError(error) ? error : this.unreachable();
    });
    // The bridge cannot be cancelled: an answer after an abort is dropped here.
    if (signal.aborted) throw signal.reason;
    const failure = this.statusFailure(answer.status);
    if (failure) throw failure;
    const { data } = answer;
    // An answer the bridge decoded anyway is measured by its JSON text.
    const text = typeof data === 'string' ? data : (JSON.stringify(data) ?? '');
    if (text.length > overpassMaxBytes || utf8Length(text) > overpassMaxBytes) throw new Error(TOO_LARGE_MESSAGE);
    return typeof data === 'string' ? this.decode(data) : data;
  }

  private async askBrowser(body: string, signal: AbortSignal, onProgress?: (text: string) => void): Promise<unknown> {
    const answer = await this.fetcher(this.endpoint, { method: 'POST', headers: FORM_HEADERS, body, credentials: 'omit', signal });
    const failure = this.statusFailure(answer.status);
    if (failure) throw failure;
    const text = await readLimitedText(answer, {
      signal,
      maxBytes: overpassMaxBytes,
      onProgress: ({ loaded }) => onProgress?.(this.translate(OSM_WAYS_TEXTS.progress, { mb: (loaded / 1048576).toFixed(1) })),
    });
    return this.decode(text);
  }
}

/** The status line's text for the stored area, or for none. */
export function osmWaysStatusText(cache: OsmWaysCache | null, locale: string, translate: Translate = translateText): string {
  if (!cache) return translate(OSM_WAYS_TEXTS.notStored);
  const date = new Date(cache.fetchedAt);
  return translate(OSM_WAYS_TEXTS.stored, {
    count: cache.ways.length.toLocaleString(locale),
    km: (cache.radius / 1000).toLocaleString(locale, { maximumFractionDigits: 2 }),
    date: Number.isNaN(date.getTime()) ? cache.fetchedAt : date.toLocaleDateString(locale),
  });
}
