// The app's own Android plugin "ArSensors": its typed contract and the handle.
//
// The native code lives outside this repository; the page talks to it through the
// bridge of @capacitor/core. Rules the native side must keep:
// - "arOrientation" events flow from `addListener` until the handle's `remove`.
// - `startOrientation` completes once the sensor runs and may be sent again while it
//   runs, to change `powerSaving`; `stopOrientation` is harmless when nothing runs.
// - `rotation` turns device axes to earth axes (x east, y magnetic north, z up), 9
//   numbers row by row; the page turns it to true north by `declination`.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** One reading of the orientation listener. */
export interface ArOrientationEvent {
  rotation?: number[];
  /** Screen content against the natural orientation, degrees counter-clockwise. */
  screenAngle?: number;
  /** Magnetic declination at the position, degrees, east positive. */
  declination?: number;
  /** 0 means unusable. */
  accuracy?: number;
  error?: string;
}

export interface ArSensorsListenerHandle {
  remove(): Promise<void>;
}

export interface ArOrientationStart {
  lat: number;
  lon: number;
  altitude: number | null;
  powerSaving: boolean;
}

export interface ArSensorsPlugin {
  addListener(eventName: 'arOrientation', listener: (event: ArOrientationEvent) => void): Promise<ArSensorsListenerHandle>;
  startOrientation(options: ArOrientationStart): Promise<void>;
  stopOrientation(): Promise<void>;
  /** Degrees of the rear camera's field of view across the shorter side of its picture. */
  cameraInfo(): Promise<{ shortFov: number }>;
}

let handle: ArSensorsPlugin | null | undefined;

/** The plugin on the phone, none in a browser. */
export function arSensorsPlugin(): ArSensorsPlugin | null {
  if (handle === undefined) handle = Capacitor.isNativePlatform() ? registerPlugin<ArSensorsPlugin>('ArSensors') : null;
  return handle;
}
