/*
 * Feeds made-up position fixes to a guidance session and checks what each update returns: the
 * status line, the turn announcement, the off-route alert, the wrong-way warning and the match on
 * the route. A session remembers earlier fixes, so many tests send a series through one session
 * and depend on its order, while the table rows start a new session each. Time is passed in as
 * milliseconds, so no test waits for a real clock.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, type LatLon } from '../core/geometry';
import { translate } from '../shell/translate';
import { GuidanceSession, guidanceDistance, type RouteAlertSettings } from './guidance-session';
import { START, fixAt, outAndBack, pathFrom } from './fixtures/route-paths';

/**
 * Both settings have the same distance, so tests that compare them differ in the mode alone.
 */
const OFF: RouteAlertSettings = { distance: 50, mode: 'off' };
const VIBRATE: RouteAlertSettings = { distance: 50, mode: 'vibrate' };

/**
 * Steps are pairs of bearing and metres: [[0, 200], [270, 200]] goes 200 m north, then 200 m west.
 * When segments are given the steps are ignored. The fixed locale keeps the decimal comma on any
 * machine.
 */
function session(steps: readonly (readonly [number, number])[], segments?: LatLon[][]) {
  return new GuidanceSession(
    { id: 'r', name: 'Trasa', segments: segments ?? [pathFrom(START, steps)] },
    { translate, locale: () => 'pl-PL' },
  );
}

/**
 * Measured in a straight line from START, so it lies on the route only as far as the first bend.
 */
const along = (metres: number, bearing = 0) => destinationPoint(START, bearing, metres);
/**
 * Moves east from a point on a northward leg, which is why the way back to the route reads W.
 */
const beside = (metres: number, off: number) => destinationPoint(along(metres), 90, off);

describe('the status line', () => {
  // The remaining distance counts from the nearest point of the route: 80 m to the side at 100 m
  // of 300 m still leaves 200 m. In the turn row the walker is at 50 m of a 400 m route, so 350 m
  // remain and the corner at 200 m is 150 m ahead.
  it.each([
    ['on the route, no heading: the compass point of the next point', [[0, 300]], fixAt(along(100)), 'Na trasie · do końca po trasie: 200 m · kierunek do kolejnego punktu: N'],
    ['a route to the north-east', [[45, 300]], fixAt(along(100, 45)), 'Na trasie · do końca po trasie: 200 m · kierunek do kolejnego punktu: NE'],
    ['off the route: the way back to it', [[0, 300]], fixAt(beside(100, 80)), 'Poza trasą: 80 m do najbliższego punktu · do końca po trasie: 200 m · kierunek do trasy: W'],
    ['a poor fix widens the tolerance', [[0, 300]], fixAt(beside(100, 80), { accuracy: 45 }), 'Na trasie · do końca po trasie: 200 m · kierunek do kolejnego punktu: N'],
    ['an unknown accuracy keeps the least tolerance', [[0, 300]], fixAt(beside(100, 60), { accuracy: Number.NaN }), 'Poza trasą: 60 m do najbliższego punktu · do końca po trasie: 200 m · kierunek do trasy: W'],
    ['near the end: no direction hint', [[0, 300]], fixAt(along(290)), 'Blisko końca trasy · do końca po trasie: 10 m'],
    ['a stale fix says so', [[0, 300]], fixAt(along(290), { stale: true }), 'Blisko końca trasy · do końca po trasie: 10 m · brak GPS: ostatnia znana pozycja'],
    ['kilometres with two decimals', [[0, 2345.6]], fixAt(START), 'Na trasie · do końca po trasie: 2,35 km · kierunek do kolejnego punktu: N'],
    ['the next turn ahead', [[0, 200], [270, 200]], fixAt(along(50)), 'Na trasie · do końca po trasie: 350 m · kierunek do kolejnego punktu: N · za 150 m skręć w lewo'],
    ['a heading gives words instead of a compass point', [[0, 300]], fixAt(along(100), { heading: 90, speed: 1 }), 'Na trasie · do końca po trasie: 200 m · kierunek do kolejnego punktu: w lewo'],
  ])('%s', (_name, steps, fix, status) => {
    expect(session(steps as [number, number][]).update(fix, 0, OFF).status).toBe(status);
  });

  // At 50 m along this route the table above does show the turn; being 100 m to the side is the
  // only difference.
  it('shows no turn hint while off the route', () => {
    const update = session([[0, 200], [270, 200]]).update(fixAt(beside(50, 100)), 0, OFF);
    expect(update.status).not.toContain('skręć');
  });

  // The index fills one digit of the minutes, so the times are valid only for fewer than ten
  // points.
  it('guides an imported track with one point a minute', () => {
    const minutes = pathFrom(START, [[0, 100], [0, 100], [0, 100]]).map((point, index) => ({ ...point, time: `2024-05-01T10:0${index}:00Z` }));
    expect(session([], [minutes]).update(fixAt(along(100)), 0, OFF).status).toBe('Na trasie · do końca po trasie: 200 m · kierunek do kolejnego punktu: N');
  });

  // A single point and two equal points both give no leg. The error comes from the constructor,
  // hence the wrapping function.
  it('refuses a route without legs, in the user’s words', () => {
    expect(() => session([], [[START], [START, START]])).toThrow('Ta trasa nie zawiera odcinków do nawigacji.');
  });
});

describe('turn announcements', () => {
  // The distance left to the corner is rounded to tens: 200 - 107 = 93 reads 90, and 200 - 194 = 6
  // reads 10. At 3 m the number gives way to words.
  it.each([
    [120, 'Za około 80 metrów skręć w lewo.'],
    [107, 'Za około 90 metrów skręć w lewo.'],
    [194, 'Za około 10 metrów skręć w lewo.'],
    [197, 'Za kilka metrów skręć w lewo.'],
  ])('at %d m of a route turning left at 200 m: "%s"', (metres, text) => {
    expect(session([[0, 200], [270, 200]]).update(fixAt(along(metres)), 0, OFF).turn?.text).toBe(text);
  });

  // One session takes all five fixes. At 101 m the corner is 99 m away and is announced; 120 and
  // 150 stay silent, 197 gives the close announcement, and 199 must not repeat it.
  it('announces a turn at 100 m and again close to it, not in between', () => {
    const guided = session([[0, 200], [90, 200]]);
    const texts = [101, 120, 150, 197, 199].map((metres, index) => guided.update(fixAt(along(metres)), index * 1000, OFF).turn?.text ?? null);
    expect(texts).toEqual(['Za około 100 metrów skręć w prawo.', null, null, 'Za kilka metrów skręć w prawo.', null]);
  });
});

describe('alerts', () => {
  // 70 m off raises the alert and 90 m belongs to the same excursion. The fix at 10 m is back on
  // the route and arms the alert again, so the last 70 m raises it once more.
  it('raises the off-route alert once per excursion, and never in mode "off"', () => {
    const guided = session([[0, 500]]);
    const offsets = [0, 70, 90, 10, 70];
    expect(offsets.map((off, index) => guided.update(fixAt(beside(100, off)), index, VIBRATE).offRouteAlert)).toEqual([false, true, false, false, true]);
    const quiet = session([[0, 500]]);
    expect(offsets.map((off, index) => quiet.update(fixAt(beside(100, off)), index, OFF).offRouteAlert)).toEqual([false, false, false, false, false]);
  });

  // The walker never returns to the route here, so only the call of rearm can explain the second
  // alert.
  it('arms the alarm again after a change of the settings', () => {
    const guided = session([[0, 500]]);
    expect(guided.update(fixAt(beside(100, 70)), 0, VIBRATE).offRouteAlert).toBe(true);
    expect(guided.update(fixAt(beside(100, 75)), 1, VIBRATE).offRouteAlert).toBe(false);
    guided.rearm();
    expect(guided.update(fixAt(beside(100, 75)), 2, VIBRATE).offRouteAlert).toBe(true);
  });

  // The route runs north and the walker heads south. The warning comes at 2000 ms, so the fourth
  // fix, at 3000 ms, is well inside the pause.
  it('warns at the third fix walking against the route, and not at a fourth within 30 s', () => {
    const guided = session([[0, 500]]);
    const warnings = [300, 290, 280, 270].map(
      (metres, index) => guided.update(fixAt(along(metres), { heading: 180, speed: 1.2 }), index * 1000, OFF).wrongWay,
    );
    expect(warnings).toEqual([null, null, 'Idziesz w przeciwnym kierunku trasy — zawróć.', null]);
  });

  // Three fixes against the route would be enough for a warning elsewhere, but here only 10 to 20
  // m remain.
  it('does not warn walking against the route close to its end', () => {
    const guided = session([[0, 500]]);
    const warnings = [490, 485, 480].map((metres, index) => guided.update(fixAt(along(metres), { heading: 180, speed: 1.2 }), index, OFF).wrongWay);
    expect(warnings).toEqual([null, null, null]);
  });
});

describe('an out-and-back route', () => {
  // 1 km north in legs of 50 m and back over the same points, walked in steps of 10 m every 2 s
  const route = outAndBack(START, Array.from({ length: 20 }, () => [0, 50] as const));
  // 201 positions cover 0 to 2000 m. Beyond 1000 m the place folds back: step 150 is 1500 m
  // walked, which lies 500 m from START with heading 180.
  const walk = Array.from({ length: 201 }, (_, step) => {
    const metres = step * 10;
    return metres <= 1000 ? { at: along(metres), heading: 0 } : { at: along(2000 - metres), heading: 180 };
  });
  // Each call walks the whole route in a new session. The same coordinates come up on the way out
  // and on the way back, so a position alone does not tell which half the walker is on.
  const guided = () => {
    const guidance = session([], [route]);
    return walk.map(({ at, heading }, step) => guidance.update(fixAt(at, { heading, speed: 1.3 }), step * 2000, OFF));
  };

  it('counts the way back as the second half', () => {
    const updates = guided();
    // 500 m from the start on the way back: 1500 m walked, 500 m left
    expect(updates[150].match.progress).toBeCloseTo(1500, 6);
    expect(updates[150].status).toBe('Na trasie · do końca po trasie: 500 m · kierunek do kolejnego punktu: prosto');
    // Checks every step, so a jump to the other half of the route shows up even if it lasts for a
    // single fix.
    expect(updates.map((update) => Math.round(update.match.remaining))).toEqual(walk.map((_, step) => 2000 - step * 10));
  });

  it('gives no wrong-way warning and never says to turn back', () => {
    const updates = guided();
    expect(updates.filter((update) => update.wrongWay !== null)).toEqual([]);
    // Compares the texts rather than a count, so a failure prints the offending status lines.
    expect(updates.filter((update) => update.status.includes('zawróć')).map((update) => update.status)).toEqual([]);
  });

  // The far end is at 1000 m, so the announcement at 910 m speaks of 90 m. A full reversal is
  // neither left nor right, so either word is accepted.
  it('announces the turn at the far end as it comes near, and not again on the way back', () => {
    const texts = guided().flatMap((update, step) => (update.turn ? [[step * 10, update.turn.text] as const] : []));
    expect(texts.map(([metres]) => metres)).toEqual([910, 1000]);
    expect(texts[0][1]).toMatch(/^Za około 90 metrów skręć w (lewo|prawo)\.$/);
    expect(texts[1][1]).toMatch(/^Za kilka metrów skręć w (lewo|prawo)\.$/);
  });
});

describe('a corner', () => {
  // The walker keeps heading south for a few metres after the route has turned west. Five fixes
  // are sent because a warning needs three.
  it('gives no wrong-way warning to a walker who goes the route’s way past the end of a leg', () => {
    // about 220 m south, then west; on these round coordinates the point matched at the corner is the leg's end itself
    const corner = { lat: 49.998, lon: 20 };
    const guided = session([], [[{ lat: 50, lon: 20 }, corner, { lat: 49.998, lon: 19.997 }]]);
    const warnings = [0.0001, 0, -0.00002, -0.00004, -0.00006].map(
      (dLat, index) => guided.update(fixAt({ lat: corner.lat + dLat, lon: corner.lon }, { heading: 180, speed: 1.2 }), index * 1000, OFF).wrongWay,
    );
    expect(warnings).toEqual([null, null, null, null, null]);
  });
});

describe('stale fixes', () => {
  // The flag is spread last, so `extra` cannot make the fix fresh.
  const stale = (point: LatLon, extra: Parameters<typeof fixAt>[1] = {}) => fixAt(point, { ...extra, stale: true });

  it('show where the remembered position lies, but raise no off-route alert', () => {
    const guided = session([[0, 500]]);
    const remembered = guided.update(stale(beside(100, 300)), 0, VIBRATE);
    expect(remembered.offRouteAlert).toBe(false);
    expect(remembered.status).toBe('Poza trasą: 300 m do najbliższego punktu · do końca po trasie: 400 m · kierunek do trasy: W · brak GPS: ostatnia znana pozycja');
    // the alarm is still armed for the first fresh fix out there
    expect(guided.update(fixAt(beside(100, 300)), 1000, VIBRATE).offRouteAlert).toBe(true);
  });

  // If the stale fix used up the announcement, the fresh one at the same place would get null.
  it('announce no turn, and leave it for the first fresh fix', () => {
    const guided = session([[0, 200], [270, 200]]);
    expect(guided.update(stale(along(120)), 0, OFF).turn).toBeNull();
    expect(guided.update(fixAt(along(120)), 1000, OFF).turn?.text).toBe('Za około 80 metrów skręć w lewo.');
  });

  // The same walk gives a warning at its third fix when the fixes are fresh.
  it('give no wrong-way warning and no walking direction', () => {
    const guided = session([[0, 500]]);
    const updates = [300, 290, 280, 270].map((metres, index) => guided.update(stale(along(metres), { heading: 180, speed: 1.2 }), index * 1000, OFF));
    expect(updates.map((update) => update.wrongWay)).toEqual([null, null, null, null]);
    // a fresh fix after them has no heading of theirs: the compass point, not words
    expect(guided.update(fixAt(along(260)), 5000, OFF).status).toBe('Na trasie · do końca po trasie: 240 m · kierunek do kolejnego punktu: N');
  });

  // The walker has turned at 1000 m and come back to 990 m, a progress of 1010. After the stale
  // fix, 980 m from START must read as 1020 on the way back, not as 980 on the way out.
  it('do not move the remembered place on the route', () => {
    const route = outAndBack(START, [[0, 1000]]);
    const guided = session([], [route]);
    guided.update(fixAt(along(1000)), 0, OFF);
    guided.update(fixAt(along(990)), 1000, OFF);
    // a remembered position of the way out does not pull the walker back there
    guided.update(stale(along(600)), 2000, OFF);
    expect(guided.update(fixAt(along(980)), 3000, OFF).match.progress).toBeCloseTo(1020, 6);
  });
});

describe('guidanceDistance', () => {
  // Up to two decimals, with none added to whole kilometres: 1234.5 m reads 1,23 km and 12000 m
  // reads 12 km.
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [1000, '1 km'],
    [1234.5, '1,23 km'],
    [12000, '12 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(guidanceDistance(metres, 'pl-PL')).toBe(text);
  });

  it('follows the locale', () => {
    expect(guidanceDistance(1500, 'en-GB')).toBe('1.5 km');
  });
});
