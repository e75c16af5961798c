/*
 * Runs the grid and cell drawing against a map whose canvas context records its calls, then judges
 * the recording. Small helpers rebuild line segments from the path calls and rectangles from
 * groups of six strokes, so the tests can speak of outlines although no strokeRect is issued. For
 * the grid lines a second set of helpers computes how much of each pixel the strokes cover, blends
 * them at the grid's opacity and compares the result with outlines drawn cell by cell. Tests that
 * pass a picture maker also check which sizes are drawn from block pictures and which directly.
 */
import { describe, expect, it } from 'vitest';
import { tile3mppBounds, tile3mppCoordKey, unprojectMercator } from '../core/geometry';
import { indexCells3 } from './cell-index';
import { makeMap } from './fixtures/map-fixture';
import type { RecordingContext } from './fixtures/recording-context';
import { recordingPictures } from './fixtures/recording-pictures';

/** The lines of each stroke, as [x0, y0, x1, y1], in the order drawn. */
function strokedLines(ctx: RecordingContext): { strokeStyle: string; lines: number[][] }[] {
  const strokes: { strokeStyle: string; lines: number[][] }[] = [];
  let lines: number[][] = [];
  // Holds the last moveTo; lineTo does not advance it, so this reading suits paths made of
  // separate moveTo and lineTo pairs, as the drawing code makes them.
  let from: number[] = [];
  for (const call of ctx.calls) {
    // A fresh array, not an emptied one: strokes already recorded keep their own lines.
    if (call.op === 'beginPath') lines = [];
    else if (call.op === 'moveTo') from = call.args;
    else if (call.op === 'lineTo') lines.push([...from, ...call.args]);
    else if (call.op === 'stroke') strokes.push({ strokeStyle: call.strokeStyle, lines });
  }
  return strokes;
}

/** The rectangles outlined by the six strokes of each outline group (x, y, w, h), with their colour. */
function outlines(ctx: RecordingContext): { args: number[]; strokeStyle: string }[] {
  const strokes = strokedLines(ctx);
  const found: { args: number[]; strokeStyle: string }[] = [];
  // The order is that of strokeRects: west edges of even and odd rows, east edges of even and odd
  // rows, then north and south. Offsets 4 and 5 therefore hold one line per rectangle in the same
  // order, whatever its row. Grid lines come in another pattern of strokes and cannot be read this
  // way.
  for (let group = 0; group + 6 <= strokes.length; group += 6) {
    const north = strokes[group + 4].lines;
    const south = strokes[group + 5].lines;
    north.forEach(([x0, y, x1], i) => {
      // The north line is half a pixel short at both ends, which is undone here: a line from 273
      // to 527 gives back x = 272.5 and a width of 255.
      found.push({ args: [x0 - 0.5, y, x1 + 0.5 - (x0 - 0.5), south[i][1] - y], strokeStyle: strokes[group + 4].strokeStyle });
    });
  }
  return found;
}

/** A map whose view centre is the middle of a Tile3mpp cell. */
function mapOnCell(key: string, zoom: number, size = { width: 800, height: 600 }, options: Parameters<typeof makeMap>[0] = {}) {
  const test = makeMap(options, size);
  const box = tile3mppBounds(key);
  // The middle of the cell's degrees, so that the cell lies around the middle of the canvas and is
  // in view at whatever zoom the test picks.
  test.map.center = { lat: (box.north + box.south) / 2, lon: (box.west + box.east) / 2 };
  test.map.zoom = zoom;
  return test;
}

describe('drawCells3', () => {
  it.each([
    { zoom: 17, outlined: true },
    // about 2.9 by 4.5 pixels: too narrow for an outline
    { zoom: 12, outlined: false },
  ])('outlines a cell at zoom $zoom only when it is at least 3 by 3 pixels', ({ zoom, outlined }) => {
    const { map, ctx } = mapOnCell('19020,50260', zoom);
    map.layers.grid = true;
    map.drawCells3(indexCells3(['19020,50260']), '#36864866', '#21664b');
    const [cell] = ctx.ops('fillRect');
    expect(cell.fillStyle).toBe('#36864866');
    expect(ctx.ops('fillRect')).toHaveLength(1);
    expect(outlines(ctx)).toHaveLength(outlined ? 1 : 0);
    // Ties the expectation to the size actually filled, so the two zooms are shown to lie on
    // either side of the limit: about 93 pixels wide at zoom 17, under 3 at zoom 12.
    expect(cell.args[2] >= 3 && cell.args[3] >= 3).toBe(outlined);
    if (outlined) {
      // Rounded because the rectangle is rebuilt by adding and subtracting half pixels, which
      // leaves tiny differences.
      expect(outlines(ctx)[0].args.map((value) => +value.toFixed(6))).toEqual(cell.args.map((value) => +value.toFixed(6)));
      expect(outlines(ctx)[0].strokeStyle).toBe('#21664b');
    }
  });

  it('fills a cell smaller than a pixel as 1 by 1', () => {
    const { map, ctx } = mapOnCell('19020,50260', 4);
    map.layers.grid = true;
    map.drawCells3(indexCells3(['19020,50260']), '#e5a14470', '#ca7c1b');
    // A cell is about a hundredth of a pixel here. The width is raised to 1 while walking the
    // cells, the height in the branch for cells lower than a pixel.
    expect(ctx.ops('fillRect')[0].args.slice(2)).toEqual([1, 1]);
    expect(outlines(ctx)).toHaveLength(0);
  });

  it('draws the double-width zero cells twice as wide and leaves cells far outside the view alone', () => {
    const { map, ctx } = mapOnCell('0,50260', 17);
    // Equal rows in neighbouring columns are not joined into one run, so the first two keys stay
    // two rectangles. The third lies some 465000 pixels to the east.
    map.drawCells3(indexCells3(['0,50260', '1,50260', '5000,50260']), '#36864866', '#21664b');
    const rects = ctx.ops('fillRect');
    expect(rects).toHaveLength(2);
    expect(rects[0].args[2]).toBeCloseTo(2 * rects[1].args[2], 6);
  });

  it('fills a run of touching cells of one column as one rectangle spanning them all', () => {
    const { map, ctx } = mapOnCell('19020,50260', 15);
    map.layers.grid = true;
    // Rows 50259 to 50261 make one run; 50263 starts another because 50262 is absent, and column
    // 19021 is a third, which gives three rectangles for five cells.
    map.drawCells3(indexCells3(['19020,50259', '19020,50260', '19020,50261', '19020,50263', '19021,50260']), '#36864866', '#21664b');
    const rects = ctx.ops('fillRect').map((call) => call.args);
    expect(rects).toHaveLength(3);
    const top = map.screen({ lat: 50.262, lon: 19.02 }).y;
    const bottom = map.screen({ lat: 50.259, lon: 19.02 }).y;
    // The run of three is filled first, as cells come column by column from the south. It reaches
    // from the south edge of row 50259 to the north edge of row 50261, which is 50.262.
    expect(rects[0][1]).toBeCloseTo(top, 9);
    expect(rects[0][1] + rects[0][3]).toBeCloseTo(bottom, 9);
    // every cell keeps its own outline
    expect(outlines(ctx)).toHaveLength(5);
  });
});

/** Adds `sign` × the share of each pixel that a rectangle [left, top, right, bottom] covers. */
function addArea(cover: Float64Array, width: number, height: number, [left, top, right, bottom]: number[], sign = 1): void {
  // The loops are cut to the canvas, so parts of a rectangle outside it add nothing and no index
  // leaves the array.
  for (let py = Math.max(0, Math.floor(top)); py < Math.min(height, Math.ceil(bottom)); py += 1) {
    for (let px = Math.max(0, Math.floor(left)); px < Math.min(width, Math.ceil(right)); px += 1) {
      // Overlap in x times overlap in y. A span from 2.25 to 3.5 covers 0.75 of pixel 2 and 0.5 of
      // pixel 3.
      const area = (Math.min(right, px + 1) - Math.max(left, px)) * (Math.min(bottom, py + 1) - Math.max(top, py));
      if (area > 0) cover[py * width + px] += sign * area;
    }
  }
}

/** Per stroke, the share of each pixel that its lines (width 1, butt ends) cover, summed over the lines. */
function strokeCoverage(ctx: RecordingContext, width: number, height: number): Float64Array[] {
  return strokedLines(ctx).map(({ lines }) => {
    const cover = new Float64Array(width * height);
    for (const [x0, y0, x1, y1] of lines) {
      // A line of width 1 is a rectangle reaching half a pixel to either side and, with butt ends,
      // not past its end points. A vertical line at x = 10.3 covers 9.8 to 10.8. Lines are taken
      // to be upright or level. Overlaps add up beyond 1 on purpose, which lets the tests notice a
      // line repeated within one stroke.
      const rect = x0 === x1 ? [x0 - 0.5, Math.min(y0, y1), x0 + 0.5, Math.max(y0, y1)] : [Math.min(x0, x1), y0 - 0.5, Math.max(x0, x1), y0 + 0.5];
      addArea(cover, width, height, rect);
    }
    return cover;
  });
}

/** What one `strokeRect` of width 1 covers of each pixel: its ring. */
function ringCoverage(width: number, height: number, [x, y, w, h]: number[]): Float64Array {
  const cover = new Float64Array(width * height);
  addArea(cover, width, height, [x - 0.5, y - 0.5, x + w + 0.5, y + h + 0.5]);
  // Taking away the inner rectangle leaves a band one pixel wide with its corners filled, as
  // mitred corners are.
  addArea(cover, width, height, [x + 0.5, y + 0.5, x + w - 0.5, y + h - 0.5], -1);
  return cover;
}

/** The opacity that paints of one colour of opacity `alpha` leave on each pixel, one over the other. */
function paint(covers: readonly Float64Array[], alpha: number): Float64Array {
  const left = new Float64Array(covers[0]?.length ?? 0).fill(1);
  // Keeps what still shows through from below. Two full paints at 0.169 leave 0.831 × 0.831 =
  // 0.691, so an opacity of 0.309. Cover is capped at 1 because a single stroke paints a pixel
  // once, however many of its lines cross it.
  for (const cover of covers) for (let i = 0; i < cover.length; i += 1) left[i] *= 1 - alpha * Math.min(1, cover[i]);
  return left.map((value) => 1 - value);
}

function largestGap(a: Float64Array, b: Float64Array): number {
  let gap = 0;
  for (let i = 0; i < a.length; i += 1) gap = Math.max(gap, Math.abs(a[i] - b[i]));
  return gap;
}

/**
 * The alpha digits of the grid line colour, 43 / 255 or about 0.169; it has to follow that
 * constant if the colour changes.
 */
const GRID_ALPHA = 0x2b / 255;

describe('drawGrid3', () => {
  it.each([
    { size: { width: 1000, height: 600 }, zoom: 14, drawn: true },
    // more than 20000 cells of over 10 pixels each
    { size: { width: 3000, height: 2000 }, zoom: 14, drawn: false },
    // cells under 10 pixels
    { size: { width: 1000, height: 600 }, zoom: 13, drawn: false },
  ])('draws grid lines on $size.width × $size.height at zoom $zoom: $drawn', ({ size, zoom, drawn }) => {
    const { map, ctx } = mapOnCell('19020,50260', zoom, size);
    // At zoom 14 a cell is about 11.7 by 18.2 pixels. The smaller canvas then shows around 3000
    // cells, the larger one about 258 × 110, or 28000, which is over the limit.
    map.drawGrid3();
    const strokes = ctx.ops('stroke');
    expect(strokes.length > 0).toBe(drawn);
    // Also true of an empty list, so the rows that expect no lines pass it too.
    expect(strokes.every((call) => call.strokeStyle === '#265a382b')).toBe(true);
  });

  it.each([
    { name: 'cells in view', key: '19020,50260', zoom: 14.5 },
    // the zero column and row are twice as wide and tall
    { name: 'the zero cells in view', key: '0,0', zoom: 15.2 },
  ])('paints the grid of $name as the cells’ own outlines would, each shared edge twice, no line twice in a stroke', ({ key, zoom }) => {
    const width = 300;
    const height = 200;
    const { map, ctx } = mapOnCell(key, zoom, { width, height });
    map.drawGrid3();
    const drawn = strokeCoverage(ctx, width, height);
    // A canvas paints the union of a stroke's lines once, so an edge meant to show twice must be
    // split over two strokes. Cover above 1 would mean that a second paint was lost.
    for (const cover of drawn) expect(Math.max(...cover)).toBeLessThanOrEqual(1 + 1e-9);
    // every cell from the view's corner keys, outlined on its own
    const { west, east, south, north } = map.bounds();
    const rings: Float64Array[] = [];
    // The end keys are included, since cells cut by the far edges of the view still show part of
    // their outline.
    for (let i = tile3mppCoordKey(west); i <= tile3mppCoordKey(east); i += 1) {
      for (let j = tile3mppCoordKey(south); j <= tile3mppCoordKey(north); j += 1) {
        const box = tile3mppBounds(`${i},${j}`);
        const topLeft = map.screen({ lat: box.north, lon: box.west });
        const bottomRight = map.screen({ lat: box.south, lon: box.east });
        rings.push(ringCoverage(width, height, [topLeft.x, topLeft.y, bottomRight.x - topLeft.x, bottomRight.y - topLeft.y]));
      }
    }
    // a missing or a doubled line would be off by about the grid colour's whole opacity, 0.17
    expect(largestGap(paint(drawn, GRID_ALPHA), paint(rings, GRID_ALPHA))).toBeLessThan(0.002);
  });
});

describe('drawGrid', () => {
  it('paints the Web Mercator grid as the tiles’ own inset outlines would, but for a level where tiles meet inside a pixel', () => {
    const width = 300;
    const height = 200;
    const { map, ctx } = makeMap({}, { width, height });
    // Fractions of a tile put the tile edges inside pixels instead of on their borders, which is
    // where the two ways of drawing differ.
    const centre = unprojectMercator(72105.3, 44060.6, 17);
    map.center = { lat: centre.lat, lon: centre.lon };
    map.zoom = 14.3;
    map.drawGrid(17);
    const drawn = strokeCoverage(ctx, width, height);
    for (const cover of drawn) expect(Math.max(...cover)).toBeLessThanOrEqual(1 + 1e-9);
    // About 39.4 pixels a tile, so left is about 72101.49 and top about 44058.06: nine columns and
    // six rows reach into the canvas.
    const size = 256 * 2 ** (14.3 - 17);
    const left = 72105.3 - width / 2 / size;
    const top = 44060.6 - height / 2 / size;
    const rings: Float64Array[] = [];
    for (let x = Math.floor(left); x <= Math.floor(left + width / size); x += 1) {
      for (let y = Math.floor(top); y <= Math.floor(top + height / size); y += 1) {
        // The half-pixel inset puts the ring's outer border on the tile's own edge, so rings of
        // neighbouring tiles touch without overlapping.
        rings.push(ringCoverage(width, height, [(x - left) * size + 0.5, (y - top) * size + 0.5, size - 1, size - 1]));
      }
    }
    // where the edges of neighbouring tiles meet inside a pixel, that pixel is painted once in
    // full instead of in parts by each: darker by at most 3 alpha² / 8, where four tiles meet
    expect(largestGap(paint(drawn, GRID_ALPHA), paint(rings, GRID_ALPHA))).toBeLessThan((3 * GRID_ALPHA ** 2) / 8 + 1e-6);
  });
});

describe('drawTiles', () => {
  /** A view centred on the middle of tile 17/72105/44060. */
  function mapOnTile(zoom: number) {
    const test = makeMap();
    const centre = unprojectMercator(72105.5, 44060.5, 17);
    test.map.center = { lat: centre.lat, lon: centre.lon };
    test.map.zoom = zoom;
    return test;
  }

  it('fills tiles under a pixel in one path without outlines', () => {
    const { map, ctx } = mapOnTile(8.5);
    map.layers.grid = true;
    // A tile is about 0.71 pixels here. The grid flag is on, yet outlines need 3 pixels, so the
    // three tiles become three rects and a single fill.
    map.drawTiles(['17/72105/44060', '17/72106/44060', '17/72105/44061'], '#3686482e', '#3b7c4c80', 17);
    expect(ctx.ops('fill')).toHaveLength(1);
    expect(ctx.ops('rect')).toHaveLength(3);
    expect(ctx.ops('stroke')).toHaveLength(0);
  });

  it('outlines tiles inset by half a pixel from 3 pixels with the grid flag', () => {
    const { map, ctx } = mapOnTile(17);
    map.layers.grid = true;
    map.drawTiles(['17/72105/44060'], '#3686482e', '#3b7c4c80', 17);
    const [fill] = ctx.ops('fillRect');
    const [outline] = outlines(ctx);
    // A tile of 256 pixels centred on 800 × 600 starts at (800 − 256) / 2 = 272 and (600 − 256) /
    // 2 = 172.
    expect(fill.args).toEqual([272, 172, 256, 256]);
    expect(outline.args).toEqual([272.5, 172.5, 255, 255]);
    // Without this the outline strokes of the first drawing would still be counted below.
    ctx.clear();
    map.layers.grid = false;
    map.drawTiles(['17/72105/44060'], '#3686482e', '#3b7c4c80', 17);
    expect(ctx.ops('stroke')).toHaveLength(0);
  });

  it('skips tiles wholly outside the canvas', () => {
    const { map, ctx } = mapOnTile(17);
    // The second tile would start at 272 + 5 × 256 = 1552, right of the canvas; the third lies 105
    // tiles to the west.
    map.drawTiles(['17/72105/44060', '17/72110/44060', '17/72000/44060'], '#3686482e', '#3b7c4c80', 17);
    expect(ctx.ops('fillRect')).toHaveLength(1);
  });
});

describe('cells and tiles from block pictures up to 16 pixels', () => {
  it.each([
    { zoom: 17, pictured: false, grid: false, outlined: true },
    // 23 pixels across
    { zoom: 15, pictured: false, grid: false, outlined: true },
    // 11.6 pixels: from the pictures, still outlined one by one
    { zoom: 14, pictured: true, grid: true, outlined: true },
    // 4.1 pixels
    { zoom: 12.5, pictured: true, grid: true, outlined: true },
    // 1.5 pixels
    { zoom: 11, pictured: true, grid: true, outlined: false },
    // under a pixel: each cell filled as at least 1 by 1 on its own
    { zoom: 10, pictured: false, grid: false, outlined: false },
  ])('draws Tile3mpp cells at zoom $zoom from pictures: $pictured', ({ zoom, pictured, grid, outlined }) => {
    const { make, made } = recordingPictures();
    const { map, ctx } = mapOnCell('19020,50260', zoom, { width: 800, height: 600 }, { makePicture: make });
    // Puts the grid flag on for all zooms but 10, so at zoom 11 it is the size of the cells, not
    // the flag, that keeps outlines away.
    map.layers.grid = grid || outlined;
    map.drawCells3(indexCells3(['19020,50260', '19021,50260', '19020,50300']), '#36864866', '#21664b');
    expect(ctx.ops('drawImage').length > 0).toBe(pictured);
    // Counts fills on the map's own context: with pictures the cells arrive through drawImage
    // instead.
    expect(ctx.ops('fillRect').length > 0).toBe(!pictured);
    expect(ctx.ops('stroke').length > 0).toBe(outlined);
    if (!pictured) return;
    // one block: slots 19008..19071 and 50240..50303, placed at its corners
    const [image] = ctx.ops('drawImage');
    expect(image.image).toBe(made[0].canvas);
    // Blocks are 64 slots wide: 19020 falls in block 297, which starts at 297 × 64 = 19008, and
    // 50260 in block 785, from 50240. The north and east corners are the starts of the next
    // blocks, 50304 and 19072.
    const northWest = map.screen({ lat: 50.304, lon: 19.008 });
    const southEast = map.screen({ lat: 50.24, lon: 19.072 });
    expect(image.args.map((value) => +value.toFixed(6))).toEqual(
      [northWest.x, northWest.y, southEast.x - northWest.x, southEast.y - northWest.y].map((value) => +value.toFixed(6)),
    );
    // Smoothing would blur the borders between cells when the picture is scaled to the screen.
    expect(image.imageSmoothingEnabled).toBe(false);
  });

  it.each([
    { zoom: 14, pictured: false, path: false },
    // 16 pixels a tile
    { zoom: 13, pictured: true, path: false },
    // 4 pixels a tile: from the pictures, outlined one by one with the grid flag
    { zoom: 11, pictured: true, path: false },
    // under a pixel: one path
    { zoom: 8.5, pictured: false, path: true },
  ])('draws Web Mercator tiles at zoom $zoom from pictures: $pictured', ({ zoom, pictured, path }) => {
    const { make } = recordingPictures();
    const { map, ctx } = makeMap({ makePicture: make });
    const centre = unprojectMercator(72105.5, 44060.5, 17);
    map.center = { lat: centre.lat, lon: centre.lon };
    map.zoom = zoom;
    map.layers.grid = true;
    map.drawTiles(['17/72105/44060', '17/72106/44060', '17/72105/44061'], '#3686482e', '#3b7c4c80', 17);
    expect(ctx.ops('drawImage').length > 0).toBe(pictured);
    expect(ctx.ops('fill').length > 0).toBe(path);
    // The three ways to fill exclude each other: pictures from 1 to 16 pixels with both ends
    // included, one path below that, single rectangles above.
    expect(ctx.ops('fillRect').length > 0).toBe(!pictured && !path);
    expect(ctx.ops('stroke').some((call) => call.strokeStyle === '#3b7c4c80')).toBe(!path);
  });

  it('outlines only the double-width zero column where other cells from the pictures stay under 3 pixels', () => {
    const { make } = recordingPictures();
    // 2.5 pixels a cell, the zero column 5
    const { map, ctx } = mapOnCell('0,50260', 11.8, { width: 800, height: 600 }, { makePicture: make });
    map.layers.grid = true;
    // Cells are about 4 pixels high here, so the width decides. Columns −1 and 1 are too narrow at
    // 2.5 pixels, and column 40 lies outside the strip around longitude zero that is walked for
    // outlines.
    map.drawCells3(indexCells3(['0,50260', '0,50262', '-1,50260', '1,50261', '40,50260']), '#36864866', '#21664b');
    expect(ctx.ops('drawImage').length).toBeGreaterThan(0);
    // Listed from south to north, the order in which the cells of a column are visited, because
    // the comparison minds the order.
    const expected = ['0,50260', '0,50262'].map((key) => {
      const box = tile3mppBounds(key);
      const northWest = map.screen({ lat: box.north, lon: box.west });
      const southEast = map.screen({ lat: box.south, lon: box.east });
      return [northWest.x, northWest.y, southEast.x - northWest.x, southEast.y - northWest.y].map((value) => +value.toFixed(6));
    });
    expect(outlines(ctx).map((found) => found.args.map((value) => +value.toFixed(6)))).toEqual(expected);
  });

  it('draws the cells one by one where no picture can be made', () => {
    const { make } = recordingPictures({ fail: true });
    // Zoom 11 gives cells of about 1.5 pixels, a size that would otherwise come from pictures, so
    // the single fillRect shows the fallback at work.
    const { map, ctx } = mapOnCell('19020,50260', 11, { width: 800, height: 600 }, { makePicture: make });
    map.drawCells3(indexCells3(['19020,50260']), '#36864866', '#21664b');
    expect(ctx.ops('drawImage')).toHaveLength(0);
    expect(ctx.ops('fillRect')).toHaveLength(1);
  });
});

describe('drawGridLabels', () => {
  function labelMap(zoom: number, charWidth: number) {
    const test = makeMap();
    const centre = unprojectMercator(72105.5, 44060.5, 17);
    test.map.center = { lat: centre.lat, lon: centre.lon };
    test.map.zoom = zoom;
    // Sets how wide the recording context measures a character, so whether a label fits does not
    // depend on installed fonts.
    test.ctx.charWidth = charWidth;
    return test;
  }

  it('labels main-grid tiles larger than 45 pixels with their size', () => {
    const { map, ctx } = labelMap(17, 6);
    map.drawGridLabels();
    const texts = ctx.ops('fillText');
    expect(texts.length).toBeGreaterThan(0);
    expect(texts[0].text).toMatch(/^≈ \d+ m$/);
    // A label is stroked as a light halo and then filled, so both calls must come in equal
    // numbers.
    expect(ctx.ops('strokeText')).toHaveLength(texts.length);
  });

  it('leaves out a label that does not fit its tile, and draws none for tiles of 45 pixels', () => {
    // tiles of 50 pixels: "≈ 195 m" at 7 pixels a character needs 4 + 49 + 4
    const wide = labelMap(17 + Math.log2(50 / 256), 7);
    wide.map.drawGridLabels();
    expect(wide.ctx.ops('fillText')).toHaveLength(0);
    // The same tile with narrower characters: 4 + 35 + 4 = 43 pixels fit into 50.
    const fits = labelMap(17 + Math.log2(50 / 256), 5);
    fits.map.drawGridLabels();
    expect(fits.ctx.ops('fillText').length).toBeGreaterThan(0);
    // At 1 pixel a character the text would fit easily, so it is the size limit alone that keeps
    // the label out.
    const small = labelMap(17 + Math.log2(45 / 256), 1);
    small.map.drawGridLabels();
    expect(small.ctx.ops('fillText')).toHaveLength(0);
  });
});
