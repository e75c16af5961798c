/*
 * Checks how a plan is built from the planner's answers and how it is then worded, with a scripted
 * client in place of the service. A test hands the client a function from request to answer or
 * error, then looks at the recorded request bodies, which show whether a retry or connector was
 * asked for, and at the returned plan. Points are laid out from START by bearing and distance, so
 * gaps and lengths are known in metres. The describeRoute table skips the planner and words plans
 * built by hand.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, haversineMeters, type LatLon } from '../core/geometry';
import { describeRoute, goToRoute, planRoute, polylineLength, type PlanRouteRequest, type PlannerClient, type RoutePlan } from './route-planner';
import { ADDED_TRANSLATIONS } from '../i18n/added-translations';
import { OfflineError, TimeoutError } from '../shell/network';
import { ServiceError } from '../shell/service-client';
import { registerTranslations, setLanguage } from '../shell/translate';
import { START } from './fixtures/route-paths';

const TO = destinationPoint(START, 90, 2000);
type Answer = (request: PlanRouteRequest) => unknown;

/** A planner client answering each request by the function given; it records the bodies. */
function client(answer: Answer): PlannerClient & { asked: PlanRouteRequest[] } {
  const asked: PlanRouteRequest[] = [];
  return {
    asked,
    async request<T>(path: string, options?: { method?: string; data?: unknown }): Promise<T> {
      expect([path, options?.method]).toEqual(['/api/plan-route', 'POST']);
      const body = options?.data as PlanRouteRequest;
      // Recorded before the answer is worked out, so a request that fails is counted as well.
      asked.push(body);
      return answer(body) as T;
    },
  };
}

/**
 * The length of 1 m fits no route here. planRoute ignores it and measures the points itself, so a
 * plan that took it over would fail the length checks.
 */
const coordinates = (points: LatLon[]) => ({ coordinates: points.map(({ lat, lon }) => ({ lat, lon })), lengthM: 1 });
/** A route between two points some metres off the start and the destination, bending on the way. */
const routeBetween = (from: LatLon, to: LatLon) => [from, destinationPoint(from, 45, 300), to];

describe('planRoute', () => {
  it('without a client the plan is a straight line', async () => {
    const plan = await planRoute({ client: null, from: START, to: TO });
    // toEqual also rejects extra defined keys, so a plan made without a client must carry no
    // noTrail, failure or priority.
    expect(plan).toEqual({ points: [START, TO], lengthM: haversineMeters(START, TO), straight: true, usedRoads: false, startM: 0, endM: 0 });
    expect(describeRoute(plan, { account: false, locale: 'pl-PL' })).toBe('Linia prosta, 2 km. Trasę po szlakach wyznaczę po zalogowaniu na konto Holmvarde.');
  });

  it('asks once, with roads, for the fastest route and never retries', async () => {
    const service = client(() => undefined);
    // The fastest priority includes roads in the first request already, so the retry is skipped
    // although roads is set. The unknown activity falls back to mixed.
    const plan = await planRoute({ client: service, from: START, to: TO, priority: 'fastest', roads: true, activity: 'walking' });
    expect(service.asked).toEqual([{ points: [{ lon: START.lon, lat: START.lat }, { lon: TO.lon, lat: TO.lat }], activity: 'mixed', includeRoads: true, priority: 'fastest' }]);
    expect([plan.straight, plan.usedRoads, plan.noTrail]).toEqual([true, false, true]);
  });

  // The third column holds the expected includeRoads flag of each request in order, so its length
  // is also the expected number of requests.
  it.each([
    ['with roads: a retry over roads gives the route', true, [false, true], false],
    ['without roads: the straight line, no trail', false, [false], true],
  ])('%s', async (_name, roads, includeRoads, straight) => {
    const service = client((request) => (request.includeRoads ? coordinates(routeBetween(START, TO)) : { coordinates: [] }));
    const plan = await planRoute({ client: service, from: START, to: TO, roads, priority: 'nonsense' });
    expect(service.asked.map((request) => [request.includeRoads, request.priority])).toEqual(includeRoads.map((flag) => [flag, 'trails']));
    expect(plan.straight).toBe(straight);
    expect(plan.usedRoads).toBe(!straight);
  });

  it.each([
    ['one valid point', { coordinates: [{ lat: 50, lon: 19 }, { lat: 'x', lon: 19 }] }],
    ['a failure', new Error('HTTP 500')],
    ['no list', { lengthM: 100 }],
  ])('an answer with %s counts as no route', async (_name, answer) => {
    const plan = await planRoute({
      client: client(() => {
        if (answer instanceof Error) throw answer;
        return answer;
      }),
      from: START,
      to: TO,
    });
    expect(plan.noTrail).toBe(true);
  });

  describe('a failing service', () => {
    const offline = new OfflineError();
    const unreachable = new ServiceError('Brak połączenia z serwerem Holmvarde (127.0.0.1). Aplikacja działa lokalnie.', { code: 'unreachable' });
    const signedOut = new ServiceError('Holmvarde: Zaloguj się do Holmvarde. (HTTP 401)', { status: 401 });
    const broken = new ServiceError('Holmvarde: Nie udało się wykonać żądania. (HTTP 503)', { status: 503 });
    // A time-out is worded like a lost connection but does not end the plan, so the roads retry
    // still runs.
    const slow = new TimeoutError();
    const noConnection = 'Brak połączenia z Holmvarde: nie mogę wyznaczyć trasy po szlakach. Prowadzę w linii prostej, 2 km.';
    const signIn = 'Zaloguj się do Holmvarde, aby wyznaczyć trasę po szlakach. Prowadzę w linii prostej, 2 km.';
    const serviceError = (status: number) => `Planowanie trasy w Holmvarde nie powiodło się (HTTP ${status}). Prowadzę w linii prostej, 2 km.`;
    const noTrail = 'Nie znalazłem trasy do tego miejsca ani po szlakach, ani po drogach. Prowadzę w linii prostej, 2 km.';
    // each row: what the trail request and the roads retry give, how many requests were made, and the status text
    type Outcome = Error | 'none';
    // The first known cause wins. A time-out followed by an empty roads answer still reads as no
    // connection, while an empty trail answer leaves the cause open for the 503 of the retry. A
    // SyntaxError has no status and gives no cause, so the text is the one for nothing found.
    const rows: [string, Outcome, Outcome, number, string][] = [
      ['the device is offline: no retry', offline, 'none', 1, noConnection],
      ['no answer at all: no retry', unreachable, 'none', 1, noConnection],
      ['signed out: no retry', signedOut, 'none', 1, signIn],
      ['a time-out, then nothing over roads either', slow, 'none', 2, noConnection],
      ['a service error, then nothing over roads either', broken, 'none', 2, serviceError(503)],
      ['no trail, then a service error over roads', 'none', broken, 2, serviceError(503)],
      ['no trail, then offline over roads', 'none', offline, 2, noConnection],
      ['nothing found at all', 'none', 'none', 2, noTrail],
      ['an answer that is no JSON counts as no route', new SyntaxError('Unexpected token <'), 'none', 2, noTrail],
    ];
    it.each(rows)('%s', async (_name, trails, roads, requests, text) => {
      const service = client((request) => {
        const outcome = request.includeRoads ? roads : trails;
        if (outcome instanceof Error) throw outcome;
        return { coordinates: [] };
      });
      // connectViaPaths is on, yet the counts stay at one or two: a plan without a route returns
      // before any connector is requested.
      const plan = await planRoute({ client: service, from: START, to: TO, roads: true, connectViaPaths: true });
      expect(service.asked).toHaveLength(requests);
      expect(plan).toMatchObject({ straight: true, points: [START, TO], noTrail: true });
      expect(describeRoute(plan, { roads: true, account: true, locale: 'pl-PL' })).toBe(text);
    });

    it.each([
      ['en', signedOut, 'Sign in to Holmvarde so that I can plan a route along trails. Guiding in a straight line, 2 km.'],
      ['cs', broken, 'Plánování trasy v Holmvarde se nezdařilo (HTTP 503). Vedu vzdušnou čarou, 2 km.'],
      ['sk', offline, 'Bez spojenia s Holmvarde: trasu po chodníkoch nemôžem naplánovať. Vediem vzdušnou čiarou, 2 km.'],
    ])('says the cause in %s', async (language, error, text) => {
      registerTranslations(ADDED_TRANSLATIONS);
      // Made before the language changes, the plan still reads in the new one, because it stores
      // the cause of the failure and not a sentence.
      const plan = await planRoute({ client: client(() => Promise.reject(error)), from: START, to: TO });
      setLanguage(language, { storage: null });
      try {
        expect(describeRoute(plan, { account: true, locale: 'pl-PL' })).toBe(text);
      } finally {
        // The language is shared state, so it goes back to Polish even when the assertion throws;
        // later tests expect Polish texts.
        setLanguage('pl', { storage: null });
      }
    });

    it('a failed connector is a straight piece, whatever the cause', async () => {
      const first = destinationPoint(START, 0, 100);
      const service = client((request) => {
        if (request.priority === 'fastest') throw offline;
        return coordinates(routeBetween(first, TO));
      });
      const plan = await planRoute({ client: service, from: START, to: TO, connectViaPaths: true });
      // The connector's failure is dropped: the plan keeps its route, and a straight piece counted
      // in startM bridges the 100 m gap.
      expect([plan.straight, plan.startM, plan.startViaM]).toEqual([false, expect.closeTo(100, 6), 0]);
      // The approach of 100 m, 300 m to the bend and about 1815 m on to TO make roughly 2215 m,
      // shown as 2,2 km.
      expect(describeRoute(plan, { account: true, locale: 'pl-PL' })).toBe('Trasa po szlakach, 2,2 km · dojście do szlaku 100 m w linii prostej.');
    });
  });

  // Gaps up to 15 m are left alone: at 10 m the plan is the route's own three points, while at 40
  // m START is put in front as a fourth.
  it.each([
    [10, 0, 3],
    [40, 40, 4],
  ])('a route starting %d m from the start gets an approach of %d m', async (gap, startM, count) => {
    const first = destinationPoint(START, 0, gap);
    const plan = await planRoute({ client: client(() => coordinates(routeBetween(first, TO))), from: START, to: TO });
    expect(plan.startM).toBeCloseTo(startM, 6);
    expect(plan.endM).toBe(0);
    expect(plan.points).toHaveLength(count);
    expect(plan.points[0]).toEqual(startM ? START : first);
    expect(plan.lengthM).toBeCloseTo(polylineLength(plan.points), 6);
  });

  // The limit is the larger of three times the gap and the gap plus 300 m. For 100 m that is
  // max(300, 400) = 400, so 398 passes and 420 does not; for 200 m it is max(600, 500) = 600. Each
  // gap thus tests a different side of the formula.
  it.each([
    [100, 398, true],
    [100, 420, false],
    [200, 598, true],
    [200, 620, false],
  ])('a connector for a %d m gap, %d m long, is taken: %s', async (gap, length, taken) => {
    const first = destinationPoint(START, 0, gap);
    // the connector goes out and back beside the gap so that its length is the one asked for
    const aside = (length - gap) / 2;
    const bend = destinationPoint(START, 270, aside);
    const connector = [START, bend, destinationPoint(bend, 0, gap), first];
    const service = client((request) => (request.priority === 'fastest' ? coordinates(connector) : coordinates(routeBetween(first, TO))));
    const plan = await planRoute({ client: service, from: START, to: TO, connectViaPaths: true });
    // The connector includes roads although the caller did not allow them for the route. The route
    // ends at TO, so no second connector is requested.
    expect(service.asked.map((request) => [request.priority, request.includeRoads])).toEqual([
      ['trails', false],
      ['fastest', true],
    ]);
    expect(plan.startViaM).toBeCloseTo(taken ? polylineLength(connector) : 0, 6);
    expect(plan.startM).toBeCloseTo(taken ? 0 : gap, 6);
    // The connector's fourth point is the route's first and is dropped before joining, hence 3 +
    // 3. Without a connector START alone precedes the route, hence 1 + 3.
    expect(plan.points).toHaveLength(taken ? 3 + 3 : 1 + 3);
  });
});

describe('describeRoute', () => {
  // Zero metres at an end leaves that part out of the text, so each row shows just the parts it
  // overrides.
  const plan = (extra: Partial<RoutePlan>): RoutePlan => ({ points: [], lengthM: 2345, straight: false, usedRoads: false, priority: 'trails', startM: 0, endM: 0, startViaM: 0, endViaM: 0, ...extra });
  it.each([
    [plan({ straight: true, lengthM: 800 }), true, 'Nie znalazłem trasy do tego miejsca ani po szlakach, ani po drogach. Prowadzę w linii prostej, 800 m.'],
    [plan({ straight: true, lengthM: 800 }), false, 'Brak szlaku do tego miejsca. Prowadzę w linii prostej, 800 m. Zaznacz „Dopuść drogi, gdy nie ma szlaku”, aby szukać też po drogach.'],
    [plan({}), false, 'Trasa po szlakach, 2,3 km.'],
    [plan({ priority: 'fastest', usedRoads: true }), true, 'Najszybsza trasa (szlaki i drogi), 2,3 km.'],
    [plan({ usedRoads: true, endM: 40 }), true, 'Trasa 2,3 km: nie było szlaku, więc część prowadzi drogami · ze szlaku do celu 40 m w linii prostej.'],
    [
      plan({ priority: 'tiles17', startViaM: 120, endViaM: 60, startM: 0 }),
      false,
      'Trasa po szlakach, 2,3 km · priorytet: nowe kwadraty WM17 · dojście do szlaku drogami i ścieżkami 120 m · ze szlaku do celu drogami i ścieżkami 60 m.',
    ],
    [plan({ priority: 'tiles14', startM: 30 }), false, 'Trasa po szlakach, 2,3 km · priorytet: nowe kwadraty WM14 · dojście do szlaku 30 m w linii prostej.'],
  ])('%j with roads %s', (given, roads, text) => {
    // With an account and no failure in the plan, roads alone chooses between the two
    // straight-line sentences.
    expect(describeRoute(given, { roads, account: true, locale: 'pl-PL' })).toBe(text);
  });
});

it('wraps a plan into the route guidance takes', () => {
  // The time is passed in, which makes the id predictable.
  const route = goToRoute({ name: 'Rynek', full: '', lat: TO.lat, lon: TO.lon }, straightPlan([START, TO]), 1234);
  expect(route).toEqual({ id: 'go:1234', name: 'Do: Rynek', segments: [[START, TO]] });
});

function straightPlan(points: LatLon[]): RoutePlan {
  return { points, lengthM: polylineLength(points), straight: true, usedRoads: false, startM: 0, endM: 0 };
}
