import { pointsConnected, projectMercator } from '../core/geometry';

/** The fields of a track point that drawing reads. */
export interface RoutePoint {
  lat: number;
  lon: number;
  time?: string;
  breakBefore?: boolean;
}

const BLOCK_POINTS = 256;
const MIN_STEP_PX = 0.75;

/** Up to 256 new points in zoom-0 world units, with their box; later blocks start with the previous block's last point. */
export interface RouteBlock {
  x: number[];
  y: number[];
  connected: boolean[];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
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

/** Strokes the segments as one path; blocks outside the view are skipped and sub-pixel steps dropped. */
export function drawRoute(map: RouteView, segments: readonly (readonly RoutePoint[])[] | undefined, colour: string, width = 3): void {
  const ctx = map.ctx;
  if (!ctx || !segments?.length) return;
  const scale = 256 * 2 ** map.zoom;
  const centre = projectMercator(map.center, 0);
  const left = centre.x - map.width / 2 / scale;
  const top = centre.y - map.height / 2 / scale;
  const right = centre.x + map.width / 2 / scale;
  const bottom = centre.y + map.height / 2 / scale;
  const margin = width / scale;
  const minStep2 = MIN_STEP_PX * MIN_STEP_PX;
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
      const last = x.length - 1;
      let lastX = 0;
      let lastY = 0;
      for (let i = 0; i <= last; i += 1) {
        const px = (x[i] - left) * scale;
        const py = (y[i] - top) * scale;
        if (i === 0 || !connected[i]) {
          ctx.moveTo(px, py);
        } else {
          const dx = px - lastX;
          const dy = py - lastY;
          if (i !== last && connected[i + 1] && dx * dx + dy * dy < minStep2) continue;
          ctx.lineTo(px, py);
        }
        lastX = px;
        lastY = py;
      }
    }
  }
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}
