// Route planning between two points through the service's planner, with a roads retry,
// connectors at both ends and a straight line when nothing is found; the wording of a plan
// for the status line, and the guided route made from it.
import { haversineMeters, isValidPoint, type LatLon } from '../core/geometry';
import { serviceApi } from '../shell/endpoints';
import { isTransportFailure } from '../shell/network';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { formatDistance } from './format-distance';
import { coordinate, type Place } from './place-search';
import type { GuidanceRoute } from './route-geometry';

export const planActivities = ['mixed', 'hiking', 'cycling'] as const;
export const planPriorities = ['trails', 'fastest', 'tiles17', 'tiles14'] as const;
export type PlanActivity = (typeof planActivities)[number];
export type PlanPriority = (typeof planPriorities)[number];
/** Gaps up to this many metres between the ends and the route are left as they are. */
export const connectorMinGap = 15;

export interface RoutePlan {
  points: LatLon[];
  lengthM: number;
  straight: boolean;
  usedRoads: boolean;
  priority?: PlanPriority;
  startM: number;
  endM: number;
  startViaM?: number;
  endViaM?: number;
  noTrail?: boolean;
  /** Why the service gave no route, when a request failed; the plan is then straight. */
  failure?: PlanFailure;
}

/** A failed planner request, by its cause: no connection, no session, or an error status of the service. */
export type PlanFailure = { kind: 'offline' } | { kind: 'sign-in' } | { kind: 'service'; status: number };

export interface PlanRouteRequest {
  points: [{ lon: number; lat: number }, { lon: number; lat: number }];
  activity: PlanActivity;
  includeRoads: boolean;
  priority: PlanPriority;
}

/** What the planner needs of the service client. */
export interface PlannerClient {
  request<T = unknown>(path: string, options?: { method?: string; data?: unknown }): Promise<T>;
}

export interface PlanRouteOptions {
  client: PlannerClient | null | undefined;
  from: LatLon;
  to: LatLon;
  activity?: string;
  roads?: boolean;
  priority?: string;
  connectViaPaths?: boolean;
}

type Translate = (text: string, params?: TranslationParams) => string;

/** Metres along consecutive points. */
export function polylineLength(points: readonly LatLon[]): number {
  let length = 0;
  for (let i = 1; i < points.length; i++) length += haversineMeters(points[i - 1], points[i]);
  return length;
}

const latLon = (point: LatLon): LatLon => ({ lat: point.lat, lon: point.lon });

/** The cause of a failed request; none for a failure that says nothing about the service (it counts as no route). */
function planFailureOf(error: unknown): PlanFailure | null {
  const { name, code, status } = (error ?? {}) as { name?: unknown; code?: unknown; status?: unknown };
  if (name === 'OfflineError' || name === 'TimeoutError' || code === 'unreachable' || isTransportFailure(error)) return { kind: 'offline' };
  if (status === 401) return { kind: 'sign-in' };
  if (typeof status === 'number') return { kind: 'service', status };
  return null;
}

/** After these no other request of the plan can do better: the device is offline, or the session is gone. */
function endsThePlan(error: unknown): boolean {
  const { name, code, status } = (error ?? {}) as { name?: unknown; code?: unknown; status?: unknown };
  return name === 'OfflineError' || code === 'unreachable' || status === 401;
}

type Requested = { points: LatLon[] } | { points: null; failure: PlanFailure | null; final: boolean };

/** One request to the planner; an answer of fewer than two valid points is no route, a failure says its cause. */
async function requestRoute(client: PlannerClient, a: LatLon, b: LatLon, activity: PlanActivity, includeRoads: boolean, priority: PlanPriority): Promise<Requested> {
  const body: PlanRouteRequest = { points: [{ lon: a.lon, lat: a.lat }, { lon: b.lon, lat: b.lat }], activity, includeRoads, priority };
  try {
    const answer = await client.request<{ coordinates?: unknown } | undefined>(serviceApi.planRoute, { method: 'POST', data: body });
    const coordinates = answer?.coordinates;
    if (!Array.isArray(coordinates)) return { points: null, failure: null, final: false };
    const points = coordinates
      .map((point: { lat?: unknown; lon?: unknown } | null) => ({ lat: coordinate(point?.lat), lon: coordinate(point?.lon) }))
      .filter((point) => isValidPoint(point));
    return points.length >= 2 ? { points } : { points: null, failure: null, final: false };
  } catch (error) {
    return { points: null, failure: planFailureOf(error), final: endsThePlan(error) };
  }
}

/** Plans a route from `from` to `to`; never fails because of the service. */
export async function planRoute(options: PlanRouteOptions): Promise<RoutePlan> {
  const activity: PlanActivity = (planActivities as readonly string[]).includes(options.activity ?? '') ? (options.activity as PlanActivity) : 'mixed';
  const priority: PlanPriority = (planPriorities as readonly string[]).includes(options.priority ?? '') ? (options.priority as PlanPriority) : 'trails';
  const fastest = priority === 'fastest';
  const { client, from, to } = options;
  const straight: RoutePlan = { points: [latLon(from), latLon(to)], lengthM: haversineMeters(from, to), straight: true, usedRoads: false, startM: 0, endM: 0 };
  if (!client) return straight;

  let usedRoads = false;
  let failure: PlanFailure | null = null;
  let answer = await requestRoute(client, from, to, activity, fastest, priority);
  if (!answer.points) {
    failure = answer.failure;
    if (options.roads && !fastest && !answer.final) {
      answer = await requestRoute(client, from, to, activity, true, priority);
      usedRoads = answer.points !== null;
      if (!answer.points) failure ??= answer.failure;
    }
  }
  const route = answer.points;
  if (!route) return failure ? { ...straight, noTrail: true, failure } : { ...straight, noTrail: true };

  const first = route[0];
  const last = route[route.length - 1];
  const startGap = haversineMeters(from, first);
  const endGap = haversineMeters(last, to);
  const connector = async (a: LatLon, b: LatLon, gap: number) => {
    if (!options.connectViaPaths || !(gap > connectorMinGap)) return null;
    const { points } = await requestRoute(client, a, b, activity, true, 'fastest');
    if (!points) return null;
    const length = polylineLength(points);
    return length <= Math.max(3 * gap, gap + 300) ? { points, length } : null;
  };
  const [startVia, endVia] = await Promise.all([connector(from, first, startGap), connector(last, to, endGap)]);

  const points: LatLon[] = [];
  if (startVia) points.push(...startVia.points.slice(0, -1));
  else if (startGap > connectorMinGap) points.push(latLon(from));
  points.push(...route);
  if (endVia) points.push(...endVia.points.slice(1));
  else if (endGap > connectorMinGap) points.push(latLon(to));

  return {
    points,
    lengthM: polylineLength(points),
    straight: false,
    usedRoads,
    priority,
    startM: !startVia && startGap > connectorMinGap ? startGap : 0,
    endM: !endVia && endGap > connectorMinGap ? endGap : 0,
    startViaM: startVia?.length ?? 0,
    endViaM: endVia?.length ?? 0,
  };
}

export const PLAN_TEXTS = {
  straightNoAccount: 'Linia prosta, {length}. Trasę po szlakach wyznaczę po zalogowaniu na konto Holmvarde.',
  straightNothing: 'Nie znalazłem trasy do tego miejsca ani po szlakach, ani po drogach. Prowadzę w linii prostej, {length}.',
  straightNoTrail: 'Brak szlaku do tego miejsca. Prowadzę w linii prostej, {length}. Zaznacz „Dopuść drogi, gdy nie ma szlaku”, aby szukać też po drogach.',
  fastest: 'Najszybsza trasa (szlaki i drogi), {length}',
  usedRoads: 'Trasa {length}: nie było szlaku, więc część prowadzi drogami',
  trails: 'Trasa po szlakach, {length}',
  tiles17: 'priorytet: nowe kwadraty WM17',
  tiles14: 'priorytet: nowe kwadraty WM14',
  startVia: 'dojście do szlaku drogami i ścieżkami {length}',
  endVia: 'ze szlaku do celu drogami i ścieżkami {length}',
  start: 'dojście do szlaku {length} w linii prostej',
  end: 'ze szlaku do celu {length} w linii prostej',
  goTo: 'Do: {name}',
  offline: 'Brak połączenia z Holmvarde: nie mogę wyznaczyć trasy po szlakach.',
  signIn: 'Zaloguj się do Holmvarde, aby wyznaczyć trasę po szlakach.',
  serviceError: 'Planowanie trasy w Holmvarde nie powiodło się (HTTP {status}).',
  straightLine: 'Prowadzę w linii prostej, {length}.',
} as const;

/** The sentence that says why the service gave no route. */
export function describePlanFailure(failure: PlanFailure, translate: Translate = translateText): string {
  if (failure.kind === 'offline') return translate(PLAN_TEXTS.offline);
  if (failure.kind === 'sign-in') return translate(PLAN_TEXTS.signIn);
  return translate(PLAN_TEXTS.serviceError, { status: failure.status });
}

/** The status text of a plan. */
export function describeRoute(plan: RoutePlan, options: { roads?: boolean; account?: boolean; translate?: Translate; locale?: string } = {}): string {
  const translate = options.translate ?? translateText;
  const length = (metres: number) => (options.locale ? formatDistance(metres, options.locale) : formatDistance(metres));
  if (plan.straight) {
    if (options.account === false) return translate(PLAN_TEXTS.straightNoAccount, { length: length(plan.lengthM) });
    if (plan.failure) return `${describePlanFailure(plan.failure, translate)} ${translate(PLAN_TEXTS.straightLine, { length: length(plan.lengthM) })}`;
    return translate(options.roads ? PLAN_TEXTS.straightNothing : PLAN_TEXTS.straightNoTrail, { length: length(plan.lengthM) });
  }
  const parts: string[] = [];
  const kind = plan.priority === 'fastest' ? PLAN_TEXTS.fastest : plan.usedRoads ? PLAN_TEXTS.usedRoads : PLAN_TEXTS.trails;
  parts.push(translate(kind, { length: length(plan.lengthM) }));
  if (plan.priority === 'tiles17') parts.push(translate(PLAN_TEXTS.tiles17));
  if (plan.priority === 'tiles14') parts.push(translate(PLAN_TEXTS.tiles14));
  if (plan.startViaM) parts.push(translate(PLAN_TEXTS.startVia, { length: length(plan.startViaM) }));
  if (plan.endViaM) parts.push(translate(PLAN_TEXTS.endVia, { length: length(plan.endViaM) }));
  if (plan.startM) parts.push(translate(PLAN_TEXTS.start, { length: length(plan.startM) }));
  if (plan.endM) parts.push(translate(PLAN_TEXTS.end, { length: length(plan.endM) }));
  return `${parts.join(' · ')}.`;
}

/** The guided route to a place along a plan. */
export function goToRoute(place: Place, plan: RoutePlan, now: number = Date.now(), translate: Translate = translateText): GuidanceRoute {
  return { id: `go:${now}`, name: translate(PLAN_TEXTS.goTo, { name: place.name }), segments: [plan.points.map(latLon)] };
}
