// The peaks of one area kept offline: downloaded page by page for the query boxes of a disc,
// on the phone from the service, in a browser through the catalogue adapter beside the page.
import type { LatLon } from '../core/geometry';
import { toLocalMeters } from '../core/geometry';
import type { StoredObject } from '../core/local-store';
import { catalogueApi } from '../shell/endpoints';
import { isOnline, onlineRequest, withTimeout } from '../shell/network';
import type { HttpTransport } from '../shell/service-client';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { catalogueSource, decodeAnswer, readFromAdapter, readFromService, type CatalogueReaderOptions, type Fetcher } from './catalogue-read';
import { isCatalogPoint, queryBoxes, type QueryBox } from './route-blocks';
import { needsAreaRefresh } from './trail-catalog';
import { trailPageQuery } from './trail-page';

export const PEAK_SNAPSHOT_ID = 'holmvarde:peaks:v1';
const PAGE_LIMIT = 500;
const MAX_PAGES_PER_BOX = 400;
const REQUEST_TIMEOUT_MS = 20000;
const NATIVE_READ_TIMEOUT_MS = 10000;
export const MAX_PEAK_ANSWER_BYTES = 4 * 1024 * 1024;
const RETRY_AFTER_FAILURE_MS = 30000;
const MAX_NAME_LENGTH = 200;

const NOT_LOADED_TEXT = 'Szczyty nie zostały pobrane.';
const RESTORED_TEXT = 'Wczytano {count} szczytów.';
const DOWNLOADING_TEXT = 'Pobieranie szczytów…';
const SAVED_TEXT = 'Zapisano {count} szczytów.';
const FAILED_TEXT = 'Nie pobrano szczytów: {message}.';
const KEPT_TEXT = 'Zachowano poprzedni obszar.';
export const BAD_CENTER_TEXT = 'Nieprawidłowe centrum szczytów.';
export const STATUS_TEXT = 'Szczyty: HTTP {status}.';
export const TOO_LARGE_TEXT = 'Zbyt duża odpowiedź szczytów.';
export const BAD_ANSWER_TEXT = 'Nieprawidłowa odpowiedź szczytów.';
export const BAD_PEAK_TEXT = 'Nieprawidłowe dane szczytu.';
export const INCOMPLETE_TEXT = 'Niepełna lista szczytów.';

export interface Peak {
  id: string;
  lat: number;
  lon: number;
  /** Trimmed, at most 200 characters; empty without one. */
  name: string;
  /** Whole metres, when the service knows it. */
  elevation?: number;
}

export interface PeakSnapshot extends StoredObject {
  id: string;
  schema: 2;
  center: LatLon;
  radius: number;
  /** One per id, in the order first seen. */
  peaks: Peak[];
}

/** What the catalogue needs of the local store. */
export interface PeakCatalogStore {
  get(store: 'state', id: string): Promise<unknown>;
  put(store: 'state', value: StoredObject): Promise<void>;
}

export interface PeakCatalogOptions extends CatalogueReaderOptions {
  /** Called after status changes. */
  onChange?: () => void;
  now?: () => number;
}

export interface PeakRefreshOptions {
  force?: boolean;
  signal?: AbortSignal;
}

interface PeakAnswer {
  peaks: unknown[];
  hasMore: boolean;
}

export function isPeak(value: unknown): value is Peak {
  return isCatalogPoint(value) && typeof (value as Partial<Peak>).name === 'string' && typeof (value as Partial<Peak>).id === 'string';
}

function isPeakSnapshot(value: unknown): value is PeakSnapshot {
  if (value === null || typeof value !== 'object') return false;
  const snapshot = value as Partial<PeakSnapshot>;
  return (
    snapshot.schema === 2 &&
    isCatalogPoint(snapshot.center) &&
    typeof snapshot.radius === 'number' &&
    Number.isFinite(snapshot.radius) &&
    Array.isArray(snapshot.peaks) &&
    snapshot.peaks.every(isPeak)
  );
}

/** The query of one page: the trail query's box and page, without its representation. */
export function peakPageQuery(box: QueryBox, offset: number): string {
  const trailQuery = new URLSearchParams(trailPageQuery({ ...box, offset, limit: PAGE_LIMIT }));
  const query = new URLSearchParams();
  for (const name of ['minLon', 'minLat', 'maxLon', 'maxLat', 'limit', 'offset']) query.append(name, trailQuery.get(name)!);
  query.append('minElevation', '0');
  return query.toString();
}

function peakOf(raw: Record<string, unknown>): Peak {
  const name = raw.name === undefined || raw.name === null ? '' : String(raw.name).trim();
  const peak: Peak = { id: String(raw.id), lat: raw.lat as number, lon: raw.lon as number, name: Array.from(name).slice(0, MAX_NAME_LENGTH).join('') };
  if (typeof raw.elevationM === 'number' && Number.isFinite(raw.elevationM)) peak.elevation = Math.round(raw.elevationM);
  return peak;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The peak snapshot of one area and its download; the trails panel owns the one instance. */
export class PeakCatalog {
  readonly store: PeakCatalogStore;
  readonly nativeHttp: HttpTransport | null;
  readonly fetcher: Fetcher;
  readonly onChange: () => void;
  cache: PeakSnapshot | null = null;
  /** The running download. */
  loading: Promise<void> | null = null;
  /** Earliest time of the next unforced download, ms. */
  retryAt = 0;
  private readonly endpoint: string;
  private readonly now: () => number;
  private readonly online: () => boolean;
  private readonly translate: (text: string, params?: TranslationParams) => string;
  // Kept as its words, so that a status read after a language switch is in the new language.
  private statusText: () => string = () => this.translate(NOT_LOADED_TEXT);

  constructor(store: PeakCatalogStore, options: PeakCatalogOptions = {}) {
    this.store = store;
    ({ nativeHttp: this.nativeHttp, fetcher: this.fetcher, endpoint: this.endpoint } = catalogueSource(options));
    this.onChange = options.onChange ?? (() => {});
    this.now = options.now ?? Date.now;
    this.online = options.online ?? isOnline;
    this.translate = options.translate ?? translateText;
  }

  /** The last status text, in the current language. */
  get status(): string {
    return this.statusText();
  }

  /** Takes the stored snapshot when it is sound and nothing is active yet; a failed read fails. */
  async restore(): Promise<void> {
    const stored = await this.store.get('state', PEAK_SNAPSHOT_ID);
    if (!isPeakSnapshot(stored) || this.cache) return;
    this.cache = stored;
    this.statusText = () => this.translate(RESTORED_TEXT, { count: stored.peaks.length });
    this.onChange();
  }

  /** Downloads the peaks of the disc when due (always when forced); ends when the download does. */
  refresh(center: LatLon, radius: number, options: PeakRefreshOptions = {}): Promise<void> {
    const { force = false, signal } = options;
    if (!isCatalogPoint(center)) return Promise.reject(new Error(BAD_CENTER_TEXT));
    if (this.loading) return force ? this.afterRunning(center, radius, signal) : Promise.resolve();
    if (!force && (this.now() < (this.retryAt ?? 0) || !needsAreaRefresh(this.cache, center, radius))) return Promise.resolve();
    return this.start(center, radius, signal);
  }

  // The running download may be for another disc (an automatic one around the user while the
  // user asks for the map centre): once it ends, this disc is downloaded unless it now lies covered.
  private async afterRunning(center: LatLon, radius: number, signal?: AbortSignal): Promise<void> {
    while (this.loading) await withTimeout(this.loading.catch(() => {}), { signal, timeout: 0 });
    if (!needsAreaRefresh(this.cache, center, radius)) return;
    return this.start(center, radius, signal);
  }

  private start(center: LatLon, radius: number, signal?: AbortSignal): Promise<void> {
    const running = this.download({ lat: center.lat, lon: center.lon }, radius, signal).finally(() => {
      if (this.loading === running) this.loading = null;
      this.onChange();
    });
    this.loading = running;
    return running;
  }

  private async download(center: LatLon, radius: number, signal?: AbortSignal): Promise<void> {
    this.statusText = () => this.translate(DOWNLOADING_TEXT);
    this.onChange();
    try {
      const peaks = new Map<string, Peak>();
      for (const box of queryBoxes(center, radius)) {
        let offset = 0;
        for (let pages = 1; ; pages++) {
          const answer = await this.readPage(peakPageQuery(box, offset), signal);
          for (const raw of answer.peaks) {
            const id = (raw as { id?: unknown } | null)?.id;
            if ((typeof id !== 'string' && typeof id !== 'number') || !isCatalogPoint(raw)) throw new Error(BAD_PEAK_TEXT);
            const { x, y } = toLocalMeters(raw, center);
            if (Math.hypot(x, y) <= radius) peaks.set(String(id), peakOf(raw as unknown as Record<string, unknown>));
          }
          if (!answer.hasMore) break;
          if (answer.peaks.length === 0 || pages >= MAX_PAGES_PER_BOX) throw new Error(INCOMPLETE_TEXT);
          offset += answer.peaks.length;
        }
      }
      signal?.throwIfAborted();
      const snapshot: PeakSnapshot = { id: PEAK_SNAPSHOT_ID, schema: 2, center, radius, peaks: [...peaks.values()] };
      await this.store.put('state', snapshot);
      this.cache = snapshot;
      this.retryAt = 0;
      this.statusText = () => this.translate(SAVED_TEXT, { count: snapshot.peaks.length });
    } catch (error) {
      this.retryAt = this.now() + RETRY_AFTER_FAILURE_MS;
      const kept = this.cache !== null;
      this.statusText = () => {
        // The message's own full stop would double the template's.
        const message = this.translate(messageOf(error)).replace(/\.$/, '');
        return `${this.translate(FAILED_TEXT, { message })}${kept ? ` ${this.translate(KEPT_TEXT)}` : ''}`;
      };
      throw error;
    }
  }

  private async readPage(query: string, signal?: AbortSignal): Promise<PeakAnswer> {
    const answer = await onlineRequest<unknown>(
      (requestSignal) => (this.nativeHttp ? this.readNative(this.nativeHttp, query, requestSignal) : this.readAdapter(query, requestSignal)),
      { signal, timeout: REQUEST_TIMEOUT_MS, online: this.online },
    );
    const page = answer as Partial<PeakAnswer> | null;
    if (page === null || typeof page !== 'object' || !Array.isArray(page.peaks) || page.peaks.length > PAGE_LIMIT || typeof page.hasMore !== 'boolean') {
      throw new Error(BAD_ANSWER_TEXT);
    }
    return page as PeakAnswer;
  }

  private readNative(http: HttpTransport, query: string, signal: AbortSignal): Promise<unknown> {
    return readFromService(http, signal, {
      url: `${SERVICE_ORIGIN}${catalogueApi.peaks.path}?${query}`,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
      statusText: (status) => this.translate(STATUS_TEXT, { status }),
      maxChars: MAX_PEAK_ANSWER_BYTES,
      tooLargeText: TOO_LARGE_TEXT,
      measureDecoded: true,
      decode: decoded,
    });
  }

  private readAdapter(query: string, signal: AbortSignal): Promise<unknown> {
    return readFromAdapter(this.fetcher, signal, {
      url: `${this.endpoint}?${query}&kind=${catalogueApi.peaks.kind}`,
      statusText: (status) => this.translate(STATUS_TEXT, { status }),
      maxBytes: MAX_PEAK_ANSWER_BYTES,
      decode: decoded,
    });
  }
}

const decoded = (text: string) => decodeAnswer(text, BAD_ANSWER_TEXT);
