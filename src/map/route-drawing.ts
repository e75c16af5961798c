import { pointsConnected, projectMercator } from '../core/geometry';
import { LayerPicture, pixelRatio, viewFrame, type PaintFrame, type PictureView, type ViewFrame } from './view-picture';

/** The fields of a track point that drawing reads. */
export interface RoutePoint {
  lat: number;
  lon: number;
  time?: string;
  breakBefore?: boolean;
}

const BLOCK_POINTS = 256;
/** Kept points stay this close (in device pixels) to the line through the dropped ones. */
const THIN_DEVICE_PX = 0.5;
/** Thinned point lists are kept per quarter zoom level, the one nearest the view's zoom. */
const THIN_LEVELS_PER_ZOOM = 4;
/** Thinned lists kept per block: enough for a zoom gesture swinging across a level or two. */
const THIN_KEPT = 8;
/** An opaque colour may be stroked in pieces: where pieces overlap, paint over paint shows nothing. */
const OPAQUE_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
/** Points per stroked piece of an opaque route: long paths of tiny steps rasterise far slower. */
const PIECE_POINTS = 256;

/** Up to 256 new points in zoom-0 world units, with their box; later blocks start with the previous block's last point. */
export interface RouteBlock {
  x: number[];
  y: number[];
  connected: boolean[];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** Indices of the points kept at a thinning level, with the point count they were made for. */
  thinned?: { level: number; length: number; keep: Uint16Array }[];
}

export interface RouteCacheEntry {
  count: number;
  blocks: RouteBlock[];
}

/** Blocks per segment object; an entry dies with its segment. */
export const routeBlockCache = new WeakMap<readonly RoutePoint[], RouteCacheEntry>();

function openBlock(): RouteBlock {
  return { x: [], y: [], connected: [], minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
}

function addPoint(block: RouteBlock, x: number, y: number, connected: boolean): void {
  block.x.push(x);
  block.y.push(y);
  block.connected.push(connected);
  if (x < block.minX) block.minX = x;
  if (x > block.maxX) block.maxX = x;
  if (y < block.minY) block.minY = y;
  if (y > block.maxY) block.maxY = y;
}

/** The segment's blocks, extended by the points added since the last call. */
export function routeBlocks(segment: readonly RoutePoint[]): RouteCacheEntry {
  let entry = routeBlockCache.get(segment);
  if (!entry || entry.count > segment.length) {
    entry = { count: 0, blocks: [] };
    routeBlockCache.set(segment, entry);
  }
  for (let i = entry.count; i < segment.length; i += 1) {
    const point = segment[i];
    const world = projectMercator(point, 0);
    const connected = i > 0 && pointsConnected(segment[i - 1], point);
    if (i % BLOCK_POINTS === 0) {
      const previous = entry.blocks[entry.blocks.length - 1];
      const block = openBlock();
      if (previous) {
        const last = previous.x.length - 1;
        addPoint(block, previous.x[last], previous.y[last], previous.connected[last]);
      }
      entry.blocks.push(block);
    }
    addPoint(entry.blocks[entry.blocks.length - 1], world.x, world.y, connected);
  }
  entry.count = segment.length;
  return entry;
}

/** What route drawing needs of the map. */
export type RouteView = PictureView;

/** One stroke of a route layer. */
export interface RouteStroke {
  colour: string;
  width: number;
}

function strokePath(ctx: CanvasRenderingContext2D, stroke: RouteStroke): void {
  ctx.strokeStyle = stroke.colour;
  ctx.lineWidth = stroke.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/**
 * The indices of a block's points that keep its line within `tolerance` (world units) of
 * every dropped point: the ends of each connected run, and between them the points found
 * by splitting at the farthest point (Douglas-Peucker).
 */
export function thinBlock(block: Pick<RouteBlock, 'x' | 'y' | 'connected'>, tolerance: number): Uint16Array {
  const { x, y, connected } = block;
  const n = x.length;
  const keep = new Uint8Array(n);
  const tolerance2 = tolerance * tolerance;
  const stack: number[] = [];
  let runStart = 0;
  for (let end = 1; end <= n; end += 1) {
    if (end < n && connected[end]) continue;
    keep[runStart] = 1;
    keep[end - 1] = 1;
    if (end - 1 > runStart + 1) stack.push(runStart, end - 1);
    while (stack.length) {
      const b = stack.pop()!;
      const a = stack.pop()!;
      const ax = x[a];
      const ay = y[a];
      const dx = x[b] - ax;
      const dy = y[b] - ay;
      const length2 = dx * dx + dy * dy;
      let farthest = -1;
      let farthest2 = tolerance2;
      for (let i = a + 1; i < b; i += 1) {
        const ex = x[i] - ax;
        const ey = y[i] - ay;
        const along = ex * dx + ey * dy;
        let distance2: number;
        if (length2 === 0 || along <= 0) distance2 = ex * ex + ey * ey;
        else if (along >= length2) distance2 = (x[i] - x[b]) ** 2 + (y[i] - y[b]) ** 2;
        else distance2 = (ex * dy - ey * dx) ** 2 / length2;
        if (distance2 > farthest2) {
          farthest2 = distance2;
          farthest = i;
        }
      }
      if (farthest < 0) continue;
      keep[farthest] = 1;
      if (farthest - a > 1) stack.push(a, farthest);
      if (b - farthest > 1) stack.push(farthest, b);
    }
    runStart = end;
  }
  let count = 0;
  for (let i = 0; i < n; i += 1) count += keep[i];
  const kept = new Uint16Array(count);
  for (let i = 0, k = 0; i < n; i += 1) if (keep[i]) kept[k++] = i;
  return kept;
}

/** A block's points thinned for a level, made once per level and block length. */
function thinnedPoints(block: RouteBlock, level: number, tolerance: number): Uint16Array {
  const length = block.x.length;
  const lists = (block.thinned ??= []);
  for (let i = 0; i < lists.length; i += 1) {
    const list = lists[i];
    if (list.level !== level) continue;
    if (list.length === length) return list.keep;
    lists.splice(i, 1);
    break;
  }
  const keep = thinBlock(block, tolerance);
  lists.unshift({ level, length, keep });
  if (lists.length > THIN_KEPT) lists.length = THIN_KEPT;
  return keep;
}

/**
 * Strokes the segments' blocks that meet the frame. Points are thinned to half a device
 * pixel at the nearest quarter-zoom level (cached per block, so a pan or a
 * pinch costs no thinning); an opaque route is stroked in pieces of a few hundred points.
 */
function strokeRoute(
  ctx: CanvasRenderingContext2D,
  segments: readonly (readonly RoutePoint[])[],
  frame: ViewFrame,
  stroke: RouteStroke,
  ratio: number,
): void {
  const { left, top, scale } = frame;
  const right = left + frame.width / scale;
  const bottom = top + frame.height / scale;
  const margin = stroke.width / scale;
  const zoom = Math.log2(scale / 256);
  const level = Math.round(zoom * THIN_LEVELS_PER_ZOOM) / THIN_LEVELS_PER_ZOOM;
  const tolerance = THIN_DEVICE_PX / Math.max(ratio, 1e-3) / (256 * 2 ** level);
  // one key for the level and the pixel ratio
  const levelKey = level * 64 + ratio;
  const pieces = OPAQUE_COLOUR.test(stroke.colour);
  let traced = 0;
  ctx.beginPath();
  for (const segment of segments) {
    if (!segment?.length) continue;
    for (const block of routeBlocks(segment).blocks) {
      if (
        block.maxX + margin < left ||
        block.minX - margin > right ||
        block.maxY + margin < top ||
        block.minY - margin > bottom
      ) {
        continue;
      }
      const { x, y, connected } = block;
      const kept = thinnedPoints(block, levelKey, tolerance);
      for (let k = 0; k < kept.length; k += 1) {
        const i = kept[k];
        const px = (x[i] - left) * scale;
        const py = (y[i] - top) * scale;
        if (k === 0 || !connected[i]) ctx.moveTo(px, py);
        else ctx.lineTo(px, py);
        traced += 1;
        // the next piece starts where this one ends
        if (pieces && traced >= PIECE_POINTS && k < kept.length - 1) {
          strokePath(ctx, stroke);
          ctx.beginPath();
          ctx.moveTo(px, py);
          traced = 1;
        }
      }
    }
  }
  if (traced) strokePath(ctx, stroke);
}

/** Strokes the segments as one path; blocks outside the view are skipped and sub-pixel steps dropped. */
export function drawRoute(map: RouteView, segments: readonly (readonly RoutePoint[])[] | undefined, colour: string, width = 3): void {
  const ctx = map.ctx;
  if (!ctx || !segments?.length) return;
  strokeRoute(ctx, segments, viewFrame(map), { colour, width }, pixelRatio(ctx));
}

/** Routes with fewer points are drawn directly: their path costs less than a picture's memory. */
const CACHE_MIN_POINTS = 4096;

/**
 * A route layer (one or more strokes of the same segments) kept as a layer picture. A pan by
 * whole device pixels only moves the picture, a long one moves its content along and strokes
 * the strips that come into it; points added to the segments of a one-stroke layer are drawn
 * onto it; anything else draws it anew. Long tracks then cost one image copy
 * per frame instead of tens of thousands of stroked steps. While the view moves off the
 * picture's pixel grid or zoom the picture stands in shifted or scaled; `draw` says so, the
 * map then draws once more when the view holds, and that frame draws the route in full.
 */
export class RouteLayerCache {
  private readonly layer: LayerPicture;
  private segments: (readonly RoutePoint[])[] = [];
  private counts: number[] = [];
  /** Segment changes that a picture cannot follow; their count is part of the picture's key. */
  private rebuilds = 0;

  constructor(makeCanvas: () => HTMLCanvasElement | undefined) {
    this.layer = new LayerPicture(makeCanvas);
  }

  /** Drops the picture (memory pressure). */
  release(): void {
    this.layer.release();
  }

  /** Draws the layer; true when it was shown only roughly (shifted off the pixel grid, or scaled while zooming). */
  draw(map: RouteView, segments: readonly (readonly RoutePoint[])[] | undefined, strokes: readonly RouteStroke[]): boolean {
    const ctx = map.ctx;
    if (!ctx || !segments?.length) return false;
    const ratio = pixelRatio(ctx);
    const paint: PaintFrame = (picture, frame) => {
      for (const stroke of strokes) strokeRoute(picture, segments, frame, stroke, ratio);
    };
    if (pointTotal(segments) < CACHE_MIN_POINTS) {
      this.release();
      paint(ctx, viewFrame(map));
      return false;
    }
    const change = this.segmentChange(segments, strokes.length);
    if (change === 'rebuild') this.rebuilds += 1;
    const key = [strokes.map((stroke) => `${stroke.colour}/${stroke.width}`).join(' '), this.rebuilds];
    const rough = this.layer.draw(map, key, paint, change === 'grown' ? () => this.drawGrowth(segments, strokes[0]) : undefined);
    if (change !== 'same') this.remember(segments);
    return rough;
  }

  private segmentChange(segments: readonly (readonly RoutePoint[])[], strokeCount: number): 'same' | 'grown' | 'rebuild' {
    if (segments.length < this.segments.length) return 'rebuild';
    let grown = segments.length > this.segments.length;
    for (let i = 0; i < this.segments.length; i += 1) {
      const segment = segments[i];
      if (segment !== this.segments[i] || segment.length < this.counts[i]) return 'rebuild';
      if (segment.length > this.counts[i]) grown = true;
    }
    // A later stroke of a layer lies over the earlier ones: growth would cover them.
    if (grown && strokeCount > 1) return 'rebuild';
    return grown ? 'grown' : 'same';
  }

  private remember(segments: readonly (readonly RoutePoint[])[]): void {
    this.segments = [...segments];
    this.counts = segments.map((segment) => segment?.length ?? 0);
  }

  /** Draws the points added since the picture was made, joined to the last point drawn. */
  private drawGrowth(segments: readonly (readonly RoutePoint[])[], stroke: RouteStroke): void {
    const counts = this.counts;
    this.layer.picture.paintOver((picture, frame) => {
      picture.beginPath();
      for (let s = 0; s < segments.length; s += 1) {
        const segment = segments[s];
        const from = Math.max(0, (counts[s] ?? 0) - 1);
        let previous: RoutePoint | undefined;
        for (let i = from; i < segment.length; i += 1) {
          const point = segment[i];
          const world = projectMercator(point, 0);
          const px = (world.x - frame.left) * frame.scale;
          const py = (world.y - frame.top) * frame.scale;
          if (i === from || !pointsConnected(previous, point)) picture.moveTo(px, py);
          else picture.lineTo(px, py);
          previous = point;
        }
      }
      strokePath(picture, stroke);
    });
  }
}

function pointTotal(segments: readonly (readonly RoutePoint[])[]): number {
  let total = 0;
  for (const segment of segments) total += segment?.length ?? 0;
  return total;
}

