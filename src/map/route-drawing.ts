import { pointsConnected, projectMercator } from '../core/geometry';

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
/** The same while a zoom gesture runs: twice as coarse, drawn again at the finer one once the zoom holds. */
const THIN_ZOOMING_DEVICE_PX = 1;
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
export interface RouteView {
  ctx: CanvasRenderingContext2D | null;
  width: number;
  height: number;
  zoom: number;
  center: { lat: number; lon: number };
}

/** A drawing area: its top-left in zoom-0 world units, pixels per world unit, and its size in pixels. */
interface RouteFrame {
  left: number;
  top: number;
  scale: number;
  width: number;
  height: number;
}

function viewFrame(map: RouteView): RouteFrame {
  const scale = 256 * 2 ** map.zoom;
  const centre = projectMercator(map.center, 0);
  return { left: centre.x - map.width / 2 / scale, top: centre.y - map.height / 2 / scale, scale, width: map.width, height: map.height };
}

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
  frame: RouteFrame,
  stroke: RouteStroke,
  ratio: number,
  devicePixels = THIN_DEVICE_PX,
): void {
  const { left, top, scale } = frame;
  const right = left + frame.width / scale;
  const bottom = top + frame.height / scale;
  const margin = stroke.width / scale;
  const zoom = Math.log2(scale / 256);
  const level = Math.round(zoom * THIN_LEVELS_PER_ZOOM) / THIN_LEVELS_PER_ZOOM;
  const tolerance = devicePixels / Math.max(ratio, 1e-3) / (256 * 2 ** level);
  // one key for the level, the pixel ratio and the tolerance
  const levelKey = (level * 64 + ratio) * 4 + devicePixels;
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

/** Routes with fewer points are drawn directly: their path costs less than a cache's memory. */
const CACHE_MIN_POINTS = 4096;
/** The cache reaches this share of the view beyond each edge, so that a pan stays inside it. */
const CACHE_MARGIN = 0.25;

/**
 * A route layer (one or more strokes of the same segments) kept as a picture at the view's
 * zoom and pixel grid. A pan by whole device pixels only moves the picture; points added to
 * the segments of a one-stroke layer are drawn onto it; anything else draws it anew. Long
 * tracks then cost one image copy per frame instead of tens of thousands of stroked steps.
 * While the view moves by fractions of a pixel the picture is shown resampled at the
 * fraction, and while it zooms the route is thinned more coarsely; `draw` says so, the map
 * then draws once more when the view holds, and that frame draws the route in full.
 */
export class RouteLayerCache {
  private canvas: HTMLCanvasElement | undefined;
  private picture: CanvasRenderingContext2D | null = null;
  private frame: RouteFrame | undefined;
  private zoom = NaN;
  private ratio = NaN;
  private strokesKey = '';
  private segments: (readonly RoutePoint[])[] = [];
  private counts: number[] = [];
  private lastZoom = NaN;
  private lastLeft = NaN;
  private lastTop = NaN;

  constructor(private readonly makeCanvas: () => HTMLCanvasElement | undefined) {}

  /** Drops the picture (memory pressure). */
  release(): void {
    if (this.canvas) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.canvas = undefined;
    this.picture = null;
    this.frame = undefined;
  }

  /** Draws the layer; true when it was shown only roughly (resampled, or coarsely thinned while zooming). */
  draw(map: RouteView, segments: readonly (readonly RoutePoint[])[] | undefined, strokes: readonly RouteStroke[]): boolean {
    const ctx = map.ctx;
    if (!ctx || !segments?.length) return false;
    const view = viewFrame(map);
    const zooming = map.zoom !== this.lastZoom;
    const ratio = pixelRatio(ctx);
    // Moved by whole device pixels since the last frame (or not at all): a drag, a key step.
    const onGrid = !zooming && wholePixels((view.left - this.lastLeft) * view.scale * ratio) && wholePixels((view.top - this.lastTop) * view.scale * ratio);
    this.lastZoom = map.zoom;
    this.lastLeft = view.left;
    this.lastTop = view.top;
    if (pointTotal(segments) < CACHE_MIN_POINTS) {
      this.release();
      this.drawDirect(ctx, segments, strokes, view);
      return false;
    }
    const key = strokes.map((stroke) => `${stroke.colour}/${stroke.width}`).join(' ');
    const placed = this.placement(view, map.zoom, ratio, key);
    // Off the pixel grid while moving: the picture, resampled, stands in until the view holds.
    const between = !placed && !onGrid && !zooming && this.covers(view, map.zoom, ratio, key);
    const change = placed || between ? this.segmentChange(segments, strokes.length) : 'rebuild';
    let rebuilt = false;
    if ((!placed && !between) || change === 'rebuild') {
      // A picture made while the zoom changes would be thrown away at the next frame: those
      // frames draw the route directly, more coarsely thinned, and the picture is made again
      // once the zoom holds.
      if (zooming) {
        this.drawDirect(ctx, segments, strokes, view, THIN_ZOOMING_DEVICE_PX);
        return true;
      }
      if (!this.rebuild(view, map.zoom, ratio, key, segments, strokes)) {
        this.drawDirect(ctx, segments, strokes, view);
        return false;
      }
      rebuilt = true;
    } else if (change === 'grown') {
      this.drawGrowth(segments, strokes[0]);
    }
    const resampled = between && !rebuilt;
    const frame = this.frame!;
    const canvas = this.canvas!;
    ctx.save();
    ctx.imageSmoothingEnabled = resampled;
    if (resampled) ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(
      canvas,
      (frame.left - view.left) * view.scale,
      (frame.top - view.top) * view.scale,
      canvas.width / ratio,
      canvas.height / ratio,
    );
    ctx.restore();
    return resampled;
  }

  private drawDirect(
    ctx: CanvasRenderingContext2D,
    segments: readonly (readonly RoutePoint[])[],
    strokes: readonly RouteStroke[],
    view: RouteFrame,
    devicePixels = THIN_DEVICE_PX,
  ): void {
    const ratio = pixelRatio(ctx);
    for (const stroke of strokes) strokeRoute(ctx, segments, view, stroke, ratio, devicePixels);
  }

  /** Whether the picture covers the view at its zoom with its pixels on the view's device pixels. */
  private placement(view: RouteFrame, zoom: number, ratio: number, key: string): boolean {
    if (!this.covers(view, zoom, ratio, key)) return false;
    const frame = this.frame!;
    return wholePixels((frame.left - view.left) * view.scale * ratio) && wholePixels((frame.top - view.top) * view.scale * ratio);
  }

  /** Whether the picture was made for this zoom, pixel ratio and strokes and covers the view. */
  private covers(view: RouteFrame, zoom: number, ratio: number, key: string): boolean {
    const frame = this.frame;
    if (!frame || !this.picture || zoom !== this.zoom || ratio !== this.ratio || key !== this.strokesKey) return false;
    const dx = (frame.left - view.left) * view.scale * ratio;
    const dy = (frame.top - view.top) * view.scale * ratio;
    return dx <= 1e-3 && dy <= 1e-3 && dx + frame.width * ratio >= view.width * ratio - 1e-3 && dy + frame.height * ratio >= view.height * ratio - 1e-3;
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

  private rebuild(
    view: RouteFrame,
    zoom: number,
    ratio: number,
    key: string,
    segments: readonly (readonly RoutePoint[])[],
    strokes: readonly RouteStroke[],
  ): boolean {
    if (!this.canvas) this.canvas = this.makeCanvas();
    const canvas = this.canvas;
    const picture = canvas?.getContext('2d') ?? null;
    if (!canvas || !picture) return false;
    // Whole device pixels of margin, so that the picture's pixels fall on the view's.
    const marginX = Math.round(view.width * CACHE_MARGIN * ratio);
    const marginY = Math.round(view.height * CACHE_MARGIN * ratio);
    const deviceWidth = Math.ceil(view.width * ratio) + 2 * marginX;
    const deviceHeight = Math.ceil(view.height * ratio) + 2 * marginY;
    if (canvas.width !== deviceWidth || canvas.height !== deviceHeight) {
      canvas.width = deviceWidth;
      canvas.height = deviceHeight;
    } else {
      picture.setTransform(1, 0, 0, 1, 0, 0);
      picture.clearRect(0, 0, deviceWidth, deviceHeight);
    }
    picture.setTransform(ratio, 0, 0, ratio, 0, 0);
    const frame: RouteFrame = {
      left: view.left - marginX / ratio / view.scale,
      top: view.top - marginY / ratio / view.scale,
      scale: view.scale,
      width: deviceWidth / ratio,
      height: deviceHeight / ratio,
    };
    for (const stroke of strokes) strokeRoute(picture, segments, frame, stroke, ratio);
    this.picture = picture;
    this.frame = frame;
    this.zoom = zoom;
    this.ratio = ratio;
    this.strokesKey = key;
    this.remember(segments);
    return true;
  }

  /** Draws the points added since the picture was made, joined to the last point drawn. */
  private drawGrowth(segments: readonly (readonly RoutePoint[])[], stroke: RouteStroke): void {
    const picture = this.picture!;
    const frame = this.frame!;
    picture.beginPath();
    for (let s = 0; s < segments.length; s += 1) {
      const segment = segments[s];
      const from = Math.max(0, (this.counts[s] ?? 0) - 1);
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
    this.remember(segments);
  }
}

function wholePixels(value: number): boolean {
  return Math.abs(value - Math.round(value)) <= 1e-3;
}

function pointTotal(segments: readonly (readonly RoutePoint[])[]): number {
  let total = 0;
  for (const segment of segments) total += segment?.length ?? 0;
  return total;
}

/** The device pixels per layout pixel of a context's transform. */
function pixelRatio(ctx: CanvasRenderingContext2D): number {
  const transform = typeof ctx.getTransform === 'function' ? ctx.getTransform() : undefined;
  return transform && transform.a > 0 ? transform.a : 1;
}
