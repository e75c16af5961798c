/*
 * Checks the pure steps around a boundaries request: parsing an answer into areas, widening a view
 * into a fetch area, cutting that area into boxes, and writing a box as a query. The box tests run
 * the steps in the order a fetch needs them, adminFetchBounds and then adminFetchBoxes. Long
 * sweeps over uneven coordinates guard the 4 degree limit, which is measured on the five-decimal
 * text and not on the binary numbers.
 */
import { describe, expect, it } from 'vitest';
import { adminAreaQuery, adminFetchBounds, adminFetchBoxes, adminMaxSpan, BAD_ADMIN_ANSWER_TEXT, parseAdminAreas } from './admin-areas';

/**
 * A closed ring: the fifth point repeats the first. The parser keeps the repeat, so a full square
 * counts 5 points.
 */
const square = (west: number, south: number, size = 0.1) => [
  [west, south],
  [west + size, south],
  [west + size, south + size],
  [west, south + size],
  [west, south],
];

describe('parseAdminAreas', () => {
  // The flag is checked by type and not by truth, so the text 'false' is refused. A list passes as
  // an object but has no flag.
  it.each([
    ['null', null],
    ['a list', []],
    ['no limited flag', { areas: [] }],
    ['limited as text', { limited: 'false', areas: [] }],
    ['areas not a list', { limited: false, areas: {} }],
  ])('refuses an answer with %s', (_case, answer) => {
    expect(() => parseAdminAreas(answer)).toThrow(BAD_ADMIN_ANSWER_TEXT);
  });

  it('takes the rings of polygons and multi-polygons, and drops areas without a name or any ring', () => {
    const parsed = parseAdminAreas({
      limited: true,
      areas: [
        { code: 'P1', name: 'Powiat A', geometry: { type: 'Polygon', coordinates: [square(19, 50)] }, labelPoint: { lon: 19.05, lat: 50.05 } },
        {
          code: 7,
          name: 'Gmina B',
          geometry: { type: 'MultiPolygon', coordinates: [[square(20, 50)], [square(21, 51, 0.2), square(21.05, 51.05, 0.05)]] },
          labelPoint: { lon: 'x', lat: 51 },
        },
        { code: 'L', name: 'Linia', geometry: { type: 'LineString', coordinates: square(19, 50) } },
        { code: 'P', name: 'Punkt', geometry: { type: 'Point', coordinates: [19, 50] } },
        { code: 'N', name: 42, geometry: { type: 'Polygon', coordinates: [square(19, 50)] } },
        { code: 'G', name: 'Bez geometrii' },
        'not an area',
      ],
    });
    expect(parsed.limited).toBe(true);
    // Gmina B has two polygons with one and two rings; they are flattened to 3, so a hole is no
    // longer told apart from an outline. The code is not checked and stays the number 7.
    expect(parsed.areas.map((area) => [area.code, area.name, area.rings.length])).toEqual([
      ['P1', 'Powiat A', 1],
      [7, 'Gmina B', 3],
    ]);
    expect(parsed.areas[0].label).toEqual({ lat: 50.05, lon: 19.05 });
    // A label point with a text coordinate costs the area only its label, not its place in the
    // list.
    expect(parsed.areas[1].label).toBeNull();
    // The bounds span both polygons: from 20 and 50 up to 21 + 0.2 and 51 + 0.2.
    expect(parsed.areas[1].bounds).toEqual({ west: 20, south: 50, east: 21.2, north: 51.2 });
    // GeoJSON points come as longitude, then latitude.
    expect(parsed.areas[0].rings[0][1]).toEqual({ lon: 19.1, lat: 50 });
  });

  it('drops a ring left with fewer than three readable points, keeping the other rings of the area', () => {
    const parsed = parseAdminAreas({
      limited: false,
      areas: [
        {
          name: 'Dzielnica',
          geometry: {
            type: 'Polygon',
            coordinates: [square(19, 50), [[19, 50], [19.1, 50]], [[19, 50], ['a', 50], [19.1, null], [19.1, 50.1]], [[19, 50], [Infinity, 1], [19.1, 50], [19.1, 50.1]]],
          },
        },
        { name: 'Only a short ring', geometry: { type: 'Polygon', coordinates: [[[19, 50], [19.1, 50]]] } },
      ],
    });
    expect(parsed.areas).toHaveLength(1);
    // The second ring has two points, and the third keeps two of its four, so both go. The fourth
    // loses only its Infinity point and stays with three. The second area has no ring left and
    // goes entirely.
    expect(parsed.areas[0].rings.map((ring) => ring.length)).toEqual([5, 3]);
  });
});

describe('adminFetchBounds', () => {
  // A 0.5° width doubles to 1°, 0.25° added on each side. A 3° side would double to 6°, so it
  // stops at 4° with 0.5° on each side. In the last case 177.8 to 180.6 is cut at 180, which
  // leaves the box no longer centred on the view.
  it.each([
    ['twice a small view, centred on it', { west: 19, south: 50, east: 19.5, north: 50.2 }, { west: 18.75, south: 49.9, east: 19.75, north: 50.3 }],
    ['at most 4 degrees a side', { west: 10, south: 40, east: 13, north: 43 }, { west: 9.5, south: 39.5, east: 13.5, north: 43.5 }],
    ['kept inside the world', { west: 178.5, south: 84, east: 179.9, north: 85.05 }, { west: 177.8, south: 83.475, east: 180, north: 85 }],
  ])('is %s', (_case, view, expected) => {
    const box = adminFetchBounds(view);
    for (const side of ['west', 'south', 'east', 'north'] as const) expect(box[side]).toBeCloseTo(expected[side], 5);
  });

  it('never rounds a side past 4 degrees', () => {
    // Both sides would double past 4°, so each round hits the cap, while the odd step sizes put
    // the edges between five-decimal steps.
    for (let step = 0; step < 2000; step += 1) {
      const west = -170 + step * 0.1713333;
      const south = -80 + step * 0.0791111;
      const box = adminFetchBounds({ west, south, east: west + 3.3333337, north: south + 2.7777777 });
      // Measures the rounded texts, as the query sends them; the 1e-9 only absorbs the error of
      // the binary subtraction.
      expect(Number(box.east.toFixed(5)) - Number(box.west.toFixed(5))).toBeLessThanOrEqual(4 + 1e-9);
      expect(Number(box.north.toFixed(5)) - Number(box.south.toFixed(5))).toBeLessThanOrEqual(4 + 1e-9);
    }
  });
});

describe('adminFetchBounds and adminFetchBoxes on views wider than one box', () => {
  /** A side of a box as the adapter counts it: in decimal, on the five-decimal texts sent. */
  const side = (low: number, high: number) => Number(high.toFixed(5)) - Number(low.toFixed(5));

  // In the second case 4.5° needs two boxes, 8° in all, so 1.75° is added on each side, while the
  // 1° height doubles to 2° in one row. In the third, 11° by 6° grows to 12° by 8° and is cut at
  // 180 and 85; the 10.5° by 6° left still needs three columns and two rows.
  it.each([
    // 16° × 6° at zoom 8 on a wide screen: four columns of 4° and two rows of 4°, around the view
    ['16° by 6°', { west: 10, south: 47, east: 26, north: 53 }, { west: 10, south: 46, east: 26, north: 54 }, 8],
    ['4.5° by 1°', { west: 18, south: 50, east: 22.5, north: 51 }, { west: 16.25, south: 49.5, east: 24.25, north: 51.5 }, 2],
    ['up to the edge of the world', { west: 170, south: 80, east: 181, north: 86 }, { west: 169.5, south: 79, east: 180, north: 85 }, 6],
  ])('a view of %s is covered by boxes of at most 4 degrees', (_case, view, area, count) => {
    const fetched = adminFetchBounds(view);
    for (const edge of ['west', 'south', 'east', 'north'] as const) expect(fetched[edge]).toBeCloseTo(area[edge], 5);
    const boxes = adminFetchBoxes(fetched);
    expect(boxes).toHaveLength(count);
    for (const box of boxes) {
      expect(side(box.west, box.east)).toBeLessThanOrEqual(adminMaxSpan);
      expect(side(box.south, box.north)).toBeLessThanOrEqual(adminMaxSpan);
    }
    // Neighbouring boxes share their edges: together they are the area, without gaps.
    expect(boxes.reduce((sum, box) => sum + (box.east - box.west) * (box.north - box.south), 0)).toBeCloseTo((fetched.east - fetched.west) * (fetched.north - fetched.south), 6);
    // Exact equality: slicing must not move the outer edges.
    expect(Math.min(...boxes.map((box) => box.west))).toBe(fetched.west);
    expect(Math.max(...boxes.map((box) => box.north))).toBe(fetched.north);
  });

  it('one box for a view that fits one', () => {
    const area = adminFetchBounds({ west: 19, south: 50, east: 19.5, north: 50.2 });
    // Also exact, so turning the bounds into steps and back loses nothing.
    expect(adminFetchBoxes(area)).toEqual([area]);
  });

  it('never sends a side past 4 degrees, whatever the rounding', () => {
    for (let step = 0; step < 2000; step += 1) {
      const west = -170 + step * 0.1713333;
      const south = -80 + step * 0.0791111;
      // The width grows from 4° to about 19.5° and the height from 2.8° to about 5°, so the sweep
      // crosses from one box to several on both axes.
      const view = { west, south, east: west + 4 + step * 0.0077771, north: south + 2.7777777 + step * 0.0011113 };
      const area = adminFetchBounds(view);
      for (const box of adminFetchBoxes(area)) {
        expect(side(box.west, box.east)).toBeLessThanOrEqual(4 + 1e-9);
        expect(side(box.south, box.north)).toBeLessThanOrEqual(4 + 1e-9);
      }
      // Later views run past 180° east, where no area can follow, so cover is asked for only up to
      // the edge of the world.
      expect(area.west).toBeLessThanOrEqual(Math.max(-180, view.west));
      expect(area.east).toBeGreaterThanOrEqual(Math.min(180, view.east));
      expect(area.north).toBeGreaterThanOrEqual(Math.min(85, view.north));
    }
  });
});

describe('adminAreaQuery', () => {
  it('writes the box with five decimals, then the zoom', () => {
    // 19.123456 rounds up to 19.12346, and short numbers are padded with zeros.
    expect(adminAreaQuery({ west: 19.123456, south: -0.5, east: 20, north: 50.1 }, 9)).toBe(
      'minLon=19.12346&minLat=-0.50000&maxLon=20.00000&maxLat=50.10000&zoom=9',
    );
  });
});
