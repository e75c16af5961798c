/*
 * Checks the vector base map from three sides: the pure camera and label helpers, the
 * VectorBasemap class by itself, and the wiring that joins it to a map, its attribution and its
 * messages. No real renderer or WebGL context takes part: a fake renderer map records what it is
 * told, and the tests emit its events by hand. Connection state, WebGL support and the renderer
 * loader are passed in as functions, so a test can change them midway. Each fake map registers
 * itself in a static list, through which the tests reach the map that the code under test created.
 * That list and the page body are shared state, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMap } from './fixtures/map-fixture';
import {
  NO_WEBGL_MESSAGE,
  RENDERER_LOAD_FAILED_MESSAGE,
  STYLE_FAILED_MESSAGE,
  OPENFREEMAP_STYLE_URL,
  POLISH_LABEL,
  VECTOR_ATTRIBUTION,
  VectorBasemap,
  localizeLabels,
  vectorCamera,
  wireBasemap,
  type Renderer,
  type RendererMap,
  type VectorBasemapOptions,
  type VectorCamera,
} from './vector-basemap';

/** A stand-in renderer map: remembers its options and camera, emits events on demand. */
class FakeRendererMap implements RendererMap {
  /**
   * Filled by the constructor and replaced before each test, so index 0 is the first map the
   * current test made and the length tells how many were made.
   */
  static made: FakeRendererMap[] = [];
  readonly listeners = new Map<string, ((event: { error?: unknown }) => void)[]>();
  readonly canvas = document.createElement('canvas');
  /**
   * Holds jumpTo calls but not the camera given at construction, so an empty list means the map
   * has not been moved since it was made.
   */
  readonly jumps: VectorCamera[] = [];
  readonly styles: string[] = [];
  resized = 0;
  center: { lng: number; lat: number };
  zoom: number;
  /**
   * One layer for each path through localizeLabels: a symbol label that mentions a name, a symbol
   * label that does not, and a layer that is not a symbol and has no layout.
   */
  layers = [
    { id: 'place', type: 'symbol', layout: { 'text-field': ['get', 'name:latin'] } },
    { id: 'shield', type: 'symbol', layout: { 'text-field': '{ref}' } },
    { id: 'water', type: 'fill' },
  ];
  readonly layout: Record<string, unknown> = {};
  constructor(readonly options: Record<string, unknown>) {
    const [lng, lat] = options.center as [number, number];
    this.center = { lng, lat };
    this.zoom = options.zoom as number;
    FakeRendererMap.made.push(this);
  }
  on(type: string, listener: (event: { error?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: { error?: unknown } = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  /**
   * Moving the centre and zoom matters as much as recording the call: sync compares them exactly
   * with the wanted camera, and would jump again on each frame if they stayed behind.
   */
  jumpTo(camera: VectorCamera): void {
    this.jumps.push(camera);
    this.center = { lng: camera.center[0], lat: camera.center[1] };
    this.zoom = camera.zoom;
  }
  resize(): void {
    this.resized += 1;
  }
  getCenter() {
    return this.center;
  }
  getZoom() {
    return this.zoom;
  }
  getStyle() {
    return { layers: this.layers };
  }
  setLayoutProperty(layer: string, name: string, value: unknown): void {
    this.layout[`${layer}.${name}`] = value;
  }
  getCanvas() {
    return this.canvas;
  }
  /**
   * Records the request without emitting styledata; a test that needs a loaded style emits that
   * event itself.
   */
  setStyle(style: string): void {
    this.styles.push(style);
  }
}

const renderer: Renderer = { Map: FakeRendererMap, setWorkerUrl: () => {} };

/**
 * Builds a VectorBasemap whose hooks write into calls. Overrides are spread last, so a test can
 * replace any default, including the loader and the timers.
 */
function makeVector(overrides: Partial<VectorBasemapOptions> = {}) {
  const canvas = document.createElement('canvas');
  // The canvas needs a parent, because the container is inserted with canvas.before(), which does
  // nothing on a detached node.
  document.body.append(canvas);
  // Read through a closure on each query, so setOnline takes effect at the next sync, timer tick
  // or error without rebuilding anything.
  let online = true;
  const calls = { errors: [] as unknown[], lost: 0, mapErrors: [] as unknown[] };
  const vector = new VectorBasemap({
    canvas,
    online: () => online,
    onError: (error) => calls.errors.push(error),
    onContextLost: () => (calls.lost += 1),
    onMapError: (error) => calls.mapErrors.push(error),
    loadRenderer: async () => renderer,
    webgl: () => true,
    // Above the cap of 2, so the options check further down can show that the ratio is limited.
    pixelRatio: () => 3,
    ...overrides,
  });
  return { vector, canvas, calls, setOnline: (value: boolean) => (online = value) };
}

beforeEach(() => {
  FakeRendererMap.made = [];
  document.body.innerHTML = '';
});

describe('vector camera', () => {
  // The renderer zoom is the canvas zoom minus one, with a floor of zero: 14.5 gives 13.5, while
  // 0.5 would give -0.5 and becomes 0. A value that is not finite gives null, on which sync
  // returns early and keeps the last good camera.
  it.each([
    { zoom: 14.5, center: { lat: 50.259, lon: 19.018 }, camera: { center: [19.018, 50.259], zoom: 13.5 } },
    { zoom: 0.5, center: { lat: 0, lon: 0 }, camera: { center: [0, 0], zoom: 0 } },
    { zoom: NaN, center: { lat: 50, lon: 19 }, camera: null },
    { zoom: 12, center: { lat: 50, lon: Infinity }, camera: null },
  ])('canvas zoom $zoom gives $camera', ({ zoom, center, camera }) => {
    expect(vectorCamera(center, zoom)).toEqual(camera);
  });
});

describe('label language', () => {
  it('points symbol layers labelled by a name at the Polish name, leaving other layers alone', () => {
    const map = new FakeRendererMap({ center: [0, 0], zoom: 1 });
    localizeLabels(map);
    // An exact match on the whole record also proves that the shield and water layers were not
    // written to.
    expect(map.layout).toEqual({ 'place.text-field': POLISH_LABEL });
    expect(POLISH_LABEL).toEqual(['coalesce', ['get', 'name:pl'], ['get', 'name']]);
  });
});

describe('VectorBasemap', () => {
  // Runs even when a test fails halfway. Fake timers left on would stall later tests that wait on
  // a real setTimeout.
  afterEach(() => vi.useRealTimers());

  it('makes its container under the canvas and a quiet renderer map at the last camera', async () => {
    const { vector, canvas } = makeVector();
    // No renderer map exists yet, so this call just stores the camera; creation then starts from
    // it, with zoom 15 turned into 14.
    vector.sync({ lat: 50.1, lon: 19.9 }, 15);
    expect(await vector.show('openfreemap')).toBe(true);
    const container = canvas.previousElementSibling as HTMLElement;
    expect(container).toBe(vector.container);
    expect(container.className).toBe('vector-basemap');
    expect(container.getAttribute('aria-hidden')).toBe('true');
    expect(container.style.pointerEvents).toBe('none');
    expect(vector.visible()).toBe(true);
    const [map] = FakeRendererMap.made;
    expect(map.options).toMatchObject({
      container,
      style: OPENFREEMAP_STYLE_URL,
      interactive: false,
      attributionControl: false,
      fadeDuration: 0,
      maxTileCacheSize: 32,
      pixelRatio: 2,
      center: [19.9, 50.1],
      zoom: 14,
    });
    // The published centre is fixed to five decimals, hence the trailing zeros, and the zoom is
    // rounded to three, which leaves a plain 14.
    expect(container.dataset).toMatchObject({ center: '19.90000,50.10000', zoom: '14' });
    // Labels can be rewritten once the style has layers, so localizing hangs on this event and not
    // on creation.
    map.emit('styledata');
    expect(map.layout['place.text-field']).toEqual(POLISH_LABEL);
  });

  it('starts at the default camera, follows the view only when it moved, and resizes when shown again', async () => {
    const { vector } = makeVector();
    await vector.show('openfreemap');
    const [map] = FakeRendererMap.made;
    expect(map.options).toMatchObject({ center: [19.018, 50.259], zoom: 12 });
    // Canvas zoom 13 becomes renderer zoom 12, which with this centre equals the default camera
    // exactly, so no jump is made.
    vector.sync({ lat: 50.259, lon: 19.018 }, 13);
    expect(map.jumps).toEqual([]);
    vector.sync({ lat: 50.3, lon: 19.1 }, 14.5);
    expect(map.jumps).toEqual([{ center: [19.1, 50.3], zoom: 13.5 }]);
    vector.hide();
    // While hidden, sync stores the camera but returns before moving the renderer. The next show
    // applies it, which is why the last jump below has zoom 14.
    vector.sync({ lat: 50.4, lon: 19.2 }, 15);
    expect(map.jumps).toHaveLength(1);
    await vector.show('openfreemap');
    expect(FakeRendererMap.made).toHaveLength(1);
    expect(map.resized).toBe(1);
    expect(map.jumps.at(-1)).toEqual({ center: [19.2, 50.4], zoom: 14 });
  });

  // The WebGL check comes before the loader is called, so a device without it downloads no
  // renderer files and no map is constructed.
  it('fails without WebGL: the container is hidden again and onError hears why', async () => {
    const { vector, calls } = makeVector({ webgl: () => false });
    expect(await vector.show('openfreemap')).toBe(false);
    expect(vector.visible()).toBe(false);
    expect((calls.errors[0] as Error).message).toBe(NO_WEBGL_MESSAGE);
    expect(FakeRendererMap.made).toHaveLength(0);
  });

  it('makes no map when hidden while the renderer was loading', async () => {
    // Receives the promise's resolver. The loader is called synchronously inside show, before its
    // first await, so the resolver is in place by the time finish is called below.
    let finish: (value: Renderer) => void = () => {};
    const { vector, calls } = makeVector({ loadRenderer: () => new Promise((resolve) => (finish = resolve)) });
    const showing = vector.show('openfreemap');
    vector.hide();
    finish(renderer);
    // Being hidden during the load is not a failure: show returns true and onError stays silent,
    // otherwise a deliberate switch away would trigger the fall-back.
    expect(await showing).toBe(true);
    expect(FakeRendererMap.made).toHaveLength(0);
    expect(calls.errors).toEqual([]);
  });

  it('counts an error before the first style load while online as a failure to show, named in its own words', async () => {
    const { vector, calls } = makeVector();
    await vector.show('openfreemap');
    const failure = new Error('Failed to fetch');
    // The raw error goes to the map error hook for the record, while onError gets a new error with
    // the app's own text, fit to be shown to the user.
    FakeRendererMap.made[0].emit('error', { error: failure });
    expect(calls.errors.map((error) => (error as Error).message)).toEqual([STYLE_FAILED_MESSAGE]);
    expect(calls.mapErrors).toEqual([failure]);
    expect(vector.visible()).toBe(false);
  });

  it('offline, does not load the renderer at all, and loads it on the first frame with the connection', async () => {
    let loads = 0;
    const { vector, calls, setOnline } = makeVector({ loadRenderer: async () => (loads++, renderer) });
    setOnline(false);
    // True here means "not failed", not "drawn": the container is visible, but the name is just
    // remembered until a sync finds the connection back.
    expect(await vector.show('openfreemap')).toBe(true);
    expect(vector.visible()).toBe(true);
    vector.sync({ lat: 50.4, lon: 19.2 }, 15);
    await Promise.resolve();
    expect(loads).toBe(0);
    setOnline(true);
    vector.sync({ lat: 50.4, lon: 19.2 }, 15);
    // The sync starts show without awaiting it, so the test has to poll until the map appears.
    await vi.waitFor(() => expect(FakeRendererMap.made).toHaveLength(1));
    expect(loads).toBe(1);
    expect(FakeRendererMap.made[0].jumps.at(-1)).toEqual({ center: [19.2, 50.4], zoom: 14 });
    expect(calls.errors).toEqual([]);
  });

  // Whatever the loader rejects with, show replaces it with one fixed message, so the browser's
  // wording and the file address do not reach the user.
  it.each([
    ['its files could not be fetched', new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/maplibre/maplibre-gl.js'), RENDERER_LOAD_FAILED_MESSAGE],
    ['its module is broken', new SyntaxError('Unexpected token'), RENDERER_LOAD_FAILED_MESSAGE],
  ])('a renderer that fails to load because %s is named in the app\'s words', async (_name, failure, message) => {
    const { vector, calls } = makeVector({ loadRenderer: () => Promise.reject(failure) });
    expect(await vector.show('openfreemap')).toBe(false);
    expect(calls.errors.map((error) => (error as Error).message)).toEqual([message]);
  });

  it('passes errors after the style loaded, and errors while offline, to the map error hook only', async () => {
    const { vector, calls, setOnline } = makeVector();
    await vector.show('openfreemap');
    const [map] = FakeRendererMap.made;
    setOnline(false);
    // An error before the first style while offline sets a flag instead of failing, so the map
    // stays up to try again.
    map.emit('error', { error: new Error('offline style') });
    expect(calls.errors).toEqual([]);
    expect(vector.visible()).toBe(true);
    // back online: the style is asked for again on the next frame
    setOnline(true);
    // The first sync with the connection back clears that flag and sets the style again, so a
    // later frame does not repeat the request.
    vector.sync({ lat: 50, lon: 19 }, 14);
    expect(map.styles).toEqual([OPENFREEMAP_STYLE_URL]);
    // From here the style counts as loaded, so the tile error that follows is reported without
    // hiding the map.
    map.emit('styledata');
    map.emit('error', { error: new Error('tile 404') });
    expect(calls.errors).toEqual([]);
    expect(calls.mapErrors.map((error) => (error as Error).message)).toEqual(['offline style', 'tile 404']);
    map.canvas.dispatchEvent(new Event('webglcontextlost'));
    expect(calls.lost).toBe(1);
  });

  it('falls back after 10 s of online time without a style; time offline does not count', async () => {
    // Must come before show, since creating the map starts the interval that measures the wait.
    vi.useFakeTimers();
    const { vector, calls, setOnline } = makeVector();
    await vector.show('openfreemap');
    await vi.advanceTimersByTimeAsync(5000);
    setOnline(false);
    // The interval keeps ticking offline but adds nothing. The count is 5 s before this and 9 s
    // after the next 4 s online; one more tick reaches the 10 s limit.
    await vi.advanceTimersByTimeAsync(60000);
    setOnline(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect((calls.errors[0] as Error).message).toBe('Przekroczono czas oczekiwania. Spróbuj ponownie.');
    expect(vector.visible()).toBe(false);
  });

  it('stops waiting for the style while hidden and waits afresh when shown again', async () => {
    // Holds the handles of running intervals: setting adds one, clearing removes it, so its size
    // shows whether the basemap is waiting and whether a timer leaked.
    const timers = new Set<number>();
    let next = 0;
    const { vector } = makeVector({
      setInterval: () => {
        next += 1;
        timers.add(next);
        return next;
      },
      clearInterval: (handle) => timers.delete(handle as number),
    });
    await vector.show('openfreemap');
    expect(timers.size).toBe(1);
    vector.hide();
    expect(timers.size).toBe(0);
    await vector.show('openfreemap');
    expect(timers.size).toBe(1);
    // Loading the style ends the wait for good: the show further down resizes the existing map but
    // starts no interval.
    FakeRendererMap.made[0].emit('styledata');
    vector.hide();
    await vector.show('openfreemap');
    expect(timers.size).toBe(0);
    expect(FakeRendererMap.made).toHaveLength(1);
  });

  it('never falls back by time once the style loaded', async () => {
    vi.useFakeTimers();
    const { vector, calls } = makeVector();
    await vector.show('openfreemap');
    FakeRendererMap.made[0].emit('styledata');
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls.errors).toEqual([]);
  });
});

describe('base map source and fall-back', () => {
  // Joins a fixture map to a real VectorBasemap and wireBasemap, collecting toasts, log entries
  // and memory errors in arrays. The hooks are spread last, so the basemap reports failures back
  // through the map.
  function wiredMap(options: { webgl?: boolean; words?: Record<string, string> } = {}) {
    const { map } = makeMap({ isOnline: () => true });
    document.body.append(map.canvas);
    map.makeVectorBasemap = (hooks) =>
      new VectorBasemap({ canvas: map.canvas, online: () => true, loadRenderer: async () => renderer, webgl: () => options.webgl ?? true, ...hooks });
    const attribution = document.createElement('span');
    const toasts: { text: string; important?: boolean }[] = [];
    const log: [string, unknown][] = [];
    const memory: [string, string][] = [];
    const basemap = wireBasemap({
      map,
      attribution,
      toast: (text, toastOptions) => toasts.push({ text, important: toastOptions?.important }),
      // Looks the whole text up first and fills the {name} places afterwards, so an entry in words
      // has to keep its placeholders.
      translate: (text, params) => (options.words?.[text] ?? text).replace(/\{(\w+)\}/g, (_, name) => String(params?.[name])),
      log: (event, detail) => log.push([event, detail]),
      memoryError: (text, source) => memory.push([text, source]),
    });
    return { map, attribution, toasts, log, memory, basemap };
  }

  // start does not return the promise of show, so the tests wait one timer turn, by which time the
  // already resolved loader's promise chain has run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('starts on the vector map, clears the canvas for it and names its sources', async () => {
    const { map, attribution, basemap } = wiredMap();
    basemap.start();
    await settle();
    expect(map.source).toBe('openfreemap');
    expect(attribution.textContent).toBe(VECTOR_ATTRIBUTION);
    map.draw();
    expect(map.vectorDrawn).toBe(true);
    // The renderer sits one level below the canvas map, so 13 here stands for a canvas zoom of 14.
    expect(map.vector!.container!.dataset.zoom).toBe('13');
  });

  it('without WebGL starts on the standard map with one message naming it', async () => {
    const { map, attribution, toasts, basemap } = wiredMap({ webgl: false });
    basemap.start();
    await settle();
    expect(map.source).toBe('standard');
    expect(attribution.textContent).toBe('© OpenStreetMap contributors');
    expect(toasts).toEqual([
      { text: 'Mapa OpenFreeMap jest niedostępna (to urządzenie nie obsługuje WebGL). Wrócono do mapy standardowej.', important: true },
    ]);
    map.draw();
    expect(map.vectorDrawn).toBe(false);
  });

  it('names the missing WebGL in the language of the page', async () => {
    // Two entries are needed because the reason is translated by itself and then placed into the
    // translated sentence.
    const words = {
      'Mapa OpenFreeMap jest niedostępna ({message}). Wrócono do mapy standardowej.': 'The OpenFreeMap map is unavailable ({message}). Back to the standard map.',
      'to urządzenie nie obsługuje WebGL': 'this device does not support WebGL',
    };
    const { toasts, basemap } = wiredMap({ webgl: false, words });
    basemap.start();
    await settle();
    expect(toasts.map((toast) => toast.text)).toEqual(['The OpenFreeMap map is unavailable (this device does not support WebGL). Back to the standard map.']);
  });

  it('after a lost graphics context stays on the standard map; a second loss says nothing more', async () => {
    const { map, toasts, log, memory, basemap } = wiredMap();
    basemap.start();
    await settle();
    const canvas = FakeRendererMap.made[0].canvas;
    canvas.dispatchEvent(new Event('webglcontextlost'));
    // Each loss is reported to the memory watch before the fall-back guard is checked, hence two
    // memory entries but one log entry and one toast.
    canvas.dispatchEvent(new Event('webglcontextlost'));
    expect(memory).toEqual([
      ['WebGL context lost', 'mapa wektorowa'],
      ['WebGL context lost', 'mapa wektorowa'],
    ]);
    expect(map.source).toBe('standard');
    expect(log).toEqual([['mapa: przełączono na standardową', 'utracono kontekst grafiki']]);
    expect(toasts).toEqual([
      { text: 'Brak pamięci lub awaria mapy (utracono kontekst grafiki): włączyłem lżejszą mapę standardową.', important: true },
    ]);
    // The guard ignores the reason: once fallen back, a direct call with another text does nothing
    // either.
    basemap.fallBackToStandardMap('po awarii lub braku pamięci');
    expect(toasts).toHaveLength(1);
  });

  it('records a failing start and stays on the standard map', () => {
    const { map, attribution, basemap } = wiredMap();
    // Makes setSource throw inside start, which must catch it so that a broken vector map cannot
    // stop the page from loading.
    map.makeVectorBasemap = () => {
      throw new Error('broken');
    };
    const errors: unknown[] = [];
    // A second wiring on the same map takes over its hooks but keeps its own fallen-back flag, so
    // the first one still reads false at the end.
    const wired = wireBasemap({
      map,
      attribution,
      toast: () => {},
      translate: (text) => text,
      log: () => {},
      memoryError: () => {},
      console: { error: (...args: unknown[]) => errors.push(args) },
    });
    wired.start();
    expect(map.source).toBe('standard');
    expect(wired.fallenBack).toBe(true);
    expect(errors).toHaveLength(1);
    expect((errors[0] as unknown[])[0]).toBe('Basemap start failed');
    expect(basemap.fallenBack).toBe(false);
  });

  it('draws raster tiles over the vector container while offline, and the vector map again online', async () => {
    // One variable feeds both the map and the basemap, so the two cannot disagree about the
    // connection.
    let online = true;
    const { map } = makeMap({ isOnline: () => online });
    document.body.append(map.canvas);
    map.makeVectorBasemap = (hooks) =>
      new VectorBasemap({ canvas: map.canvas, online: () => online, loadRenderer: async () => renderer, webgl: () => true, ...hooks });
    map.setSource('openfreemap');
    await settle();
    map.draw();
    expect(map.vectorDrawn).toBe(true);
    online = false;
    map.draw();
    expect(map.vectorDrawn).toBe(false);
    // The chosen source survives the offline spell and just the drawing changes, so coming back
    // needs no setSource and reuses the same renderer map.
    expect(map.source).toBe('openfreemap');
    online = true;
    map.draw();
    expect(map.vectorDrawn).toBe(true);
    expect(FakeRendererMap.made).toHaveLength(1);
  });
});
