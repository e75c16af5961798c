/*
 * Exercises the collected-cell predicates on small hand-built maps. One point each goes to the
 * history, the live session and the imports, and optional account progress adds polygons, cells or
 * covers; helpers turn the points into the keys a predicate looks up. The cases separate what a
 * predicate fixes when it is made, its key sets and covers, from what it reads on a call, the
 * tile3mpp account switch and snapshot. The last groups call the item and polygon helpers
 * directly, broken input included.
 */
import { describe, expect, it } from 'vitest';
import { CellProgress } from '../core/cell-progress';
import { pointToTile, tile3mppKey, tileId, unprojectMercator, type LatLon } from '../core/geometry';
import { collectedTest, insideAccountLayer, itemCollected, pointInRing, type CollectedSource } from './collected-test';

/**
 * Each source needs a cell of its own, or one could answer for another. Longitude steps of 0.02°
 * are enough even at zoom 14, where a column is 360 / 2^14 ≈ 0.022° wide: the first three points
 * fall in columns 9057, 9058 and 9059.
 */
const walked = { lat: 50.2601, lon: 19.0201 };
const live = { lat: 50.2701, lon: 19.0401 };
const imported = { lat: 50.2801, lon: 19.0601 };
const elsewhere = { lat: 50.4001, lon: 19.4001 };

function square(west: number, south: number, east: number, north: number): LatLon[] {
  return [
    { lon: west, lat: south },
    { lon: east, lat: south },
    { lon: east, lat: north },
    { lon: west, lat: north },
    { lon: west, lat: south },
  ];
}

/** A square area with a square hole, with the bounds of its outline. */
const areaWithHole = {
  polygons: [[square(18.5, 49.5, 19.5, 50.5), square(18.9, 49.9, 19.1, 50.1)]],
  bounds: [{ west: 18.5, south: 49.5, east: 19.5, north: 50.5 }],
};

function tile(point: LatLon, zoom: number): string {
  return tileId(pointToTile(point, zoom));
}

/** A map with one walked record, one live session point and one imported cell per grid. */
function mapWith(accountProgress?: unknown, accountLayers: Record<string, boolean> = {}): CollectedSource {
  // The account progress goes in twice: its Web Mercator cells reach the predicate through the
  // history levels kept here, while polygons and covers are read from the map's own field.
  const progress = new CellProgress().update([{ id: 'r', segments: [[walked]] }], { id: 's', segments: [[live]] }, { accountProgress });
  return {
    progress,
    accountProgress,
    accountLayers,
    importedCollected: {
      tile3mpp: new Set([tile3mppKey(imported)]),
      wm14: new Set([tile(imported, 14)]),
      wm17: new Set([tile(imported, 17)]),
    },
  };
}

function keyOf(grid: string, point: LatLon): string {
  return grid === 'tile3mpp' ? tile3mppKey(point) : tile(point, grid === 'wm14' ? 14 : 17);
}

describe('collectedTest', () => {
  it.each(['tile3mpp', 'wm14', 'wm17'])('counts the history, the live session and imported layers for %s', (grid) => {
    const test = collectedTest(mapWith(), grid);
    expect([walked, live, imported, elsewhere].map((point) => test(keyOf(grid, point)))).toEqual([true, true, true, false]);
  });

  it('keeps the sets it captured: a later walk is seen only by a new predicate', () => {
    const map = mapWith();
    // This predicate holds the history set of the first CellProgress, so replacing map.progress
    // does not reach it.
    const before = collectedTest(map, 'tile3mpp');
    map.progress = new CellProgress().update([{ id: 'r', segments: [[walked, elsewhere]] }], undefined);
    expect(before(tile3mppKey(elsewhere))).toBe(false);
    expect(collectedTest(map, 'tile3mpp')(tile3mppKey(elsewhere))).toBe(true);
  });

  it('counts the Web Mercator cells of the account progress', () => {
    // No local source holds `elsewhere` and there are no covers, so only the account's cells can
    // make these true. They arrive through progress.summary, which mercatorTest calls before it
    // takes the history level.
    const account = { layers: { wm17: { cells: [tile(elsewhere, 17)] }, wm14: { cells: [tile(elsewhere, 14)] } } };
    const map = mapWith(account);
    expect(collectedTest(map, 'wm17')(tile(elsewhere, 17))).toBe(true);
    expect(collectedTest(map, 'wm14')(tile(elsewhere, 14))).toBe(true);
  });

  describe('Tile3mpp account polygons', () => {
    // Both points stay well away from the edges of outline and hole, because the predicate tests
    // the centre of the cell and not the point itself.
    const inside = { lat: 49.7005, lon: 18.7005 };
    const inHole = { lat: 50.0005, lon: 19.0005 };
    const account = { layers: { tile3mpp: areaWithHole } };

    // Only an explicit false under the grid's own key turns the polygons off; a missing key or
    // another grid's false leaves them on.
    it.each([
      ['inside the polygon', inside, {}, true],
      ['inside its hole', inHole, {}, false],
      ['outside it', { lat: 51.0005, lon: 20.0005 }, {}, false],
      ['inside, with the account layer switched off', inside, { tile3mpp: false }, false],
      ['inside, with another layer switched off', inside, { wm17: false }, true],
    ])('a cell %s', (_name, point, switches, expected) => {
      expect(collectedTest(mapWith(account, switches), 'tile3mpp')(tile3mppKey(point))).toBe(expected);
    });

    it('reads the switch and the snapshot when called, not when made', () => {
      const map = mapWith(account);
      const test = collectedTest(map, 'tile3mpp');
      map.accountLayers = { tile3mpp: false };
      expect(test(tile3mppKey(inside))).toBe(false);
      // The layer goes back on before the snapshot is removed, so the second false can only come
      // from the missing snapshot.
      map.accountLayers = {};
      map.accountProgress = undefined;
      expect(test(tile3mppKey(inside))).toBe(false);
    });
  });

  describe('Web Mercator covers', () => {
    const inside = { lat: 49.7, lon: 18.7 };
    const covers = { cover17: areaWithHole };

    // mercatorTest does not read accountLayers, so neither switch matters. The first call hands
    // over x and y; the second leaves them to be read from the key and lands in the hole.
    it('counts a wm17 tile whose centre lies in the cover, whatever the cover switch says', () => {
      const map = mapWith({ covers }, { cover17: false });
      map.accountLayers = { cover17: false, wm17: false };
      const test = collectedTest(map, 'wm17');
      const { x, y } = pointToTile(inside, 17);
      expect(test(`17/${x}/${y}`, x, y)).toBe(true);
      expect(test(tile({ lat: 50.0, lon: 19.0 }, 17))).toBe(false);
    });

    it('tests the tile centre, not the point it was found from', () => {
      // A tile whose north-west corner is inside while its centre is outside the cover.
      const corner = unprojectMercator(70000, 43000, 17);
      // The cover reaches 0.01° north-west of the corner and only 0.000001° past it to the
      // south-east. Half a tile is about 0.0014° of longitude, so the centre of 70000/43000 falls
      // outside and that of its diagonal neighbour 69999/42999 inside.
      const edge = { cover17: { polygons: [[square(corner.lon - 0.01, corner.lat - 0.000001, corner.lon + 0.000001, corner.lat + 0.01)]] } };
      expect(collectedTest(mapWith({ covers: edge }), 'wm17')('17/70000/43000')).toBe(false);
      expect(collectedTest(mapWith({ covers: edge }), 'wm17')('17/69999/42999')).toBe(true);
    });

    // The cover key is built from the zoom, so a cover17 over the same place does not stand in for
    // cover14.
    it.each([
      ['no covers', undefined],
      ['covers without cover14', { cover17: areaWithHole }],
    ])('does not count wm14 tiles with %s', (_name, covers) => {
      const { x, y } = pointToTile(inside, 14);
      expect(collectedTest(mapWith({ covers }), 'wm14')(`14/${x}/${y}`)).toBe(false);
    });

    // Without x and y the key is split on slashes. An empty part becomes NaN, since Number('')
    // would give 0 and read '17//' as tile 0/0.
    it.each([
      ['a key alone', tile(inside, 17), true],
      ['a key that does not parse', '17/a/b', false],
      ['a key without numbers', '17//', false],
    ])('reads x and y from %s', (_name, key, expected) => {
      const test = collectedTest(mapWith({ covers }), 'wm17');
      expect(test(key)).toBe(expected);
    });

    it('counts a key that does not parse when a set holds it', () => {
      // The sets are asked before the key is parsed, so a key of any form counts once a set holds
      // it.
      const map = mapWith({ covers });
      map.importedCollected = { wm17: new Set(['odd']) };
      expect(collectedTest(map, 'wm17')('odd')).toBe(true);
    });

    it('treats an unknown grid as wm17', () => {
      expect(collectedTest(mapWith(), 'other')(tile(walked, 17))).toBe(true);
    });
  });

  it('works on a map without progress or imports', () => {
    expect(collectedTest({}, 'tile3mpp')('1,2')).toBe(false);
    expect(collectedTest({}, 'wm14')('14/1/2')).toBe(false);
  });
});

describe('itemCollected', () => {
  it.each([
    ['an item in a walked cell', walked, true],
    ['an item elsewhere', elsewhere, false],
    ['an item without a point', { name: 'x' }, false],
    ['an item with a broken point', { lat: 'a', lon: 19 }, false],
    ['no item', null, false],
  ])('%s', (_name, item, expected) => {
    // The point is validated before a key is made from it, so null, a missing coordinate or a text
    // latitude ends in false.
    expect(itemCollected(mapWith(), item as { lat?: unknown; lon?: unknown } | null)).toBe(expected);
  });
});

describe('insideAccountLayer and pointInRing', () => {
  it.each([
    ['a missing layer', { layers: {} }, false],
    ['a layer without polygons', { layers: { tile3mpp: {} } }, false],
    ['no source', null, false],
  ])('gives false for %s', (_name, source, expected) => {
    expect(insideAccountLayer(source as never, 'tile3mpp', { lat: 50, lon: 19 })).toBe(expected);
  });

  it('rejects by the bounds before the ring test, edges included', () => {
    // The ring alone would accept this point, so the false shows that the box decides first. In
    // the second layer the point is the box's south-west corner, well inside a larger ring, which
    // tests the inclusive comparison on its own.
    const wrongBounds = { layers: { a: { polygons: areaWithHole.polygons, bounds: [{ west: 0, east: 1, south: 0, north: 1 }] } } };
    expect(insideAccountLayer(wrongBounds, 'a', { lat: 49.7, lon: 18.7 })).toBe(false);
    const tight = { layers: { a: { polygons: [[square(18, 49, 20, 51)]], bounds: [{ west: 18.7, east: 19, south: 49.7, north: 50 }] } } };
    expect(insideAccountLayer(tight, 'a', { lat: 49.7, lon: 18.7 })).toBe(true);
  });

  it('finds the point in any polygon of the layer', () => {
    const two = { layers: { a: { polygons: [[square(0, 0, 1, 1)], [square(18, 49, 20, 51)]] } } };
    expect(insideAccountLayer(two, 'a', { lat: 50, lon: 19 })).toBe(true);
  });

  const triangle = [
    { lon: 0, lat: 0 },
    { lon: 4, lat: 0 },
    { lon: 0, lat: 4 },
  ];
  it.each([
    [{ lon: 1, lat: 1 }, true],
    [{ lon: 3, lat: 3 }, false],
    [{ lon: -1, lat: 1 }, false],
    [{ lon: 1, lat: 5 }, false],
  ])('tells whether %j lies in a triangle, closed or not', (point, expected) => {
    // For (1, 1) the slanted side crosses latitude 1 at longitude 3 and the left side at 0; only
    // the first lies to the east, so one flip gives inside. For (-1, 1) both do, and two flips
    // give outside. Repeating the first vertex adds an edge of no height, which never flips.
    expect(pointInRing(point, triangle)).toBe(expected);
    expect(pointInRing(point, [...triangle, triangle[0]])).toBe(expected);
  });
});
