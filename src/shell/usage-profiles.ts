// The three usage profiles: how far around which centre data is fetched, whether the map
// follows the GPS and whether choosing the profile starts a recording.
import { haversineMeters, isValidPoint, type LatLon } from '../core/geometry';
import { translateTree } from './translate';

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

// ---- the switch -------------------------------------------------------------------------

export const USAGE_PROFILE_ID = 'usage-profile';
/** After the user last touched the map, following leaves the map's centre alone this long. */
export const FOLLOW_PAUSE_MS = 20000;

/** State record `usage-profile`: the chosen profile. */
export interface UsageProfileChoice {
  id: typeof USAGE_PROFILE_ID;
  profile: UsageProfileId;
  [field: string]: unknown;
}

/** What the switch drives of the trails panel. */
export interface ProfileExplorer {
  profile: string;
  position: unknown;
  applyRadius(): void;
  ui(id: string): HTMLElement | null;
  startFollowing(): void;
  recenter(): void;
  locate(): Promise<unknown>;
  showNearby(): void;
  refreshVisibleArea?(): void;
  update(full?: boolean): void;
}

export interface ProfileMap {
  position: LatLon | undefined;
  center: LatLon;
  holdView: boolean;
  lastInteraction: number;
  changed(): void;
  invalidate(): void;
}

interface ProfileFix {
  coords: { latitude: number; longitude: number };
}

export interface ProfileSwitchOptions {
  container: HTMLElement | null;
  store: {
    get(store: 'state', id: string): Promise<unknown>;
    put(store: 'state', value: UsageProfileChoice): Promise<unknown>;
  };
  map: ProfileMap;
  explorer: ProfileExplorer;
  locations: { subscribe(onFix: (fix: ProfileFix) => void, onError?: (error: Error) => void, options?: { allowStale?: boolean }): () => void };
  tileAlert: { settings: { enabled: boolean }; configure(patch: { enabled?: boolean }): void } | null;
  isRecording: () => boolean;
  startRecording: () => void;
  toast: (text: string) => void;
  now?: () => number;
}

export interface ProfileSwitch {
  readonly current: UsageProfileId;
  render(): void;
  select(id: unknown, options?: { activate?: boolean }): void;
  restore(options?: { fallback?: string }): Promise<void>;
  /** Ends following; the switch lives for the run, so only tests call this. */
  release(): void;
}

/** The row of three profile buttons on the map and what choosing one does to the app. */
export function bindProfileSwitch(options: ProfileSwitchOptions): ProfileSwitch {
  const { container, store, map, explorer, locations, tileAlert, isRecording, startRecording, toast } = options;
  const now = options.now ?? Date.now;
  let current: UsageProfileId = defaultUsageProfile;
  let stopFollowing: (() => void) | null = null;
  const doc = container?.ownerDocument ?? null;
  const buttons = new Map<UsageProfileId, { button: HTMLButtonElement; mark: HTMLElement }>();

  if (container && doc) {
    for (const profile of usageProfiles) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.dataset.profile = profile.id;
      button.setAttribute('role', 'radio');
      button.title = profile.description;
      const mark = doc.createElement('span');
      mark.setAttribute('aria-hidden', 'true');
      const label = doc.createElement('span');
      label.textContent = profile.label;
      button.append(mark, label);
      button.addEventListener('click', () => select(profile.id, { activate: true }));
      buttons.set(profile.id, { button, mark });
    }
    container.replaceChildren(...[...buttons.values()].map((entry) => entry.button));
    translateTree(container);
    container.hidden = false;
  }

  const render = () => {
    for (const [id, { button, mark }] of buttons) {
      const chosen = id === current;
      button.setAttribute('aria-checked', String(chosen));
      button.classList.toggle('active', chosen);
      mark.textContent = id === 'training' && chosen && !isRecording() ? '▶ ' : '';
    }
    if (doc?.body) doc.body.dataset.profile = current;
  };

  const follow = (on: boolean) => {
    if (!on) {
      stopFollowing?.();
      stopFollowing = null;
      return;
    }
    if (stopFollowing) return;
    stopFollowing = locations.subscribe(
      (fix) => {
        const point = { lat: fix.coords.latitude, lon: fix.coords.longitude };
        map.position = point;
        if (!map.holdView && now() - map.lastInteraction > FOLLOW_PAUSE_MS) {
          map.center = { ...point };
          map.changed();
        }
        map.invalidate();
        render();
      },
      () => {},
      { allowStale: true },
    );
  };

  const select = (id: unknown, { activate = false }: { activate?: boolean } = {}) => {
    const profile = profileById(id);
    const changed = profile.id !== current;
    current = profile.id;
    explorer.profile = profile.id;
    explorer.applyRadius();
    const center = explorer.ui('trails-center') as HTMLSelectElement | null;
    if (center) center.value = profile.center;
    if (activate) map.holdView = false;
    follow(profile.follow);
    if (profile.follow) {
      if (map.holdView) explorer.startFollowing();
      else explorer.recenter();
    }
    if (profile.reach !== Infinity && !explorer.position) explorer.locate().catch(() => undefined);
    if (profile.layers) explorer.showNearby();
    if (profile.tileAlert && tileAlert && !tileAlert.settings.enabled) tileAlert.configure({ enabled: true });
    if (activate && profile.record && !isRecording()) startRecording();
    explorer.refreshVisibleArea?.();
    explorer.update(false);
    render();
    if (activate && changed) {
      toast(`Profil ${profile.label}: ${profile.description}.`);
      store.put('state', { id: USAGE_PROFILE_ID, profile: profile.id }).catch(() => undefined);
    }
  };

  const restore = async ({ fallback = defaultUsageProfile }: { fallback?: string } = {}) => {
    let stored: Partial<UsageProfileChoice> | undefined;
    try {
      stored = (await store.get('state', USAGE_PROFILE_ID)) as Partial<UsageProfileChoice> | undefined;
    } catch {
      stored = undefined;
    }
    select(stored?.profile ?? fallback);
  };

  return {
    get current() {
      return current;
    },
    render,
    select,
    restore,
    release: () => follow(false),
  };
}
