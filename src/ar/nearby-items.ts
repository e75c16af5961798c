// What lies within 200 m of the viewer for the AR view's nearby list: the nearest peaks,
// trail, cycling route and uncollected cells, nearest first. Pure, no DOM.
import { haversineMeters, initialBearing, tile3mppKey, toLocalMeters, type LatLon } from '../core/geometry';
import { findNearestUncollectedCell, type NearestCellTarget } from '../guidance/nearest-cell';
import { translate as translateText } from '../shell/translate';

export const NEARBY_CACHE_MS = 1000;
export const NEARBY_CACHE_METRES = 3;
export const DEFAULT_NEARBY_RADIUS_M = 200;
/**
 * Serves both as the Polish label and as the lookup text handed to the translator, so changing it
 * means changing the translation tables as well.
 */
export const UNNAMED_TEXT = 'Bez nazwy';

export type NearbyKind = 'peak-open' | 'peak-reached' | 'trail' | 'cycling' | 'tile3mpp' | 'wm17';

/**
 * Distance is in metres and bearing in degrees clockwise from north, both as seen from the viewer.
 */
export interface NearbyItem {
  kind: NearbyKind;
  label: string;
  distance: number;
  bearing: number;
}

export const NEARBY_ICONS: Readonly<Record<NearbyKind, string>> = {
  'peak-open': '⛰️',
  'peak-reached': '✅',
  trail: '🥾',
  cycling: '🚲',
  tile3mpp: '▦',
  wm17: '▣',
};

export interface NearbyRoute {
  name: string;
  routeType: string;
  /**
   * Each segment is a separate line: the search does not join the end of one to the start of the
   * next.
   */
  segments: readonly (readonly LatLon[])[];
}

export interface NearbyPeak {
  lat: number;
  lon: number;
  name: string;
  elevation?: number;
}

/**
 * With no collected test, every peak counts as open and every cell as uncollected. The Tile3mpp
 * search runs unless its flag is exactly false, so leaving the flag out turns it on.
 */
export interface NearbyInput {
  position: LatLon | null | undefined;
  routes?: readonly NearbyRoute[];
  peaks?: readonly NearbyPeak[];
  collected3?: (key: string) => boolean;
  tile3mpp?: boolean;
  /**
   * The first WM17 entry is taken without comparing distances, so the caller must pass the nearest
   * one first.
   */
  wm17Targets?: readonly Pick<NearestCellTarget, 'grid' | 'distance' | 'point'>[];
  radius?: number;
}

type Translate = (text: string, params?: Record<string, unknown>) => string;

/**
 * x and y are the metres east and north from the viewer to the nearest point of the route.
 */
export interface RouteHit<R> {
  route: R;
  distance: number;
  x: number;
  y: number;
  bearing: number;
}

/**
 * Any other route type, even an unknown one, ends up as a trail in the nearby list.
 */
const isCycling = (route: Pick<NearbyRoute, 'routeType'>) => route.routeType === 'bicycle' || route.routeType === 'mtb';
const finitePoint = (point: LatLon | null | undefined): point is LatLon => !!point && Number.isFinite(point.lat) && Number.isFinite(point.lon);

/** The nearest point of any route that passes the filter, within the radius; none when nothing is. */
export function nearestRouteWithin<R extends NearbyRoute>(
  routes: readonly R[],
  position: LatLon,
  radius: number,
  filter: (route: R) => boolean = () => true,
): RouteHit<R> | null {
  // Turns the radius into degrees for a cheap box test: 200 m is about 0.0018 degrees of latitude.
  // A degree of longitude shrinks with the cosine of the latitude, so at 50 degrees the half width
  // grows to about 0.0028. The floor of 0.2 keeps the divisor from reaching zero near the poles.
  const halfLat = radius / 111320;
  const halfLon = radius / (111320 * Math.max(0.2, Math.cos((position.lat * Math.PI) / 180)));
  const south = position.lat - halfLat;
  const north = position.lat + halfLat;
  const west = position.lon - halfLon;
  const east = position.lon + halfLon;
  let best: RouteHit<R> | null = null;
  for (const route of routes) {
    if (!filter(route)) continue;
    for (const segment of route.segments) {
      for (let index = 0; index < segment.length; index++) {
        const a = segment[index];
        // The last point is paired with itself, which lets a segment of a single point be measured
        // too.
        const b = segment[index + 1] ?? a;
        // Both ends beyond the same side of the box: the piece cannot come near.
        if ((a.lat > north && b.lat > north) || (a.lat < south && b.lat < south) || (a.lon > east && b.lon > east) || (a.lon < west && b.lon < west)) continue;
        const p = toLocalMeters(a, position);
        const q = toLocalMeters(b, position);
        const dx = q.x - p.x;
        const dy = q.y - p.y;
        const length2 = dx * dx + dy * dy;
        // Fraction along the piece where it comes closest to the viewer, who sits at (0, 0). From
        // (-500, 40) to (500, 40) it is 500000 / 1000000 = 0.5, giving the point (0, 40). Clamping
        // to 0..1 keeps the result on the piece, and a piece of almost no length uses its start to
        // avoid dividing by zero.
        const t = length2 < 1e-12 ? 0 : Math.min(1, Math.max(0, -(p.x * dx + p.y * dy) / length2));
        const x = p.x + dx * t;
        const y = p.y + dy * t;
        const distance = Math.hypot(x, y);
        // A point exactly on the radius counts, and the strict comparison leaves a tie with the
        // earlier route. The bearing is filled in once the search has its winner.
        if (distance <= radius && (!best || distance < best.distance)) best = { route, distance, x, y, bearing: 0 };
      }
    }
  }
  // With x before y the angle runs clockwise from north. A point 50 m west gives -90, which the
  // wrap turns into 270.
  if (best) best.bearing = ((Math.atan2(best.x, best.y) * 180) / Math.PI + 360) % 360;
  return best;
}

/** The nearby list, nearest first; equal distances keep peaks, trails, then cells. */
export function nearbyItems(input: NearbyInput, translate: Translate = translateText): NearbyItem[] {
  const position = input.position;
  if (!finitePoint(position)) return [];
  const radius = input.radius ?? DEFAULT_NEARBY_RADIUS_M;
  const collected3 = input.collected3 ?? (() => false);
  const items: NearbyItem[] = [];
  // Catalogue items may come without a name: a label never shows "undefined" or "{name}".
  const nameOf = (item: { name?: unknown }): string =>
    typeof item.name === 'string' && item.name.trim() ? item.name : translate(UNNAMED_TEXT);

  // One slot for each state, so a list holds at most one reached and one open peak however many
  // are near.
  let reached: { peak: NearbyPeak; distance: number } | null = null;
  let open: { peak: NearbyPeak; distance: number } | null = null;
  for (const peak of input.peaks ?? []) {
    if (!finitePoint(peak)) continue;
    const distance = haversineMeters(position, peak);
    if (distance > radius) continue;
    // A peak counts as reached when the Tile3mpp cell it stands in is collected.
    if (collected3(tile3mppKey(peak))) {
      if (!reached || distance < reached.distance) reached = { peak, distance };
    } else if (!open || distance < open.distance) open = { peak, distance };
  }
  for (const [found, kind, text] of [
    [reached, 'peak-reached', 'Szczyt zdobyty'],
    [open, 'peak-open', 'Szczyt niezdobyty'],
  ] as const) {
    if (!found) continue;
    const { peak, distance } = found;
    // An elevation of 333.4 becomes " (333 m)" and zero is shown as well, while a missing or
    // non-finite value adds nothing.
    const elevation = typeof peak.elevation === 'number' && Number.isFinite(peak.elevation) ? ` (${Math.round(peak.elevation)} m)` : '';
    items.push({ kind, label: `${translate(text)}: ${nameOf(peak)}${elevation}`, distance, bearing: initialBearing(position, peak) });
  }

  const routes = input.routes ?? [];
  const trail = nearestRouteWithin(routes, position, radius, (route) => !isCycling(route));
  if (trail) items.push({ kind: 'trail', label: translate('Szlak: {name}', { name: nameOf(trail.route) }), distance: trail.distance, bearing: trail.bearing });
  const cycling = nearestRouteWithin(routes, position, radius, isCycling);
  if (cycling) items.push({ kind: 'cycling', label: translate('Trasa rowerowa: {name}', { name: nameOf(cycling.route) }), distance: cycling.distance, bearing: cycling.bearing });

  if (input.tile3mpp !== false) {
    const cell = findNearestUncollectedCell(position, 'tile3mpp', (key) => collected3(key), { maxRing: 3 });
    // The search is bounded in rings of cells, not metres, so its result still has to pass the
    // radius.
    if (cell && cell.distance <= radius) {
      items.push({ kind: 'tile3mpp', label: translate('Niezebrany Tile3mpp'), distance: cell.distance, bearing: cell.bearing ?? initialBearing(position, cell.point) });
    }
  }
  const wm17 = (input.wm17Targets ?? []).find((target) => target.grid === 'wm17');
  if (wm17 && wm17.distance <= radius) {
    items.push({ kind: 'wm17', label: translate('Niezebrany WM17'), distance: wm17.distance, bearing: initialBearing(position, wm17.point) });
  }
  // Array sort is stable: equal distances keep the order above.
  return items.sort((a, b) => a.distance - b.distance);
}

/** Reuses the last answer for a second while the viewer stays within 3 m. */
export class NearbyCache {
  /**
   * The items array is handed out again as it is, so a caller that changes it also changes the
   * next cached answer.
   */
  private last: { position: LatLon; at: number; items: NearbyItem[] } | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly translate: Translate = translateText,
  ) {}

  items(input: NearbyInput): NearbyItem[] {
    const now = this.now();
    const last = this.last;
    const position = input.position;
    // Changed routes, peaks or radius do not end the reuse by themselves, so they can show up to a
    // second late while the viewer stands still.
    if (last && now - last.at < NEARBY_CACHE_MS && finitePoint(position) && haversineMeters(position, last.position) < NEARBY_CACHE_METRES) return last.items;
    const items = nearbyItems(input, this.translate);
    // Copies the coordinates, so a caller that later updates its position object in place cannot
    // move the remembered point. An unusable position clears the cache.
    this.last = finitePoint(position) ? { position: { lat: position.lat, lon: position.lon }, at: now, items } : null;
    return items;
  }
}
