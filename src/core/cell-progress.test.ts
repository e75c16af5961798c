/*
 * Checks that the collected and live cell sets stay right while walks are shown, hidden, copied,
 * reordered or removed and while a session grows. The first groups use three fixed points and pin
 * down object identity as well as content, because readers of these sets skip work when they get
 * the same object again. The last group applies random steps to one long-lived CellProgress and
 * compares it after each step with a new one built from the same input. A follower there also
 * replays the reported changes on its own copies, which shows that the changes alone are enough to
 * keep up.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './fixtures/seeded-random';
import { parentTileId, pointToTile, tile3mppKey, tileId, type TrackPoint } from './geometry';
import { CellProgress, recordRevision, recordTrackTiles, type ProgressRecord } from './cell-progress';

function point(lat: number, lon: number): TrackPoint {
  return { lat, lon };
}

/**
 * The three points must lie in different tiles at zoom 17 and at zoom 14, or the expected counts
 * below would shrink. A and B are 0.02° of longitude apart, about seven zoom-17 tiles of 360° /
 * 131072 ≈ 0.00275° each.
 */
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
    // The A after the invalid point is skipped because the last tile seen is still A's. The A that
    // opens the second segment comes after B, so it passes that comparison and only the set drops
    // it.
    const r: ProgressRecord = { id: 'r', segments: [[A, { lat: NaN, lon: 1 }, A, B], [A, C]] };
    expect(recordTrackTiles(r)).toEqual([tile(A), tile(B), tile(C)]);
    // The same array comes back because the result is cached by record object. A record whose
    // points change must therefore become a new object, or its old tiles would stay.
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

  it('changes the history only when the visible records or the account progress change', () => {
    const progress = new CellProgress();
    const one = record('1', [A]);
    const two = record('2', [B]);
    progress.update([one, two], undefined);
    const built = progress.history3;
    expect(built).toEqual(new Set([tile3mppKey(A), tile3mppKey(B)]));
    const version = progress.historyVersion;

    progress.update([one, two], undefined);
    expect(progress.history3).toBe(built);
    expect(progress.historyVersion).toBe(version);

    // a record read again and another order hold the same cells: the sets stay as they are
    progress.update([{ ...one }, two], undefined);
    // The order differs, so the quick in-place comparison fails, but counting the records finds
    // none added or removed. The new order is taken over and the history version stays.
    progress.update([two, progress.records[0]], undefined);
    expect(progress.history3).toBe(built);
    expect(progress.history3).toEqual(new Set([tile3mppKey(A), tile3mppKey(B)]));
    // This change stems from the copied record: one of two was replaced, and 1 × 2 is not more
    // than 2, so the sets were changed in place. The copy was added before the old object was
    // removed, so A's count went 1, 2, 1 and its cell never left. A rebuild would have given null
    // here.
    expect(progress.historyChange?.tile3mpp).toEqual({ joined: [], left: [] });

    const joined = progress.history;
    // The list passed in is the one already held, so only the account differs. That alone raises
    // the version and replaces the joined history, while the set of the walks' own tiles stays
    // without C.
    progress.update(progress.records, undefined, { accountProgress: { layers: { wm17: { cells: [tile(C)] } } } });
    expect(progress.historyVersion).toBeGreaterThan(version);
    expect(progress.history).not.toBe(joined);
    expect(progress.history).toEqual(new Set([tile(A), tile(B), tile(C)]));
    expect(progress.historyBase).toEqual(new Set([tile(A), tile(B)]));
  });

  it('tells the cells that a shown or hidden walk adds or takes, and hands out a new level version after a change', () => {
    const progress = new CellProgress();
    const one = record('1', [A, B]);
    const two = record('2', [B]);
    const records = [one, two];
    progress.update(records, undefined);
    const level = progress.level(17).localHistory;
    // Nothing changed since the last request, so the same version object comes back and a cache
    // keyed by it remains valid.
    expect(progress.level(17).localHistory).toBe(level);

    one.visible = false;
    progress.update(records, undefined);
    // B is held by both walks, so its count falls from 2 to 1 and it stays; A falls from 1 to 0
    // and leaves.
    expect(progress.historyChange).toEqual({
      tile3mpp: { joined: [], left: [tile3mppKey(A)] },
      base: { joined: [], left: [tile(A)] },
    });
    const next = progress.level(17).localHistory;
    expect(next).not.toBe(level);
    expect(next.previous).toBe(level);
    expect(next.change).toEqual({ joined: [], left: [tile(A)] });
    expect([...next]).toEqual([tile(B)]);

    // hidden and shown again before the level was drawn: nothing changed for it
    one.visible = true;
    progress.update(records, undefined);
    one.visible = false;
    progress.update(records, undefined);
    one.visible = true;
    progress.update(records, undefined);
    const shown = progress.level(17).localHistory;
    // The three switches note A as joined, cancel that note, and note it as joined again. One
    // entry is left, so the new version reports a single change.
    expect(shown.change).toEqual({ joined: [tile(A)], left: [] });
    // Handing out a newer version cuts the older one's link, so the chain never holds more than
    // one step back.
    expect(next.previous).toBeUndefined();
  });

  it('drops hidden records and restores them when shown again', () => {
    const progress = new CellProgress();
    const shown = record('1', [A]);
    const other = record('2', [B]);
    progress.update([shown, other], undefined);
    expect(progress.history.has(tile(A))).toBe(true);
    // The hidden copy is a different object, but it is filtered out before the comparison, so this
    // counts as the removal of the original record.
    progress.update([{ ...shown, visible: false }, other], undefined);
    expect(progress.history.has(tile(A))).toBe(false);
    expect(progress.history3.has(tile3mppKey(A))).toBe(false);
    progress.update([shown, other], undefined);
    expect(progress.history.has(tile(A))).toBe(true);
  });

  it('leaves the current session’s own record out of the history, so its cells stay new', () => {
    const progress = new CellProgress();
    const session = { id: 's', segments: [[A, B]], tiles: [tile(A), tile(B)] };
    // The record and the session share the id "s", and update leaves out a record with the
    // session's id even though it is visible.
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
    // The history is B and C, the session visits A and C, so only A is fresh: 2 + 1 = 3 in total.
    // Tile3mpp has no account cells, so there C is fresh too: 1 + 2 = 3.
    expect(progress.summary('wm17')).toEqual({ visited: 2, fresh: 1, total: 3 });
    expect(progress.summary('tile3mpp')).toEqual({ visited: 2, fresh: 2, total: 3 });

    progress.update(progress.records, session, { accountProgress: account, gridZoom: 15 });
    // The account has no layer for zoom 15, so the history is the walks' level alone, with B's
    // zoom-17 tile turned into its parent.
    expect(progress.history).toEqual(new Set([tile(B, 15)]));
    expect(new Set(progress.level(17).localHistory)).toEqual(new Set([tile(B)]));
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

    // Both arrays grow in place, as in a running session. The session object is the same, so the
    // live cells continue, and the longer tile list is what makes the cached session tiles be
    // worked out again.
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

    // Live cells start over when the session object differs, whatever its id, so a caller must
    // keep one object per running session.
    progress.update([], { id: 't', segments: [[C]], tiles: [tile(C)] });
    expect(progress.liveCells).not.toBe(live);
    expect([...progress.liveCells.tile3mpp]).toEqual([tile3mppKey(C)]);

    progress.update([], undefined);
    expect(progress.current.size).toBe(0);
    expect(progress.liveCells.tile3mpp.size).toBe(0);
  });
});

describe('CellProgress over seeded random switches', () => {
  type Walk = ProgressRecord & { visible?: boolean };
  const HOME = { lat: 50.0605, lon: 19.9405 };

  /** A point within an area of about 12 × 12 Tile3mpp cells and a few zoom-14 tiles, sometimes on a cell edge. */
  const somewhere = (next: () => number): TrackPoint => {
    // Each coordinate is rounded with its own draw, for example 50.06237 to 50.062. One more or
    // one fewer call of next() anywhere shifts every later value of a seed.
    const snap = (value: number) => (next() < 0.15 ? Math.round(value * 1000) / 1000 : value);
    return { lat: snap(HOME.lat + (next() - 0.5) * 0.012), lon: snap(HOME.lon + (next() - 0.5) * 0.04) };
  };
  const randomWalk = (next: () => number, id: string): Walk => ({
    id,
    visible: next() < 0.8,
    segments: Array.from({ length: 1 + Math.floor(next() * 2) }, () => Array.from({ length: 1 + Math.floor(next() * 10) }, () => somewhere(next))),
  });
  // Takes hidden walks too and may repeat an id that several walks share, so the account lists
  // made from it can hold duplicates.
  const tilesOf = (walks: Walk[], zoom: number) => walks.flatMap((walk) => recordTrackTiles(walk)).map((id) => parentTileId(id, zoom));
  const ZOOMS = [14, 15, 17];

  /** Applies each told change to a copy, as a consumer that follows the history does. */
  class Follower {
    /**
     * Lies below any version that CellProgress reaches, so the first call copies the whole set
     * instead of applying a change to an empty one.
     */
    private version = -1;
    private cells3 = new Set<string>();
    private levels = new Map<number, { version: ReturnType<CellProgress['level']>['localHistory']; cells: Set<string> }>();

    follow(progress: CellProgress): void {
      const change = progress.historyChange;
      // A change describes exactly one step, from the version before to this one. After a rebuild,
      // or when a step was missed, it cannot be applied and the set is copied whole.
      if (change && progress.historyVersion === this.version + 1) {
        for (const key of change.tile3mpp.left) this.cells3.delete(key);
        for (const key of change.tile3mpp.joined) this.cells3.add(key);
      } else if (progress.historyVersion !== this.version) this.cells3 = new Set(progress.history3);
      this.version = progress.historyVersion;
      expect(this.cells3).toEqual(progress.history3);
    }

    followLevel(progress: CellProgress, zoom: number): void {
      const version = progress.level(zoom).localHistory;
      const seen = this.levels.get(zoom);
      let cells: Set<string>;
      // The same version needs no work and its direct successor is reached through the change;
      // anything else is read whole, since the keys of the steps between are not available.
      if (seen && version === seen.version) cells = seen.cells;
      else if (seen && version.previous === seen.version) {
        cells = seen.cells;
        for (const key of version.change.left) cells.delete(key);
        for (const key of version.change.joined) cells.add(key);
      } else cells = new Set(version);
      this.levels.set(zoom, { version, cells });
      expect(cells).toEqual(new Set(version));
    }
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: the kept history equals one built anew after every step', (seed) => {
    const next = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)];
    const progress = new CellProgress();
    const follower = new Follower();
    let walks: Walk[] = Array.from({ length: 8 }, (_, w) => randomWalk(next, `w${w}`));
    // Counts on from the first eight walks, so a new one becomes w8 and an id is not used twice,
    // even after walks were removed.
    let made = walks.length;
    let account: unknown;
    let gridZoom = 17;
    let session: { id: string; segments: TrackPoint[][]; tiles: string[] } | undefined;
    const grow = () => {
      if (!session) return;
      const p = somewhere(next);
      session.segments[0].push(p);
      const id = tileId(pointToTile(p, 17));
      // a new list object after a change, as the recorder hands it on
      if (!session.tiles.includes(id)) session.tiles = [...session.tiles, id];
    };
    const steps: [number, () => void][] = [
      // the switch: the same record object, its flag changed in place
      [30, () => {
        const walk = pick(walks);
        // A missing flag counts as shown, so only an explicit false switches to true.
        if (walk) walk.visible = walk.visible === false;
      }],
      [6, () => walks.push(randomWalk(next, `w${made++}`))],
      [5, () => walks.splice(Math.floor(next() * walks.length), 1)],
      [5, () => {
        const at = Math.floor(next() * walks.length);
        if (walks[at]) walks[at] = { ...walks[at] };
      }],
      [3, () => (walks = [...walks].sort(() => next() - 0.5))],
      // most of the collection read again at once
      [1, () => (walks = walks.map((walk) => (next() < 0.8 ? { ...walk } : walk)))],
      [3, () => {
        // The first three walks lend their tiles to the account, so some cells are held by both.
        // When such a walk is hidden, the joined history must keep the cell while the local level
        // drops it.
        const cells = (zoom: number) => tilesOf(walks.slice(0, 3), zoom).concat(tileId(pointToTile(somewhere(next), zoom)));
        // One layer comes as an array and the other as a Set, because CellProgress copies the
        // first into a set and uses the second as it is.
        account = next() < 0.3 ? undefined : { layers: { wm17: { cells: cells(17) }, ...(next() < 0.5 ? { wm14: { cells: new Set(cells(14)) } } : {}) } };
      }],
      [3, () => (gridZoom = pick(ZOOMS) ?? 17)],
      [8, grow],
      [2, () => (session = next() < 0.3 ? undefined : { id: pick(walks)?.id ?? 'live', segments: [[somewhere(next)]], tiles: [] })],
    ];
    const weight = steps.reduce((sum, [w]) => sum + w, 0);
    for (let step = 0; step < 150; step++) {
      let at = next() * weight;
      // Takes each weight off until the rest is negative. With 33 of 66, the switch leaves 3 and
      // the next weight, 6, brings it below zero, so a walk is added. The first step is the
      // fallback should rounding leave nothing found.
      (steps.find(([w]) => (at -= w) < 0) ?? steps[0])[1]();
      const options = { accountProgress: account, gridZoom };
      progress.update(walks, session, options);
      follower.follow(progress);
      // Levels and summaries are asked for now and then, as the map and the panel draw.
      if (next() < 0.5) for (const zoom of ZOOMS) if (next() < 0.5) follower.followLevel(progress, zoom);
      // A new object has no earlier records to compare with, so it builds its sets from scratch
      // and serves as the reference for the ones changed in place.
      const anew = new CellProgress().update(walks, session, options);
      expect(progress.records).toEqual(anew.records);
      expect(progress.history3).toEqual(anew.history3);
      expect(progress.historyBase).toEqual(anew.historyBase);
      expect(progress.history).toEqual(anew.history);
      expect(progress.localHistory).toEqual(anew.localHistory);
      expect(progress.current).toEqual(anew.current);
      for (const zoom of ZOOMS) {
        // Asking here hands out a version after every changed step, so a follower two changes
        // behind finds an unknown predecessor and must copy the whole level.
        expect(new Set(progress.level(zoom).localHistory), `level ${zoom}`).toEqual(new Set(anew.level(zoom).localHistory));
        expect(progress.level(zoom).current).toEqual(anew.level(zoom).current);
      }
      for (const grid of ['tile3mpp', 'wm14', 'wm17'] as const) expect(progress.summary(grid), grid).toEqual(anew.summary(grid));
      // The summaries above have just created the joined levels of 14 and 17 in both objects.
      // Compared earlier, a level not yet asked for could be undefined on one side.
      for (const zoom of [14, 17]) expect(progress.historyLevels.get(zoom), `joined ${zoom}`).toEqual(anew.historyLevels.get(zoom));
    }
    // The point of keeping it: the switches changed the sets by their own cells.
    expect(progress.historyVersion).toBeGreaterThan(50);
  });
});
