// The phone's rotation for the AR view: from the ArSensors plugin on the phone, from the
// browser's device-orientation events elsewhere. A generation makes every callback of an
// earlier start inert, so a late answer never turns the sensor on again.
import { withTimeout } from '../shell/network';
import { translate as translateText } from '../shell/translate';
import type { ArOrientationEvent, ArSensorsListenerHandle, ArSensorsPlugin } from './ar-sensors-plugin';
import { nativeOrientationPose, webOrientationPose, type DevicePose, type WebOrientationAngles } from './device-pose';

export const NO_ORIENTATION_TEXT = 'Brak czujników orientacji. AR wymaga kompasu i pochylenia telefonu.';
export const ORIENTATION_REFUSED_TEXT = 'Brak zgody na czujniki orientacji.';
export const SENSORS_CONNECT_TEXT = 'Nie można połączyć się z czujnikami telefonu.';
export const SENSORS_SILENT_TEXT = 'Czujniki telefonu nie odpowiadają.';
export const CALIBRATE_TEXT = 'Skalibruj kompas ruchem telefonu w kształcie ósemki.';
export const LOW_COMPASS_TEXT = 'Kompas ma niską dokładność. Skalibruj telefon.';

export const SENSOR_TIMEOUT_MS = 8000;
/** With power saving at most one pose per this many ms (the scene draws 25 frames a second then). */
export const POWER_SAVING_INTERVAL_MS = 40;

export interface SensorPosition {
  lat: number;
  lon: number;
  altitude?: number | null;
}

/** The platform's orientation events and permission request, as far as the sensor uses them. */
export interface OrientationPlatform {
  /** Where "deviceorientation" and "deviceorientationabsolute" arrive; none without such events. */
  events: EventTarget | null;
  /** The platform's own request for orientation access, where it asks the user. */
  requestPermission?: ((absolute?: boolean) => Promise<string>) | null;
  /** Degrees of the screen's orientation; 0 when the platform gives none. */
  screenAngle: () => number;
}

export interface OrientationSensorOptions {
  native?: ArSensorsPlugin | null;
  onPose: (pose: DevicePose) => void;
  onStatus?: (text: string) => void;
  powerSaving?: boolean;
  platform?: OrientationPlatform;
  /** Monotonic clock of the throttle. */
  monotonic?: () => number;
  now?: () => number;
  translate?: (text: string) => string;
}

type RawReading = { kind: 'native'; event: ArOrientationEvent } | { kind: 'web'; angles: Required<WebOrientationAngles> };

/** The browser's own platform; a page without orientation events gets no event target. */
export function browserOrientationPlatform(view: (Window & typeof globalThis) | null = typeof window === 'undefined' ? null : window): OrientationPlatform {
  const eventClass = view?.DeviceOrientationEvent as (typeof DeviceOrientationEvent & { requestPermission?: (absolute?: boolean) => Promise<string> }) | undefined;
  return {
    events: view && eventClass ? view : null,
    requestPermission: typeof eventClass?.requestPermission === 'function' ? (absolute) => eventClass.requestPermission!(absolute) : null,
    screenAngle: () => {
      const angle = view?.screen?.orientation?.angle ?? (view as unknown as { orientation?: number } | null)?.orientation;
      return typeof angle === 'number' && Number.isFinite(angle) ? angle : 0;
    },
  };
}

export class OrientationSensor {
  readonly native: ArSensorsPlugin | null;
  generation = 0;
  powerSaving: boolean;
  private readonly onPose: (pose: DevicePose) => void;
  private readonly onStatus: (text: string) => void;
  private readonly platform: OrientationPlatform;
  private readonly monotonic: () => number;
  private readonly now: () => number;
  private readonly translate: (text: string) => string;
  private lastPose = -Infinity;
  private position: SensorPosition | null = null;
  private handle: ArSensorsListenerHandle | null = null;
  private browserListener: ((event: Event) => void) | null = null;
  private raw: RawReading | null = null;
  private headingOffset = 0;

  constructor(options: OrientationSensorOptions) {
    this.native = options.native ?? null;
    this.onPose = options.onPose;
    this.onStatus = options.onStatus ?? (() => {});
    this.powerSaving = options.powerSaving ?? false;
    this.platform = options.platform ?? browserOrientationPlatform();
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.now = options.now ?? Date.now;
    this.translate = options.translate ?? translateText;
  }

  /** Sends the stored position and power saving to the plugin; a late answer with no listener left stops it again. */
  async configureNative(signal?: AbortSignal | null): Promise<void> {
    const native = this.native;
    if (!native) return;
    const position = this.position;
    const altitude = position && 'altitude' in position ? (position.altitude ?? null) : 0;
    await withTimeout(() => native.startOrientation({ lat: position?.lat ?? 0, lon: position?.lon ?? 0, altitude, powerSaving: this.powerSaving }), {
      signal: signal ?? undefined,
      timeout: SENSOR_TIMEOUT_MS,
      message: this.translate(SENSORS_SILENT_TEXT),
      onLate: () => {
        if (!this.handle) this.stopNative();
      },
    });
  }

  async setPowerSaving(on: boolean): Promise<void> {
    this.powerSaving = on;
    this.lastPose = -Infinity;
    if (!this.native || !this.handle) return;
    const generation = this.generation;
    await this.configureNative(null);
    if (generation !== this.generation && !this.handle) this.stopNative();
  }

  /** Asks for orientation access where the platform asks the user; completes at once on the phone. */
  async permission(): Promise<void> {
    if (this.native) return;
    if (!this.platform.events) throw new Error(this.translate(NO_ORIENTATION_TEXT));
    const request = this.platform.requestPermission;
    if (!request) return;
    let answer: string;
    try {
      answer = await request(true);
    } catch {
      answer = 'denied';
    }
    if (answer !== 'granted') throw new Error(this.translate(ORIENTATION_REFUSED_TEXT));
  }

  /** Sets up the readings; completes without waiting for one. */
  async start(position: SensorPosition, signal?: AbortSignal | null): Promise<void> {
    this.stop();
    this.position = position;
    const generation = this.generation;
    const native = this.native;
    if (!native) {
      this.listenBrowser(generation);
      return;
    }
    const handle = await withTimeout(
      () =>
        native.addListener('arOrientation', (event) => {
          if (generation !== this.generation) return;
          if (event?.error || event?.accuracy === 0) {
            this.raw = null;
            this.onStatus(event?.error || this.translate(CALIBRATE_TEXT));
            return;
          }
          this.raw = { kind: 'native', event };
          this.emit();
        }),
      {
        signal: signal ?? undefined,
        timeout: SENSOR_TIMEOUT_MS,
        message: this.translate(SENSORS_CONNECT_TEXT),
        onLate: (late) => void late.remove().catch(() => undefined),
      },
    );
    if (generation !== this.generation) {
      void handle.remove().catch(() => undefined);
      return;
    }
    this.handle = handle;
    try {
      await this.configureNative(signal);
    } catch (error) {
      if (this.handle === handle) this.handle = null;
      void handle.remove().catch(() => undefined);
      throw error;
    }
    if (generation !== this.generation && !this.handle) this.stopNative();
  }

  private listenBrowser(generation: number): void {
    const target = this.platform.events;
    if (!target) return;
    const listener = (event: Event) => {
      if (generation !== this.generation) return;
      const reading = event as DeviceOrientationEvent & { webkitCompassHeading?: number; webkitCompassAccuracy?: number };
      const heading = reading.webkitCompassHeading;
      const hasHeading = typeof heading === 'number' && Number.isFinite(heading);
      const { alpha, beta, gamma } = reading;
      if (!(reading.absolute === true || event.type === 'deviceorientationabsolute' || hasHeading)) return;
      if (![alpha, beta, gamma].every((value) => typeof value === 'number' && Number.isFinite(value))) return;
      const accuracy = reading.webkitCompassAccuracy;
      if (typeof accuracy === 'number' && Number.isFinite(accuracy) && (accuracy < 0 || accuracy > 30)) {
        this.raw = null;
        this.onStatus(this.translate(LOW_COMPASS_TEXT));
        return;
      }
      this.raw = {
        kind: 'web',
        angles: { alpha: hasHeading ? 360 - heading : alpha!, beta: beta!, gamma: gamma!, screenAngle: this.platform.screenAngle() },
      };
      this.emit();
    };
    target.addEventListener('deviceorientationabsolute', listener);
    target.addEventListener('deviceorientation', listener);
    this.browserListener = listener;
  }

  /** Turns the last reading into a pose; with power saving at most one per 40 ms unless forced. */
  emit(force = false): void {
    const raw = this.raw;
    if (!raw) return;
    const time = this.monotonic();
    if (!force && this.powerSaving && time - this.lastPose < POWER_SAVING_INTERVAL_MS) return;
    let rotation: Float32Array;
    try {
      rotation =
        raw.kind === 'native'
          ? nativeOrientationPose(raw.event as Parameters<typeof nativeOrientationPose>[0], this.headingOffset)
          : webOrientationPose(raw.angles.alpha, raw.angles.beta, raw.angles.gamma, raw.angles.screenAngle, this.headingOffset);
    } catch {
      return;
    }
    this.lastPose = time;
    this.onPose({ rotation, timestamp: this.now() });
  }

  /** The manual heading correction, degrees clockwise; a reading at hand is shown at once. */
  calibrate(degrees: number | null | undefined): void {
    this.headingOffset = typeof degrees === 'number' && Number.isFinite(degrees) ? degrees : 0;
    this.emit(true);
  }

  stop(): void {
    this.generation++;
    this.raw = null;
    this.lastPose = -Infinity;
    const handle = this.handle;
    this.handle = null;
    if (handle) void handle.remove().catch(() => undefined);
    if (this.native) this.stopNative();
    const listener = this.browserListener;
    this.browserListener = null;
    if (listener && this.platform.events) {
      this.platform.events.removeEventListener('deviceorientationabsolute', listener);
      this.platform.events.removeEventListener('deviceorientation', listener);
    }
  }

  private stopNative(): void {
    void this.native?.stopOrientation().catch(() => undefined);
  }
}
