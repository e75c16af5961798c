// Reads one kind of administrative boundaries for a box: on the phone from the service through
// the bridge's native HTTP client, in a browser from the catalogue adapter beside the page.
import { catalogueApi } from '../shell/endpoints';
import { isOnline, onlineRequest, readLimitedText, type NetworkStatus } from '../shell/network';
import type { HttpTransport } from '../shell/service-client';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { adminMaxBytes, BAD_ADMIN_ANSWER_TEXT, type AdminAreaKindKey } from './admin-areas';

export const ADMIN_STATUS_TEXT = 'Granice: HTTP {status}.';
export const ADMIN_TOO_LARGE_TEXT = 'Zbyt duża odpowiedź granic.';

export const ADMIN_TIMEOUT_MS = 30000;
const NATIVE_CONNECT_TIMEOUT_MS = 6000;
const NATIVE_READ_TIMEOUT_MS = 20000;

type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export interface AdminAreaReaderOptions {
  /** The bridge's native HTTP client; given only on the phone. */
  nativeHttp?: HttpTransport | null;
  fetcher?: Fetcher;
  /** Relative address of the catalogue adapter beside the page. */
  endpoint?: string;
  online?: () => boolean;
  status?: NetworkStatus;
  translate?: (text: string, params?: TranslationParams) => string;
}

/** Reads the decoded answer of one kind for a query of box and zoom. */
export type AdminAreaRead = (kind: AdminAreaKindKey, query: string, signal?: AbortSignal) => Promise<unknown>;

function decoded(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(BAD_ADMIN_ANSWER_TEXT);
  }
}

export function createAdminAreaReader(options: AdminAreaReaderOptions = {}): AdminAreaRead {
  const nativeHttp = options.nativeHttp ?? null;
  const fetcher: Fetcher = options.fetcher ?? ((input, init) => globalThis.fetch(input, init));
  const endpoint = options.endpoint ?? 'holmvarde';
  const translate = options.translate ?? translateText;

  const readNative = async (http: HttpTransport, kind: AdminAreaKindKey, query: string, signal: AbortSignal): Promise<unknown> => {
    const answer = await http.request({
      url: `${SERVICE_ORIGIN}${catalogueApi.adminAreas(kind).path}?${query}`,
      method: 'GET',
      headers: { Accept: 'application/json' },
      responseType: 'text',
      disableRedirects: true,
      connectTimeout: NATIVE_CONNECT_TIMEOUT_MS,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
    });
    signal.throwIfAborted();
    if (answer.status !== 200) throw new Error(translate(ADMIN_STATUS_TEXT, { status: answer.status }));
    const data = answer.data;
    if (typeof data !== 'string') return data;
    if (data.length > adminMaxBytes) throw new Error(translate(ADMIN_TOO_LARGE_TEXT));
    return decoded(data);
  };

  const readAdapter = async (kind: AdminAreaKindKey, query: string, signal: AbortSignal): Promise<unknown> => {
    const { kind: adapterKind, areaKind } = catalogueApi.adminAreas(kind);
    const params = new URLSearchParams(query);
    params.append('kind', adapterKind);
    params.append('areaKind', areaKind);
    const answer = await fetcher(`${endpoint}?${params}`, { method: 'GET', credentials: 'omit', cache: 'no-store', signal });
    if (answer.status < 200 || answer.status > 299) throw new Error(translate(ADMIN_STATUS_TEXT, { status: answer.status }));
    return decoded(await readLimitedText(answer, { signal, maxBytes: adminMaxBytes }));
  };

  return (kind, query, signal) =>
    onlineRequest<unknown>((own) => (nativeHttp ? readNative(nativeHttp, kind, query, own) : readAdapter(kind, query, own)), {
      signal,
      timeout: ADMIN_TIMEOUT_MS,
      online: options.online ?? isOnline,
      ...(options.status ? { status: options.status } : {}),
    });
}
