import { projectMercator } from '../core/geometry';

/** What a view picture reads of the map. */
export interface PictureView {
  ctx: CanvasRenderingContext2D | null;
  width: number;
  height: number;
  zoom: number;
  center: { lat: number; lon: number };
}

/** A drawing area: its top-left in zoom-0 world units, layout pixels per world unit, and its size in layout pixels. */
export interface ViewFrame {
  left: number;
  top: number;
  scale: number;
  width: number;
  height: number;
}

export function viewFrame(map: Pick<PictureView, 'width' | 'height' | 'zoom' | 'center'>): ViewFrame {
  const scale = 256 * 2 ** map.zoom;
  const centre = projectMercator(map.center, 0);
  return { left: centre.x - map.width / 2 / scale, top: centre.y - map.height / 2 / scale, scale, width: map.width, height: map.height };
}

/** The device pixels per layout pixel of a context's transform. */
export function pixelRatio(ctx: CanvasRenderingContext2D): number {
  const transform = typeof ctx.getTransform === 'function' ? ctx.getTransform() : undefined;
  return transform && transform.a > 0 ? transform.a : 1;
}

export function wholePixels(value: number): boolean {
  return Math.abs(value - Math.round(value)) <= 1e-3;
}

/** The picture reaches this share of the view beyond each edge, so that a pan stays inside it. */
export const PICTURE_MARGIN = 0.25;
/** Bytes one picture may hold; a larger view gets a narrower margin, and past the view itself no picture. */
export const PICTURE_MAX_BYTES = 24 * 1024 * 1024;
/** While zooming in, a picture is shown at most this much enlarged: beyond it its pixels show. */
const MAX_ENLARGE = 2;

/** Device pixels that a strip painted after a pan reaches beyond its edges, so that its outlines and lines run on as in one drawing. */
const STRIP_OVERLAP = 4;

/**
 * How a picture may stand for the view: `exact` where its pixels fall on the view's device
 * pixels at its own zoom (what a fresh drawing would show), `rough` while the view moves and
 * the picture, shifted off the pixel grid or scaled, still covers it, `shift` while a pan has
 * brought the view within half a margin of its edge (the picture moves along, painting the
 * strips that come into it), `stale` where it has to be made again.
 */
export type Placement = 'exact' | 'rough' | 'shift' | 'stale';

/** A painter of map layers: draws what lies in `frame` onto `ctx`, in layout pixels of the frame. */
export type PaintFrame = (ctx: CanvasRenderingContext2D, frame: ViewFrame) => void;

/**
 * A picture of map layers over the view and a margin around it, at one zoom and pixel grid.
 * While the view moves it stands in for the layers, shifted and scaled without smoothing,
 * and a long pan moves it along, painting only the strips that come into it;
 * once the view holds anywhere off its pixel grid or zoom, or after strips were painted, it
 * is made again, so that the layers show exactly as drawn in one go.
 */
export class ViewPicture {
  private canvas: HTMLCanvasElement | undefined;
  private context: CanvasRenderingContext2D | null = null;
  private made: ViewFrame | undefined;
  private ratio = NaN;
  /** Device pixels of margin the picture was made with, across and down. */
  private margin = { x: 0, y: 0 };
  /** Strips were painted into it since it was made. */
  private patched = false;
  /** Where on the canvas the picture's top-left pixel lies: a pan moves it, the canvas wrapping around. */
  private origin = { x: 0, y: 0 };
  private last: { left: number; top: number; scale: number } | undefined;

  constructor(
    private readonly makeCanvas: () => HTMLCanvasElement | undefined,
    private readonly maxBytes = PICTURE_MAX_BYTES,
  ) {}

  /** The frame the picture shows now. */
  get frame(): ViewFrame | undefined {
    return this.context ? this.made : undefined;
  }

  /** The context of its canvas (tests). */
  get ctx(): CanvasRenderingContext2D | null {
    return this.context;
  }

  /** Bytes held now. */
  bytes(): number {
    return this.canvas && this.context ? this.canvas.width * this.canvas.height * 4 : 0;
  }

  /** Drops the picture (memory pressure, layers switched off). */
  release(): void {
    if (this.canvas) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.canvas = undefined;
    this.context = null;
    this.made = undefined;
  }

  /** How the picture may show `view` now. The view asked about last counts as held: the view moves when it differs. */
  placement(view: ViewFrame, ratio: number): Placement {
    const last = this.last;
    const moving = !last || last.left !== view.left || last.top !== view.top || last.scale !== view.scale;
    this.last = { left: view.left, top: view.top, scale: view.scale };
    const made = this.made;
    if (!made || !this.context || ratio !== this.ratio) return 'stale';
    const enlarged = view.scale / made.scale;
    if (enlarged === 1) {
      if (moving && this.nearEdge(view, ratio) && this.fits(view, ratio)) return 'shift';
      if (!this.covers(view, ratio)) return 'stale';
      const onGrid = wholePixels((made.left - view.left) * view.scale * ratio) && wholePixels((made.top - view.top) * view.scale * ratio);
      if (onGrid && !this.patched) return 'exact';
      return moving ? 'rough' : 'stale';
    }
    return moving && enlarged <= MAX_ENLARGE && this.covers(view, ratio) ? 'rough' : 'stale';
  }

  /** Whether the view (at the picture's zoom) has come within half a margin of an edge of the picture, or past it. */
  private nearEdge(view: ViewFrame, ratio: number): boolean {
    const made = this.made!;
    const canvas = this.canvas!;
    const left = (view.left - made.left) * view.scale * ratio;
    const top = (view.top - made.top) * view.scale * ratio;
    const right = canvas.width - left - view.width * ratio;
    const bottom = canvas.height - top - view.height * ratio;
    const { x, y } = this.margin;
    return Math.min(left, right) < x / 2 - 1e-3 || Math.min(top, bottom) < y / 2 - 1e-3;
  }

  /** Whether the view is no larger than the picture (a resized view may be). */
  private fits(view: ViewFrame, ratio: number): boolean {
    const canvas = this.canvas!;
    return view.width * ratio <= canvas.width + 1e-3 && view.height * ratio <= canvas.height + 1e-3;
  }

  private covers(view: ViewFrame, ratio: number): boolean {
    const made = this.made!;
    const slack = 1e-3 / (view.scale * ratio);
    return (
      made.left <= view.left + slack &&
      made.top <= view.top + slack &&
      made.left + made.width / made.scale >= view.left + view.width / view.scale - slack &&
      made.top + made.height / made.scale >= view.top + view.height / view.scale - slack
    );
  }

  /**
   * Makes the picture afresh over the view and its margin; `paint` draws onto its context in
   * layout pixels of the frame it gets (centred on the view). False when no picture can be
   * made or one would exceed the memory allowed.
   */
  make(view: ViewFrame, ratio: number, paint: PaintFrame): boolean {
    const viewWidth = Math.ceil(view.width * ratio - 1e-6);
    const viewHeight = Math.ceil(view.height * ratio - 1e-6);
    const margin = marginFor(viewWidth, viewHeight, this.maxBytes);
    if (margin === null) {
      this.release();
      return false;
    }
    // Whole device pixels of margin, so that the picture's pixels fall on the view's.
    let marginX = Math.floor(viewWidth * margin + 1e-6);
    let marginY = Math.floor(viewHeight * margin + 1e-6);
    while (marginX + marginY > 0 && (viewWidth + 2 * marginX) * (viewHeight + 2 * marginY) * 4 > this.maxBytes) {
      marginX = Math.max(0, marginX - 1);
      marginY = Math.max(0, marginY - 1);
    }
    const deviceWidth = viewWidth + 2 * marginX;
    const deviceHeight = viewHeight + 2 * marginY;
    if (!this.canvas) this.canvas = this.makeCanvas();
    const canvas = this.canvas;
    if (canvas && (canvas.width !== deviceWidth || canvas.height !== deviceHeight)) {
      canvas.width = deviceWidth;
      canvas.height = deviceHeight;
      this.context = null;
    }
    const ctx = this.context ?? canvas?.getContext('2d') ?? null;
    if (!canvas || !ctx) {
      this.release();
      return false;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, deviceWidth, deviceHeight);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const frame: ViewFrame = {
      left: view.left - marginX / ratio / view.scale,
      top: view.top - marginY / ratio / view.scale,
      scale: view.scale,
      width: view.width + (2 * marginX) / ratio,
      height: view.height + (2 * marginY) / ratio,
    };
    this.context = ctx;
    this.made = frame;
    this.ratio = ratio;
    this.margin = { x: marginX, y: marginY };
    this.patched = false;
    this.origin = { x: 0, y: 0 };
    paint(ctx, frame);
    return true;
  }

  /**
   * Centres the picture on the view again after a pan, on its own pixel grid. The canvas
   * wraps around: its content stays where it is, the picture's origin moves by whole device
   * pixels, and only the strips that come into it are painted, each by `paint` over a frame a
   * few pixels larger than the strip and clipped to it. False when the pan went past the
   * whole picture; it then has to be made again.
   */
  shift(view: ViewFrame, paint: PaintFrame): boolean {
    const made = this.made;
    const canvas = this.canvas;
    if (!made || !canvas || !this.context) return false;
    const device = made.scale * this.ratio;
    const dx = Math.round((view.left + view.width / 2 / view.scale - (made.left + made.width / 2 / made.scale)) * device);
    const dy = Math.round((view.top + view.height / 2 / view.scale - (made.top + made.height / 2 / made.scale)) * device);
    const width = canvas.width;
    const height = canvas.height;
    if (Math.abs(dx) >= width || Math.abs(dy) >= height) return false;
    this.made = { ...made, left: made.left + dx / device, top: made.top + dy / device };
    this.origin = { x: wrap(this.origin.x + dx, width), y: wrap(this.origin.y + dy, height) };
    this.patched = true;
    // the strip across the full height, then the one along the rest of the width: no pixel twice
    this.paintRegion(dx > 0 ? width - dx : 0, 0, Math.abs(dx), height, paint, STRIP_OVERLAP);
    this.paintRegion(dx > 0 ? 0 : -dx, dy > 0 ? height - dy : 0, width - Math.abs(dx), Math.abs(dy), paint, STRIP_OVERLAP);
    return true;
  }

  /** Paints over the whole picture (what was added to its layers since it was made), clipped to it. */
  paintOver(paint: PaintFrame): void {
    const canvas = this.canvas;
    if (!canvas || !this.made || !this.context) return;
    this.paintRegion(0, 0, canvas.width, canvas.height, paint, 0);
  }

  /**
   * Paints the picture's device pixels x..x + w, y..y + h (counted from its top-left); on the
   * canvas each lies where the wrapped origin puts it, so the region is cut where the canvas
   * wraps. Strips (`overlap` above 0) are cleared first, and their frame reaches `overlap`
   * pixels past each piece, clipped off.
   */
  private paintRegion(x: number, y: number, w: number, h: number, paint: PaintFrame, overlap: number): void {
    const ctx = this.context!;
    const made = this.made!;
    const ratio = this.ratio;
    const device = made.scale * ratio;
    for (const across of wrappedSpans(x, w, this.canvas!.width, this.origin.x)) {
      for (const down of wrappedSpans(y, h, this.canvas!.height, this.origin.y)) {
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        if (overlap > 0) ctx.clearRect(across.at, down.at, across.length, down.length);
        ctx.beginPath();
        ctx.rect(across.at, down.at, across.length, down.length);
        ctx.clip();
        // the frame's pixel (from - overlap) lands on the canvas pixel (at - overlap)
        ctx.setTransform(ratio, 0, 0, ratio, across.at - overlap, down.at - overlap);
        paint(ctx, {
          left: made.left + (across.from - overlap) / device,
          top: made.top + (down.from - overlap) / device,
          scale: made.scale,
          width: (across.length + 2 * overlap) / ratio,
          height: (down.length + 2 * overlap) / ratio,
        });
        ctx.restore();
      }
    }
  }

  /**
   * Copies the picture onto the view, scaled to the view's zoom, without smoothing. Where its
   * canvas wraps, in up to four pieces, each the whole canvas clipped to the piece: cut on
   * device pixels, so that every pixel comes from one piece and no seam shows.
   */
  show(ctx: CanvasRenderingContext2D, view: ViewFrame): void {
    const made = this.made;
    const canvas = this.canvas;
    if (!made || !canvas || !this.context) return;
    const ratio = this.ratio;
    // layout pixels of the view per canvas pixel
    const size = view.scale / made.scale / ratio;
    const left = (made.left - view.left) * view.scale;
    const top = (made.top - view.top) * view.scale;
    const width = canvas.width * size;
    const height = canvas.height * size;
    ctx.save();
    ctx.imageSmoothingEnabled = false;
    if (!this.origin.x && !this.origin.y) {
      ctx.drawImage(canvas, left, top, width, height);
      ctx.restore();
      return;
    }
    const snap = (value: number) => Math.round(value * ratio) / ratio;
    for (const across of wrappedSpans(0, canvas.width, canvas.width, this.origin.x)) {
      for (const down of wrappedSpans(0, canvas.height, canvas.height, this.origin.y)) {
        const x0 = snap(left + across.from * size);
        const y0 = snap(top + down.from * size);
        ctx.save();
        ctx.beginPath();
        ctx.rect(x0, y0, snap(left + (across.from + across.length) * size) - x0, snap(top + (down.from + down.length) * size) - y0);
        ctx.clip();
        ctx.drawImage(canvas, left + (across.from - across.at) * size, top + (down.from - down.at) * size, width, height);
        ctx.restore();
      }
    }
    ctx.restore();
  }
}

/** `value` within 0..size − 1. */
function wrap(value: number, size: number): number {
  return ((value % size) + size) % size;
}

/**
 * The picture's pixels from..from + length on one axis as canvas spans, the canvas holding
 * picture pixel p at (p + origin) mod size: one span, or two where it wraps.
 */
function wrappedSpans(from: number, length: number, size: number, origin: number): { from: number; at: number; length: number }[] {
  if (length <= 0) return [];
  const at = wrap(from + origin, size);
  if (at + length <= size) return [{ from, at, length }];
  const first = size - at;
  return [
    { from, at, length: first },
    { from: from + first, at: 0, length: length - first },
  ];
}

/** The margin (a share of the view per edge) that keeps a picture within `maxBytes`; null when the view alone exceeds it. */
export function marginFor(viewWidth: number, viewHeight: number, maxBytes: number): number | null {
  const bytes = viewWidth * viewHeight * 4;
  if (bytes > maxBytes || bytes === 0) return null;
  return Math.min(PICTURE_MARGIN, Math.max(0, (Math.sqrt(maxBytes / bytes) - 1) / 2));
}

function sameKey(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Layers of the map kept as one view picture while what they show stays the same: `key`
 * lists everything the layers read besides the view (lists, indexes, switches), and a key
 * that differs in any item makes the picture again.
 */
export class LayerPicture {
  readonly picture: ViewPicture;
  private key: readonly unknown[] | undefined;

  constructor(makeCanvas: () => HTMLCanvasElement | undefined, maxBytes?: number) {
    this.picture = new ViewPicture(makeCanvas, maxBytes);
  }

  /**
   * Draws the layers: from the picture, or by `paint` onto the map's own context and view
   * where no picture can be made. `update`, where given, paints onto a picture kept from an
   * earlier frame what its layers gained since under the same key. True when the picture
   * stood in only roughly, while the view moves: the map then draws once more when it holds.
   */
  draw(map: PictureView, key: readonly unknown[], paint: PaintFrame, update?: () => void): boolean {
    const ctx = map.ctx;
    if (!ctx) return false;
    const view = viewFrame(map);
    const ratio = pixelRatio(ctx);
    const placement = this.picture.placement(view, ratio);
    const same = sameKey(this.key, key);
    if (placement === 'shift' && same && this.picture.shift(view, paint)) {
      update?.();
      this.picture.show(ctx, view);
      return true;
    }
    if (placement === 'stale' || placement === 'shift' || !same) {
      this.key = undefined;
      if (!this.picture.make(view, ratio, paint)) {
        paint(ctx, view);
        return false;
      }
      this.key = key;
      this.picture.show(ctx, view);
      return false;
    }
    update?.();
    this.picture.show(ctx, view);
    return placement === 'rough';
  }

  release(): void {
    this.key = undefined;
    this.picture.release();
  }
}
