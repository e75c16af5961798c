import { describe, expect, it } from 'vitest';
import { unprojectMercator, type LatLon } from './geometry';
import { polygonTiles } from './polygon-tiles';

/** A closed ring through tile-grid corners [x, y] at the zoom. */
function ring(corners: [number, number][], zoom = 17): LatLon[] {
  const points = corners.map(([x, y]) => unprojectMercator(x, y, zoom));
  return [...points, points[0]];
}

const x0 = 72105;
const y0 = 44060;

describe('polygonTiles', () => {
  it('lists the tiles whose centres lie inside a 2 × 2 square', () => {
    const square = ring([[x0, y0], [x0 + 2, y0], [x0 + 2, y0 + 2], [x0, y0 + 2]]);
    expect(polygonTiles([square]).sort()).toEqual(
      [`17/${x0}/${y0}`, `17/${x0 + 1}/${y0}`, `17/${x0}/${y0 + 1}`, `17/${x0 + 1}/${y0 + 1}`].sort(),
    );
  });

  it('leaves out the tiles of a hole', () => {
    const square = ring([[x0, y0], [x0 + 2, y0], [x0 + 2, y0 + 2], [x0, y0 + 2]]);
    const hole = ring([[x0 + 1, y0 + 1], [x0 + 2, y0 + 1], [x0 + 2, y0 + 2], [x0 + 1, y0 + 2]]);
    expect(polygonTiles([square, hole])).toHaveLength(3);
    expect(polygonTiles([square, hole])).not.toContain(`17/${x0 + 1}/${y0 + 1}`);
  });

  it('follows a concave outline and works at zoom 14', () => {
    // An L of three tiles: the notch's tile centre lies outside.
    const l = ring([[100, 200], [102, 200], [102, 201], [101, 201], [101, 202], [100, 202]], 14);
    expect(polygonTiles([l], 14).sort()).toEqual(['14/100/200', '14/100/201', '14/101/200']);
  });

  it('gives nothing for a ring of fewer than 4 points, no ring, or a sliver between tile centres', () => {
    expect(polygonTiles([])).toEqual([]);
    expect(polygonTiles([ring([[x0, y0], [x0 + 5, y0]])])).toEqual([]);
    expect(polygonTiles([ring([[x0 + 0.1, y0], [x0 + 0.4, y0], [x0 + 0.4, y0 + 3], [x0 + 0.1, y0 + 3]])])).toEqual([]);
  });

  it('refuses a polygon taller than 30000 rows before listing any tile', () => {
    const tall = [{ lat: -60, lon: 10 }, { lat: -60, lon: 10.001 }, { lat: 60, lon: 10.001 }, { lat: 60, lon: 10 }, { lat: -60, lon: 10 }];
    expect(() => polygonTiles([tall])).toThrow(new Error('Obszar KML jest zbyt rozległy. Podziel kolekcję.'));
  });

  it('refuses a polygon of more than 1.5 million tiles', () => {
    const wide = ring([[0, 1000], [2000, 1000], [2000, 1800], [0, 1800]]);
    expect(() => polygonTiles([wide])).toThrow(new Error('Kolekcja przekracza 1,5 mln tile.'));
  });
});
