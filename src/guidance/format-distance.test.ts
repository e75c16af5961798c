/*
 * Checks the distance texts for rounding, the change from metres to kilometres and the decimal
 * sign of each locale.
 */
import { describe, expect, it } from 'vitest';
import { formatKm } from './direction-routes';
import { formatDistance, formatKilometres } from './format-distance';

describe('distance texts', () => {
  // 999.4 stays in metres, 1000 is the first value in kilometres, and 1.25 rounds up to 1,3.
  it.each([
    { meters: 0, locale: 'pl-PL', decimals: 1, text: '0 m' },
    { meters: 999.4, locale: 'pl-PL', decimals: 1, text: '999 m' },
    { meters: 1000, locale: 'pl-PL', decimals: 1, text: '1 km' },
    { meters: 1250, locale: 'pl-PL', decimals: 1, text: '1,3 km' },
    { meters: 1250, locale: 'en', decimals: 1, text: '1.3 km' },
    { meters: 1256, locale: 'cs-CZ', decimals: 2, text: '1,26 km' },
  ])('formatDistance($meters, $locale, $decimals) is "$text"', ({ meters, locale, decimals, text }) => {
    expect(formatDistance(meters, locale, decimals)).toBe(text);
  });

  it.each([
    { meters: 400, locale: 'pl-PL', text: '0,4 km' },
    { meters: 2300, locale: 'en', text: '2.3 km' },
    { meters: 12_000, locale: 'sk-SK', text: '12 km' },
  ])('kilometres also under 1 km: $meters m in $locale is "$text"', ({ meters, locale, text }) => {
    expect(formatKilometres(meters, locale)).toBe(text);
    // formatKm must give the same text as formatKilometres, also for 400 m.
    expect(formatKm(meters, locale)).toBe(text);
  });
});
