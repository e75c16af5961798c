/*
 * Pins down the box arithmetic with one fixed one-degree view: order must not matter when spanning
 * points, an edge that merely touches counts as meeting, and containing needs all four sides
 * inside, the view's own edges included.
 */
import { describe, expect, it } from 'vitest';
import { boundsContain, boundsMeet, pointsBounds } from './geo-bounds';

const view = { west: 19, south: 50, east: 20, north: 51 };

describe('pointsBounds', () => {
  it('spans the points in any order', () => {
    expect(pointsBounds([{ lat: 50.5, lon: 19.9 }, { lat: 50.1, lon: 19.2 }, { lat: 50.9, lon: 19.5 }])).toEqual({ west: 19.2, south: 50.1, east: 19.9, north: 50.9 });
  });

  it('gives a box that meets no view when there are no points', () => {
    const empty = pointsBounds([]);
    // The inverted box has west at Infinity, so the first comparison, Infinity <= 20, already
    // fails.
    expect(boundsMeet(empty, view)).toBe(false);
  });
});

describe('boxes to each other', () => {
  it.each([
    ['the same box', view, true, true],
    ['a box touching the east edge', { west: 20, south: 50.2, east: 20.5, north: 50.4 }, true, false],
    ['a box inside', { west: 19.2, south: 50.2, east: 19.8, north: 50.8 }, true, true],
    ['a box past the north edge', { west: 19.2, south: 50.5, east: 19.8, north: 51.1 }, true, false],
    ['a box apart', { west: 21, south: 50, east: 22, north: 51 }, false, false],
  ])('%s', (_case, other, meets, inside) => {
    expect(boundsMeet(other, view)).toBe(meets);
    expect(boundsContain(view, other)).toBe(inside);
  });
});
