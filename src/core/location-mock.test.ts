import { afterEach, describe, expect, it, vi } from 'vitest';
import { installLocationMock, mockOrientation, readLocationMock } from './location-mock';

describe('readLocationMock', () => {
  // Accuracy 0 and non-numeric options fall back to the defaults 5 and 0, while a bad coordinate
  // turns the whole mock off. The row ending in a comma matters because Number('') is 0: without
  // the blank check it would pass as longitude 0. The bracketed row is the form in which a URL's
  // hostname gives an IPv6 address.
  it.each([
    ['?mockgps=50.06,19.94', 'localhost', { lat: 50.06, lon: 19.94, accuracy: 5, heading: 0 }],
    ['?mockgps=50.06,19.94&accuracy=12&heading=90', '127.0.0.1', { lat: 50.06, lon: 19.94, accuracy: 12, heading: 90 }],
    ['?mockgps=50.06,19.94&accuracy=0&heading=x', '[::1]', { lat: 50.06, lon: 19.94, accuracy: 5, heading: 0 }],
    ['?mockgps=50.06,19.94&accuracy=abc', 'localhost', { lat: 50.06, lon: 19.94, accuracy: 5, heading: 0 }],
    ['?mockgps=50.06,19.94', 'example.org', null],
    ['?mockgps=50.06,east', 'localhost', null],
    ['?mockgps=50.06', 'localhost', null],
    ['?mockgps=50.06,', 'localhost', null],
    ['?mockgps=50.06,19.94', '192.168.1.5', null],
    ['?mockgps=-33.9,151.2&heading=-45', 'localhost', { lat: -33.9, lon: 151.2, accuracy: 5, heading: -45 }],
    ['?accuracy=5', 'localhost', null],
  ])('%s on %s', (search, host, expected) => {
    expect(readLocationMock(search, host)).toEqual(expected);
  });
});

describe('mockOrientation', () => {
  // Alpha grows counter-clockwise while a heading grows clockwise, hence 360 minus heading. The
  // second modulo keeps the result in 0 to 359 for headings past a full turn: 450 gives -90, then
  // 270.
  it.each([
    [0, 0],
    [90, 270],
    [360, 0],
    [-90, 90],
    [450, 270],
  ])('heading %d gives alpha %d, upright', (heading, alpha) => {
    expect(mockOrientation(heading)).toEqual({ absolute: true, alpha, beta: 90, gamma: 0 });
  });
});

describe('installLocationMock', () => {
  it('replaces the location source on a local host: next turn, then every second, until cleared', async () => {
    vi.useFakeTimers();
    try {
      const navigator = {} as Navigator;
      const events: Event[] = [];
      // This navigator has no mediaDevices, so installing takes the branch that defines the whole
      // property. Without a DeviceOrientationEvent on the page, the poses are plain events with
      // the angles assigned to them.
      const page = {
        location: { search: '?mockgps=50.5,19.5&heading=90', hostname: 'localhost' },
        navigator,
        document,
        dispatchEvent: (event: Event) => events.push(event),
      } as unknown as Window;
      const mock = installLocationMock(page);
      expect(mock?.settings).toEqual({ lat: 50.5, lon: 19.5, accuracy: 5, heading: 90 });
      const fixes: GeolocationPosition[] = [];
      const id = navigator.geolocation.watchPosition((position) => fixes.push(position));
      expect(id).toBe(1);
      expect(fixes).toHaveLength(0);
      // Advancing by 0 runs the zero-delay timer that delivers the first fix; a callback made
      // inside watchPosition would already have failed the check above.
      await vi.advanceTimersByTimeAsync(0);
      expect(fixes).toHaveLength(1);
      expect(fixes[0].coords).toMatchObject({ latitude: 50.5, longitude: 19.5, accuracy: 5, altitude: null });
      // The one-second interval starts only after the first fix, so ticks at 1000 and 2000 ms
      // bring the count to 1 + 2 = 3.
      await vi.advanceTimersByTimeAsync(2000);
      expect(fixes).toHaveLength(3);
      // By now the id maps to the interval instead of the initial timeout, so this proves that the
      // handle was swapped under the same id.
      navigator.geolocation.clearWatch(id);
      await vi.advanceTimersByTimeAsync(3000);
      expect(fixes).toHaveLength(3);
      // Poses do not depend on a watch and go on after clearWatch; heading 90 gives alpha 360 - 90
      // = 270.
      expect(events.at(-1)).toMatchObject({ type: 'deviceorientationabsolute', alpha: 270, beta: 90 });
      // The heading is read again at each pose, so a new value shows within one 100 ms tick.
      (page as Window).__mockHeading = 180;
      await vi.advanceTimersByTimeAsync(100);
      expect(events.at(-1)).toMatchObject({ alpha: 180 });
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A page whose canvases record their drawing and streams, and whose events are kept. */
function fakePage(search: string, hostname = 'localhost', extra: Record<string, unknown> = {}) {
  const events: Event[] = [];
  const streams: { fps: number }[] = [];
  const drawing: string[] = [];
  const canvases: { width: number; height: number }[] = [];
  // One gradient object serves every paint, so its stops pile up with each repaint and must be
  // checked before time advances.
  const gradient = { stops: [] as [number, string][], addColorStop(at: number, colour: string) { this.stops.push([at, colour]); } };
  const context = {
    fillStyle: '' as unknown,
    createLinearGradient: (...box: number[]) => (drawing.push(`gradient ${box.join(',')}`), gradient),
    fillRect(...box: number[]) {
      // The gradient is recognised by identity and logged as "sky"; a plain colour is logged as
      // its own string.
      drawing.push(`${this.fillStyle === gradient ? 'sky' : this.fillStyle} ${box.join(',')}`);
    },
  };
  const document = {
    createElement: () => {
      // A new canvas starts at the HTML default of 300 × 150, so a size of 1280 × 720 can only
      // come from the mock. Each captureStream call returns a new object, which lets a test tell
      // two streams apart.
      const canvas = { width: 300, height: 150, getContext: () => context, captureStream: (fps: number) => (streams.push({ fps }), { fps }) };
      canvases.push(canvas);
      return canvas;
    },
  };
  // An existing but empty mediaDevices leads to the other branch, where getUserMedia is added to
  // the object already there.
  const navigator = { mediaDevices: {} } as unknown as Navigator;
  const page = {
    location: { search, hostname },
    navigator,
    document,
    dispatchEvent: (event: Event) => events.push(event),
    ...extra,
  } as unknown as Window;
  return { page, navigator, events, streams, drawing, canvases, gradient };
}

describe('installLocationMock on a page', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['another host', '?mockgps=50.5,19.5', 'example.org'],
    ['a non-numeric part', '?mockgps=50.5,abc', 'localhost'],
  ])('changes nothing on %s', async (_case, search, host) => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, navigator, events } = fakePage(search, host);
    expect(installLocationMock(page)).toBeNull();
    // Long enough for five poses, had the interval been started.
    await vi.advanceTimersByTimeAsync(500);
    expect(navigator.geolocation).toBeUndefined();
    expect(navigator.mediaDevices.getUserMedia).toBeUndefined();
    expect(page.__mockHeading).toBeUndefined();
    expect(events).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('says what it stands in for, answers one-shot requests next turn, and sends a pose every 100 ms', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, navigator, events } = fakePage('?mockgps=49.2,20.07&heading=30');
    installLocationMock(page);
    expect(log).toHaveBeenCalledWith('[mockgps] 49.2, 20.07, heading 30°');
    expect(page.__mockHeading).toBe(30);
    const fixes: GeolocationPosition[] = [];
    navigator.geolocation.getCurrentPosition((position) => fixes.push(position));
    expect(fixes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes).toHaveLength(1);
    // The fix leaves its own heading null even though 30 was asked for; the direction travels only
    // in the orientation events.
    expect(fixes[0].coords).toEqual({ latitude: 49.2, longitude: 20.07, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null });
    // Fake timers also hold Date.now, so the stamp matches exactly as long as the clock has not
    // moved since the fix.
    expect(fixes[0].timestamp).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixes).toHaveLength(1);
    // Ticks fall at 100, 200 and so on up to 1000 ms, the last one included.
    expect(events).toHaveLength(10);
    expect(events.every((event) => event.type === 'deviceorientationabsolute' && (event as DeviceOrientationEvent).absolute)).toBe(true);
    expect(events.at(-1)).toMatchObject({ alpha: 330, beta: 90, gamma: 0 });
  });

  it('grants the orientation permission at once where the platform asks for it', async () => {
    // The original answers "denied", so "granted" below can come only from the replacement.
    const ask = vi.fn(() => Promise.resolve('denied'));
    const OrientationEvent = Object.assign(function DeviceOrientationEvent() {}, { requestPermission: ask });
    const { page } = fakePage('?mockgps=50,20', 'localhost', { DeviceOrientationEvent: OrientationEvent });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    installLocationMock(page);
    await expect(OrientationEvent.requestPermission()).resolves.toBe('granted');
    expect(ask).not.toHaveBeenCalled();
  });

  it('answers the camera request with a fresh 5 fps stream of one painted surface, repainted every 200 ms', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, navigator, streams, drawing, canvases, gradient } = fakePage('?mockgps=50,20');
    installLocationMock(page);
    const first = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: 'environment' } } });
    const second = await navigator.mediaDevices.getUserMedia({ video: true });
    expect(second).not.toBe(first);
    expect(streams).toEqual([{ fps: 5 }, { fps: 5 }]);
    expect(canvases).toEqual([expect.objectContaining({ width: 1280, height: 720 })]);
    // Two requests but one set of drawing steps: the second request reuses the painted canvas. Sky
    // and ground each take 360 rows and together fill the height of 720.
    expect(drawing).toEqual(['gradient 0,0,0,360', 'sky 0,0,1280,360', '#5c7a45 0,360,1280,360']);
    expect(gradient.stops).toEqual([
      [0, '#5b8fd1'],
      [1, '#bcd8f0'],
    ]);
    // Repaints at 200 and 400 ms join the first paint, and each paint fills the ground once, which
    // makes three.
    await vi.advanceTimersByTimeAsync(400);
    expect(drawing.filter((step) => step.startsWith('#5c7a45'))).toHaveLength(3);
  });
});
