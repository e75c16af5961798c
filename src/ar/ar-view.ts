// The AR field view: the rear camera's picture with a 3D overlay of trails and cells over
// the map area, opened in six stages. One view lives for the whole run; a generation,
// raised by every opening and closing, keeps late answers away from a newer view.
import { BATTERY_SAVER_AR_TEXT, BATTERY_SAVER_EVENT, isBatterySaverOn } from '../core/battery-saver';
import { GRID_LABELS, type GridKind } from '../core/geometry';
import { ensurePermissionNotice } from '../core/permission-notice';
import { hasWebMercatorAccess } from '../core/web-mercator-access';
import { collectedTest, type CollectedSource } from '../guidance/collected-test';
import { formatDistance } from '../guidance/format-distance';
import { chainHook } from '../map/map-canvas';
import type { NearestCellTarget } from '../guidance/nearest-cell';
import { pageStorage } from '../shell/diagnostics';
import { isAbortError, TimeoutError, withTimeout } from '../shell/network';
import { OperationProgress, type OperationProgressOptions, type OperationProgressValue } from '../shell/operation-dock';
import { localeTag, onLanguageChange, translate as translateText, translateTree, type TranslationParams } from '../shell/translate';
import { AR_LAYER_CHIPS, AR_SLIDERS, NEARBY_RADIUS_M, buildArHud, buildArOptions, type ArHud, type ArLayer } from './ar-controls';
import { arSensorsPlugin, type ArSensorsPlugin } from './ar-sensors-plugin';
import { poseHeading, type DevicePose } from './device-pose';
import { GridCellMeshes, type ArMeshMap, type MeshPeak, type SceneMesh } from './mesh-builders';
import { arMeshProvider } from './mesh-provider';
import { NEARBY_ICONS, NearbyCache, type NearbyItem, type NearbyPeak, type NearbyRoute } from './nearby-items';
import { OrientationSensor, type SensorPosition } from './orientation-sensor';
import { PositionSmoother, gpsQuality, type SmoothedPosition, type SmootherFix } from './position-smoother';
import { RearCamera } from './rear-camera';

/**
 * The Polish texts double as lookup keys: they go through translate() when shown, so rewording one
 * here also changes the key its translations are found by.
 */
export const OPENING_TITLE = 'Otwieranie aparatu AR';
export const UPDATE_TITLE = 'Aktualizacja nakładki AR';
export const STARTING_TEXT = 'Uruchamianie aparatu i GPS…';
/**
 * The position in this list is the stage number used by openArView, and the length feeds the
 * progress total. The "n/6" numbering is written into each text, so adding or removing a stage
 * means renumbering them all, CAMERA_STAGE_TEXT included.
 */
export const STAGE_TEXTS = [
  'Etap 1/6 · zgoda na czujniki telefonu…',
  'Etap 2/6 · ustalanie pozycji GPS…',
  'Etap 3/6 · uruchamianie tylnego aparatu…',
  'Etap 4/6 · odczyt kompasu i pochylenia…',
  'Etap 5/6 · wczytywanie nakładki AR…',
  'Etap 6/6 · przygotowywanie ścian i kwadratów…',
] as const;
/**
 * Takes the place of the third stage's text while the camera reports its own messages; it is
 * reported with done 2, the same value as that stage.
 */
export const CAMERA_STAGE_TEXT = 'Etap 3/6 · {message}';
export const PERMISSION_WAIT_TEXT = 'Nie uzyskano zgody na czujniki. Możesz ponowić otwieranie.';
export const NO_POSE_TEXT = 'Brak pomiaru orientacji. Sprawdź kompas i zgodę na czujniki.';
/** Shown as written: the scene module's texts are not translated. */
export const SCENE_LOAD_TEXT = 'Nie można wczytać nakładki AR. Mapa i zapisane dane pozostają dostępne.';
export const PREPARE_SLOW_TEXT = 'Przygotowanie nakładki AR trwa zbyt długo.';
export const OPEN_FAILED_TEXT = 'Nie można otworzyć aparatu AR.';
export const CAMERA_ENDED_TEXT = 'Aparat został wyłączony.';
export const POWER_SAVING_FAILED_TEXT = 'Nie można zmienić trybu AR. Otwórz aparat ponownie.';
/**
 * The placeholders are filled by onPrepare, with 0 for a count the scene did not give.
 */
export const PREPARE_PROGRESS_TEXT = 'Przygotowywanie nakładki · {done}/{total}';
export const OPEN_TEXT = 'Otwórz aparat · AR';
export const CLOSE_TEXT = 'Zamknij aparat · AR';

/**
 * Each of these limits bounds one wait of the opening. Reaching it fails the whole opening, except
 * for the camera info limit, after which the field of view stays as the slider has it.
 */
export const PERMISSION_TIMEOUT_MS = 30000;
export const FIRST_POSE_TIMEOUT_MS = 12000;
export const CAMERA_INFO_TIMEOUT_MS = 3000;
/**
 * Bounds the wait, not the import itself: a module that arrives later is simply not waited for any
 * more.
 */
export const SCENE_LOAD_TIMEOUT_MS = 10000;
export const PREPARE_TIMEOUT_MS = 45000;
/**
 * Poses refresh the status by themselves, but when they stop coming only this timer notices that
 * the last one has gone stale.
 */
export const STATUS_INTERVAL_MS = 250;
/**
 * The limit is inclusive: a fix exactly 60000 ms old still shows the overlay, one of 60001 ms
 * hides it.
 */
export const AR_FIX_MAX_AGE_MS = 60000;
/**
 * Much shorter than the limit for a fix, because a phone turns faster than its owner walks: an old
 * pose would draw the walls in the wrong direction.
 */
export const POSE_MAX_AGE_MS = 2000;
/**
 * Holds '1' or '0'; anything else, or nothing stored, reads as showing everything.
 */
export const UNCOLLECTED_ONLY_KEY = 'holmvarde-ar-uncollected-only';
export const RANGE_KEY = 'ar-range';
const STAGES = STAGE_TEXTS.length;
/**
 * These names are both chip layers and grid kinds, so one value serves to look up the chip and to
 * name the grid for the mesh provider.
 */
const AR_GRID_LAYERS = ['tile3mpp', 'wm17', 'wm14'] as const;

/** What the view asks of the 3D scene (the scene module's `TrailScene`). */
export interface ArScene {
  /**
   * Read only for being set or not: a rebuild is requested only from a scene that already has AR
   * settings.
   */
  ar?: unknown;
  /**
   * The trail type of the data last handed over; syncSceneData writes it and compares it with the
   * explorer's type.
   */
  arType?: unknown;
  /** The label canvas over the picture. */
  annotations?: { show(on: boolean): void };
  /**
   * A null index means the trails are switched off on the map.
   */
  setData(index: unknown, matches: (route: unknown) => boolean): void;
  setPosition(position: SmoothedPosition): void;
  /**
   * Takes a part of the settings, or nothing at all when only the meshes have to be built again
   * from the current ones.
   */
  configureAR(settings?: Record<string, unknown>): void;
  setARPose(pose: DevicePose): void;
  /** Takes the viewer's position as the origin of the scene's local metres. */
  recentre(): void;
  configure(settings: { height?: number; opacity?: number; range?: number }): void;
  show(on: boolean): void;
  /**
   * The view passes 25 while power saving is on and 0 otherwise.
   */
  setFrameRate(fps?: number): void;
  /**
   * Rejects with an abort error when the scene is hidden during the build, not only when the
   * signal is aborted; openArView tells the two apart.
   */
  prepare(options: { signal?: AbortSignal }): Promise<unknown>;
  destroy(): void;
}

/**
 * A state with loading false ends the progress display; the counts matter only while loading is
 * true.
 */
export interface ScenePrepareProgress {
  loading: boolean;
  done?: number;
  total?: number;
}

export interface ArSceneOptions {
  onFailure: (message: string) => void;
  onPrepare: (progress: ScenePrepareProgress) => void;
  transparent: boolean;
}

/**
 * Only the constructor is needed, so a test can pass a small substitute through importScene.
 */
export interface ArSceneModule {
  TrailScene: new (canvas: HTMLCanvasElement, options: ArSceneOptions) => ArScene;
}

/** What the view needs of the map canvas. */
export type ArMap = CollectedSource &
  ArMeshMap & {
    canvas: HTMLCanvasElement;
    /** The tile alert: its nearest target while it is enabled. */
    tileAlert?: unknown;
    nearestWebMercator?: { targets(): NearestCellTarget[] } | null;
    invalidate(): void;
    /**
     * The view chains its own step behind this method, so that replaced map data also refreshes
     * the grid cells.
     */
    setData: (...args: never[]) => unknown;
    onActivityGrid?: ((grid: GridKind) => void) | undefined;
    selectedGrid?: GridKind;
  };

/**
 * A position may come without a timestamp. Such a position is not smoothed, because its age could
 * not be judged.
 */
type ExplorerPosition = Partial<SmootherFix> & { lat: number; lon: number; timestamp?: number; stale?: boolean };

/** What the view reads from and writes to the trails panel's explorer. */
export interface ArExplorer {
  map: ArMap;
  toast: (text: string) => void;
  native: unknown;
  visible: boolean;
  type: string;
  index: unknown;
  /**
   * When absent, every route counts as matching.
   */
  matches?: (route: never) => boolean;
  position: ExplorerPosition | null;
  /**
   * The caches are compared by identity: new content has to arrive as a new object, or the scene
   * is not rebuilt for it.
   */
  peaks: { cache?: unknown };
  /**
   * Undefined counts as on; only an explicit false switches the peaks off.
   */
  peaksVisible?: boolean;
  data: { cache?: unknown };
  trailCellMeshes?: ((viewer: { lat: number; lon: number }, origin: { lat: number; lon: number }, radius: number, skip?: ((key: string) => boolean) | null) => SceneMesh[]) | null;
  showMap: () => void;
  /**
   * An answer of null ends the opening with the general failure text.
   */
  locate: (signal?: AbortSignal) => Promise<SensorPosition | null>;
  recenter: () => void;
  ui?: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  /**
   * True from the first moment of an opening, not only once the picture is up, so code that needs
   * a finished opening must look at more than this flag.
   */
  arActive: boolean;
  /**
   * This and collectionUpdated are replaced outright by the view, whereas onUpdate is wrapped and
   * its earlier handler still runs first.
   */
  exitAR: () => void;
  collectionUpdated: () => void;
  onUpdate: () => void;
}

/**
 * The signal is shared by the waits of one opening, so a single cancel ends whichever stage is
 * running.
 */
export interface ArProgress {
  readonly signal: AbortSignal;
  report(message: string, progress?: OperationProgressValue): void;
  step(message: string, progress?: OperationProgressValue): Promise<void>;
  cancel(): void;
  finish(): void;
}

/** Collaborators; each defaults to the app's own. */
export interface ArViewOptions {
  document?: Document;
  camera?: Pick<RearCamera, 'start' | 'stop' | 'stream'>;
  sensors?: Pick<OrientationSensor, 'permission' | 'start' | 'stop' | 'calibrate' | 'setPowerSaving'>;
  /** Made with the pose and status callbacks of the view when no `sensors` are given. */
  plugin?: ArSensorsPlugin | null;
  importScene?: () => Promise<ArSceneModule>;
  createProgress?: (title: string, options?: OperationProgressOptions) => ArProgress;
  batterySaverOn?: () => boolean;
  ensureNotice?: (kind: 'camera') => Promise<void>;
  webMercatorAllowed?: () => boolean;
  /**
   * Null means no storage at all, while leaving it out selects the page's storage. The plugin
   * option makes the same distinction.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  translate?: (text: string, params?: TranslationParams | null) => string;
  now?: () => number;
}

/**
 * A unique symbol equals no index or cache, not even null or undefined, so the first comparison
 * with it reports a change.
 */
const UNSET = Symbol('unset');

/**
 * Thrown when an awaited answer belongs to an opening that has since been closed or replaced. It
 * carries no message because it is dropped silently.
 */
class StaleOpening extends Error {}

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
}

/**
 * The promise constructor runs its callback at once, so resolve is set before it is returned; that
 * is what the definite assignment mark relies on.
 */
function waiter(): Waiter {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Returns an empty string for anything without a text message, so that callers can fall back to a
 * general text with ||.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The scene module lies beside the main module and loads on first use. */
async function importSceneModule(): Promise<ArSceneModule> {
  // The address is worked out at run time from this module's own location, and the ignore marks
  // keep the bundler from resolving it. The type comes from the source module, so the compiler
  // still checks its shape.
  const module: typeof import('./scene-3d') = await import(/* @vite-ignore */ new URL(/* @vite-ignore */ './trails3d.js', import.meta.url).href);
  return module;
}

/**
 * The view's state falls in two parts. Pose, smoothed position, timers and track listeners belong
 * to one opening and are cleared by exitAR; the elements, chips, settings and scene outlast it. An
 * async step must compare the generation after each await before it touches either part.
 */
export class ArView {
  readonly video: HTMLVideoElement;
  readonly overlay: HTMLCanvasElement;
  readonly hud: ArHud;
  readonly options: HTMLElement;
  readonly camera: Pick<RearCamera, 'start' | 'stop' | 'stream'>;
  readonly sensors: Pick<OrientationSensor, 'permission' | 'start' | 'stop' | 'calibrate' | 'setPowerSaving'>;
  readonly plugin: ArSensorsPlugin | null;
  readonly smoother = new PositionSmoother();
  readonly nearby: NearbyCache;
  readonly gridCells = new GridCellMeshes();
  /**
   * Raised by openArView and by exitAR. An async step keeps the value it started with, and a
   * different value later means its result must be dropped.
   */
  generation = 0;
  /**
   * Made by the first opening that reaches stage five and kept when the view closes, so later
   * openings reuse it. Only a failure reported by the scene drops it.
   */
  scene: ArScene | null = null;
  /**
   * Null before the first pose, after closing, and whenever the sensors report a status instead of
   * a pose.
   */
  pose: DevicePose | null = null;
  smoothed: SmoothedPosition | null = null;
  sensorStatus = '';
  /**
   * Set by the first move of the field-of-view slider and not cleared again, so the lens value
   * from the plugin stops overriding the user's choice.
   */
  fovSetByHand = false;
  uncollectedOnly = false;
  /**
   * Every chip starts pressed; the trails and peaks entries are then overwritten from the map at
   * each opening.
   */
  readonly layers = new Map<ArLayer, boolean>(AR_LAYER_CHIPS.map(({ layer }) => [layer, true]));

  private readonly doc: Document;
  private readonly mapArea: HTMLElement;
  private readonly importScene: () => Promise<ArSceneModule>;
  private readonly createProgress: (title: string, options?: OperationProgressOptions) => ArProgress;
  private readonly batterySaverOn: () => boolean;
  private readonly ensureNotice: (kind: 'camera') => Promise<void>;
  private readonly webMercatorAllowed: () => boolean;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly translate: (text: string, params?: TranslationParams | null) => string;
  private readonly now: () => number;
  /**
   * The index the scene last received. It is put back to UNSET before each opening's sync so that
   * the data is handed over again even if unchanged.
   */
  private sceneIndex: unknown = UNSET;
  private scenePeaks: unknown = UNSET;
  private scenePeaksSwitch: unknown = UNSET;
  /**
   * The state of the follow box before the opening, which exitAR needs to undo a follow that was
   * switched on meanwhile.
   */
  private followWasOn = false;
  /** The map's trail and peak switches as the chips last took them. */
  private readonly mapSwitches = { trails: false, peaks: false };
  /**
   * Set only while the stages run. Its presence also tells onPrepare that the build belongs to the
   * opening, so no second progress entry is made.
   */
  private openingProgress: ArProgress | null = null;
  private updateProgress: ArProgress | null = null;
  private firstPose: Waiter | null = null;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Holds the shared load, pending or finished, so that repeated openings do not import the module
   * again.
   */
  private sceneLoad: Promise<ArSceneModule> | null = null;
  /**
   * Listeners of one opening's camera tracks, kept apart from the listeners in releases, which
   * last as long as the view.
   */
  private trackReleases: (() => void)[] = [];
  /**
   * The rows now on screen with the answer they were built from; it lets a new pose turn the
   * arrows without rebuilding the list.
   */
  private nearbyShown: { items: readonly NearbyItem[]; list: HTMLElement; arrows: HTMLElement[] } | null = null;
  private readonly releases: (() => void)[] = [];

  constructor(
    readonly explorer: ArExplorer,
    options: ArViewOptions = {},
  ) {
    const map = explorer.map;
    this.doc = options.document ?? map.canvas.ownerDocument;
    this.mapArea = map.canvas.parentElement ?? this.doc.body;
    this.importScene = options.importScene ?? importSceneModule;
    this.createProgress = options.createProgress ?? ((title, progressOptions) => new OperationProgress(title, progressOptions));
    this.batterySaverOn = options.batterySaverOn ?? isBatterySaverOn;
    this.ensureNotice = options.ensureNotice ?? ((kind) => ensurePermissionNotice(kind));
    this.webMercatorAllowed = options.webMercatorAllowed ?? (() => hasWebMercatorAccess(this.doc));
    // Tested against undefined rather than with ??, so that an explicit null really turns storage
    // off.
    this.storage = options.storage === undefined ? pageStorage() : options.storage;
    this.translate = options.translate ?? translateText;
    this.now = options.now ?? Date.now;
    this.nearby = new NearbyCache(this.now, this.translate);

    // The controls must exist before the stored settings are read and the handlers are attached,
    // since both look them up by id.
    this.options = buildArOptions(this.doc);
    const content = this.doc.getElementById('ar-content');
    content?.replaceChildren(this.options);
    translateTree(this.options);

    this.video = this.doc.createElement('video');
    this.video.className = 'ar-video';
    // Browsers commonly block autoplay unless a video is muted, and without inline playback a
    // phone may open it full screen, away from the overlay.
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.hidden = true;
    this.overlay = this.doc.createElement('canvas');
    this.overlay.className = 'ar-overlay';
    this.overlay.hidden = true;
    this.hud = buildArHud(this.doc);
    // Appended in the order picture, overlay, controls: among siblings stacked alike, the later
    // one is painted on top.
    this.mapArea.append(this.video, this.overlay, this.hud.root);
    translateTree(this.hud.root);
    this.translateLabels();

    this.camera = options.camera ?? new RearCamera(this.video);
    // An explicit null is respected and means no plugin; only when the option is left out does the
    // native shell decide.
    this.plugin = options.plugin !== undefined ? options.plugin : explorer.native ? arSensorsPlugin() : null;
    this.sensors =
      options.sensors ??
      new OrientationSensor({ native: this.plugin, powerSaving: true, onPose: (pose) => this.onPose(pose), onStatus: (text) => this.onSensorStatus(text) });

    this.gridCells.update(map);
    // Comes before applyArSettings, so that the first labels already show the stored range and not
    // the default one.
    this.readStoredSettings();
    this.wire();
    this.renderModeChip();
    this.refreshChips();
    this.applyArSettings();
  }

  // ---- elements ---------------------------------------------------------------------------

  private element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    // Looks in the option panel first, because the panel may be detached when the page has no
    // ar-content, and a document lookup would then miss its controls.
    return (this.options.querySelector(`#${id}`) ?? this.doc.getElementById(id)) as T | null;
  }

  private get openButton(): HTMLButtonElement | null {
    return this.element<HTMLButtonElement>('trails-ar');
  }

  private get powerSwitch(): HTMLInputElement | null {
    return this.element<HTMLInputElement>('ar-power-saving');
  }

  /**
   * A missing slider gives Number(undefined), which is NaN, and so the fallback.
   */
  private sliderValue(id: string, fallback: number): number {
    const value = Number(this.element<HTMLInputElement>(id)?.value);
    return Number.isFinite(value) ? value : fallback;
  }

  /**
   * Also enables the button again, which openArView disabled for the length of the opening.
   */
  private setButton(open: boolean): void {
    const button = this.openButton;
    if (!button) return;
    button.disabled = false;
    button.textContent = this.translate(open ? CLOSE_TEXT : OPEN_TEXT);
    button.setAttribute('aria-pressed', String(open));
  }

  private translateLabels(): void {
    this.video.setAttribute('aria-label', this.translate('Obraz z tylnego aparatu'));
    this.overlay.setAttribute('aria-label', this.translate('Szlaki i kwadraty nałożone na obraz aparatu'));
    this.hud.nearby.setAttribute('aria-label', this.translate('Najbliższe obiekty do {m} m', { m: NEARBY_RADIUS_M }));
  }

  private readStoredSettings(): void {
    try {
      // A missing entry is turned into NaN and rejected. Number(null) would give 0, which looks
      // like a stored value.
      const range = Number(this.storage?.getItem(RANGE_KEY) ?? NaN);
      const slider = this.element<HTMLInputElement>(AR_SLIDERS.range.id);
      // A stored value outside the slider's present limits is ignored, so changed limits cannot
      // bring back an impossible range.
      if (slider && Number.isFinite(range) && range >= AR_SLIDERS.range.min && range <= AR_SLIDERS.range.max) slider.value = String(range);
    } catch {
      // the default range stays
    }
    try {
      this.uncollectedOnly = this.storage?.getItem(UNCOLLECTED_ONLY_KEY) === '1';
    } catch {
      this.uncollectedOnly = false;
    }
  }

  private store(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // kept for this run only
    }
  }

  // ---- hooks ------------------------------------------------------------------------------

  private wire(): void {
    const explorer = this.explorer;
    // Adds a listener and files its removal in one step; a missing element is skipped, so a page
    // without some of the controls still works.
    const listen = (target: EventTarget | null | undefined, type: string, handler: (event: Event) => void) => {
      if (!target) return;
      target.addEventListener(type, handler);
      this.releases.push(() => target.removeEventListener(type, handler));
    };
    // The earlier handler is kept and called first with the explorer as its receiver, so the
    // switches and data read afterwards are the updated ones.
    const previousUpdate = explorer.onUpdate;
    explorer.onUpdate = () => {
      previousUpdate.call(explorer);
      // The chips follow the map only while the view is active, since each opening takes over the
      // switches anyway. The scene's data below is synced in either case.
      if (explorer.arActive && this.followMapSwitches()) {
        this.refreshChips();
        this.applyArSettings();
      }
      this.syncSceneData();
    };
    // Collecting something changes which cells count as collected, so the meshes have to be built
    // again.
    explorer.collectionUpdated = () => this.rebuildInArMode();
    explorer.exitAR = () => this.exitAR();
    chainHook(explorer.map, 'setData', () => this.updateGridCells());
    const previousGrid = explorer.map.onActivityGrid;
    // The cell meshes are refreshed before the settings, because the mesh provider made by
    // applyArSettings reads them.
    explorer.map.onActivityGrid = (grid) => {
      previousGrid?.call(explorer.map, grid);
      this.gridCells.update(explorer.map);
      this.applyArSettings();
    };

    listen(this.openButton, 'click', () => void this.openArView());
    listen(this.hud.close, 'click', () => this.exitAR());
    // The current state is inverted: when the panel is visible, hidden is false and the call folds
    // it.
    listen(this.hud.moreButton, 'click', () => this.foldLayers(!this.hud.more.hidden));
    listen(this.hud.modeChip, 'click', () => this.pressModeChip());
    for (const [layer, chip] of this.hud.layerChips) listen(chip, 'click', () => this.pressLayerChip(layer));
    listen(this.powerSwitch, 'change', () => void this.setArPowerSaving());
    for (const { id } of Object.values(AR_SLIDERS)) {
      listen(this.element(id), 'input', () => {
        // Only a real input event counts as a choice by hand; setting the slider's value from
        // code, as askCameraField does, raises no such event.
        if (id === AR_SLIDERS.fov.id) this.fovSetByHand = true;
        if (id === AR_SLIDERS.range.id) this.store(RANGE_KEY, String(this.sliderValue(id, AR_SLIDERS.range.value)));
        this.applyArSettings();
      });
    }
    // Route labels need no new mesh provider, so this one setting is passed on alone.
    listen(this.element('map-ar-route-labels'), 'change', () => this.scene?.configureAR({ routeLabels: this.routeLabels }));
    // Leaving the page closes the view, which stops the camera and the sensors instead of running
    // them in the background.
    listen(this.doc, 'visibilitychange', () => {
      if (this.doc.visibilityState === 'hidden') this.exitAR();
    });
    listen(this.doc, BATTERY_SAVER_EVENT, (event) => {
      // Only switching the saver on closes the view; switching it off does not open it again.
      if ((event as CustomEvent<{ enabled?: boolean }>).detail?.enabled === true) this.exitAR();
    });
    listen(this.doc.defaultView, 'pagehide', () => this.exitAR());
    this.releases.push(
      onLanguageChange(() => {
        // The rows hold translated text. Forgetting them forces a full rebuild at the next
        // refresh, where otherwise only the arrows would be turned.
        this.nearbyShown = null;
        this.translateLabels();
        const button = this.openButton;
        // During an opening arActive is already true but the button is disabled, so the text stays
        // the one for opening until setButton changes it.
        const open = this.explorer.arActive && button?.disabled === false;
        if (button) button.textContent = this.translate(open ? CLOSE_TEXT : OPEN_TEXT);
        this.renderModeChip();
        this.applyArSettings();
        this.refreshArStatus();
      }),
    );
  }

  /** Stops listening; the view lives for the run, so only tests call this. */
  release(): void {
    // Closing comes first, while everything is still connected. Taking the entries out of the list
    // makes a second call harmless.
    this.exitAR();
    for (const release of this.releases.splice(0)) release();
  }

  // ---- sensor callbacks -------------------------------------------------------------------

  onPose(pose: DevicePose): void {
    this.pose = pose;
    // Poses after the first find the promise already resolved, and resolving it again does
    // nothing.
    this.firstPose?.resolve();
    this.sensorStatus = '';
    this.scene?.setARPose(pose);
    // Poses come up to 25 times a second; the grid cells are checked by the status timer.
    this.showArStatus();
  }

  /**
   * A status text means the sensors give no usable direction. Dropping the pose makes it count as
   * stale at once, so the overlay is hidden and this text takes its place in the status line.
   */
  onSensorStatus(text: string): void {
    this.sensorStatus = text;
    this.pose = null;
    this.showArStatus();
  }

  // ---- opening and closing ----------------------------------------------------------------

  /** The handler of `trails-ar`: opens the view, or closes it when open. */
  async openArView(): Promise<void> {
    const explorer = this.explorer;
    // Also true while an opening is still running, so a second call then cancels that opening
    // rather than starting another.
    if (explorer.arActive) {
      this.exitAR();
      return;
    }
    // Checked before the permission is requested, so a refused opening shows no system prompt.
    if (this.batterySaverOn()) {
      explorer.toast(this.translate(BATTERY_SAVER_AR_TEXT));
      return;
    }
    // Asked within the user's press: some platforms allow the prompt only then.
    const permission = this.sensors.permission();
    // The promise is awaited only after the first stage has been shown. Without a handler attached
    // now, an early refusal could be reported as unhandled; the wait below still receives the same
    // refusal.
    permission.catch(() => undefined);

    // Taken before the first await. Everything that follows belongs to this number.
    const generation = ++this.generation;
    explorer.arActive = true;
    const button = this.openButton;
    if (button) button.disabled = true;
    const powerSwitch = this.powerSwitch;
    // Locked during the opening so that a change of sensor mode cannot run alongside the start of
    // the sensors.
    if (powerSwitch) powerSwitch.disabled = true;
    // Read before recenter(), which may switch following on; read later, the user's own choice
    // would be lost.
    this.followWasOn = this.followBox?.checked === true;
    this.followMapSwitches(true);
    this.refreshChips();
    explorer.recenter();

    const progress = this.createProgress(this.translate(OPENING_TITLE), { onCancel: () => this.exitAR() });
    this.openingProgress = progress;
    // Created before the sensors start, so a pose that arrives while start() is still pending
    // already counts as the first one.
    const firstPose = waiter();
    this.firstPose = firstPose;
    this.enterArMode();
    const signal = progress.signal;
    // Called after each await that could outlast the view. Throwing, rather than returning a flag,
    // leaves the whole opening at once and leads to the silent exit in the catch block.
    const current = () => {
      if (generation !== this.generation) throw new StaleOpening();
    };
    // The progress counts finished stages: stage(2) shows the text "Etap 3/6" with done 2 of 6,
    // and the last stage shows 5 of 6.
    const stage = (index: number) => progress.step(this.translate(STAGE_TEXTS[index]), { done: index, total: STAGES });

    try {
      await stage(0);
      await withTimeout(permission, { signal, timeout: PERMISSION_TIMEOUT_MS, message: this.translate(PERMISSION_WAIT_TEXT) });
      current();

      await stage(1);
      const position = await explorer.locate(signal);
      current();
      if (!position) throw new Error(this.translate(OPEN_FAILED_TEXT));

      await stage(2);
      // The notice takes no signal, so closing the view does not end this wait; the check after it
      // keeps the camera from starting for a closed view.
      await this.ensureNotice('camera');
      current();
      const playing = await this.camera.start({
        signal,
        onProgress: (text) => progress.report(this.translate(CAMERA_STAGE_TEXT, { message: text }), { done: 2, total: STAGES }),
      });
      current();
      // Overtaken while the view is still this opening's: something else stopped the camera.
      if (!playing) throw new Error(this.translate(CAMERA_ENDED_TEXT));
      this.video.hidden = false;
      // Listeners go on as soon as the camera plays, since the track can end during any of the
      // remaining stages.
      this.watchTracks(generation);

      await stage(3);
      // Needs the position found in stage two, which is why the sensors start only after the GPS
      // answer.
      await this.sensors.start(position, signal);
      current();
      await withTimeout(firstPose.promise, { signal, timeout: FIRST_POSE_TIMEOUT_MS, message: this.translate(NO_POSE_TEXT) });
      current();
      // Runs before applyArSettings, which then reads the lens value from the slider together with
      // the other settings.
      await this.askCameraField(signal);
      current();

      await stage(4);
      if (!this.scene) {
        const module = await this.loadTrailScene(signal);
        // Checked before the scene is made, so a late module does not create a scene for a view
        // that was closed.
        current();
        this.scene = this.makeScene(module);
      }
      const scene = this.scene;

      await stage(5);
      scene.setFrameRate(this.powerSaving ? 25 : 0);
      // A reused scene may already hold this index; clearing the note makes syncSceneData call
      // setData for this opening all the same.
      this.sceneIndex = UNSET;
      this.syncSceneData();
      // Local metres hold only near their origin: each opening starts from where the user stands.
      scene.recentre();
      scene.configure({ range: 50000, opacity: 0.55 });
      // Creates a mesh provider for this opening from the current chips and sliders, so it has to
      // come before prepare().
      this.applyArSettings();
      // Poses that arrived before the scene existed reached only this.pose, so the latest one is
      // handed over here.
      if (this.pose) scene.setARPose(this.pose);
      try {
        await withTimeout(scene.prepare({ signal }), { signal, timeout: PREPARE_TIMEOUT_MS, message: this.translate(PREPARE_SLOW_TEXT) });
      } catch (error) {
        // The overlay was hidden meanwhile (a fix or a pose went stale), which ends the scene's
        // build: the view still opens, says what it waits for, and the scene builds at its first
        // frame once the overlay shows again.
        if (!isAbortError(error) || signal.aborted) throw error;
      }
      // The build can also finish although a cancel came in between. Without these two checks the
      // timer below would start after exitAR had cleared the old one, and would go on running.
      signal.throwIfAborted();
      current();

      this.statusTimer = setInterval(() => this.refreshArStatus(), STATUS_INTERVAL_MS);
      this.setButton(true);
      this.refreshArStatus();
    } catch (error) {
      // exitAR raises the generation, so a cancel or close during the opening ends here. The
      // clean-up has already been done, and doing it again could close a newer view.
      if (generation !== this.generation || error instanceof StaleOpening) return;
      // An abort with the view still ours (a hidden scene ending its build) closes it quietly.
      const quiet = isAbortError(error) || signal.aborted;
      // Comes before the toast and raises the generation, so the finally block leaves the pose
      // waiter and the switch to exitAR, which has reset both.
      this.exitAR();
      if (!quiet) explorer.toast(messageOf(error) || this.translate(OPEN_FAILED_TEXT));
    } finally {
      progress.finish();
      // The entry is cleared only if it is still this opening's own; a newer opening may have put
      // its entry there.
      if (this.openingProgress === progress) this.openingProgress = null;
      if (generation === this.generation) {
        this.firstPose = null;
        if (powerSwitch) powerSwitch.disabled = false;
      }
    }
  }

  /**
   * The trails and peaks chips take the map's switches at each opening and follow each later
   * change of them: a switch ticked just before the opening reaches the explorer a moment later,
   * once the map's layer change settles. Otherwise a chip stays as the user pressed it.
   * True when a chip changed.
   */
  private followMapSwitches(opening = false): boolean {
    // For example, the map shows trails and the user presses the chip off. Later updates with the
    // trails still visible find no change of the switch and leave the chip off; only when the
    // map's switch itself changes does the chip take its value.
    const switches = { trails: this.explorer.visible, peaks: this.explorer.peaksVisible !== false };
    let changed = false;
    for (const layer of ['trails', 'peaks'] as const) {
      if (!opening && switches[layer] === this.mapSwitches[layer]) continue;
      this.mapSwitches[layer] = switches[layer];
      // Compared with the chip and not with the old switch: if the user has already set the chip
      // to the new value, nothing needs redrawing.
      if (this.layers.get(layer) !== switches[layer]) changed = true;
      this.layers.set(layer, switches[layer]);
    }
    return changed;
  }

  private get followBox(): HTMLInputElement | null {
    return (this.explorer.ui?.<HTMLInputElement>('trails-follow') ?? this.doc.getElementById('trails-follow')) as HTMLInputElement | null;
  }

  /**
   * A missing switch counts as power saving on, the thriftier choice. The route labels below use
   * the same test and default to shown.
   */
  private get powerSaving(): boolean {
    return this.powerSwitch?.checked !== false;
  }

  private get routeLabels(): boolean {
    return this.element<HTMLInputElement>('map-ar-route-labels')?.checked !== false;
  }

  private enterArMode(): void {
    this.mapArea.classList.add('trail-mode-ar');
    const layers = this.doc.getElementById('map-layers') as HTMLDetailsElement | null;
    if (layers) layers.open = false;
    this.foldLayers(true);
    // Hidden by visibility and not by display, so the canvas keeps its place and size in the
    // layout.
    this.explorer.map.canvas.style.visibility = 'hidden';
    this.hud.status.textContent = this.translate(STARTING_TEXT);
    this.hud.root.hidden = false;
    this.explorer.showMap();
  }

  private foldLayers(folded: boolean): void {
    this.hud.more.hidden = folded;
    this.hud.moreButton.setAttribute('aria-expanded', String(!folded));
  }

  /** A camera track that ends while the view is open closes it. */
  private watchTracks(generation: number): void {
    const tracks = this.camera.stream?.getVideoTracks() ?? [];
    const onEnded = () => {
      // With several tracks the first to end closes the view and raises the generation, so the
      // others do not show the message again.
      if (generation !== this.generation || !this.explorer.arActive) return;
      this.exitAR();
      this.explorer.toast(this.translate(CAMERA_ENDED_TEXT));
    };
    for (const track of tracks) {
      track.addEventListener('ended', onEnded, { once: true });
      this.trackReleases.push(() => track.removeEventListener('ended', onEnded));
    }
    // Ended before anyone listened: no event will come.
    if (tracks.length && tracks.every((track) => track.readyState === 'ended')) onEnded();
  }

  /** On the phone the plugin knows the lens; a value the user set wins. */
  private async askCameraField(signal: AbortSignal): Promise<void> {
    // The value only moves the slider; it reaches the scene when applyArSettings runs.
    const plugin = this.plugin;
    if (!plugin || this.fovSetByHand) return;
    try {
      const info = await withTimeout(() => plugin.cameraInfo(), { signal, timeout: CAMERA_INFO_TIMEOUT_MS });
      const slider = this.element<HTMLInputElement>(AR_SLIDERS.fov.id);
      // Rounded to whole degrees, so that 53.6 becomes 54. An answer without a finite number
      // leaves the slider alone.
      if (slider && Number.isFinite(info?.shortFov)) slider.value = String(Math.round(info.shortFov));
    } catch {
      // A timeout or a failed plugin call is not worth stopping for, but a cancelled opening must
      // still end here.
      signal.throwIfAborted();
    }
  }

  private makeScene(module: ArSceneModule): ArScene {
    const scene: ArScene = new module.TrailScene(this.overlay, {
      transparent: true,
      // The view is closed first, because exitAR still calls show() on the scene; only then is the
      // scene destroyed and forgotten, so the next opening makes a new one.
      onFailure: (message) => {
        this.exitAR();
        scene.destroy();
        if (this.scene === scene) this.scene = null;
        this.explorer.toast(message);
      },
      onPrepare: (state) => this.onPrepare(state),
    });
    return scene;
  }

  private onPrepare(state: ScenePrepareProgress): void {
    if (!state.loading) {
      this.updateProgress?.finish();
      this.updateProgress = null;
      return;
    }
    // A build outside an opening, such as after a chip press, gets its own entry, made by the
    // first report and reused by those that follow.
    if (!this.openingProgress && this.explorer.arActive && !this.updateProgress) {
      this.updateProgress = this.createProgress(this.translate(UPDATE_TITLE), { onCancel: () => this.exitAR() });
    }
    // While the view opens, the counts go into the opening's own entry, beside its stage texts.
    const entry = this.openingProgress ?? this.updateProgress;
    entry?.report(this.translate(PREPARE_PROGRESS_TEXT, { done: state.done ?? 0, total: state.total ?? 0 }), { done: state.done, total: state.total });
  }

  /** The scene module, loaded once per run; a failed load, or one that never answered in time, is tried again next time. */
  loadTrailScene(signal?: AbortSignal): Promise<ArSceneModule> {
    let load = this.sceneLoad;
    if (!load) {
      // Starting inside then() turns an import function that throws at once into a rejected
      // promise, so one path handles both kinds of failure.
      const started = Promise.resolve().then(() => this.importScene());
      load = this.sceneLoad = started;
      // Tied to the load itself and not to the caller's wait, so a failure is forgotten even when
      // the opening that asked for it was cancelled.
      started.catch(() => this.forgetSceneLoad(started));
    }
    const waited = load;
    // Cancelling ends only this caller's wait: the load stays noted and the next opening can still
    // use its result.
    return withTimeout(waited, { signal, timeout: SCENE_LOAD_TIMEOUT_MS, message: SCENE_LOAD_TEXT }).catch((error: unknown) => {
      // A load that hangs would make every later opening wait out the same limit.
      if (error instanceof TimeoutError) this.forgetSceneLoad(waited);
      throw error;
    });
  }

  private forgetSceneLoad(load: Promise<ArSceneModule>): void {
    // Forgets only the load it was given, so a late failure of an old attempt does not discard a
    // newer one.
    if (this.sceneLoad === load) this.sceneLoad = null;
  }

  /** Closes the view; nothing when it is neither open nor opening. */
  exitAR(): void {
    const explorer = this.explorer;
    // Makes repeated calls harmless, which matters because buttons, page events, battery saver and
    // failures can all ask for closing.
    if (!explorer.arActive) return;
    const opening = this.openingProgress;
    // Cleared before cancel(), so that a cancel that calls back into this method does not find the
    // same entry to cancel again.
    this.openingProgress = null;
    opening?.cancel();
    this.updateProgress?.finish();
    this.updateProgress = null;
    this.firstPose = null;
    // From here on, answers still on their way belong to an old generation and are dropped by the
    // checks after each await.
    this.generation++;
    explorer.arActive = false;
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    // The track listeners are removed before the camera is stopped, so a deliberate stop is not
    // taken for a lost camera.
    for (const release of this.trackReleases.splice(0)) release();
    this.camera.stop();
    this.sensors.stop();
    this.pose = null;
    // Old fixes must not pull on the position of the next opening, which may take place somewhere
    // else.
    this.smoother.reset();
    this.smoothed = null;
    // The scene is hidden but kept, which also ends a build that is still running in it.
    this.scene?.show(false);
    this.video.hidden = true;
    this.overlay.hidden = true;
    this.hud.root.hidden = true;
    this.mapArea.classList.remove('trail-mode-ar');
    explorer.map.canvas.style.visibility = '';
    // Asks the map to draw again now that its canvas is visible.
    explorer.map.invalidate();
    this.setButton(false);
    const powerSwitch = this.powerSwitch;
    if (powerSwitch) powerSwitch.disabled = false;
    const follow = this.followBox;
    // Unticks following only if it was off before the opening and is on now. The change event is
    // sent because setting checked from code raises none, and the box's own handlers would not
    // hear of it.
    if (!this.followWasOn && follow?.checked) {
      follow.checked = false;
      follow.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }

  // ---- scene data -------------------------------------------------------------------------

  /** The cell fills follow the map's data; a change rebuilds an AR scene. */
  private updateGridCells(): void {
    // update() reports whether the cells changed, so the frequent calls from the status timer
    // cause no rebuild while the data stays the same.
    if (this.gridCells.update(this.explorer.map)) this.rebuildInArMode();
  }

  private rebuildInArMode(): void {
    if (this.scene?.ar) this.scene.configureAR();
  }

  /** Hands the explorer's trails, position and peaks to the scene. */
  syncSceneData(): void {
    const scene = this.scene;
    if (!scene) return;
    const explorer = this.explorer;
    // Hidden trails are passed as a null index, so switching them off or on counts as a change of
    // data.
    const index = explorer.visible ? explorer.index : null;
    if (index !== this.sceneIndex || explorer.type !== scene.arType) {
      // The test asks the explorer each time it is called, so it follows the filter in force then.
      // New data is handed over only when the index or the trail type changes.
      scene.setData(index, (route) => explorer.matches?.(route as never) ?? true);
      this.sceneIndex = index;
      scene.arType = explorer.type;
    }
    const fix = explorer.position;
    // A missing position or one without a finite timestamp is passed as null; what the smoother
    // answers then decides whether the scene receives a position.
    this.smoothed = this.smoother.update(fix && Number.isFinite(fix.timestamp) ? (fix as SmootherFix) : null);
    if (this.smoothed) scene.setPosition(this.smoothed);
    const peaks = explorer.peaks.cache;
    // Peaks reach the scene through the mesh provider and not through a setter, so a new cache or
    // a changed switch calls for a rebuild.
    if (peaks !== this.scenePeaks || explorer.peaksVisible !== this.scenePeaksSwitch) {
      this.scenePeaks = peaks;
      this.scenePeaksSwitch = explorer.peaksVisible;
      this.rebuildInArMode();
    }
    this.refreshArStatus();
  }

  // ---- HUD and settings -------------------------------------------------------------------

  private gridAllowed(grid: string): boolean {
    // Only the two Web Mercator grids depend on access; all other layer names pass.
    return (grid !== 'wm14' && grid !== 'wm17') || this.webMercatorAllowed();
  }

  /** Hides the Web Mercator chips without access and sets every chip's pressed state. */
  refreshChips(): void {
    for (const [layer, chip] of this.hud.layerChips) {
      chip.hidden = !this.gridAllowed(layer);
      chip.setAttribute('aria-pressed', String(this.layers.get(layer) === true));
    }
  }

  renderModeChip(): void {
    const chip = this.hud.modeChip;
    const on = this.uncollectedOnly;
    chip.textContent = this.translate(on ? 'Pokaż: tylko niezebrane' : 'Pokaż: wszystkie');
    chip.title = this.translate(
      on
        ? 'Widać tylko kafelki, komórki szlaków i szczyty, których jeszcze nie zebrałeś. Dotknij, aby pokazać wszystko.'
        : 'Widać wszystko, także zebrane. Dotknij, aby pokazać tylko niezebrane.',
    );
    chip.setAttribute('aria-pressed', String(on));
  }

  private pressModeChip(): void {
    this.uncollectedOnly = !this.uncollectedOnly;
    this.store(UNCOLLECTED_ONLY_KEY, this.uncollectedOnly ? '1' : '0');
    this.renderModeChip();
    this.applyArSettings();
  }

  private pressLayerChip(layer: ArLayer): void {
    // A press inverts the chip only; the map's own switch is touched solely in the trails case
    // below.
    const on = !this.layers.get(layer);
    this.layers.set(layer, on);
    this.refreshChips();
    // Trails hidden on the map would leave the chip without effect, so both kinds are ticked on
    // the map. Both boxes are set before the single change event, so its handler finds them in
    // their final state.
    if (layer === 'trails' && on && !this.explorer.visible) {
      const walking = this.doc.getElementById('map-trails-visible') as HTMLInputElement | null;
      const cycling = this.doc.getElementById('map-cycling-visible') as HTMLInputElement | null;
      if (walking) walking.checked = true;
      if (cycling) cycling.checked = true;
      walking?.dispatchEvent(new Event('change', { bubbles: true }));
    }
    // Labels are a separate canvas and need no new meshes, so the full settings are skipped. They
    // are shown at once only if the overlay itself is visible.
    if (layer === 'labels') {
      this.scene?.annotations?.show(on && !this.overlay.hidden);
      this.scene?.configureAR({ annotationsVisible: on });
      return;
    }
    this.applyArSettings();
  }

  /** The power-saving switch: sensors first, then the frame rate; a failure closes the view. */
  async setArPowerSaving(): Promise<void> {
    const box = this.powerSwitch;
    if (!box) return;
    // The box has already changed when this runs, so checked is the wanted mode and its opposite
    // the one to return to on failure.
    const on = box.checked;
    const generation = this.generation;
    box.disabled = true;
    try {
      await this.sensors.setPowerSaving(on);
      // The view was closed or opened anew during the wait; exitAR has then already unlocked the
      // box.
      if (generation !== this.generation) return;
      this.scene?.setFrameRate(on ? 25 : 0);
      this.refreshArStatus();
    } catch (error) {
      if (generation !== this.generation) return;
      // The box is put back before closing, and the sensors are asked to return to the same mode
      // afterwards. A second failure there is ignored, since the user is told about the first.
      box.checked = !on;
      this.exitAR();
      void this.sensors.setPowerSaving(!on).catch(() => undefined);
      this.explorer.toast(messageOf(error) || this.translate(POWER_SAVING_FAILED_TEXT));
    } finally {
      if (generation === this.generation) box.disabled = false;
    }
  }

  private setOutput(id: string, text: string): void {
    const output = this.element(`${id}-label`);
    if (output && output.textContent !== text) output.textContent = text;
  }

  /** Builds the scene's settings from the controls; runs also while the view is closed. */
  applyArSettings(): void {
    // A new mesh provider is made on each call from a snapshot of chips, sliders and map state, so
    // any of these that changes has to lead back here. Without a scene, only the labels and the
    // sensors' calibration are updated.
    const locale = localeTag();
    const range = this.sliderValue(AR_SLIDERS.range.id, AR_SLIDERS.range.value);
    // For example, 800 reads "800 m" and 2500 reads "2.5 km", with the decimal sign of the current
    // language.
    this.setOutput(AR_SLIDERS.range.id, range >= 1000 ? `${new Intl.NumberFormat(locale).format(range / 1000)} km` : `${range} m`);
    const heading = this.sliderValue(AR_SLIDERS.heading.id, 0);
    // Applied even while the view is closed, so the correction is in place when the sensors next
    // start.
    this.sensors.calibrate(heading);
    const wallHeight = this.sliderValue(AR_SLIDERS.wallHeight.id, AR_SLIDERS.wallHeight.value);
    this.scene?.configure({ height: wallHeight });
    this.setOutput(AR_SLIDERS.wallHeight.id, `${wallHeight} m`);
    const map = this.explorer.map;
    const selected: GridKind = map.selectedGrid ?? 'tile3mpp';
    const gridLabel = this.element('ar-grid-label');
    if (gridLabel) gridLabel.textContent = this.translate('Szlaki: Tile3mpp · siatka aktywności: {grid}', { grid: GRID_LABELS[selected] ?? selected });
    // A grid is drawn only if its chip is pressed and access allows it, because a hidden chip
    // keeps its pressed state. With trails and at least one grid the layer setting is 'both', with
    // trails alone 'trails', and without trails 'squares', even if no grid is left.
    const gridLayers = AR_GRID_LAYERS.filter((grid) => this.layers.get(grid) && this.gridAllowed(grid));
    const trails = this.layers.get('trails') === true;
    const fov = this.sliderValue(AR_SLIDERS.fov.id, AR_SLIDERS.fov.value);
    const cameraHeight = this.sliderValue(AR_SLIDERS.height.id, AR_SLIDERS.height.value);
    this.scene?.configureAR({
      video: this.video,
      routeLabels: this.routeLabels,
      annotationsVisible: this.layers.get('labels') === true,
      shortFov: fov,
      cameraHeight,
      reach: range,
      layer: trails && gridLayers.length ? 'both' : trails ? 'trails' : 'squares',
      tiles: arMeshProvider({
        map,
        gridCells: this.gridCells,
        shownGrids: gridLayers,
        chips: { peaks: this.layers.get('peaks'), routes: this.layers.get('routes'), areas: this.layers.get('areas'), trails },
        uncollectedOnly: this.uncollectedOnly,
        reach: range,
        selectedGrid: selected,
        nearestTargets: this.webMercatorAllowed() ? (map.nearestWebMercator?.targets() ?? []) : [],
        peaks: (this.explorer.peaks.cache as { peaks?: MeshPeak[] } | null | undefined)?.peaks ?? [],
        collected3: collectedTest(map, 'tile3mpp'),
        trailCellMeshes: this.explorer.trailCellMeshes,
      }),
    });
    this.setOutput(AR_SLIDERS.heading.id, `${heading}°`);
    this.setOutput(AR_SLIDERS.fov.id, `${fov}°`);
    this.setOutput(AR_SLIDERS.height.id, `${new Intl.NumberFormat(locale).format(cameraHeight)} m`);
    this.refreshArStatus();
  }

  /**
   * Null without a pose or when no heading can be worked out from it; the arrows then point
   * straight up.
   */
  private get cameraHeading(): number | null {
    return this.pose ? (poseHeading(this.pose.rotation) ?? null) : null;
  }

  /**
   * Below one metre a number says little: 0.4 gives the word for "here", while 1 is already
   * formatted as a distance.
   */
  private distanceText(metres: number): string {
    return metres < 1 ? this.translate('tutaj') : formatDistance(metres);
  }

  /** The arrow to the tile alert's nearest target, relative to where the camera looks. */
  renderTargetArrow(): void {
    const alert = this.explorer.map.tileAlert as { settings?: { enabled?: boolean }; nearest?: NearestCellTarget | null } | null | undefined;
    // A disabled alert may still hold its last target, so the switch is checked before the target
    // is used.
    const target = alert?.settings?.enabled ? (alert.nearest ?? null) : null;
    const marker = this.hud.target;
    marker.hidden = !target;
    if (!target) return;
    const distance = this.distanceText(target.distance);
    if (this.hud.targetDistance.textContent !== distance) this.hud.targetDistance.textContent = distance;
    const heading = this.cameraHeading;
    // The difference is not brought into one turn: a bearing of 10 with a heading of 350 gives
    // -340 degrees, which looks the same as 20.
    turnArrow(this.hud.targetArrow, heading === null || !Number.isFinite(target.bearing) ? null : Math.round(target.bearing! - heading));
    marker.setAttribute('aria-label', this.translate('Najbliższy niezebrany kafelek: {distance}', { distance }));
  }

  /** The things within 200 m, each with an arrow relative to the camera. */
  renderNearbyList(): void {
    const position = this.smoothed;
    const map = this.explorer.map;
    const routes = (this.explorer.data.cache as { routes?: NearbyRoute[] } | null | undefined)?.routes ?? [];
    // With the peaks chip off, an empty list is passed rather than the rows being filtered out
    // afterwards.
    const peaks = this.layers.get('peaks') ? ((this.explorer.peaks.cache as { peaks?: NearbyPeak[] } | null | undefined)?.peaks ?? []) : [];
    const wm17 = this.layers.get('wm17') && this.gridAllowed('wm17') ? (map.nearestWebMercator?.targets() ?? []) : [];
    // Without a smoothed position there is nothing to measure from, so the list is empty and
    // hidden.
    const items = position
      ? this.nearby.items({ position, routes, peaks, collected3: collectedTest(map, 'tile3mpp'), tile3mpp: this.layers.get('tile3mpp'), wm17Targets: wm17 })
      : [];
    const list = this.hud.nearby;
    list.hidden = items.length === 0;
    const heading = this.cameraHeading;
    const shown = this.nearbyShown;
    // The list answer is kept for a second: its rows stay, only their arrows follow the camera.
    if (shown && shown.items === items && shown.list === list && list.childElementCount === items.length) {
      // Reusing the rows matters because poses arrive many times a second. The match is by
      // identity of the answer, so index n of the arrows belongs to item n.
      shown.arrows.forEach((arrow, index) => turnArrow(arrow, heading === null ? null : Math.round(items[index].bearing - heading)));
      return;
    }
    const arrows: HTMLElement[] = [];
    // Recorded before the rows exist; the same array is then filled while they are built, in the
    // order of the items.
    this.nearbyShown = { items, list, arrows };
    if (!items.length) {
      list.replaceChildren();
      return;
    }
    list.replaceChildren(
      ...items.map((item) => {
        const row = this.doc.createElement('li');
        row.dataset.kind = item.kind;
        const arrow = this.doc.createElement('span');
        arrow.className = 'ar-arrow';
        arrow.textContent = '↑';
        arrow.setAttribute('aria-hidden', 'true');
        arrows.push(arrow);
        turnArrow(arrow, heading === null ? null : Math.round(item.bearing - heading));
        const label = this.doc.createElement('span');
        label.textContent = `${NEARBY_ICONS[item.kind]} ${item.label}`;
        const distance = this.doc.createElement('span');
        distance.className = 'ar-nearby-distance';
        distance.textContent = this.distanceText(item.distance);
        row.append(arrow, label, distance);
        return row;
      }),
    );
  }

  /** Keeps the GPS indicator, the status line and the overlay's visibility current. */
  refreshArStatus(): void {
    // The timer, sliders and explorer updates may call this while the view is closed, when there
    // is nothing to show.
    if (!this.explorer.arActive) return;
    this.updateGridCells();
    this.showArStatus();
  }

  /** The refresh of what a new pose changes: the arrows, the nearby list, the GPS indicator, the status line, the overlay. */
  private showArStatus(): void {
    const explorer = this.explorer;
    if (!explorer.arActive) return;
    this.renderTargetArrow();
    this.renderNearbyList();
    const now = this.now();
    const raw = explorer.position;
    // Judged from the explorer's raw position and not the smoothed one, so the indicator shows
    // what the GPS itself reports.
    const quality = gpsQuality(raw ? { accuracy: raw.accuracy, timestamp: raw.timestamp } : null, now, this.translate);
    const gps = this.hud.gps;
    gps.dataset.level = quality.level;
    gps.dataset.bars = String(quality.bars);
    gps.setAttribute('aria-label', quality.label);
    if (this.hud.gpsText.textContent !== quality.label) this.hud.gpsText.textContent = quality.label;

    // The scene is placed by the smoothed position, so its age decides here, whatever the
    // indicator says about the raw fix.
    const fixFresh = this.smoothed !== null && now - this.smoothed.timestamp <= AR_FIX_MAX_AGE_MS;
    const poseFresh = this.pose !== null && now - this.pose.timestamp <= POSE_MAX_AGE_MS;
    // A video has a width and height of 0 until its first data arrives, and the overlay waits for
    // a picture to lie on.
    const shows = fixFresh && poseFresh && this.scene !== null && this.video.videoWidth > 0 && this.video.videoHeight > 0;
    const wasShown = !this.overlay.hidden;
    this.overlay.hidden = !shows;
    // Hiding ends the scene's running build: only a scene that was shown is hidden, so that
    // waiting for a fix or a pose keeps the opening's build going instead of closing the view.
    if (shows || wasShown) this.scene?.show(shows);
    // Comes after show(), so the labels chip has the last word on the label canvas.
    if (shows && !this.layers.get('labels')) this.scene?.annotations?.show(false);

    let status: string;
    // The position is reported first: without it the compass message would not help, and the hints
    // in the last branch apply only when both are fresh.
    if (!fixFresh) status = this.translate('Czekam na aktualny GPS…');
    else if (!poseFresh) status = this.sensorStatus || this.translate('Czekam na kompas i pochylenie telefonu…');
    else {
      const parts: string[] = [];
      if (quality.level === 'stale') parts.push('Pokazuję ostatnią pozycję');
      if (quality.level === 'poor') parts.push('Słaby GPS · obiekty mogą być przesunięte');
      if (this.powerSaving) parts.push('Oszczędny AR');
      // Two separate hints: no index means there is nothing to draw yet, while an index with
      // hidden trails points to the map's switch.
      if (!explorer.index && this.layers.get('trails')) parts.push('Pobierz szlaki w panelu');
      else if (explorer.index && !explorer.visible) parts.push('Szlaki ukryte · ☰ → Szlaki');
      // Each part is translated by itself, so the table needs the single hints and not all their
      // combinations.
      status = parts.map((part) => this.translate(part)).join(' · ');
    }
    if (this.hud.status.textContent !== status) this.hud.status.textContent = status;
  }
}

/** Turns an arrow by degrees; none leaves it pointing up. */
function turnArrow(arrow: HTMLElement, degrees: number | null): void {
  // An empty transform removes the rotation. Comparing before writing spares the page a style
  // change when the rounded angle is the same.
  const transform = degrees === null ? '' : `rotate(${degrees}deg)`;
  if (arrow.style.transform !== transform) arrow.style.transform = transform;
}

/** Builds the AR view once, on the trails panel's explorer. */
export function setupArView(explorer: ArExplorer, options: ArViewOptions = {}): ArView {
  // Each call adds another set of elements and wraps the explorer's hooks again, so a second call
  // on the same explorer would leave two views reacting to one press.
  return new ArView(explorer, options);
}
