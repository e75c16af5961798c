// The off-route alert's two settings: the controls of the settings panel, the stored state
// record and its restore at start-up.
import { ROUTE_ALERT_DISTANCES, ROUTE_ALERT_MODES, type RouteAlertMode, type RouteAlertSettings } from './guidance-session';

export const ROUTE_ALERT_RECORD_ID = 'route-alert';

export interface RouteAlertStore {
  get(store: 'state', id: string): Promise<unknown>;
  put(store: 'state', value: { id: string; distance: number; mode: RouteAlertMode }): Promise<unknown>;
}

export interface RouteAlertControls {
  distance: HTMLSelectElement | null;
  mode: HTMLSelectElement | null;
}

export interface RouteAlertTarget {
  routeAlertSettings: RouteAlertSettings;
  setRouteAlertSettings(settings: RouteAlertSettings): void;
}

/** The settings of a stored record, or none when it holds anything but a known distance and mode. */
export function routeAlertFromRecord(record: unknown): RouteAlertSettings | null {
  if (!record || typeof record !== 'object') return null;
  const { distance, mode } = record as { distance?: unknown; mode?: unknown };
  if (typeof distance !== 'number' || !ROUTE_ALERT_DISTANCES.includes(distance)) return null;
  if (typeof mode !== 'string' || !(ROUTE_ALERT_MODES as readonly string[]).includes(mode)) return null;
  return { distance, mode: mode as RouteAlertMode };
}

function showSettings(controls: RouteAlertControls, settings: RouteAlertSettings): void {
  if (controls.distance) controls.distance.value = String(settings.distance);
  if (controls.mode) controls.mode.value = settings.mode;
}

/** Start-up: takes the stored settings when they are valid and sets both controls. */
export async function restoreRouteAlert(options: { store: Pick<RouteAlertStore, 'get'>; guidance: RouteAlertTarget; controls: RouteAlertControls }): Promise<void> {
  const settings = routeAlertFromRecord(await options.store.get('state', ROUTE_ALERT_RECORD_ID));
  if (!settings) return;
  options.guidance.setRouteAlertSettings(settings);
  showSettings(options.controls, settings);
}

/** A change of either control sets both settings, re-arms the alarm and stores the record. */
export function wireRouteAlertControls(options: {
  guidance: RouteAlertTarget;
  controls: RouteAlertControls;
  store: Pick<RouteAlertStore, 'put'>;
  reportError: (error: unknown) => void;
}): () => void {
  const { guidance, controls, store, reportError } = options;
  showSettings(controls, guidance.routeAlertSettings);
  const onChange = () => {
    const current = guidance.routeAlertSettings;
    const distance = Number(controls.distance?.value ?? current.distance);
    const mode = (controls.mode?.value ?? current.mode) as RouteAlertMode;
    const settings = { distance, mode };
    guidance.setRouteAlertSettings(settings);
    try {
      store.put('state', { id: ROUTE_ALERT_RECORD_ID, ...settings }).catch(reportError);
    } catch (error) {
      reportError(error);
    }
  };
  const elements = [controls.distance, controls.mode].filter((element): element is HTMLSelectElement => element !== null);
  for (const element of elements) element.addEventListener('change', onChange);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const element of elements) element.removeEventListener('change', onChange);
  };
}
