// The geometry of a guided route: its legs, the user's place on it, its turns and the
// kilometre markers. Pure: no DOM, no clock, so a worker or a test can run it.
import { haversineMeters, initialBearing, isValidPoint, type LatLon, type TrackPoint } from '../core/geometry';

/** Any route the app can guide along; other fields of the source are ignored. */
export interface GuidanceRoute {
  id: string;
  name: string;
  segments: readonly (readonly TrackPoint[])[];
}

export interface RouteLeg {
  a: TrackPoint;
  b: TrackPoint;
  /** Metres, above 0. */
  length: number;
  /** Metres from the route's start to `a`. */
  start: number;
  /** Legs of one group form one unbroken line. */
  group: number;
}

export interface RouteLegs {
  legs: RouteLeg[];
  /** Metres. */
  total: number;
}

export interface RouteMatch {
  /** Metres from the position to the nearest route point. */
  offRoute: number;
  /** Metres along the route to that point. */
  progress: number;
  group: number;
  remaining: number;
  point: LatLon;
  /** The end of the matched leg. */
  target: LatLon;
  /** The matched leg's own bearing, from its start to its end. */
  bearing: number;
}

/** Where the walker was matched at the fix before, and how far from the route still counts as on it. */
export interface RouteMemory {
  /** Metres along the route. */
  progress: number;
  /** Metres. */
  tolerance: number;
}

export type TurnDirection = 'w lewo' | 'w prawo';

export interface RouteTurn {
  progress: number;
  group: number;
  direction: TurnDirection;
  /** Degrees, absolute. */
  angle: number;
  /** Progress of the last merged candidate. */
  last: number;
}

export interface GuidanceMarker {
  lat: number;
  lon: number;
  /** Whole kilometres left to the route's end. */
  remainingKm: number;
}

/** Vertices closer than this to a group's ends are no turns; also the reach of the turn's arms. */
export const TURN_ARM_METRES = 12;
export const TURN_MIN_ANGLE = 40;
/** Candidates closer than this to the previous one join its turn. */
export const TURN_MERGE_METRES = 25;

const DEG = Math.PI / 180;

/** A longitude or a longitude difference into [-180, 180). */
export function wrapLongitude(value: number): number {
  return ((((value + 180) % 360) + 360) % 360) - 180;
}

/** The signed difference from bearing a to bearing b, in [-180, 180). */
export function angleDelta(a: number, b: number): number {
  return ((((b - a) % 360) + 540) % 360) - 180;
}

function interpolate(a: LatLon, b: LatLon, t: number): LatLon {
  return { lat: a.lat + (b.lat - a.lat) * t, lon: wrapLongitude(a.lon + wrapLongitude(b.lon - a.lon) * t) };
}

/**
 * The legs of a route's segments: segment ends, explicit breaks and invalid points start a new
 * group. Time gaps do not: a route is guided by its shape, and an imported track with one point
 * a minute is one line.
 */
export function routeLegs(segments: readonly (readonly TrackPoint[])[] | null | undefined): RouteLegs {
  const legs: RouteLeg[] = [];
  let start = 0;
  let group = 0;
  for (const segment of Array.isArray(segments) ? segments : []) {
    group += 1;
    if (!Array.isArray(segment)) continue;
    for (let i = 1; i < segment.length; i++) {
      const a = segment[i - 1];
      const b = segment[i];
      if (b?.breakBefore || !isValidPoint(a) || !isValidPoint(b)) {
        group += 1;
        continue;
      }
      const length = haversineMeters(a, b);
      if (!(length > 0)) continue;
      legs.push({ a, b, length, start, group });
      start += length;
    }
  }
  return { legs, total: start };
}

/** The first leg that reaches `distance` along the route, else the last one (0 for no legs). */
function legReaching(legs: readonly RouteLeg[], distance: number): number {
  let low = 0;
  let high = legs.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (legs[middle].start + legs[middle].length >= distance) high = middle;
    else low = middle + 1;
  }
  return Math.max(0, low);
}

/** The point at a distance along the legs (clamped to their ends). */
export function pointAtDistance(legs: readonly RouteLeg[], distance: number): LatLon {
  const leg = legs[legReaching(legs, distance)];
  const t = Math.min(1, Math.max(0, (distance - leg.start) / leg.length));
  return interpolate(leg.a, leg.b, t);
}

/** A marker at every whole kilometre left to the end. */
export function kilometreMarkers(route: RouteLegs): GuidanceMarker[] {
  const markers: GuidanceMarker[] = [];
  if (!route.legs.length) return markers;
  for (let km = 1; km * 1000 <= route.total; km++) {
    const point = pointAtDistance(route.legs, route.total - km * 1000);
    markers.push({ lat: point.lat, lon: point.lon, remainingKm: km });
  }
  return markers;
}

/** The walker moves forward: the fix before looks this far back along the route ... */
export const ROUTE_WINDOW_BEHIND_METRES = 30;
/** ... and this far ahead. */
export const ROUTE_WINDOW_AHEAD_METRES = 150;
/** Passes of the route closer to each other than this, seen from the position, are equally near. */
const EQUALLY_NEAR_METRES = 1;
/** A metre back along the route weighs as much as this many metres ahead: the walker moves forward. */
const STEP_BACK_COST = 4;
/** How much a metre of the way along the route weighs against a metre of distance from the position. */
const STEP_WEIGHT = 0.5;

/** The nearest point of one leg, or of its part within the window. */
interface Candidate {
  index: number;
  t: number;
  point: LatLon;
  distance: number;
  progress: number;
  /** The window, not the leg, cut the point short. */
  atWindowEdge: boolean;
}

/**
 * The passes of the route by the position: the points where the distance to it is least along
 * the way, one for each time the route comes by. A vertex is taken once, as the start of the leg
 * that leaves it. The legs are cut to the part between `from` and `to` metres.
 */
function passes(route: RouteLegs, position: LatLon, from = Number.NEGATIVE_INFINITY, to = Number.POSITIVE_INFINITY): Candidate[] {
  const scale = Math.cos(position.lat * DEG);
  const nearest: Candidate[] = [];
  // the legs go on along the route: those in the window follow one another
  for (let index = legReaching(route.legs, from); index < route.legs.length; index++) {
    const leg = route.legs[index];
    if (leg.start > to) break;
    if (leg.start + leg.length < from) continue;
    const ax = wrapLongitude(leg.a.lon - position.lon) * scale;
    const ay = leg.a.lat - position.lat;
    const dx = wrapLongitude(leg.b.lon - leg.a.lon) * scale;
    const dy = leg.b.lat - leg.a.lat;
    const extent = dx * dx + dy * dy;
    const low = Math.max(0, (from - leg.start) / leg.length);
    const high = Math.min(1, (to - leg.start) / leg.length);
    const free = extent > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / extent)) : 0;
    const t = Math.min(high, Math.max(low, free));
    const point = interpolate(leg.a, leg.b, t);
    nearest.push({ index, t, point, distance: haversineMeters(position, point), progress: leg.start + leg.length * t, atWindowEdge: t !== free });
  }
  const joined = (a: Candidate | undefined, b: Candidate | undefined) => !!a && !!b && b.index === a.index + 1 && route.legs[a.index].group === route.legs[b.index].group;
  return nearest.filter((candidate, at) => {
    if (candidate.atWindowEdge || (candidate.t > 0 && candidate.t < 1)) return true;
    // at a leg's end: a pass only where no leg goes on; the leg going on holds the vertex
    if (candidate.t === 1) return !joined(candidate, nearest[at + 1]);
    // at a leg's start: a pass unless the leg before comes nearer before its end
    const before = nearest[at - 1];
    return !joined(before, candidate) || before.t === 1;
  });
}

/** The nearest pass; equally near ones go to the earliest. */
function nearestPass(found: readonly Candidate[]): Candidate | null {
  let best: Candidate | null = null;
  for (const candidate of found) if (!best || candidate.distance < best.distance) best = candidate;
  return best;
}

/** What a pass costs seen from the place of the fix before: its distance, and the way along the route to it. */
function passCost(candidate: Candidate, previous: number): number {
  const step = candidate.progress - previous;
  return candidate.distance + STEP_WEIGHT * (step >= 0 ? step : -STEP_BACK_COST * step);
}

/** The pass that is nearest, counting the way along the route from the place of the fix before. */
function likeliestPass(found: readonly Candidate[], previous: number): Candidate | null {
  let best: Candidate | null = null;
  for (const candidate of found) if (!best || passCost(candidate, previous) < passCost(best, previous)) best = candidate;
  return best;
}

function matchOf(route: RouteLegs, candidate: Candidate): RouteMatch {
  const { point, distance, progress } = candidate;
  const leg = route.legs[candidate.index];
  return {
    offRoute: distance,
    progress,
    group: leg.group,
    remaining: route.total - progress,
    point,
    target: { lat: leg.b.lat, lon: leg.b.lon },
    bearing: initialBearing(leg.a, leg.b),
  };
}

/**
 * The walker's place on the route; none for a route without legs. With the place of the fix
 * before, the match is sought in a window around it, counting the way along the route, so that
 * the way back of an out-and-back route is not taken for the way out. Off the route, past the
 * window, or at the first fix, the nearest point of the whole route counts; where the route
 * passes it more than once equally near, the pass nearest along the way to the fix before, else
 * the earliest.
 */
export function locateOnRoute(route: RouteLegs, position: LatLon, previous?: RouteMemory | null): RouteMatch | null {
  const before = previous && Number.isFinite(previous.progress) ? previous.progress : null;
  if (before === null) {
    const first = nearestPass(passes(route, position));
    return first ? matchOf(route, first) : null;
  }
  const windowed = likeliestPass(passes(route, position, before - ROUTE_WINDOW_BEHIND_METRES, before + ROUTE_WINDOW_AHEAD_METRES), before);
  if (windowed && !windowed.atWindowEdge && windowed.distance <= previous!.tolerance) return matchOf(route, windowed);
  const all = passes(route, position);
  const nearest = nearestPass(all);
  if (!nearest) return null;
  const equallyNear = all.filter((candidate) => candidate.distance <= nearest.distance + EQUALLY_NEAR_METRES);
  return matchOf(route, likeliestPass(equallyNear, before) ?? nearest);
}

function turnAngle(before: LatLon, vertex: LatLon, after: LatLon): number {
  const scale = Math.cos(vertex.lat * DEG);
  const x1 = wrapLongitude(vertex.lon - before.lon) * scale;
  const y1 = vertex.lat - before.lat;
  const x2 = wrapLongitude(after.lon - vertex.lon) * scale;
  const y2 = after.lat - vertex.lat;
  return Math.atan2(x1 * y2 - y1 * x2, x1 * x2 + y1 * y2) / DEG;
}

/** The turns of the route, group by group in order of progress; never across a break. */
export function findTurns(route: RouteLegs): RouteTurn[] {
  const groups = new Map<number, RouteLeg[]>();
  for (const leg of route.legs) {
    const list = groups.get(leg.group);
    if (list) list.push(leg);
    else groups.set(leg.group, [leg]);
  }
  const turns: RouteTurn[] = [];
  for (const legs of groups.values()) {
    const groupStart = legs[0].start;
    const last = legs[legs.length - 1];
    const groupEnd = last.start + last.length;
    let open: RouteTurn | null = null;
    for (let i = 0; i < legs.length - 1; i++) {
      const leg = legs[i];
      const u = leg.start + leg.length;
      if (u - groupStart < TURN_ARM_METRES || groupEnd - u < TURN_ARM_METRES) continue;
      const angle = turnAngle(pointAtDistance(legs, u - TURN_ARM_METRES), leg.b, pointAtDistance(legs, u + TURN_ARM_METRES));
      if (!(Math.abs(angle) >= TURN_MIN_ANGLE)) continue;
      const direction: TurnDirection = angle > 0 ? 'w lewo' : 'w prawo';
      if (open && u - open.last <= TURN_MERGE_METRES) {
        if (Math.abs(angle) > open.angle) {
          open.progress = u;
          open.direction = direction;
          open.angle = Math.abs(angle);
        }
        open.last = u;
        continue;
      }
      if (open) turns.push(open);
      open = { progress: u, group: leg.group, direction, angle: Math.abs(angle), last: u };
    }
    if (open) turns.push(open);
  }
  return turns;
}

export type RelativeSide = 'left' | 'right';
export type RelativeKind = 'straight' | 'slight' | 'turn' | 'back';

/** Where a bearing lies seen from the walking direction. */
export function relativeDirection(heading: number, bearing: number): { side: RelativeSide; kind: RelativeKind } {
  const diff = angleDelta(heading, bearing);
  const side: RelativeSide = diff < 0 ? 'left' : 'right';
  const size = Math.abs(diff);
  const kind: RelativeKind = size <= 20 ? 'straight' : size <= 60 ? 'slight' : size <= 135 ? 'turn' : 'back';
  return { side, kind };
}

/** The Polish words of a relative direction (translated when shown). */
export function directionWords(direction: { side: RelativeSide; kind: RelativeKind }): string {
  switch (direction.kind) {
    case 'straight':
      return 'prosto';
    case 'back':
      return 'zawróć';
    case 'slight':
      return direction.side === 'left' ? 'lekko w lewo' : 'lekko w prawo';
    default:
      return direction.side === 'left' ? 'w lewo' : 'w prawo';
  }
}

const COMPASS_NAMES = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The compass name of a bearing, by sectors of 45° centred on north. */
export function compassName(bearing: number): string {
  const sector = ((Math.round(bearing / 45) % 8) + 8) % 8;
  return COMPASS_NAMES[sector];
}
