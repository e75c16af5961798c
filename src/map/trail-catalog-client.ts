// Reads pages of the trail catalogue: on the phone from the service through the bridge's
// native HTTP client, in a browser from the catalogue adapter beside the page.
import type { LatLon } from '../core/geometry';
import { catalogueApi } from '../shell/endpoints';
import { DEFAULT_MAX_BYTES, isOnline, onlineRequest, type ReadProgress } from '../shell/network';
import type { HttpTransport } from '../shell/service-client';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { catalogueSource, readFromAdapter, readFromService, type CatalogueReaderOptions, type Fetcher } from './catalogue-read';
import { MAX_DISC_RADIUS_M, type QueryBox } from './route-blocks';
import {
  checkTrailPage,
  NOT_JSON_TEXT,
  processTrailPage,
  trailPageQuery,
  type PreparedTrailPage,
  type TrailApiPage,
  type TrailJobProgress,
  type TrailPageJob,
} from './trail-page';

export const TRAIL_TIMEOUT_TEXT = 'Holmvarde nie odpowiada. Zapisane szlaki pozostają dostępne.';
export const NATIVE_STATUS_TEXT = 'Holmvarde: HTTP {status}.';
export const NATIVE_TOO_LARGE_TEXT = 'Zbyt duża odpowiedź Holmvarde.';
export const ADAPTER_STATUS_TEXT = 'Nie udało się pobrać szlaków (HTTP {status}). Sprawdź adapter Holmvarde na hostingu.';

export const TRAIL_READ_TIMEOUT_MS = 12000;
const NATIVE_READ_TIMEOUT_MS = 10000;

/** Download progress (browser only) or processing progress. */
export type TrailReadProgress = ReadProgress | TrailJobProgress;
export type TrailReadListener = (progress: TrailReadProgress) => void;

export interface TrailPageProcessorOptions {
  signal?: AbortSignal;
  onProgress?: (progress: TrailJobProgress) => void;
}

/** Turns one page job into a prepared page; the trail worker's `runTrailJob` in the app. */
export type TrailPageProcessor = (job: TrailPageJob, options: TrailPageProcessorOptions) => Promise<PreparedTrailPage>;

export interface TrailCatalogClientOptions extends CatalogueReaderOptions {
  /** For one whole read, body included. */
  timeout?: number;
  processPage?: TrailPageProcessor;
}

// Without a worker the same steps run here, yielding between features.
const processOnPage: TrailPageProcessor = (job, { signal, onProgress }) => {
  signal?.throwIfAborted();
  return processTrailPage(job, onProgress);
};

/** The trail catalogue's reader; it keeps no state between calls. */
export class TrailCatalogClient {
  private readonly fetcher: Fetcher;
  private readonly nativeHttp: HttpTransport | null;
  private readonly endpoint: string;
  private readonly timeout: number;
  private readonly online: () => boolean;
  private readonly processPage: TrailPageProcessor;
  private readonly translate: (text: string, params?: TranslationParams) => string;

  constructor(options: TrailCatalogClientOptions = {}) {
    ({ fetcher: this.fetcher, nativeHttp: this.nativeHttp, endpoint: this.endpoint } = catalogueSource(options));
    this.timeout = options.timeout ?? TRAIL_READ_TIMEOUT_MS;
    this.online = options.online ?? isOnline;
    this.processPage = options.processPage ?? processOnPage;
    this.translate = options.translate ?? translateText;
  }

  /** The raw answer for one box and offset: text, or on the phone possibly a decoded record. */
  read(box: QueryBox, offset = 0, signal?: AbortSignal, onProgress?: TrailReadListener): Promise<unknown> {
    let query: string;
    try {
      query = trailPageQuery({ ...box, offset });
    } catch (error) {
      return Promise.reject(error);
    }
    return onlineRequest<unknown>(
      (requestSignal) => (this.nativeHttp ? this.readNative(this.nativeHttp, query, requestSignal) : this.readAdapter(query, requestSignal, onProgress)),
      { signal, timeout: this.timeout, message: TRAIL_TIMEOUT_TEXT, online: this.online },
    );
  }

  /** The decoded page, checked against the offset. */
  async page(box: QueryBox, offset = 0, signal?: AbortSignal, onProgress?: TrailReadListener): Promise<TrailApiPage> {
    let content = await this.read(box, offset, signal, onProgress);
    if (typeof content === 'string') {
      try {
        content = JSON.parse(content);
      } catch {
        throw new Error(NOT_JSON_TEXT);
      }
    }
    return checkTrailPage(content, offset);
  }

  /** The page read, converted and clipped to the disc by the page processor. */
  async preparedPage(
    box: QueryBox,
    offset: number,
    center: LatLon,
    signal?: AbortSignal,
    onProgress?: TrailReadListener,
    radius = MAX_DISC_RADIUS_M,
  ): Promise<PreparedTrailPage> {
    const content = await this.read(box, offset, signal, onProgress);
    return this.processPage({ content, offset, center, radius }, { signal, onProgress });
  }

  private readNative(http: HttpTransport, query: string, signal: AbortSignal): Promise<unknown> {
    return readFromService(http, signal, {
      url: `${SERVICE_ORIGIN}${catalogueApi.trails.path}?${query}`,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
      statusText: (status) => this.translate(NATIVE_STATUS_TEXT, { status }),
      maxChars: DEFAULT_MAX_BYTES,
      tooLargeText: NATIVE_TOO_LARGE_TEXT,
      measureDecoded: true,
    });
  }

  private readAdapter(query: string, signal: AbortSignal, onProgress?: TrailReadListener): Promise<unknown> {
    return readFromAdapter(this.fetcher, signal, {
      url: `${this.endpoint}?${query}`,
      statusText: (status) => this.translate(ADAPTER_STATUS_TEXT, { status }),
      maxBytes: DEFAULT_MAX_BYTES,
      onProgress,
    });
  }
}
