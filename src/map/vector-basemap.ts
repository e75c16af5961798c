// The preferred base map: the OpenFreeMap vector map, drawn by a WebGL renderer into a
// container under the transparent canvas. The canvas map stays the master of the view; the
// renderer only follows its centre and zoom.
import { TimeoutError } from '../shell/network';
import { RASTER_ATTRIBUTION } from './raster-tiles';

/** The OpenFreeMap "liberty" style; a fixed value of the build. */
export const OPENFREEMAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
export const vectorStyles: Readonly<Record<string, string>> = { openfreemap: OPENFREEMAP_STYLE_URL };
export const VECTOR_ATTRIBUTION = 'OpenFreeMap · © OpenMapTiles · © OpenStreetMap contributors';
export const NO_WEBGL_MESSAGE = 'to urządzenie nie obsługuje WebGL';
// The renderer's and the browser's own failure texts are English and technical: the user hears these.
export const RENDERER_LOAD_FAILED_MESSAGE = 'nie udało się wczytać mapy wektorowej';
export const STYLE_FAILED_MESSAGE = 'nie udało się pobrać stylu mapy';
/** The renderer's files beside the page (copied there by the build). */
export const RENDERER_FOLDER = 'maplibre/';
/** Online time the style may take to load before the map falls back to raster tiles. */
export const STYLE_LOAD_LIMIT_MS = 10000;
const STYLE_WAIT_STEP_MS = 1000;
const DEFAULT_CAMERA: VectorCamera = { center: [19.018, 50.259], zoom: 12 };

export function isVectorSource(name: unknown): boolean {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(vectorStyles, name);
}

export function baseAttribution(source: string): string {
  return isVectorSource(source) ? VECTOR_ATTRIBUTION : RASTER_ATTRIBUTION;
}

export interface VectorCamera {
  center: [number, number];
  zoom: number;
}

/** The renderer's camera for the canvas map's view: one zoom level lower; none for a view that is not finite. */
export function vectorCamera(center: { lat: number; lon: number }, zoom: number): VectorCamera | null {
  if (!Number.isFinite(center?.lon) || !Number.isFinite(center?.lat) || !Number.isFinite(zoom)) return null;
  return { center: [center.lon, center.lat], zoom: Math.max(0, zoom - 1) };
}

/** Whether a fresh canvas yields a WebGL 2 or WebGL context. */
export function hasWebGL(page: Document = document): boolean {
  try {
    const canvas = page.createElement('canvas');
    return !!(canvas.getContext('webgl2') || canvas.getContext('webgl'));
  } catch {
    return false;
  }
}

interface StyleLayerLike {
  id: string;
  type?: string;
  layout?: Record<string, unknown>;
}

/** The renderer map's operations the app uses. */
export interface RendererMap {
  on(type: string, listener: (event: { error?: unknown }) => void): unknown;
  jumpTo(camera: VectorCamera): unknown;
  resize(): unknown;
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getStyle(): { layers?: readonly StyleLayerLike[] } | undefined;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
  getCanvas(): HTMLCanvasElement;
  setStyle(style: string): unknown;
}

export interface Renderer {
  Map: new (options: Record<string, unknown>) => RendererMap;
  setWorkerUrl(url: string): void;
}

/** Labels in Polish where the map data has them, else in the local name. */
export const POLISH_LABEL = ['coalesce', ['get', 'name:pl'], ['get', 'name']];

/** Points every symbol layer that labels with a name at the Polish name, falling back to the local one. */
export function localizeLabels(map: Pick<RendererMap, 'getStyle' | 'setLayoutProperty'>): void {
  let layers: readonly StyleLayerLike[];
  try {
    layers = map.getStyle()?.layers ?? [];
  } catch {
    return;
  }
  for (const layer of layers) {
    const field = layer.type === 'symbol' ? layer.layout?.['text-field'] : undefined;
    if (field === undefined || !JSON.stringify(field).includes('name')) continue;
    try {
      map.setLayoutProperty(layer.id, 'text-field', POLISH_LABEL);
    } catch {
      // one layer the renderer refuses keeps its own labels
    }
  }
}

let rendererLoad: Promise<Renderer> | undefined;

/** Loads the renderer from its folder beside the page, once per run; a failed load is not retried. */
export function loadRenderer(page: Document = document, folder = RENDERER_FOLDER): Promise<Renderer> {
  rendererLoad ??= (async () => {
    const base = new URL(folder, page.baseURI);
    if (!page.querySelector('link[data-vector-renderer]')) {
      const link = page.createElement('link');
      link.rel = 'stylesheet';
      link.href = new URL('maplibre-gl.css', base).href;
      link.setAttribute('data-vector-renderer', '');
      page.head.append(link);
    }
    const module = (await import(/* @vite-ignore */ new URL('maplibre-gl.js', base).href)) as Renderer;
    // The renderer looks for its worker beside its own module; say where it is.
    module.setWorkerUrl(new URL('maplibre-gl-worker.js', base).href);
    return module;
  })();
  return rendererLoad;
}

export interface VectorBasemapOptions {
  /** The map's canvas; the container goes in right before it. */
  canvas: HTMLElement;
  /** Whether the device counts as online (the map's `connectionOnline`). */
  online: () => boolean;
  onError: (error: unknown) => void;
  onContextLost: () => void;
  onMapError: (error: unknown) => void;
  styles?: Readonly<Record<string, string>>;
  loadRenderer?: () => Promise<Renderer>;
  webgl?: () => boolean;
  pixelRatio?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function sameCamera(map: RendererMap, camera: VectorCamera): boolean {
  const centre = map.getCenter();
  return centre.lng === camera.center[0] && centre.lat === camera.center[1] && map.getZoom() === camera.zoom;
}

/** The vector base map: its container, the renderer's map (made on first show) and the last camera. */
export class VectorBasemap {
  container: HTMLDivElement | undefined;
  map: RendererMap | undefined;
  camera: VectorCamera | undefined;
  private readonly options: VectorBasemapOptions;
  private styleLoaded = false;
  private styleFailedOffline = false;
  private styleName = '';
  /** The source shown while offline, whose renderer is loaded once the connection is back. */
  private waitingForConnection: string | null = null;
  private waitTimer: unknown;
  private onlineWait = 0;

  constructor(options: VectorBasemapOptions) {
    this.options = options;
  }

  private ensureContainer(): HTMLDivElement {
    if (this.container) return this.container;
    const canvas = this.options.canvas;
    const container = canvas.ownerDocument.createElement('div');
    container.className = 'vector-basemap';
    container.setAttribute('aria-hidden', 'true');
    // Under the canvas, filling the map area, never taking pointer input.
    Object.assign(container.style, { position: 'absolute', inset: '0', pointerEvents: 'none', background: '#edf0e9' });
    canvas.before(container);
    this.container = container;
    return container;
  }

  visible(): boolean {
    return !!this.container && !this.container.hidden;
  }

  hide(): void {
    if (this.container) this.container.hidden = true;
    // A hidden map is not waited for; showing it again starts the wait afresh.
    this.stopWaiting();
  }

  /** Shows the vector map; false after a failure (the container is hidden again and onError told). */
  async show(name: string): Promise<boolean> {
    const container = this.ensureContainer();
    container.hidden = false;
    try {
      const webgl = this.options.webgl ?? (() => hasWebGL(container.ownerDocument));
      if (!webgl()) throw new Error(NO_WEBGL_MESSAGE);
      if (!this.map && !this.options.online()) {
        // Its files come from the network on first use: offline the raster map shows instead.
        this.waitingForConnection = name;
        return true;
      }
      this.waitingForConnection = null;
      let renderer: Renderer;
      try {
        renderer = await (this.options.loadRenderer ?? (() => loadRenderer(container.ownerDocument)))();
      } catch {
        throw new Error(RENDERER_LOAD_FAILED_MESSAGE);
      }
      // A hide while loading wins: the map is not made.
      if (container.hidden) return true;
      if (this.map) {
        this.map.resize();
        if (!this.styleLoaded) this.startWaiting();
      } else this.create(renderer, name, container);
      if (this.camera) this.jump(this.camera);
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  private create(renderer: Renderer, name: string, container: HTMLDivElement): void {
    const styles = this.options.styles ?? vectorStyles;
    const ratio = this.options.pixelRatio?.() ?? container.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const camera = this.camera ?? DEFAULT_CAMERA;
    this.styleName = name;
    const map = new renderer.Map({
      container,
      style: styles[name],
      interactive: false,
      attributionControl: false,
      fadeDuration: 0,
      maxTileCacheSize: 32,
      pixelRatio: Math.min(ratio || 1, 2),
      center: camera.center,
      zoom: camera.zoom,
    });
    this.map = map;
    this.publishCamera();
    map.on('styledata', () => {
      if (!this.styleLoaded) {
        this.styleLoaded = true;
        this.stopWaiting();
      }
      localizeLabels(map);
    });
    map.on('error', (event) => this.onRendererError(event?.error ?? event));
    map.getCanvas().addEventListener('webglcontextlost', () => this.options.onContextLost());
    this.startWaiting();
  }

  // A style that never arrives while online would leave a blank map for the whole run:
  // an error before the first style load, or 10 s of online time without one, is a failure to show.
  private onRendererError(error: unknown): void {
    if (!this.styleLoaded && this.map) {
      if (this.options.online()) {
        this.options.onMapError(error);
        this.fail(new Error(STYLE_FAILED_MESSAGE));
        return;
      }
      this.styleFailedOffline = true;
    }
    this.options.onMapError(error);
  }

  private startWaiting(): void {
    this.stopWaiting();
    const every = this.options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
    this.onlineWait = 0;
    this.waitTimer = every(() => {
      if (this.styleLoaded) return this.stopWaiting();
      if (!this.visible() || !this.options.online()) return;
      this.onlineWait += STYLE_WAIT_STEP_MS;
      if (this.onlineWait >= STYLE_LOAD_LIMIT_MS) this.fail(new TimeoutError());
    }, STYLE_WAIT_STEP_MS);
  }

  private stopWaiting(): void {
    if (this.waitTimer === undefined) return;
    (this.options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)))(this.waitTimer);
    this.waitTimer = undefined;
  }

  private fail(error: unknown): void {
    this.stopWaiting();
    this.hide();
    this.options.onError(error);
  }

  /** Follows the canvas map's view; the map calls it on every frame that shows the vector base. */
  sync(center: { lat: number; lon: number }, zoom: number): void {
    const camera = vectorCamera(center, zoom);
    if (!camera) return;
    this.camera = camera;
    const waiting = this.waitingForConnection;
    if (waiting !== null && this.visible() && this.options.online()) void this.show(waiting);
    const map = this.map;
    if (!map || !this.visible()) return;
    if (this.styleFailedOffline && this.options.online()) {
      // The style could not come while offline; ask again now that the connection is back.
      this.styleFailedOffline = false;
      map.setStyle((this.options.styles ?? vectorStyles)[this.styleName]);
    }
    if (!sameCamera(map, camera)) this.jump(camera);
  }

  private jump(camera: VectorCamera): void {
    this.map?.jumpTo(camera);
    this.publishCamera();
  }

  // The renderer's camera, readable on the container (browser tests follow it there).
  private publishCamera(): void {
    const map = this.map;
    const container = this.container;
    if (!map || !container) return;
    const centre = map.getCenter();
    container.dataset.center = `${centre.lng.toFixed(5)},${centre.lat.toFixed(5)}`;
    container.dataset.zoom = String(Math.round(map.getZoom() * 1000) / 1000);
  }
}

/** What the source switch needs of the map. */
export interface BaseSourceHost {
  source: string;
  vector: VectorBasemap | undefined;
  center: { lat: number; lon: number };
  zoom: number;
  failed: boolean;
  raster?: { releaseMemory(): void } | undefined;
  onSourceFallback: (name: string, error: unknown) => void;
  onContextLost: () => void;
  onMapError: (error: unknown) => void;
  makeVectorBasemap: (hooks: Pick<VectorBasemapOptions, 'onError' | 'onContextLost' | 'onMapError'>) => VectorBasemap;
  setSource(name: string): void;
  invalidate(): void;
}

/** The map's `setSource`: a vector source shows the vector map, any other hides it; tile images start afresh. */
export function switchBaseSource(map: BaseSourceHost, name: string): void {
  map.source = name;
  if (isVectorSource(name)) {
    map.vector ??= map.makeVectorBasemap({
      onError: (error) => {
        if (!isVectorSource(map.source)) return;
        map.setSource('standard');
        map.onSourceFallback('standard', error);
      },
      onContextLost: () => map.onContextLost(),
      onMapError: (error) => map.onMapError(error),
    });
    const vector = map.vector;
    vector.sync(map.center, map.zoom);
    void vector.show(name).then(() => map.invalidate());
  } else {
    map.vector?.hide();
  }
  map.raster?.releaseMemory();
  map.failed = false;
  map.invalidate();
}

type Toast = (text: string, options?: { important?: boolean }) => void;
type Translate = (text: string, params?: Readonly<Record<string, unknown>>) => string;

export interface BasemapWiringOptions {
  map: Pick<BaseSourceHost, 'source' | 'setSource' | 'onSourceFallback' | 'onContextLost' | 'onMapError'>;
  attribution: HTMLElement | null;
  toast: Toast;
  translate: Translate;
  log: (event: string, detail?: unknown) => unknown;
  /** The memory watch's `error`. */
  memoryError: (text: string, source: string) => unknown;
  console?: Pick<Console, 'error'>;
}

export interface BasemapWiring {
  showAttribution(): void;
  /** Switches to the standard map for the rest of the run, once, telling the user why. */
  fallBackToStandardMap(reason: string): void;
  /** The zero-delay switch to the vector base map at load. */
  start(): void;
  readonly fallenBack: boolean;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}

/** The base map's hooks, attribution and one-time fall-back to the standard map. */
export function wireBasemap(options: BasemapWiringOptions): BasemapWiring {
  const { map, toast, translate } = options;
  let fallenBack = false;
  const showAttribution = () => {
    if (options.attribution) options.attribution.textContent = baseAttribution(map.source);
  };
  const fallBackToStandardMap = (reason: string) => {
    if (fallenBack) return;
    fallenBack = true;
    map.setSource('standard');
    showAttribution();
    options.log('mapa: przełączono na standardową', reason);
    toast(translate('Brak pamięci lub awaria mapy ({reason}): włączyłem lżejszą mapę standardową.', { reason: translate(reason) }), {
      important: true,
    });
  };
  map.onSourceFallback = (_name, error) => {
    if (fallenBack) return;
    fallenBack = true;
    showAttribution();
    toast(translate('Mapa OpenFreeMap jest niedostępna ({message}). Wrócono do mapy standardowej.', { message: translate(messageOf(error)) }), {
      important: true,
    });
  };
  map.onContextLost = () => {
    options.memoryError('WebGL context lost', 'mapa wektorowa');
    fallBackToStandardMap('utracono kontekst grafiki');
  };
  map.onMapError = (error) => {
    options.memoryError(messageOf(error), 'mapa wektorowa');
  };
  return {
    showAttribution,
    fallBackToStandardMap,
    start: () => {
      try {
        if (!fallenBack) map.setSource('openfreemap');
      } catch (error) {
        (options.console ?? console).error('Basemap start failed', error);
        fallenBack = true;
        map.setSource('standard');
      }
      showAttribution();
    },
    get fallenBack() {
      return fallenBack;
    },
  };
}
