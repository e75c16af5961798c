import { projectMercator, unprojectMercator, type CellColumnIndex, type GeoBounds, type GridKind } from '../core/geometry';
import type { GridCells } from '../core/walk-stats';
import { CellProgress, type ProgressRecord, type ProgressSession } from '../core/cell-progress';
import { changeCells3, indexCells3 } from './cell-index';
import { CellPictures, pagePictures, type MakePicture } from './cell-pictures';
import { drawCells3, drawGrid, drawGrid3, drawGridLabels, drawTiles } from './grid-drawing';
import type { MapOverlay } from './map-overlay';
import { mapStatus } from './map-status';
import type { RasterTiles } from './raster-tiles';
import { isVectorSource, switchBaseSource, VectorBasemap, type VectorBasemapOptions } from './vector-basemap';
import { drawRoute, RouteLayerCache, type RoutePoint } from './route-drawing';
import { LayerPicture, type ViewFrame } from './view-picture';
import { loadMapView, saveMapView, type KeyValueStorage, type LatLon } from './saved-map-view';

export type { LatLon } from './saved-map-view';

export type { GridKind };
export const GRID_KINDS: readonly GridKind[] = ['tile3mpp', 'wm14', 'wm17'];
export const gridZooms: Readonly<Record<'wm14' | 'wm17', number>> = { wm14: 14, wm17: 17 };

/** The layer switches of the map; all off at construction except `current`. */
export interface MapLayerFlags {
  mercator: boolean;
  grid: boolean;
  history: boolean;
  current: boolean;
  routes: boolean;
  nearest: boolean;
  nearestTile: boolean;
  nearestWm: boolean;
}

export type ViewHandler = (bounds: GeoBounds, zoomLevel: number) => void;
export type CursorHandler = (position: LatLon) => void;

interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface MapCanvasOptions {
  canvas: HTMLCanvasElement;
  onView?: ViewHandler;
  onCursor?: CursorHandler;
  /** Key-value storage of the saved view. */
  storage?: KeyValueStorage | null;
  /** The status line over the map (`map-status`). */
  status?: HTMLElement | null;
  /** Whether the device counts as online for the base map. */
  isOnline?: () => boolean;
  translate?: (text: string) => string;
  now?: () => number;
  /** A drawing context to use instead of the canvas's own (tests). */
  context?: CanvasRenderingContext2D | null;
  /** Where cell pictures are made instead of on canvases of the page (tests). */
  makePicture?: MakePicture;
  /** Where route and layer pictures are made instead of on canvases of the page (tests). */
  makeCanvas?: () => HTMLCanvasElement | undefined;
  frames?: FrameScheduler;
}

const MAX_ZOOM = 20;
const RECORD_STROKES = [
  { colour: '#111111', width: 5 },
  { colour: '#266d58', width: 2.5 },
];
const FIT_MAX_ZOOM = 17;
const VIEW_QUIET_MS = 250;
/** A moving view is taken to hold after this long without a frame. */
const SETTLE_MS = 100;
const KEY_STEP_PX = 80;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function defaultFrames(view: (Window & typeof globalThis) | null): FrameScheduler {
  if (view && typeof view.requestAnimationFrame === 'function') {
    return { request: (callback) => view.requestAnimationFrame(callback), cancel: (handle) => view.cancelAnimationFrame(handle) };
  }
  return { request: (callback) => setTimeout(callback, 16) as unknown as number, cancel: (handle) => clearTimeout(handle) };
}

/** The app's one pannable, zoomable map on a 2D canvas: the renderer and the shared view state. */
export class MapCanvas {
  readonly canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  width = 0;
  height = 0;
  zoom = 14;
  minZoom = 3;
  center: LatLon = { lat: 50.259, lon: 19.018 };
  lastInteraction = 0;
  /** A view the user chose; following the position leaves it alone. */
  holdView = false;
  onView: ViewHandler;
  onCursor: CursorHandler;
  onActivityGrid: ((grid: GridKind) => void) | undefined;

  selectedGrid: GridKind = 'tile3mpp';
  activityGrids: GridKind[] | undefined;
  gridZoom = 17;
  layers: MapLayerFlags = {
    mercator: false,
    grid: false,
    history: false,
    current: true,
    routes: false,
    nearest: false,
    nearestTile: false,
    nearestWm: false,
  };
  progress: CellProgress | undefined;
  records: ProgressRecord[] = [];
  session: ProgressSession | undefined;
  history: Set<string> = new Set();
  history3: Set<string> = new Set();
  current: Set<string> = new Set();
  liveCells: GridCells | undefined;
  history3Index: CellColumnIndex = { columns: [] };
  current3Index: CellColumnIndex = { columns: [] };

  position: LatLon | undefined;
  guidanceSegments: RoutePoint[][] | undefined;
  guidanceMarkers: { lat: number; lon: number; remainingKm: number | string }[] | undefined;
  accountActivityIndex: CellColumnIndex | undefined;
  accountProgress: unknown;
  accountLayers: Record<string, boolean> = {};
  /** Per grid, the cells that the imported KML layers count as collected; set by the KML layers. */
  importedCollected: Partial<Record<GridKind, { has(key: string): boolean }>> = {};
  /** The tile alert, read by the AR view; set by the screen wiring. */
  tileAlert: unknown;
  coverLayers: Record<string, boolean> = {};
  /** Steps of the account's progress polygons and covers; set by their layer. */
  drawAccountLayers: MapOverlay | undefined;
  drawCoverLayers: MapOverlay | undefined;
  drawOverlay: MapOverlay | undefined;
  overlays: MapOverlay[] = [];
  /** Raster tiles drawn in the last frame, and whether raster tiles failed; the status line reads both. */
  rasterLoaded = 0;
  failed = false;
  /** Pictures of the long route layers, kept between frames. */
  readonly routeCaches: Record<'guidance' | 'session' | 'records', RouteLayerCache>;
  /** Pictures of the cell layers, one pixel per cell, for zooms where cells are a few pixels. */
  readonly cellPictures: CellPictures;
  /**
   * Pictures over the view of the layers from the grid lines to the history cells, and of the
   * account activity and session cells, kept while what they show stays the same.
   */
  readonly layerPictures: Record<'below' | 'above', LayerPicture>;
  /** Base map source: "standard" (raster tiles) or a vector source. */
  source = 'standard';
  /** Tile URL templates by source name; an own server's configuration may replace them. */
  templates: Record<string, string> = {};
  /** The raster tile layer; without it the base is a plain background. */
  raster: RasterTiles | undefined;
  /** The vector base map, made on the first switch to a vector source. */
  vector: VectorBasemap | undefined;
  onSourceFallback: (name: string, error: unknown) => void = () => {};
  onContextLost: () => void = () => {};
  onMapError: (error: unknown) => void = () => {};
  makeVectorBasemap = (hooks: Pick<VectorBasemapOptions, 'onError' | 'onContextLost' | 'onMapError'>): VectorBasemap =>
    new VectorBasemap({ canvas: this.canvas, online: () => this.connectionOnline, ...hooks });

  private readonly storage: KeyValueStorage | null;
  private readonly statusElement: HTMLElement | null;
  private readonly isOnline: () => boolean;
  private readonly translate: (text: string) => string;
  private readonly now: () => number;
  private readonly frames: FrameScheduler;
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private gesture = { x: 0, y: 0, distance: 0 };
  private viewTimer: ReturnType<typeof setTimeout> | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private frame: number | undefined;
  private indexedHistory3: Set<string> | undefined;
  private indexedVersion = -1;
  private indexedCurrent3: Set<string> | undefined;
  private indexedCurrent3Size = -1;
  private readonly releases: (() => void)[] = [];

  constructor(options: MapCanvasOptions) {
    this.canvas = options.canvas;
    this.onView = options.onView ?? (() => {});
    this.onCursor = options.onCursor ?? (() => {});
    this.storage = options.storage ?? null;
    this.statusElement = options.status ?? null;
    this.translate = options.translate ?? ((text) => text);
    this.now = options.now ?? (() => Date.now());
    const view = this.canvas.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    this.isOnline = options.isOnline ?? (() => view?.navigator.onLine !== false);
    this.frames = options.frames ?? defaultFrames(view);
    this.ctx = options.context !== undefined ? options.context : this.canvas.getContext('2d');
    const makeCanvas = options.makeCanvas ?? (() => this.canvas.ownerDocument.createElement('canvas'));
    this.cellPictures = new CellPictures(options.makePicture ?? pagePictures(this.canvas.ownerDocument));
    this.routeCaches = {
      guidance: new RouteLayerCache(makeCanvas),
      session: new RouteLayerCache(makeCanvas),
      records: new RouteLayerCache(makeCanvas),
    };
    this.layerPictures = { below: new LayerPicture(makeCanvas), above: new LayerPicture(makeCanvas) };

    const saved = loadMapView(this.storage);
    if (saved) {
      this.center = saved.center;
      this.zoom = saved.zoom;
    }
    const page = this.canvas.ownerDocument;
    const onVisibility = () => {
      if (page.visibilityState === 'hidden') saveMapView(this, this.storage);
    };
    page.addEventListener('visibilitychange', onVisibility);
    this.releases.push(() => page.removeEventListener('visibilitychange', onVisibility));

    const ResizeObserverClass = view?.ResizeObserver;
    if (ResizeObserverClass) {
      const observer = new ResizeObserverClass(() => this.resize());
      observer.observe(this.canvas);
      this.releases.push(() => observer.disconnect());
    }
    this.width = this.canvas.clientWidth || 0;
    this.height = this.canvas.clientHeight || 0;
    this.installHandlers();
  }

  /** Stops listening and drops pending timers; the map is made once, so only tests call this. */
  release(): void {
    for (const release of this.releases.splice(0)) release();
    if (this.viewTimer !== undefined) clearTimeout(this.viewTimer);
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.viewTimer = undefined;
    this.settleTimer = undefined;
    this.frame = undefined;
  }

  // ---- view -------------------------------------------------------------------------------

  resize(): void {
    this.width = this.canvas.clientWidth || 0;
    this.height = this.canvas.clientHeight || 0;
    const view = this.canvas.ownerDocument.defaultView;
    const ratio = Math.min(view?.devicePixelRatio || 1, 2);
    this.canvas.width = Math.round(this.width * ratio);
    this.canvas.height = Math.round(this.height * ratio);
    this.ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.invalidate();
    this.changed();
  }

  constrain(): void {
    this.center = {
      lat: clamp(this.center.lat, -85, 85),
      lon: ((this.center.lon + 540) % 360) - 180,
    };
  }

  pointAt(x: number, y: number): LatLon {
    const c = projectMercator(this.center, this.zoom);
    const p = unprojectMercator(c.x + (x - this.width / 2) / 256, c.y + (y - this.height / 2) / 256, this.zoom);
    return { lat: p.lat, lon: p.lon };
  }

  private screenScale = NaN;
  private screenZoom = NaN;
  private screenLat = NaN;
  private screenLon = NaN;
  private screenX = 0;
  private screenY = 0;

  screen(point: LatLon): { x: number; y: number } {
    // The centre's pixel position is kept until the view moves: every cell and point passes here.
    if (this.zoom !== this.screenZoom || this.center.lat !== this.screenLat || this.center.lon !== this.screenLon) {
      this.screenZoom = this.zoom;
      this.screenLat = this.center.lat;
      this.screenLon = this.center.lon;
      const c = projectMercator(this.center, this.zoom);
      this.screenX = c.x * 256;
      this.screenY = c.y * 256;
      this.screenScale = 256;
    }
    const p = projectMercator(point, this.zoom);
    return {
      x: p.x * this.screenScale - this.screenX + this.width / 2,
      y: p.y * this.screenScale - this.screenY + this.height / 2,
    };
  }

  /** The bounds of the screen; `bounds` of a view drawing into a picture larger than the screen is the picture's. */
  visibleBounds(): GeoBounds {
    return this.bounds();
  }

  bounds(): GeoBounds {
    const topLeft = this.pointAt(0, 0);
    const bottomRight = this.pointAt(this.width, this.height);
    return {
      west: Math.max(-180, topLeft.lon),
      north: Math.min(85.051, topLeft.lat),
      east: Math.min(180, bottomRight.lon),
      south: Math.max(-85.051, bottomRight.lat),
    };
  }

  zoomBy(delta: number): void {
    this.zoomAt(this.zoom + delta, this.width / 2, this.height / 2);
  }

  zoomAt(z: number, x: number, y: number, notify = true): void {
    if (!Number.isFinite(z)) return;
    // A pointer without coordinates zooms about the middle rather than losing the centre.
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      x = this.width / 2;
      y = this.height / 2;
    }
    const anchor = this.pointAt(x, y);
    this.zoom = clamp(z, this.minZoom || 3, MAX_ZOOM);
    const world = projectMercator(anchor, this.zoom);
    this.center = unprojectMercator(world.x - (x - this.width / 2) / 256, world.y - (y - this.height / 2) / 256, this.zoom);
    this.constrain();
    this.invalidate();
    if (notify) this.changed();
  }

  size(): { width: number; height: number } {
    if (Number.isFinite(this.width) && this.width > 0 && Number.isFinite(this.height) && this.height > 0) {
      return { width: this.width, height: this.height };
    }
    if (this.canvas.clientWidth > 0 && this.canvas.clientHeight > 0) {
      return { width: this.canvas.clientWidth, height: this.canvas.clientHeight };
    }
    const view = this.canvas.ownerDocument.defaultView;
    if (view && view.innerWidth > 0 && view.innerHeight > 0) return { width: view.innerWidth, height: view.innerHeight };
    return { width: 360, height: 640 };
  }

  fit(points: readonly LatLon[]): void {
    if (!points.length) return;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const point of points) {
      const p = projectMercator(point, 0);
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
    const { width, height } = this.size();
    const scale = Math.min(
      Math.max(120, width - 110) / Math.max(1e-6, maxX - minX),
      Math.max(120, height - 110) / Math.max(1e-6, maxY - minY),
    );
    const zoom = clamp(Math.log2(scale / 256), this.minZoom || 3, FIT_MAX_ZOOM);
    const centre = unprojectMercator((minX + maxX) / 2, (minY + maxY) / 2, 0);
    if (!Number.isFinite(zoom) || !Number.isFinite(centre.lat) || !Number.isFinite(centre.lon)) return;
    this.center = { lat: centre.lat, lon: centre.lon };
    this.zoom = zoom;
    this.invalidate();
    this.changed();
  }

  /** Announces a view change: the view is saved and `onView` called once the view has been quiet for 250 ms. */
  changed(): void {
    if (this.viewTimer !== undefined) clearTimeout(this.viewTimer);
    this.viewTimer = setTimeout(() => {
      this.viewTimer = undefined;
      saveMapView(this, this.storage);
      this.onView(this.bounds(), clamp(Math.floor(this.zoom), 11, 17));
    }, VIEW_QUIET_MS);
  }

  /** One `draw` on the next animation frame, however often it is asked for. */
  invalidate(): void {
    if (this.frame !== undefined) return;
    this.frame = this.frames.request(() => {
      this.frame = undefined;
      this.draw();
    });
  }

  // ---- gestures ---------------------------------------------------------------------------

  private localPoint(event: MouseEvent): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  private summarize(): { x: number; y: number; distance: number } {
    const points = [...this.pointers.values()];
    if (!points.length) return { x: 0, y: 0, distance: 0 };
    let x = 0;
    let y = 0;
    for (const point of points) {
      x += point.x;
      y += point.y;
    }
    const distance = points.length === 2 ? Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) : 0;
    return { x: x / points.length, y: y / points.length, distance };
  }

  private installHandlers(): void {
    const canvas = this.canvas;
    const listen = <K extends keyof HTMLElementEventMap>(
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      canvas.addEventListener(type, handler, options);
      this.releases.push(() => canvas.removeEventListener(type, handler, options));
    };
    listen('pointerdown', (event) => {
      try {
        canvas.setPointerCapture?.(event.pointerId);
      } catch {
        // a pointer that is already gone cannot be captured
      }
      this.lastInteraction = this.now();
      this.pointers.set(event.pointerId, this.localPoint(event));
      this.gesture = this.summarize();
    });
    listen('pointermove', (event) => {
      const point = this.localPoint(event);
      this.onCursor(this.pointAt(point.x, point.y));
      if (!this.pointers.has(event.pointerId)) return;
      this.pointers.set(event.pointerId, point);
      this.moveGesture(this.summarize());
    });
    const release = (event: PointerEvent) => {
      if (!this.pointers.delete(event.pointerId)) return;
      this.gesture = this.summarize();
      this.changed();
    };
    listen('pointerup', release);
    listen('pointercancel', release);
    listen(
      'wheel',
      (event) => {
        event.preventDefault();
        this.lastInteraction = this.now();
        const point = this.localPoint(event);
        this.zoomAt(this.zoom - Math.sign(event.deltaY) * 0.25, point.x, point.y);
      },
      { passive: false },
    );
    listen('keydown', (event) => this.onKey(event));
  }

  /** Pans with the centroid of the pressed pointers and, with two of them, zooms by their spread. */
  private moveGesture(next: { x: number; y: number; distance: number }): void {
    const last = this.gesture;
    const world = projectMercator(this.center, this.zoom);
    this.center = unprojectMercator(world.x - (next.x - last.x) / 256, world.y - (next.y - last.y) / 256, this.zoom);
    if (next.distance && last.distance) {
      this.zoomAt(this.zoom + Math.log2(next.distance / last.distance), next.x, next.y, false);
    }
    this.gesture = next;
    this.constrain();
    this.invalidate();
    this.changed();
  }

  private onKey(event: KeyboardEvent): void {
    const steps: Record<string, [number, number]> = {
      ArrowLeft: [-KEY_STEP_PX, 0],
      ArrowRight: [KEY_STEP_PX, 0],
      ArrowUp: [0, -KEY_STEP_PX],
      ArrowDown: [0, KEY_STEP_PX],
    };
    const step = steps[event.key];
    if (step) {
      event.preventDefault();
      const world = projectMercator(this.center, this.zoom);
      this.center = unprojectMercator(world.x + step[0] / 256, world.y + step[1] / 256, this.zoom);
      this.constrain();
      this.invalidate();
      this.changed();
    } else if (event.key === '+' || event.key === '=') {
      this.zoomBy(1);
    } else if (event.key === '-') {
      this.zoomBy(-1);
    }
  }

  // ---- data -------------------------------------------------------------------------------

  /**
   * Takes in the records and the session through the cell progress. An extensible hook:
   * wrappers keep the previous function, call it first and keep its result.
   */
  setData = (records: readonly ProgressRecord[], session: ProgressSession | null | undefined, progress?: CellProgress): CellProgress => {
    const cells = (progress ?? this.progress ?? new CellProgress()).update(records, session, {
      accountProgress: this.accountProgress,
      gridZoom: this.gridZoom,
    });
    this.progress = cells;
    this.records = cells.records;
    this.session = cells.session;
    this.history = cells.history;
    this.history3 = cells.history3;
    this.current = cells.current;
    this.liveCells = cells.liveCells;
    this.indexHistory3(cells);
    const live3 = cells.liveCells.tile3mpp;
    if (live3 !== this.indexedCurrent3 || live3.size !== this.indexedCurrent3Size) {
      this.indexedCurrent3 = live3;
      this.indexedCurrent3Size = live3.size;
      this.current3Index = indexCells3(live3);
    }
    this.invalidate();
    return cells;
  };

  /**
   * Follows the history's Tile3mpp cells in `history3Index`: a walk shown or hidden changes the
   * index by its own cells, and only a history built anew is indexed anew.
   */
  private indexHistory3(cells: CellProgress): void {
    const history3 = cells.history3;
    if (history3 === this.indexedHistory3 && cells.historyVersion === this.indexedVersion) return;
    const change = cells.historyChange?.tile3mpp;
    if (history3 === this.indexedHistory3 && change && cells.historyVersion === this.indexedVersion + 1) {
      if (change.joined.length || change.left.length) {
        changeCells3(this.history3Index, change);
        // A changed list is a new object for the block pictures, which then read the blocks in view again.
        this.history3Index = { columns: this.history3Index.columns };
      }
    } else this.history3Index = indexCells3(history3);
    this.indexedHistory3 = history3;
    this.indexedVersion = cells.historyVersion;
  }

  setActivityGrids(names: readonly string[]): void {
    if (!Array.isArray(names) || names.some((name) => !GRID_KINDS.includes(name as GridKind))) {
      throw new Error('Nieprawidłowa siatka.');
    }
    const shown = GRID_KINDS.filter((kind) => names.includes(kind));
    if (!shown.length) throw new Error('Nieprawidłowa siatka.');
    this.activityGrids = shown;
    if (!shown.includes(this.selectedGrid)) this.selectedGrid = shown[0];
    const firstWm = shown.find((kind): kind is 'wm14' | 'wm17' => kind !== 'tile3mpp');
    this.gridZoom = this.selectedGrid !== 'tile3mpp' ? gridZooms[this.selectedGrid] : firstWm ? gridZooms[firstWm] : 17;
    this.layers.mercator = firstWm !== undefined;
    this.setData(this.records, this.session);
    this.onActivityGrid?.(this.selectedGrid);
    this.changed();
  }

  shownGrids(): GridKind[] {
    return this.activityGrids ?? [this.selectedGrid];
  }

  /** The zooms of the shown Web Mercator grids, the main grid's last so that it is drawn on top. */
  shownWmZooms(): number[] {
    if (!this.layers.mercator) return [];
    const zooms = this.shownGrids()
      .filter((kind): kind is 'wm14' | 'wm17' => kind !== 'tile3mpp')
      .map((kind) => gridZooms[kind])
      .filter((zoom) => zoom !== this.gridZoom);
    return [...zooms, this.gridZoom];
  }

  // ---- drawing ----------------------------------------------------------------------------

  get connectionOnline(): boolean {
    return this.isOnline();
  }

  drawCells3(index: CellColumnIndex | null | undefined, fill: string, stroke: string): void {
    drawCells3(this, index, fill, stroke);
  }

  drawGrid3(): void {
    drawGrid3(this);
  }

  drawTiles(ids: (Iterable<string> & object) | null | undefined, fill: string, stroke: string, zoom = this.gridZoom): void {
    drawTiles(this, ids, fill, stroke, zoom);
  }

  drawGrid(zoom = this.gridZoom): void {
    drawGrid(this, zoom);
  }

  drawGridLabels(): void {
    drawGridLabels(this);
  }

  drawRoute(segments: readonly (readonly RoutePoint[])[] | undefined, colour: string, width = 3): void {
    drawRoute(this, segments, colour, width);
  }

  /** Switches the base map source; tile images start afresh. */
  setSource(name: string): void {
    switchBaseSource(this, name);
  }

  /** Drops every cached tile image, route and cell picture and redraws (memory pressure). */
  releaseMemory(): void {
    this.raster?.releaseMemory();
    for (const cache of Object.values(this.routeCaches)) cache.release();
    for (const picture of Object.values(this.layerPictures)) picture.release();
    this.cellPictures.release();
    this.invalidate();
  }

  /**
   * The base map of this frame: the vector map showing through a cleared canvas, or the
   * background with the raster tiles over it (a plain background without a tile layer).
   */
  drawBase(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const vector = this.vector;
    this.vectorDrawn = isVectorSource(this.source) && !!vector?.visible() && this.connectionOnline;
    if (this.vectorDrawn) {
      ctx.clearRect(0, 0, this.width, this.height);
      vector!.sync(this.center, this.zoom);
      this.rasterLoaded = 0;
      return;
    }
    ctx.fillStyle = '#edf0e9';
    ctx.fillRect(0, 0, this.width, this.height);
    if (this.raster) this.raster.draw();
    else this.rasterLoaded = 0;
  }

  private withSavedState(step: () => void): void {
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.save();
    try {
      step();
    } finally {
      ctx.restore();
    }
  }

  /** Paints everything now, in the fixed order of layers. */
  draw(): void {
    const ctx = this.ctx;
    if (!ctx || !this.width || !this.height) return;
    // Drawn now: a frame already asked for would only paint the same picture again.
    if (this.frame !== undefined) {
      this.frames.cancel(this.frame);
      this.frame = undefined;
    }
    this.cellPictures.frame += 1;
    const layers = this.layers;
    const wmZooms = this.shownWmZooms();
    const tile3Shown = this.shownGrids().includes('tile3mpp');
    const session = this.session;

    this.drawBase();
    let rough = this.drawPictured(this.layerPictures.below, this.belowRoutesKey(wmZooms, tile3Shown), (view) => view.drawBelowRoutes(wmZooms, tile3Shown));
    if (this.guidanceSegments) rough = this.routeCaches.guidance.draw(this, this.guidanceSegments, [{ colour: '#2965e8', width: 17 }]) || rough;
    if (layers.current && session) rough = this.routeCaches.session.draw(this, session.segments, [{ colour: '#c97516', width: 13 }]) || rough;
    if (layers.routes) {
      // Past walks: a green line on a dark casing, over the session's wide orange line.
      const segments = this.records.flatMap((record) => record.segments ?? []);
      rough = this.routeCaches.records.draw(this, segments, RECORD_STROKES) || rough;
    }
    this.drawOverlay?.(this);
    for (const overlay of this.overlays) overlay(this);
    rough = this.drawPictured(this.layerPictures.above, this.aboveOverlaysKey(wmZooms, tile3Shown), (view) => view.drawAboveOverlays(wmZooms, tile3Shown)) || rough;
    // Layers shown roughly while the view moved are drawn in full once the view holds.
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = rough
      ? setTimeout(() => {
          this.settleTimer = undefined;
          this.invalidate();
        }, SETTLE_MS)
      : undefined;
    if (this.guidanceMarkers?.length) this.withSavedState(() => this.drawMarkers());
    if (layers.mercator && layers.grid) this.withSavedState(() => this.drawGridLabels());
    if (this.position) this.drawPosition(this.position);
    this.renderStatus();
  }

  /** The layers under the routes: grid lines, the account's progress and covers, the local history's tiles and cells. */
  private drawBelowRoutes(wmZooms: readonly number[], tile3Shown: boolean): void {
    const layers = this.layers;
    const progress = this.progress;
    if (layers.grid) for (const z of wmZooms) this.drawGrid(z);
    if (tile3Shown && layers.grid) this.drawGrid3();
    if (this.drawAccountLayers) this.withSavedState(() => this.drawAccountLayers?.(this));
    if (this.drawCoverLayers) this.withSavedState(() => this.drawCoverLayers?.(this));
    if (layers.history && progress) {
      for (const z of wmZooms) this.drawTiles(progress.level(z).localHistory, '#3686482e', '#3b7c4c80', z);
    }
    if (tile3Shown && layers.history) this.drawCells3(this.history3Index, '#36864866', '#21664b');
  }

  /** The cell layers over the overlays: the account activity cells, the session's tiles and cells. */
  private drawAboveOverlays(wmZooms: readonly number[], tile3Shown: boolean): void {
    const layers = this.layers;
    const progress = this.progress;
    if (layers.history && this.accountActivityIndex) this.drawCells3(this.accountActivityIndex, '#a855f780', '#9333ea');
    if (layers.current && progress) {
      for (const z of wmZooms) this.drawTiles(progress.level(z).current, '#e5a14470', '#ca7c1b', z);
    }
    if (tile3Shown && layers.current) this.drawCells3(this.current3Index, '#e5a14470', '#ca7c1b');
  }

  /**
   * What the layers under the routes read besides the view; null when they draw nothing.
   * The progress polygons and covers are drawn from the account's progress and the two
   * switch records.
   */
  private belowRoutesKey(wmZooms: readonly number[], tile3Shown: boolean): PicturedLayers | null {
    const { grid, history } = this.layers;
    const lists = history && this.progress ? wmZooms.map((z) => this.progress!.level(z).localHistory) : [];
    const cells = tile3Shown && history ? this.history3Index : undefined;
    const account = this.accountProgress ?? undefined;
    const count = cellCount(lists, cells);
    if (!grid && !account && !count) return null;
    const key = [
      grid,
      history,
      tile3Shown,
      wmZooms.join(),
      this.shownGrids().join(),
      cells,
      account,
      account && this.drawAccountLayers,
      account && this.drawCoverLayers,
      account && switchesText(this.accountLayers),
      account && switchesText(this.coverLayers),
      ...lists,
    ];
    return { key, large: grid || !!account || count >= PICTURE_MIN_CELLS };
  }

  /** What the cell layers over the overlays read besides the view; null when they draw nothing. */
  private aboveOverlaysKey(wmZooms: readonly number[], tile3Shown: boolean): PicturedLayers | null {
    const { grid, history, current } = this.layers;
    const activity = history ? this.accountActivityIndex : undefined;
    const lists = current && this.progress ? wmZooms.map((z) => this.progress!.level(z).current) : [];
    const cells = tile3Shown && current ? this.current3Index : undefined;
    const count = cellCount(lists, cells) + cellCount([], activity);
    if (!count) return null;
    return { key: [grid, tile3Shown, wmZooms.join(), activity, cells, ...lists], large: count >= PICTURE_MIN_CELLS };
  }

  /**
   * Draws layers through their picture, directly when they hold too little to pay for one,
   * or not at all when they draw nothing; a picture not drawn through is given up. True
   * when the picture stood in roughly.
   */
  private drawPictured(picture: LayerPicture, layers: PicturedLayers | null, draw: (view: MapCanvas) => void): boolean {
    if (!layers?.large) {
      picture.release();
      if (layers) draw(this);
      return false;
    }
    return picture.draw(this, layers.key, (ctx, frame) => draw(this.viewOnto(ctx, frame)));
  }

  /**
   * The map as seen over a frame of a picture (at the view's zoom): the same state, drawing
   * onto `ctx` over the frame. The screen's own decisions (how many cells are in view) still
   * go by the screen.
   */
  private viewOnto(ctx: CanvasRenderingContext2D, frame: ViewFrame): MapCanvas {
    if (ctx === this.ctx && frame.width === this.width && frame.height === this.height) return this;
    const screenBounds = this.bounds();
    const view: MapCanvas = Object.create(this);
    view.ctx = ctx;
    view.width = frame.width;
    view.height = frame.height;
    view.center = unprojectMercator(frame.left + frame.width / 2 / frame.scale, frame.top + frame.height / 2 / frame.scale, 0);
    view.screenZoom = NaN;
    view.visibleBounds = () => screenBounds;
    return view;
  }

  private drawMarkers(): void {
    const ctx = this.ctx!;
    const shown: MarkerLabel[] = [];
    for (const marker of this.guidanceMarkers ?? []) {
      const p = this.screen(marker);
      if (p.x < -50 || p.y < -30 || p.x > this.width + 50 || p.y > this.height + 30) continue;
      shown.push({ x: p.x, y: p.y, text: `${marker.remainingKm} km` });
    }
    ctx.fillStyle = '#123c9e';
    ctx.strokeStyle = '#fff';
    ctx.lineWidth = 2;
    for (const { x, y } of shown) {
      ctx.beginPath();
      ctx.arc(x, y, MARKER_DOT_RADIUS, 0, Math.PI * 2);
      ctx.fill();
      ctx.stroke();
    }
    ctx.font = 'bold 12px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineWidth = 4;
    for (const { x, y, text } of spacedLabels(shown, (label) => ctx.measureText(label).width)) {
      ctx.strokeText(text, x, y - 10);
      ctx.fillText(text, x, y - 10);
    }
  }

  private drawPosition(position: LatLon): void {
    const ctx = this.ctx!;
    const p = this.screen(position);
    ctx.beginPath();
    ctx.arc(p.x, p.y, 8, 0, Math.PI * 2);
    ctx.fillStyle = '#21664b';
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.strokeStyle = 'white';
    ctx.stroke();
  }

  /** Whether this frame showed the vector base map. */
  vectorDrawn = false;

  private renderStatus(): void {
    const element = this.statusElement;
    if (!element) return;
    const text = this.vectorDrawn
      ? ''
      : mapStatus({ online: this.connectionOnline, tilesDrawn: this.rasterLoaded, failed: this.failed });
    const shown = text !== '';
    const translated = shown ? this.translate(text) : '';
    if (element.textContent !== translated) element.textContent = translated;
    if (element.hidden === shown) element.hidden = !shown;
  }
}

/** Layers drawn through a picture: what they read besides the view, and whether they hold enough for a picture. */
interface PicturedLayers {
  key: unknown[];
  large: boolean;
}

/** Fewer cells and tiles than this in a picture's layers are drawn directly: they cost less than its memory. */
const PICTURE_MIN_CELLS = 2048;

const indexSizes = new WeakMap<CellColumnIndex, number>();

/** Cells of tile lists and an index, the index counted once per index object. */
function cellCount(lists: readonly { readonly size: number }[], index: CellColumnIndex | undefined): number {
  let count = 0;
  for (const list of lists) count += list.size;
  if (index) {
    let size = indexSizes.get(index);
    if (size === undefined) {
      size = 0;
      for (const column of index.columns) size += column.rows.length;
      indexSizes.set(index, size);
    }
    count += size;
  }
  return count;
}

/** A switch record as text, so that a switch turned in place tells as a change. */
function switchesText(switches: Record<string, boolean>): string {
  return Object.keys(switches)
    .sort()
    .map((name) => `${name}:${switches[name]}`)
    .join();
}

const MARKER_DOT_RADIUS = 3;
/** A kilometre label's height: 12 px text with its 2 px halo above and below. */
const MARKER_LABEL_HEIGHT = 16;

interface MarkerLabel {
  x: number;
  y: number;
  text: string;
}

/**
 * The labels to write, in order: each one whose box (with its halo) would overlap one already
 * written is left out, so that a zoomed-out route shows a readable few instead of a smear.
 */
function spacedLabels(labels: readonly MarkerLabel[], measure: (text: string) => number): MarkerLabel[] {
  // Kept labels by a coarse cell of the screen, so that a route that comes back past its own
  // labels (out and back, loops) is checked against every label near it, not only the last;
  // a cell is wider than any label, so overlapping labels stand in neighbouring cells.
  const cellWidth = 128;
  const near = new Map<string, { x: number; y: number; width: number }[]>();
  const kept: MarkerLabel[] = [];
  for (const label of labels) {
    const width = measure(label.text) + 4;
    const column = Math.floor(label.x / cellWidth);
    const row = Math.floor(label.y / MARKER_LABEL_HEIGHT);
    let covered = false;
    for (let dx = -1; dx <= 1 && !covered; dx++) {
      for (let dy = -1; dy <= 1 && !covered; dy++) {
        covered = (near.get(`${column + dx},${row + dy}`) ?? []).some(
          (other) => Math.abs(label.x - other.x) < (width + other.width) / 2 && Math.abs(label.y - other.y) < MARKER_LABEL_HEIGHT,
        );
      }
    }
    if (covered) continue;
    kept.push(label);
    const key = `${column},${row}`;
    const cell = near.get(key);
    if (cell) cell.push({ x: label.x, y: label.y, width });
    else near.set(key, [{ x: label.x, y: label.y, width }]);
  }
  return kept;
}

type Hook = (...args: never[]) => unknown;
type HookName<T> = { [K in keyof T]: T[K] extends Hook ? K : never }[keyof T];

/**
 * Extends a hook of an object (`onView`, `setData`): the new function calls the previous one
 * first, then `after` with the same arguments, and returns the previous one's result.
 */
export function chainHook<T extends object, K extends HookName<T>>(
  target: T,
  name: K,
  after: (...args: Parameters<Extract<T[K], Hook>>) => void,
): void {
  const previous = target[name] as unknown as (...args: unknown[]) => unknown;
  const next = (...args: unknown[]) => {
    const result = previous.apply(target, args);
    (after as (...args: unknown[]) => void)(...args);
    return result;
  };
  target[name] = next as unknown as T[K];
}
