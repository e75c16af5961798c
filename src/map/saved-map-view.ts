/** The saved map view in key-value storage and the choice of the view the map opens on. */

import type { LatLon } from '../core/geometry';

export type { LatLon };

/** The part of key-value storage these helpers use (the page's `localStorage` fits). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const MAP_VIEW_KEY = 'map-view';

export interface MapView {
  center: LatLon;
  zoom: number;
}

export interface StartView extends MapView {
  reason: 'zapamiętany widok' | 'ostatnia znana pozycja';
  restored: boolean;
}

/** What `saveMapView` needs of the map. */
export interface ViewSource {
  center: LatLon;
  zoom: number;
}

function isValidView(value: unknown): value is { lat: number; lon: number; zoom: number } {
  if (!value || typeof value !== 'object') return false;
  const { lat, lon, zoom } = value as Record<string, unknown>;
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    typeof zoom === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Number.isFinite(zoom) &&
    Math.abs(lat) <= 85 &&
    Math.abs(lon) <= 180 &&
    zoom >= 3 &&
    zoom <= 20
  );
}

/** The stored view, or none when it is absent, unreadable or out of range. */
export function loadMapView(storage: KeyValueStorage | null | undefined): MapView | undefined {
  try {
    const text = storage?.getItem(MAP_VIEW_KEY);
    if (text == null) return undefined;
    const value: unknown = JSON.parse(text);
    if (!isValidView(value)) return undefined;
    return { center: { lat: value.lat, lon: value.lon }, zoom: value.zoom };
  } catch {
    return undefined;
  }
}

export function saveMapView(map: ViewSource, storage: KeyValueStorage | null | undefined): void {
  const { lat, lon } = map.center;
  const zoom = map.zoom;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(zoom)) return;
  try {
    storage?.setItem(MAP_VIEW_KEY, JSON.stringify({ lat, lon, zoom }));
  } catch {
    // a full or blocked storage only costs the restored view
  }
}

/** The least zoom: a phone or a narrow screen starts closer in. */
export function mapMinZoom(native: boolean, narrow: boolean): number {
  return native || narrow ? 11 : 3;
}

export function chooseStartView(
  lastKnown: { lat: number; lon: number } | null | undefined,
  saved: MapView | null | undefined,
  leastZoom = 3,
): StartView | undefined {
  if (saved && Number.isFinite(saved.center?.lat) && Number.isFinite(saved.center?.lon) && Number.isFinite(saved.zoom)) {
    return {
      center: { lat: saved.center.lat, lon: saved.center.lon },
      zoom: Math.min(17, Math.max(leastZoom, saved.zoom)),
      reason: 'zapamiętany widok',
      restored: true,
    };
  }
  if (lastKnown && Number.isFinite(lastKnown.lat) && Number.isFinite(lastKnown.lon)) {
    return {
      center: { lat: lastKnown.lat, lon: lastKnown.lon },
      zoom: Math.max(15, leastZoom),
      reason: 'ostatnia znana pozycja',
      restored: false,
    };
  }
  return undefined;
}
