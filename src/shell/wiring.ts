// The single screen's wiring: the long-lived objects in their fixed order, each made before
// anything that receives it. Later objects go in at their place in that order.
import { createCollectorPlugin, type CollectorPlugin } from '../core/collector-plugin';
import { LocalStore } from '../core/local-store';
import { createBatterySaver } from '../core/battery-saver';
import { bindPermissionNotice } from '../core/permission-notice';
import { CollectionImport, createParseInWorker } from '../core/collection-import';
import type { CollectionRecord } from '../core/collection';
import { contentDigest } from '../core/content-digest';
import { FileWorkerClient } from '../core/file-worker-client';
import { bindRecordControls, bindTrainingExport, createTrainingSummary, followGpsSignal, type PanelRecorder } from './collector-panel';
import { buildRecordList, recordPoints, type CollectionListRecord } from './collection-list';
import { initPhotoFolder } from './photo-strip';
import { createSaveFile, type SaveFile } from './save-file';
import { PhotoFolder } from '../core/photo-folder';
import { Account, storedOwner } from './account';
import { AccountStartup } from './account-startup';
import { PlannedRoutesBlock } from './planned-routes-block';
import { createPageClient, nativeHttp, type ServiceClient } from './service-client';
import { CellProgress, type ProgressRecord, type ProgressSession } from '../core/cell-progress';
import { locationHubFor } from '../core/location-hub';
import { applyWebMercatorAccess, configureWebMercatorAccess, extendWebMercatorAccess, hasWebMercatorAccess } from '../core/web-mercator-access';
import { ActivityGridSwitch } from '../map/activity-grids';
import { LayerPreferences } from '../map/layer-preferences';
import { LayerSwitches } from '../map/layer-switches';
import { initLayersMenu, type LayersMenu } from '../map/layers-menu';
import { initLayerRail, type LayerRail } from '../map/layer-rail';
import { layerToggleSelector, settleLayerToggles, type LayerToggles } from '../map/layer-settling';
import { initLayerProfiles } from '../map/layer-profiles';
import { KmlLayers } from '../map/kml-layers';
import { renderKmlLayerList, wireKmlLayerFile } from '../map/kml-layer-list';
import { MapCanvas, chainHook } from '../map/map-canvas';
import { coordinatesWriter, wireCenterButton, wireZoomButtons, zoomLabelOverlay } from '../map/map-controls';
import { addOverlay, gatedOverlay } from '../map/map-overlay';
import { applyStartView, createViewSaver, type ViewSaver } from '../map/start-view';
import { UncollectedOnlyFilter } from '../map/uncollected-only';
import { PeakCellsLayer, initPeakCells } from '../map/peak-areas';
import { WebMercatorCovers } from '../map/progress-layers';
import { initAdminBoundaries, type AdminBoundaries } from '../map/admin-boundaries';
import { initQuietRoads, type QuietRoads } from '../map/quiet-roads';
import { AccountActivityCells, mapViewHandler, type ReachSource } from '../map/account-activity-cells';
import { createUpdateMap } from '../map/update-map';
import { appState } from './app-state';
import { createAlertBeep, createAlertSignal, pageAudioContext } from '../guidance/alert-signal';
import { collectedTest, itemCollected } from '../guidance/collected-test';
import { TileAlert } from '../guidance/tile-alert';
import { findNearestUncollectedCell } from '../guidance/nearest-cell';
import { NearestUnearnedSearch } from '../guidance/nearest-search';
import { NearestSearchPanel } from '../guidance/nearest-search-panel';
import { NearestOverview } from '../guidance/nearest-overview';
import { NearestOverviewPanel } from '../guidance/nearest-overview-panel';
import { NearestWebMercatorTargets, serviceFarLookup } from '../guidance/web-mercator-targets';
import { alertChangeHandler, wireTileAlertControls } from '../guidance/tile-alert-controls';
import { WatchNotifier } from '../guidance/watch-notifier';
import { RouteGuidance, pageSpeech } from '../guidance/route-guidance';
import { restoreRouteAlert, wireRouteAlertControls } from '../guidance/route-alert-settings';
import { NavigationPanel } from '../guidance/navigation-panel';
import { SketchMode } from '../guidance/direction-sketch-mode';
import { TileRoutePlanner } from '../guidance/tile-route-planner';
import { TileRouteSection } from '../guidance/tile-route-section';
import { wireWatchSettings } from '../guidance/watch-settings';
import { BusyIndicator } from './busy-indicator';
import { RasterTiles } from '../map/raster-tiles';
import { wireBasemap, type BasemapWiring } from '../map/vector-basemap';
import { isAbnormalExit, reportLastExit } from './last-exit';
import { MemoryWatch } from './memory-watch';
import { DiagnosticsPanel, logDiagnostic, pageStorage, showAppVersion, watchPerformance } from './diagnostics';
import {
  MessageCenter,
  bindMessageMode,
  installMessages,
  installPageHandlers,
  type Busy,
  type MessageModeBinding,
  type PageHandlers,
  type ReportError,
  type Run,
  type Toast,
} from './messages';
import { networkStatus } from './network';
import { OfflineNotice } from './offline-notice';
import { CapacitorHttp } from '@capacitor/core';
import { OsmWays } from '../guidance/osm-ways';
import { OsmWaysPanel } from '../guidance/osm-ways-panel';
import { OfflineBanner, installOfflineBanner } from './offline-banner';
import { OperationProgress, configureOperationDock } from './operation-dock';
import { SyncSetup } from './sync-setup';
import { TabLock } from '../core/tab-lock';
import { drawAccountLayers, drawCoverLayers } from '../map/progress-layers';
import { NARROW_SCREEN_QUERY, initPanels, makeMovablePanel, publishHeight, type MovablePanel, type PanelController } from './panels';
import {
  initLanguage,
  initLanguageSelect,
  localeTag,
  onLanguageChange,
  translate,
  type LanguageCode,
  type TranslationParams,
} from './translate';

/** The page element with the given id (option key `$`). */
export function elementById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface NumberFormatter {
  format(value: number): string;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** Numbers in the current locale with at most 2 fraction digits; the locale is read at every call. */
export const nf: NumberFormatter = {
  format(value: number): string {
    const tag = localeTag();
    let format = numberFormats.get(tag);
    if (!format) {
      format = new Intl.NumberFormat(tag, { maximumFractionDigits: 2 });
      numberFormats.set(tag, format);
    }
    return format.format(value);
  },
};

let storageStatus: { text: string; params?: TranslationParams } = { text: 'otwieranie…' };
const STARTUP_STATUSES = ['otwieranie…', 'gotowy', 'błąd zapisu'];
let startupStatus = STARTUP_STATUSES[0];

function renderStorageStatus(): void {
  const line = elementById('storage-status');
  if (line) line.textContent = translate(storageStatus.text, storageStatus.params);
}

/** Remembers the storage status so that a language switch can render the line again. */
export function setStorageStatus(text: string, params?: TranslationParams): void {
  storageStatus = { text, params };
  if (STARTUP_STATUSES.includes(text)) startupStatus = text;
  renderStorageStatus();
}

/** The start-up's own status ("otwieranie…", "gotowy" or "błąd zapisu"); an import shows it again when it ends. */
export function startupStorageStatus(): string {
  return startupStatus;
}

/**
 * Renders that the language-change listener runs, in this fixed order; the object that owns
 * each text fills its slot where it is made. The storage status sits between the collector
 * panel and the platform note.
 */
export interface LanguageRenders {
  collectionList?: () => void;
  plannedRoutes?: () => void;
  osmWaysStatus?: () => void;
  tileRouteVariants?: () => void;
  offlineBanner?: () => void;
  /** GPS signal indicator and training summary. */
  collectorPanel?: () => void;
  /** Phone only. */
  platformNote?: () => void;
  sketchButton?: () => void;
  directionSelect?: () => void;
  invalidateMap?: () => void;
}

function renderAfterLanguageChange(renders: LanguageRenders): void {
  renders.collectionList?.();
  renders.plannedRoutes?.();
  renders.osmWaysStatus?.();
  renders.tileRouteVariants?.();
  renders.offlineBanner?.();
  renders.collectorPanel?.();
  renderStorageStatus();
  renders.platformNote?.();
  renders.sketchButton?.();
  renders.directionSelect?.();
  renders.invalidateMap?.();
}

/** The shared objects of the screen, handed on under their option keys. */
export interface Screen {
  $: typeof elementById;
  navigation: PanelController;
  showMap: () => void;
  nf: NumberFormatter;
  /** The Collector plugin handle on the phone, null in a browser (option key `native`). */
  native: CollectorPlugin | null;
  /** The local store, opened by the start-up task (option key `store`). */
  store: LocalStore;
  /** The service client; null for the whole run in own-server mode (option key `client`). */
  client: ServiceClient | null;
  plannedRoutes: PlannedRoutesBlock;
  account: Account;
  /** The account mode's start-up steps, null in own-server mode. */
  accountStartup: AccountStartup | null;
  language: LanguageCode;
  languageRenders: LanguageRenders;
  routeGuidancePanel: MovablePanel | null;
  activityPanel: MovablePanel | null;
  layersMenu: LayersMenu;
  layerPreferences: LayerPreferences;
  cellProgress: CellProgress;
  /** The map canvas (option key `map`). */
  map: MapCanvas;
  viewSaver: ViewSaver;
  /** Pushes the collection, the training and the cell progress into the map. */
  updateMap: () => void;
  layerSwitches: LayerSwitches;
  activityGrids: ActivityGridSwitch;
  uncollectedOnly: UncollectedOnlyFilter;
  /** The peak areas of the visible map (account mode; in own-server mode it only says so). */
  peakCells: PeakCellsLayer;
  /** The administrative boundaries; the start-up task restores them once the store is open. */
  adminBoundaries: AdminBoundaries;
  watchNotifier: WatchNotifier;
  /** Route guidance: `startGuidance`, `stopGuidance`, `activeGuidance` and the route-alert settings. */
  routeGuidance: RouteGuidance;
  /** The start-up's restore of the stored route-alert settings. */
  routeAlert: { restore(): Promise<void> };
  /** The navigation panel: the target, place search and the route to it. */
  navigationPanel: NavigationPanel;
  /** The tile alert, also the map's `tileAlert` (option key `tileAlert`). */
  tileAlert: TileAlert;
  /** The nearest uncollected WM14 and WM17 tiles, also the map's `nearestWebMercator`. */
  nearestWebMercator: NearestWebMercatorTargets;
  /** The one-shot search of the nearest unearned targets of one layer. */
  nearestSearch: NearestUnearnedSearch;
  /** The nearest target of every kind, refreshed while the user moves. */
  nearestOverview: NearestOverview;
  nearestOverviewPanel: NearestOverviewPanel;
  busyIndicator: BusyIndicator;
  messageMode: MessageModeBinding | null;
  /** The wired message center; `toast`, `reportError`, `busy` and `run` are its bound methods. */
  messages: MessageCenter;
  toast: Toast;
  reportError: ReportError;
  busy: Busy;
  run: Run;
  pageHandlers: PageHandlers;
  memoryWatch: MemoryWatch;
  /** The base map's attribution and its one-time fall-back to the standard map. */
  basemap: BasemapWiring;
  diagnosticsPanel: DiagnosticsPanel | null;
  offlineBanner: OfflineBanner | null;
  /** The sync engines' start-up steps and controls. */
  syncSetup: SyncSetup;
  /** The file-processing worker. */
  fileWorker: FileWorkerClient;
  /** The GPX and KML import of the collection panel. */
  collectionImport: CollectionImport;
  /** Renders the record button and the GPS line from the recorder as it is now. */
  renderTrainingSummary: () => void;
  /** Rebuilds the collection list and keeps its summary for the collector panel. */
  renderRecords: () => void;
  /** The phone's photo folder (option key `photos`). */
  activityPhotos: PhotoFolder;
  saveFile: SaveFile;
  /** The quick layer buttons beside the map. */
  layerRail: LayerRail;
  /** The settled layer boxes; the start-up task releases their held changes with `markReady`. */
  layerToggles: LayerToggles;
  /** The KML files laid over the map; the start-up task restores them. */
  kmlLayers: KmlLayers;
  /** The stored OSM ways, handed to the tile-route planner as its `ways`. */
  osmWays: OsmWays;
  /** The OSM ways box: the download button, the status line and the restore at start-up. */
  osmWaysPanel: OsmWaysPanel;
  /** The quiet roads and cycle ways; the start-up task restores them once the store is open. */
  quietRoads: QuietRoads;
  /** The account's activity cells of the visible map. */
  accountActivities: AccountActivityCells;
  /** The tile-route planner, also the map's `tileRoutes`; its selected route is the map's `tileRoute`. */
  tileRoutes: TileRoutePlanner;
  tileRouteSection: TileRouteSection;
  /** Drawing a route with a finger on the map. */
  sketchMode: SketchMode;
}

export function wireScreen(): Screen {
  // element lookup
  const $ = elementById;

  // panel controller
  const navigation = initPanels(document);
  const showMap = () => navigation.showMap();

  // layers menu
  const layersMenu = initLayersMenu($<HTMLDetailsElement>('map-layers'), $('close-map-layers'));

  // number formatter: `nf`

  // Collector plugin handle: the phone's plugin, none in a browser
  const collectorPlugin = createCollectorPlugin();

  // location hub: the plugin's on the phone, else the browser's
  const locationHub = locationHubFor(collectorPlugin);

  // local store over the plugin handle, made without opening it
  const localStore = new LocalStore({ native: collectorPlugin });

  // layer preferences; `reportError` exists by the time anything is written
  const layerPreferences = new LayerPreferences({ store: localStore, reportError: (error) => reportError(error) });

  // service client: its presence is the deployment mode for the whole run
  const client = createPageClient();

  // file-processing worker
  const fileWorker = new FileWorkerClient();

  // Web Mercator access: off until the account grants it
  applyWebMercatorAccess(document, false);

  // cell progress handed to the map
  const cellProgress = new CellProgress();

  // busy indicator; its step texts go to the diagnostics log
  const activity = $('activity');
  const activityLabel = $('activity-label');
  const activityElapsed = $('activity-elapsed');
  // a page without the bar still gets an indicator, over detached elements, so tasks always run
  const detached = () => document.createElement('span');
  const busyIndicator = new BusyIndicator({
    bar: activity ?? detached(),
    label: activityLabel ?? detached(),
    elapsed: activityElapsed ?? detached(),
    onStep: (text) => logDiagnostic('etap', `${text} @${Math.round(performance.now())} ms`),
  });

  // long-task watch
  watchPerformance();

  // layer rail
  const layerRail = initLayerRail({
    rail: $('layer-rail'),
    storage: pageStorage(),
    openMenu: () => layersMenu.open(),
    menu: $('map-layers'),
  });

  // settled layer boxes, held until the start-up task calls markReady
  const layerToggles = settleLayerToggles({ root: $('map-layers-menu'), selector: layerToggleSelector });

  // message mode and the map-only view
  const messageModeSelect = $<HTMLSelectElement>('message-mode');
  const mapOnlyButton = $('map-only');
  const messageMode = messageModeSelect && mapOnlyButton ? bindMessageMode(messageModeSelect, mapOnlyButton, pageStorage()) : null;

  // message line and error reporter; the module-level `toast`, `reportError`, `busy` and `run`
  // of ./messages reach this center from now on
  const messages = new MessageCenter({
    element: $('toast'),
    indicator: busyIndicator,
    mode: () => messageMode?.mode() ?? 'important',
    mapOnly: () => messageMode?.mapOnly() ?? false,
  });
  installMessages(messages);
  const { toast, reportError } = messages;

  // memory watch: under memory pressure it releases the map's tile images; started at once
  const memoryWatch = new MemoryWatch({
    log: logDiagnostic,
    release: () => map.releaseMemory(),
    notify: (text) => toast(text, { important: true }),
  });
  memoryWatch.start();

  // page handlers: uncaught errors and unhandled rejections (the memory watch plugs in with setErrorReceiver)
  const pageHandlers = installPageHandlers({ target: window, toast });
  pageHandlers.setErrorReceiver((text, source) => memoryWatch.error(text, source));

  // button task runner and handler wrapper
  const { busy, run } = messages;

  // map canvas; its first view callback saves the view again 800 ms later
  let viewSaver: ViewSaver | undefined;
  const map = new MapCanvas({
    canvas: $<HTMLCanvasElement>('map') ?? document.createElement('canvas'),
    onView: run(
      mapViewHandler({
        scheduleViewSave: () => viewSaver?.scheduleViewSave(),
        syncReady: () => appState.sync !== null,
        refreshAccountActivities: (bounds) => accountActivities.refreshAccountActivities(bounds),
      }),
    ),
    onCursor: coordinatesWriter($('coordinates')),
    storage: pageStorage(),
    status: $('map-status'),
    isOnline: () => networkStatus.browserOnline() && networkStatus.state !== 'unreachable',
    translate: (text) => translate(text),
  });
  // A finished training whose walk the user deleted leaves the map with it.
  const removedWalks = new Set<string>();
  // Made with the route-alert settings further down; the map's update asks whether it guides.
  let routeGuidance: RouteGuidance | null = null;
  const shownSession = <S extends { id: string; recording?: boolean }>(session: S | null | undefined) =>
    session && session.recording !== true && removedWalks.has(session.id) ? undefined : session;
  const updateMap = createUpdateMap({
    map,
    cellProgress,
    records: () => appState.collectionRecords as unknown as readonly ProgressRecord[],
    session: () => shownSession(appState.trainingRecorder?.session as ProgressSession | null | undefined),
    guidanceActive: () => Boolean(routeGuidance?.activeGuidance),
    renderSummary: () => languageRenders.collectorPanel?.(),
  });

  // the account's activity cells, drawn by the map over the overlays while history is on
  const accountActivities = new AccountActivityCells({
    client,
    map,
    owner: () => appState.accountOwner,
    explorer: () => appState.explorer as ReachSource | null,
    status: $('account-activities-status'),
  });
  const refreshAccountActivities = () => void accountActivities.refreshAccountActivities();

  // least zoom, start view and view saving
  applyStartView({
    map,
    storage: pageStorage(),
    native: collectorPlugin !== null,
    narrow: window.matchMedia?.(NARROW_SCREEN_QUERY).matches ?? false,
    lastKnown: locationHub.lastKnown(),
    log: logDiagnostic,
  });
  viewSaver = createViewSaver(map, pageStorage(), document);

  // map hooks: vector context loss and renderer errors to the memory watch (with the
  // attribution and the one-time fall-back); the phone's memory events
  const basemap = wireBasemap({
    map,
    attribution: $('map-attribution'),
    toast,
    translate: (text, params) => translate(text, params),
    log: logDiagnostic,
    memoryError: (text, source) => memoryWatch.error(text, source),
  });
  collectorPlugin?.addListener('memory', (event) => memoryWatch.pressure(Number(event?.level))).catch(() => {});

  // battery saver
  const batterySaverSwitch = createBatterySaver({
    input: $<HTMLInputElement>('battery-saver'),
    status: $('battery-saver-status'),
    locations: locationHub,
    toast,
  });
  batterySaverSwitch.restore().catch(reportError);

  // previous-exit report, on the phone only; memory trouble or a crashed renderer means the lighter map
  if (collectorPlugin) {
    void reportLastExit(
      collectorPlugin,
      pageStorage(),
      (text) => toast(text),
      (text, record) => console.warn(text, record),
      (record) => {
        if (isAbnormalExit(record)) basemap.fallBackToStandardMap('po awarii lub braku pamięci');
      },
    );
  }

  // diagnostics panel and app version (the phone's appInfo joins with the Collector plugin)
  const diagPanel = $('diag-panel');
  const diagLog = $('diag-log');
  const diagCopy = $('diag-copy');
  const diagClear = $('diag-clear');
  const appVersion = $('app-version');
  const diagnosticsPanel =
    diagPanel && diagLog && diagCopy && diagClear && appVersion
      ? new DiagnosticsPanel({ panel: diagPanel, log: diagLog, copy: diagCopy, clear: diagClear, version: appVersion, toast, run })
      : null;
  if (appVersion) void showAppVersion({ element: appVersion, appInfo: collectorPlugin ? () => collectorPlugin.appInfo() : undefined });

  // watch notices
  const watchNotifier = new WatchNotifier({ native: collectorPlugin, storage: pageStorage(), log: logDiagnostic });

  // tile alert, also the map's; its overlay is the first of the hints
  const playAlertBeep = createAlertBeep(() => pageAudioContext(window));
  const tileAlert: TileAlert = new TileAlert({
    map,
    locations: locationHub,
    signal: createAlertSignal({
      watch: watchNotifier,
      position: () => tileAlert.position,
      beep: playAlertBeep,
      native: collectorPlugin,
      vibrate: typeof navigator.vibrate === 'function' ? (pattern) => navigator.vibrate(pattern) : null,
      log: logDiagnostic,
    }),
    onChange: alertChangeHandler({
      status: $('tile-alert-status'),
      enabledBox: $<HTMLInputElement>('tile-alert-enabled'),
      watch: watchNotifier,
      log: logDiagnostic,
    }),
    storage: pageStorage(),
    log: logDiagnostic,
  });
  map.tileAlert = tileAlert;
  addOverlay(map, gatedOverlay(['nearest', 'nearestTile'], (target) => tileAlert.draw(target)));

  // nearest uncollected Web Mercator tiles around the trails' position, far ones from the service
  const nearestWebMercator = new NearestWebMercatorTargets(map, {
    position: () => {
      const trails = (appState.explorer as { position?: { lat: number; lon: number } | null } | null)?.position;
      return trails && Number.isFinite(trails.lat) && Number.isFinite(trails.lon) ? trails : map.position;
    },
    allowed: () => hasWebMercatorAccess(document),
    far: client ? serviceFarLookup(client) : null,
    redraw: () => map.invalidate(),
  });
  Object.assign(map, { nearestWebMercator });
  // new walks, imports or account progress change what counts as collected
  chainHook(map, 'setData', () => nearestWebMercator.invalidate());
  addOverlay(map, gatedOverlay(['nearest', 'nearestWm'], (target) => nearestWebMercator.draw(target)));

  // nearest unearned search with its section of the nearest tab; its results are a hint overlay
  const nearestSearch = new NearestUnearnedSearch(client, (item) => itemCollected(map, item));
  const nearestSearchPanel = new NearestSearchPanel({
    search: nearestSearch,
    elements: {
      search: $<HTMLButtonElement>('nearest-search'),
      layer: $<HTMLSelectElement>('nearest-layer'),
      origin: $<HTMLSelectElement>('nearest-origin'),
      status: $('nearest-status'),
      clear: $<HTMLButtonElement>('nearest-clear'),
      results: $('nearest-results'),
    },
    map,
    locations: locationHub,
    busy,
  });
  nearestSearchPanel.wire();
  addOverlay(map, gatedOverlay(['nearest'], (target) => nearestSearch.draw(target)));

  // peak areas, put in front of the hints
  const peakCellsLayer = new PeakCellsLayer({
    client,
    collected: (key) => collectedTest(map, 'tile3mpp')(key),
    owner: () => appState.accountOwner,
    storage: pageStorage(),
  });
  initPeakCells({ map, layer: peakCellsLayer, box: $<HTMLInputElement>('map-peak-cells'), toast });

  // uncollected-only filter
  const uncollectedOnly = new UncollectedOnlyFilter({ box: $<HTMLInputElement>('map-uncollected-only'), storage: pageStorage(), map });
  uncollectedOnly.restore();
  uncollectedOnly.wire();
  // A fresh predicate per question: the map replaces its sets as walks and layers change.
  uncollectedOnly.setCollectedTest((key) => collectedTest(map, 'tile3mpp')(key));
  uncollectedOnly.addReceiver((enabled) => {
    peakCellsLayer.uncollectedOnly = enabled;
  });

  // language select: the first translation of the whole document
  const languageSelect = $<HTMLSelectElement>('app-language');
  const language = languageSelect ? initLanguageSelect(languageSelect) : initLanguage();

  // storage status
  setStorageStatus('otwieranie…');

  // language-change listener, registered before any later component's own
  const languageRenders: LanguageRenders = {};
  onLanguageChange(() => renderAfterLanguageChange(languageRenders));
  languageRenders.invalidateMap = () => map.invalidate();

  // map profiles
  initLayerProfiles({
    select: $<HTMLSelectElement>('map-layer-profile'),
    peaksBox: $<HTMLInputElement>('map-layer-profile-peaks'),
    toast,
    storage: pageStorage(),
  });

  // nearest overview: device cells of the three grids, the rest from the service; its
  // automatic refresh subscribes to the location hub, so the GPS starts here
  const nearestOverview = new NearestOverview({
    client,
    tiles: (position, grid, skip) => findNearestUncollectedCell(position, grid, collectedTest(map, grid), { maxRing: 20, skip }),
    cellCollected: (grid, key) => collectedTest(map, grid)(key),
    webMercator: () => hasWebMercatorAccess(document),
    collected: (item) => itemCollected(map, item),
    storage: pageStorage(),
  });
  const nearestOverviewPanel = new NearestOverviewPanel({
    overview: nearestOverview,
    elements: {
      status: $('nearest-overview-status'),
      list: $('nearest-overview-list'),
      restore: $<HTMLButtonElement>('nearest-overview-restore'),
      refresh: $<HTMLButtonElement>('nearest-overview-refresh'),
      unearned: $<HTMLInputElement>('nearest-overview-unearned'),
      more: $<HTMLInputElement>('nearest-overview-more'),
      auto: $<HTMLInputElement>('nearest-overview-auto'),
    },
    map,
    locations: locationHub,
    busy,
    toast,
    reportError,
    guidance: {
      startGuidance: (route) => routeGuidance?.startGuidance(route),
      get activeGuidance() {
        return routeGuidance?.activeGuidance ?? null;
      },
    },
    storage: pageStorage(),
  });
  nearestOverviewPanel.wire();
  addOverlay(map, gatedOverlay(['nearest'], (target) => nearestOverview.draw(target)));
  onLanguageChange(() => {
    nearestSearchPanel.renderNearestResults();
    nearestOverviewPanel.render();
  });

  // tile alert controls; the Web Mercator switch runs their change handler after moving the grid choice
  const tileAlertControls = wireTileAlertControls({
    alert: tileAlert,
    controls: {
      enabled: $<HTMLInputElement>('tile-alert-enabled'),
      grids: $<HTMLSelectElement>('tile-alert-grids'),
      distance: $<HTMLSelectElement>('tile-alert-distance'),
      mode: $<HTMLSelectElement>('tile-alert-mode'),
    },
    beep: playAlertBeep,
  });
  const tileAlertStatus = $('tile-alert-status');
  onLanguageChange(() => {
    if (tileAlertStatus) tileAlertStatus.textContent = tileAlert.describe();
  });

  // KML layers: their overlay goes in front of the hints; the list is their change callback
  const renderKmlLayers = () =>
    renderKmlLayerList({
      list: $('kml-layer-list'),
      layers: kmlLayers,
      webMercator: () => hasWebMercatorAccess(document),
      reportError,
      translate: (text, params) => translate(text, params ?? undefined),
    });
  const kmlLayers: KmlLayers = new KmlLayers({
    store: localStore,
    map,
    onChange: renderKmlLayers,
    onProblem: (problem) => toast(problem.message, { important: true }),
    // Layer files are read and their tiles filled off the page thread.
    read: (layers) => fileWorker.request({ kind: 'kml-layers', layers }),
  });
  addOverlay(map, (view) => kmlLayers.draw(view), 'front');
  onLanguageChange(renderKmlLayers);
  wireKmlLayerFile({
    button: $<HTMLButtonElement>('add-kml-layer'),
    input: $<HTMLInputElement>('kml-layer-file'),
    layers: kmlLayers,
    busy: (button, task, label) => busy(button, task, label),
    toast,
    translate: (text) => translate(text),
    reconfigureAlert: () => tileAlert.configure({}),
  });

  // OSM ways, over the bridge's HTTP client on the phone, with their box in the tile-route section
  const osmWays = new OsmWays(localStore, { nativeHttp: collectorPlugin ? { request: (options) => CapacitorHttp.request(options) } : null });
  const osmWaysPanel = new OsmWaysPanel({
    ways: osmWays,
    locations: locationHub,
    busy,
    toast,
    elements: {
      download: $<HTMLButtonElement>('osm-ways-download'),
      radius: $<HTMLSelectElement>('osm-ways-radius'),
      status: $('osm-ways-status'),
    },
  });
  osmWaysPanel.wire();
  languageRenders.osmWaysStatus = () => osmWaysPanel.renderOsmWaysStatus();

  // tile routes over the map and the OSM ways; their overlay is appended
  const tileRoutes = new TileRoutePlanner({ map, ways: osmWays, translate: (text, params) => translate(text, params), localeTag });
  Object.assign(map, { tileRoutes });
  addOverlay(map, () => tileRoutes.draw());

  // permission dialog
  bindPermissionNotice(document);

  // quiet roads, put in front before the boundaries; restored once the store is open. Both
  // tell of working offline once per offline spell between them.
  const serviceLayersOffline = new OfflineNotice(networkStatus);
  const quietRoads = initQuietRoads({
    map,
    store: localStore,
    nativeHttp: collectorPlugin ? nativeHttp : null,
    toast,
    offlineNotice: serviceLayersOffline,
    elements: {
      visible: $<HTMLInputElement>('map-quiet-roads-visible'),
      categories: $('map-quiet-road-categories'),
      status: $('map-quiet-roads-status'),
      cycling: $<HTMLInputElement>('map-cycling-visible'),
    },
  });
  uncollectedOnly.addReceiver((enabled, cellCollected) => {
    quietRoads.layer.uncollectedOnly = enabled;
    quietRoads.layer.collected = cellCollected;
  });

  // administrative boundaries, the first overlay; restored once the store is open
  const adminBoundaries = initAdminBoundaries({
    map,
    store: localStore,
    nativeHttp: collectorPlugin ? nativeHttp : null,
    toast,
    offlineNotice: serviceLayersOffline,
    container: $('map-admin-boundaries'),
    statusLine: $('map-admin-boundaries-status'),
  });

  // the tile-route section's buttons, which end in guidance
  const tileRouteSection = new TileRouteSection({
    planner: tileRoutes,
    map,
    elements: {
      grid: $<HTMLSelectElement>('tile-route-grid'),
      activity: $<HTMLSelectElement>('tile-route-activity'),
      limitType: $<HTMLSelectElement>('tile-route-limit-type'),
      limit: $<HTMLInputElement>('tile-route-limit'),
      returnToStart: $<HTMLInputElement>('tile-route-return'),
      skipPrivate: $<HTMLInputElement>('osm-ways-private'),
      quiet: $<HTMLInputElement>('osm-ways-quiet'),
      plan: $<HTMLButtonElement>('tile-route-plan'),
      options: $('tile-route-options'),
      status: $('tile-route-status'),
      guide: $<HTMLButtonElement>('tile-route-guide'),
      clear: $<HTMLButtonElement>('tile-route-clear'),
      nearest: Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-tile-route-grid]')),
      navTileRoute: $<HTMLButtonElement>('nav-tile-route'),
    },
    locations: locationHub,
    busy,
    showMap,
    startGuidance: (route) => guidance.startGuidance(route),
  });
  tileRouteSection.wire();
  languageRenders.tileRouteVariants = () => tileRouteSection.renderTileRouteOptions();

  // network banner; a state change also redraws the map, whose tiles depend on it
  const bannerElement = $('offline-banner');
  const offlineBanner = bannerElement ? new OfflineBanner({ element: bannerElement, status: networkStatus }) : null;
  if (offlineBanner) {
    installOfflineBanner(offlineBanner);
    offlineBanner.follow(() => languageRenders.invalidateMap?.());
    languageRenders.offlineBanner = () => offlineBanner.showConnection();
    offlineBanner.setQueueCounter(async () => (await localStore.all('queue')).length);
  }

  // activity photos over the plugin handle; their markers are appended to the overlays
  const activityPhotos = new PhotoFolder(collectorPlugin);
  addOverlay(map, (view) => activityPhotos.draw(view));

  // route-alert settings and the guidance they belong to, distance 50 and mode "off" until restored
  const guidance = new RouteGuidance({
    map,
    locations: locationHub,
    native: collectorPlugin,
    elements: { panel: $('route-guidance'), name: $('guidance-name'), status: $('guidance-status') },
    showMap,
    updateMap,
    watch: watchNotifier,
    speak: pageSpeech(window),
    vibrate: typeof navigator.vibrate === 'function' ? (pattern) => navigator.vibrate(pattern) : null,
    reportError,
    log: logDiagnostic,
    translate: (text, params) => translate(text, params),
    localeTag,
  });
  routeGuidance = guidance;
  const routeAlertControls = { distance: $<HTMLSelectElement>('route-alert-distance'), mode: $<HTMLSelectElement>('route-alert-mode') };
  wireRouteAlertControls({ guidance, controls: routeAlertControls, store: localStore, reportError });
  const routeAlert = { restore: () => restoreRouteAlert({ store: localStore, guidance, controls: routeAlertControls }) };

  // movable panels
  const routeGuidancePanel = makeMovablePanel($('route-guidance'), { label: 'nawigacja po trasie' });
  // a long status wraps the bar: the dock and the menus above it follow its real height
  const guidanceBar = $('route-guidance');
  if (guidanceBar) publishHeight(guidanceBar, '--guidance-height');
  const activityPanel = makeMovablePanel($('activity'), { label: 'trwająca operacja' });
  configureOperationDock({ document, makeMovable: makeMovablePanel });

  // planned routes and guidance stop: the block's refresh button, the guidance's stop button
  const plannedRoutes = new PlannedRoutesBlock({
    store: localStore,
    client,
    owner: () => appState.accountOwner,
    storedOwner: () => storedOwner(localStore),
    list: $('planned-routes-list'),
    status: $('planned-routes-status'),
    busy,
    reportError,
    guidance: () => ({
      start: (route) => guidance.startGuidance(route),
      stop: () => guidance.stopGuidance(),
      activeId: () => guidance.activeGuidance?.id,
    }),
  });
  plannedRoutes.wire($<HTMLButtonElement>('refresh-planned-routes'));
  $('stop-guidance')?.addEventListener('click', () => guidance.stopGuidance());
  languageRenders.plannedRoutes = () => plannedRoutes.render();

  // account section of the settings: sign-in, registration, logout and deletion
  const account = new Account({
    store: localStore,
    client,
    state: appState,
    $,
    hooks: {
      clearAccountProgress: () => {
        map.accountProgress = null;
      },
      redrawMap: () => map.invalidate(),
      refreshPlannedRoutes: () => plannedRoutes.refreshPlannedRoutes(),
      refreshAccountActivities,
      renderPlannedRoutes: (record) => plannedRoutes.renderPlannedRoutes(record),
    },
  });
  account.wire(busy);
  const accountStartup = client
    ? new AccountStartup({ account, plannedRoutes, store: localStore, native: collectorPlugin, state: appState, $, busy })
    : null;

  // record button and GPS retry of the collector panel, with its training summary
  const recorder = () => appState.trainingRecorder as unknown as PanelRecorder | null;
  let collectionSummaryText: string | undefined;
  const trainingSummary = createTrainingSummary({
    $,
    recorder,
    cells: cellProgress,
    grid: () => map.selectedGrid,
    collectionSummary: () => collectionSummaryText,
    nf,
  });
  let gpsSignal: { render(): void } | undefined;
  languageRenders.collectorPanel = () => {
    gpsSignal?.render();
    trainingSummary();
  };
  bindRecordControls({ $, recorder, busy, toast, reportError, render: trainingSummary });
  const saveFile = createSaveFile({ native: collectorPlugin });
  bindTrainingExport({ button: $<HTMLButtonElement>('export-gpx'), recorder, busy, saveFile });

  // collection list, rendered anew on changes of the collection; its summary goes into the collector panel
  const removeFromCollection = (id: string) => {
    if (guidance.activeGuidance?.id === id) guidance.stopGuidance();
    const list = appState.collectionRecords;
    const index = list.findIndex((record) => record.id === id);
    if (index >= 0) list.splice(index, 1);
    removedWalks.add(id);
    renderRecords();
    updateMap();
    // the room the walk left takes what a full store refused of the training
    appState.trainingRecorder?.retryUnsaved?.().catch(reportError);
    appState.sync?.run({ manual: false }).catch(reportError);
  };
  // The rows and day headers show Web Mercator figures only with the right: they follow it.
  let listAccess: boolean | undefined;
  const renderRecords = () => {
    collectionSummaryText = buildRecordList({
      records: appState.collectionRecords as unknown as CollectionListRecord[],
      recorder: appState.trainingRecorder,
      map,
      store: localStore,
      nf,
      $,
      busy,
      reportError,
      fitRecord: (record) => map.fit(recordPoints(record)),
      showWalksLayer: () => layerSwitches.switchOn('routes'),
      navigation,
      saveFile,
      updateMap,
      onRemove: removeFromCollection,
      renderRecords,
      onSummary: (summary) => (collectionSummaryText = summary),
      startGuidance: (route) => guidance.startGuidance(route),
      photos: activityPhotos,
      locale: localeTag(),
      webMercator: (listAccess = hasWebMercatorAccess(document)),
    });
  };
  languageRenders.collectionList = renderRecords;

  // file import of the collection panel; the list renders through its language slot
  const collectionImport = new CollectionImport({
    store: localStore,
    parse: createParseInWorker(fileWorker),
    digest: contentDigest,
    records: () => appState.collectionRecords as unknown as CollectionRecord[],
    toast,
    reportError,
    busy,
    nf,
    translate: (text, params) => translate(text, params),
    setStorageStatus,
    startupStatus: startupStorageStatus,
    map,
    renderRecords: () => languageRenders.collectionList?.(),
    updateMap,
    sync: () => appState.sync,
  });
  collectionImport.wire($('import-files'), $<HTMLInputElement>('files'));

  // sync: the account's progress and cover layers, the engine's steps and the sync and own-server buttons
  map.drawAccountLayers = drawAccountLayers;
  map.drawCoverLayers = drawCoverLayers;
  const syncSetup = new SyncSetup({
    store: localStore,
    client,
    state: appState,
    map,
    worker: fileWorker,
    parse: createParseInWorker(fileWorker),
    $,
    busy,
    toast,
    recountQueue: () => offlineBanner?.recountQueue(),
    updateMap,
    renderRecords: () => languageRenders.collectionList?.(),
    createProgress: (title) => new OperationProgress(title),
    refreshAccountActivities,
    native: collectorPlugin !== null,
    tabLock: new TabLock('holmvarde-sync'),
    // earned targets drop out of the nearest list at most 30 s after a sync
    recheckNearest: () => {
      void nearestOverview.recheck().then((changed) => {
        if (changed) nearestOverviewPanel.render();
      });
    },
  });
  syncSetup.wireControls();

  // map layer and activity-grid controls
  const layerSwitches = new LayerSwitches({ map, preferences: layerPreferences, page: document });
  layerSwitches.onHistory = refreshAccountActivities;
  layerSwitches.wire();
  const activityGrids = new ActivityGridSwitch({ map, page: document, store: localStore, toast, reportError });
  activityGrids.renderTrainingSummary = () => languageRenders.collectorPanel?.();
  activityGrids.renderCollectionList = renderRecords;
  activityGrids.wire();
  configureWebMercatorAccess({ page: document, store: localStore, onActivityGrid: () => activityGrids.apply(), renderKmlLayers });
  $('open-map-layers')?.addEventListener('click', () => {
    showMap();
    layersMenu.open();
  });

  // navigation block: the target marker is appended to the overlays before the zoom label
  const navigationPanel = new NavigationPanel({
    elements: {
      details: $<HTMLDetailsElement>('navigate-details'),
      form: $<HTMLFormElement>('nav-search-form'),
      query: $<HTMLInputElement>('nav-query'),
      search: $<HTMLButtonElement>('nav-search'),
      results: $('nav-results'),
      pick: $<HTMLButtonElement>('nav-pick'),
      destination: $('nav-destination'),
      activity: $<HTMLSelectElement>('nav-activity'),
      priority: $<HTMLSelectElement>('nav-priority'),
      roads: $<HTMLInputElement>('nav-roads'),
      go: $<HTMLButtonElement>('nav-go'),
      clear: $<HTMLButtonElement>('nav-clear'),
      status: $('nav-status'),
      km: $<HTMLInputElement>('nav-km'),
      direction: $<HTMLSelectElement>('nav-direction'),
      directionGo: $<HTMLButtonElement>('nav-direction-go'),
    },
    map,
    locations: locationHub,
    client,
    startGuidance: (route) => guidance.startGuidance(route),
    busy,
    reportError,
    showMap,
    storage: pageStorage(),
  });
  navigationPanel.wire();
  // the right is restored after the wiring; a stored tile priority is selected once it is offered
  const webMercatorCovers = new WebMercatorCovers($('account-progress-controls'), map);
  extendWebMercatorAccess({
    onAccessChange: (allowed) => {
      webMercatorCovers.apply(allowed);
      if (listAccess !== undefined && listAccess !== allowed) renderRecords();
      if (allowed) navigationPanel.restoreStoredPriority();
    },
  });
  addOverlay(map, () => navigationPanel.drawTarget(map));
  $('nav-tile-route')?.addEventListener('click', () => $('tile-route-guide')?.click());
  languageRenders.directionSelect = () => navigationPanel.fillDirectionSelect();
  const sketchMode = new SketchMode({
    map,
    elements: {
      area: $('map-area'),
      button: $<HTMLButtonElement>('nav-sketch'),
      bar: $('sketch-bar'),
      cancel: $<HTMLButtonElement>('sketch-cancel'),
      status: $('nav-status'),
      activity: $<HTMLSelectElement>('nav-activity'),
      roads: $<HTMLInputElement>('nav-roads'),
      priority: $<HTMLSelectElement>('nav-priority'),
    },
    client,
    busy,
    showMap,
    guide: (place, plan) => navigationPanel.guideTo(place, plan),
  });
  sketchMode.wire();
  addOverlay(map, () => sketchMode.draw());
  languageRenders.sketchButton = () => sketchMode.renderButton();

  // photo folder controls of the settings panel
  initPhotoFolder({
    photos: activityPhotos,
    controls: {
      status: $('photo-folder-status'),
      pick: $<HTMLButtonElement>('photo-folder-pick'),
      clear: $<HTMLButtonElement>('photo-folder-clear'),
    },
    busy,
    renderRecords,
    map,
  });

  // zoom label (the last overlay) and the zoom and centre buttons
  addOverlay(map, zoomLabelOverlay($('zoom-level'), localeTag));
  wireZoomButtons(map, $('zoom-in'), $('zoom-out'));
  wireCenterButton({ map, button: $<HTMLButtonElement>('center'), locations: locationHub, busy, toast, translate: (text) => translate(text) });

  // GPS signal indicator on the map
  gpsSignal = followGpsSignal($('gps-signal'), locationHub);
  map.resize();
  extendWebMercatorAccess({ onAlertGrids: () => tileAlertControls.handleChange() });

  // watch settings
  const watchSettings = wireWatchSettings({
    notifier: watchNotifier,
    elements: {
      enabled: $<HTMLInputElement>('watch-enabled'),
      range: $<HTMLSelectElement>('watch-range'),
      test: $<HTMLButtonElement>('watch-test'),
      status: $('watch-status'),
    },
    busy,
    toast,
  });
  onLanguageChange(() => watchSettings.render());

  // base map, the wiring's last statement: a zero-delay switch to the vector map. The raster
  // tiles come with it, so a start that goes straight to the vector map asks for no tiles.
  setTimeout(() => {
    map.raster = new RasterTiles({ map, network: networkStatus });
    basemap.start();
  }, 0);

  return {
    $,
    navigation,
    showMap,
    nf,
    native: collectorPlugin,
    store: localStore,
    client,
    plannedRoutes,
    account,
    accountStartup,
    language,
    languageRenders,
    routeGuidancePanel,
    activityPanel,
    layersMenu,
    layerPreferences,
    cellProgress,
    map,
    viewSaver,
    updateMap,
    layerSwitches,
    activityGrids,
    uncollectedOnly,
    peakCells: peakCellsLayer,
    adminBoundaries,
    watchNotifier,
    routeGuidance: guidance,
    routeAlert,
    navigationPanel,
    tileAlert,
    nearestWebMercator,
    nearestSearch,
    nearestOverview,
    nearestOverviewPanel,
    busyIndicator,
    messageMode,
    messages,
    toast,
    reportError,
    busy,
    run,
    pageHandlers,
    memoryWatch,
    basemap,
    diagnosticsPanel,
    offlineBanner,
    syncSetup,
    fileWorker,
    collectionImport,
    renderTrainingSummary: trainingSummary,
    renderRecords,
    activityPhotos,
    saveFile,
    layerRail,
    layerToggles,
    kmlLayers,
    osmWays,
    osmWaysPanel,
    quietRoads,
    accountActivities,
    tileRoutes,
    tileRouteSection,
    sketchMode,
  };
}
