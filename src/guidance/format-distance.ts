// Distances as the screens and notices show them.
import { localeTag } from '../shell/translate';

const kilometreFormats = new Map<string, Intl.NumberFormat>();

/** Whole metres and " m" under 1000 m, otherwise kilometres with at most `decimals` decimals (one by default) and " km". */
export function formatDistance(meters: number, locale: string = localeTag(), decimals = 1): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  return formatKilometres(meters, locale, decimals);
}

/** Kilometres with at most `decimals` decimals (one by default) and " km", also under 1 km. */
export function formatKilometres(meters: number, locale: string = localeTag(), decimals = 1): string {
  const key = `${locale}/${decimals}`;
  let format = kilometreFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: decimals });
    kilometreFormats.set(key, format);
  }
  return `${format.format(meters / 1000)} km`;
}
