import { describe, expect, it } from 'vitest';
import { destinationPoint } from '../core/geometry';
import { plainLatLon, profileById, withinProfileReach } from './usage-profiles';

const HOME = { lat: 50.06, lon: 19.94 };
const at = (km: number) => destinationPoint(HOME, 90, km * 1000);

describe('profileById', () => {
  it.each([
    ['training', 'Trening'],
    ['plan', 'Plan'],
    ['review', 'Przegląd'],
    ['gone', 'Przegląd'],
    [undefined, 'Przegląd'],
  ])('%s gives the profile labelled %s', (id, label) => {
    expect(profileById(id).label).toBe(label);
  });
});

describe('withinProfileReach', () => {
  it.each([
    { profile: 'plan', position: HOME, place: at(49.9), within: true },
    { profile: 'plan', position: HOME, place: at(50.1), within: false },
    { profile: 'plan', position: { lat: Number.NaN, lon: 0 }, place: HOME, within: false },
    { profile: 'plan', position: null, place: HOME, within: false },
    { profile: 'training', position: HOME, place: at(10.1), within: false },
    { profile: 'training', position: HOME, place: at(9.9), within: true },
    { profile: 'review', position: null, place: at(5000), within: true },
    { profile: 'unknown', position: null, place: null, within: true },
  ])('$profile with a place at $place.lon is $within', ({ profile, position, place, within }) => {
    expect(withinProfileReach(profile, position, place)).toBe(within);
  });
});

it('plainLatLon keeps only the coordinates', () => {
  const fix = { lat: 1, lon: 2, accuracy: 5, timestamp: 9 };
  const plain = plainLatLon(fix);
  expect(plain).toEqual({ lat: 1, lon: 2 });
  expect(plain).not.toBe(fix);
});
