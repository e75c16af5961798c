// Route guidance on the page: one route at a time, driven by the location hub's fixes. The
// session decides; this writes the panel and the map, speaks, vibrates and notifies the watch.
import type { CollectorPlugin } from '../core/collector-plugin';
import { isValidPoint, type LatLon, type TrackPoint } from '../core/geometry';
import type { GpsPosition, LocationError } from '../core/location-hub';
import { positionErrorText } from '../core/position-error';
import {
  GUIDANCE_TEXTS,
  GuidanceSession,
  ROUTE_ALERT_DEFAULTS,
  type RouteAlertSettings,
  type Translate,
} from './guidance-session';
import type { GuidanceRoute } from './route-geometry';

export type { GuidanceRoute } from './route-geometry';

/** Browser vibration of the off-route alert: on, off, on (ms). */
export const OFF_ROUTE_VIBRATION: readonly number[] = Object.freeze([300, 150, 300]);

export interface GuidanceMap {
  guidanceSegments: TrackPoint[][] | undefined;
  guidanceMarkers: { lat: number; lon: number; remainingKm: number | string }[] | undefined;
  position: LatLon | undefined;
  fit(points: readonly LatLon[]): void;
  invalidate(): void;
}

export interface GuidanceLocations {
  subscribe(onFix: (fix: GpsPosition) => void, onError?: (error: LocationError) => void, options?: { allowStale?: boolean }): () => void;
}

/** Speaks a text in a locale; none where the browser has no speech synthesis. */
export type Speak = (text: string, locale: string) => void;

export interface RouteGuidanceOptions {
  map: GuidanceMap;
  locations: GuidanceLocations;
  /** The Collector plugin on the phone, else none. */
  native?: Pick<CollectorPlugin, 'routeAlert'> | null;
  elements: { panel: HTMLElement | null; name: HTMLElement | null; status: HTMLElement | null };
  /** Brings the map to the front. */
  showMap?: () => void;
  /** Pushes the collection into the map again after the guidance ends. */
  updateMap?: () => void;
  watch?: { turn(turn: { direction: string }, spoken: string): Promise<unknown> } | null;
  speak?: Speak | null;
  vibrate?: ((pattern: number[]) => unknown) | null;
  reportError: (error: unknown) => void;
  log?: (event: string, detail?: unknown) => unknown;
  translate: Translate;
  localeTag: () => string;
  now?: () => number;
}

/** The browser's speech synthesis as a `Speak`, where it exists. */
export function pageSpeech(view: Window | null | undefined = globalThis.window): Speak | null {
  const scope = view as (Window & { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }) | null | undefined;
  const synthesis = scope?.speechSynthesis;
  const Utterance = scope?.SpeechSynthesisUtterance;
  if (!synthesis || typeof Utterance !== 'function') return null;
  return (text, locale) => {
    const utterance = new Utterance(text);
    utterance.lang = locale;
    synthesis.speak(utterance);
  };
}

function routePoints(route: GuidanceRoute): LatLon[] {
  const points: LatLon[] = [];
  for (const segment of route.segments) for (const point of segment) if (isValidPoint(point)) points.push({ lat: point.lat, lon: point.lon });
  return points;
}

/** A route point without its time: the map then draws the guided line whole, as it is guided, across time gaps. */
function untimed(point: TrackPoint): TrackPoint {
  if (point?.time === undefined) return point;
  const { time: _time, ...rest } = point;
  return rest;
}

export class RouteGuidance {
  /** The guided route, or none. */
  activeGuidance: GuidanceRoute | null = null;
  /** The off-route alert: distance and mode. */
  routeAlertSettings: RouteAlertSettings = { ...ROUTE_ALERT_DEFAULTS };
  private session: GuidanceSession | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly options: RouteGuidanceOptions;
  private readonly now: () => number;

  constructor(options: RouteGuidanceOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
  }

  /** Guides along a route, replacing any guidance in progress; a route without legs is refused and the old one goes on. */
  startGuidance(route: GuidanceRoute): void {
    const { map, elements, translate } = this.options;
    const session = new GuidanceSession(route, { translate, locale: this.options.localeTag });
    this.release();
    this.session = session;
    map.guidanceMarkers = [...session.markers];
    map.guidanceSegments = route.segments.map((segment) => segment.map(untimed));
    this.activeGuidance = route;
    if (elements.name) elements.name.textContent = route.name;
    this.writeStatus(translate(GUIDANCE_TEXTS.waiting));
    if (elements.panel) elements.panel.hidden = false;
    map.fit(routePoints(route));
    this.options.showMap?.();
    map.invalidate();
    this.unsubscribe = this.options.locations.subscribe(
      (fix) => this.onFix(session, fix),
      (error) => {
        if (this.session !== session) return;
        this.writeStatus(translate(GUIDANCE_TEXTS.gpsError, { message: positionErrorText(error) || translate(GUIDANCE_TEXTS.noPosition) }));
      },
      { allowStale: true },
    );
  }

  /** Ends the guidance; nothing happens when none runs. */
  stopGuidance(): void {
    const { map, elements } = this.options;
    this.release();
    this.session = null;
    this.activeGuidance = null;
    map.guidanceSegments = undefined;
    map.guidanceMarkers = undefined;
    if (elements.panel) elements.panel.hidden = true;
    this.options.updateMap?.();
  }

  /** New alert settings; the alarm is armed again. */
  setRouteAlertSettings(settings: RouteAlertSettings): void {
    this.routeAlertSettings = { distance: settings.distance, mode: settings.mode };
    this.session?.rearm();
  }

  /** Raises the off-route alert in the chosen mode; a mode the device cannot do is reported. */
  async signalOffRoute(): Promise<void> {
    const { mode } = this.routeAlertSettings;
    if (mode === 'off') return;
    const { native, vibrate, speak, translate } = this.options;
    try {
      if (native) {
        await native.routeAlert({ mode });
      } else if (mode === 'vibrate' && vibrate) {
        vibrate([...OFF_ROUTE_VIBRATION]);
      } else if (mode === 'voice' && speak) {
        speak(translate(GUIDANCE_TEXTS.offRouteSpoken), this.options.localeTag());
      } else {
        throw new Error(translate(GUIDANCE_TEXTS.unavailable));
      }
    } catch (error) {
      this.options.reportError(error);
    }
  }

  /** Speaks by the plugin on the phone, by the browser's speech elsewhere; never fails. */
  speak(text: string): void {
    const { native, speak, reportError } = this.options;
    try {
      if (native) void native.routeAlert({ mode: 'voice', message: text }).catch(reportError);
      else speak?.(text, this.options.localeTag());
    } catch (error) {
      reportError(error);
    }
  }

  private onFix(session: GuidanceSession, fix: GpsPosition): void {
    if (this.session !== session) return;
    const { map, watch, log } = this.options;
    const update = session.update(fix, this.now(), this.routeAlertSettings);
    if (update.offRouteAlert) void this.signalOffRoute();
    map.position = update.position;
    map.invalidate();
    if (update.wrongWay) this.speak(update.wrongWay);
    if (update.turn) {
      if (watch) {
        try {
          void watch.turn(update.turn.turn, update.turn.text).catch((error: unknown) => log?.('zegarek-błąd', error));
        } catch (error) {
          log?.('zegarek-błąd', error);
        }
      }
      this.speak(update.turn.text);
    }
    this.writeStatus(update.status);
  }

  private writeStatus(text: string): void {
    const status = this.options.elements.status;
    if (status) status.textContent = text;
  }

  private release(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe?.();
  }
}
