// Geometry shared by the mesh builders and the 3D scene. The scene is loaded on its own
// and imports nothing from the app, so this module imports nothing either; the two
// functions copied from the app (the disc clip and the local plane) must stay equal to theirs.

/** Where a label of one of the things in a merged mesh stands (scene metres, z = minus north). */
export interface MeshLabel {
  label: string;
  x: number;
  z: number;
  labelHeight?: number;
}

/** One triangle batch: 7 floats per vertex (x, y, z in scene metres; r, g, b, a). */
export interface SceneMesh {
  vertices: Float32Array;
  label?: string;
  /** The label anchors of the cells merged into this mesh; the mesh itself then has no label. */
  labels?: readonly MeshLabel[];
  x: number;
  z: number;
  labelHeight?: number;
  floor?: boolean;
  pointer?: boolean;
  color?: string;
  peak?: boolean;
  elevation?: number | null;
}

export interface PlanePoint {
  x: number;
  y: number;
}

export type Rgba = [number, number, number, number];

export const FLOATS_PER_VERTEX = 7;
/** Pieces shorter than this draw nothing. */
export const MIN_PIECE_M = 0.01;

/** "#rrggbb" and an opacity -> r, g, b in 0..1 and the opacity. */
export function hexToRgba(colour: string, opacity: number): Rgba {
  const digits = colour.startsWith('#') ? colour.slice(1) : colour;
  return [
    parseInt(digits.slice(0, 2), 16) / 255,
    parseInt(digits.slice(2, 4), 16) / 255,
    parseInt(digits.slice(4, 6), 16) / 255,
    opacity,
  ];
}

/** The part of the segment a–b inside the circle of radius r around the plane's origin. */
export function clipSegmentToDisc(a: PlanePoint, b: PlanePoint, r: number): [PlanePoint, PlanePoint] | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const A = dx * dx + dy * dy;
  if (A < 1e-12) return a.x * a.x + a.y * a.y <= r * r ? [a, b] : null;
  const B = 2 * (a.x * dx + a.y * dy);
  const C = a.x * a.x + a.y * a.y - r * r;
  const D = B * B - 4 * A * C;
  if (D < 0) return null;
  const root = Math.sqrt(D);
  const t0 = Math.max(0, (-B - root) / (2 * A));
  const t1 = Math.min(1, (-B + root) / (2 * A));
  if (t0 > t1) return null;
  return [
    { x: a.x + t0 * dx, y: a.y + t0 * dy },
    { x: a.x + t1 * dx, y: a.y + t1 * dy },
  ];
}

const DEG = Math.PI / 180;
const EARTH_RADIUS_M = 6371008.8;

function wrapLongitude(delta: number): number {
  return delta >= 180 || delta < -180 ? ((((delta + 180) % 360) + 360) % 360) - 180 : delta;
}

/** Metres east (x) and north (y) of the origin, the same plane as the app's `toLocalMeters`. */
export function toLocalMeters(point: { lat: number; lon: number }, origin: { lat: number; lon: number }): PlanePoint {
  return {
    x: wrapLongitude(point.lon - origin.lon) * Math.max(Math.cos(origin.lat * DEG), 1e-12) * EARTH_RADIUS_M * DEG,
    y: (point.lat - origin.lat) * EARTH_RADIUS_M * DEG,
  };
}

/** Appends one vertex of a local point (x east, y north) at a height. */
export function pushVertex(out: number[], x: number, y: number, height: number, colour: Rgba): void {
  out.push(x, height, -y, colour[0], colour[1], colour[2], colour[3]);
}

export interface WallOptions {
  height?: number;
  opacity?: number;
  center?: PlanePoint;
  radius?: number;
}

/**
 * Vertical walls along the polyline, cut to the disc around `center`: one horizontal band
 * per colour, the first at the bottom.
 */
export function wallMesh(points: readonly PlanePoint[], colours: readonly string[], options: WallOptions = {}): Float32Array {
  const height = options.height ?? 12;
  const opacity = options.opacity ?? 0.65;
  const cx = options.center?.x ?? 0;
  const cy = options.center?.y ?? 0;
  const radius = options.radius ?? 1000;
  const bands = colours.length;
  if (!bands) return new Float32Array(0);
  const rgba = colours.map((colour) => hexToRgba(colour, opacity));
  // Written straight into the array: a rebuild makes hundreds of thousands of vertices.
  const out = new Float32Array(Math.max(0, points.length - 1) * bands * 6 * FLOATS_PER_VERTEX);
  let at = 0;
  const put = (x: number, y: number, height: number, colour: Rgba): void => {
    out[at++] = x;
    out[at++] = height;
    out[at++] = -y;
    out[at++] = colour[0];
    out[at++] = colour[1];
    out[at++] = colour[2];
    out[at++] = colour[3];
  };
  for (let k = 1; k < points.length; k++) {
    const a = points[k - 1];
    const b = points[k];
    const piece = clipSegmentToDisc({ x: a.x - cx, y: a.y - cy }, { x: b.x - cx, y: b.y - cy }, radius);
    if (!piece) continue;
    const sx = piece[0].x + cx;
    const sy = piece[0].y + cy;
    const ex = piece[1].x + cx;
    const ey = piece[1].y + cy;
    if (Math.hypot(ex - sx, ey - sy) < MIN_PIECE_M) continue;
    for (let band = 0; band < bands; band++) {
      const bottom = (height * band) / bands;
      const top = (height * (band + 1)) / bands;
      const colour = rgba[band];
      put(sx, sy, bottom, colour);
      put(ex, ey, bottom, colour);
      put(ex, ey, top, colour);
      put(sx, sy, bottom, colour);
      put(ex, ey, top, colour);
      put(sx, sy, top, colour);
    }
  }
  return at === out.length ? out : out.slice(0, at);
}
