// Reads quiet roads for a box: on the phone from the service through the bridge's native
// HTTP client, in a browser from the catalogue adapter beside the page.
import { catalogueApi } from '../shell/endpoints';
import { isOnline, onlineRequest, type NetworkStatus } from '../shell/network';
import type { HttpTransport } from '../shell/service-client';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { translate as translateText } from '../shell/translate';
import { catalogueSource, decodeAnswer, readFromAdapter, readFromService, type CatalogueReaderOptions } from './catalogue-read';
import { BAD_QUIET_ROADS_ANSWER_TEXT, quietRoadsMaxBytes } from './quiet-road-data';

export const QUIET_ROADS_STATUS_TEXT = 'Dodatkowe drogi: HTTP {status}.';
export const QUIET_ROADS_TOO_LARGE_TEXT = 'Zbyt duża odpowiedź dodatkowych dróg.';

export const QUIET_ROADS_TIMEOUT_MS = 30000;
const NATIVE_READ_TIMEOUT_MS = 20000;

export interface QuietRoadReaderOptions extends CatalogueReaderOptions {
  status?: NetworkStatus;
}

/** Reads the decoded answer for a query of box, zoom and categories. */
export type QuietRoadRead = (query: string, signal?: AbortSignal) => Promise<unknown>;

export function createQuietRoadReader(options: QuietRoadReaderOptions = {}): QuietRoadRead {
  const { nativeHttp, fetcher, endpoint } = catalogueSource(options);
  const translate = options.translate ?? translateText;
  const { path, kind } = catalogueApi.quietRoads;
  const decode = (text: string) => decodeAnswer(text, translate(BAD_QUIET_ROADS_ANSWER_TEXT));
  const statusText = (status: number) => translate(QUIET_ROADS_STATUS_TEXT, { status });

  const readNative = (http: HttpTransport, query: string, signal: AbortSignal) =>
    readFromService(http, signal, {
      url: `${SERVICE_ORIGIN}${path}?${query}`,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
      statusText,
      maxChars: quietRoadsMaxBytes,
      tooLargeText: translate(QUIET_ROADS_TOO_LARGE_TEXT),
      measureDecoded: false,
      decode,
    });

  const readAdapter = (query: string, signal: AbortSignal) => {
    const params = new URLSearchParams(query);
    params.append('kind', kind);
    // The layer's own words for an oversized body, as on the phone.
    return readFromAdapter(fetcher, signal, {
      url: `${endpoint}?${params}`,
      statusText,
      maxBytes: quietRoadsMaxBytes,
      tooLargeText: translate(QUIET_ROADS_TOO_LARGE_TEXT),
      decode,
    });
  };

  return (query, signal) =>
    onlineRequest<unknown>((own) => (nativeHttp ? readNative(nativeHttp, query, own) : readAdapter(query, own)), {
      signal,
      timeout: QUIET_ROADS_TIMEOUT_MS,
      online: options.online ?? isOnline,
      ...(options.status ? { status: options.status } : {}),
    });
}
