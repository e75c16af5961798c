// Geometry of the trail catalogue: the service's query boxes over a download disc, the
// clip of routes to that disc, and a bucket index of short route pieces for drawing,
// tap pick and the 3D scene. No DOM: the clip also runs in the trail worker.
import { EARTH_RADIUS_M, fromLocalMeters, isValidPoint, toLocalMeters, type LatLon } from '../core/geometry';
import type { TrailRoute } from './trail-page';

export const BAD_DISC_TEXT = 'Nieprawidłowa lokalizacja lub promień.';
export const MAX_DISC_RADIUS_M = 50000;

/** A box the catalogue service accepts: latitudes within ±85, at most 4 degrees a side. */
export interface QueryBox {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/** A box in metres on the index's local plane. */
export interface LocalBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export type LocalPoint = LatLon & { x: number; y: number };

/** Up to 64 consecutive points of one segment of a route. */
export interface RouteBlock extends LocalBox {
  route: TrailRoute;
  /** The whole segment the piece was cut from (the same list, a cache key). */
  segment: readonly LatLon[];
  points: LocalPoint[];
}

export interface RouteBlockProgress {
  done: number;
  total: number;
}

export interface RouteBlockBuildOptions {
  signal?: AbortSignal;
  onProgress?: (progress: RouteBlockProgress) => void;
  /** One turn of the event loop by default. */
  yieldFn?: () => Promise<unknown>;
  /** The clock that times the slices, ms; `performance.now` by default. */
  now?: () => number;
}

type RouteLike = { segments: readonly (readonly LatLon[])[] };

const MAX_QUERY_LAT = 85;
const MAX_BOX_SIDE_DEG = 4;
const BUCKET_M = 500;
const BLOCK_POINTS = 64;
const BLOCK_STRIDE = BLOCK_POINTS - 1;
const LARGE_BUCKETS = 128;
const FULL_SCAN_BUCKETS = 10000;
const BUILD_SLICE_MS = 5;
// A piece's end and the next clipped start closer than this are one stretch.
const JOIN_M = 0.01;
// The clip's end point of a pair whose current point lies outside, allowing for rounding.
const LEAVE_MARGIN_M = 0.001;

/** A position the catalogue can hold: finite, |lat| ≤ 85, |lon| ≤ 180. */
export function isCatalogPoint(point: unknown): point is LatLon {
  return isValidPoint(point) && Math.abs(point.lat) <= MAX_QUERY_LAT;
}

function sliced(minLon: number, maxLon: number, minLat: number, maxLat: number, boxes: QueryBox[]): void {
  const width = maxLon - minLon;
  const n = Math.max(1, Math.ceil(width / MAX_BOX_SIDE_DEG));
  for (let k = 0; k < n; k++) {
    boxes.push({ minLat, maxLat, minLon: minLon + (width * k) / n, maxLon: minLon + (width * (k + 1)) / n });
  }
}

/** The query boxes that cover the disc, split at the antimeridian, west to east per part. */
export function queryBoxes(center: LatLon, radius = MAX_DISC_RADIUS_M): QueryBox[] {
  if (!isCatalogPoint(center) || typeof radius !== 'number' || !Number.isFinite(radius) || radius <= 0 || radius > MAX_DISC_RADIUS_M) {
    throw new Error(BAD_DISC_TEXT);
  }
  const angle = radius / EARTH_RADIUS_M;
  const dLat = (angle * 180) / Math.PI;
  const dLon = (Math.asin(Math.min(1, Math.sin(angle) / Math.cos((center.lat * Math.PI) / 180))) * 180) / Math.PI;
  const minLat = Math.max(-MAX_QUERY_LAT, center.lat - dLat);
  const maxLat = Math.min(MAX_QUERY_LAT, center.lat + dLat);
  const west = center.lon - dLon;
  const east = center.lon + dLon;
  const boxes: QueryBox[] = [];
  if (west < -180) {
    sliced(west + 360, 180, minLat, maxLat, boxes);
    sliced(-180, east, minLat, maxLat, boxes);
  } else if (east > 180) {
    sliced(west, 180, minLat, maxLat, boxes);
    sliced(-180, east - 360, minLat, maxLat, boxes);
  } else {
    sliced(west, east, minLat, maxLat, boxes);
  }
  return boxes;
}

type Plane = { x: number; y: number };

/** The part of the segment a–b inside the circle of radius r around the plane's origin. */
export function clipSegmentToDisc(a: Plane, b: Plane, r: number): [Plane, Plane] | null {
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

/**
 * A copy of the route with only its stretches inside the disc, one piece per stretch;
 * null when nothing lies inside. Kept points pass through the local plane and back.
 */
export function clipRouteToRadius<R extends RouteLike>(route: R, center: LatLon, radius = MAX_DISC_RADIUS_M): R | null {
  const pieces: LatLon[][] = [];
  const r2 = radius * radius;
  const leave = radius + LEAVE_MARGIN_M;
  for (const segment of route.segments) {
    if (segment.length === 1) {
      const only = toLocalMeters(segment[0], center);
      if (only.x * only.x + only.y * only.y <= r2) pieces.push([segment[0]]);
      continue;
    }
    let open: LatLon[] = [];
    const close = () => {
      if (open.length > 0) pieces.push(open);
      open = [];
    };
    let previous = segment.length > 0 ? toLocalMeters(segment[0], center) : null;
    for (let i = 1; i < segment.length; i++) {
      const current = toLocalMeters(segment[i], center);
      const inside = clipSegmentToDisc(previous!, current, radius);
      previous = current;
      if (!inside) {
        close();
        continue;
      }
      const [p, q] = inside;
      const last = open.length > 0 ? toLocalMeters(open[open.length - 1], center) : null;
      if (!last || Math.hypot(last.x - p.x, last.y - p.y) > JOIN_M) {
        close();
        open.push(fromLocalMeters(p, center));
      }
      open.push(fromLocalMeters(q, center));
      if (Math.hypot(current.x, current.y) > leave) close();
    }
    close();
  }
  if (pieces.length === 0) return null;
  return { ...route, segments: pieces };
}

function bucketOf(meters: number): number {
  return Math.floor(meters / BUCKET_M);
}

function meets(block: LocalBox, box: LocalBox): boolean {
  return block.maxX >= box.minX && block.minX <= box.maxX && block.maxY >= box.minY && block.minY <= box.maxY;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Route pieces of 64 points filed in 500 m buckets of a local plane around `origin`. */
export class RouteBlockIndex {
  readonly origin: LatLon;
  readonly buckets = new Map<string, RouteBlock[]>();
  /** Blocks touching more than 128 buckets; filed here alone. */
  readonly large: RouteBlock[] = [];
  readonly blocks: RouteBlock[] = [];

  constructor(routes: readonly TrailRoute[], origin: LatLon, empty = false) {
    this.origin = { lat: origin.lat, lon: origin.lon };
    if (!empty) for (const block of this.entries(routes)) this.add(block);
  }

  /** Builds the index in slices of about 5 ms, yielding between them; the signal aborts it. */
  static async create(routes: readonly TrailRoute[], origin: LatLon, options: RouteBlockBuildOptions = {}): Promise<RouteBlockIndex> {
    const { signal, onProgress, yieldFn = nextTurn, now = () => performance.now() } = options;
    const index = new RouteBlockIndex(routes, origin, true);
    let sliceStart = now();
    const pause = async () => {
      await yieldFn();
      signal?.throwIfAborted();
      sliceStart = now();
    };
    // The clock is read at every step: with a large snapshot scattered over the heap even the
    // count of blocks takes tens of milliseconds.
    let total = 0;
    for (const route of routes) {
      for (const segment of route.segments) total += Math.ceil(segment.length / BLOCK_STRIDE);
      if (now() - sliceStart >= BUILD_SLICE_MS) await pause();
    }
    onProgress?.({ done: 0, total });
    await pause();
    let done = 0;
    for (const block of index.entries(routes)) {
      signal?.throwIfAborted();
      index.add(block);
      done++;
      if (now() - sliceStart >= BUILD_SLICE_MS) {
        onProgress?.({ done, total });
        await pause();
      }
    }
    signal?.throwIfAborted();
    onProgress?.({ done, total });
    return index;
  }

  /** The routes' blocks, lazily: routes, segments and blocks in order. */
  *entries(routes: readonly TrailRoute[]): Generator<RouteBlock, void, undefined> {
    const origin = this.origin;
    for (const route of routes) {
      for (const segment of route.segments) {
        for (let start = 0; start < segment.length; start += BLOCK_STRIDE) {
          const slice = segment.slice(start, start + BLOCK_POINTS);
          if (slice.length === 0) continue;
          let minX = Infinity;
          let maxX = -Infinity;
          let minY = Infinity;
          let maxY = -Infinity;
          const points = slice.map((point) => {
            const { x, y } = toLocalMeters(point, origin);
            if (x < minX) minX = x;
            if (x > maxX) maxX = x;
            if (y < minY) minY = y;
            if (y > maxY) maxY = y;
            return { ...point, x, y };
          });
          yield { route, segment, points, minX, maxX, minY, maxY };
        }
      }
    }
  }

  add(block: RouteBlock): void {
    this.blocks.push(block);
    const x0 = bucketOf(block.minX);
    const x1 = bucketOf(block.maxX);
    const y0 = bucketOf(block.minY);
    const y1 = bucketOf(block.maxY);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > LARGE_BUCKETS) {
      this.large.push(block);
      return;
    }
    for (let column = x0; column <= x1; column++) {
      for (let row = y0; row <= y1; row++) {
        const key = `${column}/${row}`;
        const list = this.buckets.get(key);
        if (list) list.push(block);
        else this.buckets.set(key, [block]);
      }
    }
  }

  /** The blocks whose box meets the box (edges count): large ones first, then by bucket. */
  query(box: LocalBox): RouteBlock[] {
    const x0 = bucketOf(box.minX);
    const x1 = bucketOf(box.maxX);
    const y0 = bucketOf(box.minY);
    const y1 = bucketOf(box.maxY);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > FULL_SCAN_BUCKETS) return this.blocks.filter((block) => meets(block, box));
    const seen = new Set<RouteBlock>();
    const found: RouteBlock[] = [];
    const take = (block: RouteBlock) => {
      if (seen.has(block)) return;
      seen.add(block);
      if (meets(block, box)) found.push(block);
    };
    for (const block of this.large) take(block);
    for (let column = x0; column <= x1; column++) {
      for (let row = y0; row <= y1; row++) {
        const list = this.buckets.get(`${column}/${row}`);
        if (list) for (const block of list) take(block);
      }
    }
    return found;
  }
}
