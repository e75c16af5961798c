// Place search by OpenStreetMap Nominatim: a typed text becomes candidate destinations.
// Only the typed text is sent, never the user's position.
import { isValidPoint, type LatLon } from '../core/geometry';
import { OfflineError, TimeoutError, isTransportFailure, onlineRequest, readLimitedText, type NetworkStatus } from '../shell/network';
import { translate as translateText, type TranslationParams } from '../shell/translate';

export interface Place {
  /** Short text shown to the user. */
  name: string;
  /** The whole display name, or empty. */
  full: string;
  lat: number;
  lon: number;
}

/** The place-search service the app asks when the build names none. */
export const DEFAULT_NOMINATIM_ADDRESS = 'https://nominatim.openstreetmap.org';

/**
 * The search endpoint of the service a build setting names ("/search" under its address); the
 * public instance when unset or blank. A setting that is no http(s) address fails loudly.
 */
export function nominatimSearchUrlFrom(setting: unknown): string {
  const address = typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : DEFAULT_NOMINATIM_ADDRESS;
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`VITE_NOMINATIM_ADDRESS is not an http(s) address: ${setting}`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/search`;
}

/** The search endpoint; the service's address is a setting of the build. */
export const NOMINATIM_SEARCH_URL: string = nominatimSearchUrlFrom(import.meta.env?.VITE_NOMINATIM_ADDRESS);

export const PLACE_SEARCH_TEXTS = {
  tooShort: 'Wpisz co najmniej 3 znaki.',
  offline: 'Brak połączenia: wyszukiwanie miejsc wymaga internetu. Możesz wskazać punkt na mapie.',
  failed: 'Wyszukiwanie miejsc nie powiodło się ({status}).',
  unnamed: 'Wybrane miejsce',
} as const;

/** The whole search, answer included, gets this long. */
export const PLACE_SEARCH_TIMEOUT_MS = 20000;
/** Six places take a few kilobytes; a larger answer is not a list of places worth reading. */
export const PLACE_SEARCH_MAX_BYTES = 2 * 1024 * 1024;

type Translate = (text: string, params?: TranslationParams) => string;
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface PlaceSearchOptions {
  signal?: AbortSignal;
  fetch?: Fetch;
  url?: string;
  translate?: Translate;
  /** For `onlineRequest`: the device's online flag and the network state. */
  online?: () => boolean;
  status?: NetworkStatus;
}

/** The first two non-empty parts of a display name, or "Wybrane miejsce". */
export function shortPlaceName(displayName: unknown, translate: Translate = translateText): string {
  const parts = (typeof displayName === 'string' ? displayName : '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return parts.length ? parts.slice(0, 2).join(', ') : translate(PLACE_SEARCH_TEXTS.unnamed);
}

/** A point tapped on the map, as a place. */
export function pickedPointPlace(point: LatLon): Place {
  return { name: `Wskazany punkt (${point.lat.toFixed(4)}, ${point.lon.toFixed(4)})`, full: '', lat: point.lat, lon: point.lon };
}

/** A coordinate sent as a number or a numeric text; anything else is NaN. */
export function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** Candidate places for a text, in the service's order; an abort passes through unchanged. */
export async function searchPlaces(text: unknown, options: PlaceSearchOptions = {}): Promise<Place[]> {
  const translate = options.translate ?? translateText;
  const query = typeof text === 'string' ? text.trim() : '';
  if (query.length < 3) throw new Error(translate(PLACE_SEARCH_TEXTS.tooShort));
  const fetch = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  // Only the typed text goes out: no position, no cookies of the page.
  const address = `${options.url ?? NOMINATIM_SEARCH_URL}?format=jsonv2&limit=6&accept-language=pl&q=${encodeURIComponent(query)}`;
  let unanswered = false;
  let body: string;
  try {
    body = await onlineRequest(
      async (signal) => {
        let response: Response;
        try {
          response = await fetch(address, { headers: { Accept: 'application/json' }, credentials: 'omit', signal });
        } catch (error) {
          unanswered = true;
          throw error;
        }
        if (!(response.status >= 200 && response.status <= 299)) throw new Error(translate(PLACE_SEARCH_TEXTS.failed, { status: response.status }));
        return readLimitedText(response, { signal, maxBytes: PLACE_SEARCH_MAX_BYTES });
      },
      { signal: options.signal, timeout: PLACE_SEARCH_TIMEOUT_MS, online: options.online, status: options.status },
    );
  } catch (error) {
    if (isAbort(error) || options.signal?.aborted) throw error;
    if (unanswered || error instanceof OfflineError || error instanceof TimeoutError || isTransportFailure(error)) {
      throw new Error(translate(PLACE_SEARCH_TEXTS.offline));
    }
    throw error;
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    // a body that is no JSON is no list of places
    return [];
  }
  if (!Array.isArray(answer)) return [];
  const places: Place[] = [];
  for (const entry of answer as { display_name?: unknown; lat?: unknown; lon?: unknown }[]) {
    const point = { lat: coordinate(entry?.lat), lon: coordinate(entry?.lon) };
    if (!isValidPoint(point)) continue;
    const full = typeof entry.display_name === 'string' ? entry.display_name : '';
    places.push({ name: shortPlaceName(full, translate), full, lat: point.lat, lon: point.lon });
  }
  return places;
}
