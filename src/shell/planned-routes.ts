// Routes the user planned on the service's website, kept on the device for use without
// network. Made on demand for each refresh or deletion; the stored record is the state.
import type { StoredObject } from '../core/local-store';
import { serviceApi } from './endpoints';
import type { ServiceClient } from './service-client';
import { statusOf } from './service-client';

export const PLANNED_ROUTES_PREFIX = 'planned-routes:';
export const OTHER_SESSION_TEXT = 'Sesja dotyczy innego konta.';
export const BAD_LIST_TEXT = 'Nieprawidłowa lista zaplanowanych tras.';
export const BAD_ROUTE_TEXT = 'Nieprawidłowa zaplanowana trasa.';
export const ACCOUNT_CHANGED_TEXT = 'Konto zmieniło się podczas pobierania tras.';

export interface RoutePoint {
  lat: number;
  lon: number;
}

/** A planned route in the shape guidance takes: one segment of the service's points. */
export interface PlannedRoute {
  id: string;
  name: string;
  /** As the service sends it, unchecked. */
  lengthM: unknown;
  segments: RoutePoint[][];
}

export interface PlannedRoutesRecord extends StoredObject {
  owner: string;
  routes: PlannedRoute[];
  downloadedAt: number;
}

export function plannedRoutesRecordId(owner: string): string {
  return PLANNED_ROUTES_PREFIX + owner;
}

export type PlannedRoutesStore = {
  get<T extends StoredObject = StoredObject>(store: 'state', id: string): Promise<T | undefined>;
  put<T extends StoredObject>(store: 'state', value: T): Promise<void>;
};

export interface PlannedRoutesOptions {
  store: PlannedRoutesStore;
  client: Pick<ServiceClient, 'request' | 'profile'>;
  /** The stored owner of the local data, read fresh after the download. */
  storedOwner: () => Promise<string | null | undefined>;
  now?: () => number;
}

function validPoint(point: unknown): point is RoutePoint {
  if (!point || typeof point !== 'object') return false;
  const { lat, lon } = point as { lat?: unknown; lon?: unknown };
  return (
    typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180
  );
}

/** One route of the service's answer as stored, or an error when any part of it is unusable. */
export function plannedRouteOf(route: unknown): PlannedRoute {
  const { id, name, lengthM, coordinates } = (route ?? {}) as { id?: unknown; name?: unknown; lengthM?: unknown; coordinates?: unknown };
  if (typeof id !== 'string' || typeof name !== 'string' || !Array.isArray(coordinates) || coordinates.length < 2) throw new Error(BAD_ROUTE_TEXT);
  const points: RoutePoint[] = [];
  // A sparse list's holes count as missing points, so no index is skipped.
  for (let index = 0; index < coordinates.length; index += 1) {
    const point: unknown = coordinates[index];
    if (!validPoint(point)) throw new Error(BAD_ROUTE_TEXT);
    points.push({ lat: point.lat, lon: point.lon });
  }
  return { id, name, lengthM, segments: [points] };
}

export class PlannedRoutes {
  private readonly store: PlannedRoutesStore;
  private readonly client: PlannedRoutesOptions['client'];
  private readonly storedOwner: PlannedRoutesOptions['storedOwner'];
  private readonly now: () => number;

  constructor(options: PlannedRoutesOptions) {
    this.store = options.store;
    this.client = options.client;
    this.storedOwner = options.storedOwner;
    this.now = options.now ?? Date.now;
  }

  /** Downloads, checks and stores the owner's routes; any bad route keeps the old record. */
  async refresh(owner: string): Promise<PlannedRoutesRecord> {
    await this.checkSession(owner, OTHER_SESSION_TEXT);
    const answer = await this.client.request<{ routes?: unknown } | undefined>(serviceApi.plannedRoutes);
    const list = answer && typeof answer === 'object' ? answer.routes : undefined;
    if (!Array.isArray(list)) throw new Error(BAD_LIST_TEXT);
    const routes: PlannedRoute[] = [];
    for (let index = 0; index < list.length; index += 1) routes.push(plannedRouteOf(list[index]));
    await this.checkSession(owner, ACCOUNT_CHANGED_TEXT);
    if ((await this.storedOwner()) !== owner) throw new Error(ACCOUNT_CHANGED_TEXT);
    const record: PlannedRoutesRecord = { id: plannedRoutesRecordId(owner), owner, routes, downloadedAt: this.now() };
    await this.store.put('state', record);
    return record;
  }

  /** Deletes the route at the service (404 counts as deleted), then from the stored list. */
  async remove(owner: string, routeId: string): Promise<PlannedRoutesRecord> {
    await this.checkSession(owner, OTHER_SESSION_TEXT);
    try {
      await this.client.request(serviceApi.plannedRoute(routeId), { method: 'DELETE' });
    } catch (error) {
      if (statusOf(error) !== 404) throw error;
    }
    // A logout during the deletion removed this owner's record: writing it now would bring it back.
    if ((await this.storedOwner()) !== owner) throw new Error(ACCOUNT_CHANGED_TEXT);
    const id = plannedRoutesRecordId(owner);
    const stored = await this.store.get<PlannedRoutesRecord>('state', id);
    const record: PlannedRoutesRecord = stored
      ? { ...stored, routes: (Array.isArray(stored.routes) ? stored.routes : []).filter((route) => route?.id !== routeId) }
      : { id, owner, routes: [], downloadedAt: this.now() };
    await this.store.put('state', record);
    return record;
  }

  private async checkSession(owner: string, message: string): Promise<void> {
    const profile = await this.client.profile();
    if (profile.userId !== owner) throw new Error(message);
  }
}
