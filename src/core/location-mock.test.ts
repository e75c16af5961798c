import { describe, expect, it, vi } from 'vitest';
import { installLocationMock, mockOrientation, readLocationMock } from './location-mock';

describe('readLocationMock', () => {
  it.each([
    ['?mockgps=50.06,19.94', 'localhost', { lat: 50.06, lon: 19.94, accuracy: 5, heading: 0 }],
    ['?mockgps=50.06,19.94&accuracy=12&heading=90', '127.0.0.1', { lat: 50.06, lon: 19.94, accuracy: 12, heading: 90 }],
    ['?mockgps=50.06,19.94&accuracy=0&heading=x', '[::1]', { lat: 50.06, lon: 19.94, accuracy: 5, heading: 0 }],
    ['?mockgps=50.06,19.94&accuracy=abc', 'localhost', { lat: 50.06, lon: 19.94, accuracy: 5, heading: 0 }],
    ['?mockgps=50.06,19.94', 'example.org', null],
    ['?mockgps=50.06,east', 'localhost', null],
    ['?mockgps=50.06', 'localhost', null],
    ['?accuracy=5', 'localhost', null],
  ])('%s on %s', (search, host, expected) => {
    expect(readLocationMock(search, host)).toEqual(expected);
  });
});

describe('mockOrientation', () => {
  it.each([
    [0, 0],
    [90, 270],
    [360, 0],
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
      await vi.advanceTimersByTimeAsync(0);
      expect(fixes).toHaveLength(1);
      expect(fixes[0].coords).toMatchObject({ latitude: 50.5, longitude: 19.5, accuracy: 5, altitude: null });
      await vi.advanceTimersByTimeAsync(2000);
      expect(fixes).toHaveLength(3);
      navigator.geolocation.clearWatch(id);
      await vi.advanceTimersByTimeAsync(3000);
      expect(fixes).toHaveLength(3);
      expect(events.at(-1)).toMatchObject({ type: 'deviceorientationabsolute', alpha: 270, beta: 90 });
      (page as Window).__mockHeading = 180;
      await vi.advanceTimersByTimeAsync(100);
      expect(events.at(-1)).toMatchObject({ alpha: 180 });
    } finally {
      vi.useRealTimers();
    }
  });
});
