import { chooseStartView, loadMapView, mapMinZoom, saveMapView, type KeyValueStorage, type StartView } from './saved-map-view';

/** What the start view and the view saving need of the map. */
export interface StartViewMap {
  center: { lat: number; lon: number };
  zoom: number;
  minZoom: number;
  holdView: boolean;
  position: { lat: number; lon: number } | undefined;
  changed(): void;
}

export interface StartViewOptions {
  map: StartViewMap;
  storage: KeyValueStorage | null;
  /** The `Collector` plugin exists. */
  native: boolean;
  /** The screen is at most 760 px wide. */
  narrow: boolean;
  lastKnown: { lat: number; lon: number } | null | undefined;
  log?: (tag: string, text: string) => void;
}

/** Sets the least zoom, the user's dot and the view the map opens on. */
export function applyStartView(options: StartViewOptions): StartView | undefined {
  const { map, lastKnown } = options;
  map.minZoom = mapMinZoom(options.native, options.narrow);
  const start = chooseStartView(lastKnown, loadMapView(options.storage), map.minZoom);
  if (lastKnown && Number.isFinite(lastKnown.lat) && Number.isFinite(lastKnown.lon)) {
    map.position = { lat: lastKnown.lat, lon: lastKnown.lon };
  }
  if (!start) return undefined;
  map.center = start.center;
  map.zoom = start.zoom;
  map.holdView = start.restored;
  map.changed();
  options.log?.('widok startowy', `${start.reason} · zoom ${start.zoom}`);
  return start;
}

export interface ViewSaver {
  /** Saves the map view 800 ms after the last call. */
  scheduleViewSave(): void;
  release(): void;
}

const SAVE_DELAY_MS = 800;

/** The wiring's own save of the view: 800 ms after each settled view, and at once when the page is hidden or left. */
export function createViewSaver(map: StartViewMap, storage: KeyValueStorage | null, page: Document): ViewSaver {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const saveNow = () => {
    cancel();
    saveMapView(map, storage);
  };
  const onVisibility = () => {
    if (page.visibilityState === 'hidden') saveNow();
  };
  const view = page.defaultView;
  page.addEventListener('visibilitychange', onVisibility);
  view?.addEventListener('pagehide', saveNow);
  return {
    scheduleViewSave() {
      cancel();
      timer = setTimeout(saveNow, SAVE_DELAY_MS);
    },
    release() {
      cancel();
      page.removeEventListener('visibilitychange', onVisibility);
      view?.removeEventListener('pagehide', saveNow);
    },
  };
}
