/*
 * Drives the orientation sensor through its two sources, browser events and the phone plugin, and
 * records the poses and status texts it reports. The browser half sends hand-made events through a
 * private event target with clocks set by the test. The phone half uses a fake plugin that can
 * hold back or fail a call, which exposes the order of start, stop and late answers. In both
 * halves the sensor must be started before a reading counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeArSensors } from '../test-support/fake-ar-sensors';
import { poseHeading, type DevicePose } from './device-pose';
import {
  CALIBRATE_TEXT,
  LOW_COMPASS_TEXT,
  NO_ORIENTATION_TEXT,
  ORIENTATION_REFUSED_TEXT,
  OrientationSensor,
  SENSORS_CONNECT_TEXT,
  SENSORS_SILENT_TEXT,
  type OrientationPlatform,
} from './orientation-sensor';

/**
 * The nine numbers of a 3 by 3 rotation whose heading is 0, so any other heading in a result comes
 * from a correction such as declination.
 */
const UPRIGHT_NORTH = [1, 0, 0, 0, 0, -1, 0, 1, 0];
const position = { lat: 50, lon: 20, altitude: 300 };

/**
 * A plain Event with the fields attached, so no orientation event class is needed from the test
 * environment. Angles default to null, the value for a reading that the device does not supply.
 */
function orientationEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), { alpha: null, beta: null, gamma: null, absolute: false, ...fields });
}

/**
 * Two clocks are kept apart: the monotonic one starts at 1000 and moves with advance, while the
 * wall clock stays at 5000. A mix-up between them would show in a pose timestamp.
 */
function browserSensor(options: { powerSaving?: boolean; platform?: Partial<OrientationPlatform> } = {}) {
  const events = new EventTarget();
  let clock = 1000;
  const poses: DevicePose[] = [];
  const statuses: string[] = [];
  const sensor = new OrientationSensor({
    powerSaving: options.powerSaving,
    onPose: (pose) => poses.push(pose),
    onStatus: (text) => statuses.push(text),
    platform: { events, screenAngle: () => 0, ...options.platform },
    monotonic: () => clock,
    now: () => 5000,
  });
  return { sensor, events, poses, statuses, advance: (ms: number) => (clock += ms) };
}

function nativeSensor(powerSaving = false) {
  const plugin = new FakeArSensors();
  const poses: DevicePose[] = [];
  const statuses: string[] = [];
  const sensor = new OrientationSensor({ native: plugin, powerSaving, onPose: (pose) => poses.push(pose), onStatus: (text) => statuses.push(text) });
  return { sensor, plugin, poses, statuses };
}

// The timeout test switches to fake timers. Left in place, they would stall later tests that wait
// for real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('OrientationSensor in a browser', () => {
  // In the second case the alpha of 10 must lose to the compass heading of 90. The relative event
  // has the same angles as the absolute ones and is still ignored, because its zero is not tied to
  // north.
  it.each([
    { name: 'an absolute event', type: 'deviceorientationabsolute', fields: { alpha: 0, beta: 90, gamma: 0, absolute: true }, heading: 0 },
    { name: 'a plain event with a compass heading', type: 'deviceorientation', fields: { alpha: 10, beta: 90, gamma: 0, webkitCompassHeading: 90 }, heading: 90 },
    { name: 'a plain event marked absolute', type: 'deviceorientation', fields: { alpha: 0, beta: 90, gamma: 0, absolute: true }, heading: 0 },
    { name: 'a relative event', type: 'deviceorientation', fields: { alpha: 0, beta: 90, gamma: 0 }, heading: undefined },
    { name: 'an event without beta', type: 'deviceorientationabsolute', fields: { alpha: 0, gamma: 0, absolute: true }, heading: undefined },
  ])('turns $name into a pose or ignores it', async ({ type, fields, heading }) => {
    const { sensor, events, poses } = browserSensor();
    await sensor.start(position);
    events.dispatchEvent(orientationEvent(type, fields));
    if (heading === undefined) expect(poses).toEqual([]);
    else expect(poseHeading(poses[0].rotation)).toBeCloseTo(heading, 3);
    // Poses carry the wall clock time, 5000, not the monotonic 1000.
    if (poses[0]) expect(poses[0].timestamp).toBe(5000);
  });

  it('reports a poor compass instead of a pose', async () => {
    const { sensor, events, poses, statuses } = browserSensor();
    await sensor.start(position);
    // The heading itself is usable here; the stated accuracy of 45 degrees is what turns the
    // reading into a status.
    events.dispatchEvent(orientationEvent('deviceorientation', { alpha: 0, beta: 90, gamma: 0, webkitCompassHeading: 0, webkitCompassAccuracy: 45 }));
    expect(poses).toEqual([]);
    expect(statuses).toEqual([LOW_COMPASS_TEXT]);
  });

  // With power saving a second reading after 20 ms is dropped and one after 40 ms gets through.
  // Without it 20 ms is enough.
  it.each([
    { powerSaving: true, gap: 20, poses: 1 },
    { powerSaving: true, gap: 40, poses: 2 },
    { powerSaving: false, gap: 20, poses: 2 },
  ])('gives $poses pose(s) for two readings $gap ms apart with power saving $powerSaving', async ({ powerSaving, gap, poses: count }) => {
    const { sensor, events, poses, advance } = browserSensor({ powerSaving });
    await sensor.start(position);
    const reading = () => events.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 0, beta: 90, gamma: 0, absolute: true }));
    reading();
    advance(gap);
    reading();
    expect(poses).toHaveLength(count);
  });

  it('applies a calibration at once, even right after a throttled pose', async () => {
    const { sensor, events, poses } = browserSensor({ powerSaving: true });
    // No reading exists yet, so no pose can be made, but the value is kept and shapes the first
    // pose after the start.
    sensor.calibrate(10);
    expect(poses).toEqual([]);
    await sensor.start(position);
    events.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 0, beta: 90, gamma: 0, absolute: true }));
    sensor.calibrate(25);
    // The clock has not moved between the two poses, so the second one bypasses the throttle and
    // needs no new event. The result of 25 rather than 35 shows that a calibration replaces the
    // previous one.
    expect(poses.map((pose) => Math.round(poseHeading(pose.rotation)!))).toEqual([10, 25]);
  });

  it('stops listening on stop', async () => {
    const { sensor, events, poses } = browserSensor();
    await sensor.start(position);
    sensor.stop();
    events.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 0, beta: 90, gamma: 0, absolute: true }));
    // Calibrating can produce a pose without an event, so it is tried after the stop as well.
    sensor.calibrate(0);
    expect(poses).toEqual([]);
  });

  // A refusal and a failed request end in the same text. A platform with no request function
  // counts as allowed, since there is nobody to ask.
  it.each([
    { name: 'without orientation events', platform: { events: null }, error: NO_ORIENTATION_TEXT },
    { name: 'when the user refuses', platform: { requestPermission: async () => 'denied' }, error: ORIENTATION_REFUSED_TEXT },
    { name: 'when the request fails', platform: { requestPermission: async () => Promise.reject(new Error('x')) }, error: ORIENTATION_REFUSED_TEXT },
    { name: 'when the user allows', platform: { requestPermission: async () => 'granted' }, error: null },
    { name: 'where nobody is asked', platform: {}, error: null },
  ])('permission $name', async ({ platform, error }) => {
    const { sensor } = browserSensor({ platform });
    if (error) await expect(sensor.permission()).rejects.toThrow(error);
    else await expect(sensor.permission()).resolves.toBeUndefined();
  });
});

describe('OrientationSensor on the phone', () => {
  it('starts the plugin with the position and turns its readings into poses', async () => {
    const { sensor, plugin, poses } = nativeSensor(true);
    await sensor.permission();
    await sensor.start(position);
    expect(plugin.callsOf('startOrientation')).toEqual([{ lat: 50, lon: 20, altitude: 300, powerSaving: true }]);
    // The rotation alone has heading 0; the declination of 10 degrees is added to it and gives 10.
    plugin.emit({ rotation: UPRIGHT_NORTH, declination: 10, accuracy: 3 });
    expect(poseHeading(poses[0].rotation)).toBeCloseTo(10, 3);
  });

  // An accuracy of 0 asks for calibration, while an error text from the plugin is passed on
  // unchanged.
  it.each([
    { event: { rotation: UPRIGHT_NORTH, accuracy: 0 }, status: CALIBRATE_TEXT },
    { event: { error: 'Czujnik zajęty' }, status: 'Czujnik zajęty' },
  ])('reports "$status" instead of a pose', async ({ event, status }) => {
    const { sensor, plugin, poses, statuses } = nativeSensor();
    await sensor.start(position);
    plugin.emit(event);
    // Would produce a pose at once if the rejected reading had been stored.
    sensor.calibrate(0);
    expect(poses).toEqual([]);
    expect(statuses).toEqual([status]);
  });

  it('produces no pose for a broken rotation', async () => {
    const { sensor, plugin, poses } = nativeSensor();
    await sensor.start(position);
    // Three numbers instead of nine cannot form a rotation, so the reading is dropped.
    plugin.emit({ rotation: [1, 2, 3], accuracy: 3 });
    expect(poses).toEqual([]);
  });

  it('leaves the sensor stopped when the start answer comes after a stop', async () => {
    const { sensor, plugin } = nativeSensor();
    const release = plugin.hold('startOrientation');
    const started = sensor.start(position);
    // Waits until the start request has reached the plugin, so that the stop falls between the
    // request and its answer.
    await vi.waitFor(() => expect(plugin.callsOf('startOrientation')).toHaveLength(1));
    sensor.stop();
    release();
    await started;
    // The late answer may switch the plugin on after the stop, so the sensor has to stop it again.
    // That can finish after the start promise settles, hence the wait.
    await vi.waitFor(() => expect(plugin.running).toBe(false));
    expect(plugin.listenerCount()).toBe(0);
    expect(plugin.calls.at(-1)?.operation).toBe('stopOrientation');
  });

  it.each([
    { name: 'the listener is not added', held: 'addListener' as const, error: SENSORS_CONNECT_TEXT },
    { name: 'the sensor does not answer', held: 'startOrientation' as const, error: SENSORS_SILENT_TEXT },
  ])('fails after 8 s when $name and keeps no listener', async ({ held, error }) => {
    vi.useFakeTimers();
    const { sensor, plugin } = nativeSensor();
    const release = plugin.hold(held);
    const started = sensor.start(position);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires and is not reported as unhandled.
    const failed = expect(started).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(8001);
    await failed;
    // Lets the held call finish after the failure. A listener that is added this late must still
    // be removed, and advancing by zero gives the pending promises a chance to run before the
    // count.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('fails with the plugin\'s own failure', async () => {
    const { sensor, plugin } = nativeSensor();
    plugin.fail('startOrientation', new Error('Brak żyroskopu.'));
    // The plugin's message must reach the caller rather than the general text for a silent sensor.
    await expect(sensor.start(position)).rejects.toThrow('Brak żyroskopu.');
    expect(plugin.listenerCount()).toBe(0);
  });

  it('sends a power-saving change only while listening', async () => {
    const { sensor, plugin } = nativeSensor(true);
    await sensor.setPowerSaving(false);
    expect(plugin.callsOf('startOrientation')).toEqual([]);
    await sensor.start(position);
    await sensor.setPowerSaving(true);
    // The change made before the start sends nothing but is remembered, so the first start carries
    // false although the sensor was created with true. While listening, a change goes out as
    // another start call with the new value.
    expect(plugin.callsOf('startOrientation').map((call) => (call as { powerSaving: boolean }).powerSaving)).toEqual([false, true]);
  });
});
