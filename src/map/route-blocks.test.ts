/*
 * Checks the disc geometry and the bucket index of route pieces against numbers that can be worked
 * out by hand. Query boxes are checked in degrees, the basic clip on a bare plane, and the route
 * clip and the index in metres around one shared centre. The index tests compare the plain
 * constructor with the stepwise build, which takes its yield function, and in one test its clock,
 * from the test. Several checks compare object identity, because callers get the original segment
 * lists back.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalMeters, haversineMeters, toLocalMeters, type LatLon } from '../core/geometry';
import { clipRouteToRadius, clipSegmentToDisc, isCatalogPoint, queryBoxes, RouteBlockIndex, type RouteBlock } from './route-blocks';
import type { TrailRoute } from './trail-page';

/**
 * At latitude 50 a degree of longitude spans about 0.64 of a degree of latitude, so a round disc
 * here gives a box that is wider than tall in degrees.
 */
const center = { lat: 50, lon: 20 };

function route(id: string, ...segments: LatLon[][]): TrailRoute {
  // The segment lists go in uncopied, so a test can check with toBe that a result still refers to
  // the very list it passed.
  return { id, name: id, routeType: 'hiking', colors: ['#dc2626'], segments };
}

/** A point at metres east and north of the centre. */
const at = (x: number, y: number, origin: LatLon = center): LatLon => fromLocalMeters({ x, y }, origin);

describe('isCatalogPoint', () => {
  // Both limits are inclusive. The latitude limit of 85 is isCatalogPoint's own check; the
  // longitude limit and the refusal of the string '50' and of null have to come from isValidPoint,
  // since Math.abs('50') would pass the comparison and null has no lat to read.
  it.each([
    [{ lat: 85, lon: 180 }, true],
    [{ lat: -85, lon: -180 }, true],
    [{ lat: 85.0001, lon: 0 }, false],
    [{ lat: 0, lon: 180.0001 }, false],
    [{ lat: Number.NaN, lon: 0 }, false],
    [{ lat: '50', lon: 20 }, false],
    [null, false],
  ])('%j is %s', (point, accepted) => {
    expect(isCatalogPoint(point)).toBe(accepted);
  });
});

describe('queryBoxes', () => {
  // NaN needs its own check in queryBoxes: both NaN <= 0 and NaN > 50000 are false, so the range
  // tests alone would let it through.
  it.each([
    ['radius 0', center, 0],
    ['radius above 50 km', center, 50000.5],
    ['a negative radius', center, -5],
    ['a radius that is not a number', center, Number.NaN],
    ['latitude 85.1', { lat: 85.1, lon: 0 }, 1000],
    ['longitude 180.5', { lat: 0, lon: 180.5 }, 1000],
    ['no centre', null, 1000],
  ])('refuses %s', (_label, point, radius) => {
    expect(() => queryBoxes(point as LatLon, radius)).toThrow('Nieprawidłowa lokalizacja lub promień.');
  });

  it('accepts 50 km exactly, and a small disc gives one box around the centre', () => {
    // Even the largest disc stays in one slice at this latitude: it reaches about 0.7 degrees each
    // way, so the width of 1.4 is well under the 4 degree limit.
    expect(queryBoxes(center, 50000)).toHaveLength(1);
    const [box] = queryBoxes(center, 1000);
    expect(box.minLat).toBeLessThan(50);
    expect(box.maxLat).toBeGreaterThan(50);
    expect(box.maxLon - box.minLon).toBeGreaterThan(box.maxLat - box.minLat);
    // The box's corners are about the radius away north and east of the centre.
    expect(haversineMeters(center, { lat: box.maxLat, lon: 20 })).toBeCloseTo(1000, 3);
    // A precision of -1 allows an error below 5 m, whereas the 3 used for the north edge allows
    // half a millimetre.
    expect(haversineMeters(center, { lat: 50, lon: box.maxLon })).toBeCloseTo(1000, -1);
  });

  it('splits a disc over the antimeridian: the eastern edge part first', () => {
    // The default 50 km is about 0.4497 degrees at the equator, so the east edge falls at
    // 180.3497. The part beyond 180 comes back as -180 to -179.6503.
    const boxes = queryBoxes({ lat: 0, lon: 179.9 });
    expect(boxes).toHaveLength(2);
    const [first, second] = boxes;
    expect(first.maxLon).toBe(180);
    expect(first.minLon).toBeCloseTo(179.9 - 0.4497, 3);
    expect(second.minLon).toBe(-180);
    expect(second.maxLon).toBeCloseTo(179.9 + 0.4497 - 360, 3);
    expect(first.minLat).toBe(second.minLat);
  });

  it('splits a disc over the antimeridian from the west side', () => {
    // Here the west edge is the one that overflows: about -180.41, which becomes 179.59 after
    // adding 360. The wrapped part is still pushed first, so both sides give the same order.
    const [first, second] = queryBoxes({ lat: 10, lon: -179.95 });
    expect(first.maxLon).toBe(180);
    expect(first.minLon).toBeGreaterThan(179);
    expect(second.minLon).toBe(-180);
  });

  it('cuts a wide disc near the pole into slices of equal width, at most 4 degrees', () => {
    // At latitude 80 the half width is asin(sin(angle) / cos 80°), about 2.59 degrees. The full
    // 5.18 divided by 4 rounds up to two slices.
    const boxes = queryBoxes({ lat: 80, lon: 10 });
    expect(boxes).toHaveLength(2);
    const width = boxes[1].maxLon - boxes[0].minLon;
    expect(width).toBeCloseTo(5.18, 1);
    // Neighbouring slices compute their common edge with the same expression, so it matches
    // exactly and leaves no gap; the widths are differences and may be off by rounding.
    expect(boxes[0].maxLon).toBe(boxes[1].minLon);
    expect(boxes[0].maxLon - boxes[0].minLon).toBeCloseTo(boxes[1].maxLon - boxes[1].minLon, 9);
    for (const box of boxes) expect(box.maxLon - box.minLon).toBeLessThanOrEqual(4);
  });

  it('keeps latitudes within 85 degrees', () => {
    // The north edge would be 85.35 and is cut to 85. The disc is about 10.1 degrees wide here,
    // which gives three slices of roughly 3.4 degrees.
    const [box] = queryBoxes({ lat: 84.9, lon: 0 }, 50000);
    expect(box.maxLat).toBe(85);
    for (const part of queryBoxes({ lat: 84.9, lon: 0 }, 50000)) expect(part.maxLon - part.minLon).toBeLessThanOrEqual(4);
  });
});

describe('clipSegmentToDisc', () => {
  // With r = 10, the crossing from x = -20 to 20 has A = 1600, B = -1600, C = 300 and D = 640000,
  // so t runs from 0.25 to 0.75 and x from -10 to 10. The segment that stops at x = -20 has t0 = 2
  // against t1 clamped to 1, hence null. The rows with equal ends take the early branch, since A =
  // 0 would otherwise be a divisor.
  it.each([
    ['inside entirely', { x: -3, y: 0 }, { x: 3, y: 0 }, [[-3, 0], [3, 0]]],
    ['crossing from outside to outside', { x: -20, y: 0 }, { x: 20, y: 0 }, [[-10, 0], [10, 0]]],
    ['leaving the circle', { x: 0, y: 0 }, { x: 0, y: 30 }, [[0, 0], [0, 10]]],
    ['entering the circle', { x: 0, y: -30 }, { x: 0, y: 5 }, [[0, -10], [0, 5]]],
    ['passing outside', { x: -20, y: 11 }, { x: 20, y: 11 }, null],
    ['pointing at the circle but ending before it', { x: -30, y: 0 }, { x: -20, y: 0 }, null],
    ['a point inside', { x: 3, y: 4 }, { x: 3, y: 4 }, [[3, 4], [3, 4]]],
    ['a point on the circle', { x: 6, y: 8 }, { x: 6, y: 8 }, [[6, 8], [6, 8]]],
    ['a point outside', { x: 8, y: 8 }, { x: 8, y: 8 }, null],
  ])('%s', (_label, a, b, expected) => {
    const clipped = clipSegmentToDisc(a, b, 10);
    if (expected === null) expect(clipped).toBeNull();
    else {
      expect(clipped).not.toBeNull();
      // Comparing by position also fixes the direction: the clipped ends keep the order from a to
      // b.
      clipped!.forEach((point, k) => {
        expect(point.x).toBeCloseTo(expected[k][0], 9);
        expect(point.y).toBeCloseTo(expected[k][1], 9);
      });
    }
  });
});

describe('clipRouteToRadius', () => {
  it('keeps a segment wholly inside as one piece of the same points', () => {
    const points = [at(-100, 0), at(0, 50), at(120, 80)];
    const original = route('a', points);
    const clipped = clipRouteToRadius(original, center, 1000)!;
    expect(clipped.segments).toHaveLength(1);
    clipped.segments[0].forEach((point, k) => {
      expect(point.lat).toBeCloseTo(points[k].lat, 10);
      expect(point.lon).toBeCloseTo(points[k].lon, 10);
    });
    // Blanking the segments on both sides leaves the other fields to compare, so the clip must
    // carry them over unchanged.
    expect({ ...clipped, segments: [] }).toEqual({ ...original, segments: [] });
    // The clip returns a new route; the input must still hold its own list.
    expect(original.segments[0]).toBe(points);
  });

  it('gives one piece for each stretch inside when a segment leaves and re-enters', () => {
    // The middle point is 2000 m out, so the first pair ends at the circle and closes its piece,
    // and the second pair opens a new one there. Each piece therefore has one end 500 m from the
    // centre and one at 1000 m.
    const clipped = clipRouteToRadius(route('a', [at(-500, 0), at(0, 2000), at(500, 0)]), center, 1000)!;
    expect(clipped.segments).toHaveLength(2);
    for (const piece of clipped.segments) {
      expect(piece).toHaveLength(2);
      const ends = piece.map((point) => Math.hypot(toLocalMeters(point, center).x, toLocalMeters(point, center).y));
      expect(Math.max(...ends)).toBeCloseTo(1000, 3);
    }
  });

  it('cuts a line through the disc at the circle on both sides', () => {
    // Neither given point survives: the single pair passes through, so both ends of the piece are
    // computed crossings.
    const clipped = clipRouteToRadius(route('a', [at(-3000, 0), at(3000, 0)]), center, 1000)!;
    expect(clipped.segments).toHaveLength(1);
    const [west, east] = clipped.segments[0].map((point) => toLocalMeters(point, center));
    expect(west.x).toBeCloseTo(-1000, 3);
    expect(east.x).toBeCloseTo(1000, 3);
  });

  it.each([
    ['inside stays', [at(10, 10)], 1],
    ['outside is dropped', [at(5000, 0)], 0],
  ])('a one-point segment %s', (_label, points, pieces) => {
    // The second segment is inside in both cases, so the result is never null and the count shows
    // only what became of the lone point.
    const clipped = clipRouteToRadius(route('a', points, [at(0, 0), at(1, 1)]), center, 1000)!;
    expect(clipped.segments).toHaveLength(pieces + 1);
    // A lone point is passed on as the same object, without the trip through the local plane that
    // rounds other points.
    if (pieces) expect(clipped.segments[0][0]).toBe(points[0]);
  });

  it('gives null when nothing lies inside', () => {
    // A distant line, a distant lone point and an empty segment each add no piece, and no pieces
    // means null, not a route with an empty list.
    expect(clipRouteToRadius(route('a', [at(5000, 0), at(5000, 3000)], [at(-9000, 0)], []), center, 1000)).toBeNull();
  });

  it('keeps segments apart: the first point of a segment starts a new piece', () => {
    // The two segments meet at 100 m, yet they are not joined, because the open piece is closed at
    // the end of each segment.
    const clipped = clipRouteToRadius(route('a', [at(0, 0), at(100, 0)], [at(100, 0), at(200, 0)]), center, 1000)!;
    expect(clipped.segments).toHaveLength(2);
  });
});

/** A straight segment of n points, one metre apart, going east from x0. */
function eastward(n: number, x0 = 0, y = 0, step = 1): LatLon[] {
  return Array.from({ length: n }, (_, k) => at(x0 + k * step, y));
}

describe('RouteBlockIndex', () => {
  // Blocks start every 63 points and take up to 64, so there are ceil(n / 63) of them. With 64
  // points the second block starts at index 63 and holds that point alone; with 126 it runs from
  // 63 to 125, which is 63 points.
  it.each([
    [1, [1]],
    [63, [63]],
    [64, [64, 1]],
    [127, [64, 64, 1]],
    [126, [64, 63]],
    [128, [64, 64, 2]],
  ])('cuts a segment of %i points into blocks of %j points, sharing one point', (n, sizes) => {
    const segment = eastward(n);
    const index = new RouteBlockIndex([route('a', segment)], center);
    expect(index.blocks.map((block) => block.points.length)).toEqual(sizes);
    for (let k = 1; k < index.blocks.length; k++) {
      // Equal by value only: each block makes its own copies of the points when it adds x and y.
      expect(index.blocks[k].points[0]).toEqual(index.blocks[k - 1].points[63]);
    }
    for (const block of index.blocks) expect(block.segment).toBe(segment);
  });

  it('gives each block point its fields plus local metres, and the block its bounds', () => {
    const segment = [{ ...at(10, 20), ele: 300 } as LatLon, at(-40, 700)];
    const [block] = new RouteBlockIndex([route('a', segment)], center).blocks;
    expect(block.points[0]).toMatchObject({ ele: 300, lat: segment[0].lat });
    expect(block.points[0].x).toBeCloseTo(10, 6);
    expect(block.points[1].y).toBeCloseTo(700, 6);
    expect(block.minX).toBeCloseTo(-40, 6);
    expect(block.maxX).toBeCloseTo(10, 6);
    expect(block.minY).toBeCloseTo(20, 6);
    expect(block.maxY).toBeCloseTo(700, 6);
  });

  it('files a block in every bucket it touches, keyed column/row', () => {
    const index = new RouteBlockIndex([route('a', [at(-10, 490), at(510, 520)])], center);
    // Filing goes by the bounding box, not the line. The line crosses x = 0 at y of about 490.6,
    // so it never enters -1/1, but the box does. Flooring puts -10 in column -1, not 0.
    expect([...index.buckets.keys()].sort()).toEqual(['-1/0', '-1/1', '0/0', '0/1', '1/0', '1/1']);
    expect(index.large).toEqual([]);
  });

  it('keeps a block over more than 128 buckets in the large list only and returns it first', () => {
    // Two points are enough to make a block huge: 80 km is about 160 columns of 500 m, above the
    // limit of 128.
    const long = route('long', [at(-40000, 0), at(40000, 100)]);
    const near = route('near', [at(0, 0), at(10, 10)]);
    const index = new RouteBlockIndex([near, long], center);
    expect(index.large.map((block) => block.route.id)).toEqual(['long']);
    for (const list of index.buckets.values()) expect(list.map((block) => block.route.id)).toEqual(['near']);
    expect(index.query({ minX: -5, minY: -5, maxX: 50, maxY: 50 }).map((block) => block.route.id)).toEqual(['long', 'near']);
    expect(index.query({ minX: 30000, minY: 0, maxX: 30010, maxY: 10 }).map((block) => block.route.id)).toEqual(['long']);
  });

  it.each([
    ['on the exact right edge', { minX: 100, minY: 0, maxX: 200, maxY: 10 }, true],
    ['on the exact top corner', { minX: -50, minY: 50, maxX: 0, maxY: 60 }, true],
    ['just past the right edge', { minX: 100.001, minY: 0, maxX: 200, maxY: 10 }, false],
    ['in a shared bucket but beside the block', { minX: 0, minY: 60, maxX: 10, maxY: 70 }, false],
  ])('a query box %s', (_label, box, found) => {
    // With the third argument true the given route is ignored, so the index starts empty. The
    // block is added by hand with round bounds, which the projection could not give exactly for
    // edge tests.
    const index = new RouteBlockIndex([route('a', [{ lat: 0, lon: 0 }])], center, true);
    const block: RouteBlock = { route: route('a'), segment: [], points: [], minX: 0, maxX: 100, minY: 0, maxY: 50 };
    index.add(block);
    expect(index.query(box)).toEqual(found ? [block] : []);
  });

  it('returns each block once, in bucket order, and scans everything for a huge box', () => {
    // Route a reaches down to column -1, while b lies in 1/1 alone, so walking the buckets by
    // column finds a first although b was added first. The huge box covers about 4001 by 4001
    // buckets, above the limit of 10000, and filters the blocks in the order they were added.
    const routes = [route('b', [at(600, 600), at(700, 700)]), route('a', [at(-400, -10), at(900, 20)])];
    const index = new RouteBlockIndex(routes, center);
    const found = index.query({ minX: -1000, minY: -1000, maxX: 1000, maxY: 1000 });
    expect(found.map((block) => block.route.id)).toEqual(['a', 'b']);
    const huge = index.query({ minX: -1e6, minY: -1e6, maxX: 1e6, maxY: 1e6 });
    expect(huge.map((block) => block.route.id)).toEqual(['b', 'a']);
  });

  it('builds step by step with progress, the same index as the constructor', async () => {
    // The total of 7 is 4 blocks for 200 points, 1 for the lone point and 2 for 64 points.
    const routes = [route('a', eastward(200), [at(5, 5)]), route('b', eastward(64, 2000))];
    const progress: unknown[] = [];
    let turns = 0;
    const built = await RouteBlockIndex.create(routes, center, {
      onProgress: (step) => progress.push(step),
      yieldFn: async () => void turns++,
    });
    const direct = new RouteBlockIndex(routes, center);
    expect(built.blocks).toEqual(direct.blocks);
    expect([...built.buckets.keys()]).toEqual([...direct.buckets.keys()]);
    expect(progress[0]).toEqual({ done: 0, total: 7 });
    expect(progress.at(-1)).toEqual({ done: 7, total: 7 });
    // One pause after the count is certain; further ones depend on the real clock, so only a lower
    // bound holds.
    expect(turns).toBeGreaterThanOrEqual(1);
  });

  it('keeps every stretch between yields near its 5 ms, the first count included', async () => {
    // A clock that only reading the routes moves: a segment list costs 0.3 ms to reach and a
    // point 0.005 ms, as a large snapshot scattered over the heap does; no step costs 1 ms.
    let clock = 0;
    const costly = (id: string, segment: LatLon[]): TrailRoute => {
      const points = segment.map((point) => ({
        get lat() {
          clock += 0.005;
          return point.lat;
        },
        lon: point.lon,
      }));
      const plain = route(id);
      // The getter runs on each read of segments, and the build reads them twice per route: once
      // to count and once to cut. Counting alone moves the clock by 400 × 0.3 = 120 ms, so it has
      // to yield as well.
      return Object.defineProperty(plain, 'segments', {
        get: () => {
          clock += 0.3;
          return [points];
        },
      });
    };
    const routes = Array.from({ length: 400 }, (_, k) => costly(`r${k}`, eastward(1 + (k % 90), k * 10)));
    const stretches: number[] = [];
    let resumed = clock;
    const built = await RouteBlockIndex.create(routes, center, {
      now: () => clock,
      yieldFn: async () => {
        stretches.push(clock - resumed);
        resumed = clock;
      },
    });
    // The work after the last yield has no yield to record it, so it is added here.
    stretches.push(clock - resumed);
    expect(built.blocks).toHaveLength(routes.reduce((sum, _, k) => sum + Math.ceil((1 + (k % 90)) / 63), 0));
    // The clock is checked after a step, so a stretch can pass 5 ms by at most that one step,
    // which stays under 1 ms.
    expect(Math.max(...stretches)).toBeLessThanOrEqual(6);
    // About 420 ms of reading in all.
    expect(stretches.length).toBeGreaterThan(70);
  });

  it('fails the build with the abort reason', async () => {
    const controller = new AbortController();
    const reason = new Error('newer build');
    const building = RouteBlockIndex.create([route('a', eastward(10))], center, {
      signal: controller.signal,
      // The abort arrives during the pause after the count, which is always taken, so even this
      // one-block build sees it. The signal's own reason must come out, not a wrapped error.
      yieldFn: async () => controller.abort(reason),
    });
    await expect(building).rejects.toBe(reason);
  });
});
