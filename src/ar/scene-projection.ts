// Camera matrices of the 3D scene. Matrices are 16 numbers column by column; A·B applies
// B first. Part of the separately loaded scene module: imports nothing.

export type Matrix = ArrayLike<number>;

export const NO_PICTURE_SIZE_TEXT = 'Brak wymiarów obrazu aparatu.';
const NEAR_M = 0.3;

/** The product a·b as a new 32-bit float matrix. */
export function multiplyMat4(a: Matrix, b: Matrix): Float32Array {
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

/** An OpenGL perspective of the vertical field (radians), aspect, near and far. */
export function perspectiveMatrix(field: number, aspect: number, near: number, far: number): Float32Array {
  const f = 1 / Math.tan(field / 2);
  // prettier-ignore
  return new Float32Array([
    f / aspect, 0, 0, 0,
    0, f, 0, 0,
    0, 0, (far + near) / (near - far), -1,
    0, 0, (2 * far * near) / (near - far), 0,
  ]);
}

function positiveSize(value: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The projection of a camera picture scaled to cover the drawing (cropping what overflows),
 * with the field of view across the picture's shorter side.
 */
export function cameraProjection(
  pictureWidth: number,
  pictureHeight: number,
  drawingWidth: number,
  drawingHeight: number,
  shortFov = 55,
  far = 2000,
): Float32Array {
  if (
    ![pictureWidth, pictureHeight, drawingWidth, drawingHeight].every(positiveSize) ||
    typeof shortFov !== 'number' ||
    !Number.isFinite(shortFov) ||
    shortFov < 25 ||
    shortFov > 110
  ) {
    throw new Error(NO_PICTURE_SIZE_TEXT);
  }
  const a = pictureWidth / pictureHeight;
  const A = drawingWidth / drawingHeight;
  const t = Math.tan((shortFov * Math.PI) / 360);
  const pictureHalf = a >= 1 ? t : t / a;
  const visibleHalf = A > a ? (pictureHalf * a) / A : pictureHalf;
  return perspectiveMatrix(2 * Math.atan(visibleHalf), A, NEAR_M, far);
}

/** The view of a camera at the eye turned by the pose rotation (looking along its minus z). */
export function arViewMatrix(rotation: Matrix, eye: { x: number; y: number; z: number }): Float32Array {
  const out = new Float32Array(16);
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < 3; column++) out[column * 4 + row] = rotation[row * 4 + column];
  }
  for (let row = 0; row < 3; row++) {
    out[12 + row] = -(out[row] * eye.x + out[4 + row] * eye.y + out[8 + row] * eye.z);
  }
  out[15] = 1;
  return out;
}

export interface ProjectedPoint {
  x: number;
  y: number;
  inFront: boolean;
}

/** Normalised device coordinates of a scene point. */
export function projectPoint(point: { x: number; y: number; z: number }, m: Matrix): ProjectedPoint {
  const x = m[0] * point.x + m[4] * point.y + m[8] * point.z + m[12];
  const y = m[1] * point.x + m[5] * point.y + m[9] * point.z + m[13];
  const w = m[3] * point.x + m[7] * point.y + m[11] * point.z + m[15];
  return { x: x / w, y: y / w, inFront: w > 0 };
}

/** Camera heading in degrees clockwise from north, or none when it looks straight up or down. */
export function poseHeading(rotation: Matrix): number | undefined {
  const c0 = rotation[8];
  const c2 = rotation[10];
  if (Math.hypot(c0, c2) < 1e-6) return undefined;
  const degrees = (Math.atan2(-c0, c2) * 180) / Math.PI;
  return degrees < 0 ? degrees + 360 : degrees;
}

/** Camera pitch in degrees, positive above the horizon. */
export function posePitch(rotation: Matrix): number {
  return (Math.atan2(-rotation[9], Math.hypot(rotation[8], rotation[10])) * 180) / Math.PI;
}
