/**
 * FakeArSensors: a scriptable stand-in for the `ArSensors` plugin in unit tests; it keeps
 * the plugin's contract (src/ar/ar-sensors-plugin.ts). Test-only.
 *
 *   const sensors = new FakeArSensors();
 *   sensors.emit({ rotation: [...9 numbers], accuracy: 3 })  to every live listener; returns how many
 *   sensors.fail('startOrientation', new Error('x'))         every call rejects
 *   const release = sensors.hold('startOrientation')         calls wait (already recorded) ...
 *   release()                                                ... until released
 *   sensors.shortFov = 62                                    the answer of `cameraInfo`
 *   sensors.calls / sensors.callsOf('startOrientation')      what was called, in order
 *   sensors.listenerCount() / sensors.running                live listeners, sensor state
 */
import type { ArOrientationEvent, ArOrientationStart, ArSensorsListenerHandle, ArSensorsPlugin } from '../ar/ar-sensors-plugin';

type Operation = 'addListener' | 'startOrientation' | 'stopOrientation' | 'cameraInfo';

export class FakeArSensors implements ArSensorsPlugin {
  readonly calls: { operation: Operation; options?: unknown }[] = [];
  shortFov = 60;
  running = false;
  private readonly listeners = new Set<(event: ArOrientationEvent) => void>();
  private readonly failures = new Map<Operation, Error>();
  private readonly holds = new Map<Operation, Promise<void>>();

  callsOf(operation: Operation): unknown[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.options);
  }

  fail(operation: Operation, error: Error): void {
    this.failures.set(operation, error);
  }

  /** Calls of the operation wait until the returned function runs. */
  hold(operation: Operation): () => void {
    let release!: () => void;
    this.holds.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(operation);
      release();
    };
  }

  emit(event: ArOrientationEvent): number {
    for (const listener of [...this.listeners]) listener(event);
    return this.listeners.size;
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  private async enter(operation: Operation, options?: unknown): Promise<void> {
    this.calls.push({ operation, options });
    const held = this.holds.get(operation);
    if (held) await held;
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  async addListener(eventName: 'arOrientation', listener: (event: ArOrientationEvent) => void): Promise<ArSensorsListenerHandle> {
    await this.enter('addListener', { eventName });
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  async startOrientation(options: ArOrientationStart): Promise<void> {
    await this.enter('startOrientation', options);
    this.running = true;
  }

  async stopOrientation(): Promise<void> {
    await this.enter('stopOrientation');
    this.running = false;
  }

  async cameraInfo(): Promise<{ shortFov: number }> {
    await this.enter('cameraInfo');
    return { shortFov: this.shortFov };
  }
}
