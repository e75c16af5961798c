// Reads quiet roads for a box: on the phone from the service through the bridge's native
// HTTP client, in a browser from the catalogue adapter beside the page.
import { catalogueApi } from '../shell/endpoints';
import { isOnline, onlineRequest, readLimitedText, TOO_LARGE_MESSAGE, type NetworkStatus } from '../shell/network';
import type { HttpTransport } from '../shell/service-client';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { BAD_QUIET_ROADS_ANSWER_TEXT, quietRoadsMaxBytes } from './quiet-road-data';

export const QUIET_ROADS_STATUS_TEXT = 'Dodatkowe drogi: HTTP {status}.';
export const QUIET_ROADS_TOO_LARGE_TEXT = 'Zbyt duża odpowiedź dodatkowych dróg.';

export const QUIET_ROADS_TIMEOUT_MS = 30000;
const NATIVE_CONNECT_TIMEOUT_MS = 6000;
const NATIVE_READ_TIMEOUT_MS = 20000;

type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export interface QuietRoadReaderOptions {
  /** The bridge's native HTTP client; given only on the phone. */
  nativeHttp?: HttpTransport | null;
  fetcher?: Fetcher;
  /** Relative address of the catalogue adapter beside the page. */
  endpoint?: string;
  online?: () => boolean;
  status?: NetworkStatus;
  translate?: (text: string, params?: TranslationParams) => string;
}

/** Reads the decoded answer for a query of box, zoom and categories. */
export type QuietRoadRead = (query: string, signal?: AbortSignal) => Promise<unknown>;

export function createQuietRoadReader(options: QuietRoadReaderOptions = {}): QuietRoadRead {
  const nativeHttp = options.nativeHttp ?? null;
  const fetcher: Fetcher = options.fetcher ?? ((input, init) => globalThis.fetch(input, init));
  const endpoint = options.endpoint ?? 'holmvarde';
  const translate = options.translate ?? translateText;
  const { path, kind } = catalogueApi.quietRoads;

  const decoded = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(translate(BAD_QUIET_ROADS_ANSWER_TEXT));
    }
  };
  const statusFailure = (status: number) => new Error(translate(QUIET_ROADS_STATUS_TEXT, { status }));

  const readNative = async (http: HttpTransport, query: string, signal: AbortSignal): Promise<unknown> => {
    const answer = await http.request({
      url: `${SERVICE_ORIGIN}${path}?${query}`,
      method: 'GET',
      headers: { Accept: 'application/json' },
      responseType: 'text',
      disableRedirects: true,
      connectTimeout: NATIVE_CONNECT_TIMEOUT_MS,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
    });
    signal.throwIfAborted();
    if (answer.status !== 200) throw statusFailure(answer.status);
    const data = answer.data;
    if (typeof data !== 'string') return data;
    if (data.length > quietRoadsMaxBytes) throw new Error(translate(QUIET_ROADS_TOO_LARGE_TEXT));
    return decoded(data);
  };

  const readAdapter = async (query: string, signal: AbortSignal): Promise<unknown> => {
    const params = new URLSearchParams(query);
    params.append('kind', kind);
    const answer = await fetcher(`${endpoint}?${params}`, { method: 'GET', credentials: 'omit', cache: 'no-store', signal });
    if (!answer.ok) throw statusFailure(answer.status);
    let text: string;
    try {
      text = await readLimitedText(answer, { signal, maxBytes: quietRoadsMaxBytes });
    } catch (error) {
      // The layer's own words, as on the phone.
      if ((error as Error | null)?.message === TOO_LARGE_MESSAGE) throw new Error(translate(QUIET_ROADS_TOO_LARGE_TEXT));
      throw error;
    }
    return decoded(text);
  };

  return (query, signal) =>
    onlineRequest<unknown>((own) => (nativeHttp ? readNative(nativeHttp, query, own) : readAdapter(query, own)), {
      signal,
      timeout: QUIET_ROADS_TIMEOUT_MS,
      online: options.online ?? isOnline,
      ...(options.status ? { status: options.status } : {}),
    });
}
