/*
 * Connects page elements to the map: coordinate and zoom labels, zoom buttons, and a button that
 * centres on the current position. A click on that button runs centerOnPosition inside the
 * supplied busy wrapper, which receives the task and its failures. Missing elements are tolerated,
 * so a page may leave out controls.
 */
import type { LatLon } from '../core/geometry';
import type { MapCanvas } from './map-canvas';
import type { MapOverlay } from './map-overlay';

export const NO_GPS_MESSAGE = 'Brak aktualnego sygnału GPS. Spróbuj ponownie, gdy sygnał będzie dostępny.';
export const STALE_GPS_MESSAGE = 'Brak sygnału GPS — pokazuję ostatnią znaną pozycję.';
export const LOCATING_LABEL = 'Ustalanie pozycji GPS…';

/** Writes the pointer position as "lat, lon" with 5 decimals each. */
export function coordinatesWriter(element: HTMLElement | null): (position: LatLon) => void {
  return (position) => {
    if (element) element.textContent = `${position.lat.toFixed(5)}, ${position.lon.toFixed(5)}`;
  };
}

/** An overlay that draws nothing and keeps the zoom label in step with the map. */
export function zoomLabelOverlay(element: HTMLElement | null, localeTag: () => string): MapOverlay {
  // One formatter is kept per locale tag, so a language change takes effect at the next draw
  // without building a formatter each time.
  const formats = new Map<string, Intl.NumberFormat>();
  return (map) => {
    if (!element) return;
    const tag = localeTag();
    let format = formats.get(tag);
    if (!format) {
      format = new Intl.NumberFormat(tag, { maximumFractionDigits: 1 });
      formats.set(tag, format);
    }
    const text = format.format(map.zoom);
    // Writing only on a change spares the DOM needless updates, as 12.04 and 12.01 both give "12"
    // in English.
    if (element.textContent !== text) element.textContent = text;
  };
}

export function wireZoomButtons(map: MapCanvas, zoomIn: HTMLElement | null, zoomOut: HTMLElement | null): void {
  zoomIn?.addEventListener('click', () => map.zoomBy(1));
  zoomOut?.addEventListener('click', () => map.zoomBy(-1));
}

/** A position fix as the location hub hands it out. */
export interface PositionFix {
  coords: { latitude: number; longitude: number };
  stale?: boolean;
}

export interface CenterButtonOptions {
  map: MapCanvas;
  button: HTMLButtonElement | null;
  locations: { current(options: { allowStale: boolean }): Promise<PositionFix> };
  busy: (button: HTMLButtonElement, task: () => Promise<void>, label?: string) => Promise<unknown>;
  toast: (text: string) => void;
  translate: (text: string) => string;
}

/**
 * Word stems matched anywhere, ignoring case: "zgod" finds "zgody".
 */
const PERMISSION_WORDS = /zgod|permission|povolen|souhlas|súhlas/i;

/** A refusal of location permission is passed on as it is; other failures say that there is no fix. */
export function isPermissionRefusal(error: unknown): boolean {
  // The fallback object keeps destructuring from throwing when the error is null or undefined.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 1 || (typeof message === 'string' && PERMISSION_WORDS.test(message));
}

export async function centerOnPosition(options: Omit<CenterButtonOptions, 'button' | 'busy'>): Promise<void> {
  let fix: PositionFix;
  try {
    // Accepts a remembered position too; the stale flag then decides on the toast below.
    fix = await options.locations.current({ allowStale: true });
  } catch (error) {
    // Rethrown untouched, so the caller sees the original error object and its text is not
    // translated here.
    if (isPermissionRefusal(error)) throw error;
    throw new Error(options.translate(NO_GPS_MESSAGE));
  }
  const point = { lat: fix.coords.latitude, lon: fix.coords.longitude };
  options.map.position = point;
  options.map.fit([point]);
  if (fix.stale) options.toast(options.translate(STALE_GPS_MESSAGE));
}

export function wireCenterButton(options: CenterButtonOptions): void {
  const button = options.button;
  button?.addEventListener('click', () => {
    // Cleared before the lookup starts, so this happens even if no fix arrives.
    options.map.holdView = false;
    void options.busy(button, () => centerOnPosition(options), options.translate(LOCATING_LABEL));
  });
}
