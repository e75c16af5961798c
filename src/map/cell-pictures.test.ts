/*
 * Follows cells from a list to the screen: first the block readers that turn keys into pixel
 * offsets, then the layer that paints those offsets into one picture per block and copies the
 * pictures out. Recording contexts and pictures stand in for canvases, so the tests count and
 * locate the puts and copies instead of looking at an image. In the layer tests `take` comes
 * before `draw`, because `take` only notes the new list and the reading, painting and eviction
 * happen in `draw`, whose frame number orders the eviction.
 */
import { describe, expect, it } from 'vitest';
import { indexCells3 } from './cell-index';
import { cellBlocks, CellPictureLayer, CellPictures, hexColour, tileBlocks, type BlockReader } from './cell-pictures';
import { RecordingContext } from './fixtures/recording-context';
import { recordingPictures } from './fixtures/recording-pictures';

/** The block's cells as [column, row] pixels. */
function pixels(read: BlockReader, bx: number, by: number, side: number): number[][] {
  // Undoes offset = column + row × side: with side 64, offset 2808 is column 56 of row 43.
  return [...read(bx, by)].map((offset) => [offset % side, Math.floor(offset / side)]);
}

describe('cellBlocks', () => {
  it.each([
    // 19.000..19.001 is slot 19000: block 296 (18944..19007), column 56; latitude slot 50260 in block 785, row 63 - 20
    { name: 'a cell east and north of zero', keys: ['19000,50260'], blocks: [{ bx: 296, by: 785, cells: [[56, 43]] }, { bx: 297, by: 785, cells: [] }] },
    // key -1 spans -0.002..-0.001: slot -2, the last but one column of block -1
    { name: 'a cell west of zero', keys: ['-1,50260'], blocks: [{ bx: -1, by: 785, cells: [[62, 43]] }, { bx: 0, by: 785, cells: [] }] },
    // the zero keys span -0.001..0.001: two slots each, in the blocks on both sides of zero
    {
      name: 'the double-width zero cell',
      keys: ['0,0'],
      blocks: [
        { bx: -1, by: -1, cells: [[63, 0]] },
        { bx: 0, by: -1, cells: [[0, 0]] },
        { bx: -1, by: 0, cells: [[63, 63]] },
        { bx: 0, by: 0, cells: [[0, 63]] },
        { bx: 1, by: 0, cells: [] },
      ],
    },
  ])('puts $name at its place in 0.001° slots', ({ keys, blocks }) => {
    const read = cellBlocks(indexCells3(keys));
    for (const { bx, by, cells } of blocks) expect(pixels(read, bx, by, 64)).toEqual(cells);
  });

  it('lists a block’s cells once each, in ascending order, north row first, and none of its neighbours’', () => {
    // Two keys lie one slot past the block: 19008 = 297 × 64 opens the next block east, and 50304
    // = 786 × 64 the next one north. The others are given out of order, so the reader has to sort
    // them.
    const read = cellBlocks(indexCells3(['19001,50240', '19000,50241', '19000,50240', '19002,50303', '19008,50240', '19001,50304']));
    // latitude slots 50240..50303 form one block: 50303 is its top row
    expect(pixels(read, 296, 785, 64)).toEqual([[58, 0], [56, 62], [56, 63], [57, 63]]);
  });
});

describe('tileBlocks', () => {
  it('takes the buckets of 32 × 32 tiles as blocks, row 0 at the north', () => {
    // Block 2253 starts at x = 2253 × 32 = 72096 and block row 1376 at y = 44032, so 72105/44060
    // is column 9, row 28. Tile y already grows southwards, so rows are not flipped as latitudes
    // are.
    const read = tileBlocks(new Set(['17/72105/44060', '17/72096/44032', '17/72128/44063']));
    expect(pixels(read, 2253, 1376, 32)).toEqual([[0, 0], [9, 28]]);
    expect(pixels(read, 2254, 1376, 32)).toEqual([[0, 31]]);
    expect(pixels(read, 2253, 1377, 32)).toEqual([]);
  });
});

// Short forms double each digit, so "#fa08" becomes ff aa 00 88, and a text without alpha is
// opaque. Five digits fit none of the allowed lengths.
describe('hexColour', () => {
  it.each([
    { text: '#36864866', rgba: [0x36, 0x86, 0x48, 0x66] },
    { text: '#21664b', rgba: [0x21, 0x66, 0x4b, 255] },
    { text: '#fa08', rgba: [255, 170, 0, 0x88] },
    { text: '#abc', rgba: [0xaa, 0xbb, 0xcc, 255] },
    { text: 'rgba(1,2,3,0.5)', rgba: null },
    { text: 'transparent', rgba: null },
    { text: '#12345', rgba: null },
  ])('reads $text', ({ text, rgba }) => {
    expect(hexColour(text)).toEqual(rgba);
  });
});

describe('CellPictureLayer', () => {
  const colour: [number, number, number, number] = [0x36, 0x86, 0x48, 0x66];
  // Each block gets a 100 × 100 place, so the x of a recorded copy divided by 100 tells which
  // block was drawn.
  const place = (bx: number, by: number): [number, number, number, number] => [bx * 100, by * 100, bx * 100 + 100, by * 100 + 100];
  const everything = { bx0: -10, by0: -10, bx1: 10, by1: 10 };
  /** The Tile3mpp key of a pixel of the blocks in row 1 (latitude slots 64..127), block `bx` across. */
  const cell = (column: number, row: number, bx = 1) => `${64 * bx + column},${127 - row}`;

  /** Each put: where it went, the pixels it painted and the colour of its first pixel. */
  function puts(ctx: RecordingContext) {
    // The recorded arguments hold the image's width and height after its position, so [3, 4, 1, 1]
    // is a single pixel and [0, 0, 64, 64] a whole block.
    return ctx.ops('putImageData').map((call) => {
      const image = call.image as { width: number; data: Uint8ClampedArray };
      const painted: number[][] = [];
      for (let i = 0; i < image.data.length; i += 4) {
        // A pixel counts as painted when its alpha is not zero; its place in the image is shifted
        // by where the image was put, which gives block coordinates for single pixels too.
        if (image.data[i + 3]) painted.push([call.args[0] + ((i / 4) % image.width), call.args[1] + Math.floor(i / 4 / image.width)]);
      }
      return { at: call.args, painted, colour: [...image.data.slice(0, 4)] };
    });
  }

  it('paints a block once, in full, and draws it unsmoothed over its place; the same list again changes nothing', () => {
    const { make, made } = recordingPictures();
    const layer = new CellPictureLayer(64, colour, make);
    const index = indexCells3([cell(0, 0), cell(5, 2)]);
    const screen = new RecordingContext();
    layer.take(index, cellBlocks);
    expect(layer.draw(screen.asContext(), everything, place, 1)).toBe(true);
    // The range spans 21 × 21 blocks, but a block without cells never asks for a picture.
    expect(made).toHaveLength(1);
    expect(puts(made[0].ctx)).toEqual([{ at: [0, 0, 64, 64], painted: [[0, 0], [5, 2]], colour }]);
    const [drawn] = screen.ops('drawImage');
    expect(drawn.args).toEqual([100, 100, 100, 100]);
    expect(drawn.image).toBe(made[0].canvas);
    expect(drawn.imageSmoothingEnabled).toBe(false);
    expect(screen.imageSmoothingEnabled).toBe(true);

    // The layer knows a list by object identity: the same index returns at once from `take`, the
    // block stays current, and the second draw only copies the picture again.
    layer.take(index, cellBlocks);
    layer.draw(screen.asContext(), everything, place, 2);
    expect(made[0].ctx.ops('putImageData')).toHaveLength(1);
    expect(screen.ops('drawImage')).toHaveLength(2);
  });

  /** A layer with a cell in each of two blocks, drawn once, the pictures' records cleared. */
  function twoBlocksDrawn() {
    const { make, made } = recordingPictures();
    const layer = new CellPictureLayer(64, colour, make);
    const screen = new RecordingContext().asContext();
    // Blocks are walked with `bx` rising, so made[0] belongs to block 1 and made[1] to block 2.
    layer.take(indexCells3([cell(0, 0), cell(6, 0, 2)]), cellBlocks);
    layer.draw(screen, everything, place, 1);
    for (const picture of made) picture.ctx.clear();
    return { layer, made, screen };
  }

  it('puts only the pixel of a new or a lost cell, in the block that holds it', () => {
    const { layer, made, screen } = twoBlocksDrawn();

    layer.take(indexCells3([cell(0, 0), cell(6, 0, 2), cell(3, 4)]), cellBlocks);
    layer.draw(screen, everything, place, 2);
    // Old offsets [0] and new offsets [0, 259] are merged in step; only 259 = 4 × 64 + 3 differs,
    // so one pixel goes to column 3, row 4.
    expect(puts(made[0].ctx)).toEqual([{ at: [3, 4, 1, 1], painted: [[3, 4]], colour }]);
    expect(made[1].ctx.calls).toEqual([]);

    made[0].ctx.clear();
    layer.take(indexCells3([cell(6, 0, 2), cell(3, 4)]), cellBlocks);
    layer.draw(screen, everything, place, 3);
    // putImageData replaces pixels instead of blending, so a transparent pixel erases the lost
    // cell.
    expect(puts(made[0].ctx)).toEqual([{ at: [0, 0, 1, 1], painted: [], colour: [0, 0, 0, 0] }]);
  });

  it('paints a block afresh when more than a few dozen of its cells changed, and drops the picture of a block left empty', () => {
    const { layer, made, screen } = twoBlocksDrawn();

    // Block 1 goes from one cell to 100 that include the old one: 99 changes, over the 64 put
    // singly. Block 2 has no cells in this list.
    layer.take(indexCells3(Array.from({ length: 100 }, (_, i) => cell(i % 50, Math.floor(i / 50)))), cellBlocks);
    // a new list is read when it is drawn
    expect(made[0].ctx.calls).toEqual([]);
    layer.draw(screen, everything, place, 2);
    // Setting the canvas to no size is how the layer gives a picture up, so a zero size here means
    // released.
    expect(made[1].canvas).toEqual({ width: 0, height: 0 });
    expect(layer.pictureCount()).toBe(1);
    const [put, ...others] = puts(made[0].ctx);
    expect(others).toEqual([]);
    expect(put.at).toEqual([0, 0, 64, 64]);
    expect(put.painted).toHaveLength(100);
  });

  it('draws only the blocks in the range, and makes pictures only for them', () => {
    const { make, made } = recordingPictures();
    const layer = new CellPictureLayer(64, colour, make);
    const screen = new RecordingContext();
    layer.take(indexCells3([cell(0, 0), cell(0, 0, 2), cell(0, 0, 4)]), cellBlocks);
    // Blocks 1, 2 and 4 hold a cell, but only 2 lies within 2..3.
    layer.draw(screen.asContext(), { bx0: 2, by0: -10, bx1: 3, by1: 10 }, place, 1);
    expect(screen.ops('drawImage').map((call) => call.args[0])).toEqual([200]);
    expect(made).toHaveLength(1);
  });

  it('reads a new list only for the blocks in view, once, and an unchanged block keeps its picture', () => {
    const { make, made } = recordingPictures();
    const layer = new CellPictureLayer(64, colour, make);
    const screen = new RecordingContext().asContext();
    const asked: number[][] = [];
    const reader = (index: ReturnType<typeof indexCells3>) => {
      const read = cellBlocks(index);
      return (bx: number, by: number) => {
        asked.push([bx, by]);
        return read(bx, by);
      };
    };
    layer.take(indexCells3([cell(0, 0), cell(0, 0, 40)]), reader);
    expect(asked).toEqual([]);
    layer.draw(screen, { bx0: 0, by0: 1, bx1: 2, by1: 1 }, place, 1);
    layer.draw(screen, { bx0: 0, by0: 1, bx1: 2, by1: 1 }, place, 2);
    // The second draw asks nothing, because blocks found empty are remembered as well until the
    // next list.
    expect(asked).toEqual([[0, 1], [1, 1], [2, 1]]);

    asked.length = 0;
    made[0].ctx.clear();
    // Only block 40 differs in this list. Block 1 is read once more since the list is new, but its
    // equal cells leave the picture untouched.
    layer.take(indexCells3([cell(0, 0), cell(1, 0, 40)]), reader);
    layer.draw(screen, { bx0: 1, by0: 1, bx1: 1, by1: 1 }, place, 3);
    expect(asked).toEqual([[1, 1]]);
    expect(made[0].ctx.calls).toEqual([]);
  });

  it('keeps the pictures within its memory, giving up first those drawn longest ago', () => {
    const { make, made } = recordingPictures();
    // 8 MiB holds 2048 pictures of 32 × 32; past that the layer keeps three quarters
    const layer = new CellPictureLayer(32, colour, make);
    // Steps of 32 tiles put each tile in a block of its own: 60 blocks across and 35 down, 2100
    // pictures in all.
    const ids = new Set(Array.from({ length: 2100 }, (_, i) => `17/${(i % 60) * 32}/${Math.floor(i / 60) * 32}`));
    layer.take(ids, tileBlocks);
    const screen = new RecordingContext().asContext();
    const tilePlace = (bx: number, by: number): [number, number, number, number] => [bx, by, bx + 1, by + 1];
    // the first row of blocks drawn in frame 1, the other rows in frame 2
    layer.draw(screen, { bx0: 0, by0: 0, bx1: 59, by1: 0 }, tilePlace, 1);
    layer.draw(screen, { bx0: 0, by0: 1, bx1: 59, by1: 40 }, tilePlace, 2);
    expect(made).toHaveLength(2100);
    // The second draw brings the count from 60 to 2100, over 2048, so 564 pictures are given up:
    // the 60 of frame 1 and then 504 of frame 2.
    expect(layer.pictureCount()).toBe(1536);
    expect(made.slice(0, 60).every((picture) => picture.canvas.width === 0)).toBe(true);
    // Pictures of the same frame go in the order their blocks were first read, which here is also
    // the order of making, so the last 1536 made remain.
    expect(made.slice(2100 - 1536).every((picture) => picture.canvas.width === 32)).toBe(true);
  });

  it('says so when no picture can be made', () => {
    const { make } = recordingPictures({ fail: true });
    const layer = new CellPictureLayer(64, colour, make);
    layer.take(indexCells3([cell(0, 0)]), cellBlocks);
    // Pictures are readied for all blocks in view before the first copy, so a failure comes back
    // before anything is drawn.
    expect(layer.draw(new RecordingContext().asContext(), everything, place, 1)).toBe(false);
  });
});

describe('CellPictures', () => {
  it('keeps one layer per grid and colour, none for a colour it cannot paint, and releases every picture', () => {
    const { make, made } = recordingPictures();
    const pictures = new CellPictures(make);
    const history = pictures.layer('tile3mpp', '#36864866');
    expect(pictures.layer('tile3mpp', '#36864866')).toBe(history);
    expect(pictures.layer('17', '#36864866')).not.toBe(history);
    expect(pictures.layer('17', '#36864866')?.side).toBe(32);
    // A colour text that is not hexadecimal gives no layer, and callers have to handle the null.
    expect(pictures.layer('tile3mpp', 'rgba(0,0,0,0.5)')).toBeNull();
    history!.take(indexCells3(['1,1']), cellBlocks);
    history!.draw(new RecordingContext().asContext(), { bx0: -1, by0: -1, bx1: 1, by1: 1 }, () => [0, 0, 1, 1], 1);
    pictures.release();
    expect(made[0].canvas).toEqual({ width: 0, height: 0 });
    expect(history!.pictureCount()).toBe(0);
  });
});
