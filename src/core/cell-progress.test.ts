import { describe, expect, it } from 'vitest';
import { pointToTile, tile3mppKey, tileId, type TrackPoint } from './geometry';
import { CellProgress, recordRevision, recordTrackTiles, type ProgressRecord } from './cell-progress';

function point(lat: number, lon: number): TrackPoint {
  return { lat, lon };
}

const A = point(50.2601, 19.0201);
const B = point(50.2701, 19.0401);
const C = point(50.3001, 19.1001);

function record(id: string, points: TrackPoint[], visible = true): ProgressRecord {
  return { id, visible, segments: [points] };
}

function tile(p: TrackPoint, zoom = 17): string {
  return tileId(pointToTile(p, zoom));
}

describe('recordTrackTiles and recordRevision', () => {
  it('lists each zoom-17 tile once in the order first met, across segments, skipping invalid points', () => {
    const r: ProgressRecord = { id: 'r', segments: [[A, { lat: NaN, lon: 1 }, A, B], [A, C]] };
    expect(recordTrackTiles(r)).toEqual([tile(A), tile(B), tile(C)]);
    expect(recordTrackTiles(r)).toBe(recordTrackTiles(r));
  });

  it('keeps one number per object and gives a new object a new one', () => {
    const r = record('x', [A]);
    expect(recordRevision(r)).toBe(recordRevision(r));
    expect(recordRevision({ ...r })).not.toBe(recordRevision(r));
  });
});

describe('CellProgress', () => {
  it('starts empty', () => {
    const progress = new CellProgress();
    expect(progress.current.size).toBe(0);
    expect(progress.liveCells.tile3mpp.size).toBe(0);
    expect(progress.history.size).toBe(0);
  });

  it('rebuilds the history only when the visible records or the account progress change', () => {
    const progress = new CellProgress();
    const one = record('1', [A]);
    const two = record('2', [B]);
    progress.update([one, two], undefined);
    const built = progress.history3;
    expect(built).toEqual(new Set([tile3mppKey(A), tile3mppKey(B)]));

    progress.update([one, two], undefined);
    expect(progress.history3).toBe(built);

    const rebuilds: [string, ProgressRecord[], unknown][] = [
      // each against the list before it: the same ids in the same place, then another order
      ['a record read again', [{ ...one }, two], undefined],
      ['another order', [two, one], undefined],
      ['a new account progress', [one, two], { layers: {} }],
    ];
    for (const [reason, records, account] of rebuilds) {
      const before = progress.history3;
      progress.update(records, undefined, { accountProgress: account });
      expect(progress.history3, reason).not.toBe(before);
    }
  });

  it('drops hidden records and restores them when shown again', () => {
    const progress = new CellProgress();
    const shown = record('1', [A]);
    const other = record('2', [B]);
    progress.update([shown, other], undefined);
    expect(progress.history.has(tile(A))).toBe(true);
    progress.update([{ ...shown, visible: false }, other], undefined);
    expect(progress.history.has(tile(A))).toBe(false);
    expect(progress.history3.has(tile3mppKey(A))).toBe(false);
    progress.update([shown, other], undefined);
    expect(progress.history.has(tile(A))).toBe(true);
  });

  it('leaves the current session’s own record out of the history, so its cells stay new', () => {
    const progress = new CellProgress();
    const session = { id: 's', segments: [[A, B]], tiles: [tile(A), tile(B)] };
    progress.update([record('s', [A, B])], session);
    expect(progress.history.size).toBe(0);
    expect(progress.summary('tile3mpp')).toEqual({ visited: 2, fresh: 2, total: 2 });
  });

  it('joins the account cells into the grid zoom’s history, but not into the local level or Tile3mpp', () => {
    const progress = new CellProgress();
    const account = { layers: { wm17: { cells: [tile(C)] }, wm14: { cells: [tile(C, 14)] } } };
    const session = { id: 's', segments: [[A, C]], tiles: [tile(A), tile(C)] };
    progress.update([record('1', [B])], session, { accountProgress: account, gridZoom: 17 });
    expect(progress.history).toEqual(new Set([tile(B), tile(C)]));
    expect(progress.localHistory).toEqual(new Set([tile(B)]));
    expect(progress.summary('wm17')).toEqual({ visited: 2, fresh: 1, total: 3 });
    expect(progress.summary('tile3mpp')).toEqual({ visited: 2, fresh: 2, total: 3 });

    progress.update(progress.records, session, { accountProgress: account, gridZoom: 15 });
    expect(progress.history).toEqual(new Set([tile(B, 15)]));
    expect(progress.level(17).localHistory).toEqual(new Set([tile(B)]));
    expect(progress.level(14).current).toEqual(new Set([tile(A, 14), tile(C, 14)]));
  });

  it('follows a growing session point by point and starts over for another session', () => {
    const progress = new CellProgress();
    const points = [A];
    const tiles = [tile(A)];
    const session = { id: 's', segments: [points], tiles };
    progress.update([], session);
    const live = progress.liveCells;
    const version = live.version;
    const summary = progress.summary('tile3mpp');
    expect(progress.summary('tile3mpp')).toBe(summary);

    points.push(B);
    tiles.push(tile(B));
    progress.update([], session);
    expect(progress.liveCells).toBe(live);
    expect(live.version).toBe(version + 1);
    expect(progress.current).toEqual(new Set([tile(A), tile(B)]));
    expect(progress.summary('tile3mpp')).not.toBe(summary);
    expect(progress.summary('tile3mpp').visited).toBe(2);

    const levelBefore = progress.level(14).current;
    expect(progress.level(14).current).toBe(levelBefore);

    progress.update([], { id: 't', segments: [[C]], tiles: [tile(C)] });
    expect(progress.liveCells).not.toBe(live);
    expect([...progress.liveCells.tile3mpp]).toEqual([tile3mppKey(C)]);

    progress.update([], undefined);
    expect(progress.current.size).toBe(0);
    expect(progress.liveCells.tile3mpp.size).toBe(0);
  });
});
