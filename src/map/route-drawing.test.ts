import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../core/geometry';
import { RouteLayerCache, routeBlockCache, routeBlocks } from './route-drawing';
import { RecordingContext } from './fixtures/recording-context';
import { makeMap } from './fixtures/map-fixture';

/** Points eastward from the map's default centre, one a second, `step` degrees apart. */
function walk(count: number, step = 0.0001, start = 0): TrackPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: 50.259,
    lon: 19.018 + (start + i) * step,
    time: new Date(Date.UTC(2026, 5, 1, 8, 0, start + i)).toISOString(),
  }));
}

describe('route blocks', () => {
  it('extends the blocks of a growing segment in place and seeds each new block with the last point', () => {
    const segment = walk(200);
    const first = routeBlocks(segment);
    const block = first.blocks[0];
    segment.push(...walk(100, 0.0001, 200));
    const grown = routeBlocks(segment);
    expect(grown).toBe(first);
    expect(grown.count).toBe(300);
    expect(grown.blocks).toHaveLength(2);
    expect(grown.blocks[0]).toBe(block);
    expect(block.x).toHaveLength(256);
    expect(grown.blocks[1].x[0]).toBe(block.x[255]);
    expect(grown.blocks[1].x).toHaveLength(1 + 44);
  });

  it('starts afresh when the segment was replaced by a shorter list under the same object', () => {
    const segment = walk(10);
    routeBlocks(segment);
    segment.length = 4;
    const entry = routeBlocks(segment);
    expect(entry.count).toBe(4);
    expect(entry.blocks[0].x).toHaveLength(4);
    expect(routeBlockCache.get(segment)).toBe(entry);
  });
});

describe('drawRoute', () => {
  it('draws a gap of more than 30 s as two lines', () => {
    const { map, ctx } = makeMap();
    map.zoom = 17;
    const segment = [...walk(3), ...walk(3, 0.0001, 40)];
    map.drawRoute([segment], '#c97516', 13);
    expect(ctx.ops('moveTo')).toHaveLength(2);
    expect(ctx.ops('lineTo')).toHaveLength(4);
    const [stroke] = ctx.ops('stroke');
    expect(stroke.strokeStyle).toBe('#c97516');
    expect(stroke.lineWidth).toBe(13);
  });

  it('drops points closer than 0.75 pixels but keeps the last one', () => {
    const { map, ctx } = makeMap();
    map.zoom = 11;
    // 0.00001 degree is far below a pixel at zoom 11
    map.drawRoute([walk(50, 0.00001)], '#111111');
    expect(ctx.ops('moveTo')).toHaveLength(1);
    expect(ctx.ops('lineTo')).toHaveLength(1);
  });

  it('skips blocks outside the view', () => {
    const { map, ctx } = makeMap();
    map.zoom = 17;
    const far = walk(600, 0.001);
    map.drawRoute([far], '#111111');
    // only the first block lies near the centre
    const points = ctx.ops('moveTo').length + ctx.ops('lineTo').length;
    expect(points).toBeLessThanOrEqual(257);
    expect(points).toBeGreaterThan(0);
  });
});

describe('RouteLayerCache', () => {
  /** A cache whose picture is a recording context, and a view over a long walk. */
  function cached() {
    const test = makeMap();
    test.map.zoom = 15;
    const picture = new RecordingContext();
    const canvas = { width: 0, height: 0, getContext: () => picture.asContext() } as unknown as HTMLCanvasElement;
    const cache = new RouteLayerCache(() => canvas);
    const segment = walk(5000, 0.00002);
    const draw = () => cache.draw(test.map, [segment], [{ colour: '#c97516', width: 13 }]);
    return { ...test, picture, cache, segment, draw };
  }

  it('draws directly while the zoom changes, then keeps a picture that whole-pixel pans only move', () => {
    const { map, ctx, picture, draw } = cached();
    draw();
    expect(ctx.ops('stroke')).toHaveLength(1);
    expect(picture.ops('stroke')).toHaveLength(0);

    ctx.clear();
    draw();
    expect(picture.ops('stroke')).toHaveLength(1);
    expect(ctx.ops('stroke')).toHaveLength(0);
    expect(ctx.ops('drawImage')).toHaveLength(1);

    ctx.clear();
    picture.clear();
    const world = map.pointAt(map.width / 2 + 7, map.height / 2 - 3);
    map.center = world;
    draw();
    expect(picture.ops('stroke')).toHaveLength(0);
    expect(ctx.ops('stroke')).toHaveLength(0);
    const [copy] = ctx.ops('drawImage');
    const previous = -Math.round(800 * 0.25);
    expect(copy.args[0]).toBeCloseTo(previous - 7, 6);
  });

  it('strokes only the points added to a one-stroke layer onto its picture', () => {
    const { picture, segment, draw } = cached();
    draw();
    draw();
    picture.clear();
    segment.push(...walk(3, 0.00002, 5000));
    draw();
    expect(picture.ops('moveTo')).toHaveLength(1);
    expect(picture.ops('lineTo')).toHaveLength(3);
  });

  it('draws directly while the view keeps moving off the pixel grid, and short routes always', () => {
    const { map, ctx, draw, cache } = cached();
    draw();
    draw();
    for (const shift of [0.5, 1.25]) {
      ctx.clear();
      map.center = map.pointAt(map.width / 2 + shift, map.height / 2);
      draw();
    }
    expect(ctx.ops('stroke')).toHaveLength(1);
    expect(ctx.ops('drawImage')).toHaveLength(0);

    ctx.clear();
    cache.draw(map, [walk(100)], [{ colour: '#111111', width: 5 }]);
    expect(ctx.ops('stroke')).toHaveLength(1);
  });
});
