// The three usage profiles: how far around which centre data is fetched, whether the map
// follows the GPS and whether choosing the profile starts a recording.
import { haversineMeters, isValidPoint, type LatLon } from '../core/geometry';

export type UsageProfileId = 'training' | 'plan' | 'review';

export interface UsageProfile {
  readonly id: UsageProfileId;
  /** Polish label, translated where it is shown. */
  readonly label: string;
  /** The largest download radius of the trails panel, metres. */
  readonly radius: number;
  /** The greatest distance between the user and a place whose data may be fetched, metres. */
  readonly reach: number;
  /** The trails panel's download centre. */
  readonly center: 'gps' | 'map';
  /** The map follows the GPS position. */
  readonly follow: boolean;
  /** Switches the tile alert on when chosen. */
  readonly tileAlert: boolean;
  /** Starts a recording when the user chooses the profile. */
  readonly record: boolean;
  /** Switches the nearby peaks and trails on. */
  readonly layers: boolean;
  readonly description: string;
}

export const usageProfiles: readonly UsageProfile[] = Object.freeze<UsageProfile[]>([
  {
    id: 'training',
    label: 'Trening',
    radius: 10000,
    reach: 10000,
    center: 'gps',
    follow: true,
    tileAlert: false,
    record: true,
    layers: true,
    description: 'GPS na żywo · dane do 10 km · nagrywanie',
  },
  {
    id: 'plan',
    label: 'Plan',
    radius: 20000,
    reach: 50000,
    center: 'map',
    follow: false,
    tileAlert: false,
    record: false,
    layers: false,
    description: 'Dane wokół środka mapy, nie dalej niż 50 km od Ciebie',
  },
  {
    id: 'review',
    label: 'Przegląd',
    radius: 50000,
    reach: Infinity,
    center: 'map',
    follow: false,
    tileAlert: false,
    record: false,
    layers: false,
    description: 'Dane wokół środka mapy, bez ograniczeń terenu',
  },
]);

export const defaultUsageProfile: UsageProfileId = 'review';

/** The profile of an id; an unknown id gives the review profile. */
export function profileById(id: unknown): UsageProfile {
  return usageProfiles.find((profile) => profile.id === id) ?? usageProfiles.find((profile) => profile.id === defaultUsageProfile)!;
}

/** Whether the profile may fetch data for the place, seen from the user's position. */
export function withinProfileReach(id: unknown, position: unknown, place: unknown): boolean {
  const { reach } = profileById(id);
  if (reach === Infinity) return true;
  if (!isValidPoint(position) || !isValidPoint(place)) return false;
  return haversineMeters(position, place) <= reach;
}

/** A new point with only `lat` and `lon`. */
export function plainLatLon(point: LatLon): LatLon {
  return { lat: point.lat, lon: point.lon };
}
