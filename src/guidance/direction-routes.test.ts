/*
 * Pins down how a walk is planned towards a bearing or along a drawn sketch, and the Polish status
 * text of the outcomes. For a bearing, candidates around the start are planned through a client
 * and scored against the asked length and direction. For a sketch, the line is cut into legs, each
 * planned from where the last matched part ended, and the trail parts are joined into one route.
 * Fake clients and planners stand in for the service and record what they are asked. A planning
 * failure travels with the result into the text.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, haversineMeters, initialBearing, type LatLon } from '../core/geometry';
import {
  bearingDifference,
  cleanSketch,
  describeDirectionRoute,
  describeSketchRoute,
  directionCandidates,
  findDirectionRoute,
  matchSketchRoute,
  normalizeBearing,
  pickDirectionRoute,
  pointAlong,
  sketchWaypoints,
  trailPartOf,
  type DirectionCandidate,
  type DirectionPick,
  type SketchRoute,
} from './direction-routes';
import { OfflineError } from '../shell/network';
import { polylineLength, type PlanFailure, type PlannerClient, type PlanRouteOptions, type RoutePlan } from './route-planner';

const FROM = { lat: 50.0614, lon: 19.9366 };

/**
 * `extra` is spread last, so a test can give a length that the points do not have. With startM and
 * endM at 0 the whole line counts as trail.
 */
function plan(points: LatLon[], extra: Partial<RoutePlan> = {}): RoutePlan {
  return { points, lengthM: polylineLength(points), straight: false, usedRoads: false, startM: 0, endM: 0, ...extra };
}

/** A route from the start to the point at `metres` along `bearing`, `length` metres long. */
function routeToward(bearing: number, metres: number, length: number, extra: Partial<RoutePlan> = {}): RoutePlan {
  // End point and length are set apart on purpose: the end decides the deviation from the asked
  // bearing, `length` decides the length error, and a test can vary one without the other.
  return plan([FROM, destinationPoint(FROM, bearing, metres)], { lengthM: length, ...extra });
}

/**
 * The scoring tests give each result this same candidate, so their outcomes can differ only
 * through the routes.
 */
const target: DirectionCandidate = { offset: 0, scale: 1, point: FROM };

describe('bearings and candidates', () => {
  // The result lies from 0 up to but not including 360, which is why 360 itself must come back as
  // 0.
  it.each([
    [-90, 270],
    [370, 10],
    [360, 0],
    [45, 45],
  ])('normalizes %d to %d', (bearing, normal) => expect(normalizeBearing(bearing)).toBe(normal));

  // The smaller of the two angles counts, from 0 to 180: 350 and 10 are 340 apart one way and 20
  // the other. The inputs need not be normalized, as -90 shows.
  it.each([
    [350, 10, 20],
    [0, 180, 180],
    [90, -90, 180],
    [10, 10, 0],
  ])('the angle between %d and %d is %d', (a, b, angle) => expect(bearingDifference(a, b)).toBeCloseTo(angle, 9));

  it('a 10 km walk north plans five candidates at the expected distances and bearings', () => {
    const found = directionCandidates(FROM, 0, 10).map((candidate) => [
      Math.round(haversineMeters(FROM, candidate.point) * 10) / 10,
      Math.round(initialBearing(FROM, candidate.point)),
    ]);
    // The base distance is 10000 / 1.3 = 7692.3 m, shorter than the asked walk. The next two are
    // 0.75 and 1.25 times that on the same bearing, and the last two keep the base distance but
    // turn 25° to either side, with -25 read back as 335.
    expect(found).toEqual([
      [7692.3, 0],
      [5769.2, 0],
      [9615.4, 0],
      [7692.3, 25],
      [7692.3, 335],
    ]);
  });
});

describe('picking the direction route', () => {
  const ask = { from: FROM, bearing: 0, km: 10 };

  // The straight plan would otherwise be a perfect answer, 10 km long and due north, so only its
  // flag can rule it out.
  it('never picks a straight plan, a missing plan or one of a single point', () => {
    const results = [
      { target, route: routeToward(0, 8000, 10000, { straight: true }) },
      { target, route: null },
      { target, route: plan([FROM]) },
    ];
    expect(pickDirectionRoute(results, ask)).toBeNull();
  });

  // The score is the relative length error plus the deviation divided by 60. So 10.5 km due north
  // gives 500 / 10000 = 0.05, and the right length 30° off gives 30 / 60 = 0.5. The row at 70°
  // also pays a flat 10, which puts it behind both of the others.
  it.each([
    ['10.5 km straight north', 0, 10500, 0.05, 0.05],
    ['10 km ending 30° east', 30, 10000, 0, 0.5],
    ['10 km ending 70° east pays the penalty', 70, 10000, 0, 70 / 60 + 10],
  ])('scores %s', (_name, bearing, length, lengthError, score) => {
    const pick = pickDirectionRoute([{ target, route: routeToward(bearing, 7000, length) }], ask)!;
    expect(pick.lengthError).toBeCloseTo(lengthError, 6);
    expect(pick.score).toBeCloseTo(score, 3);
    expect(pick.deviation).toBeCloseTo(bearing, 3);
  });

  it('takes the lowest score and keeps the earlier one on a tie', () => {
    const first = routeToward(10, 7000, 10000);
    const tie = routeToward(10, 7000, 10000);
    const worse = routeToward(0, 7000, 14000);
    // The worse route misses the length by 0.4 and the other two score 10 / 60 ≈ 0.17. Those two
    // are equal in value, so toBe checks by identity that the earlier object was kept.
    expect(pickDirectionRoute([{ target, route: worse }, { target, route: first }, { target, route: tie }], ask)!.route).toBe(first);
  });
});

describe('finding a direction route through the planner', () => {
  /** A planner service that answers a two-point route to each asked end, one answer at a time per call. */
  function service(answer: (to: LatLon) => boolean) {
    const state = { inFlight: 0, most: 0, asked: 0 };
    const client = {
      async request<T>(_path: string, options?: { data?: unknown }): Promise<T> {
        state.asked += 1;
        state.inFlight += 1;
        state.most = Math.max(state.most, state.inFlight);
        // Waiting for a timer leaves the request open while others start. Without it the count
        // would fall back before the next call, and `most` could not show how many ran together.
        await new Promise((resolve) => setTimeout(resolve, 0));
        state.inFlight -= 1;
        const [a, b] = (options?.data as { points: LatLon[] }).points;
        // An empty list stands for no route found. Otherwise the middle point keeps the start's
        // longitude, so a route due north stays straight while one towards a side candidate makes
        // a small detour.
        return { coordinates: answer(b) ? [a, { lat: (a.lat + b.lat) / 2, lon: a.lon }, b] : [] } as T;
      },
    };
    return { client, state };
  }

  // With routes as long as their distance, the three northward candidates miss 10 km by about
  // 0.23, 0.42 and 0.04. The side ones also pay 25 / 60 for their bearing, so the scale of 1.25
  // wins.
  it('plans the five candidates two at a time, reports each, and picks the one nearest the asked length', async () => {
    const { client, state } = service(() => true);
    const steps: string[] = [];
    const result = await findDirectionRoute({ client, from: FROM, bearing: 0, km: 10, report: (text) => void steps.push(text) });
    expect(result.tried).toBe(5);
    // Exactly 2 proves both halves of the rule: requests do overlap, and a third never joins them.
    expect(state.most).toBe(2);
    expect(steps).toEqual(['Szukam trasy 1/5…', 'Szukam trasy 2/5…', 'Szukam trasy 3/5…', 'Szukam trasy 4/5…', 'Szukam trasy 5/5…']);
    // the routes are as long as the straight distance: the farthest candidate fits 10 km best
    expect(result.best?.target).toMatchObject({ offset: 0, scale: 1.25 });
  });

  it('has no best route when the planner finds nothing', async () => {
    const { client } = service(() => false);
    expect(await findDirectionRoute({ client, from: FROM, bearing: 90, km: 5 })).toEqual({ best: null, tried: 5 });
  });

  it('keeps the cause when the plans failed', async () => {
    const failing = { request: () => Promise.reject(new OfflineError()) } as unknown as PlannerClient;
    // A rejected request does not reject the search. All five candidates still count as tried, and
    // the reason is kept so that the text can name the lost connection instead of a missing trail.
    const result = await findDirectionRoute({ client: failing, from: FROM, bearing: 90, km: 5 });
    expect(result).toEqual({ best: null, tried: 5, failure: { kind: 'offline' } });
    expect(describeDirectionRoute(result, { km: 5, bearing: 90, locale: 'pl-PL' })).toBe('Brak połączenia z Holmvarde: nie mogę wyznaczyć trasy po szlakach.');
  });
});

describe('the direction status text', () => {
  // The defaults describe a close match to 10 km north: 10.4 km, an error of 0.04 and 5° off. The
  // points are irrelevant here because the text takes its numbers from the fields, so each row
  // changes just the fields it is about.
  const pick = (extra: Partial<DirectionPick>, route: Partial<RoutePlan> = {}): DirectionPick => ({
    route: plan([FROM, FROM], { lengthM: 10400, ...route }),
    target,
    score: 0,
    deviation: 5,
    lengthError: 0.04,
    direction: 5,
    end: FROM,
    ...extra,
  });

  // Remarks appear only for a clear miss: 5° and 0.04 stay silent, while 31.6° and 0.3 are named.
  // Angles and approach metres are rounded, so 31.6 reads 32 and 120.4 reads 120. The length stays
  // in kilometres even at 800 m, and a bearing of 10 gets no compass name.
  it.each([
    ['without an account', null, { account: false }, 'Trasę w danym kierunku wyznaczę po zalogowaniu na konto Holmvarde: bez niego nie mam szlaków.'],
    [
      'without a route',
      null,
      {},
      'Nie znalazłem szlaku na północ w odległości około 10 km. Spróbuj innego kierunku albo długości, albo zaznacz „Dopuść drogi, gdy nie ma szlaku”.',
    ],
    ['without a route, roads allowed', null, { roads: true }, 'Nie znalazłem trasy na północ ani po szlakach, ani po drogach. Spróbuj innego kierunku albo innej długości.'],
    ['a close match', pick({}), {}, 'Trasa po szlakach 10,4 km na północ.'],
    ['another bearing', pick({}), { bearing: 10 }, 'Trasa po szlakach 10,4 km w tamtą stronę.'],
    [
      'a far end, a long route and an approach, partly on roads',
      pick({ deviation: 31.6, direction: 328.4, lengthError: 0.3 }, { lengthM: 13000, usedRoads: true, startM: 120.4 }),
      {},
      'Trasa częściowo po drogach 13 km na północ · koniec leży 32° od żądanego kierunku (328°) · najbliższa pasująca do 10 km · dojście do szlaku 120 m w linii prostej.',
    ],
    ['a short route still in kilometres', pick({}, { lengthM: 800 }), {}, 'Trasa po szlakach 0,8 km na północ.'],
  ])('%s', (_name, best, options, text) => {
    expect(describeDirectionRoute(best ? { best, tried: 5 } : { best: null, tried: 5 }, { km: 10, bearing: 0, locale: 'pl-PL', ...options })).toBe(text);
  });

  // The failure replaces the text only when there is no pick. In the last row another plan
  // succeeded, so the route is described and the error is not mentioned.
  it.each<[string, PlanFailure, DirectionPick | null, string]>([
    ['no connection', { kind: 'offline' }, null, 'Brak połączenia z Holmvarde: nie mogę wyznaczyć trasy po szlakach.'],
    ['no session', { kind: 'sign-in' }, null, 'Zaloguj się do Holmvarde, aby wyznaczyć trasę po szlakach.'],
    ['a service error', { kind: 'service', status: 502 }, null, 'Planowanie trasy w Holmvarde nie powiodło się (HTTP 502).'],
    ['a route found by the other plans', { kind: 'service', status: 502 }, pick({}), 'Trasa po szlakach 10,4 km na północ.'],
  ])('after failed plans, %s', (_name, failure, best, text) => {
    expect(describeDirectionRoute({ best, tried: 5, failure }, { km: 10, bearing: 0, roads: true, locale: 'pl-PL' })).toBe(text);
  });
});

describe('sketch geometry', () => {
  const line = (metres: number): LatLon[] => [FROM, destinationPoint(FROM, 90, metres)];

  it.each([
    ['2 km', 2000, 13, 153.8],
    ['1 km', 1000, 8, 125],
    ['250 m', 250, 2, 125],
  ])('a straight %s sketch: its legs and their spacing', (_name, metres, legs, spacing) => {
    // The legs share the whole length evenly, so the spacing follows from their number: 2000 / 13
    // = 153.8 m and 1000 / 8 = 125 m. There is one more waypoint than legs, and the last is
    // exactly the end of the sketch.
    const waypoints = sketchWaypoints(line(metres));
    expect(waypoints).toHaveLength(legs + 1);
    expect(haversineMeters(waypoints[0], waypoints[1])).toBeCloseTo(spacing, 0);
    expect(waypoints[legs]).toEqual(line(metres)[1]);
  });

  it('has no waypoints under two points', () => {
    expect(sketchWaypoints([FROM])).toEqual([]);
  });

  it('drops points that are not finite or lie within 5 m of the last kept one', () => {
    // The 6 m point is only 2 m from the 4 m one, yet it stays, because distance is measured from
    // the last kept point and not from the last one seen. Slow drawing therefore cannot lose the
    // whole line.
    const near = destinationPoint(FROM, 0, 4);
    const far = destinationPoint(FROM, 0, 6);
    expect(cleanSketch([FROM, { lat: NaN, lon: 1 }, near, far, { lat: far.lat, lon: Infinity }])).toEqual([FROM, far]);
  });

  it('finds points along the line and the last point past its end', () => {
    const points = [FROM, destinationPoint(FROM, 0, 100), destinationPoint(destinationPoint(FROM, 0, 100), 90, 100)];
    // 150 m along means the full 100 m north and then 50 m of the eastward leg.
    expect(haversineMeters(pointAlong(points, 150), destinationPoint(points[1], 90, 50))).toBeLessThan(0.1);
    expect(pointAlong(points, 500)).toEqual(points[2]);
  });

  const a = FROM;
  const b = destinationPoint(FROM, 0, 100);
  const c = destinationPoint(FROM, 0, 200);
  const d = destinationPoint(FROM, 0, 300);
  // An approach or exit takes off its whole end point, whatever its length: the points are 100 m
  // apart, yet 20 and 30 m remove `a` and `d`. With three points that leaves one, which is no
  // line, so the result is null.
  it.each([
    ['a straight plan has none', plan([a, b], { straight: true }), null],
    ['the whole route', plan([a, b, c]), [a, b, c]],
    ['without the straight approach and exit', plan([a, b, c, d], { startM: 20, endM: 30 }), [b, c]],
    ['too little left', plan([a, b, c], { startM: 20, endM: 30 }), null],
  ])('the trail part: %s', (_name, route, part) => {
    expect(trailPartOf(route)).toEqual(part);
  });
});

describe('matching a sketch', () => {
  it('skips a leg without a trail and plans the next one from the end of the last matched part', async () => {
    const sketch = [FROM, destinationPoint(FROM, 90, 500)];
    const asked: { from: LatLon; to: LatLon }[] = [];
    const steps: string[] = [];
    const planner = async (options: PlanRouteOptions): Promise<RoutePlan> => {
      // The call is recorded before the count is checked below, so a length of 2 means the second
      // leg is the one being answered.
      asked.push({ from: options.from, to: options.to });
      // the second leg has no trail; the others follow a line 10 m north of the sketch
      if (asked.length === 2) return plan([options.from, options.to], { straight: true });
      const off = (point: LatLon) => destinationPoint(point, 0, 10);
      // The 10 m approach makes the first point a straight link to the trail, so the trail part is
      // only the two shifted points.
      return plan([options.from, off(options.from), off(options.to)], { startM: 10 });
    };
    const route = (await matchSketchRoute({ client: null, sketch, plan: planner, report: (text) => void steps.push(text) })).route!;
    // `waypoints` counts the legs, the skipped one included: 500 m in steps of 125 m gives 4.
    expect(route.waypoints).toBe(4);
    expect(route.skipped).toBe(1);
    expect(steps).toEqual(['Dopasowuję trasę do szkicu 1/4…', 'Dopasowuję trasę do szkicu 2/4…', 'Dopasowuję trasę do szkicu 3/4…', 'Dopasowuję trasę do szkicu 4/4…']);
    const firstEnd = destinationPoint(asked[0].to, 0, 10);
    // Leg 2 starts where the first trail part ended, not at the sketch's own waypoint. It finds
    // nothing, so leg 3 starts from the same place and the route has no gap to bridge from a point
    // it never reached.
    expect(asked[1].from).toEqual(firstEnd);
    expect(asked[2].from).toEqual(firstEnd);
    // the first part, then the later parts without their first points, never twice the same point
    for (let index = 1; index < route.points.length; index++) expect(haversineMeters(route.points[index - 1], route.points[index])).toBeGreaterThan(1);
    expect(route.lengthM).toBeCloseTo(polylineLength(route.points), 6);
    // Later legs start 10 m north already and the planner shifts them again, so their first trail
    // point may lie 20 m off. Those first points are dropped when the parts are joined, which
    // keeps the points of the route about 10 m from the sketch.
    expect(route.mean).toBeGreaterThan(9);
    expect(route.max).toBeLessThan(15);
  });

  it('gives none when no leg has a trail', async () => {
    const planner = async (options: PlanRouteOptions) => plan([options.from, options.to], { straight: true });
    // No failure is reported here, as the planner did answer; it just had no trail.
    expect(await matchSketchRoute({ client: null, sketch: [FROM, destinationPoint(FROM, 0, 400)], plan: planner })).toEqual({ route: null });
  });

  // a sketch of 1 km has 8 legs; each row: the failure of the planner from the given leg on, the legs asked, and the status
  it.each<[string, number, PlanFailure, number, string | null]>([
    ['offline from the start: nothing more is asked', 1, { kind: 'offline' }, 1, 'Brak połączenia z Holmvarde: nie mogę wyznaczyć trasy po szlakach.'],
    ['signed out halfway: no route, and why', 4, { kind: 'sign-in' }, 4, 'Zaloguj się do Holmvarde, aby wyznaczyć trasę po szlakach.'],
    ['a service error on every leg', 1, { kind: 'service', status: 500 }, 8, 'Planowanie trasy w Holmvarde nie powiodło się (HTTP 500).'],
    ['a service error on the last legs only: the route, the legs skipped', 7, { kind: 'service', status: 500 }, 8, null],
  ])('%s', async (_name, from, failure, asked, text) => {
    let legs = 0;
    const planner = async (options: PlanRouteOptions): Promise<RoutePlan> => {
      legs += 1;
      // `legs` is raised first, so `from` counts from 1. A failed leg looks like a straight plan
      // without a trail, and only `failure` tells it apart from a place that has none.
      if (legs >= from) return plan([options.from, options.to], { straight: true, noTrail: true, failure });
      return plan([options.from, destinationPoint(options.from, 0, 5), options.to]);
    };
    const matched = await matchSketchRoute({ client: null, sketch: [FROM, destinationPoint(FROM, 90, 1000)], plan: planner });
    // A lost connection or session would fail the other legs too, so matching stops at that leg
    // and gives up the parts already found. A service error may concern one leg only, so all 8 are
    // asked.
    expect(legs).toBe(asked);
    if (text === null) {
      // Legs 7 and 8 failed, and the six before them still make a route. The text counts the two
      // as skipped.
      expect(matched.route?.skipped).toBe(2);
      expect(describeSketchRoute(matched.route, { failure: matched.failure, locale: 'pl-PL' })).toMatch(/pominąłem 2 z 8 odcinków/);
    } else {
      expect(matched.route).toBeNull();
      expect(describeSketchRoute(matched.route, { failure: matched.failure, roads: true, locale: 'pl-PL' })).toBe(text);
    }
  });
});

describe('the sketch status text', () => {
  const route: SketchRoute = { points: [FROM, FROM], lengthM: 1520, usedRoads: false, skipped: 0, waypoints: 12, mean: 14.4, max: 40.6 };
  // Here a length under a kilometre is given in metres, 640 m, unlike in the direction text, while
  // 1520 m reads 1,5 km. Mean and maximum distance are rounded to whole metres: 14.4 to 14 and
  // 40.6 to 41.
  it.each([
    ['without an account', null, { account: false }, 'Trasę z rysunku dopasuję do szlaków po zalogowaniu na konto Holmvarde: bez niego nie mam szlaków.'],
    ['too short', null, { tooShort: true }, 'Narysuj dłuższą linię: co najmniej 300 m na mapie. Przybliż mapę, jeśli chcesz narysować krótką trasę.'],
    ['no route', null, {}, 'Nie znalazłem szlaku pasującego do rysunku. Narysuj trasę bliżej szlaków albo zaznacz „Dopuść drogi, gdy nie ma szlaku”.'],
    ['no route, roads allowed', null, { roads: true }, 'Nie znalazłem szlaku ani drogi pasującej do rysunku. Narysuj trasę bliżej szlaków.'],
    ['a route', route, {}, 'Trasa po szlakach 1,5 km · od rysunku średnio 14 m, najdalej 41 m.'],
    [
      'a route with skipped legs, partly on roads',
      { ...route, skipped: 2, usedRoads: true, lengthM: 640 },
      {},
      'Trasa częściowo po drogach 640 m · od rysunku średnio 14 m, najdalej 41 m · pominąłem 2 z 12 odcinków, do których nie było szlaku.',
    ],
  ])('%s', (_name, found, options, text) => {
    expect(describeSketchRoute(found, { locale: 'pl-PL', ...options })).toBe(text);
  });
});
