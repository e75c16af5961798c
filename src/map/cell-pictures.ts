import { lowerBound, type CellColumnIndex } from '../core/geometry';
import { BUCKET, tileBucketCache } from './tile-buckets';

/** Tile3mpp cells per block side; a block of Web Mercator tiles is one bucket of their index. */
export const CELL_BLOCK = 64;
/**
 * Cells of at most this many layout pixels across (and at least one) are drawn from block
 * pictures; zoom 13's zoom-17 tiles are 16 pixels. A picture is one image copy where cells
 * one by one cost about a microsecond each; its cell edges fall on whole pixels instead of
 * blending across one, which differs only in the pixels along the edges.
 */
export const PICTURE_MAX_CELL_PX = 16;
/** Picture bytes one layer may keep; the blocks drawn longest ago give theirs up first. */
const LAYER_PICTURE_BYTES = 8 * 1024 * 1024;
/** Changed pixels of a block put one by one; more than this paints the block afresh. */
const PIXEL_UPDATES = 64;

/** A small canvas of one pixel per cell. */
export interface Picture {
  canvas: CanvasImageSource;
  ctx: CanvasRenderingContext2D;
}

/** Makes a picture of side × side pixels, or nothing where the platform has no 2D canvas. */
export type MakePicture = (side: number) => Picture | null;

/**
 * Reads a list by block: a block's cells as pixel offsets (column + row × side, row 0 at the
 * block's north edge), ascending.
 */
export type BlockReader = (bx: number, by: number) => Uint16Array;

interface Block {
  bx: number;
  by: number;
  cells: Uint16Array;
  /** The list `cells` was read from. */
  version: number;
  picture: Picture | null;
  /** The picture no longer shows `cells` and is painted afresh before it is drawn. */
  stale: boolean;
  /** The frame that last drew the block. */
  drawn: number;
}

// Block coordinates lie within ±4096 for both grids (Tile3mpp: ±180000 / 64 columns).
function blockKey(bx: number, by: number): number {
  return (bx + 4096) * 8192 + (by + 4096);
}

/** The colour of an "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa" text as RGBA bytes; null for any other text. */
export function hexColour(text: string): [number, number, number, number] | null {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (!match) return null;
  let digits = match[1];
  if (digits.length <= 4) digits = [...digits].map((digit) => digit + digit).join('');
  if (digits.length === 6) digits += 'ff';
  return [0, 2, 4, 6].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number, number];
}

/** The key of a 0.001° slot: slots −1 and 0 are both the zero key. */
function slotKey(slot: number): number {
  return slot >= 0 ? slot : slot + 1;
}

/**
 * Tile3mpp cells by block. Slots are the cells' places in 0.001° steps (slot s spans
 * s / 1000 .. (s + 1) / 1000); the zero key, twice as wide, fills slots −1 and 0, so every
 * block is a regular 64 × 64 grid. A block is found by binary search of the index.
 */
export function cellBlocks(index: CellColumnIndex): BlockReader {
  const { columns } = index;
  return (bx, by) => {
    const sx0 = bx * CELL_BLOCK;
    const sy0 = by * CELL_BLOCK;
    const lastLon = slotKey(sx0 + CELL_BLOCK - 1);
    const firstLat = slotKey(sy0);
    const lastLat = slotKey(sy0 + CELL_BLOCK - 1);
    const cells: number[] = [];
    for (let c = lowerBound(columns, slotKey(sx0), (column) => column.lon); c < columns.length && columns[c].lon <= lastLon; c += 1) {
      const { lon, rows } = columns[c];
      for (let sx = lon > 0 ? lon : lon - 1; sx <= (lon >= 0 ? lon : lon - 1); sx += 1) {
        if (sx < sx0 || sx >= sx0 + CELL_BLOCK) continue;
        for (let r = lowerBound(rows, firstLat, (row) => row.lat); r < rows.length && rows[r].lat <= lastLat; r += 1) {
          const lat = rows[r].lat;
          for (let sy = lat > 0 ? lat : lat - 1; sy <= (lat >= 0 ? lat : lat - 1); sy += 1) {
            if (sy >= sy0 && sy < sy0 + CELL_BLOCK) cells.push(sx - sx0 + (CELL_BLOCK - 1 - (sy - sy0)) * CELL_BLOCK);
          }
        }
      }
    }
    return Uint16Array.from(cells).sort();
  };
}

/** Web Mercator tiles by block: a block is a bucket of the list's index, row 0 at the top (north). */
export function tileBlocks(ids: Iterable<string> & object): BlockReader {
  const buckets = tileBucketCache(ids);
  return (bx, by) => {
    const bucket = buckets.bucket(bx, by);
    if (!bucket) return EMPTY;
    const cells = new Uint16Array(bucket.xs.length);
    for (let i = 0; i < cells.length; i += 1) cells[i] = bucket.xs[i] - bx * BUCKET + (bucket.ys[i] - by * BUCKET) * BUCKET;
    return cells.sort();
  };
}

const EMPTY = new Uint16Array(0);

function sameCells(a: Uint16Array, b: Uint16Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Where a block lies on the screen: its west, north, east and south edges in layout pixels. */
export type PlaceBlock = (bx: number, by: number) => [number, number, number, number];

/**
 * One layer of cells (one list in one colour) kept as pictures of one pixel per cell, a
 * picture per block. A new list is read only for the blocks in view, when they are drawn,
 * and changes only the blocks whose cells changed, and in a picture only the pixels that
 * changed; pictures are made for the blocks in view.
 */
export class CellPictureLayer {
  private source: object | undefined;
  private read: BlockReader = () => EMPTY;
  private version = 0;
  private readonly blocks = new Map<number, Block>();
  private readonly pixel: [number, number, number, number];
  private pictures = 0;
  private readonly maxPictures: number;
  private filled: ImageData | undefined;
  private empty: ImageData | undefined;

  constructor(
    readonly side: number,
    colour: [number, number, number, number],
    private readonly makePicture: MakePicture,
  ) {
    this.pixel = colour;
    this.maxPictures = Math.max(16, Math.floor(LAYER_PICTURE_BYTES / (side * side * 4)));
  }

  /** Takes in a list unless it is the one taken last; `reader` reads it by block. */
  take<T extends object>(source: T, reader: (source: T) => BlockReader): void {
    if (source === this.source) return;
    this.source = source;
    this.read = reader(source);
    this.version += 1;
    this.forgetUnpictured();
  }

  /** Forgets the blocks without a picture: they are read again when next in view. */
  private forgetUnpictured(): void {
    for (const [key, block] of this.blocks) if (!block.picture) this.blocks.delete(key);
  }

  /** Block pictures held now (tests, memory). */
  pictureCount(): number {
    return this.pictures;
  }

  /**
   * Draws the blocks of the list within the block range, scaled without smoothing, so that
   * every screen pixel shows the cell under its centre; false when a picture could not be made.
   */
  draw(ctx: CanvasRenderingContext2D, range: { bx0: number; by0: number; bx1: number; by1: number }, place: PlaceBlock, frame: number): boolean {
    const { bx0, by0, bx1, by1 } = range;
    const inView: Block[] = [];
    for (let bx = bx0; bx <= bx1; bx += 1) {
      for (let by = by0; by <= by1; by += 1) {
        const block = this.current(bx, by);
        if (block.cells.length) inView.push(block);
      }
    }
    for (const block of inView) {
      if (!this.ready(block)) return false;
    }
    const smoothing = ctx.imageSmoothingEnabled;
    ctx.imageSmoothingEnabled = false;
    for (const block of inView) {
      const [west, north, east, south] = place(block.bx, block.by);
      ctx.drawImage(block.picture!.canvas, west, north, east - west, south - north);
      block.drawn = frame;
    }
    ctx.imageSmoothingEnabled = smoothing;
    if (this.pictures > this.maxPictures) this.evict();
    // blocks read while panning over empty ground would pile up
    if (this.blocks.size > 4 * this.maxPictures) this.forgetUnpictured();
    return true;
  }

  /** A block as the list taken last has it: read again when the list is new since. */
  private current(bx: number, by: number): Block {
    const key = blockKey(bx, by);
    let block = this.blocks.get(key);
    if (block?.version === this.version) return block;
    const cells = this.read(bx, by);
    if (!block) {
      block = { bx, by, cells, version: this.version, picture: null, stale: true, drawn: 0 };
      this.blocks.set(key, block);
      return block;
    }
    if (!sameCells(block.cells, cells)) {
      if (!cells.length) this.releasePicture(block);
      else if (block.picture && !block.stale) this.paintChanges(block, cells);
      block.cells = cells;
    }
    block.version = this.version;
    return block;
  }

  /** Drops every picture; the blocks stay and are painted again when next in view. */
  release(): void {
    for (const block of this.blocks.values()) this.releasePicture(block);
  }

  private ready(block: Block): boolean {
    if (!block.picture) {
      block.picture = this.makePicture(this.side);
      if (!block.picture) return false;
      this.pictures += 1;
      block.stale = true;
    }
    if (block.stale) {
      this.paint(block);
      block.stale = false;
    }
    return true;
  }

  private paint(block: Block): void {
    const { ctx } = block.picture!;
    const side = this.side;
    const image = ctx.createImageData(side, side);
    const data = image.data;
    const [r, g, b, a] = this.pixel;
    const cells = block.cells;
    for (let i = 0; i < cells.length; i += 1) {
      const at = cells[i] * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = a;
    }
    ctx.putImageData(image, 0, 0);
  }

  /** Puts the pixels that differ between a block's cells and `next` (both ascending), or marks it for painting. */
  private paintChanges(block: Block, next: Uint16Array): void {
    const before = block.cells;
    const changes: number[] = [];
    let i = 0;
    let j = 0;
    while (i < before.length || j < next.length) {
      if (changes.length > PIXEL_UPDATES * 2) {
        block.stale = true;
        return;
      }
      if (j >= next.length || (i < before.length && before[i] < next[j])) changes.push(before[i++], 0);
      else if (i >= before.length || next[j] < before[i]) changes.push(next[j++], 1);
      else {
        i += 1;
        j += 1;
      }
    }
    const { ctx } = block.picture!;
    this.filled ??= this.onePixel(ctx, this.pixel);
    this.empty ??= this.onePixel(ctx, [0, 0, 0, 0]);
    for (let k = 0; k < changes.length; k += 2) {
      const offset = changes[k];
      ctx.putImageData(changes[k + 1] ? this.filled : this.empty, offset % this.side, Math.floor(offset / this.side));
    }
  }

  private onePixel(ctx: CanvasRenderingContext2D, colour: readonly number[]): ImageData {
    const image = ctx.createImageData(1, 1);
    image.data.set(colour);
    return image;
  }

  private releasePicture(block: Block): void {
    if (!block.picture) return;
    const canvas = block.picture.canvas as { width?: number; height?: number };
    // a canvas of no size gives its memory back at once
    if (typeof canvas.width === 'number') canvas.width = 0;
    if (typeof canvas.height === 'number') canvas.height = 0;
    block.picture = null;
    block.stale = true;
    this.pictures -= 1;
  }

  /** Keeps three quarters of the allowed pictures, those drawn last. */
  private evict(): void {
    const held = [...this.blocks.values()].filter((block) => block.picture).sort((a, b) => a.drawn - b.drawn);
    const keep = Math.floor(this.maxPictures * 0.75);
    for (let k = 0; k < held.length - keep; k += 1) this.releasePicture(held[k]);
  }
}

/**
 * The map's cell pictures: one layer per grid and colour, so each list that the map draws
 * in its own colour keeps its own pictures. (A caller that drew different lists in one
 * colour and grid in turn would only make that layer take its cells in afresh each time.)
 */
export class CellPictures {
  private readonly layers = new Map<string, CellPictureLayer | null>();
  /** Counts the frames, so that the pictures drawn longest ago can give way. */
  frame = 0;

  constructor(private readonly makePicture: MakePicture) {}

  /** The layer of a grid ("tile3mpp" or a Web Mercator zoom) in a colour; null for a colour it cannot paint. */
  layer(grid: string, fill: string): CellPictureLayer | null {
    const key = `${grid} ${fill}`;
    let layer = this.layers.get(key);
    if (layer === undefined) {
      const colour = hexColour(fill);
      layer = colour ? new CellPictureLayer(grid === 'tile3mpp' ? CELL_BLOCK : BUCKET, colour, this.makePicture) : null;
      this.layers.set(key, layer);
    }
    return layer;
  }

  /** Drops every picture (memory pressure); they are painted again when next in view. */
  release(): void {
    for (const layer of this.layers.values()) layer?.release();
  }
}

/** Pictures on canvases of a page. */
export function pagePictures(page: Document): MakePicture {
  return (side) => {
    const canvas = page.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d');
    return ctx ? { canvas, ctx } : null;
  };
}
