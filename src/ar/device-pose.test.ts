/*
 * Checks how a phone's orientation becomes a rotation matrix, by reading the camera's compass
 * heading and pitch back from it in degrees. One half starts from browser angles, the other from a
 * sensor's nine-number matrix. Directions are compared instead of matrix entries, and the
 * tolerance of three decimals absorbs the float32 rounding of the stored numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  NATIVE_POSE_FAILED_TEXT,
  WEB_POSE_FAILED_TEXT,
  nativeOrientationPose,
  poseHeading,
  posePitch,
  webOrientationPose,
} from './device-pose';

// Phone upright, screen towards the user, top up: device x east, y up, z south (row by row).
const UPRIGHT_NORTH = [1, 0, 0, 0, 0, -1, 0, 1, 0];

describe('webOrientationPose', () => {
  // The offset is taken off alpha, and heading runs against alpha: alpha 90 with offset -20 gives
  // 110, so the heading is 360 - 110 = 250. With gamma 0, pitch is beta - 90.
  it.each([
    { name: 'upright, compass 0', angles: [0, 90, 0, 0, 0], heading: 0, pitch: 0 },
    { name: 'upright, compass heading 90 (alpha 270)', angles: [270, 90, 0, 0, 0], heading: 90, pitch: 0 },
    { name: 'heading offset 10 turns clockwise', angles: [0, 90, 0, 0, 10], heading: 10, pitch: 0 },
    { name: 'offset on a west-facing phone', angles: [90, 90, 0, 0, -20], heading: 250, pitch: 0 },
    { name: 'tilted back to beta 45 looks 45° down', angles: [0, 45, 0, 0, 0], heading: 0, pitch: -45 },
    { name: 'leaning forward to beta 120 looks above the horizon', angles: [0, 120, 0, 0, 0], heading: 0, pitch: 30 },
    { name: 'a landscape screen keeps the camera direction', angles: [0, 90, 0, 90, 0], heading: 0, pitch: 0 },
  ])('$name', ({ angles, heading, pitch }) => {
    const [alpha, beta, gamma, screen, offset] = angles;
    const rotation = webOrientationPose(alpha, beta, gamma, screen, offset);
    expect(poseHeading(rotation)).toBeCloseTo(heading, 3);
    expect(posePitch(rotation)).toBeCloseTo(pitch, 3);
  });

  it('has no heading for a phone lying flat (camera straight down)', () => {
    const rotation = webOrientationPose(30, 0, 0);
    // The camera axis has no horizontal part here, so alpha 30 cannot be read back as a compass
    // direction.
    expect(poseHeading(rotation)).toBeUndefined();
    expect(posePitch(rotation)).toBeCloseTo(-90, 3);
  });

  it.each([NaN, Infinity])('refuses an angle of %s', (bad) => {
    expect(() => webOrientationPose(0, bad, 0)).toThrow(WEB_POSE_FAILED_TEXT);
    expect(() => webOrientationPose(0, 90, 0, 0, bad)).toThrow(WEB_POSE_FAILED_TEXT);
  });
});

describe('nativeOrientationPose', () => {
  // Declination and offset are summed before the turn: 5 - 15 = -10, which reads back as 350.
  it.each([
    { name: 'upright facing magnetic north', reading: { rotation: UPRIGHT_NORTH }, offset: 0, heading: 0 },
    { name: 'east declination turns to true north', reading: { rotation: UPRIGHT_NORTH, declination: 10 }, offset: 0, heading: 10 },
    { name: 'declination and offset add up', reading: { rotation: UPRIGHT_NORTH, declination: 5 }, offset: -15, heading: 350 },
    { name: 'a screen angle leaves the camera direction', reading: { rotation: UPRIGHT_NORTH, screenAngle: 270 }, offset: 0, heading: 0 },
  ])('$name', ({ reading, offset, heading }) => {
    const rotation = nativeOrientationPose(reading, offset);
    expect(poseHeading(rotation)).toBeCloseTo(heading, 3);
    expect(posePitch(rotation)).toBeCloseTo(0, 3);
  });

  // Taken column by column, the same nine numbers would point the camera south, at 180.
  it('reads the matrix row by row', () => {
    // Device x north, y up, z east: the camera looks west.
    const rotation = nativeOrientationPose({ rotation: [0, 0, 1, 1, 0, 0, 0, 1, 0] });
    expect(poseHeading(rotation)).toBeCloseTo(270, 3);
  });

  it.each([
    { name: 'eight numbers', rotation: [1, 0, 0, 0, 1, 0, 0, 0] },
    { name: 'a number missing', rotation: [1, 0, 0, 0, NaN, 0, 0, 0, 1] },
    { name: 'no list', rotation: undefined },
  ])('refuses $name', ({ rotation }) => {
    // The NaN row has nine entries and passes the length test, so the check of the single numbers
    // must catch it. The cast lets undefined through the type checker.
    expect(() => nativeOrientationPose({ rotation: rotation as number[] })).toThrow(NATIVE_POSE_FAILED_TEXT);
  });
});
