/*
 * Pins down how recorded walks become totals, pace and grid cells, using vitest and points laid
 * out east of one spot at set times. The batch function walkStats serves as the yardstick for
 * TrackProgress, which is fed the same segments as they grow. GridCells and TrackProgress keep a
 * cursor (segment, offset) between updates, so their tests call update repeatedly and check that
 * the cursor and sums move on by what was added. Breaks, pauses, invalid points and segment
 * borders recur because each must cut the line between two points.
 */
import { describe, expect, it } from 'vitest';
import { randomWalk, seededRandom } from './fixtures/seeded-random';
import {
  destinationPoint,
  haversineMeters,
  pointToTile,
  tile3mppKey,
  tileId,
  type TrackPoint,
  type TrackSegment,
} from './geometry';
import { gridCellsOf, GridCells, recentPace, tile3mppKeysAlong, TrackProgress, walkStats } from './walk-stats';

const T0 = Date.parse('2026-05-01T08:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/** A point `meters` east of 50°N 20°E, `seconds` after T0. */
function at(meters: number, seconds?: number, extra: Partial<TrackPoint> = {}): TrackPoint {
  const { lat, lon } = destinationPoint({ lat: 50, lon: 20 }, 90, meters);
  return { lat, lon, ...(seconds === undefined ? {} : { time: iso(T0 + seconds * 1000) }), ...extra };
}

describe('walkStats', () => {
  it('of nothing is all zeros without a date', () => {
    expect(walkStats()).toEqual({ tiles: [], meters: 0, durationMs: 0, ascent: 0, pointCount: 0, date: undefined });
    expect(walkStats([[], []])).toEqual(walkStats([]));
  });

  it('of one point has its tile and no distance', () => {
    const point = at(0, 0);
    expect(walkStats([[point]])).toEqual({
      tiles: [tileId(pointToTile(point))],
      meters: 0,
      durationMs: 0,
      ascent: 0,
      pointCount: 1,
      date: point.time,
    });
  });

  it('counts neither distance nor time across a pause of 31 s', () => {
    // The pair is dropped from both sums, yet its two points still count and still bring in their
    // tiles, which 500 m apart are different ones.
    const stats = walkStats([[at(0, 0), at(500, 31)]]);
    expect(stats).toMatchObject({ meters: 0, durationMs: 0, pointCount: 2 });
    expect(stats.tiles).toHaveLength(2);
  });

  it('adds the connected steps, climbs only and moving time', () => {
    // Within segments there are 40 m in 40 s and 10 m in 5 s, so 50 m and 45 s. Climbs are 5 + 2 +
    // 10 = 17: the drop to 302 is not subtracted, the point without ele adds nothing, and the rise
    // from 304 to 500 between the segments is ignored.
    const stats = walkStats([
      [at(0, 0, { ele: 300 }), at(10, 10, { ele: 305 }), at(20, 20, { ele: 302 }), at(30, 30, { ele: 304 }), at(40, 40)],
      [at(100, 50, { ele: 500 }), at(110, 55, { ele: 510 })],
    ]);
    expect(stats.meters).toBeCloseTo(50, 6);
    expect(stats.durationMs).toBe(45000);
    expect(stats.ascent).toBeCloseTo(17, 9);
    expect(stats.pointCount).toBe(7);
  });

  it('stops the distance at an invalid point but keeps the pairs beside it', () => {
    // Falls between 10 m and 20 m, so 0 to 10 and 20 to 30 remain: 20 m in 20 s. The points on
    // either side of it are not joined to each other, which would give 30 m.
    const broken = { lat: NaN, lon: 20, time: iso(T0 + 15000) };
    const stats = walkStats([[at(0, 0), at(10, 10), broken, at(20, 20), at(30, 30)]]);
    expect(stats.meters).toBeCloseTo(20, 6);
    expect(stats.durationMs).toBe(20000);
    expect(stats.pointCount).toBe(4);
  });

  it('dates the walk by the first valid point with a time, and lists tiles once in order', () => {
    const stats = walkStats([
      [{ lat: 95, lon: 0, time: iso(T0 - 5000) }, at(0), at(0, 3), at(1000, 4), at(0, 5)],
    ]);
    // Latitude 95 is out of range, so its earlier time is ignored, and at(0) has no time; at(0, 3)
    // is therefore the first candidate.
    expect(stats.date).toBe(iso(T0 + 3000));
    expect(stats.tiles).toEqual([tileId(pointToTile(at(0))), tileId(pointToTile(at(1000)))]);
  });
});

describe('recentPace', () => {
  const now = T0 + 600000;
  // Since now is 600 s after T0, `seconds` counts back from now, and a negative value lies in the
  // future.
  const ago = (meters: number, seconds: number, extra?: Partial<TrackPoint>) => at(meters, 600 - seconds, extra);

  it('is milliseconds per metre over the last minute', () => {
    // 40 m in 20 s gives 20000 / 40 = 500.
    expect(recentPace([[ago(0, 50), ago(20, 40), ago(40, 30)]], now)).toBeCloseTo(500, 6);
  });

  // Each row breaks one condition for a pace. The first two have too little distance or too little
  // time, although the other quantity is ample; in the third, the newest point is exactly 60 s
  // old, so no pair reaches into the window.
  it.each([
    ['4 m of movement', [[ago(0, 50), ago(2, 30), ago(4, 10)]]],
    ['4 s of movement', [[ago(0, 10), ago(100, 6)]]],
    ['pairs all older than the minute', [[ago(0, 120), ago(100, 100), ago(200, 80), ago(300, 60)]]],
    ['a pause of 31 s', [[ago(0, 40), ago(100, 9)]]],
    ['a break', [[ago(0, 40), ago(100, 30, { breakBefore: true })]]],
    ['points without time', [[at(0), at(100), at(200)]]],
    ['points in the future', [[ago(0, -10), ago(100, -20)]]],
  ])('is undefined for %s', (_name, segments) => {
    expect(recentPace(segments, now)).toBeUndefined();
  });

  it('counts the part of a pair inside the window', () => {
    // 70 s to 50 s ago: half of its 40 m and 20 s; the later pair is whole.
    const segments = [[ago(0, 70), ago(40, 50), ago(200, 15), ago(210, 0)]];
    // The middle pair, 50 s to 15 s ago, is a 35 s pause, so its 160 m and its time are left out.
    expect(recentPace(segments, now)).toBeCloseTo((10000 + 15000) / (20 + 10), 6);
  });

  it('skips a pair with a broken point instead of spoiling the sum', () => {
    // One NaN added to the sum would turn the whole pace into NaN; the two intact pairs give 20 s
    // over 40 m.
    const segments = [[ago(0, 50), ago(20, 40), { lat: NaN, lon: NaN, time: iso(now - 35000) }, ago(40, 30), ago(60, 20)]];
    expect(recentPace(segments, now)).toBeCloseTo(500, 6);
  });

  it('with early stop ends at the first pair older than the minute', () => {
    // The older pair stands last. Early stop reads from the end, meets that pair first and quits
    // before the recent one, so it suits segments in time order.
    const segments = [[ago(0, 30), ago(20, 20)], [ago(0, 100), ago(20, 90)]];
    expect(recentPace(segments, now)).toBeCloseTo(500, 6);
    expect(recentPace(segments, now, true)).toBeUndefined();
  });
});

describe('tile3mppKeysAlong', () => {
  it('fills the cells between two points', () => {
    const a = { lat: 50.0605, lon: 19.9301 };
    const b = { lat: 50.0605, lon: 19.9313 };
    // Keys are longitude then latitude in thousandths of a degree, cut down rather than rounded.
    // Repeats are not filtered out, so a caller that needs distinct cells must collect them in a
    // Set.
    expect([...tile3mppKeysAlong([a, b])]).toEqual(['19930,50060', '19930,50060', '19930,50060', '19931,50060']);
  });

  it('does not join across a break or an invalid point', () => {
    const points = [
      { lat: 0.0105, lon: 0.0105 },
      { lat: 0.0205, lon: 0.0205, breakBefore: true },
      { lat: 91, lon: 0 },
      { lat: 0.0305, lon: 0.0305 },
    ];
    // Joined points would add cells such as 11,11 between these. The invalid point yields no key
    // itself and also separates its neighbours.
    expect([...tile3mppKeysAlong(points)]).toEqual(['10,10', '20,20', '30,30']);
  });

  it('leaves no gap: consecutive keys are the same or neighbouring cells', () => {
    // A fixed seed makes a failure repeatable. Starting points lie around 0,0, so lines also cross
    // from negative to positive coordinates, and they span up to 25 cells on each axis.
    const random = seededRandom(99);
    for (let n = 0; n < 200; n++) {
      const a = { lat: (random() - 0.5) * 0.02, lon: (random() - 0.5) * 0.02 };
      const b = { lat: a.lat + (random() - 0.5) * 0.05, lon: a.lon + (random() - 0.5) * 0.05 };
      const keys = [...tile3mppKeysAlong([a, b])].map((key) => key.split(',').map(Number));
      expect(keys[0]).toEqual(tile3mppKey(a).split(',').map(Number));
      expect(keys.at(-1)).toEqual(tile3mppKey(b).split(',').map(Number));
      // Both indexes may change by one in the same step, so a diagonal move passes.
      for (let k = 1; k < keys.length; k++) {
        expect(Math.abs(keys[k][0] - keys[k - 1][0])).toBeLessThanOrEqual(1);
        expect(Math.abs(keys[k][1] - keys[k - 1][1])).toBeLessThanOrEqual(1);
      }
    }
  });

  it('is lazy', () => {
    const keys = tile3mppKeysAlong([{ lat: 0, lon: -180 }, { lat: 0, lon: 180 }]);
    expect(keys.next().value).toBe('-180000,0');
  });
});

describe('GridCells', () => {
  it('holds the same keys as tile3mppKey and pointToTile', () => {
    const points = randomWalk(5000, { seed: 1, stepMeters: 60 });
    const cells = new GridCells().update([points]);
    expect(cells.tile3mpp).toEqual(new Set(points.map(tile3mppKey)));
    expect(cells.wm17).toEqual(new Set(points.map((p) => tileId(pointToTile(p, 17)))));
    expect(cells.wm14).toEqual(new Set(points.map((p) => tileId(pointToTile(p, 14)))));
    // The version counts valid points read, not distinct cells or calls to update.
    expect(cells.version).toBe(5000);
  });

  it('reads only what was added since the last update', () => {
    const segments: TrackSegment[] = [[at(0), at(200)]];
    const cells = new GridCells().update(segments);
    expect(cells).toMatchObject({ version: 2, segment: 0, offset: 2 });
    // Measured through a function because update adds to the same sets in place.
    const sizes = () => [cells.tile3mpp.size, cells.wm14.size, cells.wm17.size];
    const before = sizes();

    expect(cells.update(segments)).toBe(cells);
    expect(cells.version).toBe(2);
    expect(sizes()).toEqual(before);

    segments[0].push(at(400));
    cells.update(segments);
    expect(cells).toMatchObject({ version: 3, segment: 0, offset: 3 });

    segments.push([], [at(600), { lat: NaN, lon: 0 }, at(800)]);
    cells.update(segments);
    // The offset is a position in the segment and includes the NaN point, while the version skips
    // it: 3 + 2 = 5. The empty segment is stepped over.
    expect(cells).toMatchObject({ version: 5, segment: 2, offset: 3 });
    expect(cells.tile3mpp).toEqual(new Set([0, 200, 400, 600, 800].map((m) => tile3mppKey(at(m)))));
  });

  it('leaves the cursor at the start for an empty walk', () => {
    expect(new GridCells().update([])).toMatchObject({ version: 0, segment: 0, offset: 0, lastCell: undefined });
  });

  it('keeps the column at 180° east inside the world', () => {
    const cells = new GridCells().update([[{ lat: 0.5, lon: 180 }]]);
    // Zoom 17 has columns 0 to 131071, and 180° would land on 131072, so it is held at the last
    // one. The Tile3mpp key is not held back and stays at 180000.
    expect([...cells.wm17][0]).toMatch(/^17\/131071\//);
    expect([...cells.wm14][0]).toMatch(/^14\/16383\//);
    expect([...cells.tile3mpp]).toEqual(['180000,500']);
  });
});

describe('TrackProgress', () => {
  it('fed point by point agrees with walkStats', () => {
    const points = randomWalk(3000, { seed: 2, stepMeters: 4, startMs: T0 });
    // The break, the segment change at 1500 and the invalid point put each kind of cut into one
    // run, so an incremental reader that forgets one drifts from the batch result.
    points[1000] = { ...points[1000], breakBefore: true };
    points[2000] = { lat: NaN, lon: 0 };
    const segments: TrackSegment[] = [[]];
    const progress = new TrackProgress();
    for (let i = 0; i < points.length; i++) {
      if (i === 1500) segments.push([]);
      segments[segments.length - 1].push(points[i]);
      progress.update(segments);
    }
    const stats = walkStats(segments);
    expect(progress.pointCount).toBe(stats.pointCount);
    expect(progress.meters).toBeCloseTo(stats.meters, 6);
    // Compared as arrays, so the order of first visits must agree too.
    expect([...progress.tiles]).toEqual(stats.tiles);
    expect(progress).toMatchObject({ segment: 1, offset: 1500 });
  });

  it('does not join the first point of a segment to the previous segment', () => {
    const progress = new TrackProgress().update([[at(0, 0)], [at(10, 1)]]);
    expect(progress.meters).toBe(0);
    // 25 - 10 = 15 m; a total of 25 would mean the segments had been joined.
    expect(progress.update([[at(0, 0)], [at(10, 1), at(25, 2)]]).meters).toBeCloseTo(15, 6);
  });
});

describe('gridCellsOf', () => {
  it('computes the cells of a walk object once', () => {
    const record = { segments: [[at(0), at(500)]] };
    const cells = gridCellsOf(record);
    expect(cells.version).toBe(2);
    expect(gridCellsOf(record)).toBe(cells);
    // The cache goes by the walk object, so a new object around the same segments gets its own
    // cells.
    expect(gridCellsOf({ segments: record.segments })).not.toBe(cells);
  });

  it('gives a fresh empty set for no walk or a walk without segments', () => {
    // Separate instances keep an update made through one caller's empty set from showing up in
    // another's.
    expect(gridCellsOf(undefined)).not.toBe(gridCellsOf(undefined));
    expect(gridCellsOf(null).version).toBe(0);
    expect(gridCellsOf({}).tile3mpp.size).toBe(0);
  });

  it('matches the distance a walk covers in cells of about 100 m', () => {
    const walk = { segments: [Array.from({ length: 101 }, (_, i) => at(i * 10))] };
    expect(haversineMeters(walk.segments[0][0], walk.segments[0][100])).toBeCloseTo(1000, 3);
    // 1000 m east at 50°N is about 0.014°: 14 or 15 Tile3mpp columns.
    expect(gridCellsOf(walk).tile3mpp.size).toBeGreaterThanOrEqual(14);
    // A column is about 72 m wide here, so points 10 m apart cannot skip one.
    expect(gridCellsOf(walk).tile3mpp.size).toBeLessThanOrEqual(15);
  });
});
