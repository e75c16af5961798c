/*
 * Checks that drawing a route reuses earlier work: blocks of a growing segment, thinned point
 * lists per zoom, and a cached picture of a whole layer. Drawing calls are recorded and counted
 * instead of looking at pixels. The layer tests keep two recorders, one for the map and one for
 * the cached picture, which tells a fresh stroke from a mere copy. Their frames depend on each
 * other, since the cache reacts to how the view changed since the previous draw, so the order of
 * draw and clear calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TrackPoint } from '../core/geometry';
import { RouteLayerCache, routeBlockCache, routeBlocks, thinBlock } from './route-drawing';
import { RecordingContext } from './fixtures/recording-context';
import { makeMap } from './fixtures/map-fixture';
import type { MapCanvas } from './map-canvas';

/** Points eastward from the map's default centre, one a second, `step` degrees apart. */
function walk(count: number, step = 0.0001, start = 0): TrackPoint[] {
  // Position and time both run on from start, so walk(100, step, 200) continues walk(200, step)
  // without a break, while a jump in start makes a gap in time as well as in space.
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
    // The same array is extended, because the cached blocks are looked up by the segment object; a
    // new array would be a new entry.
    segment.push(...walk(100, 0.0001, 200));
    const grown = routeBlocks(segment);
    expect(grown).toBe(first);
    expect(grown.count).toBe(300);
    expect(grown.blocks).toHaveLength(2);
    expect(grown.blocks[0]).toBe(block);
    expect(block.x).toHaveLength(256);
    expect(grown.blocks[1].x[0]).toBe(block.x[255]);
    // The first block is full at 256 points, so 44 of the 300 are left, plus the repeated point
    // that joins the two blocks.
    expect(grown.blocks[1].x).toHaveLength(1 + 44);
  });

  it('starts afresh when the segment was replaced by a shorter list under the same object', () => {
    const segment = walk(10);
    routeBlocks(segment);
    // Cutting the array in place keeps its identity, so only the count, 10 cached against 4
    // present, can show that the old blocks no longer apply.
    segment.length = 4;
    const entry = routeBlocks(segment);
    expect(entry.count).toBe(4);
    expect(entry.blocks[0].x).toHaveLength(4);
    expect(routeBlockCache.get(segment)).toBe(entry);
  });
});

describe('thinBlock', () => {
  // A power of two keeps the x positions exact multiples in floating point.
  const pixel = 1 / 1024;
  /** A line along x with every other point `offset` pixels off it; one break before point `gap`. */
  const zigzag = (offset: number, gap = -1) => ({
    x: Array.from({ length: 9 }, (_, i) => i * pixel),
    y: Array.from({ length: 9 }, (_, i) => (i % 2) * offset * pixel),
    connected: Array.from({ length: 9 }, (_, i) => i > 0 && i !== gap),
  });

  // The tolerance is half a pixel, so zigzags of 0.3 collapse to their ends and zigzags of 1 keep
  // every point. A break before point 5 makes two runs, 0 to 4 and 5 to 8, each keeping both ends.
  // A break before point 1 leaves point 0 as a run of its own, which must not be lost.
  it.each([
    { offset: 0.3, gap: -1, kept: [0, 8] },
    { offset: 1, gap: -1, kept: [0, 1, 2, 3, 4, 5, 6, 7, 8] },
    { offset: 0, gap: 5, kept: [0, 4, 5, 8] },
    { offset: 0.3, gap: 1, kept: [0, 1, 8] },
  ])('keeps the ends of each run and every point $offset px off the line (break before $gap)', ({ offset, gap, kept }) => {
    expect([...thinBlock(zigzag(offset, gap), 0.5 * pixel)]).toEqual(kept);
  });

  it('keeps a thinned list per zoom level and block length, so still views and pans thin nothing anew', () => {
    const { map } = makeMap();
    map.zoom = 14.3;
    // 300 points make a full block of 256 and an unfinished one, so the points added later change
    // only the last block.
    const segment = walk(300, 0.00002);
    map.drawRoute([segment], '#c97516', 13);
    const [first, last] = routeBlocks(segment).blocks;
    const firstList = first.thinned![0].keep;
    const lastList = last.thinned![0].keep;
    // 14.3 and 14.35 must share a thinned list, while 14.45 further down falls to another level.
    map.zoom = 14.35;
    map.center = map.pointAt(map.width / 2 + 0.5, map.height / 2);
    segment.push(...walk(5, 0.00002, 300));
    map.drawRoute([segment], '#c97516', 13);
    expect(first.thinned![0].keep).toBe(firstList);
    // The list for the old length is replaced, not kept beside the new one, so a growing track
    // does not pile up stale lists.
    expect(last.thinned).toHaveLength(1);
    expect(last.thinned![0].keep).not.toBe(lastList);
    map.zoom = 14.45;
    map.drawRoute([segment], '#c97516', 13);
    // A new zoom level adds a list, and the one for the earlier level stays.
    expect(first.thinned).toHaveLength(2);
  });
});

describe('drawRoute', () => {
  it('draws a gap of more than 30 s as two lines, each straight run from its first point to its last', () => {
    const { map, ctx } = makeMap();
    map.zoom = 17;
    // The first walk ends at second 2 and the other starts at second 40, a gap of 38 s, above the
    // 30 s limit.
    const segment = [...walk(3), ...walk(3, 0.0001, 40)];
    map.drawRoute([segment], '#c97516', 13);
    const starts = ctx.ops('moveTo');
    const lines = ctx.ops('lineTo');
    expect(starts).toHaveLength(2);
    // Three points in a straight line need only their two ends, so each run is one moveTo and one
    // lineTo.
    expect(lines).toHaveLength(2);
    expect(starts[1].args[0]).toBeCloseTo(map.screen(segment[3]).x, 6);
    expect(lines[1].args[0]).toBeCloseTo(map.screen(segment[5]).x, 6);
    const [stroke] = ctx.ops('stroke');
    expect(stroke.strokeStyle).toBe('#c97516');
    expect(stroke.lineWidth).toBe(13);
  });

  it('drops points far below a pixel but keeps the last one', () => {
    const { map, ctx } = makeMap();
    map.zoom = 11;
    // 0.00001 degree is far below a pixel at zoom 11
    map.drawRoute([walk(50, 0.00001)], '#111111');
    // At this zoom a degree is about 1456 pixels, so the whole walk covers some 0.7 pixel. It
    // still leaves a start and an end.
    expect(ctx.ops('moveTo')).toHaveLength(1);
    expect(ctx.ops('lineTo')).toHaveLength(1);
  });

  it('strokes a long opaque route in pieces that join end to start, a translucent one as one path', () => {
    const { map, ctx } = makeMap();
    map.zoom = 17;
    // a zigzag of 3 pixels, a quarter pixel apart along the line, keeps every point in view
    const pixel = 360 / (256 * 2 ** 17);
    // The factor 0.64 is about the cosine of the latitude: on the Mercator map a pixel there spans
    // that much less latitude than longitude, so the zigzag is really 3 pixels high and no point
    // can be thinned away.
    const zigzag = walk(1200, pixel / 4).map((point, i) => ({ ...point, lat: point.lat + (i % 2) * 3 * pixel * 0.64 }));
    map.drawRoute([zigzag], '#c97516', 13);
    const pieces = ctx.ops('stroke');
    expect(pieces.length).toBeGreaterThan(1);
    // every piece, and every block within one, starts at the point the line reached
    const calls = ctx.calls;
    // Starting at index 3 passes over the opening calls, where the first moveTo has no earlier
    // lineTo to match.
    for (let i = 3; i < calls.length; i += 1) {
      if (calls[i].op !== 'moveTo') continue;
      // The slice is a copy, so reversing it leaves the recorded order alone.
      const before = calls.slice(0, i).reverse().find((call) => call.op === 'lineTo')!;
      expect(calls[i].args).toEqual(before.args);
    }
    ctx.clear();
    map.drawRoute([zigzag], '#2965e880', 13);
    // Separate translucent strokes would overlap at their joins and show darker spots there; with
    // an opaque colour the overlap cannot be seen.
    expect(ctx.ops('stroke')).toHaveLength(1);
  });

  it('skips blocks outside the view', () => {
    const { map, ctx } = makeMap();
    map.zoom = 17;
    // At zoom 17 this step is about 93 pixels, so the second block starts more than 20,000 pixels
    // from the centre.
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
    // Kept apart from the map's own context, so strokes into the picture and copies onto the
    // screen are counted separately.
    const picture = new RecordingContext();
    const canvas = { width: 0, height: 0, getContext: () => picture.asContext() } as unknown as HTMLCanvasElement;
    // The factory hands out the same canvas each time, so a picture made again is still recorded
    // in the same log.
    const cache = new RouteLayerCache(() => canvas);
    // Long enough to be cached; a walk of 100 points is expected to be drawn straight to the map.
    const segment = walk(5000, 0.00002);
    // The tests expect true while the shown picture is only a stopgap that needs another draw, and
    // false once it is final.
    const draw = () => cache.draw(test.map, [segment], [{ colour: '#c97516', width: 13 }]);
    return { ...test, picture, cache, segment, draw };
  }

  it('keeps a picture from the first frame: whole-pixel pans only move it, a zoom scales it, and it is made again where the zoom holds or it no longer fits', () => {
    const { map, ctx, picture, draw } = cached();
    expect(draw()).toBe(false);
    expect(picture.ops('stroke')).toHaveLength(1);
    expect(ctx.ops('stroke')).toHaveLength(0);
    expect(ctx.ops('drawImage')).toHaveLength(1);

    ctx.clear();
    picture.clear();
    map.center = map.pointAt(map.width / 2 + 7, map.height / 2 - 3);
    expect(draw()).toBe(false);
    expect(picture.ops('stroke')).toHaveLength(0);
    expect(ctx.ops('stroke')).toHaveLength(0);
    const [copy] = ctx.ops('drawImage');
    const margin = Math.floor(800 * 0.25);
    // The picture reaches 200 px beyond the view on the left, and the pan moves it 7 px further,
    // so it is copied at -207.
    expect(copy.args[0]).toBeCloseTo(-margin - 7, 6);

    // zooming: the same picture, scaled and unsmoothed, until the zoom holds
    for (const zoom of [15.2, 15.6, 15.9]) {
      ctx.clear();
      map.zoom = zoom;
      expect(draw()).toBe(true);
      const [scaled] = ctx.ops('drawImage');
      // The picture is 1200 px wide with its margins, so at zoom 15.9 it is stretched to about
      // 2239 px, still less than twice its size.
      expect(scaled.args[2]).toBeCloseTo((800 + 2 * margin) * 2 ** (zoom - 15), 6);
      expect(scaled.imageSmoothingEnabled).toBe(false);
    }
    expect(picture.ops('stroke')).toHaveLength(0);
    // The zoom is the same as in the frame before, which counts as holding, so the picture is made
    // again at 15.9.
    expect(draw()).toBe(false);
    expect(picture.ops('stroke')).toHaveLength(1);

    // more than twice enlarged, or zoomed out past its margin: made again at once
    for (const zoom of [17, 16.3]) {
      // From 15.9 to 17 is a scale of 2.14, above two. From 17 to 16.3 the 1200 px shrink to about
      // 739, too few to cover the 800 px view.
      picture.clear();
      map.zoom = zoom;
      expect(draw()).toBe(false);
      expect(picture.ops('stroke')).toHaveLength(1);
    }
  });

  it('strokes only the strip a long pan brings in, joins new points across the wrapped picture, and strokes it whole once the view holds', () => {
    const { map, picture, segment, draw } = cached();
    draw();
    picture.clear();
    // 150 px east by whole pixels: into the outer half of the 200 px margin
    map.center = map.pointAt(map.width / 2 + 150, map.height / 2);
    expect(draw()).toBe(true);
    // The old content is not copied within the picture; the canvas is used as a ring, and the new
    // strip overwrites the columns that went out of reach.
    expect(picture.ops('drawImage')).toHaveLength(0);
    expect(picture.ops('clip')).toHaveLength(1);
    // the strip coming in on the east goes where the 150 px gone on the west were
    const [strip] = picture.ops('rect');
    expect(strip.args).toEqual([0, 0, 150, 900]);

    picture.clear();
    segment.push(...walk(3, 0.00002, 5000));
    // One more pixel of pan keeps the view from counting as held, which would stroke the whole
    // picture and hide the partial update.
    map.center = map.pointAt(map.width / 2 + 1, map.height / 2);
    expect(draw()).toBe(true);
    // the canvas wraps at 150 px: the new points go to both pieces
    expect(picture.ops('clip')).toHaveLength(2);
    // Three new points, each drawn once in both clipped pieces.
    expect(picture.ops('lineTo')).toHaveLength(6);

    picture.clear();
    expect(draw()).toBe(false);
    expect(picture.ops('clip')).toHaveLength(0);
    expect(picture.ops('stroke').length).toBeGreaterThan(0);
  });

  it('strokes only the points added to a one-stroke layer onto its picture', () => {
    const { picture, segment, draw } = cached();
    draw();
    draw();
    picture.clear();
    segment.push(...walk(3, 0.00002, 5000));
    draw();
    expect(picture.ops('moveTo')).toHaveLength(1);
    // Three lines for three new points mean that the path starts at the last point already drawn;
    // without that there would be a break.
    expect(picture.ops('lineTo')).toHaveLength(3);
  });

  it('shows the picture shifted, unsmoothed, while the view moves off the pixel grid, makes it afresh once the view holds, and draws short routes directly', () => {
    const { map, ctx, picture, draw, cache } = cached();
    draw();
    draw();
    ctx.clear();
    picture.clear();
    // Each shift is measured from the centre the previous one left, so the second frame is 1.75 px
    // away from the picture, not 1.25.
    for (const shift of [0.5, 1.25]) {
      map.center = map.pointAt(map.width / 2 + shift, map.height / 2);
      expect(draw()).toBe(true);
    }
    expect(ctx.ops('stroke')).toHaveLength(0);
    expect(picture.ops('stroke')).toHaveLength(0);
    const copies = ctx.ops('drawImage');
    expect(copies).toHaveLength(2);
    expect(copies[1].args[0]).toBeCloseTo(-Math.round(800 * 0.25) - 1.75, 6);
    expect(copies.every((copy) => copy.imageSmoothingEnabled === false)).toBe(true);

    // the same view again: the picture is made on the new pixel grid
    expect(draw()).toBe(false);
    expect(picture.ops('stroke')).toHaveLength(1);

    ctx.clear();
    cache.draw(map, [walk(100)], [{ colour: '#111111', width: 5 }]);
    expect(ctx.ops('stroke')).toHaveLength(1);
  });

  it('makes the map draw once more, sharp, after the view stops between device pixels', () => {
    vi.useFakeTimers();
    try {
      const { map, frames } = makeMap();
      map.zoom = 15;
      const picture = new RecordingContext();
      const canvas = { width: 0, height: 0, getContext: () => picture.asContext() } as unknown as HTMLCanvasElement;
      map.routeCaches.session = new RouteLayerCache(() => canvas);
      // The map gets just an id and segments as its session, so the cast goes through unknown.
      map.session = { id: 'walk', segments: [walk(5000, 0.00002)] } as unknown as MapCanvas['session'];
      map.draw();
      map.draw();
      map.center = map.pointAt(map.width / 2 + 0.5, map.height / 2);
      map.draw();
      // The extra draw waits on a timer, so that a view still in motion does not queue a sharp
      // redraw at every step.
      expect(frames.pending.size).toBe(0);
      picture.clear();
      vi.advanceTimersByTime(100);
      expect(frames.pending.size).toBe(1);
      frames.flush();
      expect(picture.ops('stroke')).toHaveLength(1);
      // The sharp frame must not ask for yet another one, or an idle map would keep redrawing.
      vi.advanceTimersByTime(1000);
      expect(frames.pending.size).toBe(0);
    } finally {
      // Restored even when a check fails, so later tests do not run on the fake clock.
      vi.useRealTimers();
    }
  });
});
