import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_MISSING_TEXT,
  CAMERA_NEEDS_HTTPS_TEXT,
  CAMERA_NO_PICTURE_TEXT,
  CAMERA_PLAYING_TEXT,
  CAMERA_REFUSED_TEXT,
  CAMERA_SILENT_TEXT,
  CAMERA_WAITING_TEXT,
  REAR_CAMERA_REQUEST,
  RearCamera,
  type CameraVideo,
} from './rear-camera';

/**
 * Both getters return the same single track, so a stop is seen whichever list it went through.
 * `stopped` records an explicit `stop()` call, which `readyState` alone could not tell from a
 * track that ended by itself.
 */
function fakeStream(readyState: MediaStreamTrackState = 'live') {
  const track = { stopped: false, readyState, stop() { this.stopped = true; this.readyState = 'ended' as MediaStreamTrackState; } };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/**
 * `paused` turns false as soon as `play` is called, before its promise settles. The callback then
 * lets a test hang playback, abort in the middle of it or end the track.
 */
function fakeVideo(play: () => Promise<void> = async () => {}): CameraVideo & { paused: boolean } {
  return { srcObject: null, paused: true, play() { this.paused = false; return play(); }, pause() { this.paused = true; } };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // A promise executor runs synchronously, so both functions are assigned before the object is
  // returned.
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

afterEach(() => {
  // Runs after failed tests too, so a faked clock cannot leak into a test that waits on a real
  // timeout.
  vi.useRealTimers();
});

describe('RearCamera', () => {
  it('asks for the rear camera only, reports its steps and plays the picture', async () => {
    const { stream } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    const video = fakeVideo();
    const camera = new RearCamera(video, { getUserMedia });
    const progress: string[] = [];
    expect(await camera.start({ onProgress: (text) => progress.push(text) })).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith(REAR_CAMERA_REQUEST);
    expect(REAR_CAMERA_REQUEST).toMatchObject({ audio: false, video: { facingMode: { exact: 'environment' } } });
    // Compares the whole list, so an extra, missing or reordered progress text fails the test.
    expect(progress).toEqual([CAMERA_WAITING_TEXT, CAMERA_PLAYING_TEXT]);
    expect(video.srcObject).toBe(stream);
    expect(camera.stream).toBe(stream);
  });

  // Every row rejects with the same error message, so the expected text depends on the error's
  // name. Only the last row lets the platform's own message through, behind the general prefix.
  it.each([
    { name: 'NotAllowedError', message: CAMERA_REFUSED_TEXT },
    { name: 'SecurityError', message: CAMERA_REFUSED_TEXT },
    { name: 'NotFoundError', message: CAMERA_MISSING_TEXT },
    { name: 'OverconstrainedError', message: CAMERA_MISSING_TEXT },
    { name: 'NotReadableError', message: 'Nie można uruchomić aparatu: Could not start video source' },
  ])('fails a $name with "$message"', async ({ name, message }) => {
    const failure = Object.assign(new Error('Could not start video source'), { name });
    const camera = new RearCamera(fakeVideo(), { getUserMedia: () => Promise.reject(failure) });
    await expect(camera.start()).rejects.toThrow(message);
    expect(camera.stream).toBeNull();
  });

  it('fails without camera access on the page', async () => {
    // Covers both shapes of missing access: no media devices at all, and an object without
    // `getUserMedia`.
    await expect(new RearCamera(fakeVideo(), null).start()).rejects.toThrow(CAMERA_NEEDS_HTTPS_TEXT);
    await expect(new RearCamera(fakeVideo(), {} as MediaDevices).start()).rejects.toThrow(CAMERA_NEEDS_HTTPS_TEXT);
  });

  it('gives up after the time limit and stops a stream that comes later', async () => {
    vi.useFakeTimers();
    const answer = deferred<MediaStream>();
    const camera = new RearCamera(fakeVideo(), { getUserMedia: () => answer.promise });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; awaiting it only afterwards could report an unhandled rejection.
    const started = expect(camera.start()).rejects.toThrow(`Nie można uruchomić aparatu: ${CAMERA_SILENT_TEXT}`);
    await vi.advanceTimersByTimeAsync(20001);
    await started;
    const { stream, track } = fakeStream();
    answer.resolve(stream);
    // Moving the clock by 0 ms lets pending promise callbacks run, so the late stream has been
    // dealt with before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stopped).toBe(true);
    expect(camera.stream).toBeNull();
  });

  it('fails when the picture does not start within 8 s', async () => {
    vi.useFakeTimers();
    const { stream, track } = fakeStream();
    // A playback promise that never settles leaves the time limit as the only way out of `start`.
    const camera = new RearCamera(fakeVideo(() => new Promise(() => {})), { getUserMedia: async () => stream });
    const started = expect(camera.start()).rejects.toThrow(`Nie można uruchomić aparatu: ${CAMERA_NO_PICTURE_TEXT}`);
    await vi.advanceTimersByTimeAsync(8100);
    await started;
    // The stream had already arrived when playback timed out, so the failed start has to release
    // it as well.
    expect(track.stopped).toBe(true);
  });

  it('answers false and leaves no track running when stopped while the platform asks', async () => {
    const answer = deferred<MediaStream>();
    const video = fakeVideo();
    const camera = new RearCamera(video, { getUserMedia: () => answer.promise });
    const started = camera.start();
    // A short real wait lets `start` get as far as the unanswered camera request, so the stop
    // lands while that request is pending.
    await new Promise((resolve) => setTimeout(resolve, 5));
    camera.stop();
    const { stream, track } = fakeStream();
    answer.resolve(stream);
    // The stream arrives after the stop, yet `start` resolves with false and does not reject:
    // stopping is not reported as an error.
    expect(await started).toBe(false);
    expect(track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it('answers false when the caller aborts after the stream arrived, and releases it', async () => {
    const controller = new AbortController();
    const { stream, track } = fakeStream();
    // Aborting from inside `play` places the abort after the stream was attached but before
    // `start` has finished.
    const video = fakeVideo(async () => controller.abort());
    const camera = new RearCamera(video, { getUserMedia: async () => stream });
    expect(await camera.start({ signal: controller.signal })).toBe(false);
    expect(track.stopped).toBe(true);
    // The fake's `play` had set this to false, so true here shows that `pause` was called.
    expect(video.paused).toBe(true);
    expect(camera.stream).toBeNull();
  });

  // The two rows separate a track that is dead on arrival from one that dies during playback; a
  // single check before playing would miss the second.
  it.each([
    { when: 'its video track has already ended', arrive: 'ended' as const, endWhilePlaying: false },
    { when: 'its video track ends while the picture starts', arrive: 'live' as const, endWhilePlaying: true },
  ])('fails with no picture when $when, instead of playing a dead stream', async ({ arrive, endWhilePlaying }) => {
    const { stream, track } = fakeStream(arrive);
    const video = fakeVideo(async () => {
      // Changes only the state and does not call `stop()`, as when a track ends from the device's
      // side.
      if (endWhilePlaying) track.readyState = 'ended';
    });
    const camera = new RearCamera(video, { getUserMedia: async () => stream });
    await expect(camera.start()).rejects.toThrow(`Nie można uruchomić aparatu: ${CAMERA_NO_PICTURE_TEXT}`);
    expect(camera.stream).toBeNull();
    expect(video.srcObject).toBeNull();
  });

  it('fails with no picture when the stream carries no video track', async () => {
    // With an empty track list there is no ended track to find, so having no video track must
    // itself count as having no picture.
    const stream = { getTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream;
    const camera = new RearCamera(fakeVideo(), { getUserMedia: async () => stream });
    await expect(camera.start()).rejects.toThrow(`Nie można uruchomić aparatu: ${CAMERA_NO_PICTURE_TEXT}`);
  });

  it('stops the previous stream when started again', async () => {
    const first = fakeStream();
    const second = fakeStream();
    const streams = [first.stream, second.stream];
    // Each request takes the next stream from the list, so the two starts get different tracks.
    const camera = new RearCamera(fakeVideo(), { getUserMedia: async () => streams.shift()! });
    await camera.start();
    await camera.start();
    expect(first.track.stopped).toBe(true);
    // The restart must stop the older stream only; the new one keeps running until the explicit
    // stop below.
    expect(second.track.stopped).toBe(false);
    camera.stop();
    expect(second.track.stopped).toBe(true);
  });
});
