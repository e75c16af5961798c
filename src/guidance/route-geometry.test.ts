/*
 * Measures the route geometry on small paths laid out in metres and compass bearings from `START`,
 * so expected distances can be worked out by hand. `routeLegs` comes first: it turns segments into
 * legs with a running start and a group number, and its result feeds the point lookup, the
 * matching of positions and the turn search. The matching is tested both without history and with
 * the progress of the previous fix, which decides where a route covers the same ground twice.
 * Direction words and compass names are tested on bare angles.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, haversineMeters, type TrackPoint } from '../core/geometry';
import {
  angleDelta,
  compassName,
  directionWords,
  findTurns,
  kilometreMarkers,
  locateOnRoute,
  pointAtDistance,
  relativeDirection,
  routeLegs,
} from './route-geometry';
import { START, outAndBack, pathFrom } from './fixtures/route-paths';

const north = (metres: number) => pathFrom(START, [[0, metres]]);

describe('routeLegs', () => {
  // Four points in a line, each 100 m north of the one before.
  const [a, b, c, d] = pathFrom(START, [[0, 100], [0, 100], [0, 100]]);
  // The last column is the group of each leg, not of each point. Numbers may skip: a NaN point
  // between b and c leaves groups 1 and 3. A lone point uses up a number too, so a break right
  // after the first point leaves only group 2.
  const cases: [string, TrackPoint[][], number[]][] = [
    ['one segment is one group', [[a, b, c, d]], [1, 1, 1]],
    ['two segments are two groups', [[a, b], [c, d]], [1, 2]],
    ['a break starts a new group', [[a, b, { ...c, breakBefore: true }, d]], [1, 2]],
    ['an invalid point gives no leg and splits', [[a, b, { lat: Number.NaN, lon: 0 }, c, d]], [1, 3]],
    ['a repeated point gives no leg and does not split', [[a, b, { ...b }, c]], [1, 1]],
    // an imported track with one point a minute, or with its clock stepping back, is one line
    ['a time gap between points does not split', [[{ ...a, time: '2024-05-01T10:00:00Z' }, { ...b, time: '2024-05-01T10:01:00Z' }, { ...c, time: '2024-05-01T10:02:00Z' }]], [1, 1]],
    ['a time stepping back does not split', [[{ ...a, time: '2024-05-01T10:00:10Z' }, { ...b, time: '2024-05-01T10:00:00Z' }, c]], [1, 1]],
    ['a break after a time gap still splits', [[{ ...a, time: '2024-05-01T10:00:00Z' }, { ...b, time: '2024-05-01T10:05:00Z', breakBefore: true }, c]], [2]],
    ['single points give nothing', [[a], [b]], []],
  ];
  it.each(cases)('%s', (_name, segments, groups) => {
    const route = routeLegs(segments);
    expect(route.legs.map((leg) => leg.group)).toEqual(groups);
    // Each leg starts where the lengths so far end, also across groups. The 100 m gap between b
    // and c in two segments therefore adds nothing, and the total is 200 m.
    let start = 0;
    for (const leg of route.legs) {
      expect(leg.start).toBeCloseTo(start, 6);
      start += leg.length;
    }
    expect(route.total).toBeCloseTo(start, 6);
  });

  it('takes no leg from a route that is not a list', () => {
    expect(routeLegs(undefined)).toEqual({ legs: [], total: 0 });
  });
});

describe('pointAtDistance', () => {
  // 100 m north, then 100 m east. Distances outside the 200 m are clamped: -5 gives the start and
  // 500 the end.
  const route = routeLegs([pathFrom(START, [[0, 100], [90, 100]])]);
  it.each([
    [-5, 0],
    [0, 0],
    [50, 50],
    [150, 150],
    [500, 200],
  ])('at %d m lies %d m along the route', (distance, along) => {
    const point = pointAtDistance(route.legs, distance);
    // Up to 100 m the expected point lies north of the start, beyond that east of the corner; 150
    // m is 50 m past it.
    const expected = along <= 100 ? destinationPoint(START, 0, along) : destinationPoint(route.legs[1].a, 90, along - 100);
    expect(haversineMeters(point, expected)).toBeLessThan(0.5);
  });

  // A plain average of the two longitudes would be 0, on the far side of the globe. The result
  // must also stay in the range from -180 up to but not including 180, so the middle may read -180
  // but not 180.
  it('interpolates across the antimeridian the short way', () => {
    const legs = routeLegs([[{ lat: 0, lon: 179.999 }, { lat: 0, lon: -179.999 }]]).legs;
    const middle = pointAtDistance(legs, legs[0].length / 2);
    expect(Math.abs(Math.abs(middle.lon) - 180)).toBeLessThan(1e-9);
    expect(middle.lon).toBeGreaterThanOrEqual(-180);
    expect(middle.lon).toBeLessThan(180);
  });
});

describe('kilometreMarkers', () => {
  // Markers count back from the end, nearest to the end first. On 2500 m, "1" stands 1500 m from
  // the start and "2" at 500 m; 999 m has no whole kilometre left to mark.
  it.each([
    [2500, [1, 2]],
    [2000.5, [1, 2]],
    // A route of exactly 2 km shows its 2 km marker too, at the start.
    [2000, [1, 2]],
    [999, []],
  ])('a route of %d m has markers %j km before its end', (metres, kms) => {
    // One leg measured as exactly the given metres, so that whole kilometres meet the end exactly.
    const measured = routeLegs([north(metres)]);
    const route = { legs: [{ ...measured.legs[0], length: metres }], total: metres };
    const markers = kilometreMarkers(route);
    expect(markers.map((marker) => marker.remainingKm)).toEqual(kms);
    for (const marker of markers) expect(haversineMeters(START, marker)).toBeCloseTo(route.total - marker.remainingKm * 1000, 0);
  });
});

describe('locateOnRoute', () => {
  const route = routeLegs([pathFrom(START, [[0, 100], [0, 100]])]);
  it('projects a position beside the route onto its nearest point', () => {
    // 150 m along and 30 m to the east, so the match lies halfway along the second leg, with 50 m
    // remaining.
    const position = destinationPoint(destinationPoint(START, 0, 150), 90, 30);
    const match = locateOnRoute(route, position)!;
    expect(match.offRoute).toBeCloseTo(30, 0);
    expect(match.progress).toBeCloseTo(150, 0);
    expect(match.remaining).toBeCloseTo(50, 0);
    expect(match.target).toEqual({ lat: route.legs[1].b.lat, lon: route.legs[1].b.lon });
  });

  // The route is 200 m long, so a position at 260 m is matched to the end and the extra 60 m count
  // as distance off the route.
  it('clamps a position past the end to the end', () => {
    const match = locateOnRoute(route, destinationPoint(START, 0, 260))!;
    expect(match.progress).toBeCloseTo(route.total, 6);
    expect(match.remaining).toBeCloseTo(0, 6);
    expect(match.offRoute).toBeCloseTo(60, 0);
  });

  it('keeps the earlier leg of a route that comes back over itself', () => {
    // This local route hides the imported `outAndBack` function within the test. The position lies
    // at both 40 m and 160 m along, and without a previous progress the earlier one wins.
    const outAndBack = routeLegs([pathFrom(START, [[0, 100], [180, 100]])]);
    const match = locateOnRoute(outAndBack, destinationPoint(START, 0, 40))!;
    expect(match.progress).toBeCloseTo(40, 0);
  });

  it('has no match on a route without legs', () => {
    expect(locateOnRoute({ legs: [], total: 0 }, START)).toBeNull();
  });

  // At the corner both legs are equally near. The one that starts there must win, so the bearing
  // already points east, the way ahead.
  it.each([
    ['in the middle of a leg', 50, 0],
    ['just before a turn east', 95, 0],
    ['at the corner: the leg that starts there', 100, 90],
    ['past the corner', 160, 90],
  ])('gives the matched leg’s own bearing %s', (_name, metres, bearing) => {
    const corner = routeLegs([pathFrom(START, [[0, 100], [90, 100]])]);
    const position = metres <= 100 ? destinationPoint(START, 0, metres) : destinationPoint(corner.legs[1].a, 90, metres - 100);
    expect(locateOnRoute(corner, position)!.bearing).toBeCloseTo(bearing, 3);
  });
});

describe('locateOnRoute with the progress of the fix before', () => {
  // Places a position by metres north of the start and then metres east, which makes the rows
  // below easy to check against the paths.
  const northOf = (metres: number, east = 0) => destinationPoint(destinationPoint(START, 0, metres), 90, east);
  // 1 km north and back over the same points, in long legs and in legs of 50 m
  const long = routeLegs([outAndBack(START, [[0, 1000]])]);
  // Twenty steps of 50 m make the same 1 km each way, so the same fixes must give the same
  // progress whatever the leg length.
  const short = routeLegs([outAndBack(START, Array.from({ length: 20 }, () => [0, 50] as const))]);
  // a lollipop: 200 m north, a square loop of 200 m sides, and back down the stick
  const lollipop = routeLegs([[...pathFrom(START, [[0, 200], [90, 200], [0, 200], [270, 200], [180, 200]]), ...pathFrom(START, [[0, 200]]).reverse()]]);
  const straight = routeLegs([north(1000)]);
  // out and back with the way back 4 m to the east, as a recorded walk has it; the walker keeps to the way-out line
  const wayOut = pathFrom(START, Array.from({ length: 20 }, () => [0, 50] as const));
  // The two lines are joined by a 4 m leg at the far end, so a point on the way back lies 4 m
  // further along than on the plain route: 500 m north is 1004 + 500 = 1504.
  const aside = routeLegs([[...wayOut, ...wayOut.map((point) => destinationPoint(point, 90, 4)).reverse()]]);
  type Row = [string, ReturnType<typeof routeLegs>, number | null, ReturnType<typeof northOf>, number];
  // Columns are the route, the progress of the previous fix, the new position and the expected
  // progress. On `long`, 500 m north is both 500 and 1500; a previous 1480 picks 1500. The
  // lollipop passes the top of its stick at 200 and again at 1000, after an 800 m loop. Stepping
  // back from 500 to 490 on `straight` stays 490, as there is no return leg to jump to, whereas
  // going from 1000 to 990 on `long` means 1010.
  const rows: Row[] = [
    ['the first fix of an out-and-back route is on the way out', long, null, northOf(500), 500],
    ['the return half, long legs', long, 1480, northOf(500), 1500],
    ['the return half, short legs', short, 1480, northOf(500), 1500],
    ['still on the way out near the far end', short, 990, northOf(995), 995],
    ['just turned back at the far end', long, 1000, northOf(990), 1010],
    ['just turned back at the far end, short legs', short, 1000, northOf(990), 1010],
    ['a step on after turning back', long, 1010, northOf(980), 1020],
    ['turned back at the far end between two fixes', long, 993, northOf(979), 1021],
    ['a way back aside: just turned', aside, 993, northOf(979), 1025],
    ['a way back aside: halfway back', aside, 1480, northOf(500), 1504],
    ['on the way out after a gap beyond the window', long, 400, northOf(700), 700],
    ['on the return after a gap beyond the window', long, 1300, northOf(200), 1800],
    ['the stick of a lollipop on the way out', lollipop, 90, northOf(100), 100],
    ['the stick of a lollipop on the way back', lollipop, 1090, northOf(100), 1100],
    ['the top of the stick, arriving', lollipop, 195, northOf(200), 200],
    ['the top of the stick, leaving the loop', lollipop, 990, northOf(200), 1000],
    ['a walker who stepped back along the route', straight, 500, northOf(440), 440],
    ['a walker who stepped back a little', straight, 500, northOf(490), 490],
    ['off the route: the nearest point of the whole route', lollipop, 100, northOf(300, 210), 500],
  ];
  it.each(rows)('%s', (_name, route, previous, position, progress) => {
    // A null previous progress is the first fix, passed on as no history at all.
    const match = locateOnRoute(route, position, previous === null ? null : { progress: previous, tolerance: 50 })!;
    expect(match.progress).toBeCloseTo(progress, 0);
    expect(match.remaining).toBeCloseTo(route.total - progress, 0);
  });

  it('on the return half the matched leg runs back to the start', () => {
    // The fix lies between 500 and 550 m north. The way-out leg there would end at 550 with
    // bearing 0; the return leg ends at 500 and points south, which tells the two apart.
    const match = locateOnRoute(short, northOf(510), { progress: 1480, tolerance: 50 })!;
    expect(match.bearing).toBeCloseTo(180, 3);
    expect(haversineMeters(match.target, START)).toBeCloseTo(500, 0);
  });
});

// Progress is where the turn lies along the route, and the angle is unsigned since the direction
// word carries the side. In the merging row the bends are 60° at 100 m and 90° at 120 m; only the
// sharper is reported. With 30 m between them both remain.
describe('findTurns', () => {
  const cases: [string, TrackPoint[][], { direction: string; progress: number; angle: number }[]][] = [
    ['a 45° bend to the left', [pathFrom(START, [[0, 100], [315, 100]])], [{ direction: 'w lewo', progress: 100, angle: 45 }]],
    ['a 45° bend to the right', [pathFrom(START, [[0, 100], [45, 100]])], [{ direction: 'w prawo', progress: 100, angle: 45 }]],
    ['a 30° bend is no turn', [pathFrom(START, [[0, 100], [30, 100]])], []],
    ['a vertex 10 m from the start is no candidate', [pathFrom(START, [[0, 10], [90, 100]])], []],
    ['a vertex 10 m from the end is no candidate', [pathFrom(START, [[0, 100], [90, 10]])], []],
    [
      'candidates 20 m apart merge at the sharper one',
      [pathFrom(START, [[0, 100], [300, 20], [210, 100]])],
      [{ direction: 'w lewo', progress: 120, angle: 90 }],
    ],
    [
      'candidates 30 m apart are two turns',
      [pathFrom(START, [[0, 100], [300, 30], [210, 100]])],
      [
        { direction: 'w lewo', progress: 100, angle: 60 },
        { direction: 'w lewo', progress: 130, angle: 90 },
      ],
    ],
  ];
  it.each(cases)('%s', (_name, segments, expected) => {
    const turns = findTurns(routeLegs(segments));
    expect(turns).toHaveLength(expected.length);
    turns.forEach((turn, index) => {
      expect(turn.direction).toBe(expected[index].direction);
      expect(turn.progress).toBeCloseTo(expected[index].progress, 0);
      // The angle gets 3° of play either way, while the turn's place must match to about half a
      // metre.
      expect(turn.angle).toBeGreaterThan(expected[index].angle - 3);
      expect(turn.angle).toBeLessThan(expected[index].angle + 3);
    });
  });

  it('never looks across the join of two segments', () => {
    // The second segment begins exactly where the first ends, so the 90° corner exists on the map
    // but lies between two groups.
    const first = north(100);
    const second = pathFrom(first[1], [[90, 100]]);
    expect(findTurns(routeLegs([first, second]))).toEqual([]);
    // the same corner in one segment is a turn
    expect(findTurns(routeLegs([[...first, second[1]]]))).toHaveLength(1);
  });

  it('keeps the last merged candidate and gives turns of each group in order', () => {
    // Here the first bend is the sharper, 60° at 100 m against 50° at 120 m, yet `last` must still
    // point to the second. It marks the end of the merged bend, not its sharpest vertex.
    const turns = findTurns(routeLegs([pathFrom(START, [[0, 100], [300, 20], [250, 100]]), pathFrom(START, [[180, 100], [90, 100]])]));
    expect(turns.map((turn) => turn.group)).toEqual([1, 2]);
    expect(turns[0].last).toBeCloseTo(120, 0);
  });
});

describe('directions', () => {
  // The result is the signed way from the first bearing to the second, positive to the right. An
  // exact half turn is -180 whichever way it is asked, and full circles drop out: 720 to 45 is 45.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [90, 270, -180],
    [720, 45, 45],
  ])('angleDelta(%d, %d) is %d', (a, b, delta) => {
    expect(angleDelta(a, b)).toBeCloseTo(delta, 9);
  });

  // The rows sit on the limits: 20 is still straight on, 60 still slight, 135 still a turn, and
  // 136 a turn back. Bearings above 180 count to the left, so 300 is 60° left and 250 is 110°
  // left.
  it.each([
    [10, 'prosto'],
    [340, 'prosto'],
    [20, 'prosto'],
    [45, 'lekko w prawo'],
    [300, 'lekko w lewo'],
    [60, 'lekko w prawo'],
    [100, 'w prawo'],
    [250, 'w lewo'],
    [135, 'w prawo'],
    [136, 'zawróć'],
    [200, 'zawróć'],
  ])('a bearing of %d° seen heading north is "%s"', (bearing, words) => {
    expect(directionWords(relativeDirection(0, bearing))).toBe(words);
  });

  // Each of the eight names covers 45° centred on its own bearing, so N ends at 22.5° and begins
  // again at 337.5°; the rows at 22, 23, 337 and 338 straddle those limits.
  it.each([
    [0, 'N'],
    [22, 'N'],
    [23, 'NE'],
    [90, 'E'],
    [200, 'S'],
    [250, 'W'],
    [337, 'NW'],
    [338, 'N'],
  ])('a bearing of %d° is %s', (bearing, name) => {
    expect(compassName(bearing)).toBe(name);
  });
});
