// What the tile alert does when it fires: a forced watch notice, the beep and the vibration.
// Thin on purpose: the decision to signal is the alert's, this only makes the noise.
import type { CollectorPlugin } from '../core/collector-plugin';
import type { LatLon } from '../core/geometry';
import type { NearestCellTarget } from './nearest-cell';
import type { AlertSignal } from './tile-alert';

export const BEEP_FREQUENCY_HZ = 880;
export const BEEP_GAIN = 0.25;
export const BEEP_SECONDS = 0.3;
/** Browser vibration: on, off, on (ms). */
export const VIBRATION_PATTERN: readonly number[] = Object.freeze([200, 100, 200]);

type AudioContextClass = new () => AudioContext;

/**
 * The one generated beep: a single audio context, made on first use and kept for the run,
 * resumed before each beep. Without audio support the beep does nothing.
 */
export function createAlertBeep(audioContextClass: () => AudioContextClass | null | undefined): () => void {
  let context: AudioContext | null = null;
  return () => {
    if (!context) {
      const AudioContextType = audioContextClass();
      if (!AudioContextType) return;
      context = new AudioContextType();
    }
    const audio = context;
    // A context made outside a user gesture starts suspended; a refused resume only keeps it silent.
    void Promise.resolve(audio.resume?.()).catch(() => undefined);
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = BEEP_FREQUENCY_HZ;
    gain.gain.value = BEEP_GAIN;
    oscillator.connect(gain);
    gain.connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + BEEP_SECONDS);
  };
}

/** The page's audio context class, where there is one. */
export function pageAudioContext(view: Window | null | undefined = globalThis.window): AudioContextClass | null {
  const scope = view as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass } | null | undefined;
  return scope?.AudioContext ?? scope?.webkitAudioContext ?? null;
}

export interface AlertSignalOptions {
  /** The forced tile notice; none where there are no watch notices. */
  watch?: { tile(position: LatLon | null | undefined, target: NearestCellTarget, options: { force: boolean }): Promise<unknown> } | null;
  /** The alert's last position, read when it fires. */
  position: () => LatLon | null | undefined;
  beep: () => void;
  /** On the phone: the plugin's vibration; in a browser none. */
  native?: Pick<CollectorPlugin, 'routeAlert'> | null;
  /** The browser's vibration, where it exists. */
  vibrate?: ((pattern: number[]) => unknown) | null;
  log: (event: string, detail?: unknown) => unknown;
}

/**
 * The signal the screen hands to the tile alert. A failing watch notice or beep is logged
 * and the rest still runs; a refused phone vibration rejects, and the alert logs it.
 */
export function createAlertSignal(options: AlertSignalOptions): AlertSignal {
  return async (mode, target) => {
    if (target && options.watch) {
      try {
        void options.watch.tile(options.position(), target, { force: true }).catch((error: unknown) => options.log('zegarek-błąd', error));
      } catch (error) {
        options.log('zegarek-błąd', error);
      }
    }
    if (mode !== 'vibrate') {
      try {
        options.beep();
      } catch (error) {
        options.log('alert-błąd', error);
      }
    }
    if (mode !== 'sound') {
      if (options.native) await options.native.routeAlert({ mode: 'vibrate' });
      else options.vibrate?.([...VIBRATION_PATTERN]);
    }
  };
}
