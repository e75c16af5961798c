// The trail layer of the map: trail cells, peaks, the trail pieces of the view with one dash
// per trail colour, and the trails' own position dot; the tap pick of a drawn trail; and
// the mostly-collected rule that the only-uncollected filter uses here and for quiet roads.
import { tile3mppKey, toLocalMeters, type GeoBounds, type LatLon } from '../core/geometry';
import { tile3mppKeysAlong } from '../core/walk-stats';
import type { RouteBlock, RouteBlockIndex } from './route-blocks';
import type { TrailRoute } from './trail-page';

export const mostlyCollectedShare = 0.9;
export const mostlyCollectedCacheMs = 2000;

export const PEAK_COLOR = '#7c3aed';
export const PEAK_NAME_COLOR = '#35146b';
export const POSITION_COLOR = '#2563eb';
export const UNNAMED_PEAK_TEXT = 'Bez nazwy';
const CASING_WIDTH = 7;
const TRAIL_WIDTH = 4;
const DASH_PX = 10;
const POSITION_RADIUS = 8;
/** How far a peak may lie outside the canvas and still be drawn (its name reaches in). */
const PEAK_MARGIN_X = 100;
const PEAK_MARGIN_Y = 30;
/** Pointer-down and pointer-up farther apart than this are a drag, not a tap. */
export const TAP_TOLERANCE_PX = 6;
export const HIT_DISTANCE_PX = 12;

/** Tile3mpp cell key → collected. */
export type CellTest = (key: string) => boolean;

/** What the drawing needs of the map: its context, projection and size. */
export interface TrailMapView {
  ctx: CanvasRenderingContext2D | null;
  width: number;
  height: number;
  screen(point: LatLon): { x: number; y: number };
  bounds(): GeoBounds;
}

export interface PeakLike extends LatLon {
  name?: string;
}

/** The explorer's state that the drawing reads, and `drawn`, which it writes. */
export interface TrailLayerState {
  visible: boolean;
  peaksVisible: boolean;
  index: RouteBlockIndex | null | undefined;
  peaks: { cache?: { peaks: readonly PeakLike[] } | null } | null | undefined;
  position?: LatLon | null;
  uncollectedOnly: boolean;
  /** Collected test of a point (a peak). */
  isCollected?: ((point: LatLon) => boolean) | null;
  /** Collected test of a Tile3mpp key. */
  isCollected3?: CellTest | null;
  /** The blocks of the last drawing that pass the type filter. */
  drawn: RouteBlock[];
  matches(route: TrailRoute): boolean;
  drawCollection?(map: TrailMapView): void;
}

export interface DrawTrailsOptions {
  translate?: (text: string) => string;
  now?: number;
}

// ---- the mostly-collected rule ---------------------------------------------------------

/** The Tile3mpp keys the line passes through; a stretch too long for the cell walk gives none. */
export function segmentCells(points: readonly LatLon[]): Set<string> {
  try {
    return new Set(tile3mppKeysAlong(points));
  } catch {
    return new Set();
  }
}

/** At least 90 % of the line's cells pass the test; never without a test or without cells. */
export function mostlyCollected(points: readonly LatLon[], isCollected: CellTest | null | undefined): boolean {
  if (!isCollected) return false;
  const cells = segmentCells(points);
  if (cells.size === 0) return false;
  let collected = 0;
  for (const key of cells) if (isCollected(key)) collected++;
  return collected >= mostlyCollectedShare * cells.size;
}

interface CachedAnswer {
  collected: CellTest;
  at: number;
  value: boolean;
}

// The answer per segment object dies with the segment.
const mostlyCollectedCache = new WeakMap<object, CachedAnswer>();

/**
 * `mostlyCollected` remembered per segment object for 2 s and per test: a new test (the
 * filter applied again after the collection changed) asks afresh.
 */
export function mostlyCollectedCached(segment: readonly LatLon[], isCollected: CellTest | null | undefined, now = Date.now()): boolean {
  if (!isCollected) return false;
  const cached = mostlyCollectedCache.get(segment);
  if (cached && cached.collected === isCollected && now - cached.at < mostlyCollectedCacheMs && now >= cached.at) return cached.value;
  const value = mostlyCollected(segment, isCollected);
  mostlyCollectedCache.set(segment, { collected: isCollected, at: now, value });
  return value;
}

/** The stretches of the line that touch an uncollected cell, each as its own point list. */
export function uncollectedRuns<P extends LatLon>(points: readonly P[], isCollected: CellTest | null | undefined): P[][] {
  if (!isCollected || points.length < 2) return points.length ? [[...points]] : [];
  const runs: P[][] = [];
  let run: P[] | undefined;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1];
    const q = points[i];
    let open = !isCollected(tile3mppKey(p));
    if (!open) {
      for (const key of segmentCells([p, q])) {
        if (!isCollected(key)) {
          open = true;
          break;
        }
      }
    }
    if (open) {
      if (!run) {
        run = [p];
        runs.push(run);
      }
      run.push(q);
    } else {
      run = undefined;
    }
  }
  return runs;
}

interface CachedRuns {
  collected: CellTest;
  at: number;
  runs: LatLon[][];
}

// Walking the cells of every drawn piece is far too slow for each frame of a moving map.
const uncollectedRunsCache = new WeakMap<object, CachedRuns>();

/** `uncollectedRuns` remembered per point list for 2 s and per test, like `mostlyCollectedCached`. */
export function uncollectedRunsCached<P extends LatLon>(points: readonly P[], isCollected: CellTest, now = Date.now()): P[][] {
  const cached = uncollectedRunsCache.get(points);
  if (cached && cached.collected === isCollected && now - cached.at < mostlyCollectedCacheMs && now >= cached.at) return cached.runs as P[][];
  const runs = uncollectedRuns(points, isCollected);
  uncollectedRunsCache.set(points, { collected: isCollected, at: now, runs });
  return runs;
}

// ---- drawing ----------------------------------------------------------------------------

function drawPeaks(state: TrailLayerState, map: TrailMapView, ctx: CanvasRenderingContext2D, translate: (text: string) => string): void {
  const peaks = state.peaks?.cache?.peaks;
  if (!peaks?.length) return;
  const filter = state.uncollectedOnly && state.isCollected ? state.isCollected : null;
  ctx.font = '12px sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  for (const peak of peaks) {
    const p = map.screen(peak);
    if (p.x < -PEAK_MARGIN_X || p.x > map.width + PEAK_MARGIN_X || p.y < -PEAK_MARGIN_Y || p.y > map.height + PEAK_MARGIN_Y) continue;
    // After the view test: the collected test of a point may search the account's polygons.
    if (filter?.(peak)) continue;
    ctx.beginPath();
    ctx.moveTo(p.x, p.y - 7);
    ctx.lineTo(p.x + 6, p.y + 5);
    ctx.lineTo(p.x - 6, p.y + 5);
    ctx.closePath();
    ctx.fillStyle = PEAK_COLOR;
    ctx.fill();
    const name = peak.name ? peak.name : translate(UNNAMED_PEAK_TEXT);
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#ffffff';
    ctx.strokeText(name, p.x + 8, p.y);
    ctx.fillStyle = PEAK_NAME_COLOR;
    ctx.fillText(name, p.x + 8, p.y);
  }
}

/** The blocks of the view that pass the type filter. */
function viewBlocks(state: TrailLayerState, index: RouteBlockIndex, map: TrailMapView): RouteBlock[] {
  const view = map.bounds();
  const sw = toLocalMeters({ lat: view.south, lon: view.west }, index.origin);
  const ne = toLocalMeters({ lat: view.north, lon: view.east }, index.origin);
  const box = {
    minX: Math.min(sw.x, ne.x),
    maxX: Math.max(sw.x, ne.x),
    minY: Math.min(sw.y, ne.y),
    maxY: Math.max(sw.y, ne.y),
  };
  return index.query(box).filter((block) => state.matches(block.route));
}

function tracePath(ctx: CanvasRenderingContext2D, map: TrailMapView, runs: readonly (readonly LatLon[])[]): void {
  ctx.beginPath();
  for (const run of runs) {
    if (run.length === 1) {
      const p = map.screen(run[0]);
      ctx.moveTo(p.x - 2, p.y);
      ctx.lineTo(p.x + 2, p.y);
      continue;
    }
    run.forEach((point, i) => {
      const p = map.screen(point);
      if (i === 0) ctx.moveTo(p.x, p.y);
      else ctx.lineTo(p.x, p.y);
    });
  }
}

function strokeTrail(ctx: CanvasRenderingContext2D, colors: readonly string[]): void {
  ctx.setLineDash([]);
  ctx.lineDashOffset = 0;
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = CASING_WIDTH;
  ctx.stroke();
  const n = colors.length;
  ctx.lineWidth = TRAIL_WIDTH;
  // Each colour takes its turn along a shared stretch.
  colors.forEach((color, i) => {
    if (n > 1) {
      ctx.setLineDash([DASH_PX, DASH_PX * (n - 1)]);
      ctx.lineDashOffset = -DASH_PX * i;
    }
    ctx.strokeStyle = color;
    ctx.stroke();
  });
}

function drawPosition(ctx: CanvasRenderingContext2D, map: TrailMapView, position: LatLon): void {
  const p = map.screen(position);
  ctx.setLineDash([]);
  ctx.beginPath();
  ctx.arc(p.x, p.y, POSITION_RADIUS, 0, Math.PI * 2);
  ctx.fillStyle = POSITION_COLOR;
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
}

/** The explorer's drawing: trail cells, peaks, the trails of the view, the position dot. */
export function drawTrails(state: TrailLayerState, map: TrailMapView, options: DrawTrailsOptions = {}): void {
  const ctx = map.ctx;
  if (!ctx) return;
  const translate = options.translate ?? ((text: string) => text);
  const now = options.now ?? Date.now();
  state.drawCollection?.(map);
  ctx.save();
  try {
    if (state.peaksVisible) drawPeaks(state, map, ctx, translate);
    const index = state.index;
    if (!state.visible || !index) {
      state.drawn = [];
      return;
    }
    const drawn = viewBlocks(state, index, map);
    state.drawn = drawn;
    const filter = state.uncollectedOnly && state.isCollected3 ? state.isCollected3 : null;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    for (const block of drawn) {
      if (filter && mostlyCollectedCached(block.segment, filter, now)) continue;
      const runs = filter ? uncollectedRunsCached(block.points, filter, now) : [block.points];
      if (!runs.length) continue;
      tracePath(ctx, map, runs);
      strokeTrail(ctx, block.route.colors);
    }
    if (state.position) drawPosition(ctx, map, state.position);
  } finally {
    ctx.restore();
  }
}

// ---- tap pick ---------------------------------------------------------------------------

interface ScreenPoint {
  x: number;
  y: number;
}

function distanceToSegment(tap: ScreenPoint, a: ScreenPoint, b: ScreenPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  if (length2 === 0) return Math.hypot(tap.x - a.x, tap.y - a.y);
  const t = Math.max(0, Math.min(1, ((tap.x - a.x) * dx + (tap.y - a.y) * dy) / length2));
  return Math.hypot(tap.x - (a.x + t * dx), tap.y - (a.y + t * dy));
}

/** The route of the drawn piece nearest to the tap, under 12 px; the first of equals wins. */
export function trailNearTap(
  blocks: readonly RouteBlock[],
  screen: (point: LatLon) => ScreenPoint,
  tap: ScreenPoint,
): TrailRoute | undefined {
  let best: TrailRoute | undefined;
  let bestDistance = HIT_DISTANCE_PX;
  for (const block of blocks) {
    const points = block.points;
    if (points.length === 1) {
      const d = distanceToSegment(tap, screen(points[0]), screen(points[0]));
      if (d < bestDistance) {
        bestDistance = d;
        best = block.route;
      }
      continue;
    }
    let a = points.length ? screen(points[0]) : undefined;
    for (let i = 1; i < points.length; i++) {
      const b = screen(points[i]);
      const d = distanceToSegment(tap, a!, b);
      if (d < bestDistance) {
        bestDistance = d;
        best = block.route;
      }
      a = b;
    }
  }
  return best;
}

export interface TrailTapOptions {
  /** The map canvas's projection. */
  map: Pick<TrailMapView, 'screen'>;
  state: Pick<TrailLayerState, 'visible' | 'drawn'>;
  /** Shows a picked trail. */
  onPick(route: TrailRoute): void;
}

/** Pointer-down remembers where a press began; pointer-up picks a trail when it was a tap. */
export class TrailTapPick {
  private down: ScreenPoint | undefined;
  private readonly options: TrailTapOptions;

  constructor(options: TrailTapOptions) {
    this.options = options;
  }

  pointerDown(point: ScreenPoint): void {
    this.down = { x: point.x, y: point.y };
  }

  /** The pointer-up handler; returns the picked route, if any. */
  pickTrailAtTap(point: ScreenPoint): TrailRoute | undefined {
    const down = this.down;
    this.down = undefined;
    const { state, map, onPick } = this.options;
    if (!down || Math.hypot(point.x - down.x, point.y - down.y) > TAP_TOLERANCE_PX || !state.visible) return undefined;
    const route = trailNearTap(state.drawn, (p) => map.screen(p), point);
    if (route) onPick(route);
    return route;
  }
}
