/*
 * Drives the smoother and the GPS rating with made-up fixes whose right answers can be worked out
 * by hand. Fixes lie due north of one start point and are timed in seconds from a fixed instant,
 * so results can be read back in metres. Most smoother tests seed a new instance and then send
 * later fixes, since a fix no newer than the last one is ignored. The rating is checked by a table
 * against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { PositionSmoother, gpsQuality, type SmootherFix } from './position-smoother';

const LAT = 50;
const LON = 20;
/**
 * Degrees of latitude in one metre: the smoother's earth radius of 6371008.8 m times π/180 gives
 * 111195.08 m per degree. Another radius here would shift every expected distance.
 */
const METRE_LAT = 1 / 111195.08;
const start = 1_700_000_000_000;

/**
 * Accuracy defaults to 5 m, a variance of 25 m². Without a speed, the smoother falls back to its
 * walking speed of 1.5 m/s; `more` is spread last, so it can override any field.
 */
function fix(seconds: number, northMetres = 0, more: Partial<SmootherFix> = {}): SmootherFix {
  return { lat: LAT + northMetres * METRE_LAT, lon: LON, accuracy: 5, timestamp: start + seconds * 1000, ...more };
}

/** Metres north of the start latitude. */
const north = (lat: number) => (lat - LAT) / METRE_LAT;

describe('PositionSmoother', () => {
  it('seeds from the first fix with a sigma of at least 3 m', () => {
    const smoother = new PositionSmoother();
    expect(smoother.update(fix(0, 0, { accuracy: 2 }))).toMatchObject({ lat: LAT, lon: LON, accuracy: 3, timestamp: start });
  });

  // The two timestamp cases carry a position 4 m away, so an accepted fix would show up as a moved
  // latitude. The NaN case is newer than the seed, so only the coordinate check can turn it away.
  it.each([
    { name: 'no fix', next: null },
    { name: 'the same timestamp', next: fix(0, 4) },
    { name: 'an older timestamp', next: fix(-1, 4) },
    { name: 'a latitude that is not finite', next: fix(5, NaN) },
  ])('ignores $name', ({ next }) => {
    const smoother = new PositionSmoother();
    const seeded = smoother.update(fix(0));
    expect(smoother.update(next)).toEqual(seeded);
  });

  it('moves part of the way towards a fix, weighted by the variances', () => {
    const smoother = new PositionSmoother();
    smoother.update(fix(0));
    // One second at half of 1.5 m/s adds 0.75 m of uncertainty. The gain is 25.5625 / 50.5625,
    // about 0.506, so the answer moves about 2.02 m of the 4 m and its accuracy falls from 5 m to
    // about 3.56 m.
    const answer = smoother.update(fix(1, 4))!;
    // prior 25 + (0.75 m)² against 25: a little more than half way
    const gain = (25 + 0.75 ** 2) / (50 + 0.75 ** 2);
    expect(north(answer.lat)).toBeCloseTo(4 * gain, 3);
    expect(answer.accuracy).toBeCloseTo(Math.sqrt((1 - gain) * (25 + 0.75 ** 2)), 6);
  });

  it('rejects two jumps of 500 m and takes the third one in a row anew', () => {
    const smoother = new PositionSmoother();
    for (let second = 0; second < 5; second++) smoother.update(fix(second));
    const steady = smoother.position!;
    expect(smoother.update(fix(5, 500))).toEqual(steady);
    expect(smoother.update(fix(6, 500))).toEqual(steady);
    // An accuracy of 1 m is raised to the 3 m floor, so getting exactly 3 back shows a fresh seed
    // and not a blend with the old variance.
    const jumped = smoother.update(fix(7, 500, { accuracy: 1 }))!;
    expect(north(jumped.lat)).toBeCloseTo(500, 3);
    expect(jumped.accuracy).toBe(3);
    expect(jumped.timestamp).toBe(start + 7000);
  });

  it('counts outliers in a row only', () => {
    const smoother = new PositionSmoother();
    for (let second = 0; second < 5; second++) smoother.update(fix(second));
    smoother.update(fix(5, 500));
    smoother.update(fix(6, 500));
    // An accepted fix between the jumps sets the count back to zero, which makes the jump at 8 s
    // the first outlier again and leaves the position near 0 m.
    smoother.update(fix(7, 0));
    expect(north(smoother.update(fix(8, 500))!.lat)).toBeCloseTo(0, 0);
  });

  it('clamps the time step to 30 s', () => {
    // With 30 s the process sigma is 0.75 × 30 m; 40 s would give a larger gain.
    const smoother = new PositionSmoother();
    smoother.update(fix(0));
    const answer = smoother.update(fix(40, 30))!;
    // The prior is 531.25 m², a gain of about 0.955 and an answer near 28.65 m. An unclamped 40 s
    // would give about 29.21 m, far outside the tolerance.
    const prior = 25 + (0.75 * 30) ** 2;
    expect(north(answer.lat)).toBeCloseTo(30 * (prior / (prior + 25)), 3);
  });

  /** Metres east after a fix that sets a velocity east, then the given fix, both at the start point. */
  function eastAfter(second: Partial<SmootherFix> | null): number {
    const smoother = new PositionSmoother();
    smoother.update(fix(0));
    smoother.update(fix(1, 0, { speed: 1, heading: 90 }));
    const answer = smoother.update(fix(2, 0, second ?? {}))!;
    // Longitude degrees shrink with the cosine of the latitude, so the difference is scaled by it
    // to give metres.
    return (answer.lon - LON) * 111195.08 * Math.cos((LAT * Math.PI) / 180);
  }

  it('takes a velocity from speed and heading and keeps, halves or drops it by the speed', () => {
    // At 0.5 m/s the velocity is neither averaged nor halved, with or without a heading. That
    // leaves about 0.46 m east, against about 0.31 m once the velocity is halved.
    const kept = eastAfter({ speed: 0.5, heading: 90 });
    const withoutHeading = eastAfter({ speed: 0.5 });
    const halved = eastAfter({ speed: 0.2, heading: 90 });
    const noSpeed = eastAfter(null);
    expect(kept).toBeGreaterThan(0.1);
    expect(withoutHeading).toBeCloseTo(kept, 9);
    expect(halved).toBeGreaterThan(0.05);
    expect(halved).toBeLessThan(kept * 0.75);
    expect(noSpeed).toBeGreaterThan(0.05);
    expect(noSpeed).toBeLessThan(kept * 0.75);
    // Walking north averages the east velocity away.
    expect(eastAfter({ speed: 1, heading: 0 })).toBeCloseTo(halved, 9);
  });

  it('averages the altitude a fifth of the way, and forgets everything on reset', () => {
    const smoother = new PositionSmoother();
    smoother.update(fix(0, 0, { altitude: 100 }));
    expect(smoother.update(fix(1, 0, { altitude: 110 }))!.altitude).toBeCloseTo(102, 9);
    smoother.reset();
    expect(smoother.position).toBeNull();
    // The fix at second 0 is older than the one before the reset, so its acceptance shows that the
    // remembered timestamp was cleared too.
    expect(smoother.update(fix(0, 0))).toMatchObject({ altitude: null, timestamp: start });
  });
});

describe('gpsQuality', () => {
  const now = start + 100_000;
  // The rows sit on the limits: an age of exactly 15 s still counts as fresh, and 8.4 m is shown
  // as 8 but earns only three bars, because the unrounded value is rated. A timestamp 5 s ahead of
  // the clock counts as age zero.
  it.each([
    { position: null, level: 'none', bars: 0, label: 'GPS: brak pozycji' },
    { position: { accuracy: 8, timestamp: now - 16_000 }, level: 'stale', bars: 0, label: 'GPS: brak sygnału 16 s · ostatnio ±8 m' },
    { position: { accuracy: 4, timestamp: now - 15_000 }, level: 'good', bars: 4, label: 'GPS: bardzo dobry · ±4 m' },
    { position: { accuracy: 8, timestamp: now }, level: 'good', bars: 4, label: 'GPS: bardzo dobry · ±8 m' },
    { position: { accuracy: 8.4, timestamp: now }, level: 'good', bars: 3, label: 'GPS: dobry · ±8 m' },
    { position: { accuracy: 15, timestamp: now }, level: 'good', bars: 3, label: 'GPS: dobry · ±15 m' },
    { position: { accuracy: 30, timestamp: now }, level: 'fair', bars: 2, label: 'GPS: średni · ±30 m' },
    { position: { accuracy: 30.2, timestamp: now }, level: 'poor', bars: 1, label: 'GPS: słaby · ±30 m' },
    { position: { accuracy: 5, timestamp: now + 5000 }, level: 'good', bars: 4, label: 'GPS: bardzo dobry · ±5 m' },
  ])('$label', ({ position, level, bars, label }) => {
    expect(gpsQuality(position, now)).toEqual({ level, bars, label });
  });
});
