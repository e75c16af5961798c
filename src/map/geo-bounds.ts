// Points as the service sends them, boxes of degrees around them, and how two boxes lie to
// each other. Pure.
import type { GeoBounds, LatLon } from '../core/geometry';

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The entries that are pairs of finite numbers [lon, lat], as points; none when it is no list. */
export function lonLatPoints(entries: unknown): LatLon[] {
  if (!Array.isArray(entries)) return [];
  const points: LatLon[] = [];
  for (const entry of entries as unknown[]) {
    if (Array.isArray(entry) && isFiniteNumber(entry[0]) && isFiniteNumber(entry[1])) points.push({ lon: entry[0], lat: entry[1] });
  }
  return points;
}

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

/** A box on the view's centre, `scale` times its size but at most `maxWidth` × `maxHeight` degrees; neither rounded nor clamped. */
export function scaledAround(view: GeoBounds, scale: number, maxWidth: number, maxHeight: number): GeoBounds {
  const centreLon = (view.west + view.east) / 2;
  const centreLat = (view.south + view.north) / 2;
  const halfWidth = Math.min(maxWidth, scale * (view.east - view.west)) / 2;
  const halfHeight = Math.min(maxHeight, scale * (view.north - view.south)) / 2;
  return { west: centreLon - halfWidth, south: centreLat - halfHeight, east: centreLon + halfWidth, north: centreLat + halfHeight };
}

/** minLon, minLat, maxLon, maxLat of the box with so many decimals, in that order; the caller adds the rest. */
export function boundsQuery(box: GeoBounds, decimals = 5): URLSearchParams {
  const params = new URLSearchParams();
  params.append('minLon', box.west.toFixed(decimals));
  params.append('minLat', box.south.toFixed(decimals));
  params.append('maxLon', box.east.toFixed(decimals));
  params.append('maxLat', box.north.toFixed(decimals));
  return params;
}
