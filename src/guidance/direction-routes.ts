// Routes without a destination: a walk of a given length toward a compass direction, and a
// route that follows a line drawn on the map. Both plan through the service's planner.
import { destinationPoint, haversineMeters, initialBearing, isValidPoint, type LatLon } from '../core/geometry';
import { localeTag as currentLocaleTag, translate as translateText, type TranslationParams } from '../shell/translate';
import { formatDistance, formatKilometres } from './format-distance';
import { describePlanFailure, planRoute, polylineLength, type PlanFailure, type PlannerClient, type PlanRouteOptions, type RoutePlan } from './route-planner';

type Translate = (text: string, params?: TranslationParams) => string;
type Planner = (options: PlanRouteOptions) => Promise<RoutePlan>;

export interface DirectionChoice {
  bearing: number;
  label: string;
  phrase: string;
}

export const directionChoices: readonly DirectionChoice[] = [
  { bearing: 0, label: 'Północ (N)', phrase: 'na północ' },
  { bearing: 45, label: 'Północny wschód (NE)', phrase: 'na północny wschód' },
  { bearing: 90, label: 'Wschód (E)', phrase: 'na wschód' },
  { bearing: 135, label: 'Południowy wschód (SE)', phrase: 'na południowy wschód' },
  { bearing: 180, label: 'Południe (S)', phrase: 'na południe' },
  { bearing: 225, label: 'Południowy zachód (SW)', phrase: 'na południowy zachód' },
  { bearing: 270, label: 'Zachód (W)', phrase: 'na zachód' },
  { bearing: 315, label: 'Północny zachód (NW)', phrase: 'na północny zachód' },
];

/** A route is taken to be this many times the straight distance. */
export const routeDetourFactor = 1.3;
export const directionVariants: readonly { offset: number; scale: number }[] = [
  { offset: 0, scale: 1 },
  { offset: 0, scale: 0.75 },
  { offset: 0, scale: 1.25 },
  { offset: 25, scale: 1 },
  { offset: -25, scale: 1 },
];
export const directionPenaltyDeg = 60;
export const directionMinKm = 1;
export const directionMaxKm = 50;
export const sketchMinMetres = 300;
export const sketchMaxWaypoints = 14;
export const sketchMinSpacing = 120;
export const sketchLeastGap = 5;

export const DIRECTION_TEXTS = {
  searching: 'Szukam trasy {done}/{total}…',
  otherWay: 'w tamtą stronę',
  noAccount: 'Trasę w danym kierunku wyznaczę po zalogowaniu na konto Holmvarde: bez niego nie mam szlaków.',
  nothingWithRoads: 'Nie znalazłem trasy {phrase} ani po szlakach, ani po drogach. Spróbuj innego kierunku albo innej długości.',
  nothing: 'Nie znalazłem szlaku {phrase} w odległości około {km} km. Spróbuj innego kierunku albo długości, albo zaznacz „Dopuść drogi, gdy nie ma szlaku”.',
  partlyRoads: 'Trasa częściowo po drogach',
  trails: 'Trasa po szlakach',
  summary: '{kind} {length} {phrase}',
  deviation: 'koniec leży {deviation}° od żądanego kierunku ({direction}°)',
  closest: 'najbliższa pasująca do {km} km',
  approach: 'dojście do szlaku {meters} m w linii prostej',
} as const;

export const SKETCH_TEXTS = {
  matching: 'Dopasowuję trasę do szkicu {i}/{n}…',
  noAccount: 'Trasę z rysunku dopasuję do szlaków po zalogowaniu na konto Holmvarde: bez niego nie mam szlaków.',
  tooShort: 'Narysuj dłuższą linię: co najmniej {min} m na mapie. Przybliż mapę, jeśli chcesz narysować krótką trasę.',
  nothingWithRoads: 'Nie znalazłem szlaku ani drogi pasującej do rysunku. Narysuj trasę bliżej szlaków.',
  nothing: 'Nie znalazłem szlaku pasującego do rysunku. Narysuj trasę bliżej szlaków albo zaznacz „Dopuść drogi, gdy nie ma szlaku”.',
  summary: '{kind} {length}',
  deviation: 'od rysunku średnio {mean} m, najdalej {max} m',
  skipped: 'pominąłem {skipped} z {total} odcinków, do których nie było szlaku',
} as const;

export interface DirectionCandidate {
  offset: number;
  scale: number;
  point: LatLon;
}

export interface DirectionPick {
  route: RoutePlan;
  target: DirectionCandidate;
  score: number;
  /** Degrees between the asked bearing and the bearing from the start to the route's end. */
  deviation: number;
  /** |length − asked length| / asked length. */
  lengthError: number;
  direction: number;
  end: LatLon;
}

export interface DirectionResult {
  best: DirectionPick | null;
  tried: number;
  /** The first failure of the plans, when one failed. */
  failure?: PlanFailure;
}

/** One planned candidate as the pick reads it. */
export interface DirectionPlan {
  target: DirectionCandidate;
  route: RoutePlan | null;
}

/** A matched sketch, or none with the first failure of the planner when one failed. */
export interface SketchMatch {
  route: SketchRoute | null;
  failure?: PlanFailure;
}

export interface SketchRoute {
  points: LatLon[];
  lengthM: number;
  usedRoads: boolean;
  /** Legs without a trail. */
  skipped: number;
  /** Legs planned. */
  waypoints: number;
  /** Deviation of the sketch from the route, metres. */
  mean: number;
  max: number;
}

export function normalizeBearing(bearing: number): number {
  const value = bearing % 360;
  return value < 0 ? value + 360 : value;
}

/** The smallest angle between two bearings, 0 to 180. */
export function bearingDifference(a: number, b: number): number {
  const difference = Math.abs(normalizeBearing(a) - normalizeBearing(b));
  return difference > 180 ? 360 - difference : difference;
}

/** The eight directions' entry of a bearing, or none. */
export function directionChoice(bearing: number): DirectionChoice | undefined {
  return directionChoices.find((choice) => choice.bearing === bearing);
}

/** Kilometres with at most one decimal in the locale, also under 1 km. */
export function formatKm(metres: number, locale: string = currentLocaleTag()): string {
  return formatKilometres(metres, locale);
}

export function directionCandidates(from: LatLon, bearing: number, km: number): DirectionCandidate[] {
  const straight = (km * 1000) / routeDetourFactor;
  return directionVariants.map(({ offset, scale }) => ({
    offset,
    scale,
    point: destinationPoint(from, normalizeBearing(bearing + offset), straight * scale),
  }));
}

/** Runs the tasks with at most `width` in flight; the results keep the tasks' order. */
export async function runWithConcurrency<T>(
  tasks: readonly (() => Promise<T>)[],
  width: number,
  report?: (done: number, total: number) => void | Promise<void>,
): Promise<T[]> {
  const results = new Array<T>(tasks.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]();
      done += 1;
      await report?.(done, tasks.length);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(Math.floor(width) || 1, tasks.length)) }, worker));
  return results;
}

export function pickDirectionRoute(results: readonly DirectionPlan[], ask: { from: LatLon; bearing: number; km: number }): DirectionPick | null {
  const asked = ask.km * 1000;
  let best: DirectionPick | null = null;
  for (const { route, target } of results) {
    if (!route || route.straight || route.points.length < 2) continue;
    const end = route.points[route.points.length - 1];
    const direction = initialBearing(ask.from, end);
    const deviation = bearingDifference(direction, ask.bearing);
    const lengthError = Math.abs(route.lengthM - asked) / asked;
    const score = lengthError + deviation / directionPenaltyDeg + (deviation > directionPenaltyDeg ? 10 : 0);
    if (!best || score < best.score) best = { route, target, score, deviation, lengthError, direction, end };
  }
  return best;
}

export interface FindDirectionOptions {
  client: PlannerClient | null | undefined;
  from: LatLon;
  bearing: number;
  km: number;
  activity?: string;
  roads?: boolean;
  report?: (text: string) => void | Promise<void>;
  width?: number;
  translate?: Translate;
  plan?: Planner;
}

/** Plans the five candidates, two at a time, and picks the one that best fits length and direction. */
export async function findDirectionRoute(options: FindDirectionOptions): Promise<DirectionResult> {
  const translate = options.translate ?? translateText;
  const plan = options.plan ?? planRoute;
  const { client, from, bearing, km } = options;
  const tasks = directionCandidates(from, bearing, km).map((target) => async (): Promise<DirectionPlan> => {
    const route = await plan({ client, from, to: target.point, activity: options.activity ?? 'hiking', roads: options.roads ?? false, priority: 'trails' });
    return { target, route };
  });
  const results = await runWithConcurrency(tasks, options.width ?? 2, (done, total) => options.report?.(translate(DIRECTION_TEXTS.searching, { done, total })));
  const best = pickDirectionRoute(results, { from, bearing, km });
  const failure = results.find((result) => result.route?.failure)?.route?.failure;
  return failure ? { best, tried: results.length, failure } : { best, tried: results.length };
}

export interface DescribeDirectionOptions {
  km: number;
  bearing: number;
  roads?: boolean;
  account?: boolean;
  translate?: Translate;
  locale?: string;
}

/** The translated phrase of a bearing ("na północ" …), or "w tamtą stronę". */
export function directionPhrase(bearing: number, translate: Translate = translateText): string {
  return translate(directionChoice(bearing)?.phrase ?? DIRECTION_TEXTS.otherWay);
}

export function describeDirectionRoute(result: DirectionResult | null, options: DescribeDirectionOptions): string {
  const translate = options.translate ?? translateText;
  const locale = options.locale ?? currentLocaleTag();
  if (options.account === false) return translate(DIRECTION_TEXTS.noAccount);
  const phrase = directionPhrase(options.bearing, translate);
  const km = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(options.km);
  const best = result?.best;
  if (!best && result?.failure) return describePlanFailure(result.failure, translate);
  if (!best) return options.roads ? translate(DIRECTION_TEXTS.nothingWithRoads, { phrase }) : translate(DIRECTION_TEXTS.nothing, { phrase, km });
  const kind = translate(best.route.usedRoads ? DIRECTION_TEXTS.partlyRoads : DIRECTION_TEXTS.trails);
  const parts = [translate(DIRECTION_TEXTS.summary, { kind, length: formatKm(best.route.lengthM, locale), phrase })];
  if (best.deviation > 25) parts.push(translate(DIRECTION_TEXTS.deviation, { deviation: Math.round(best.deviation), direction: Math.round(best.direction) }));
  if (best.lengthError > 0.25) parts.push(translate(DIRECTION_TEXTS.closest, { km }));
  if (best.route.startM > 0) parts.push(translate(DIRECTION_TEXTS.approach, { meters: Math.round(best.route.startM) }));
  return `${parts.join(' · ')}.`;
}

// ---- sketch ------------------------------------------------------------------------------

/** The finite points, each at least `leastGap` metres from the previously kept one. */
export function cleanSketch(points: readonly LatLon[], leastGap = sketchLeastGap): LatLon[] {
  const kept: LatLon[] = [];
  for (const point of points) {
    if (!isValidPoint(point)) continue;
    const last = kept[kept.length - 1];
    if (last && haversineMeters(last, point) < leastGap) continue;
    kept.push({ lat: point.lat, lon: point.lon });
  }
  return kept;
}

/** The point `metres` along the polyline; past the end its last point. */
export function pointAlong(points: readonly LatLon[], metres: number): LatLon {
  let walked = 0;
  for (let index = 1; index < points.length; index++) {
    const a = points[index - 1];
    const b = points[index];
    const piece = haversineMeters(a, b);
    if (piece > 0 && walked + piece >= metres) {
      const f = Math.max(0, (metres - walked) / piece);
      return { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f };
    }
    walked += piece;
  }
  const last = points[points.length - 1];
  return { lat: last.lat, lon: last.lon };
}

/** The first point, evenly spaced points along the line and the last point; none under 2 points. */
export function sketchWaypoints(points: readonly LatLon[]): LatLon[] {
  if (points.length < 2) return [];
  const length = polylineLength(points);
  const spacing = Math.max(sketchMinSpacing, length / (sketchMaxWaypoints - 1));
  const legs = Math.max(1, Math.round(length / spacing));
  const waypoints: LatLon[] = [{ lat: points[0].lat, lon: points[0].lon }];
  for (let step = 1; step < legs; step++) waypoints.push(pointAlong(points, (length * step) / legs));
  const last = points[points.length - 1];
  waypoints.push({ lat: last.lat, lon: last.lon });
  return waypoints;
}

/** The part of a plan that runs on trails or roads: without its straight approach and exit. */
export function trailPartOf(plan: RoutePlan | null | undefined): LatLon[] | null {
  if (!plan || plan.straight) return null;
  let points = plan.points;
  if (plan.startM > 0) points = points.slice(1);
  if (plan.endM > 0) points = points.slice(0, -1);
  return points.length >= 2 ? points : null;
}

/** For every sketch point its distance to the nearest route vertex: mean and max. */
export function sketchDeviation(sketch: readonly LatLon[], route: readonly LatLon[]): { mean: number; max: number } {
  if (sketch.length === 0 || route.length === 0) return { mean: 0, max: 0 };
  let sum = 0;
  let max = 0;
  for (const point of sketch) {
    let nearest = Infinity;
    for (const vertex of route) nearest = Math.min(nearest, haversineMeters(point, vertex));
    sum += nearest;
    max = Math.max(max, nearest);
  }
  return { mean: sum / sketch.length, max };
}

export interface MatchSketchOptions {
  client: PlannerClient | null | undefined;
  sketch: readonly LatLon[];
  activity?: string;
  roads?: boolean;
  priority?: string;
  report?: (text: string) => void | Promise<void>;
  translate?: Translate;
  plan?: Planner;
}

/**
 * Plans leg after leg between the sketch's waypoints and joins their trail parts. Without a
 * connection or a session no later leg can be planned either: the match ends there, with no route.
 */
export async function matchSketchRoute(options: MatchSketchOptions): Promise<SketchMatch> {
  const translate = options.translate ?? translateText;
  const plan = options.plan ?? planRoute;
  const cleaned = cleanSketch(options.sketch);
  const waypoints = sketchWaypoints(cleaned);
  if (waypoints.length < 2) return { route: null };
  const legs = waypoints.length - 1;
  const points: LatLon[] = [];
  let start = waypoints[0];
  let usedRoads = false;
  let skipped = 0;
  let failure: PlanFailure | undefined;
  for (let leg = 1; leg <= legs; leg++) {
    await options.report?.(translate(SKETCH_TEXTS.matching, { i: leg, n: legs }));
    const result = await plan({
      client: options.client,
      from: start,
      to: waypoints[leg],
      activity: options.activity ?? 'mixed',
      roads: options.roads ?? false,
      priority: options.priority ?? 'trails',
    });
    failure ??= result.failure;
    if (result.failure && result.failure.kind !== 'service') return { route: null, failure: result.failure };
    const part = trailPartOf(result);
    if (!part) {
      // the next leg starts where the last matched part ended
      skipped += 1;
      continue;
    }
    if (result.usedRoads) usedRoads = true;
    points.push(...(points.length === 0 ? part : part.slice(1)));
    start = part[part.length - 1];
  }
  if (points.length < 2) return failure ? { route: null, failure } : { route: null };
  const { mean, max } = sketchDeviation(cleaned, points);
  return { route: { points, lengthM: polylineLength(points), usedRoads, skipped, waypoints: legs, mean, max } };
}

export interface DescribeSketchOptions {
  /** Why the planner found nothing, when it failed. */
  failure?: PlanFailure;
  account?: boolean;
  roads?: boolean;
  tooShort?: boolean;
  translate?: Translate;
  locale?: string;
}

export function describeSketchRoute(route: SketchRoute | null, options: DescribeSketchOptions = {}): string {
  const translate = options.translate ?? translateText;
  if (options.account === false) return translate(SKETCH_TEXTS.noAccount);
  if (options.tooShort) return translate(SKETCH_TEXTS.tooShort, { min: sketchMinMetres });
  if (!route && options.failure) return describePlanFailure(options.failure, translate);
  if (!route) return translate(options.roads ? SKETCH_TEXTS.nothingWithRoads : SKETCH_TEXTS.nothing);
  const kind = translate(route.usedRoads ? DIRECTION_TEXTS.partlyRoads : DIRECTION_TEXTS.trails);
  const length = options.locale ? formatDistance(route.lengthM, options.locale) : formatDistance(route.lengthM);
  const parts = [
    translate(SKETCH_TEXTS.summary, { kind, length }),
    translate(SKETCH_TEXTS.deviation, { mean: Math.round(route.mean), max: Math.round(route.max) }),
  ];
  if (route.skipped > 0) parts.push(translate(SKETCH_TEXTS.skipped, { skipped: route.skipped, total: route.waypoints }));
  return `${parts.join(' · ')}.`;
}
