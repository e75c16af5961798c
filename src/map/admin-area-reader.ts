// Reads one kind of administrative boundaries for a box: on the phone from the service through
// the bridge's native HTTP client, in a browser from the catalogue adapter beside the page.
import { catalogueApi } from '../shell/endpoints';
import { isOnline, onlineRequest, type NetworkStatus } from '../shell/network';
import type { HttpTransport } from '../shell/service-client';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { translate as translateText } from '../shell/translate';
import { adminMaxBytes, BAD_ADMIN_ANSWER_TEXT, type AdminAreaKindKey } from './admin-areas';
import { catalogueSource, decodeAnswer, readFromAdapter, readFromService, type CatalogueReaderOptions } from './catalogue-read';

/**
 * The translator fills in {status}: 502 gives "Granice: HTTP 502."
 */
export const ADMIN_STATUS_TEXT = 'Granice: HTTP {status}.';
export const ADMIN_TOO_LARGE_TEXT = 'Zbyt duża odpowiedź granic.';

/**
 * Limits the whole request on either route. It is longer than the native read limit, so a stalled
 * read on the phone ends by the bridge's own limit first.
 */
export const ADMIN_TIMEOUT_MS = 30000;
const NATIVE_READ_TIMEOUT_MS = 20000;

export interface AdminAreaReaderOptions extends CatalogueReaderOptions {
  status?: NetworkStatus;
}

/** Reads the decoded answer of one kind for a query of box and zoom. */
export type AdminAreaRead = (kind: AdminAreaKindKey, query: string, signal?: AbortSignal) => Promise<unknown>;

/**
 * Text that is not JSON fails with the same message that parseAdminAreas uses for a wrong shape,
 * so callers see one text for both.
 */
const decoded = (text: string) => decodeAnswer(text, BAD_ADMIN_ANSWER_TEXT);

/**
 * The source is settled once, when the reader is made; the online check is handed over as a
 * function and so can be asked anew for each request.
 */
export function createAdminAreaReader(options: AdminAreaReaderOptions = {}): AdminAreaRead {
  const { nativeHttp, fetcher, endpoint } = catalogueSource(options);
  const translate = options.translate ?? translateText;
  const statusText = (status: number) => translate(ADMIN_STATUS_TEXT, { status });

  const readNative = (http: HttpTransport, kind: AdminAreaKindKey, query: string, signal: AbortSignal) =>
    readFromService(http, signal, {
      url: `${SERVICE_ORIGIN}${catalogueApi.adminAreas(kind).path}?${query}`,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
      statusText,
      maxChars: adminMaxBytes,
      tooLargeText: translate(ADMIN_TOO_LARGE_TEXT),
      measureDecoded: false,
      decode: decoded,
    });

  // Appending keeps box and zoom first and adds the two kind fields after them.
  const readAdapter = (kind: AdminAreaKindKey, query: string, signal: AbortSignal) => {
    const { kind: adapterKind, areaKind } = catalogueApi.adminAreas(kind);
    const params = new URLSearchParams(query);
    params.append('kind', adapterKind);
    params.append('areaKind', areaKind);
    return readFromAdapter(fetcher, signal, { url: `${endpoint}?${params}`, statusText, maxBytes: adminMaxBytes, decode: decoded });
  };

  // Both routes get the signal that onlineRequest supplies, not the caller's, because
  // onlineRequest is the one given the caller's signal and the time limit. The status key is left
  // out when absent, so no explicit undefined is passed.
  return (kind, query, signal) =>
    onlineRequest<unknown>((own) => (nativeHttp ? readNative(nativeHttp, kind, query, own) : readAdapter(kind, query, own)), {
      signal,
      timeout: ADMIN_TIMEOUT_MS,
      online: options.online ?? isOnline,
      ...(options.status ? { status: options.status } : {}),
    });
}
