// Pose mathematics of the AR view: 4×4 matrices stored column by column, scene axes
// x east, y up, z south. Pure, so the 3D scene module and a worker can use it.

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

/** The product a·b (b applied first), as a new 32-bit float array. */
export function multiplyMat4(a: ArrayLike<number>, b: ArrayLike<number>): Mat4 {
  const out = new Float32Array(16);
  for (let column = 0; column < 4; column++) {
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[column * 4 + k];
      out[column * 4 + row] = sum;
    }
  }
  return out;
}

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

/** Degrees clockwise from north in which the camera looks; none when it points straight up or down. */
export function poseHeading(rotation: ArrayLike<number>): number | null {
  const c0 = rotation[8];
  const c2 = rotation[10];
  if (Math.hypot(c0, c2) < 1e-6) return null;
  const degrees = Math.atan2(-c0, c2) / DEG;
  return ((degrees % 360) + 360) % 360;
}

/** Degrees of the camera above the horizon (negative below). */
export function posePitch(rotation: ArrayLike<number>): number {
  return Math.atan2(-rotation[9], Math.hypot(rotation[8], rotation[10])) / DEG;
}
