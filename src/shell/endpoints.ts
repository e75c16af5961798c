// Every address the app calls on its service and on an own sync server, in one place.
// Paths that carry an id are functions, so each id is encoded in exactly one spot.

export const BAD_PATH_TEXT = 'Niedozwolony adres API.';

// Every URL reader resolves "." and ".." away (also as %2e), and encoding leaves dots as they are.
const DOT_SEGMENT = /^\.{1,2}$/;

const segment = (value: string | number) => {
  const encoded = encodeURIComponent(String(value));
  if (encoded === '' || DOT_SEGMENT.test(encoded)) throw new Error(BAD_PATH_TEXT);
  return encoded;
};

/** The service API, called through `ServiceClient` (marker header, JSON, the session). */
export const serviceApi = {
  me: '/api/auth/me',
  login: '/api/auth/login',
  register: '/api/auth/register',
  registerConfirm: '/api/auth/register/confirm-code',
  logout: '/api/auth/logout',
  account: '/api/auth/account',
  registerDevice: '/api/profile/devices/register-current',
  pairingStart: '/api/device-pairing/start',
  pairingClaim: (requestId: string) => `/api/device-pairing/${segment(requestId)}/claim`,
  googleStart: '/api/auth/mobile-google/start',
  googleStatus: (requestId: string) => `/api/auth/mobile-google/${segment(requestId)}/status`,
  /** Opened in the system browser on the phone. */
  googleBrowser: (requestId: string) => `/api/auth/mobile-google/${segment(requestId)}/browser`,
  /** The page navigates here in a browser, with `return` set to its own path. */
  googleWebStart: (returnPath: string) => `/api/auth/google/start?return=${encodeURIComponent(returnPath)}`,
  progressKml: '/api/profile/progress.kml?includeMyArea=false',
  areaCover: (zoom: 14 | 17) => `/api/profile/area-covers/${zoom}`,
  myArea: (kind: 'walking' | 'cycling' | 'trails' | 'all' | 'peaks') => `/api/profile/my-area/${segment(kind)}`,
  plannedRoutes: '/api/planned-routes',
  plannedRoute: (routeId: string) => `/api/planned-routes/${segment(routeId)}`,
  activityImport: '/api/activities/import',
  activitiesMap: '/api/activities/map',
  nearestUnearned: '/api/nearest-unearned',
  planRoute: '/api/plan-route',
  peakCells: '/api/peaks/cells',
} as const;

/** Catalogue reads of the same service, outside `ServiceClient`: the phone's paths and the adapter's kinds. */
export const catalogueApi = {
  trails: { path: '/api/trails/map', kind: undefined },
  peaks: { path: '/api/peaks', kind: 'peaks' },
  quietRoads: { path: '/api/quiet-roads', kind: 'quiet-roads' },
  adminAreas: (areaKind: 'counties' | 'municipalities' | 'boroughs') => ({ path: `/api/admin-areas/${segment(areaKind)}/map`, kind: 'admin-areas', areaKind }),
} as const;

/** An own sync server's API (base URL + path). */
export const ownServerApi = {
  health: '/api/health',
  gpx: '/api/gpx',
  gpxFile: (id: string) => `/api/gpx/${segment(id)}`,
  config: '/api/config',
  tiles: '/api/tiles',
} as const;
