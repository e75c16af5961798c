// The trails panel and the explorer: the one object that holds the app's trail and peak
// state (catalogues, the route block index of the active snapshot, the type filter, the
// trails' position and the usage profile) and that prepares trail data for use offline.
import type { CollectorPlugin } from '../core/collector-plugin';
import { haversineMeters, isValidPoint, type LatLon } from '../core/geometry';
import type { GpsPosition } from '../core/location-hub';
import { isBatterySaverOn } from '../core/battery-saver';
import { fillPlaceholders } from '../shell/fill-placeholders';
import { OfflineError, isAbortError, isOnline, withTimeout } from '../shell/network';
import { OperationProgress, type OperationProgressOptions, type OperationProgressValue } from '../shell/operation-dock';
import { nativeHttp } from '../shell/service-client';
import { messageOf } from '../shell/sign-in-request';
import { setupArView } from '../ar/ar-view';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { SKIP_MARKER, localeTag, onLanguageChange, translate as translateText, translateTree, type TranslationParams } from '../shell/translate';
import { plainLatLon, profileById, type UsageProfileId } from '../shell/usage-profiles';
import { chainHook, type MapCanvas } from './map-canvas';
import { PeakCatalog, type PeakCatalogStore } from './peak-catalog';
import { RouteBlockIndex, type RouteBlock } from './route-blocks';
import { runTrailJob, type CollectionWorker } from './run-trail-job';
import { TrailCatalog, type TrailCatalogStore, type TrailSnapshot } from './trail-catalog';
import { TrailCatalogClient } from './trail-catalog-client';
import { TrailTapPick, drawTrails, type CellTest, type TrailLayerState, type TrailMapView } from './trail-drawing';
import { trailColorName, type TrailRoute } from './trail-page';
import { attachTrailCollection, type TrailCellMeshes } from './trail-cell-progress';
import { attachTrailLocation, type LocateOptions, type TrailPosition } from './trail-follow';
import type { LastPosition, LocationError } from '../core/location-hub';
import type { TrailCollection, TrailRouteProgress } from './trail-jobs';

/**
 * Record id in the store's `state` collection. `chooseRadius` writes `{ id, radius }` under it,
 * with the radius in metres, and `readSettings` reads it at start, so a changed id loses the
 * choice users have already saved.
 */
export const TRAIL_SETTINGS_ID = 'trail-settings';
/**
 * Record id of the offline-only switch, written by `setPrepared` and read by `readPrepared`. The
 * checkbox in the panel has the same string as its element id, but it is spelled out separately
 * there.
 */
export const TRAINING_PREPARED_ID = 'training-prepared';
/**
 * Limit for each of the two settings reads. `createTrailExplorer` awaits them one after the other,
 * so a store that does not answer would otherwise hold up the start.
 */
export const SETTINGS_READ_TIMEOUT_MS = 15000;
/**
 * Each new request restarts this wait, so a run of map movements ends in one refresh instead of
 * one per movement.
 */
export const VISIBLE_REFRESH_DELAY_MS = 350;
/**
 * Kilometres, while the select's option values and every radius in the class are metres. The
 * largest choice matches the 50000 m that `makeCatalog` and the select start with.
 */
export const RADIUS_CHOICES_KM = [10, 20, 25, 30, 35, 40, 45, 50] as const;

/**
 * These Polish texts are handed to the translate function as they stand, and the names in braces
 * are filled from the params of the call. Renaming a brace here means renaming the param at its
 * caller too.
 */
export const NO_MAP_CENTER_TEXT = 'Brak środka mapy.';
/**
 * Shown when the position request fails with error code 1, which is "permission denied" in the
 * browser's geolocation API.
 */
export const GPS_REFUSED_TEXT = 'Brak zgody na GPS. Zezwól na lokalizację i ponów pobieranie.';
export const WAIT_FOR_DOWNLOAD_TEXT = 'Poczekaj na zakończenie pobierania.';
export const DOWNLOAD_FIRST_TEXT = 'Najpierw pobierz dane offline.';
export const OFFLINE_READY_TEXT = 'Dane offline gotowe · włączono korzystanie tylko z pobranych danych.';
export const PEAKS_FAILED_TEXT = 'Pobrano szlaki, ale nie szczyty: {message}';
export const ACCOUNT_AREAS_FAILED_TEXT = 'Pobrano szlaki i szczyty, ale nie obszary konta: {message}';
export const REFRESH_FAILED_TEXT = 'Nie udało się odświeżyć warstw: {message}';
export const CLAMPED_TEXT = 'Profil {label}: obszar przesunięty bliżej Ciebie (limit {km} km).';

type Translate = (text: string, params?: TranslationParams | null) => string;
type Toast = (text: string) => void;

/** Where to download: a centre and radius, or why there is none. */
export type DownloadArea =
  | { center: LatLon; radius: number; clamped?: true; reason?: undefined }
  | { reason: string; center?: undefined; radius?: undefined; clamped?: undefined };

/**
 * A missing, null or zero `radius` means the profile's own radius, and an empty `prefer` means the
 * profile's own centre. The two points may be missing or invalid; the function checks them before
 * use.
 */
export interface ProfileAreaOptions {
  position?: LatLon | null;
  mapCenter?: LatLon | null;
  radius?: number | null;
  prefer?: string | null;
}

/** The download area of a usage profile around the preferred point, kept within the profile's reach. */
export function profileDownloadArea(profileId: unknown, options: ProfileAreaOptions = {}): DownloadArea {
  const profile = profileById(profileId);
  const { position, mapCenter } = options;
  // The smallest value wins: a request for 50000 m with a profile radius of 30000 and a reach of
  // 20000 gives 20000. Including the reach here keeps `allowed` below from going negative. An
  // infinite reach simply drops out.
  const radius = Math.min(options.radius || profile.radius, profile.radius, profile.reach);
  // Only the exact value "gps" selects the position; every other value means the map centre.
  const preferred = (options.prefer || profile.center) === 'gps' ? position : mapCenter;
  // With no limit on the distance there is nothing to measure from, so the user's position is not
  // needed and the area may lie anywhere.
  if (profile.reach === Infinity) {
    return isValidPoint(preferred) ? { center: plainLatLon(preferred), radius } : { reason: NO_MAP_CENTER_TEXT };
  }
  // A limited reach is measured from the user, so a valid position is required even when the map
  // centre is the preferred point.
  if (!isValidPoint(position)) {
    return {
      reason: fillPlaceholders('Profil {label} pobiera dane do {km} km od Ciebie · czekam na pozycję GPS.', { label: profile.label, km: profile.reach / 1000 }),
    };
  }
  // An invalid map centre falls back to the position itself. The distance is then 0 and the area
  // is returned without clamping.
  const point = isValidPoint(preferred) ? preferred : position;
  // The whole circle has to fit within the reach, not just its centre. With a reach of 50000 and a
  // radius of 30000 the centre may be at most 20000 m away.
  const allowed = profile.reach - radius;
  const distance = haversineMeters(position, point);
  // A distance of 0 always ends here because `allowed` is not negative, so the division below
  // never sees zero.
  if (distance <= allowed) return { center: plainLatLon(point), radius };
  // Moves the centre back along the line to the user until it is just within the limit. With 20000
  // allowed and a distance of 40000 the share is 0.5, so a point at latitude 50.36 seen from 50.00
  // becomes 50.18. `clamped` lets `download` tell the user about the move.
  const share = allowed / distance;
  return {
    center: { lat: position.lat + (point.lat - position.lat) * share, lon: position.lon + (point.lon - position.lon) * share },
    radius,
    clamped: true,
  };
}

/** "all", or only cycling ("bicycle", "mtb") or only walking routes. */
export type TrailType = 'all' | 'walking' | 'cycling';

/**
 * Whatever is neither "bicycle" nor "mtb" counts as walking, since `routeMatches` defines walking
 * as the opposite of this test. A new cycling type has to be added here or it is listed and
 * filtered as a walking route.
 */
export function isCyclingRoute(route: Pick<TrailRoute, 'routeType'>): boolean {
  return route.routeType === 'bicycle' || route.routeType === 'mtb';
}

export function routeMatches(type: TrailType, route: Pick<TrailRoute, 'routeType'>): boolean {
  if (type === 'all') return true;
  return type === 'cycling' ? isCyclingRoute(route) : !isCyclingRoute(route);
}

/** What the explorer needs of an operation dock entry. */
export interface ProgressEntry {
  /**
   * `download` passes this signal to the position request and to both catalogue refreshes, so one
   * cancel reaches whichever stage is running.
   */
  readonly signal: AbortSignal;
  report(message: string, progress?: OperationProgressValue): void;
  step(message: string, progress?: OperationProgressValue): Promise<void>;
  cancel(): void;
  finish(): void;
}

export type ProgressMaker = (title: string, options?: OperationProgressOptions) => ProgressEntry;

/** The local store as the explorer and its catalogues use it. */
export type ExplorerStore = TrailCatalogStore & PeakCatalogStore;

/**
 * The explorer uses the names "peaks", "walking" and "cycling". It ignores the result of `set`, so
 * a write is not waited for.
 */
export interface ExplorerPreferences {
  get(name: string): boolean;
  set(name: string, value: boolean): unknown;
}

export interface ExplorerLocations {
  current(options?: { signal?: AbortSignal; allowStale?: boolean }): Promise<GpsPosition>;
  /** Following needs these; without them the panel only asks for single positions. */
  subscribe?(onFix: (fix: GpsPosition) => void, onError?: (error: LocationError) => void, options?: { allowStale?: boolean }): () => void;
  lastKnown?(): LastPosition | null;
}

/** The catalogue members the explorer uses; the app's `TrailCatalog`. */
export type ExplorerCatalog = Pick<
  TrailCatalog,
  'cache' | 'status' | 'progress' | 'loading' | 'radius' | 'setRadius' | 'restore' | 'refresh' | 'cancel' | 'reconnect' | 'coverage' | 'report'
>;
/**
 * `retryAt` is written as well as read: `setPeaksVisible` resets it to 0.
 */
export type ExplorerPeaks = Pick<PeakCatalog, 'cache' | 'status' | 'retryAt' | 'restore' | 'refresh'>;

export interface TrailExplorerOptions {
  store: ExplorerStore;
  map: MapCanvas;
  /** The Collector plugin handle on the phone, none in a browser. */
  native: CollectorPlugin | null;
  toast: Toast;
  showMap: () => void;
  layerPreferences: ExplorerPreferences;
  /** Account mode only: refreshes the account's progress snapshot with its areas. */
  downloadAccountAreas?: (() => Promise<unknown>) | null;
  /** One current position for the trails. */
  locations?: ExplorerLocations | null;
  document?: Document;
  /** Where the device's online and offline events arrive; default the page's window. */
  events?: EventTarget | null;
  online?: () => boolean;
  batterySaverOn?: () => boolean;
  translate?: Translate;
  createProgress?: ProgressMaker;
  /** The catalogues; the app makes them from the store and the service client. */
  makeCatalog?: (onChange: () => void) => ExplorerCatalog;
  makePeaks?: (onChange: () => void) => ExplorerPeaks;
  /** The kept trail-cell collection job; by default in a trail worker of its own. */
  collectionWorker?: CollectionWorker | null;
}

/** The explorer: the trail and peak state of the app and the trails panel's behaviour. */
export class TrailExplorer implements TrailLayerState {
  readonly map: MapCanvas;
  readonly store: ExplorerStore;
  readonly native: CollectorPlugin | null;
  readonly toast: Toast;
  readonly showMap: () => void;
  readonly section: HTMLElement;
  /**
   * `visible` and `type` together encode the two trail checkboxes. `type` is "all" both when both
   * are ticked and when neither is, so `visible` is what tells those cases apart.
   */
  visible = false;
  type: TrailType = 'all';
  /**
   * Null until a first fix arrives. Until then profiles with a limited reach have no download
   * area, and `coverageText` describes the saved area around its old centre instead.
   */
  position: (LatLon & Partial<Omit<GpsPosition['coords'], 'latitude' | 'longitude'>> & { timestamp?: number; stale?: boolean }) | null = null;
  /**
   * Looked up anew on each use, so a changed profile affects the next download at once. The
   * catalogue radius and the disabled choices in the select follow only when `applyRadius` runs.
   */
  profile: UsageProfileId | string = 'review';
  readonly data: ExplorerCatalog;
  readonly peaks: ExplorerPeaks;
  peaksVisible = false;
  /**
   * The radius the user asked for, in metres, kept apart from the capped `data.radius`. A choice
   * of 50000 under a 20000 cap gives `data.radius` 20000, and comes back in full when a wider
   * profile is applied.
   */
  userRadius: number;
  /**
   * The snapshot last handed to `buildIndex`. `update` compares it with `data.cache` by identity,
   * which is how it notices new trails and builds once for each snapshot.
   */
  snapshot: TrailSnapshot | null = null;
  /**
   * Belongs to the previous snapshot while a new build runs, because it is replaced only when that
   * build succeeds.
   */
  index: RouteBlockIndex | null = null;
  /** The latest index build; settles with the index, or none when it failed or was dropped. */
  indexPromise: Promise<RouteBlockIndex | undefined> | null = null;
  /**
   * Not null exactly while `download` runs. It blocks a second download, keeps the controls busy
   * and refuses the offline-only switch.
   */
  downloadTask: ProgressEntry | null = null;
  /**
   * The dock entry for catalogue loading that no user download started. `update` alone creates and
   * finishes it, following `data.loading`.
   */
  backgroundTask: ProgressEntry | null = null;
  /**
   * Offline-only mode. It stops the automatic refreshes in `refreshNow`, while the user's own
   * `download` still works.
   */
  preparedTraining = false;
  uncollectedOnly = false;
  isCollected: ((point: LatLon) => boolean) | null = null;
  isCollected3: CellTest | null = null;
  drawn: RouteBlock[] = [];
  /** A user download is running; automatic refreshes wait. */
  manualDownload = false;

  // Trail-cell progress, trail follow and AR view hooks; plain defaults until those are installed.
  collection: TrailCollection | null = null;
  collectionEnabled = false;
  trailCellMeshes: TrailCellMeshes = () => [];
  arActive = false;
  /**
   * `update` and `buildIndex` call these hooks without checking for them, so the empty defaults
   * have to stay callable.
   */
  updateCollection: () => void = () => {};
  drawCollection: (map: TrailMapView) => void = () => {};
  collectionProgress: (route: Pick<TrailRoute, 'id'>) => TrailRouteProgress | undefined = () => undefined;
  onUpdate: () => void = () => {};
  collectionUpdated: () => void = () => {};
  exitAR: () => void = () => {};

  readonly doc: Document;
  private readonly preferences: ExplorerPreferences;
  private readonly downloadAccountAreas: (() => Promise<unknown>) | null;
  readonly locations: ExplorerLocations | null;
  readonly online: () => boolean;
  readonly batterySaverOn: () => boolean;
  readonly translate: Translate;
  readonly createProgress: ProgressMaker;
  private readonly tap: TrailTapPick;
  /**
   * Undo callbacks, run by `release`. The collection and location add-ons put their own clean-up
   * in this same list.
   */
  readonly releases: (() => void)[] = [];
  /**
   * The controller of the newest build, or null when none is running. A finishing older build must
   * not clear it.
   */
  private indexBuild: AbortController | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * These two flags let one refresh run at a time. Requests made meanwhile only set
   * `refreshAgain`, so any number of them leads to a single follow-up.
   */
  private refreshing = false;
  private refreshAgain = false;
  /** The trail whose detail the panel shows, written again in a new language. */
  private shownRoute: TrailRoute | null = null;

  constructor(options: TrailExplorerOptions) {
    this.map = options.map;
    this.store = options.store;
    this.native = options.native;
    this.toast = options.toast;
    this.showMap = options.showMap;
    this.preferences = options.layerPreferences;
    this.downloadAccountAreas = options.downloadAccountAreas ?? null;
    this.locations = options.locations ?? null;
    this.doc = options.document ?? options.map.canvas.ownerDocument;
    this.online = options.online ?? isOnline;
    this.batterySaverOn = options.batterySaverOn ?? isBatterySaverOn;
    this.translate = options.translate ?? translateText;
    this.createProgress = options.createProgress ?? ((title, progressOptions) => new OperationProgress(title, progressOptions));
    // Needs `this.doc` from above and comes before the catalogues, whose change callbacks write
    // into the panel's lines.
    this.section = this.buildSection();
    // A trail change rewrites only the panel, since the map is redrawn once the new route index is
    // ready. Peaks have no such index step here, so their change asks for the full update with a
    // redraw.
    const onCatalogChange = () => this.update(false);
    const onPeaksChange = () => this.update(true);
    this.data = options.makeCatalog ? options.makeCatalog(onCatalogChange) : this.makeCatalog(options, onCatalogChange);
    this.peaks = options.makePeaks ? options.makePeaks(onPeaksChange) : new PeakCatalog(this.store, { nativeHttp: this.native ? nativeHttp : null, onChange: onPeaksChange });
    this.userRadius = this.data.radius;
    // `detail` both fills the panel's detail line and returns the text, so a tap shows the same
    // words in the panel and in the toast.
    this.tap = new TrailTapPick({ map: this.map, state: this, onPick: (route) => this.toast(this.detail(route)) });
  }

  private makeCatalog(options: TrailExplorerOptions, onChange: () => void): ExplorerCatalog {
    // Downloaded pages and the catalogue's own processing both go through `runTrailJob`. The 50000
    // m radius below holds only until `readSettings` and `applyRadius` have run.
    const client = new TrailCatalogClient({
      nativeHttp: options.native ? nativeHttp : null,
      processPage: runTrailJob,
    });
    return new TrailCatalog(this.store, client, onChange, { processJob: runTrailJob, radius: 50000 });
  }

  /** A panel element by id. */
  ui<T extends HTMLElement = HTMLElement>(id: string): T | null {
    // The explorer's own section comes first, so its controls are found even while the section is
    // not attached to the page. The cast is unchecked: the caller states the element type, and
    // null means there is no such element.
    return (this.section.querySelector(`#${id}`) ?? this.doc.getElementById(id)) as T | null;
  }

  // ---- the panel --------------------------------------------------------------------------

  private buildSection(): HTMLElement {
    // Builds the whole tree detached and attaches it near the end. The ids set here are the ones
    // that `ui`, `setLine` and `wire` look up, so they have to change together.
    const doc = this.doc;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string } = {}) => {
      const element = doc.createElement(tag);
      if (props.id) element.id = props.id;
      if (props.className) element.className = props.className;
      if (props.text) element.textContent = props.text;
      return element;
    };
    // Lines that the code fills with translated text; page translation leaves them alone.
    const codeLine = (id: string) => {
      const line = make('p', { id, className: 'trails-line' });
      line.setAttribute(SKIP_MARKER, '');
      return line;
    };
    const section = make('section', { className: 'trails-panel' });
    const eyebrow = make('p', { className: 'eyebrow', text: 'Odkrywaj z Holmvarde' });
    const title = make('h2', { text: 'Szlaki piesze i trasy rowerowe' });

    const prepare = make('details', { className: 'trails-prepare' });
    const summary = make('summary', { text: 'Przygotowanie treningu offline' });
    const option = (text: string, value: string) => {
      const element = make('option', { text });
      element.value = value;
      return element;
    };
    const centerLabel = make('label', { className: 'trails-field' });
    const center = make('select', { id: 'trails-center' });
    center.append(option('Moja pozycja GPS', 'gps'), option('Środek mapy', 'map'));
    // The centre choice is not stored by this class, so each start begins with the map centre.
    center.value = 'map';
    centerLabel.append(make('span', { text: 'Centrum pobrania' }), center);
    const radiusLabel = make('label', { className: 'trails-field' });
    const radius = make('select', { id: 'trails-radius' });
    // The value is the radius in metres as plain digits, for example "50000" for 50 km.
    // `chooseRadius` turns it back with `Number`, and `applyRadius` selects an option by the same
    // string.
    for (const km of RADIUS_CHOICES_KM) radius.append(option(`${km} km`, String(km * 1000)));
    radius.value = '50000';
    radiusLabel.append(make('span', { text: 'Promień obszaru' }), radius);
    prepare.append(summary, centerLabel, radiusLabel, codeLine('trails-refresh-hint'));

    const download = make('button', { id: 'trails-download', className: 'primary-button', text: 'Pobierz dane offline' });
    download.type = 'button';
    const preparedLabel = make('label', { className: 'layer-switch' });
    const prepared = make('input', { id: 'training-prepared' });
    prepared.type = 'checkbox';
    preparedLabel.append(prepared, make('span', { text: 'Korzystaj tylko z pobranych danych' }));
    const preparedHint = make('p', {
      className: 'hint',
      text: 'Pobiera szlaki piesze, trasy rowerowe, szczyty oraz zaliczenia i Moje obszary z konta. Podkład mapy nie jest pobierany. W tym trybie aplikacja nie dociąga danych podczas ruchu; bez sieci zawsze pokazuje zapisane dane.',
    });
    const cancel = make('button', { id: 'trails-cancel', className: 'secondary-button', text: 'Anuluj pobieranie' });
    cancel.type = 'button';
    // Hidden until `update` finds a load or download to cancel.
    cancel.hidden = true;
    const status = codeLine('trails-status');
    status.setAttribute('role', 'status');
    // Screen readers announce changes to this line without interrupting. That is one reason why
    // `setLine` does not rewrite equal text.
    status.setAttribute('aria-live', 'polite');
    const tapHint = make('p', { className: 'hint', text: 'Wskaż linię na mapie, aby zobaczyć szlak. Wspólny przebieg zachowuje kolory wszystkich szlaków.' });
    const credit = make('a', { className: 'trails-credit', text: 'Dane: Holmvarde · © OpenStreetMap contributors' });
    credit.href = SERVICE_ORIGIN;
    credit.target = '_blank';
    credit.rel = 'noopener noreferrer';
    section.append(
      eyebrow,
      title,
      prepare,
      download,
      preparedLabel,
      preparedHint,
      cancel,
      status,
      codeLine('peaks-status'),
      codeLine('trails-coverage'),
      tapHint,
      codeLine('trails-detail'),
      credit,
    );
    // Whatever the host element held before is replaced. Without a host the section stays detached
    // and the code keeps working on it through `ui`.
    const content = doc.getElementById('trails-content');
    if (content) content.replaceChildren(section);
    translateTree(section);
    return section;
  }

  /**
   * Leaves the DOM alone when the text is the same, because `update` sets every line on each
   * catalogue change. A missing element is ignored.
   */
  private setLine(id: string, text: string): void {
    const line = this.ui(id);
    if (line && line.textContent !== text) line.textContent = text;
  }

  /** The panel's download centre choice, "gps" or "map". */
  get centerChoice(): string {
    return this.ui<HTMLSelectElement>('trails-center')?.value || 'map';
  }

  /** Wires the controls, the map hooks and the device events; part of `createTrailExplorer`. */
  wire(): void {
    // Pairs every listener with its removal, using the same function object because
    // `removeEventListener` matches by identity. A missing target is skipped, so optional elements
    // need no checks at the call.
    const listen = (target: EventTarget | null | undefined, type: string, handler: (event: Event) => void) => {
      if (!target) return;
      target.addEventListener(type, handler);
      this.releases.push(() => target.removeEventListener(type, handler));
    };
    const peaksBox = this.doc.getElementById('map-peaks-visible') as HTMLInputElement | null;
    this.peaksVisible = this.preferences.get('peaks');
    // Not awaited: the rest of the wiring goes on while stored peaks load, and a failure ends in a
    // toast instead of an unhandled rejection.
    this.peaks.restore().catch((error: unknown) => this.toast(this.translate('Nie udało się odczytać szczytów: {message}', { message: messageOf(error) })));
    if (peaksBox) peaksBox.checked = this.peaksVisible;
    listen(peaksBox, 'change', () => this.setPeaksVisible(peaksBox!.checked));

    listen(this.ui('trails-radius'), 'change', () => void this.chooseRadius());
    listen(this.ui('training-prepared'), 'change', () => this.switchPrepared());
    listen(this.ui('trails-download'), 'click', () => void this.download());
    listen(this.ui('trails-cancel'), 'click', () => {
      // The task's cancel covers the stages outside the trail catalogue, such as waiting for GPS
      // or peaks. The second call covers a background load, for which there is no download task.
      this.downloadTask?.cancel();
      this.data.cancel();
      this.update(false);
    });

    const hiking = this.trailBox('walking');
    const cycling = this.trailBox('cycling');
    // Either box may be absent, and an absent one counts as unticked. Each change reads both,
    // because `type` depends on the pair.
    for (const box of [hiking, cycling]) {
      if (!box) continue;
      box.disabled = false;
      listen(box, 'change', () => this.setTrailKinds(hiking?.checked === true, cycling?.checked === true));
    }
    // Uses the plain setter, not `setTrailKinds`, so that reading the stored preferences does not
    // write them back or start a refresh.
    this.applyTrailKinds(this.preferences.get('walking'), this.preferences.get('cycling'));

    this.map.drawOverlay = (map) => this.draw(map);
    const canvas = this.map.canvas;
    // Turns page coordinates into canvas ones: a pointer at 320 on a canvas whose left edge is at
    // 300 becomes x = 20. The rectangle is read for each event because layout or scrolling can
    // move the canvas.
    const local = (event: Event) => {
      const pointer = event as PointerEvent;
      const rect = canvas.getBoundingClientRect();
      return { x: pointer.clientX - rect.left, y: pointer.clientY - rect.top };
    };
    listen(canvas, 'pointerdown', (event) => this.tap.pointerDown(local(event)));
    listen(canvas, 'pointerup', (event) => this.tap.pickTrailAtTap(local(event)));

    const events = this.doc.defaultView;
    listen(events, 'offline', () => {
      this.downloadTask?.cancel();
      this.data.cancel(new OfflineError());
      this.update(false);
    });
    // Automatic refreshes are skipped while offline and not queued, so coming back online has to
    // ask for one.
    listen(events, 'online', () => {
      this.data.reconnect();
      this.update(false);
      this.refreshVisibleArea();
    });
    // `refreshNow` does nothing while the page is hidden; this makes up for it when the user
    // returns.
    listen(this.doc, 'visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') this.refreshVisibleArea();
    });
    chainHook(this.map, 'onView', () => this.refreshVisibleArea());
    // The lines filled by code are marked to be left out of page translation, so they are written
    // again here. The trail detail is not part of `update` and is rebuilt from the remembered
    // route.
    this.releases.push(
      onLanguageChange(() => {
        this.update(false);
        if (this.shownRoute) this.detail(this.shownRoute);
      }),
    );
  }

  private trailBox(kind: 'walking' | 'cycling'): HTMLInputElement | null {
    return this.doc.getElementById(kind === 'walking' ? 'map-trails-visible' : 'map-cycling-visible') as HTMLInputElement | null;
  }

  private applyTrailKinds(hiking: boolean, cycling: boolean): void {
    // Equal flags give "all": (true, true) shows everything, and (false, false) is also "all" but
    // with `visible` false. Only (true, false) gives "walking" and (false, true) "cycling".
    this.type = hiking === cycling ? 'all' : hiking ? 'walking' : 'cycling';
    this.visible = hiking || cycling;
    const hikingBox = this.trailBox('walking');
    const cyclingBox = this.trailBox('cycling');
    // The boxes are set from the resulting state. Setting `checked` in code fires no change event,
    // so this cannot loop back into `setTrailKinds`.
    if (hikingBox) hikingBox.checked = this.visible && this.type !== 'cycling';
    if (cyclingBox) cyclingBox.checked = this.visible && this.type !== 'walking';
  }

  /** The trail checkboxes changed: the filter follows, stored as the walking and cycling preferences. */
  setTrailKinds(hiking: boolean, cycling: boolean): void {
    // The two raw flags are stored, not `type`, because "all" alone could not restore the state
    // with both boxes off.
    this.applyTrailKinds(hiking, cycling);
    void this.preferences.set('walking', hiking);
    void this.preferences.set('cycling', cycling);
    this.update();
    if (this.visible) {
      this.data.reconnect();
      this.refreshVisibleArea();
    }
  }

  setPeaksVisible(on: boolean): void {
    this.peaksVisible = on;
    const box = this.doc.getElementById('map-peaks-visible') as HTMLInputElement | null;
    if (box) box.checked = on;
    void this.preferences.set('peaks', on);
    this.update();
    if (on) {
      // Clears the catalogue's retry time, so switching peaks on is not held back by an earlier
      // failure.
      this.peaks.retryAt = 0;
      this.refreshVisibleArea();
    }
  }

  /** Peaks and both trail kinds on. */
  showNearby(): void {
    // Each layer is touched only when it is not fully on yet, which avoids needless preference
    // writes and redraws. A walking-only or cycling-only filter is widened to both kinds.
    if (!this.peaksVisible) this.setPeaksVisible(true);
    if (!this.visible || this.type !== 'all') this.setTrailKinds(true, true);
  }

  matches(route: TrailRoute): boolean {
    return routeMatches(this.type, route);
  }

  /**
   * The default is evaluated on every call, so it follows the select's current value. `download`
   * passes its own choice, read once at its start.
   */
  downloadArea(prefer: string = this.centerChoice): DownloadArea {
    return profileDownloadArea(this.profile, { position: this.position, mapCenter: this.map.center, radius: this.data.radius, prefer });
  }

  // ---- radius and offline-only mode -------------------------------------------------------

  /** The catalogue radius is the user's choice capped by the profile; larger choices are disabled. */
  applyRadius(): void {
    // Works from `userRadius`, not from the current radius, so a larger choice returns when the
    // cap rises. If the catalogue refuses the value, the select is left as it was.
    const cap = profileById(this.profile).radius;
    const applied = Math.min(this.userRadius, cap);
    try {
      this.data.setRadius(applied);
    } catch (error) {
      this.toast(messageOf(error));
      return;
    }
    const select = this.ui<HTMLSelectElement>('trails-radius');
    if (!select) return;
    // With a cap of 30000 the choices from 35 to 50 km are disabled and those up to 30 km stay
    // open.
    for (const option of select.options) option.disabled = Number(option.value) > cap;
    select.value = String(applied);
  }

  private async chooseRadius(): Promise<void> {
    const select = this.ui<HTMLSelectElement>('trails-radius');
    if (!select) return;
    // Both values are kept because they differ while a profile caps the user's choice, and each
    // has to be put back as it was.
    const previous = { radius: this.data.radius, user: this.userRadius };
    const radius = Number(select.value);
    try {
      // The catalogue goes first: if it throws, neither the user's choice nor the store has
      // changed. A failed store write also leads to the catch, which undoes the radius in memory
      // and in the select, so the panel does not show a choice that was not saved.
      this.data.setRadius(radius);
      this.userRadius = radius;
      await this.store.put('state', { id: TRAIL_SETTINGS_ID, radius });
    } catch (error) {
      try {
        this.data.setRadius(previous.radius);
      } catch {
        // the previous radius was valid when it was set
      }
      this.userRadius = previous.user;
      select.value = String(previous.radius);
      this.toast(messageOf(error));
    }
    this.update(false);
  }

  /** The active snapshot holds at least one route. */
  preparedReady(): boolean {
    // A missing snapshot and one without routes both count as not ready, so offline-only mode is
    // not offered with nothing to show.
    return (this.data.cache?.routes?.length ?? 0) > 0;
  }

  async setPrepared(on: boolean): Promise<void> {
    // The mode takes effect in memory first and is stored last. If the write fails there is a
    // toast, but the mode stays as chosen for this run.
    this.preparedTraining = on;
    const box = this.ui<HTMLInputElement>('training-prepared');
    if (box) box.checked = on;
    if (on) {
      // A load already running would still fetch data in a mode meant to avoid it, so it is
      // stopped. Switching off asks for a refresh instead, to catch up on what was skipped.
      if (this.data.loading) this.data.cancel();
    } else {
      this.refreshVisibleArea();
    }
    this.map.invalidate();
    this.update(false);
    try {
      await this.store.put('state', { id: TRAINING_PREPARED_ID, enabled: on });
    } catch (error) {
      this.toast(messageOf(error));
    }
  }

  private switchPrepared(): void {
    const box = this.ui<HTMLInputElement>('training-prepared');
    if (!box) return;
    // The box already shows the new state when the event arrives, so a refusal has to untick it.
    // Only ticking is checked; unticking always goes through. `download` calls `setPrepared`
    // directly, because its own task would still be set and block this path.
    if (box.checked && (this.downloadTask || !this.preparedReady())) {
      box.checked = false;
      this.toast(this.translate(this.downloadTask ? WAIT_FOR_DOWNLOAD_TEXT : DOWNLOAD_FIRST_TEXT));
      return;
    }
    void this.setPrepared(box.checked);
  }

  // ---- position (plain until the trail follow is installed) -------------------------------

  /** One current position from the location hub becomes the trails' position. */
  locate = async (options?: AbortSignal | LocateOptions): Promise<TrailPosition | null> => {
    // Without a location source the last known position is returned, which may be null. A failed
    // request rejects, and each caller decides what to do with that.
    if (!this.locations) return this.position;
    // Accepts a bare abort signal or an options object. An `AbortSignal` has an `aborted`
    // property, and that tells the two apart.
    const signal = options && 'aborted' in options ? options : options?.signal;
    const fix = await this.locations.current({ signal });
    const { coords } = fix;
    this.position = {
      lat: coords.latitude,
      lon: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      heading: coords.heading,
      speed: coords.speed,
      timestamp: fix.timestamp,
      stale: fix.stale === true,
    };
    this.map.invalidate();
    return this.position;
  };

  startFollowing = (): void => {
    // A failure is ignored here, so a refused or missing position shows no message.
    this.locate().catch(() => undefined);
  };

  recenter = (): void => {
    this.locate().then(
      (position) => {
        // No position, or a failed request, leaves the map where it is.
        if (!position) return;
        this.map.center = plainLatLon(position);
        this.map.invalidate();
        this.map.changed();
      },
      () => undefined,
    );
  };

  disposeLocation = (): void => {};

  // ---- update, index, detail, draw --------------------------------------------------------

  update(full = true): void {
    const data = this.data;
    // Compares object identity, not content, so repeated updates with the same snapshot do not
    // start another build. The build is not awaited; it handles its own errors and redraws when it
    // is done.
    if (data.cache !== this.snapshot) {
      this.snapshot = data.cache ?? null;
      if (this.snapshot) this.buildIndex(this.snapshot);
    }
    this.setLine('trails-status', data.status ?? '');
    this.setLine('peaks-status', this.peaks.status ?? '');
    // The download task is checked as well as `loading`, because during the GPS, peaks and account
    // stages the trail catalogue itself may be idle.
    const busy = data.loading || this.downloadTask !== null;
    const download = this.ui<HTMLButtonElement>('trails-download');
    const radius = this.ui<HTMLSelectElement>('trails-radius');
    const cancel = this.ui('trails-cancel');
    if (download) download.disabled = busy;
    if (radius) radius.disabled = busy;
    if (cancel) cancel.hidden = !busy;
    // Metres to kilometres. The hint's second number is half the radius, so 50000 gives 50 and
    // 50000 / 2000 = 25.
    const km = data.radius / 1000;
    this.setLine(
      'trails-refresh-hint',
      this.translate(
        'Szlaki w promieniu {km} km od punktu startowego. Podczas śledzenia kolejne pobranie po oddaleniu o {half} km od centrum ostatniego pobrania.',
        { km: km.toLocaleString(localeTag()), half: (data.radius / 2000).toLocaleString(localeTag()) },
      ),
    );
    // A user download has its own dock entry, so a background one is opened only without it. While
    // both exist, progress goes to the download's entry.
    if (data.loading && !this.downloadTask && !this.backgroundTask) {
      this.backgroundTask = this.createProgress(this.translate('Odświeżanie szlaków'), { background: true, onCancel: () => data.cancel() });
    }
    const running = this.downloadTask ?? this.backgroundTask;
    if (data.loading && running) running.report(data.status ?? '', data.progress ?? {});
    // Closes the background entry as soon as loading has ended, whether it succeeded, failed or
    // was cancelled.
    if (!data.loading && this.backgroundTask) {
      this.backgroundTask.finish();
      this.backgroundTask = null;
    }
    this.setLine('trails-coverage', this.coverageText());
    // A call with `false` refreshes only the panel, which keeps frequent progress reports from
    // redrawing the map each time.
    if (full) {
      this.updateCollection();
      this.map.invalidate();
      this.onUpdate();
    }
  }

  private coverageText(): string {
    const snapshot = this.data.cache;
    if (!snapshot) return this.translate('Pobierz okolicę online, aby korzystać z niej bez sieci.');
    const parts = [this.translate('Zapis: {date}.', { date: new Date(snapshot.fetchedAt).toLocaleString(localeTag()) })];
    if (this.position && isValidPoint(this.position)) {
      // Coverage comes in metres and is shown with one decimal in the user's locale, so 12340 is
      // shown as 12.3 or 12,3.
      const km = (this.data.coverage(this.position) / 1000).toLocaleString(localeTag(), { minimumFractionDigits: 1, maximumFractionDigits: 1 });
      parts.push(this.translate('Zapisane szlaki w promieniu {km} km od Ciebie.', { km }));
    } else {
      parts.push(this.translate('Zapisany obszar: {km} km od poprzedniego centrum.', { km: snapshot.radius / 1000 }));
    }
    if (!this.online()) parts.push(this.translate('Tryb offline.'));
    return parts.join(' ');
  }

  /** Indexes the snapshot's routes; a newer build aborts this one, and a stale result is dropped. */
  buildIndex(snapshot: TrailSnapshot): Promise<RouteBlockIndex | undefined> {
    // Stops the previous build before this one takes over the field, so two builds do not compete
    // for `index`.
    this.indexBuild?.abort();
    const controller = new AbortController();
    this.indexBuild = controller;
    const progress = this.createProgress(this.translate('Przygotowywanie mapy szlaków'), { onCancel: () => controller.abort() });
    const build = RouteBlockIndex.create(snapshot.routes, snapshot.center, {
      signal: controller.signal,
      onProgress: ({ done, total }) => progress.report(this.translate('Indeksowanie fragmentów · {done}/{total}', { done, total }), { done, total }),
    }).then(
      (index) => {
        // Two checks, because a finished build may have been cancelled by the user or overtaken by
        // a newer snapshot. In both cases the old index stays in use.
        if (controller.signal.aborted || snapshot !== this.snapshot) return undefined;
        this.index = index;
        this.updateCollection();
        this.map.invalidate();
        this.onUpdate();
        return index;
      },
      (error: unknown) => {
        // Errors are shown and turned into `undefined`, so the promise does not reject and
        // `download`, which waits for it, goes on. Cancelled builds end without a toast.
        if (!isAbortError(error) && !controller.signal.aborted) this.toast(messageOf(error));
        return undefined;
      },
    );
    const settled = build.finally(() => {
      progress.finish();
      // A newer build may already have put its controller here. Clearing without this check would
      // leave that build impossible to abort.
      if (this.indexBuild === controller) this.indexBuild = null;
    });
    this.indexPromise = settled;
    return settled;
  }

  /** Shows the trail's name, kind, colours and id (and its collected cells when known); returns the line. */
  detail(route: TrailRoute): string {
    const kind = this.translate(isCyclingRoute(route) ? 'rowerowy' : 'pieszy');
    const colors = route.colors.map((color) => this.translate(trailColorName(color))).join(', ');
    let text = `${route.name} · ${kind} · ${colors} · ID ${route.id}`;
    const progress = this.collectionProgress(route);
    // The default `collectionProgress` returns `undefined`, and then this part is left out of the
    // line.
    if (progress) text += ` · ${this.translate('zebrano {visited}/{total} komórek Tile3mpp w pobranym fragmencie', { visited: progress.visited, total: progress.total })}`;
    this.setLine('trails-detail', text);
    // Kept so that a language change can build the line again from the route.
    this.shownRoute = route;
    return text;
  }

  draw(map: TrailMapView): void {
    drawTrails(this, map, { translate: (text) => this.translate(text) });
  }

  /** Sets the only-uncollected filter and its collected tests, then redraws. */
  setUncollectedOnly(enabled: boolean, isCollected3: CellTest | null, isCollected: ((point: LatLon) => boolean) | null): void {
    this.uncollectedOnly = enabled;
    this.isCollected3 = isCollected3;
    this.isCollected = isCollected;
    this.map.invalidate();
  }

  // ---- downloads --------------------------------------------------------------------------

  /** The user's "Pobierz dane offline": trails, peaks and the account's areas around the chosen centre. */
  download = async (): Promise<void> => {
    // One download at a time. The check works because the task is set below before the first
    // `await`.
    if (this.downloadTask) return;
    const data = this.data;
    if (!this.online()) {
      const offline = new OfflineError();
      // The catalogue only reports a cancel of a refresh that runs.
      data.cancel(offline);
      data.report(() => this.translate(offline.message));
      this.toast(data.status);
      return;
    }
    const profile = profileById(this.profile);
    // The title shows the capped radius: 50000 chosen with a profile radius of 20000 reads 20 km.
    const km = Math.min(data.radius, profile.radius) / 1000;
    const task = this.createProgress(this.translate('Dane offline · {km} km', { km }), { onCancel: () => data.cancel() });
    this.downloadTask = task;
    // From here `refreshNow` stands aside, so no automatic refresh runs beside the user's
    // download. The update that follows disables the controls.
    this.manualDownload = true;
    this.update(false);
    let failure: string | null = null;
    try {
      // Read once, so the step text, the position request and the area all use the same choice.
      const center = this.centerChoice;
      await task.step(this.translate(center === 'map' ? 'Odczytywanie środka mapy…' : 'Ustalanie aktualnej pozycji GPS…'));
      // A profile with a limited reach needs a fresh position even for the map centre, since the
      // limit is measured from the user. Only a map-centre download without a limit does without
      // GPS.
      if (center === 'gps' || profile.reach !== Infinity) await this.locate(task.signal);
      // A cancel may come while the position request is still completing. Throwing leads to the
      // catch, which stays silent for an aborted task.
      task.signal.throwIfAborted();
      const area = this.downloadArea(center);
      if (!area.center) throw new Error(this.translate(area.reason));
      if (area.clamped) this.toast(this.translate(CLAMPED_TEXT, { label: this.translate(profile.label), km: profile.reach / 1000 }));
      if (center === 'gps') {
        this.map.fit([area.center]);
        // Set after the fit, so the zoom ends at 14 whatever the fit chose.
        this.map.zoom = 14;
        this.map.invalidate();
        this.map.changed();
      }
      task.report(this.translate('Pobieranie szczytów…'));
      let peakFailure: unknown;
      try {
        // A failure is only remembered, so missing peaks do not cost the user the trails. An abort
        // is not recorded as a failure; the check after this block ends the download instead.
        await this.peaks.refresh(area.center, area.radius, { force: true, signal: task.signal });
      } catch (error) {
        if (!isAbortError(error)) peakFailure = error;
      }
      task.signal.throwIfAborted();
      // Read just before the refresh, because the comparison by identity below is how a refresh
      // that brought nothing new is recognised.
      const before = data.cache;
      const fresh = await data.refresh(area.center, { force: true, signal: task.signal });
      // A cancelled refresh returns the old snapshot; the download ends there too, also when it
      // was cancelled from elsewhere (the page hidden, the device offline) and not by this task.
      task.signal.throwIfAborted();
      if (fresh === before) return;
      if (this.indexPromise) {
        task.report(this.translate('Przygotowywanie szlaków do wyświetlenia…'));
        // Cancelling the download ends only this wait. The index build has its own controller and
        // dock entry and may carry on.
        await abortable(this.indexPromise, task.signal);
      }
      let accountFailure: unknown;
      if (this.downloadAccountAreas) {
        task.report(this.translate('Pobieranie zaliczeń i Mojego obszaru z konta…'));
        try {
          // Takes no signal, so a cancel during this step has its effect only once the call has
          // settled, at the check below.
          await this.downloadAccountAreas();
        } catch (error) {
          if (!isAbortError(error)) accountFailure = error;
        }
      }
      task.signal.throwIfAborted();
      // At most one message is shown, with peaks before account areas. Offline-only mode is
      // switched on only when neither failed and the snapshot holds routes.
      if (peakFailure !== undefined) {
        this.toast(this.translate(PEAKS_FAILED_TEXT, { message: this.peaks.status || messageOf(peakFailure) }));
      } else if (accountFailure !== undefined) {
        this.toast(this.translate(ACCOUNT_AREAS_FAILED_TEXT, { message: messageOf(accountFailure) }));
      } else if (this.preparedReady()) {
        await this.setPrepared(true);
        this.toast(this.translate(OFFLINE_READY_TEXT));
      }
    } catch (error) {
      if (!isAbortError(error) && !task.signal.aborted) {
        failure = (error as { code?: unknown } | null)?.code === 1 ? this.translate(GPS_REFUSED_TEXT) : messageOf(error);
        this.setLine('trails-status', failure);
        this.toast(failure);
      }
    } finally {
      // Runs for every outcome, including the early return for an unchanged snapshot. The task is
      // cleared before `update`, otherwise the controls would stay disabled.
      task.finish();
      this.downloadTask = null;
      this.manualDownload = false;
      this.update(false);
      // The failure stays readable in the panel after the catalogue's own status is shown again.
      if (failure) this.setLine('trails-status', failure);
    }
  };

  /** Refreshes trails and peaks around the download centre 350 ms after the last call. */
  refreshVisibleArea(): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.refreshNow();
    }, VISIBLE_REFRESH_DELAY_MS);
  }

  private async refreshNow(): Promise<void> {
    // The running refresh sees this flag when it ends and schedules one more, so the latest map
    // view is not missed.
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    // Checked when the timer fires, not when the refresh was asked for, so the state at that
    // moment decides. A skipped refresh is dropped; a later map move, reconnect or return to the
    // page asks again.
    if (!this.online() || this.doc.visibilityState === 'hidden' || this.manualDownload || this.preparedTraining || this.batterySaverOn()) return;
    const area = this.downloadArea();
    // No message here, unlike in `download`: an automatic refresh simply waits until there is a
    // position or a map centre.
    if (!area.center) return;
    this.refreshing = true;
    try {
      // Only layers that are shown are fetched, side by side and without `force`. Trails take just
      // the centre and use the catalogue's own radius, while peaks get the area's radius.
      const work: Promise<unknown>[] = [];
      if (this.visible) work.push(this.data.refresh(area.center));
      if (this.peaksVisible) work.push(this.peaks.refresh(area.center, area.radius));
      // Waits for both to settle, so `refreshing` is not cleared while one still runs. If both
      // fail, only the first is shown, which is the trails' error because they were pushed first.
      const failed = (await Promise.allSettled(work)).find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) this.toast(this.translate(REFRESH_FAILED_TEXT, { message: messageOf(failed.reason) }));
    } finally {
      this.refreshing = false;
      if (this.refreshAgain) {
        this.refreshAgain = false;
        // Goes through the delay again, so map moves still under way are gathered into the same
        // follow-up.
        this.refreshVisibleArea();
      }
    }
  }

  // ---- start --------------------------------------------------------------------------------

  /** Reads the stored radius and offline-only mode; a failed read only toasts. */
  async readSettings(): Promise<void> {
    try {
      const settings = (await withTimeout(() => this.store.get('state', TRAIL_SETTINGS_ID), { timeout: SETTINGS_READ_TIMEOUT_MS })) as
        | { radius?: unknown }
        | undefined;
      if (settings) {
        const radius = Number(settings.radius);
        this.data.setRadius(radius);
        // The stored value is the user's own choice. `createTrailExplorer` calls `applyRadius`
        // right after, which applies the profile's cap.
        this.userRadius = radius;
        const select = this.ui<HTMLSelectElement>('trails-radius');
        if (select) select.value = String(radius);
      }
    } catch (error) {
      this.toast(messageOf(error));
    }
  }

  async readPrepared(): Promise<void> {
    try {
      const stored = (await withTimeout(() => this.store.get('state', TRAINING_PREPARED_ID), { timeout: SETTINGS_READ_TIMEOUT_MS })) as
        | { enabled?: unknown }
        | undefined;
      // Only a stored `true` switches the mode on. The field is set directly, not through
      // `setPrepared`, so nothing is written back.
      if (stored?.enabled === true) {
        this.preparedTraining = true;
        const box = this.ui<HTMLInputElement>('training-prepared');
        if (box) box.checked = true;
      }
    } catch (error) {
      this.toast(messageOf(error));
    }
  }

  /** Restores the stored trails in the background. */
  restoreInBackground(): Promise<void> {
    const progress = this.createProgress(this.translate('Otwieranie zapisanych szlaków'));
    return this.data
      .restore({
        signal: progress.signal,
        onProgress: (report: unknown) => {
          // Progress arrives as plain text or as an object with a `message`. Reports without a
          // text are skipped.
          const message = typeof report === 'string' ? report : (report as { message?: unknown } | null)?.message;
          if (typeof message === 'string') progress.report(message, report as OperationProgressValue);
        },
      })
      .then(
        () => undefined,
        (error: unknown) => {
          // A cancelled restore is the user's choice and leaves no error. Other failures go to the
          // status line, and the promise resolves either way.
          if (isAbortError(error)) return;
          this.data.report(messageOf(error));
          this.update(false);
        },
      )
      .finally(() => {
        progress.finish();
        // Runs after success, failure or cancel, so fresh data is asked for even when nothing
        // could be restored.
        this.refreshVisibleArea();
      });
  }

  /** Stops listening and drops the pending refresh; the explorer lives for the run, so only tests call this. */
  release(): void {
    // `splice(0)` empties the list while handing it over, so a second call does not run the same
    // clean-up twice.
    for (const release of this.releases.splice(0)) release();
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.indexBuild?.abort();
  }
}

/** The promise, or the signal's abort, whichever comes first. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already aborted fires no further event, so without this check the promise
  // would wait for the work instead.
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    // The listener is removed once the work settles, so a long-lived signal does not collect them.
    // After an abort the work itself keeps running, and its late result is ignored because a
    // promise settles only once.
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Builds the trails panel and returns the explorer; the stored trails keep loading in the background. */
export async function createTrailExplorer(options: TrailExplorerOptions): Promise<TrailExplorer> {
  const explorer = new TrailExplorer(options);
  // Comes before the add-ons below, which are attached to an explorer whose controls and map hooks
  // are already in place.
  explorer.wire();
  attachTrailCollection(explorer, {
    createProgress: explorer.createProgress,
    worker: options.collectionWorker ?? undefined,
    translate: explorer.translate,
    document: explorer.doc,
  }).own(explorer.releases);
  attachTrailLocation(explorer, {
    locations: explorer.locations,
    document: explorer.doc,
    online: explorer.online,
    batterySaverOn: explorer.batterySaverOn,
    translate: explorer.translate,
  }).own(explorer.releases);
  setupArView(explorer);
  await explorer.readSettings();
  // Follows the settings read because it needs the stored choice, and runs even when that read
  // failed, so the cap is in force in either case.
  explorer.applyRadius();
  // Has to finish before the restore starts, because the restore ends by asking for a refresh, and
  // offline-only mode must already be known by then.
  await explorer.readPrepared();
  void explorer.restoreInBackground();
  explorer.update();
  return explorer;
}
