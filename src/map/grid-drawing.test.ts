import { describe, expect, it } from 'vitest';
import { tile3mppBounds, unprojectMercator } from '../core/geometry';
import { indexCells3 } from './cell-index';
import { makeMap } from './fixtures/map-fixture';
import type { RecordingContext } from './fixtures/recording-context';

/** The lines of each stroke, as [x0, y0, x1, y1], in the order drawn. */
function strokedLines(ctx: RecordingContext): { strokeStyle: string; lines: number[][] }[] {
  const strokes: { strokeStyle: string; lines: number[][] }[] = [];
  let lines: number[][] = [];
  let from: number[] = [];
  for (const call of ctx.calls) {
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
  for (let group = 0; group + 6 <= strokes.length; group += 6) {
    const north = strokes[group + 4].lines;
    const south = strokes[group + 5].lines;
    north.forEach(([x0, y, x1], i) => {
      found.push({ args: [x0 - 0.5, y, x1 + 0.5 - (x0 - 0.5), south[i][1] - y], strokeStyle: strokes[group + 4].strokeStyle });
    });
  }
  return found;
}

/** A map whose view centre is the middle of a Tile3mpp cell. */
function mapOnCell(key: string, zoom: number, size = { width: 800, height: 600 }) {
  const test = makeMap({}, size);
  const box = tile3mppBounds(key);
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
    expect(cell.args[2] >= 3 && cell.args[3] >= 3).toBe(outlined);
    if (outlined) {
      expect(outlines(ctx)[0].args.map((value) => +value.toFixed(6))).toEqual(cell.args.map((value) => +value.toFixed(6)));
      expect(outlines(ctx)[0].strokeStyle).toBe('#21664b');
    }
  });

  it('fills a cell smaller than a pixel as 1 by 1', () => {
    const { map, ctx } = mapOnCell('19020,50260', 4);
    map.layers.grid = true;
    map.drawCells3(indexCells3(['19020,50260']), '#e5a14470', '#ca7c1b');
    expect(ctx.ops('fillRect')[0].args.slice(2)).toEqual([1, 1]);
    expect(outlines(ctx)).toHaveLength(0);
  });

  it('draws the double-width zero cells twice as wide and leaves cells far outside the view alone', () => {
    const { map, ctx } = mapOnCell('0,50260', 17);
    map.drawCells3(indexCells3(['0,50260', '1,50260', '5000,50260']), '#36864866', '#21664b');
    const rects = ctx.ops('fillRect');
    expect(rects).toHaveLength(2);
    expect(rects[0].args[2]).toBeCloseTo(2 * rects[1].args[2], 6);
  });

  it('fills a run of touching cells of one column as one rectangle spanning them all', () => {
    const { map, ctx } = mapOnCell('19020,50260', 15);
    map.layers.grid = true;
    map.drawCells3(indexCells3(['19020,50259', '19020,50260', '19020,50261', '19020,50263', '19021,50260']), '#36864866', '#21664b');
    const rects = ctx.ops('fillRect').map((call) => call.args);
    expect(rects).toHaveLength(3);
    const top = map.screen({ lat: 50.262, lon: 19.02 }).y;
    const bottom = map.screen({ lat: 50.259, lon: 19.02 }).y;
    expect(rects[0][1]).toBeCloseTo(top, 9);
    expect(rects[0][1] + rects[0][3]).toBeCloseTo(bottom, 9);
    // every cell keeps its own outline
    expect(outlines(ctx)).toHaveLength(5);
  });
});

describe('drawGrid3', () => {
  it.each([
    { size: { width: 1000, height: 600 }, zoom: 14, drawn: true },
    // more than 20000 cells of over 10 pixels each
    { size: { width: 3000, height: 2000 }, zoom: 14, drawn: false },
    // cells under 10 pixels
    { size: { width: 1000, height: 600 }, zoom: 13, drawn: false },
  ])('draws grid lines on $size.width × $size.height at zoom $zoom: $drawn', ({ size, zoom, drawn }) => {
    const { map, ctx } = mapOnCell('19020,50260', zoom, size);
    map.drawGrid3();
    const cells = outlines(ctx);
    expect(cells.length > 0).toBe(drawn);
    if (drawn) expect(cells.every((call) => call.strokeStyle === '#265a382b')).toBe(true);
  });

  it('paints an edge that two cells share twice, as separate outlines would, and no line twice within one stroke', () => {
    const { map, ctx } = mapOnCell('19020,50260', 14.5, { width: 300, height: 200 });
    map.drawGrid3();
    const strokes = strokedLines(ctx);
    expect(strokes).toHaveLength(6);
    const overlaps = (a: number[], b: number[]) => {
      const vertical = a[0] === a[2];
      if (vertical !== (b[0] === b[2])) return false;
      const [fixedA, fixedB] = vertical ? [a[0], b[0]] : [a[1], b[1]];
      if (Math.abs(fixedA - fixedB) >= 1) return false;
      const [a0, a1] = vertical ? [a[1], a[3]] : [a[0], a[2]];
      const [b0, b1] = vertical ? [b[1], b[3]] : [b[0], b[2]];
      return Math.min(a1, b1) - Math.max(a0, b0) > 1e-9;
    };
    for (const { lines } of strokes) {
      for (let i = 0; i < lines.length; i += 1) {
        for (let j = i + 1; j < lines.length; j += 1) expect(overlaps(lines[i], lines[j])).toBe(false);
      }
    }
    // the east edge of one cell lies on the west edge of its neighbour, in another stroke
    const [west] = strokes[0].lines.filter((line) => line[0] > 50);
    const east = [...strokes[2].lines, ...strokes[3].lines].find((line) => Math.abs(line[0] - west[0]) < 1e-6 && line[1] === west[1]);
    expect(east).toBeDefined();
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
    expect(fill.args).toEqual([272, 172, 256, 256]);
    expect(outline.args).toEqual([272.5, 172.5, 255, 255]);
    ctx.clear();
    map.layers.grid = false;
    map.drawTiles(['17/72105/44060'], '#3686482e', '#3b7c4c80', 17);
    expect(ctx.ops('stroke')).toHaveLength(0);
  });

  it('skips tiles wholly outside the canvas', () => {
    const { map, ctx } = mapOnTile(17);
    map.drawTiles(['17/72105/44060', '17/72110/44060', '17/72000/44060'], '#3686482e', '#3b7c4c80', 17);
    expect(ctx.ops('fillRect')).toHaveLength(1);
  });
});

describe('drawGridLabels', () => {
  function labelMap(zoom: number, charWidth: number) {
    const test = makeMap();
    const centre = unprojectMercator(72105.5, 44060.5, 17);
    test.map.center = { lat: centre.lat, lon: centre.lon };
    test.map.zoom = zoom;
    test.ctx.charWidth = charWidth;
    return test;
  }

  it('labels main-grid tiles larger than 45 pixels with their size', () => {
    const { map, ctx } = labelMap(17, 6);
    map.drawGridLabels();
    const texts = ctx.ops('fillText');
    expect(texts.length).toBeGreaterThan(0);
    expect(texts[0].text).toMatch(/^≈ \d+ m$/);
    expect(ctx.ops('strokeText')).toHaveLength(texts.length);
  });

  it('leaves out a label that does not fit its tile, and draws none for tiles of 45 pixels', () => {
    // tiles of 50 pixels: "≈ 195 m" at 7 pixels a character needs 4 + 49 + 4
    const wide = labelMap(17 + Math.log2(50 / 256), 7);
    wide.map.drawGridLabels();
    expect(wide.ctx.ops('fillText')).toHaveLength(0);
    const fits = labelMap(17 + Math.log2(50 / 256), 5);
    fits.map.drawGridLabels();
    expect(fits.ctx.ops('fillText').length).toBeGreaterThan(0);
    const small = labelMap(17 + Math.log2(45 / 256), 1);
    small.map.drawGridLabels();
    expect(small.ctx.ops('fillText')).toHaveLength(0);
  });
});
