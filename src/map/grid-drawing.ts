import {
  cellsInBounds,
  projectMercator,
  tile3mppBounds,
  tile3mppCoordKey,
  tileSizeLabel,
  type CellColumnIndex,
  type GeoBounds,
} from '../core/geometry';
import { CELL_BLOCK, cellBlocks, PICTURE_MAX_CELL_PX, tileBlocks, type CellPictures } from './cell-pictures';
import { BUCKET, tileBucketCache } from './tile-buckets';

/** What the grid and cell drawing reads of the map. */
export interface GridView {
  ctx: CanvasRenderingContext2D | null;
  width: number;
  height: number;
  zoom: number;
  center: { lat: number; lon: number };
  gridZoom: number;
  layers: { grid: boolean };
  bounds(): GeoBounds;
  /** The screen's bounds where `bounds` is that of a picture larger than the screen. */
  visibleBounds?(): GeoBounds;
  screen(point: { lat: number; lon: number }): { x: number; y: number };
  /** Pictures of the cell layers for low zooms; without them every cell is drawn on its own. */
  cellPictures?: CellPictures;
}

const GRID_LINE = '#265a382b';
const MIN_GRID_PX = 10;
const MAX_GRID3_CELLS = 20000;

/**
 * Outlines rectangles (x, y, w, h after each other; at least 1 by 1) exactly as one
 * `strokeRect` each would, in six strokes. A rectangle's outline is its west and east
 * edges over its full height plus the half-pixel corners, and its north and south edges
 * between them; edges of one kind never overlap within a stroke (west and east edges of
 * vertical neighbours alternate between two strokes), so an edge that two neighbours
 * share is still painted twice, once by each.
 */
function strokeRects(ctx: CanvasRenderingContext2D, rects: readonly number[], rows: readonly number[]): void {
  if (!rects.length) return;
  const lineCap = ctx.lineCap;
  ctx.lineCap = 'butt';
  for (const side of ['west', 'east'] as const) {
    for (const parity of [0, 1]) {
      ctx.beginPath();
      for (let i = 0; i < rects.length; i += 4) {
        if ((rows[i / 4] & 1) !== parity) continue;
        const x = side === 'west' ? rects[i] : rects[i] + rects[i + 2];
        ctx.moveTo(x, rects[i + 1] - 0.5);
        ctx.lineTo(x, rects[i + 1] + rects[i + 3] + 0.5);
      }
      ctx.stroke();
    }
  }
  for (const side of ['north', 'south'] as const) {
    ctx.beginPath();
    for (let i = 0; i < rects.length; i += 4) {
      const y = side === 'north' ? rects[i + 1] : rects[i + 1] + rects[i + 3];
      ctx.moveTo(rects[i] + 0.5, y);
      ctx.lineTo(rects[i] + rects[i + 2] - 0.5, y);
    }
    ctx.stroke();
  }
  ctx.lineCap = lineCap;
}

/** Layout pixels across a Tile3mpp cell (0.001° of longitude) at a zoom; its height is never less. */
function cell3Px(zoom: number): number {
  return (256 * 2 ** zoom) / 360000;
}

function picturesAt(cellPx: number): boolean {
  return cellPx >= 1 && cellPx <= PICTURE_MAX_CELL_PX;
}

/**
 * The fills of an index's cells from the block pictures, where cells are small enough for
 * them; false when they are not, or a picture could not be made.
 */
function drawCellPictures3(map: GridView, ctx: CanvasRenderingContext2D, index: CellColumnIndex, fill: string, bounds: GeoBounds): boolean {
  const pictures = map.cellPictures;
  if (!pictures || !picturesAt(cell3Px(map.zoom))) return false;
  const layer = pictures.layer('tile3mpp', fill);
  if (!layer) return false;
  layer.take(index, cellBlocks);
  const block = (degrees: number) => Math.floor(Math.floor(degrees * 1000) / CELL_BLOCK);
  const range = { bx0: block(bounds.west) - 1, bx1: block(bounds.east) + 1, by0: block(bounds.south) - 1, by1: block(bounds.north) + 1 };
  return layer.draw(
    ctx,
    range,
    (bx, by) => {
      const northWest = map.screen({ lat: ((by + 1) * CELL_BLOCK) / 1000, lon: (bx * CELL_BLOCK) / 1000 });
      const southEast = map.screen({ lat: (by * CELL_BLOCK) / 1000, lon: ((bx + 1) * CELL_BLOCK) / 1000 });
      return [northWest.x, northWest.y, southEast.x, southEast.y];
    },
    pictures.frame,
  );
}

/**
 * Calls `visit` with the screen rectangle of each cell of the index in view (at least a
 * pixel wide), south to north within a column, the columns west to east.
 */
function forEachCellRect(
  map: GridView,
  index: CellColumnIndex,
  bounds: GeoBounds,
  visit: (left: number, width: number, top: number, bottom: number, lat: number, prefix: string) => void,
): void {
  const rowEdges = new Map<number, [number, number]>();
  // Screen x of a longitude key only changes with the column, so it is kept per column.
  let columnPrefix = '';
  let left = 0;
  let width = 1;
  for (const row of cellsInBounds(index, bounds)) {
    const key = row.key;
    const prefix = key.slice(0, key.indexOf(','));
    if (prefix !== columnPrefix) {
      const box = tile3mppBounds(key);
      columnPrefix = prefix;
      left = map.screen({ lat: box.north, lon: box.west }).x;
      width = Math.max(1, map.screen({ lat: box.north, lon: box.east }).x - left);
    }
    // Screen y of a latitude key is the same in every column: projected once per row key.
    let edges = rowEdges.get(row.lat);
    if (!edges) {
      const box = tile3mppBounds(key);
      edges = [map.screen({ lat: box.north, lon: box.west }).y, map.screen({ lat: box.south, lon: box.west }).y];
      rowEdges.set(row.lat, edges);
    }
    visit(left, width, edges[0], edges[1], row.lat, prefix);
  }
}

/**
 * Tile3mpp cells of an index inside the view: the fills, then the outlines of cells of
 * at least 3 × 3 pixels (grid flag on). Cells up to 16 pixels come from the block pictures;
 * larger ones are filled one by one: the canvas has a fast way for a rectangle and none
 * for a path of thousands of them.
 */
export function drawCells3(map: GridView, index: CellColumnIndex | null | undefined, fill: string, stroke: string): void {
  const ctx = map.ctx;
  if (!ctx || !index) return;
  const outline = map.layers.grid;
  const bounds = map.bounds();
  const outlines: number[] = [];
  const outlineRows: number[] = [];
  const keepOutline = (left: number, width: number, top: number, h: number, lat: number) => {
    if (outline && width >= 3 && h >= 3) {
      outlines.push(left, top, width, h);
      outlineRows.push(lat);
    }
  };
  ctx.lineWidth = 1;
  if (drawCellPictures3(map, ctx, index, fill, bounds)) {
    const cellPx = cell3Px(map.zoom);
    // only the double-width zero column may reach 3 pixels where other cells stay under it:
    // then only its neighbourhood is walked, not every cell in view
    if (outline && 2 * cellPx >= 3) {
      const walked = cellPx < 3 - 1e-6 ? { ...bounds, west: Math.max(bounds.west, -0.001), east: Math.min(bounds.east, 0.001) } : bounds;
      forEachCellRect(map, index, walked, (left, width, top, bottom, lat) => keepOutline(left, width, top, bottom - top, lat));
    }
  } else {
    ctx.fillStyle = fill;
    // Cells of one column with consecutive keys touch exactly (one cell's north is the next
    // one's south), so while they are at least a pixel tall a run of them is one rectangle
    // of the same fill: far fewer edges to rasterise over a dense history.
    let run: { left: number; width: number; top: number; bottom: number; lat: number; prefix: string } | undefined;
    const flush = () => {
      if (run) ctx.fillRect(run.left, run.top, run.width, run.bottom - run.top);
      run = undefined;
    };
    forEachCellRect(map, index, bounds, (left, width, top, bottom, lat, prefix) => {
      const h = bottom - top;
      keepOutline(left, width, top, h, lat);
      if (h < 1) {
        flush();
        ctx.fillRect(left, top, width, 1);
        return;
      }
      // rows come south to north, so a run grows upward
      if (run && run.prefix === prefix && run.lat + 1 === lat && run.top === bottom) {
        run.top = top;
        run.lat = lat;
      } else {
        flush();
        run = { left, width, top, bottom, lat, prefix };
      }
    });
    flush();
  }
  if (outlines.length) {
    ctx.strokeStyle = stroke;
    strokeRects(ctx, outlines, outlineRows);
  }
}

/** Tile3mpp grid lines; skipped for cells under 10 pixels or more than 20000 cells in view. */
export function drawGrid3(map: GridView): void {
  const ctx = map.ctx;
  if (!ctx) return;
  const { west, east, south, north } = map.bounds();
  if (!(west < east) || !(south < north)) return;
  // Whether to draw goes by the screen, also where the lines are drawn into a larger picture.
  const shown = map.visibleBounds?.() ?? map.bounds();
  const shownWest = tile3mppCoordKey(shown.west);
  const shownSouth = tile3mppCoordKey(shown.south);
  const corner = tile3mppBounds(`${shownWest},${shownSouth}`);
  const cornerTopLeft = map.screen({ lat: corner.north, lon: corner.west });
  const cornerBottomRight = map.screen({ lat: corner.south, lon: corner.east });
  if (cornerBottomRight.x - cornerTopLeft.x < MIN_GRID_PX || cornerBottomRight.y - cornerTopLeft.y < MIN_GRID_PX) return;
  if ((tile3mppCoordKey(shown.east) - shownWest + 1) * (tile3mppCoordKey(shown.north) - shownSouth + 1) > MAX_GRID3_CELLS) return;
  const westKey = tile3mppCoordKey(west);
  const eastKey = tile3mppCoordKey(east);
  const southKey = tile3mppCoordKey(south);
  const northKey = tile3mppCoordKey(north);
  // Cell edges in pixels, one per key, so that each cell outline costs no projection.
  const xs: number[] = [];
  for (let i = westKey; i <= eastKey; i += 1) {
    const box = tile3mppBounds(`${i},0`);
    xs.push(map.screen({ lat: 0, lon: box.west }).x, map.screen({ lat: 0, lon: box.east }).x);
  }
  const ys: number[] = [];
  for (let j = southKey; j <= northKey; j += 1) {
    const box = tile3mppBounds(`0,${j}`);
    ys.push(map.screen({ lat: box.north, lon: 0 }).y, map.screen({ lat: box.south, lon: 0 }).y);
  }
  // Columns and rows of keys touch exactly: the lattice's lines, west to east and north to south.
  const lines = [xs[0]];
  for (let a = 1; a < xs.length; a += 2) lines.push(xs[a]);
  const rows = [ys[ys.length - 2]];
  for (let b = ys.length - 1; b > 0; b -= 2) rows.push(ys[b]);
  ctx.strokeStyle = GRID_LINE;
  ctx.lineWidth = 1;
  strokeLattice(ctx, lines, rows);
}

/**
 * Outlines every cell of a lattice (columns between neighbouring `xs`, rows between
 * neighbouring `ys`, both ascending) so that it looks as if each were outlined on its own:
 * an edge that two cells share shows twice. An inner line is therefore one long line drawn
 * in two strokes, not a short edge per cell and side; where inner lines cross, the cells'
 * own outlines would paint the crossing four times with their side edges, the long lines
 * paint it twice across and twice down, the same paint. The outer edges belong to one cell
 * each and are drawn as those cells' own outlines: the side edges overlap by a pixel at
 * every corner, so alternate rows go into two strokes.
 */
function strokeLattice(ctx: CanvasRenderingContext2D, xs: readonly number[], ys: readonly number[]): void {
  const n = xs.length - 1;
  const m = ys.length - 1;
  if (n < 1 || m < 1) return;
  const lineCap = ctx.lineCap;
  ctx.lineCap = 'butt';
  const left = xs[0];
  const right = xs[n];
  const top = ys[0];
  const bottom = ys[m];
  for (const across of [false, true]) {
    for (let twice = 0; twice < 2; twice += 1) {
      ctx.beginPath();
      if (across) {
        for (let j = 1; j < m; j += 1) {
          ctx.moveTo(left + 0.5, ys[j]);
          ctx.lineTo(right - 0.5, ys[j]);
        }
      } else {
        for (let i = 1; i < n; i += 1) {
          ctx.moveTo(xs[i], top - 0.5);
          ctx.lineTo(xs[i], bottom + 0.5);
        }
      }
      ctx.stroke();
    }
  }
  for (const parity of [0, 1]) {
    ctx.beginPath();
    for (let j = parity; j < m; j += 2) {
      for (const x of [left, right]) {
        ctx.moveTo(x, ys[j] - 0.5);
        ctx.lineTo(x, ys[j + 1] + 0.5);
      }
    }
    ctx.stroke();
  }
  ctx.beginPath();
  for (let i = 0; i < n; i += 1) {
    for (const y of [top, bottom]) {
      ctx.moveTo(xs[i] + 0.5, y);
      ctx.lineTo(xs[i + 1] - 0.5, y);
    }
  }
  ctx.stroke();
  ctx.lineCap = lineCap;
}

/** The view in tile units of zoom z, and the tile size in pixels. */
function tileView(map: GridView, z: number) {
  const size = 256 * 2 ** (map.zoom - z);
  const centre = projectMercator(map.center, z);
  const left = centre.x - map.width / 2 / size;
  const top = centre.y - map.height / 2 / size;
  return { size, left, top };
}

/**
 * Web Mercator tiles of one list: filled from the block pictures up to 16 pixels, else each
 * on its own (all in one path when tiles are under a pixel); outlines from 3 pixels with the
 * grid flag.
 */
export function drawTiles(
  map: GridView,
  ids: (Iterable<string> & object) | null | undefined,
  fill: string,
  stroke: string,
  zoom = map.gridZoom,
): void {
  const ctx = map.ctx;
  if (!ctx || !ids) return;
  const { size, left, top } = tileView(map, zoom);
  const minX = Math.floor(left) - 1;
  const minY = Math.floor(top) - 1;
  const maxX = Math.floor(left + map.width / size);
  const maxY = Math.floor(top + map.height / size);
  const outline = size >= 3 && map.layers.grid ? stroke : undefined;
  const pictured = drawTilePictures(map, ctx, ids, fill, zoom, { size, left, top, minX, minY, maxX, maxY });
  if (pictured && !outline) return;
  const corners: number[] = [];
  tileBucketCache(ids).visible(minX, minY, maxX, maxY, (x, y) => {
    const sx = (x - left) * size;
    const sy = (y - top) * size;
    if (sx + size < 0 || sy + size < 0 || sx > map.width || sy > map.height) return;
    corners.push(sx, sy);
  });
  strokeAndFillSquares(ctx, corners, size, pictured ? 'transparent' : fill, outline);
}

/** The fills of a tile list from the block pictures, where tiles are small enough for them. */
function drawTilePictures(
  map: GridView,
  ctx: CanvasRenderingContext2D,
  ids: Iterable<string> & object,
  fill: string,
  zoom: number,
  view: { size: number; left: number; top: number; minX: number; minY: number; maxX: number; maxY: number },
): boolean {
  const pictures = map.cellPictures;
  const { size, left, top } = view;
  if (!pictures || !picturesAt(size)) return false;
  const layer = pictures.layer(String(zoom), fill);
  if (!layer) return false;
  layer.take(ids, tileBlocks);
  const block = (tile: number) => Math.floor(tile / BUCKET);
  const range = { bx0: block(view.minX), bx1: block(view.maxX), by0: block(view.minY), by1: block(view.maxY) };
  return layer.draw(
    ctx,
    range,
    (bx, by) => [(bx * BUCKET - left) * size, (by * BUCKET - top) * size, ((bx + 1) * BUCKET - left) * size, ((by + 1) * BUCKET - top) * size],
    pictures.frame,
  );
}

function strokeAndFillSquares(
  ctx: CanvasRenderingContext2D,
  corners: number[],
  size: number,
  fill: string,
  stroke: string | undefined,
): void {
  if (!corners.length) return;
  if (fill !== 'transparent') {
    ctx.fillStyle = fill;
    if (size < 1) {
      ctx.beginPath();
      for (let i = 0; i < corners.length; i += 2) ctx.rect(corners[i], corners[i + 1], size, size);
      ctx.fill();
    } else {
      for (let i = 0; i < corners.length; i += 2) ctx.fillRect(corners[i], corners[i + 1], size, size);
    }
  }
  if (stroke && size >= 1) {
    // Inset by half a pixel: neighbouring outlines fall on neighbouring pixel rows, never on one.
    ctx.strokeStyle = stroke;
    ctx.lineWidth = 1;
    const rects: number[] = [];
    const rows: number[] = [];
    for (let i = 0; i < corners.length; i += 2) {
      rects.push(corners[i] + 0.5, corners[i + 1] + 0.5, size - 1, size - 1);
      rows.push(Math.round(corners[i + 1] / size));
    }
    strokeRects(ctx, rects, rows);
  }
}

/**
 * Outlines squares (top-left corners after each other) inset by half a pixel, much as one
 * `strokeRect` of (x + 0.5, y + 0.5, size − 1, size − 1) each would. Neighbouring outlines
 * fall on neighbouring pixel rows and only touch, so one stroke holds them all, and the
 * side edges of squares stacked in a column run on as one line. Where neighbouring squares
 * meet inside a pixel, that pixel is painted once, fully, instead of in parts by each: a
 * level or two darker in the faint grid colour, so only the grid lines are drawn this way.
 */
function strokeInsetSquares(ctx: CanvasRenderingContext2D, corners: readonly number[], size: number): void {
  const columns = new Map<number, number[]>();
  for (let i = 0; i < corners.length; i += 2) {
    let tops = columns.get(corners[i]);
    if (!tops) {
      tops = [];
      columns.set(corners[i], tops);
    }
    tops.push(corners[i + 1]);
  }
  const lineCap = ctx.lineCap;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  for (const [x, tops] of columns) {
    tops.sort((a, b) => a - b);
    const sides = (from: number, to: number) => {
      ctx.moveTo(x + 0.5, from);
      ctx.lineTo(x + 0.5, to);
      ctx.moveTo(x + size - 0.5, from);
      ctx.lineTo(x + size - 0.5, to);
    };
    let from = tops[0];
    let to = from + size;
    for (const y of tops) {
      ctx.moveTo(x + 1, y + 0.5);
      ctx.lineTo(x + size - 1, y + 0.5);
      ctx.moveTo(x + 1, y + size - 0.5);
      ctx.lineTo(x + size - 1, y + size - 0.5);
      if (y === from) continue;
      // the next square of the column, its top a rounding error from this one's bottom
      if (Math.abs(y - to) < 1e-6) {
        to = y + size;
        continue;
      }
      sides(from, to);
      from = y;
      to = y + size;
    }
    sides(from, to);
  }
  ctx.stroke();
  ctx.lineCap = lineCap;
}

/** The tile range of zoom z under the view, clamped to the world. */
function visibleTiles(map: GridView, z: number) {
  const view = tileView(map, z);
  const last = 2 ** z - 1;
  return {
    ...view,
    x0: Math.max(0, Math.floor(view.left)),
    y0: Math.max(0, Math.floor(view.top)),
    x1: Math.min(last, Math.floor(view.left + map.width / view.size)),
    y1: Math.min(last, Math.floor(view.top + map.height / view.size)),
  };
}

/** Web Mercator grid lines of one zoom, from tiles of 10 pixels. */
export function drawGrid(map: GridView, zoom = map.gridZoom): void {
  const ctx = map.ctx;
  if (!ctx) return;
  const { size, left, top, x0, y0, x1, y1 } = visibleTiles(map, zoom);
  if (size < MIN_GRID_PX) return;
  const corners: number[] = [];
  for (let y = y0; y <= y1; y += 1) {
    for (let x = x0; x <= x1; x += 1) corners.push((x - left) * size, (y - top) * size);
  }
  if (!corners.length) return;
  ctx.strokeStyle = GRID_LINE;
  ctx.lineWidth = 1;
  strokeInsetSquares(ctx, corners, size);
}

/** "≈ size" in the top-left corner of each main-grid tile larger than 45 pixels, where it fits. */
export function drawGridLabels(map: GridView): void {
  const ctx = map.ctx;
  if (!ctx) return;
  const z = map.gridZoom;
  const { size, left, top, x0, y0, x1, y1 } = visibleTiles(map, z);
  if (size <= 45) return;
  ctx.font = '10px Segoe UI, sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#1e293b';
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.lineWidth = 3;
  for (let y = y0; y <= y1; y += 1) {
    const tileTop = (y - top) * size;
    const textTop = Math.max(4, tileTop + 4);
    if (textTop + 12 > tileTop + size || textTop + 12 > map.height) continue;
    // a tile's size depends on its row alone: one text and one measure per row
    const text = `≈ ${tileSizeLabel({ z, x: x0, y })}`;
    const textWidth = ctx.measureText(text).width;
    for (let x = x0; x <= x1; x += 1) {
      const tileLeft = (x - left) * size;
      const textLeft = Math.max(4, tileLeft + 4);
      const right = textLeft + textWidth + 4;
      if (right > tileLeft + size || right > map.width) continue;
      ctx.strokeText(text, textLeft, textTop);
      ctx.fillText(text, textLeft, textTop);
    }
  }
}
