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

/**
 * How a picture may stand for the view: `exact` where its pixels fall on the view's device
 * pixels at its own zoom (what a fresh drawing would show), `rough` while the view moves and
 * the picture, shifted off the pixel grid or scaled, still covers it, `stale` where it has to
 * be made again.
 */
export type Placement = 'exact' | 'rough' | 'stale';

/**
 * A picture of map layers over the view and a margin around it, at one zoom and pixel grid.
 * While the view moves it stands in for the layers, shifted and scaled without smoothing;
 * once the view holds anywhere off its pixel grid or zoom it is made again, so that the
 * layers show exactly as drawn directly.
 */
export class ViewPicture {
  private canvas: HTMLCanvasElement | undefined;
  private context: CanvasRenderingContext2D | null = null;
  private made: ViewFrame | undefined;
  private ratio = NaN;
  private last: { left: number; top: number; scale: number } | undefined;

  constructor(
    private readonly makeCanvas: () => HTMLCanvasElement | undefined,
    private readonly maxBytes = PICTURE_MAX_BYTES,
  ) {}

  /** The frame the picture was made for, and its context (drawn in layout pixels of that frame). */
  get frame(): ViewFrame | undefined {
    return this.context ? this.made : undefined;
  }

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
    if (!made || !this.context || ratio !== this.ratio || !this.covers(view, ratio)) return 'stale';
    const enlarged = view.scale / made.scale;
    if (enlarged === 1 && wholePixels((made.left - view.left) * view.scale * ratio) && wholePixels((made.top - view.top) * view.scale * ratio)) {
      return 'exact';
    }
    return moving && enlarged <= MAX_ENLARGE ? 'rough' : 'stale';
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
  make(view: ViewFrame, ratio: number, paint: (ctx: CanvasRenderingContext2D, frame: ViewFrame) => void): boolean {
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
    paint(ctx, frame);
    return true;
  }

  /** Copies the picture onto the view, scaled to the view's zoom, without smoothing. */
  show(ctx: CanvasRenderingContext2D, view: ViewFrame): void {
    const made = this.made;
    const canvas = this.canvas;
    if (!made || !canvas || !this.context) return;
    const enlarged = view.scale / made.scale;
    ctx.save();
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(
      canvas,
      (made.left - view.left) * view.scale,
      (made.top - view.top) * view.scale,
      (canvas.width / this.ratio) * enlarged,
      (canvas.height / this.ratio) * enlarged,
    );
    ctx.restore();
  }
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
 * Steps of the map's drawing kept as one view picture while what they show stays the same:
 * `key` lists everything the steps read besides the view (lists, indexes, switches), and a
 * key that differs in any item makes the picture again.
 */
export class LayerPicture {
  readonly picture: ViewPicture;
  private key: readonly unknown[] | undefined;

  constructor(makeCanvas: () => HTMLCanvasElement | undefined, maxBytes?: number) {
    this.picture = new ViewPicture(makeCanvas, maxBytes);
  }

  /**
   * Draws the steps: from the picture, or by `paint` onto the map's own context and view
   * where no picture can be made. True when the picture stood in only roughly, while the
   * view moves: the map then draws once more when it holds.
   */
  draw(map: PictureView, key: readonly unknown[], paint: (ctx: CanvasRenderingContext2D, frame: ViewFrame) => void): boolean {
    const ctx = map.ctx;
    if (!ctx) return false;
    const view = viewFrame(map);
    const ratio = pixelRatio(ctx);
    const placement = this.picture.placement(view, ratio);
    if (placement === 'stale' || !sameKey(this.key, key)) {
      this.key = undefined;
      if (!this.picture.make(view, ratio, paint)) {
        paint(ctx, view);
        return false;
      }
      this.key = key;
      this.picture.show(ctx, view);
      return false;
    }
    this.picture.show(ctx, view);
    return placement === 'rough';
  }

  release(): void {
    this.key = undefined;
    this.picture.release();
  }
}
