// A desk aid for local runs: ?mockgps=lat,lon (&accuracy=m&heading=deg) replaces the
// location source, the compass and the rear camera with fixed test values.
import type { GpsPosition } from './location-hub';

export interface LocationMockSettings {
  lat: number;
  lon: number;
  accuracy: number;
  heading: number;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function nonZeroNumber(text: string | null, fallback: number): number {
  const value = Number(text);
  return text !== null && text.trim() !== '' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** The settings asked for in the page address, or null when the mock must stay off. */
export function readLocationMock(search: string, hostname: string): LocationMockSettings | null {
  const params = new URLSearchParams(search);
  const mock = params.get('mockgps');
  if (mock === null || !LOCAL_HOSTS.has(hostname)) return null;
  const parts = mock.split(',');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const [lat, lon] = parts.map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return { lat, lon, accuracy: nonZeroNumber(params.get('accuracy'), 5), heading: nonZeroNumber(params.get('heading'), 0) };
}

/** The orientation event values of a phone held upright, facing the heading. */
export function mockOrientation(heading: number): { absolute: true; alpha: number; beta: number; gamma: number } {
  return { absolute: true, alpha: (((360 - heading) % 360) + 360) % 360, beta: 90, gamma: 0 };
}

export interface LocationMock {
  readonly settings: LocationMockSettings;
  /** The heading of the next orientation events (also set through `__mockHeading`). */
  heading(): number;
  fix(): GpsPosition;
  /** The stand-in of the rear camera: a new 5 frames per second stream of one painted 1280 × 720 surface. */
  cameraStream(): MediaStream;
}

declare global {
  interface Window {
    __mockHeading?: number;
  }
}

/** Installs the mock when the page address asks for it on a local host; the first statement of the app. */
export function installLocationMock(page: Window = window): LocationMock | null {
  const settings = readLocationMock(page.location.search, page.location.hostname);
  if (!settings) return null;
  const { lat, lon, accuracy } = settings;
  page.__mockHeading = settings.heading;
  const heading = () => {
    const value = Number(page.__mockHeading);
    return Number.isFinite(value) ? value : settings.heading;
  };
  const fix = (): GpsPosition => ({
    coords: { latitude: lat, longitude: lon, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  });

  const watches = new Map<number, ReturnType<typeof setInterval> | ReturnType<typeof setTimeout>>();
  let nextWatchId = 1;
  const geolocation = {
    getCurrentPosition(success: PositionCallback) {
      setTimeout(() => success(fix() as unknown as GeolocationPosition), 0);
    },
    watchPosition(success: PositionCallback): number {
      const id = nextWatchId++;
      watches.set(
        id,
        setTimeout(() => {
          if (!watches.has(id)) return;
          success(fix() as unknown as GeolocationPosition);
          watches.set(id, setInterval(() => success(fix() as unknown as GeolocationPosition), 1000));
        }, 0),
      );
      return id;
    },
    clearWatch(id: number) {
      const timer = watches.get(id);
      watches.delete(id);
      if (timer !== undefined) {
        clearTimeout(timer as ReturnType<typeof setTimeout>);
        clearInterval(timer as ReturnType<typeof setInterval>);
      }
    },
  };
  Object.defineProperty(page.navigator, 'geolocation', { configurable: true, get: () => geolocation });

  setInterval(() => {
    const values = mockOrientation(heading());
    const OrientationEvent = (page as unknown as { DeviceOrientationEvent?: typeof DeviceOrientationEvent }).DeviceOrientationEvent;
    const event = OrientationEvent
      ? new OrientationEvent('deviceorientationabsolute', values)
      : Object.assign(new Event('deviceorientationabsolute'), values);
    page.dispatchEvent(event);
  }, 100);

  // Where the platform asks the user for orientation access, the answer is yes at once.
  const OrientationEvent = (page as unknown as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } }).DeviceOrientationEvent;
  if (OrientationEvent && typeof OrientationEvent.requestPermission === 'function') {
    Object.defineProperty(OrientationEvent, 'requestPermission', { configurable: true, writable: true, value: () => Promise.resolve('granted') });
  }

  let canvas: HTMLCanvasElement | null = null;
  const paint = (surface: HTMLCanvasElement) => {
    const context = surface.getContext('2d');
    if (!context) return;
    const sky = context.createLinearGradient(0, 0, 0, 360);
    sky.addColorStop(0, '#5b8fd1');
    sky.addColorStop(1, '#bcd8f0');
    context.fillStyle = sky;
    context.fillRect(0, 0, 1280, 360);
    context.fillStyle = '#5c7a45';
    context.fillRect(0, 360, 1280, 360);
  };
  // One painted surface for the run, but a new stream per request: closing the view stops the
  // tracks it was given, and the next opening needs live ones.
  const cameraStream = (): MediaStream => {
    if (!canvas) {
      const surface = page.document.createElement('canvas');
      surface.width = 1280;
      surface.height = 720;
      paint(surface);
      setInterval(() => paint(surface), 200);
      canvas = surface;
    }
    return canvas.captureStream(5);
  };
  const getUserMedia = () => Promise.resolve(cameraStream());
  const media = page.navigator.mediaDevices;
  if (media) Object.defineProperty(media, 'getUserMedia', { configurable: true, value: getUserMedia });
  else Object.defineProperty(page.navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });

  console.log(`[mockgps] ${lat}, ${lon}, heading ${settings.heading}°`);
  return { settings, heading, fix, cameraStream };
}
