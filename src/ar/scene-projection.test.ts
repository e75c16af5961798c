/*
 * Checks the camera projection by recovering the vertical field from the matrix, and the pose
 * helpers by sending points through the combined projection and view matrices. A point ahead of
 * the camera must land in the middle of the picture, and its mirror behind must be reported as not
 * in front.
 */
import { describe, expect, it } from 'vitest';
import { headingPose } from './fixtures/scene-poses';
import { arViewMatrix, cameraProjection, multiplyMat4, poseHeading, posePitch, projectPoint } from './scene-projection';

/**
 * Element 5 holds 1 / tan(field / 2), so the arctangent of its inverse gives half the field.
 */
const verticalField = (m: Float32Array): number => (2 * Math.atan(1 / m[5]) * 180) / Math.PI;

describe('cameraProjection', () => {
  it.each([
    ['landscape picture on a portrait screen', 1280, 720, 400, 800, 55],
    ['landscape picture on a wide screen, cropped at top and bottom', 1280, 720, 1600, 600, 38.3],
    ['portrait picture on a portrait screen', 720, 1280, 360, 800, 85.6],
  ])('%s', (_name, pw, ph, dw, dh, field) => {
    // For 1280 × 720 on 1600 × 600 the half height tan(27.5°) = 0.521 shrinks by 1.778 / 2.667 to
    // 0.347, a field of 38.3°.
    const m = cameraProjection(pw, ph, dw, dh, 55, 2000);
    expect(verticalField(m)).toBeCloseTo(field, 1);
    expect(m[0] / m[5]).toBeCloseTo(dh / dw, 6);
  });

  // The angles 24 and 111 lie just outside the accepted range of 25 to 110.
  it.each([
    [0, 720, 400, 800, 55],
    [1280, 720, 400, Number.NaN, 55],
    [1280, 720, 400, 800, 24],
    [1280, 720, 400, 800, 111],
  ])('refuses %s × %s on %s × %s with %s°', (pw, ph, dw, dh, fov) => {
    expect(() => cameraProjection(pw, ph, dw, dh, fov)).toThrow('Brak wymiarów obrazu aparatu.');
  });
});

describe('pose matrices', () => {
  it.each([
    [0, 0],
    [90, 90],
    [210, 210],
  ])('a camera turned to %s° has heading %s and looks there', (heading, expected) => {
    const pose = headingPose(heading);
    expect(poseHeading(pose)).toBeCloseTo(expected, 6);
    expect(posePitch(pose)).toBeCloseTo(0, 6);
    // The eye stands off the origin so that the view's translation is exercised too.
    const matrix = multiplyMat4(cameraProjection(1280, 720, 400, 800), arViewMatrix(pose, { x: 10, y: 1.6, z: -20 }));
    const rad = (heading * Math.PI) / 180;
    const ahead = projectPoint({ x: 10 + 100 * Math.sin(rad), y: 1.6, z: -20 - 100 * Math.cos(rad) }, matrix);
    expect(ahead.inFront).toBe(true);
    expect(ahead.x).toBeCloseTo(0, 5);
    expect(ahead.y).toBeCloseTo(0, 5);
    const behind = projectPoint({ x: 10 - 100 * Math.sin(rad), y: 1.6, z: -20 + 100 * Math.cos(rad) }, matrix);
    expect(behind.inFront).toBe(false);
  });

  it('has no heading straight down, and a pitch of -90', () => {
    // camera along minus the third column: third column straight up
    const down = new Float32Array([1, 0, 0, 0, 0, 0, -1, 0, 0, 1, 0, 0, 0, 0, 0, 1]);
    expect(poseHeading(down)).toBeUndefined();
    expect(posePitch(down)).toBeCloseTo(-90, 6);
  });
});
