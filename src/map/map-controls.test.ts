/*
 * Drives centerOnPosition with a hand-made map, location source and toast list, so neither a page
 * nor a real GPS is involved. Each case builds its own set through centring, awaits the call and
 * then checks what was recorded or which error came out.
 */
import { describe, expect, it } from 'vitest';
import { centerOnPosition, NO_GPS_MESSAGE, STALE_GPS_MESSAGE, type CenterButtonOptions, type PositionFix } from './map-controls';

function centring(current: () => Promise<PositionFix>) {
  const toasts: string[] = [];
  const fitted: unknown[] = [];
  // Keeps the argument of each fit call, so a test can check both the points and the number of
  // calls.
  const map = { position: null as unknown, fit: (points: unknown) => fitted.push(points) };
  const options = {
    map,
    locations: { current },
    toast: (text: string) => toasts.push(text),
    // Marks what went through translation.
    translate: (text: string) => `[${text}]`,
  } as unknown as Omit<CenterButtonOptions, 'button' | 'busy'>;
  return { options, toasts, fitted, map };
}

describe('centring on the position', () => {
  it('fits the map to a fresh fix without a message, and names a remembered one in the page language', async () => {
    const fresh = centring(async () => ({ coords: { latitude: 50.1, longitude: 19.9 } }));
    await centerOnPosition(fresh.options);
    expect(fresh.map.position).toEqual({ lat: 50.1, lon: 19.9 });
    expect(fresh.toasts).toEqual([]);

    const stale = centring(async () => ({ coords: { latitude: 50.1, longitude: 19.9 }, stale: true }));
    await centerOnPosition(stale.options);
    // The outer array is the list of calls and the inner one the points of a call: one fit with
    // one point.
    expect(stale.fitted).toEqual([[{ lat: 50.1, lon: 19.9 }]]);
    expect(stale.toasts).toEqual([`[${STALE_GPS_MESSAGE}]`]);
  });

  it.each([
    ['a refusal of location access is passed on as it is', Object.assign(new Error('Brak zgody na lokalizację.'), { code: 1 }), 'Brak zgody na lokalizację.'],
    ['any other failure says there is no fix, translated', new Error('timeout'), `[${NO_GPS_MESSAGE}]`],
  ])('%s', async (_name, failure, message) => {
    // A throw inside an async function becomes a rejected promise, as a failed lookup would.
    const { options } = centring(async () => {
      throw failure;
    });
    // The brackets in the second row match only if the text went through translate.
    await expect(centerOnPosition(options)).rejects.toThrow(message);
  });
});
