// The small state machines of route guidance. Each answers with a plain value (announce
// this turn, warn now, the heading); the guidance decides what to say or signal.
import { initialBearing, isValidPoint, haversineMeters, type LatLon } from '../core/geometry';
import type { GpsPosition } from '../core/location-hub';
import { angleDelta, type RouteMatch, type RouteTurn } from './route-geometry';

/** Turns further ahead than this are not announced yet. */
export const TURN_ANNOUNCE_METRES = 100;
/** A turn this close is announced as near. */
export const TURN_NEAR_METRES = 5;
/** Above this accuracy nothing is announced. */
export const TURN_MAX_ACCURACY = 50;

export interface TurnAnnouncement extends RouteTurn {
  /** Metres still to go. */
  remaining: number;
  near: boolean;
}

/** Announces each turn at most twice: within 100 m and within 5 m. */
export class TurnAnnouncer {
  private readonly turns: readonly RouteTurn[];
  private readonly made = new Set<string>();

  constructor(turns: readonly RouteTurn[]) {
    this.turns = turns;
  }

  update(match: RouteMatch | null | undefined, accuracy: number): TurnAnnouncement | null {
    if (!match || !Number.isFinite(accuracy) || accuracy > TURN_MAX_ACCURACY) return null;
    if (match.offRoute > Math.max(30, 2 * accuracy)) return null;
    for (let index = 0; index < this.turns.length; index++) {
      const turn = this.turns[index];
      if (turn.group !== match.group) continue;
      const ahead = turn.progress - match.progress;
      if (ahead < 0 || ahead > TURN_ANNOUNCE_METRES) continue;
      const near = ahead <= TURN_NEAR_METRES;
      const far = `${index}:${TURN_ANNOUNCE_METRES}`;
      const key = near ? `${index}:${TURN_NEAR_METRES}` : far;
      if (this.made.has(key)) return null;
      this.made.add(key);
      if (near) this.made.add(far);
      return { ...turn, remaining: ahead, near };
    }
    return null;
  }
}

/** A heading older than this is forgotten. */
export const HEADING_MAX_AGE_MS = 30000;
/** Least speed at which the device's own heading is trusted. */
export const HEADING_MIN_SPEED = 0.7;
export const HEADING_MIN_STEP_METRES = 8;
export const HEADING_BLEND = 0.6;

/** The walking direction: the device's course when moving, else the bearing between fixes some metres apart. */
export class HeadingTracker {
  private heading: number | null = null;
  private at = 0;
  private anchor: LatLon | null = null;

  update(fix: GpsPosition, now: number): number | null {
    const point = { lat: fix.coords.latitude, lon: fix.coords.longitude };
    if (!isValidPoint(point)) return this.current(now);
    const { heading, speed, accuracy } = fix.coords;
    if (typeof heading === 'number' && Number.isFinite(heading) && typeof speed === 'number' && Number.isFinite(speed) && speed >= HEADING_MIN_SPEED) {
      this.blend(heading, now);
      this.anchor = point;
      return this.heading;
    }
    if (this.anchor) {
      const step = Math.max(HEADING_MIN_STEP_METRES, Number.isFinite(accuracy) ? accuracy : 0);
      if (haversineMeters(this.anchor, point) >= step) {
        this.blend(initialBearing(this.anchor, point), now);
        this.anchor = point;
      }
    } else {
      this.anchor = point;
    }
    return this.current(now);
  }

  current(now: number): number | null {
    return this.heading !== null && now - this.at <= HEADING_MAX_AGE_MS ? this.heading : null;
  }

  private blend(value: number, now: number): void {
    if (this.heading === null || now - this.at > HEADING_MAX_AGE_MS) this.heading = value;
    else this.heading = (this.heading + HEADING_BLEND * angleDelta(this.heading, value) + 360) % 360;
    this.at = now;
  }
}

export interface WrongWayOptions {
  /** Wrong fixes in a row before the first warning. */
  fixes?: number;
  /** Least time between two warnings, ms. */
  cooldown?: number;
}

/** Warns when the user keeps walking against the route; repeats every cooldown while it lasts. */
export class WrongWayDetector {
  private readonly fixes: number;
  private readonly cooldown: number;
  private count = 0;
  private warnedAt = Number.NEGATIVE_INFINITY;

  constructor(options: WrongWayOptions = {}) {
    this.fixes = options.fixes ?? 3;
    this.cooldown = options.cooldown ?? 30000;
  }

  update(heading: number | null | undefined, routeBearing: number | null | undefined, onRoute: boolean, now: number): boolean {
    if (heading == null || routeBearing == null || !onRoute || !(Math.abs(angleDelta(heading, routeBearing)) > 135)) {
      this.count = 0;
      return false;
    }
    this.count += 1;
    if (this.count < this.fixes || now - this.warnedAt < this.cooldown) return false;
    this.warnedAt = now;
    return true;
  }
}

/** One off-route alert per excursion; re-armed once the user is well back on the route. */
export class OffRouteAlarm {
  private outside = false;

  update(offRoute: number, accuracy: number, distance: number): boolean {
    if (!this.outside && offRoute - accuracy > distance) {
      this.outside = true;
      return true;
    }
    if (this.outside && offRoute + accuracy < 0.8 * distance) this.outside = false;
    return false;
  }
}
