// The tile alert's four settings controls, its status line and the change function that
// keeps them and the watch in step with the alert.
import type { LatLon } from '../core/geometry';
import type { NearestCellTarget } from './nearest-cell';
import type { TileAlert } from './tile-alert';

export interface TileAlertControlElements {
  enabled: HTMLInputElement | null;
  grids: HTMLSelectElement | null;
  distance: HTMLSelectElement | null;
  mode: HTMLSelectElement | null;
}

export interface AlertChangeOptions {
  status: HTMLElement | null;
  enabledBox: HTMLInputElement | null;
  /** Unforced tile notices; the notifier drops repeats itself. */
  watch?: { tile(position: LatLon | null | undefined, target: NearestCellTarget, options?: { force?: boolean }): Promise<unknown> } | null;
  log: (event: string, detail?: unknown) => unknown;
}

/** The alert's change function: the status line, the watch notice of the nearest target, the box. */
export function alertChangeHandler(options: AlertChangeOptions): (alert: TileAlert) => void {
  return (alert) => {
    const text = alert.describe();
    if (options.status && options.status.textContent !== text) options.status.textContent = text;
    const nearest = alert.nearest;
    if (nearest && options.watch) {
      try {
        void options.watch.tile(alert.position, nearest).catch((error: unknown) => options.log('zegarek-błąd', error));
      } catch (error) {
        options.log('zegarek-błąd', error);
      }
    }
    if (options.enabledBox) options.enabledBox.checked = alert.settings.enabled === true;
  };
}

export interface TileAlertControlsOptions {
  alert: TileAlert;
  controls: TileAlertControlElements;
  beep: () => void;
}

/**
 * Sets the controls from the alert's settings and wires their changes. The returned
 * `handleChange` is also what the Web Mercator switch runs after moving the grid choice.
 */
export function wireTileAlertControls(options: TileAlertControlsOptions): { handleChange: () => void; release: () => void } {
  const { alert, controls, beep } = options;
  const settings = alert.settings;
  if (controls.enabled) controls.enabled.checked = settings.enabled === true;
  if (controls.grids) controls.grids.value = String(settings.grids);
  if (controls.distance) controls.distance.value = String(settings.distance);
  if (controls.mode) controls.mode.value = String(settings.mode);

  const handleChange = () => {
    const enabled = controls.enabled?.checked === true;
    const mode = controls.mode?.value ?? alert.settings.mode;
    // Beeping from the user's own change also lets the page's audio start.
    if (enabled && mode !== 'vibrate') {
      try {
        beep();
      } catch {
        // a silent page still alerts by vibration
      }
    }
    const distance = Number(controls.distance?.value);
    alert.configure({
      enabled,
      grids: controls.grids?.value ?? alert.settings.grids,
      distance: Number.isFinite(distance) && distance > 0 ? distance : alert.settings.distance,
      mode,
    });
  };
  const elements = [controls.enabled, controls.grids, controls.distance, controls.mode].filter(
    (element): element is HTMLInputElement | HTMLSelectElement => element !== null,
  );
  for (const element of elements) element.addEventListener('change', handleChange);
  let released = false;
  return {
    handleChange,
    release: () => {
      if (released) return;
      released = true;
      for (const element of elements) element.removeEventListener('change', handleChange);
    },
  };
}
