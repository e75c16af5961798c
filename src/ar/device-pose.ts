// Pose mathematics of the AR view: 4×4 matrices stored column by column, scene axes
// x east, y up, z south. Pure, so the 3D scene module and a worker can use it. The product
// and the camera's heading and pitch live with the scene, which loads without the app.
import { multiplyMat4 } from './scene-projection';

export { multiplyMat4, poseHeading, posePitch } from './scene-projection';

export type Mat4 = Float32Array;

/** The rotation of the phone: device axes to scene axes, and when it was measured. */
export interface DevicePose {
  /** 16 numbers, column by column; the camera looks along minus the third column. */
  rotation: ArrayLike<number>;
  /** Wall-clock time, ms since the epoch. */
  timestamp: number;
}

/** Angles of a browser orientation event, degrees. */
export interface WebOrientationAngles {
  alpha: number;
  beta: number;
  gamma: number;
  screenAngle?: number;
}

/** A reading of the phone's own sensor plugin. */
export interface NativeOrientationReading {
  rotation: readonly number[];
  screenAngle?: number;
  declination?: number;
}

export const WEB_POSE_FAILED_TEXT = 'Brak poprawnego kierunku i pochylenia telefonu.';
export const NATIVE_POSE_FAILED_TEXT = 'Brak poprawnej orientacji telefonu.';

const DEG = Math.PI / 180;

/** A 4×4 matrix from its first three columns (each x, y, z). */
function fromColumns(a: readonly number[], b: readonly number[], c: readonly number[]): Mat4 {
  return Float32Array.from([a[0], a[1], a[2], 0, b[0], b[1], b[2], 0, c[0], c[1], c[2], 0, 0, 0, 0, 1]);
}

export function rotationX(angle: number): Mat4 {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return fromColumns([1, 0, 0], [0, c, s], [0, -s, c]);
}

export function rotationY(angle: number): Mat4 {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return fromColumns([c, 0, -s], [0, 1, 0], [s, 0, c]);
}

export function rotationZ(angle: number): Mat4 {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return fromColumns([c, s, 0], [-s, c, 0], [0, 0, 1]);
}

/** Earth east to scene x, earth north to scene minus z, earth up to scene y. */
export const SCENE_AXES: Mat4 = fromColumns([1, 0, 0], [0, 0, -1], [0, 1, 0]);

function product(first: ArrayLike<number>, ...rest: ArrayLike<number>[]): Mat4 {
  return rest.reduce<Mat4>((result, next) => multiplyMat4(result, next), Float32Array.from(first));
}

/** The pose of the browser's orientation angles; a positive offset turns the heading clockwise. */
export function webOrientationPose(alpha: number, beta: number, gamma: number, screenAngle = 0, headingOffset = 0): Mat4 {
  if (![alpha, beta, gamma, screenAngle, headingOffset].every(Number.isFinite)) throw new Error(WEB_POSE_FAILED_TEXT);
  return product(SCENE_AXES, rotationZ((alpha - headingOffset) * DEG), rotationX(beta * DEG), rotationY(gamma * DEG), rotationZ(-screenAngle * DEG));
}

/** The pose of a plugin reading: its row-by-row matrix turned to true north by the declination. */
export function nativeOrientationPose(reading: NativeOrientationReading, offset = 0): Mat4 {
  const { rotation } = reading;
  if (!Array.isArray(rotation) || rotation.length !== 9 || !rotation.every((value) => typeof value === 'number' && Number.isFinite(value))) {
    throw new Error(NATIVE_POSE_FAILED_TEXT);
  }
  const r = rotation;
  const device = fromColumns([r[0], r[3], r[6]], [r[1], r[4], r[7]], [r[2], r[5], r[8]]);
  const declination = Number.isFinite(reading.declination) ? reading.declination! : 0;
  const screenAngle = Number.isFinite(reading.screenAngle) ? reading.screenAngle! : 0;
  const turn = Number.isFinite(offset) ? offset : 0;
  return product(SCENE_AXES, rotationZ(-(declination + turn) * DEG), device, rotationZ(-screenAngle * DEG));
}
