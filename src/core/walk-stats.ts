// Measures of a walk and the accumulators that follow a growing walk point by
// point. Pure computation over the geometry; runs in workers too.

import {
  clampTileIndex,
  haversineMeters,
  isValidPoint,
  mercatorTileX,
  mercatorTileRow,
  pointsConnected,
  pointToTile,
  tile3mppCoordKey,
  tile3mppKey,
  tileId,
  type TrackPoint,
  type TrackSegment,
} from './geometry';

export interface WalkStats {
  /** Distinct zoom-17 tile ids, in the order first met. */
  tiles: string[];
  meters: number;
  /** Moving time: pauses over 30 s and segment breaks do not count. */
  durationMs: number;
  ascent: number;
  pointCount: number;
  /** The time text of the first valid point that has one. */
  date: string | undefined;
}

export function walkStats(segments: readonly TrackSegment[] = []): WalkStats {
  const tiles = new Set<string>();
  let meters = 0;
  let durationMs = 0;
  let ascent = 0;
  let pointCount = 0;
  let date: string | undefined;
  for (const segment of segments) {
    let previous: TrackPoint | undefined;
    for (const point of segment) {
      if (!isValidPoint(point)) {
        previous = undefined;
        continue;
      }
      pointCount++;
      tiles.add(tileId(pointToTile(point, 17)));
      if (date === undefined && point.time) date = point.time;
      if (previous && pointsConnected(previous, point)) {
        meters += haversineMeters(previous, point);
        if (previous.time && point.time) durationMs += Date.parse(point.time) - Date.parse(previous.time);
        if (Number.isFinite(previous.ele) && Number.isFinite(point.ele)) {
          ascent += Math.max(0, (point.ele as number) - (previous.ele as number));
        }
      }
      previous = point;
    }
  }
  return { tiles: [...tiles], meters, durationMs, ascent, pointCount, date };
}

const PACE_WINDOW_MS = 60000;

/**
 * Milliseconds per metre (seconds per kilometre) over the last minute, or
 * undefined under 5 m or 5 s of movement. `earlyStop` is only for walks in time order.
 */
export function recentPace(segments: readonly TrackSegment[], now = Date.now(), earlyStop = false): number | undefined {
  const windowStart = now - PACE_WINDOW_MS;
  let meters = 0;
  let milliseconds = 0;
  walk: for (let s = segments.length - 1; s >= 0; s--) {
    const segment = segments[s];
    for (let i = segment.length - 1; i >= 1; i--) {
      const earlier = segment[i - 1];
      const later = segment[i];
      const u = Date.parse(earlier.time as string);
      const h = Date.parse(later.time as string);
      if (earlyStop && h <= windowStart) break walk;
      if (!pointsConnected(earlier, later) || !Number.isFinite(u) || !Number.isFinite(h)) continue;
      if (h <= u || h <= windowStart || u > now) continue;
      // A broken fix would turn the sums into NaN for the rest of the minute.
      if (!isValidPoint(earlier) || !isValidPoint(later)) continue;
      const weight = (Math.min(h, now) - Math.max(u, windowStart)) / (h - u);
      meters += haversineMeters(earlier, later) * weight;
      milliseconds += (h - u) * weight;
    }
  }
  return meters >= 5 && milliseconds >= 5000 ? milliseconds / meters : undefined;
}

/** Lines longer than this many half-cell steps are refused. */
const MAX_LINE_STEPS = 2000000;

/**
 * The Tile3mpp keys along a line: for each valid point, the keys of the points
 * at most half a cell apart on the straight line from the valid point before
 * it, then its own key. Repeats are left in.
 */
export function* tile3mppKeysAlong(points: readonly (TrackPoint | null | undefined)[]): Generator<string, void, undefined> {
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    if (!isValidPoint(point)) continue;
    const before = i > 0 ? points[i - 1] : undefined;
    if (isValidPoint(before) && !point.breakBefore) {
      const dLon = point.lon - before.lon;
      const dLat = point.lat - before.lat;
      const steps = Math.ceil(Math.max(Math.abs(dLon), Math.abs(dLat)) * 2000);
      if (steps > MAX_LINE_STEPS) throw new Error('Zbyt długi odcinek Tile3mpp.');
      for (let k = 1; k < steps; k++) {
        const t = k / steps;
        yield tile3mppKey({ lon: before.lon + dLon * t, lat: before.lat + dLat * t });
      }
    }
    yield tile3mppKey(point);
  }
}

const Z17 = 2 ** 17;

/** Walks the points after a cursor; shared by both accumulators. */
abstract class SegmentCursor {
  /** Index of the segment the cursor is in. */
  segment = 0;
  /** Index of the next point to read in that segment. */
  offset = 0;

  /** Reads the points added since the last call; the list may only grow at its end. */
  update(segments: readonly TrackSegment[] = []): this {
    const last = segments.length - 1;
    if (last < 0) return this;
    for (let s = this.segment; s <= last; s++) {
      const points = segments[s];
      const start = s === this.segment ? this.offset : 0;
      for (let i = start; i < points.length; i++) this.visit(points[i], i > 0 ? points[i - 1] : undefined);
      if (s === last) {
        this.segment = s;
        this.offset = Math.max(start, points.length);
      }
    }
    return this;
  }

  protected abstract visit(point: TrackPoint, previous: TrackPoint | undefined): void;
}

/** The last cell a `GridCells` saw. */
export interface LastCell {
  x17: number;
  y17: number;
  lonKey: number;
  latKey: number;
}

/** The cells of the three grids along a growing walk. */
export class GridCells extends SegmentCursor {
  readonly tile3mpp = new Set<string>();
  readonly wm14 = new Set<string>();
  readonly wm17 = new Set<string>();
  /** +1 for every valid point read, also when no cell changed. */
  version = 0;
  lastCell: LastCell | undefined;

  protected visit(point: TrackPoint): void {
    if (!isValidPoint(point)) return;
    this.version++;
    const x17 = clampTileIndex(mercatorTileX(point.lon, 17), Z17);
    const y17 = mercatorTileRow(point.lat, Z17);
    const lonKey = tile3mppCoordKey(point.lon);
    const latKey = tile3mppCoordKey(point.lat);
    const last = this.lastCell;
    if (!last) {
      this.lastCell = { x17, y17, lonKey, latKey };
      this.tile3mpp.add(`${lonKey},${latKey}`);
      this.wm17.add(`17/${x17}/${y17}`);
      this.wm14.add(`14/${x17 >> 3}/${y17 >> 3}`);
      return;
    }
    // Only a grid whose cell changed can gain a key; building the key of an
    // unchanged cell again would only make garbage.
    if (lonKey !== last.lonKey || latKey !== last.latKey) {
      last.lonKey = lonKey;
      last.latKey = latKey;
      this.tile3mpp.add(`${lonKey},${latKey}`);
    }
    if (x17 !== last.x17 || y17 !== last.y17) {
      // floor(y / 8) = floor(floor(y) / 8), and the clamping commutes with it.
      if (x17 >> 3 !== last.x17 >> 3 || y17 >> 3 !== last.y17 >> 3) this.wm14.add(`14/${x17 >> 3}/${y17 >> 3}`);
      last.x17 = x17;
      last.y17 = y17;
      this.wm17.add(`17/${x17}/${y17}`);
    }
  }
}

/** Distance and tiles of the current training, one step per new point. */
export class TrackProgress extends SegmentCursor {
  readonly tiles = new Set<string>();
  meters = 0;
  pointCount = 0;

  protected visit(point: TrackPoint, previous: TrackPoint | undefined): void {
    if (!isValidPoint(point)) return;
    this.pointCount++;
    this.tiles.add(tileId(pointToTile(point, 17)));
    if (isValidPoint(previous) && pointsConnected(previous, point)) this.meters += haversineMeters(previous, point);
  }
}

const cellsByWalk = new WeakMap<object, GridCells>();

/**
 * The cells of a walk, computed once per walk object and kept as long as the
 * object lives: a walk must not change after its cells were asked for.
 */
export function gridCellsOf(walk: { segments?: readonly TrackSegment[] | null } | null | undefined): GridCells {
  if (!walk) return new GridCells();
  let cells = cellsByWalk.get(walk);
  if (!cells) {
    cells = new GridCells().update(walk.segments ?? []);
    cellsByWalk.set(walk, cells);
  }
  return cells;
}
