// The trails of one area kept offline: a snapshot in the local store, refreshed page by page
// from the trail catalogue within a byte budget, with two archived areas that come back
// without a download when the user returns to them.
import type { LatLon } from '../core/geometry';
import { toLocalMeters } from '../core/geometry';
import type { CommitOptions, StoredObject } from '../core/local-store';
import { abortError, isAbortError, isOfflineError, isOnline, nextTick, OfflineError, withTimeout } from '../shell/network';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { isCatalogPoint, MAX_DISC_RADIUS_M, queryBoxes, type QueryBox } from './route-blocks';
import type { TrailReadListener, TrailReadProgress } from './trail-catalog-client';
import type { SerializedCommit, TrailJob } from './trail-jobs';
import { processTrailPage, type PreparedTrailPage, type TrailApiPage, type TrailJobProgress, type TrailRoute } from './trail-page';

export const TRAIL_SNAPSHOT_ID = 'holmvarde:nearby:v1';
export const TRAIL_AREAS_ID = 'holmvarde:nearby:v1:areas';
/** Route bytes plus 2048 may not pass this. */
export const TRAIL_SNAPSHOT_MAX_BYTES = 32 * 1024 * 1024;
export const ARCHIVED_AREA_SLOTS = 2;
const SNAPSHOT_OVERHEAD_BYTES = 2048;
const MAX_PAGES = 400;
const MAX_ROUTES = 100000;
const ATTEMPT_SPACING_MS = 30000;
const MAX_BACKOFF_MS = 300000;
const SNAPSHOT_READ_MS = 15000;
const AREAS_READ_MS = 5000;
const VALIDATION_SLICE_MS = 5;
const MIN_RADIUS_M = 5000;

const NOT_LOADED_TEXT = 'Szlaki nie zostały pobrane.';
const RESTORED_TEXT = 'Wczytano zapisane szlaki.';
const READING_TEXT = 'Odczytywanie szlaków z urządzenia…';
const READ_TIMEOUT_TEXT = 'Odczyt cache szlaków trwa zbyt długo. Pozostałe funkcje są dostępne.';
const CHECKING_TEXT = 'Sprawdzanie zapisanych szlaków…';
const ARCHIVED_BACK_TEXT = 'Wczytano zapisany obszar szlaków. Nic nie pobrano.';
const ARCHIVED_FAILED_TEXT = 'Nie udało się wczytać zapisanego obszaru szlaków: {message}';
export const BAD_RADIUS_TEXT = 'Promień szlaków musi wynosić od 5 do 50 km.';
export const BAD_POSITION_TEXT = 'Poczekaj na poprawną pozycję GPS.';
const CONNECTING_TEXT = 'Łączenie z Holmvarde…';
const PAGE_TEXT = 'Pobieranie strony {page} · {count} odcinków…';
const PAGE_STEP_TEXT = 'Strona {page} · {message}';
const PAGE_DOWNLOAD_TEXT = 'Pobieranie strony {page} · {kb} KB · {count} odcinków';
export const BUDGET_TEXT = 'Szlaki przekraczają limit 32 MB cache. Poprzedni obszar zachowano.';
export const TOO_MUCH_TEXT = 'Zbyt wiele danych szlaków w okolicy.';
const PREPARING_TEXT = 'Przygotowywanie zapisu {count} odcinków…';
const WRITING_TEXT = 'Zapisywanie {count} odcinków na urządzeniu…';
const SAVED_TEXT = 'Zapisano {count} odcinków szlaków.';
const EMPTY_TEXT = 'Brak szlaków w promieniu {km} km.';
// Shown as they stand.
export const CANCELLED_TEXT = 'Anulowano pobieranie. Poprzedni obszar zachowano.';
export const ABORTED_TEXT = 'Anulowano. Poprzedni obszar zachowano.';
const KEEPING_OLD_TEXT = 'Korzystam z poprzedniego obszaru.';

/** The trails of one disc as stored: the active area, or an archived one under a slot id. */
export interface TrailSnapshot extends StoredObject {
  id: string;
  schema: 1;
  /** The service's origin. */
  source: string;
  center: LatLon;
  /** Metres, 0 < radius ≤ 50000. */
  radius: number;
  fetchedAt: number;
  /** Route bytes plus 2048. */
  approxBytes: number;
  routes: TrailRoute[];
}

/** An archived area: its slot's record id and the disc it holds. */
export interface TrailArea {
  id: string;
  center: LatLon;
  radius: number;
  fetchedAt: number;
}

export interface TrailAreaList extends StoredObject {
  id: string;
  schema: 1;
  /** Newest first, at most two. */
  areas: TrailArea[];
}

/** Progress of the last status: `done` and `total`, or nothing. */
export interface TrailCatalogProgress {
  done?: number;
  total?: number;
}

/** What the catalogue needs of the local store. */
export interface TrailCatalogStore {
  /** Set when the store works through the native plugin. */
  readonly native?: unknown;
  get(store: 'state', id: string): Promise<unknown>;
  put(store: 'state', value: StoredObject, options?: CommitOptions): Promise<void>;
}

/** What the catalogue needs of the trail catalogue client. */
export interface TrailPageSource {
  page(box: QueryBox, offset: number, signal?: AbortSignal, onProgress?: TrailReadListener): Promise<TrailApiPage>;
  /** A client with a page processor converts pages itself (in a worker). */
  preparedPage?(box: QueryBox, offset: number, center: LatLon, signal?: AbortSignal, onProgress?: TrailReadListener, radius?: number): Promise<PreparedTrailPage>;
}

export type TrailJobRunner = (job: TrailJob, options: { signal?: AbortSignal; onProgress?: (progress: TrailJobProgress) => void }) => Promise<unknown>;

export interface TrailCatalogOptions {
  now?: () => number;
  online?: () => boolean;
  /** The trail job runner (`runTrailJob`); serializes snapshots for the native store. */
  processJob?: TrailJobRunner | null;
  /** The wanted radius in metres. */
  radius?: number;
  /** The service origin recorded in snapshots. */
  source?: string;
  translate?: (text: string, params?: TranslationParams) => string;
}

export interface TrailRestoreOptions {
  signal?: AbortSignal;
  onProgress?: (progress: TrailJobProgress) => void;
}

export interface TrailRefreshOptions {
  force?: boolean;
  signal?: AbortSignal;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** A slot's record id: the snapshot id, ":area:" and the slot number. */
export function archivedAreaId(slot: number): string {
  return `${TRAIL_SNAPSHOT_ID}:area:${slot}`;
}

const SLOT_IDS = Array.from({ length: ARCHIVED_AREA_SLOTS }, (_, slot) => archivedAreaId(slot));

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isTrailSnapshot(value: unknown): value is TrailSnapshot {
  if (value === null || typeof value !== 'object') return false;
  const snapshot = value as Partial<TrailSnapshot>;
  return (
    snapshot.schema === 1 &&
    isFiniteNumber(snapshot.radius) &&
    snapshot.radius > 0 &&
    snapshot.radius <= MAX_DISC_RADIUS_M &&
    isCatalogPoint(snapshot.center) &&
    isFiniteNumber(snapshot.fetchedAt) &&
    Array.isArray(snapshot.routes)
  );
}

export function isTrailRoute(value: unknown): value is TrailRoute {
  if (value === null || typeof value !== 'object') return false;
  const route = value as Partial<TrailRoute>;
  return (
    typeof route.id === 'string' &&
    Array.isArray(route.colors) &&
    route.colors.length > 0 &&
    route.colors.every((color) => typeof color === 'string' && HEX_COLOR.test(color)) &&
    Array.isArray(route.segments)
  );
}

export function isTrailArea(value: unknown): value is TrailArea {
  if (value === null || typeof value !== 'object') return false;
  const area = value as Partial<TrailArea>;
  return typeof area.id === 'string' && isFiniteNumber(area.radius) && area.radius > 0 && isCatalogPoint(area.center) && isFiniteNumber(area.fetchedAt);
}

/** Whether a stored record is the area its list entry describes: the same disc and download time. */
function holdsArea(value: unknown, area: TrailArea): boolean {
  if (!isTrailSnapshot(value)) return false;
  return value.center.lat === area.center.lat && value.center.lon === area.center.lon && value.radius === area.radius && value.fetchedAt === area.fetchedAt;
}

function distanceOnPlane(point: LatLon, origin: LatLon): number {
  const { x, y } = toLocalMeters(point, origin);
  return Math.hypot(x, y);
}

/**
 * Whether an area must be downloaded again for a position and a wanted radius: none yet, a
 * smaller radius, or the position at least (area radius − radius / 2) from the area's centre.
 */
export function needsAreaRefresh(area: { center: LatLon; radius: number } | null | undefined, position: LatLon, radius: number): boolean {
  if (!area) return true;
  if (area.radius < radius) return true;
  return distanceOnPlane(position, area.center) >= area.radius - radius / 2;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The trail snapshot of one area and its refresh; the trails panel makes the one instance. */
export class TrailCatalog {
  readonly store: TrailCatalogStore;
  readonly client: TrailPageSource;
  readonly onChange: () => void;
  readonly now: () => number;
  readonly online: () => boolean;
  readonly processJob: TrailJobRunner | null;
  radius: number;
  cache: TrailSnapshot | null = null;
  areas: TrailArea[] = [];
  progress: TrailCatalogProgress = {};
  loading = false;
  controller: AbortController | null = null;
  lastAttempt = -Infinity;
  retryAt = 0;
  failures = 0;
  save: Promise<void> = Promise.resolve();
  // One bring-back at a time: two at once would swap the areas twice and leave the wrong one active.
  private activation: Promise<boolean> | null = null;
  // A download waits for the running restore and, where it has not read them, reads the stored
  // snapshot and area list itself: otherwise it would overwrite the stored area unarchived, or file
  // the old one over an archived slot that the list in memory does not show yet.
  private restoring: Promise<TrailSnapshot | null> | null = null;
  private snapshotKnown = false;
  private areasKnown = false;
  // Bumped when an archive adopts a list, so that a list read before it is not taken over it.
  private areasVersion = 0;
  // The refresh whose new snapshot is being written: from then on the stored area is the new
  // one, so neither a cancel nor an abort may leave the old one active.
  private committing: AbortController | null = null;
  private readonly source: string;
  private readonly translate: (text: string, params?: TranslationParams) => string;
  // Kept as its words, so that a status read after a language switch is in the new language.
  private statusText: () => string = () => this.translate(NOT_LOADED_TEXT);

  constructor(store: TrailCatalogStore, client: TrailPageSource, onChange: () => void = () => {}, options: TrailCatalogOptions = {}) {
    this.store = store;
    this.client = client;
    this.onChange = onChange;
    this.now = options.now ?? Date.now;
    this.online = options.online ?? isOnline;
    this.processJob = options.processJob ?? null;
    this.radius = options.radius ?? MAX_DISC_RADIUS_M;
    this.source = options.source ?? SERVICE_ORIGIN;
    this.translate = options.translate ?? translateText;
  }

  /** The last status text, in the current language. */
  get status(): string {
    return this.statusText();
  }

  report(status: string | (() => string), progress: TrailCatalogProgress = {}): void {
    this.statusText = typeof status === 'function' ? status : () => status;
    this.progress = progress;
    this.onChange();
  }

  /** Reads the stored snapshot and area list; the snapshot is taken when nothing is active yet. */
  restore(options: TrailRestoreOptions = {}): Promise<TrailSnapshot | null> {
    const run: Promise<TrailSnapshot | null> = this.readStored(options).finally(() => {
      if (this.restoring === run) this.restoring = null;
    });
    this.restoring = run;
    return run;
  }

  private async readStored(options: TrailRestoreOptions): Promise<TrailSnapshot | null> {
    const { signal, onProgress } = options;
    onProgress?.({ message: this.translate(READING_TEXT) });
    await nextTick();
    const stored = await withTimeout(() => this.store.get('state', TRAIL_SNAPSHOT_ID), { signal, timeout: SNAPSHOT_READ_MS, message: READ_TIMEOUT_TEXT });
    const valid = await this.validateTrailSnapshot(stored, signal, onProgress);
    this.snapshotKnown = true;
    if (valid && !this.cache) {
      this.cache = stored as TrailSnapshot;
      if (this.loading) this.onChange();
      else this.report(() => this.translate(RESTORED_TEXT));
    }
    await this.readAreas(signal);
    return this.cache;
  }

  private async readAreas(signal?: AbortSignal): Promise<void> {
    const version = this.areasVersion;
    let areas: TrailArea[] = [];
    try {
      const list = (await withTimeout(() => this.store.get('state', TRAIL_AREAS_ID), { signal, timeout: AREAS_READ_MS })) as Partial<TrailAreaList> | undefined;
      if (Array.isArray(list?.areas)) areas = list.areas.filter(isTrailArea).slice(0, ARCHIVED_AREA_SLOTS);
    } catch {
      // an unreadable list is no areas
    }
    if (version !== this.areasVersion) return;
    this.areas = areas;
    // An abort read nothing: the next download asks again.
    if (!signal?.aborted) this.areasKnown = true;
  }

  /** What a new main snapshot replaces, read first when no restore has read it yet. */
  private async replacedSnapshot(signal: AbortSignal): Promise<TrailSnapshot | null> {
    while (this.restoring) await withTimeout(this.restoring.catch(() => null), { signal, timeout: 0 });
    if (!this.areasKnown) await this.readAreas(signal);
    signal.throwIfAborted();
    if (this.cache || this.snapshotKnown) return this.cache;
    const stored = await withTimeout(() => this.store.get('state', TRAIL_SNAPSHOT_ID), { signal, timeout: SNAPSHOT_READ_MS, message: READ_TIMEOUT_TEXT });
    const valid = await this.validateTrailSnapshot(stored, signal);
    return this.cache ?? (valid ? (stored as TrailSnapshot) : null);
  }

  /** Whether a stored snapshot may be used: its shape, every route, segment and point. */
  async validateTrailSnapshot(snapshot: unknown, signal?: AbortSignal, onProgress?: (progress: TrailJobProgress) => void): Promise<boolean> {
    if (!isTrailSnapshot(snapshot)) return false;
    const routes = snapshot.routes;
    let points = 0;
    let sliceStart = this.now();
    for (let index = 0; index < routes.length; index++) {
      const route = routes[index];
      if (!isTrailRoute(route)) return false;
      for (const segment of route.segments) {
        if (!Array.isArray(segment)) return false;
        for (const point of segment) {
          if (!isCatalogPoint(point)) return false;
          points += 1;
          if (points % 1024 === 0 && this.now() - sliceStart >= VALIDATION_SLICE_MS) {
            signal?.throwIfAborted();
            onProgress?.({ message: this.translate(CHECKING_TEXT), done: index, total: routes.length });
            await nextTick();
            sliceStart = this.now();
          }
        }
      }
    }
    signal?.throwIfAborted();
    return true;
  }

  /** The newest archived area that covers the position, if any. */
  archivedFor(position: LatLon): TrailArea | null {
    if (!isCatalogPoint(position)) return null;
    return this.areas.find((area) => !needsAreaRefresh(area, position, this.radius)) ?? null;
  }

  /** Writes a snapshot record; on the native store with ready JSON text from a trail worker. */
  async persist(snapshot: TrailSnapshot): Promise<void> {
    if (this.store.native && this.processJob) {
      const { json, bytes } = (await this.processJob({ kind: 'serialize', snapshot }, {})) as SerializedCommit;
      await this.store.put('state', snapshot, { bytes: bytes ?? snapshot.approxBytes, serialized: json });
      return;
    }
    await this.store.put('state', snapshot, { bytes: snapshot.approxBytes });
  }

  /** Files a snapshot in an archive slot, unless the newer snapshot's disc holds it whole. */
  async archive(old: TrailSnapshot | null, newer: TrailSnapshot | null, slotId?: string): Promise<void> {
    if (!old) return;
    const entry: TrailArea = { id: slotId ?? '', center: old.center, radius: old.radius, fetchedAt: old.fetchedAt };
    if (!isTrailArea(entry)) return;
    if (newer && distanceOnPlane(old.center, newer.center) + old.radius <= newer.radius) return;
    const slot = slotId ?? SLOT_IDS.find((id) => !this.areas.some((area) => area.id === id)) ?? this.areas[this.areas.length - 1].id;
    entry.id = slot;
    const areas = [entry, ...this.areas.filter((area) => area.id !== slot)].slice(0, ARCHIVED_AREA_SLOTS);
    await this.persist({ ...old, id: slot });
    const list: TrailAreaList = { id: TRAIL_AREAS_ID, schema: 1, areas };
    await this.store.put('state', list);
    this.areas = areas;
    this.areasVersion += 1;
    this.areasKnown = true;
  }

  /** Runs one step of writes after the previous one; an older write never lands after a newer one. */
  private commit<T>(step: () => Promise<T>): Promise<T> {
    const run = this.save.catch(() => {}).then(step);
    this.save = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Brings back an archived area covering the position, swapping it with the active one. */
  async activateArchived(position: LatLon, signal?: AbortSignal): Promise<boolean> {
    const entry = this.archivedFor(position);
    if (!entry) return false;
    const drop = () => {
      this.areas = this.areas.filter((area) => area.id !== entry.id);
    };
    const before = this.cache;
    const version = this.areasVersion;
    const stored = await withTimeout(() => this.store.get('state', entry.id), { signal, timeout: SNAPSHOT_READ_MS, message: READ_TIMEOUT_TEXT });
    // A slot rewritten without its list entry (the list write failed) holds another area.
    if (!holdsArea(stored, entry) || !(await this.validateTrailSnapshot(stored, signal))) {
      drop();
      return false;
    }
    const active: TrailSnapshot = { ...(stored as TrailSnapshot), id: TRAIL_SNAPSHOT_ID };
    return this.commit(async () => {
      // A download or another bring-back landed meanwhile: the slot read may be stale.
      if (this.cache !== before || this.areasVersion !== version) return false;
      signal?.throwIfAborted();
      // The slot is overwritten only once the main record holds its area; until then the
      // active area's only stored copy is the main record.
      try {
        await this.persist(active);
      } catch (error) {
        this.report(() => this.translate(ARCHIVED_FAILED_TEXT, { message: this.translate(messageOf(error)) }));
        return false;
      }
      this.cache = active;
      try {
        await this.archive(before, null, entry.id);
      } catch {
        drop();
      }
      if (!before) drop();
      this.report(() => this.translate(ARCHIVED_BACK_TEXT));
      return true;
    });
  }

  /** Metres of snapshot left around the position. */
  coverage(position: LatLon): number {
    if (!this.cache || !isCatalogPoint(position)) return 0;
    return Math.max(0, this.cache.radius - distanceOnPlane(position, this.cache.center));
  }

  setRadius(radius: number): void {
    if (typeof radius !== 'number' || !(radius >= MIN_RADIUS_M && radius <= MAX_DISC_RADIUS_M)) throw new Error(BAD_RADIUS_TEXT);
    this.radius = radius;
  }

  needsRefresh(position: LatLon): boolean {
    if (!isCatalogPoint(position)) return false;
    return needsAreaRefresh(this.cache, position, this.radius);
  }

  /** Lets the next refresh start at once (online again, a trail layer switched on). */
  reconnect(): void {
    this.retryAt = 0;
    this.lastAttempt = -Infinity;
  }

  /**
   * Stops the running refresh; the refresh then ends silently and the old snapshot stays. Nothing
   * happens without a running refresh, nor once its new snapshot is being written: that refresh
   * then reports the area it saved.
   */
  cancel(reason: unknown = abortError()): void {
    const controller = this.controller;
    if (!this.loading || !controller || this.committing === controller) return;
    controller.abort(reason);
    this.controller = null;
    this.loading = false;
    this.report(isOfflineError(reason) ? () => this.translate(messageOf(reason)) : CANCELLED_TEXT);
  }

  /** Refreshes the snapshot for a position when due (always when forced); answers the snapshot in use. */
  async refresh(position: LatLon, options: TrailRefreshOptions = {}): Promise<TrailSnapshot | null> {
    const { force = false, signal } = options;
    if (!isCatalogPoint(position)) throw new Error(BAD_POSITION_TEXT);
    const due = this.needsRefresh(position);
    if (!force && !this.loading && due && (this.activation || this.archivedFor(position))) {
      try {
        this.activation ??= this.activateArchived(position, signal).finally(() => {
          this.activation = null;
        });
        if (await this.activation) return this.cache;
      } catch {
        // a slot that cannot be read is left for the download below
      }
    }
    if (!this.online()) {
      const offline = new OfflineError();
      if (this.loading) this.cancel(offline);
      else this.report(() => this.translate(offline.message));
      return this.cache;
    }
    const now = this.now();
    if (!force && (this.loading || !due || now < this.retryAt || now - this.lastAttempt < ATTEMPT_SPACING_MS)) return this.cache;

    const radius = this.radius;
    const center: LatLon = { lat: position.lat, lon: position.lon };
    this.controller?.abort(abortError());
    const controller = new AbortController();
    this.controller = controller;
    const onCallerAbort = () => controller.abort(signal?.reason ?? abortError());
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener('abort', onCallerAbort);
    this.lastAttempt = now;
    this.loading = true;
    this.report(() => this.translate(CONNECTING_TEXT));
    try {
      return await this.download(center, radius, controller);
    } catch (error) {
      if (this.controller !== controller) return this.cache;
      if (controller.signal.aborted || isAbortError(error) || isOfflineError(error)) {
        this.report(isOfflineError(error) ? () => this.translate(messageOf(error)) : ABORTED_TEXT);
        return this.cache;
      }
      this.retryAt = this.now() + Math.min(MAX_BACKOFF_MS, ATTEMPT_SPACING_MS * 2 ** this.failures);
      this.failures += 1;
      const keeping = this.cache ? ` ${KEEPING_OLD_TEXT}` : '';
      this.report(() => `${this.translate(messageOf(error))}${keeping}`);
      throw error;
    } finally {
      signal?.removeEventListener('abort', onCallerAbort);
      if (this.committing === controller) this.committing = null;
      if (this.controller === controller) {
        this.loading = false;
        this.controller = null;
        this.onChange();
      }
    }
  }

  private async download(center: LatLon, radius: number, controller: AbortController): Promise<TrailSnapshot> {
    const signal = controller.signal;
    const current = () => this.controller === controller && !signal.aborted;
    const routes = new Map<string, { route: TrailRoute; bytes: number }>();
    let total = 0;
    let features = 0;
    let pages = 0;
    for (const box of queryBoxes(center, radius)) {
      let offset = 0;
      for (;;) {
        signal.throwIfAborted();
        const page = pages + 1;
        const received = features;
        this.report(() => this.translate(PAGE_TEXT, { page, count: received }));
        const onProgress = (step: TrailReadProgress) => {
          if (!current()) return;
          if ('message' in step) {
            const counted = typeof step.total === 'number' ? ` · ${step.done}/${step.total}` : '';
            this.report(`${this.translate(PAGE_STEP_TEXT, { page, message: step.message })}${counted}`, { done: step.done, total: step.total });
          } else {
            const kb = Math.round(step.loaded / 1024);
            this.report(this.translate(PAGE_DOWNLOAD_TEXT, { page, kb, count: features }), { done: step.loaded, total: step.total });
          }
        };
        const prepared = await this.fetchPage(box, offset, center, radius, signal, onProgress);
        signal.throwIfAborted();
        for (const { route, bytes } of prepared.routes) {
          total += bytes - (routes.get(route.id)?.bytes ?? 0);
          routes.set(route.id, { route, bytes });
          if (total + SNAPSHOT_OVERHEAD_BYTES > TRAIL_SNAPSHOT_MAX_BYTES) throw new Error(BUDGET_TEXT);
        }
        features += prepared.sourceCount;
        pages += 1;
        if (pages > MAX_PAGES || routes.size > MAX_ROUTES) throw new Error(TOO_MUCH_TEXT);
        if (!prepared.limited) break;
        offset = prepared.nextOffset;
        await nextTick();
      }
    }

    const snapshot: TrailSnapshot = {
      id: TRAIL_SNAPSHOT_ID,
      schema: 1,
      source: this.source,
      center,
      radius,
      fetchedAt: this.now(),
      approxBytes: total + SNAPSHOT_OVERHEAD_BYTES,
      routes: [...routes.values()].map((entry) => entry.route),
    };
    const count = snapshot.routes.length;
    this.report(() => this.translate(PREPARING_TEXT, { count }));
    await nextTick();
    let serialized: SerializedCommit | undefined;
    if (this.store.native && this.processJob) serialized = (await this.processJob({ kind: 'serialize', snapshot }, { signal })) as SerializedCommit;
    signal.throwIfAborted();
    this.report(() => this.translate(WRITING_TEXT, { count }));
    await nextTick();
    const replaced = await this.replacedSnapshot(signal);

    let begun = false;
    const write = this.commit(async () => {
      signal.throwIfAborted();
      begun = true;
      this.committing = controller;
      const bytes = serialized?.bytes ?? snapshot.approxBytes;
      await this.store.put('state', snapshot, serialized ? { bytes, serialized: serialized.json } : { bytes });
      const old = this.cache ?? replaced;
      this.cache = snapshot;
      try {
        await this.archive(old, snapshot);
      } catch {
        // the new area stands; only the old one's copy is lost
      }
    });
    try {
      await withTimeout(write, { signal, timeout: 0 });
    } catch (error) {
      // A cancel while the write is queued keeps the old area; once it began, it finishes.
      if (!begun) throw error;
      await write;
    }

    this.failures = 0;
    this.retryAt = 0;
    // A newer refresh that took over reports its own steps.
    const saved = () => (count > 0 ? this.translate(SAVED_TEXT, { count }) : this.translate(EMPTY_TEXT, { km: radius / 1000 }));
    if (this.controller === controller) this.report(saved);
    else this.onChange();
    return snapshot;
  }

  private fetchPage(
    box: QueryBox,
    offset: number,
    center: LatLon,
    radius: number,
    signal: AbortSignal,
    onProgress: (step: TrailReadProgress) => void,
  ): Promise<PreparedTrailPage> {
    if (typeof this.client.preparedPage === 'function') return this.client.preparedPage(box, offset, center, signal, onProgress, radius);
    return withTimeout(
      async () => processTrailPage({ content: await this.client.page(box, offset, signal, onProgress), offset, center, radius }, onProgress),
      { signal },
    );
  }
}
