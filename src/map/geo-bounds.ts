// Boxes of degrees around points, and how two boxes lie to each other. Pure.
import type { GeoBounds, LatLon } from '../core/geometry';

/** The smallest box holding every point; none gives an inverted box that meets nothing. */
export function pointsBounds(points: Iterable<LatLon>): GeoBounds {
  const bounds = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  for (const { lat, lon } of points) {
    if (lon < bounds.west) bounds.west = lon;
    if (lon > bounds.east) bounds.east = lon;
    if (lat < bounds.south) bounds.south = lat;
    if (lat > bounds.north) bounds.north = lat;
  }
  return bounds;
}

export function boundsContain(outer: GeoBounds, inner: GeoBounds): boolean {
  return inner.west >= outer.west && inner.east <= outer.east && inner.south >= outer.south && inner.north <= outer.north;
}

export function boundsMeet(a: GeoBounds, b: GeoBounds): boolean {
  return a.west <= b.east && a.east >= b.west && a.south <= b.north && a.north >= b.south;
}
