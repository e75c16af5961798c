/*
 * Checks when a painted picture may stand in for a fresh drawing of the map, how large it gets,
 * how it is copied onto the view and how a pan moves it along. Recording contexts and canvases
 * replace real ones, so the expectations concern drawing calls and their numbers. Order matters:
 * `placement` remembers the view it was last asked about, so a new view counts as moving and a
 * repeated one as holding. The last group drives the same picture through `LayerPicture`, which
 * adds the comparison of keys and the fallback onto the map's own context.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from './fixtures/recording-context';
import { recordingCanvases } from './fixtures/recording-pictures';
import { LayerPicture, marginFor, PICTURE_MAX_BYTES, viewFrame, ViewPicture, type Placement, type ViewFrame } from './view-picture';

const centre = { lat: 50.259, lon: 19.018 };
/**
 * At ratio 1 this view gets a picture of 1200 × 900 pixels: 800 + 2 · 200 across and 600 + 2 · 150
 * down. The expected numbers below build on that.
 */
const base = viewFrame({ width: 800, height: 600, zoom: 15, center: centre });

/** The view moved by (dx, dy) layout pixels and zoomed by dz levels about its middle. */
function moved(view: ViewFrame, dx: number, dy: number, dz = 0): ViewFrame {
  const scale = view.scale * 2 ** dz;
  // The pan is divided by the old scale, so dx and dy are pixels of the view before it zooms. The
  // corner is then worked out from this middle at the new scale, which keeps the middle fixed
  // under a pure zoom.
  const middleX = view.left + view.width / 2 / view.scale + dx / view.scale;
  const middleY = view.top + view.height / 2 / view.scale + dy / view.scale;
  return { ...view, scale, left: middleX - view.width / 2 / scale, top: middleY - view.height / 2 / scale };
}

/**
 * Leaving out `maxBytes` passes undefined, so the constructor's default limit applies. The picture
 * has not been asked for a placement yet.
 */
function madePicture(maxBytes?: number) {
  const canvases = recordingCanvases();
  const picture = new ViewPicture(canvases.make, maxBytes);
  const painted: ViewFrame[] = [];
  expect(picture.make(base, 1, (_ctx, frame) => painted.push(frame))).toBe(true);
  return { picture, painted, canvases };
}

describe('ViewPicture placement', () => {
  // margins: 200 px each side across, 150 down; 2^-0.5 of the zoom still fits in them, 2^-0.7 does not
  it.each<{ name: string; view: ViewFrame; ratio?: number; moving: Placement; held: Placement }>([
    { name: 'the view it was made for', view: base, moving: 'exact', held: 'exact' },
    { name: 'a pan by whole pixels', view: moved(base, 7, -3), moving: 'exact', held: 'exact' },
    { name: 'a pan off the pixel grid', view: moved(base, 0.5, 0.25), moving: 'rough', held: 'stale' },
    { name: 'a pan by whole pixels short of half its margin', view: moved(base, 99, -74), moving: 'exact', held: 'exact' },
    { name: 'a pan into the outer half of its margin', view: moved(base, 101, 0), moving: 'shift', held: 'exact' },
    { name: 'a pan past its margin', view: moved(base, 0, -151), moving: 'shift', held: 'stale' },
    { name: 'half a level in', view: moved(base, 0, 0, 0.5), moving: 'rough', held: 'stale' },
    { name: 'more than twice enlarged', view: moved(base, 0, 0, 1.2), moving: 'stale', held: 'stale' },
    { name: 'half a level out', view: moved(base, 0, 0, -0.5), moving: 'rough', held: 'stale' },
    { name: 'zoomed out past its margin', view: moved(base, 0, 0, -0.7), moving: 'stale', held: 'stale' },
    { name: 'another pixel ratio', view: base, ratio: 2, moving: 'stale', held: 'stale' },
    { name: 'a view grown past it while panning', view: { ...moved(base, 120, 0), width: 1300 }, moving: 'stale', held: 'stale' },
  ])('$name: $moving while the view moves there, $held once it holds', ({ view, ratio = 1, moving, held }) => {
    const { picture } = madePicture();
    // Sets the remembered view to `base`, so that a different view in the next call counts as
    // moving. The edge test then compares what is left of the margin with half of it: a pan of 101
    // leaves 1200 - 301 - 800 = 99 pixels on the right, under 100, hence `shift`, while a pan of
    // 99 leaves 101.
    expect(picture.placement(base, 1)).toBe('exact');
    const first = picture.placement(view, ratio);
    // the same view twice is a view that holds
    expect(first).toBe(view === base && ratio === 1 ? held : moving);
    // Nothing differs from the remembered view now, so `rough` and `shift` are ruled out: the
    // picture either matches pixel for pixel or is stale.
    expect(picture.placement(view, ratio)).toBe(held);
  });

  it('has nothing to place before it is made or after it is released', () => {
    const { picture } = madePicture();
    picture.release();
    expect(picture.placement(base, 1)).toBe('stale');
    expect(picture.bytes()).toBe(0);
    expect(new ViewPicture(recordingCanvases().make).placement(base, 1)).toBe('stale');
  });
});

describe('ViewPicture making and showing', () => {
  it('reaches a quarter of the view beyond each edge in whole device pixels, centred on the view', () => {
    // At ratio 2 the view alone is 1600 × 1200 device pixels, and the full quarter margin still
    // fits within the default limit, so both rounds expect the same layout size.
    for (const ratio of [1, 2]) {
      const canvases = recordingCanvases();
      const picture = new ViewPicture(canvases.make);
      let frame: ViewFrame | undefined;
      picture.make(base, ratio, (ctx, given) => {
        frame = given;
        // the painter draws in layout pixels
        expect((ctx as unknown as RecordingContext).getTransform().a).toBe(ratio);
      });
      const [{ canvas }] = canvases.made;
      expect([canvas.width, canvas.height]).toEqual([1200 * ratio, 900 * ratio]);
      expect(frame!.width).toBeCloseTo(1200, 9);
      // The distance between the two middles is in world units, where even a visible error would
      // be tiny; multiplying by the scale turns it into layout pixels before the tolerance
      // applies.
      expect((frame!.left + frame!.width / 2 / frame!.scale - (base.left + base.width / 2 / base.scale)) * base.scale).toBeCloseTo(0, 6);
      expect((base.left - frame!.left) * base.scale * ratio).toBeCloseTo(200 * ratio, 6);
      // Four bytes per pixel: 4,320,000 at ratio 1 and four times that at ratio 2, as both sides
      // double.
      expect(picture.bytes()).toBe(1200 * 900 * 4 * ratio * ratio);
    }
  });

  it('keeps within its memory: a narrower margin for a large view, none for a view larger than allowed', () => {
    const roomy = 800 * 600 * 4 * 1.44;
    const { picture, canvases } = madePicture(roomy);
    // (1 + 2m)² = 1.44: a tenth of the view beyond each edge
    expect([canvases.made[0].canvas.width, canvases.made[0].canvas.height]).toEqual([960, 720]);
    expect(picture.bytes()).toBeLessThanOrEqual(roomy);

    // One byte less than the bare view needs. `make` gives up before it asks for a canvas, so
    // `canvases.made[0]` below still belongs to the first picture.
    const tight = new ViewPicture(canvases.make, 800 * 600 * 4 - 1);
    let painted = false;
    expect(tight.make(base, 1, () => (painted = true))).toBe(false);
    expect(painted).toBe(false);
    expect(tight.bytes()).toBe(0);
    // a picture that no longer fits gives its memory back
    expect(picture.make(base, 2, () => undefined)).toBe(false);
    expect(picture.bytes()).toBe(0);
    // Releasing sets the canvas size to zero besides dropping the reference, which can be seen
    // here because the fixture still holds the canvas.
    expect(canvases.made[0].canvas.width).toBe(0);
  });

  it.each([
    { name: 'a phone at twice its pixels', width: 824, height: 1830, margin: 0.25 },
    { name: 'a tablet at twice its pixels', width: 2560, height: 1600, margin: (Math.sqrt(PICTURE_MAX_BYTES / (2560 * 1600 * 4)) - 1) / 2 },
    { name: 'a view larger than allowed', width: 4000, height: 2000, margin: null },
    { name: 'no view', width: 0, height: 600, margin: null },
  ])('margin for $name', ({ width, height, margin }) => {
    // The phone needs about 6 MB, which would allow a margin of 0.52, so the cap of 0.25 decides.
    // The tablet needs 16,384,000 bytes, and (√1.536 - 1) / 2 gives about 0.12. An empty view has
    // zero bytes and returns null before anything is divided by them.
    const found = marginFor(width, height, PICTURE_MAX_BYTES);
    if (margin === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(margin, 9);
  });

  it('copies itself unsmoothed onto the view, at its place and scaled to the zoom', () => {
    const { picture, canvases } = madePicture();
    const target = new RecordingContext();
    picture.show(target.asContext(), moved(base, 7, -3));
    picture.show(target.asContext(), moved(base, 0, 0, 0.5));
    const [still, zoomed] = target.ops('drawImage');
    expect(still.image).toBe(canvases.made[0].canvas);
    // The picture starts 200 left of and 150 above the base view. Panning by (7, -3) moves it the
    // other way: -200 - 7 = -207 and -150 + 3 = -147. Rounding removes floating-point noise from
    // the world coordinates.
    expect(still.args.map((value) => +value.toFixed(6))).toEqual([-207, -147, 1200, 900]);
    expect(still.imageSmoothingEnabled).toBe(false);
    const enlarged = Math.SQRT2;
    // The zoom keeps the view's middle at (400, 300), and the picture's corner lies 600 and 450
    // pixels from it, so both distances grow by √2: the left edge lands near -448.5 and the top
    // near -336.4.
    expect(zoomed.args.map((value) => +value.toFixed(6))).toEqual([-600 * enlarged + 400, -450 * enlarged + 300, 1200 * enlarged, 900 * enlarged].map((value) => +value.toFixed(6)));
  });
});

describe('ViewPicture shifted along a pan', () => {
  const deviceRects = (ctx: RecordingContext) => ctx.deviceRects().map(({ rect }) => rect);
  // The remainder operator keeps the sign of its left side, so -180 % 1200 is -180; adding the
  // size and taking the remainder again gives 1020.
  const wrap = (value: number, size: number) => ((value % size) + size) % size;

  /** Paints a dot of 2 × 2 layout pixels every 0.05 world units at zoom 15 (about 41 px), a quarter pixel off the grid. */
  const dots = (ctx: CanvasRenderingContext2D, frame: ViewFrame) => {
    // A step comes to 0.05 · 256 = 12.8 layout pixels at zoom 15.
    const step = 0.05 / 2 ** 15;
    // Starts at a multiple of the step counted from the world's origin, not from the frame's edge.
    // Frames that overlap therefore put their dots at the same world places, without which strips
    // and a fresh drawing could not be compared.
    for (let x = Math.ceil(frame.left / step) * step; x < frame.left + frame.width / frame.scale; x += step) {
      for (let y = Math.ceil(frame.top / step) * step; y < frame.top + frame.height / frame.scale; y += step) {
        ctx.fillRect((x - frame.left) * frame.scale + 0.25, (y - frame.top) * frame.scale + 0.25, 2, 2);
      }
    }
  };

  it.each([
    { name: 'east and south', dx: 150, dy: 40 },
    { name: 'west and north', dx: -180.25, dy: -120.5 },
    { name: 'east only', dx: 250, dy: 0 },
  ])('moves its origin by whole device pixels and paints only the strips that come in, each as a drawing in one go would ($name)', ({ dx, dy }) => {
    for (const ratio of [1, 2]) {
      const canvases = recordingCanvases();
      const picture = new ViewPicture(canvases.make);
      picture.make(base, ratio, dots);
      const ctx = canvases.made[0].ctx;
      // Has to follow `make`, so that the calls examined below come from the shift alone.
      ctx.clear();
      const view = moved(base, dx, dy);
      // No view was asked about before, so this first question counts as moving; a view that held
      // would never get `shift`.
      expect(picture.placement(view, ratio)).toBe('shift');
      expect(picture.shift(view, dots)).toBe(true);
      // the content stays where it is on the canvas
      expect(ctx.ops('drawImage')).toHaveLength(0);
      const width = 1200 * ratio;
      const height = 900 * ratio;
      // Mirrors the rounding in `shift`: at ratio 1 a pan of -180.25 moves the origin by -180, and
      // the remaining quarter pixel stays as an offset between picture and view.
      const shiftX = Math.round(dx * ratio);
      const shiftY = Math.round(dy * ratio);
      // what each strip piece left inside its clip, as pixels of the picture (the canvas holds picture pixel p at p + shift, wrapped)
      const painted: string[] = [];
      let clip: number[] = [];
      let transform = [1, 0, 0, 1, 0, 0];
      // Replays the calls in order. Each piece sets the identity transform before its `rect`, so
      // the clip is in canvas pixels, and sets its painting transform before its dots, so the
      // latest values are the ones that apply.
      for (const call of ctx.calls) {
        if (call.op === 'rect') clip = call.args;
        if (call.op === 'setTransform') transform = call.args;
        if (call.op !== 'fillRect') continue;
        const x = transform[4] + transform[0] * call.args[0];
        const y = transform[5] + transform[3] * call.args[1];
        // Dots are judged by their top-left corner. Those starting in the overlap around a piece
        // are painted too, but do not count as belonging to it.
        if (x < clip[0] || y < clip[1] || x >= clip[0] + clip[2] || y >= clip[1] + clip[3]) continue;
        // Takes the origin off again to get picture pixels. With a shift of 150 at ratio 1, the
        // strip at picture pixels 1050 to 1199 lies on canvas pixels 0 to 149.
        painted.push([wrap(x - shiftX, width), wrap(y - shiftY, height)].map((value) => value.toFixed(6)).join());
      }

      // the same view made afresh: the strips hold exactly its dots outside the part kept
      const fresh = new RecordingContext();
      fresh.setTransform(ratio, 0, 0, ratio, 0, 0);
      // `frame` already describes the picture after the shift, so this drawing covers the moved
      // area.
      dots(fresh.asContext(), picture.frame!);
      // A shift of zero leaves no strip on that axis: the test becomes x < 0, which the bounds
      // check in the filter has already excluded.
      const inStrips = ([x, y]: number[]) => (shiftX > 0 ? x >= width - shiftX : x < -shiftX) || (shiftY > 0 ? y >= height - shiftY : y < -shiftY);
      const expected = deviceRects(fresh)
        .filter((rect) => rect[0] >= 0 && rect[1] >= 0 && rect[0] < width && rect[1] < height && inStrips(rect))
        .map((rect) => rect.slice(0, 2).map((value) => value.toFixed(6)).join());
      // Guards the comparison that follows, since two empty sets would be equal.
      expect(painted.length).toBeGreaterThan(0);
      expect(new Set(painted)).toEqual(new Set(expected));
    }
  });

  it('shows a picture moved along in pieces that tile the view where it lies, each the whole wrapped canvas clipped to its piece', () => {
    const { picture, canvases } = madePicture();
    const view = moved(base, 150, -120);
    picture.placement(view, 1);
    picture.shift(view, () => undefined);
    const target = new RecordingContext();
    picture.show(target.asContext(), view);
    const clips = target.ops('rect').map((call) => call.args.map((value) => +value.toFixed(6)));
    const copies = target.ops('drawImage').map((call) => call.args.map((value) => +value.toFixed(6)));
    // the picture's top-left lies on the canvas at (150, 900 - 120); the view sees it from (-200, -150)
    expect(clips).toEqual([
      [-200, -150, 1050, 120],
      [-200, -30, 1050, 780],
      [850, -150, 150, 120],
      [850, -30, 150, 780],
    ]);
    // Each copy is offset so that its piece falls into its clip. The first piece has picture pixel
    // (0, 0) on canvas pixel (150, 780), so the canvas goes to -200 - 150 = -350 and -150 - 780 =
    // -930.
    expect(copies).toEqual([
      [-350, -930, 1200, 900],
      [-350, -30, 1200, 900],
      [850, -930, 1200, 900],
      [850, -30, 1200, 900],
    ]);
    expect(target.ops('clip')).toHaveLength(4);
    expect(target.ops('drawImage').every((call) => call.image === canvases.made[0].canvas && call.imageSmoothingEnabled === false)).toBe(true);
  });

  it('shows itself only roughly after strips were painted, and is made again once the view holds', () => {
    const { picture } = madePicture();
    const view = moved(base, 150, 0);
    picture.placement(view, 1);
    picture.shift(view, () => undefined);
    // The shift centred the picture again, so three pixels more stay well clear of the edge and do
    // not call for another shift. The move is on the pixel grid too, which leaves the painted
    // strips as the reason for `rough`.
    const next = moved(view, 3, 0);
    expect(picture.placement(next, 1)).toBe('rough');
    expect(picture.placement(next, 1)).toBe('stale');
  });

  it('cannot shift past the whole picture', () => {
    const { picture } = madePicture();
    const view = moved(base, 1300, 0);
    // `placement` compares the sizes of view and picture, not how far the pan went, so it still
    // answers `shift`. The distance is checked in `shift` itself, which refuses 1300 against a
    // width of 1200 before it changes anything.
    expect(picture.placement(view, 1)).toBe('shift');
    expect(picture.shift(view, () => undefined)).toBe(false);
  });
});

describe('LayerPicture', () => {
  function layer(options: { fail?: boolean } = {}) {
    const canvases = recordingCanvases(options);
    const ctx = new RecordingContext();
    // The tests change zoom and centre on this object between draws; `draw` works out the view
    // from it anew each time.
    const map = { ctx: ctx.asContext(), width: 800, height: 600, zoom: 15, center: { ...centre } };
    const pictured = new LayerPicture(canvases.make);
    // Gets one entry per call of the painter, whether for a whole picture, a strip piece or the
    // map itself.
    const paints: CanvasRenderingContext2D[] = [];
    const draw = (key: unknown[]) => pictured.draw(map, key, (target) => paints.push(target));
    return { canvases, ctx, map, pictured, paints, draw };
  }

  it('paints once while its key stays the same item by item, and again when any item changes', () => {
    const { paints, draw, ctx } = layer();
    const list = new Set(['17/72105/44060']);
    expect(draw([true, list])).toBe(false);
    expect(draw([true, list])).toBe(false);
    expect(paints).toHaveLength(1);
    expect(ctx.ops('drawImage')).toHaveLength(2);
    // Items are compared by identity, so a new set with equal contents counts as a change. The two
    // draws after it differ by a switch and by the key's length, which makes four paintings with
    // the first.
    draw([true, new Set(list)]);
    draw([false, list]);
    draw([false, list, undefined]);
    expect(paints).toHaveLength(4);
  });

  it('stands in roughly while the view moves, and is painted again where the view then holds', () => {
    const { paints, draw, map } = layer();
    const key = ['history'];
    draw(key);
    // Enlarges the picture by 2^0.3, about 1.23, which is under the limit of 2, and zooming in
    // keeps the view inside it.
    map.zoom = 15.3;
    expect(draw(key)).toBe(true);
    map.center = { lat: centre.lat + 0.0001, lon: centre.lon };
    expect(draw(key)).toBe(true);
    expect(paints).toHaveLength(1);
    // The view is the same as in the last draw and the picture is still at zoom 15, so it is stale
    // and gets painted at 15.3.
    expect(draw(key)).toBe(false);
    expect(paints).toHaveLength(2);
  });

  it('paints the strips a long pan brings in, and the whole picture once the view holds', () => {
    const { paints, draw, map } = layer();
    const key = ['history'];
    draw(key);
    // 140 px east: into the outer half of the 200 px margin
    map.center = { lat: centre.lat, lon: centre.lon + 0.006 };
    expect(draw(key)).toBe(true);
    // One strip was painted. The latitude is unchanged, so the strip along the other axis has no
    // height and yields no pieces.
    expect(paints).toHaveLength(2);
    expect(draw(key)).toBe(false);
    // A picture with painted strips does not count as exact, so holding the view costs one full
    // painting.
    expect(paints).toHaveLength(3);
  });

  it('paints onto the map itself, every frame, where no picture can be made', () => {
    const { paints, draw, ctx, canvases } = layer({ fail: true });
    // The result is false because painting straight onto the map is already exact and needs no
    // further draw. The key stays unset, so the next draw tries to make a picture again.
    expect(draw(['a'])).toBe(false);
    expect(draw(['a'])).toBe(false);
    expect(paints).toEqual([ctx.asContext(), ctx.asContext()]);
    expect(canvases.made.every(({ canvas }) => canvas.width === 0)).toBe(true);
  });
});
