import { describe, expect, it } from 'vitest';
import { adminAreaQuery, adminFetchBounds, BAD_ADMIN_ANSWER_TEXT, parseAdminAreas } from './admin-areas';

const square = (west: number, south: number, size = 0.1) => [
  [west, south],
  [west + size, south],
  [west + size, south + size],
  [west, south + size],
  [west, south],
];

describe('parseAdminAreas', () => {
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
    expect(parsed.areas.map((area) => [area.code, area.name, area.rings.length])).toEqual([
      ['P1', 'Powiat A', 1],
      [7, 'Gmina B', 3],
    ]);
    expect(parsed.areas[0].label).toEqual({ lat: 50.05, lon: 19.05 });
    expect(parsed.areas[1].label).toBeNull();
    expect(parsed.areas[1].bounds).toEqual({ west: 20, south: 50, east: 21.2, north: 51.2 });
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
    expect(parsed.areas[0].rings.map((ring) => ring.length)).toEqual([5, 3]);
  });
});

describe('adminFetchBounds', () => {
  it.each([
    ['twice a small view, centred on it', { west: 19, south: 50, east: 19.5, north: 50.2 }, { west: 18.75, south: 49.9, east: 19.75, north: 50.3 }],
    ['at most 4 degrees a side', { west: 10, south: 40, east: 13, north: 43 }, { west: 9.5, south: 39.5, east: 13.5, north: 43.5 }],
    ['kept inside the world', { west: 178.5, south: 84, east: 179.9, north: 85.05 }, { west: 177.8, south: 83.475, east: 180, north: 85 }],
  ])('is %s', (_case, view, expected) => {
    const box = adminFetchBounds(view);
    for (const side of ['west', 'south', 'east', 'north'] as const) expect(box[side]).toBeCloseTo(expected[side], 5);
  });

  it('never rounds a side past 4 degrees', () => {
    for (let step = 0; step < 2000; step += 1) {
      const west = -170 + step * 0.1713333;
      const south = -80 + step * 0.0791111;
      const box = adminFetchBounds({ west, south, east: west + 3.3333337, north: south + 2.7777777 });
      expect(Number(box.east.toFixed(5)) - Number(box.west.toFixed(5))).toBeLessThanOrEqual(4 + 1e-9);
      expect(Number(box.north.toFixed(5)) - Number(box.south.toFixed(5))).toBeLessThanOrEqual(4 + 1e-9);
    }
  });
});

describe('adminAreaQuery', () => {
  it('writes the box with five decimals, then the zoom', () => {
    expect(adminAreaQuery({ west: 19.123456, south: -0.5, east: 20, north: 50.1 }, 9)).toBe(
      'minLon=19.12346&minLat=-0.50000&maxLon=20.00000&maxLat=50.10000&zoom=9',
    );
  });
});
