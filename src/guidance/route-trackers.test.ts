/*
 * Checks the four trackers that turn a stream of fixes into announcements, headings and warnings.
 * Each keeps state between updates, so the tests feed one instance a sequence and compare its
 * answers step by step, and a case that must start clean makes a new instance. Times are passed in
 * as plain milliseconds, which lets the tests hit the limits of age and cooldown exactly.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint } from '../core/geometry';
import type { RouteMatch, RouteTurn } from './route-geometry';
import { HeadingTracker, OffRouteAlarm, TurnAnnouncer, WrongWayDetector } from './route-trackers';
import { START, fixAt } from './fixtures/route-paths';

const turnAt = (progress: number, group = 1): RouteTurn => ({ progress, group, direction: 'w lewo', angle: 90, last: progress });
const matchAt = (progress: number, offRoute = 0, group = 1): RouteMatch => ({
  offRoute,
  progress,
  group,
  remaining: 1000 - progress,
  point: START,
  target: START,
  bearing: 0,
});

describe('TurnAnnouncer', () => {
  // The turn is 50 m ahead in each row, within announcing range, so accuracy and distance off the
  // route decide. The same 35 m is too far at an accuracy of 10 m and accepted at 20 m.
  it.each([
    ['accuracy 60 m', 10, 60, false],
    ['accuracy unknown', 10, Number.NaN, false],
    ['accuracy 10 m, 25 m off the route', 25, 10, true],
    ['accuracy 10 m, 35 m off the route', 35, 10, false],
    ['accuracy 20 m, 35 m off the route', 35, 20, true],
  ])('with %s the turn ahead is announced: %s', (_name, offRoute, accuracy, announced) => {
    const announcer = new TurnAnnouncer([turnAt(300)]);
    expect(announcer.update(matchAt(250, offRoute), accuracy) !== null).toBe(announced);
  });

  it('announces a turn within 100 m and again within 5 m, once each', () => {
    const announcer = new TurnAnnouncer([turnAt(300)]);
    // With the turn at 300 these are 150, 110, 90, 50, 4 and 2 m before it and 1 m past it; the
    // answers come at 90 and at 4.
    const answers = [150, 190, 210, 250, 296, 298, 301].map((progress) => announcer.update(matchAt(progress), 5));
    expect(answers.map((answer) => answer && { near: answer.near, remaining: Math.round(answer.remaining) })).toEqual([
      null,
      null,
      { near: false, remaining: 90 },
      null,
      { near: true, remaining: 4 },
      null,
      null,
    ]);
  });

  it('announces a turn first met within 5 m only once', () => {
    const announcer = new TurnAnnouncer([turnAt(300)]);
    expect(announcer.update(matchAt(297), 5)?.near).toBe(true);
    expect(announcer.update(matchAt(250), 5)).toBeNull();
  });

  it('lets the first turn ahead decide, and skips turns of another group', () => {
    const announcer = new TurnAnnouncer([turnAt(250, 2), turnAt(260), turnAt(290)]);
    expect(announcer.update(matchAt(200), 5)?.progress).toBe(260);
    // the announced turn blocks the one behind it at this fix
    expect(announcer.update(matchAt(205), 5)).toBeNull();
    // The turn at 260 now lies behind, so it no longer blocks the one at 290, 28 m ahead.
    expect(announcer.update(matchAt(262), 5)?.progress).toBe(290);
  });

  it('announces nothing without a match', () => {
    expect(new TurnAnnouncer([turnAt(10)]).update(null, 5)).toBeNull();
  });
});

describe('HeadingTracker', () => {
  it('follows the device course when moving fast enough', () => {
    const tracker = new HeadingTracker();
    expect(tracker.update(fixAt(START, { heading: 90, speed: 1.2 }), 0)).toBe(90);
    // blended 0.6 of the way toward the new course
    expect(tracker.update(fixAt(START, { heading: 100, speed: 1.2 }), 1000)).toBeCloseTo(96, 9);
    // a course across north blends the short way
    const wrapped = new HeadingTracker();
    wrapped.update(fixAt(START, { heading: 350, speed: 1 }), 0);
    // From 350 to 10 is 20° through north; 0.6 of that is 12, and 362 wraps to 2.
    expect(wrapped.update(fixAt(START, { heading: 10, speed: 1 }), 1000)).toBeCloseTo(2, 9);
  });

  it('ignores the course when too slow, and takes the bearing between fixes far enough apart', () => {
    const tracker = new HeadingTracker();
    expect(tracker.update(fixAt(START, { heading: 90, speed: 0.5 }), 0)).toBeNull();
    expect(tracker.update(fixAt(destinationPoint(START, 0, 5)), 1000)).toBeNull();
    // Measured from START: the refused 5 m step did not become the new reference, as the 4 m from
    // there would be too short as well.
    expect(tracker.update(fixAt(destinationPoint(START, 0, 9)), 2000)).toBeCloseTo(0, 3);
    // a poor fix must move further than its accuracy
    expect(tracker.update(fixAt(destinationPoint(START, 0, 20), { accuracy: 30 }), 3000)).toBeCloseTo(0, 3);
    // The reference is still the fix 9 m north, since the poor one was passed over. From there the
    // bearing is 90, blended to 0.6 × 90 = 54; from the poor fix it would be about 110 and give
    // about 66.
    const east = tracker.update(fixAt(destinationPoint(destinationPoint(START, 0, 9), 90, 31), { accuracy: 30 }), 4000);
    expect(east).toBeCloseTo(54, 0);
  });

  it('forgets a heading older than 30 s, and starts over from the next value', () => {
    const tracker = new HeadingTracker();
    tracker.update(fixAt(START, { heading: 90, speed: 1 }), 0);
    expect(tracker.current(30000)).toBe(90);
    expect(tracker.current(30001)).toBeNull();
    // A blend with the expired 90 would give 144.
    expect(tracker.update(fixAt(START, { heading: 180, speed: 1 }), 40000)).toBe(180);
  });

  it('answers the current heading for an invalid fix', () => {
    const tracker = new HeadingTracker();
    tracker.update(fixAt(START, { heading: 45, speed: 1 }), 0);
    expect(tracker.update(fixAt({ lat: Number.NaN, lon: 0 }, { heading: 200, speed: 1 }), 10)).toBe(45);
  });
});

describe('WrongWayDetector', () => {
  it('warns after 3 wrong fixes on the route and again only 30 s after the last warning', () => {
    const detector = new WrongWayDetector();
    // The third fix warns at 2000. At 31000 just 29 s have passed; at 32000 it is exactly 30 s,
    // which is enough.
    const at = [0, 1000, 2000, 3000, 31000, 32000];
    expect(at.map((now) => detector.update(180, 0, true, now))).toEqual([false, false, true, false, false, true]);
  });

  it.each([
    ['a missing heading', null, 0, true],
    ['a missing route bearing', 180, null, true],
    ['being off the route', 180, 0, false],
    ['walking 135° from the route', 135, 0, true],
  ])('counts again from zero after %s', (_name, heading, routeBearing, onRoute) => {
    // With no cooldown, silence can come from the count alone. Two wrong fixes precede the
    // interruption, so the first one after it would already warn if the count were kept.
    const detector = new WrongWayDetector({ cooldown: 0 });
    detector.update(180, 0, true, 0);
    detector.update(180, 0, true, 1);
    expect(detector.update(heading, routeBearing, onRoute, 2)).toBe(false);
    expect(detector.update(180, 0, true, 3)).toBe(false);
    expect(detector.update(180, 0, true, 4)).toBe(false);
    expect(detector.update(180, 0, true, 5)).toBe(true);
  });
});

describe('OffRouteAlarm', () => {
  // alert distance 50 m, accuracy 10 m: out above 60 m, re-armed below 30 m
  it.each([
    ['one alert past 60 m', [20, 61, 80, 61], [false, true, false, false]],
    ['exactly 60 m is not yet out', [60, 60.5], [false, true]],
    ['back to 30 m does not re-arm', [61, 30, 61], [true, false, false]],
    ['below 30 m re-arms', [61, 29, 61], [true, false, true]],
  ])('%s', (_name, offRoutes, answers) => {
    // One alarm sees the whole row, because a silent answer depends on the alert before it.
    const alarm = new OffRouteAlarm();
    expect(offRoutes.map((offRoute) => alarm.update(offRoute, 10, 50))).toEqual(answers);
  });
});
