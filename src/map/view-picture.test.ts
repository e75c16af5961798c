import { describe, expect, it } from 'vitest';
import { RecordingContext } from './fixtures/recording-context';
import { recordingCanvases } from './fixtures/recording-pictures';
import { LayerPicture, marginFor, PICTURE_MAX_BYTES, viewFrame, ViewPicture, type Placement, type ViewFrame } from './view-picture';

const centre = { lat: 50.259, lon: 19.018 };
const base = viewFrame({ width: 800, height: 600, zoom: 15, center: centre });

/** The view moved by (dx, dy) layout pixels and zoomed by dz levels about its middle. */
function moved(view: ViewFrame, dx: number, dy: number, dz = 0): ViewFrame {
  const scale = view.scale * 2 ** dz;
  const middleX = view.left + view.width / 2 / view.scale + dx / view.scale;
  const middleY = view.top + view.height / 2 / view.scale + dy / view.scale;
  return { ...view, scale, left: middleX - view.width / 2 / scale, top: middleY - view.height / 2 / scale };
}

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
    { name: 'a pan past its margin', view: moved(base, 201, 0), moving: 'stale', held: 'stale' },
    { name: 'half a level in', view: moved(base, 0, 0, 0.5), moving: 'rough', held: 'stale' },
    { name: 'more than twice enlarged', view: moved(base, 0, 0, 1.2), moving: 'stale', held: 'stale' },
    { name: 'half a level out', view: moved(base, 0, 0, -0.5), moving: 'rough', held: 'stale' },
    { name: 'zoomed out past its margin', view: moved(base, 0, 0, -0.7), moving: 'stale', held: 'stale' },
    { name: 'another pixel ratio', view: base, ratio: 2, moving: 'stale', held: 'stale' },
  ])('$name: $moving while the view moves there, $held once it holds', ({ view, ratio = 1, moving, held }) => {
    const { picture } = madePicture();
    expect(picture.placement(base, 1)).toBe('exact');
    const first = picture.placement(view, ratio);
    // the same view twice is a view that holds
    expect(first).toBe(view === base && ratio === 1 ? held : moving);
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
      expect((frame!.left + frame!.width / 2 / frame!.scale - (base.left + base.width / 2 / base.scale)) * base.scale).toBeCloseTo(0, 6);
      expect((base.left - frame!.left) * base.scale * ratio).toBeCloseTo(200 * ratio, 6);
      expect(picture.bytes()).toBe(1200 * 900 * 4 * ratio * ratio);
    }
  });

  it('keeps within its memory: a narrower margin for a large view, none for a view larger than allowed', () => {
    const roomy = 800 * 600 * 4 * 1.44;
    const { picture, canvases } = madePicture(roomy);
    // (1 + 2m)² = 1.44: a tenth of the view beyond each edge
    expect([canvases.made[0].canvas.width, canvases.made[0].canvas.height]).toEqual([960, 720]);
    expect(picture.bytes()).toBeLessThanOrEqual(roomy);

    const tight = new ViewPicture(canvases.make, 800 * 600 * 4 - 1);
    let painted = false;
    expect(tight.make(base, 1, () => (painted = true))).toBe(false);
    expect(painted).toBe(false);
    expect(tight.bytes()).toBe(0);
    // a picture that no longer fits gives its memory back
    expect(picture.make(base, 2, () => undefined)).toBe(false);
    expect(picture.bytes()).toBe(0);
    expect(canvases.made[0].canvas.width).toBe(0);
  });

  it.each([
    { name: 'a phone at twice its pixels', width: 824, height: 1830, margin: 0.25 },
    { name: 'a tablet at twice its pixels', width: 2560, height: 1600, margin: (Math.sqrt(PICTURE_MAX_BYTES / (2560 * 1600 * 4)) - 1) / 2 },
    { name: 'a view larger than allowed', width: 4000, height: 2000, margin: null },
    { name: 'no view', width: 0, height: 600, margin: null },
  ])('margin for $name', ({ width, height, margin }) => {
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
    expect(still.args.map((value) => +value.toFixed(6))).toEqual([-207, -147, 1200, 900]);
    expect(still.imageSmoothingEnabled).toBe(false);
    const enlarged = Math.SQRT2;
    expect(zoomed.args.map((value) => +value.toFixed(6))).toEqual([-600 * enlarged + 400, -450 * enlarged + 300, 1200 * enlarged, 900 * enlarged].map((value) => +value.toFixed(6)));
  });
});

describe('LayerPicture', () => {
  function layer(options: { fail?: boolean } = {}) {
    const canvases = recordingCanvases(options);
    const ctx = new RecordingContext();
    const map = { ctx: ctx.asContext(), width: 800, height: 600, zoom: 15, center: { ...centre } };
    const pictured = new LayerPicture(canvases.make);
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
    draw([true, new Set(list)]);
    draw([false, list]);
    draw([false, list, undefined]);
    expect(paints).toHaveLength(4);
  });

  it('stands in roughly while the view moves, and is painted again where the view then holds', () => {
    const { paints, draw, map } = layer();
    const key = ['history'];
    draw(key);
    map.zoom = 15.3;
    expect(draw(key)).toBe(true);
    map.center = { lat: centre.lat + 0.0001, lon: centre.lon };
    expect(draw(key)).toBe(true);
    expect(paints).toHaveLength(1);
    expect(draw(key)).toBe(false);
    expect(paints).toHaveLength(2);
  });

  it('paints onto the map itself, every frame, where no picture can be made', () => {
    const { paints, draw, ctx, canvases } = layer({ fail: true });
    expect(draw(['a'])).toBe(false);
    expect(draw(['a'])).toBe(false);
    expect(paints).toEqual([ctx.asContext(), ctx.asContext()]);
    expect(canvases.made.every(({ canvas }) => canvas.width === 0)).toBe(true);
  });
});
