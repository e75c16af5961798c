// One guided route and what each location fix means for it: the status line, whether the
// off-route alert is due, the wrong-way warning and the turn to announce. Plain values out;
// the guidance speaks, vibrates and writes them. No DOM, no timer.
import { initialBearing, type LatLon } from '../core/geometry';
import type { GpsPosition } from '../core/location-hub';
import type { TranslationParams } from '../shell/translate';
import { formatDistance } from './format-distance';
import {
  compassName,
  directionWords,
  findTurns,
  kilometreMarkers,
  locateOnRoute,
  relativeDirection,
  routeLegs,
  type GuidanceMarker,
  type GuidanceRoute,
  type RouteLegs,
  type RouteMatch,
  type RouteTurn,
} from './route-geometry';
import { HeadingTracker, OffRouteAlarm, TurnAnnouncer, WrongWayDetector, type TurnAnnouncement } from './route-trackers';

export type RouteAlertMode = 'off' | 'vibrate' | 'voice';

export interface RouteAlertSettings {
  /** Metres: one of `ROUTE_ALERT_DISTANCES`. */
  distance: number;
  mode: RouteAlertMode;
}

export const ROUTE_ALERT_DISTANCES: readonly number[] = Object.freeze([25, 50, 100, 200, 500]);
export const ROUTE_ALERT_MODES: readonly RouteAlertMode[] = Object.freeze(['off', 'vibrate', 'voice'] as RouteAlertMode[]);
export const ROUTE_ALERT_DEFAULTS: Readonly<RouteAlertSettings> = Object.freeze({ distance: 50, mode: 'off' });

/** The on-route tolerance never drops below this, metres. */
export const ON_ROUTE_METRES = 50;
/** Closer than this to the end counts as arrived, metres. */
export const NEAR_END_METRES = 25;

export const GUIDANCE_TEXTS = {
  noLegs: 'Ta trasa nie zawiera odcinków do nawigacji.',
  waiting: 'Oczekiwanie na pozycję GPS…',
  gpsError: 'GPS: {message}',
  noPosition: 'brak pozycji',
  offRoute: 'Poza trasą: {distance} do najbliższego punktu',
  nearEnd: 'Blisko końca trasy',
  onRoute: 'Na trasie',
  hint: ' · kierunek do {target}: {direction}',
  hintRoute: 'trasy',
  hintNext: 'kolejnego punktu',
  turnHint: ' · za {distance} skręć {direction}',
  stale: ' · brak GPS: ostatnia znana pozycja',
  status: '{status} · do końca po trasie: {remaining}{hint}{turnHint}{stale}',
  wrongWay: 'Idziesz w przeciwnym kierunku trasy — zawróć.',
  turnNear: 'Za kilka metrów skręć {direction}.',
  turnAhead: 'Za około {meters} metrów skręć {direction}.',
  offRouteSpoken: 'Uwaga, oddaliłeś się od trasy.',
  unavailable: 'Wybrany rodzaj ostrzeżenia nie jest dostępny na tym urządzeniu.',
} as const;

export type Translate = (text: string, params?: TranslationParams) => string;

/** Whole metres under 1000 m, else kilometres with at most two decimals. */
export function guidanceDistance(meters: number, locale: string): string {
  return formatDistance(meters, locale, 2);
}

/** What one fix asks of the guidance. */
export interface GuidanceUpdate {
  match: RouteMatch;
  position: LatLon;
  status: string;
  /** The off-route alert is due (the mode is not "off"). */
  offRouteAlert: boolean;
  /** The spoken wrong-way warning, when due. */
  wrongWay: string | null;
  /** The turn to announce now, with its spoken text. */
  turn: { turn: TurnAnnouncement; text: string } | null;
}

export interface GuidanceSessionOptions {
  translate: Translate;
  locale: () => string;
}

/** A route being guided: its legs, turns and markers, and the trackers of this guidance. */
export class GuidanceSession {
  readonly route: GuidanceRoute;
  readonly legs: RouteLegs;
  readonly turns: readonly RouteTurn[];
  readonly markers: readonly GuidanceMarker[];
  private readonly options: GuidanceSessionOptions;
  private readonly announcer: TurnAnnouncer;
  private readonly heading = new HeadingTracker();
  private readonly wrongWay = new WrongWayDetector();
  private alarm = new OffRouteAlarm();
  /** Metres along the route at the last fresh fix on it; none before the first. */
  private progress: number | null = null;

  /** Fails with the user's text when the route yields no leg. */
  constructor(route: GuidanceRoute, options: GuidanceSessionOptions) {
    const legs = routeLegs(route.segments);
    if (!legs.legs.length) throw new Error(options.translate(GUIDANCE_TEXTS.noLegs));
    this.route = route;
    this.legs = legs;
    this.options = options;
    this.turns = findTurns(legs);
    this.announcer = new TurnAnnouncer(this.turns);
    this.markers = kilometreMarkers(legs);
  }

  /** A new alarm, armed: after a change of the alert settings. */
  rearm(): void {
    this.alarm = new OffRouteAlarm();
  }

  /**
   * What a fix means for the guidance. A remembered (stale) position only updates the status
   * line: alarms, turns, the walking direction and the place on the route need fresh fixes.
   */
  update(fix: GpsPosition, now: number, settings: RouteAlertSettings): GuidanceUpdate {
    const { translate } = this.options;
    const locale = this.options.locale();
    const distance = (meters: number) => guidanceDistance(meters, locale);
    const fresh = fix.stale !== true;
    const position = { lat: fix.coords.latitude, lon: fix.coords.longitude };
    const rawAccuracy = fix.coords.accuracy;
    // An unknown accuracy must not make every position count as on the route.
    const accuracy = Number.isFinite(rawAccuracy) && rawAccuracy > 0 ? rawAccuracy : 0;
    const tolerance = Math.max(ON_ROUTE_METRES, 2 * accuracy);
    const match = locateOnRoute(this.legs, position, this.progress === null ? null : { progress: this.progress, tolerance }) as RouteMatch;
    const off = match.offRoute > tolerance;
    if (fresh && !off) this.progress = match.progress;

    const offRouteAlert = fresh && settings.mode !== 'off' && this.alarm.update(match.offRoute, accuracy, settings.distance);

    const nearEnd = !off && match.remaining < NEAR_END_METRES;
    const status = off
      ? translate(GUIDANCE_TEXTS.offRoute, { distance: distance(match.offRoute) })
      : translate(nearEnd ? GUIDANCE_TEXTS.nearEnd : GUIDANCE_TEXTS.onRoute);

    const aim = off ? match.point : match.target;
    const aimBearing = initialBearing(position, aim);
    const heading = fresh ? this.heading.update(fix, now) : this.heading.current(now);
    const direction = heading === null ? compassName(aimBearing) : translate(directionWords(relativeDirection(heading, aimBearing)));

    const onRoute = !off && match.remaining >= NEAR_END_METRES;
    const wrongWay = fresh && this.wrongWay.update(heading, match.bearing, onRoute, now) ? translate(GUIDANCE_TEXTS.wrongWay) : null;

    const hint = nearEnd
      ? ''
      : translate(GUIDANCE_TEXTS.hint, { target: translate(off ? GUIDANCE_TEXTS.hintRoute : GUIDANCE_TEXTS.hintNext), direction });

    const announced = fresh ? this.announcer.update(match, rawAccuracy) : null;
    const turn = announced ? { turn: announced, text: this.turnText(announced) } : null;

    const next = this.turns.find((candidate) => candidate.group === match.group && candidate.progress >= match.progress);
    const turnHint =
      next && !off
        ? translate(GUIDANCE_TEXTS.turnHint, { distance: distance(next.progress - match.progress), direction: translate(next.direction) })
        : '';

    const stale = fresh ? '' : translate(GUIDANCE_TEXTS.stale);
    return {
      match,
      position,
      status: translate(GUIDANCE_TEXTS.status, { status, remaining: distance(match.remaining), hint, turnHint, stale }),
      offRouteAlert,
      wrongWay,
      turn,
    };
  }

  private turnText(turn: TurnAnnouncement): string {
    const { translate } = this.options;
    const direction = translate(turn.direction);
    if (turn.near) return translate(GUIDANCE_TEXTS.turnNear, { direction });
    return translate(GUIDANCE_TEXTS.turnAhead, { meters: Math.max(10, Math.round(turn.remaining / 10) * 10), direction });
  }
}
