/*
 * Checks how column runs merge within a row, what the callback is told about new columns, and how
 * the set reads back as ids and as flat triples. A separate table covers the guard that decides
 * whether a stored value is a valid list of runs.
 */
import { describe, expect, it } from 'vitest';
import { isFlatSpans, TileSpanSet } from './tile-spans';

describe('TileSpanSet', () => {
  it.each([
    ['apart', [[0, 2], [5, 7]], [[0, 2], [5, 7]], 4, [0, 2, 5, 7]],
    ['touching', [[0, 2], [2, 4]], [[0, 2], [2, 4]], 4, [0, 4]],
    ['overlapping', [[0, 3], [2, 5]], [[0, 3], [3, 5]], 5, [0, 5]],
    ['inside another', [[0, 6], [2, 4]], [[0, 6]], 6, [0, 6]],
    ['bridging two', [[0, 2], [4, 6], [1, 5]], [[0, 2], [4, 6], [2, 4]], 6, [0, 6]],
    ['empty', [[3, 3], [4, 2]], [], 0, []],
  ])('adds runs %s: tells only the new columns and keeps one run where they meet', (_case, runs, fresh, size, held) => {
    const set = new TileSpanSet(17);
    const told: number[][] = [];
    // All runs go to row 9 in the order listed, and the callback notes just the columns no earlier
    // run held: after 0..2 and 4..6, adding 1..5 tells 2..4.
    for (const [start, end] of runs) set.add(9, start, end, (_row, from, to) => told.push([from, to]));
    expect(told).toEqual(fresh);
    expect(set.size).toBe(size);
    // Every third number is the row, so dropping it leaves the start and end pairs.
    expect(set.flat().filter((_value, index) => index % 3 !== 0)).toEqual(held);
  });

  it('answers for tile ids of its zoom only, row by row', () => {
    // Ends are exclusive, so 10, 12 holds columns 10 and 11 but not 12.
    const set = new TileSpanSet(14, [[5, 10, 12, 6, 11, 12], [5, 20, 21]]);
    expect(['14/10/5', '14/11/5', '14/12/5', '14/20/5', '14/11/6', '14/10/6', '17/10/5', '14/10', 'x/10/5', '14/10.5/5', ''].map((key) => set.has(key))).toEqual([
      true, true, false, true, true, false, false, false, false, false, false,
    ]);
    expect([...set]).toEqual(['14/10/5', '14/11/5', '14/20/5', '14/11/6']);
    expect(set.flat()).toEqual([5, 10, 12, 5, 20, 21, 6, 11, 12]);
  });
});

describe('isFlatSpans', () => {
  it.each([
    [[], true],
    [[1, 2, 3], true],
    [[1, 2, 3, 4, 5], false],
    [[1, 3, 3], false],
    [[1, 2.5, 3], false],
    [[1, '2', 3], false],
    [{ 0: 1, 1: 2, 2: 3, length: 3 }, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isFlatSpans(value)).toBe(expected);
  });
});
