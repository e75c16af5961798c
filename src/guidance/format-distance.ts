// Distances as the screens and notices show them.
import { localeTag } from '../shell/translate';

const kilometreFormats = new Map<string, Intl.NumberFormat>();

/** Whole metres and " m" under 1000 m, otherwise kilometres with at most one decimal and " km". */
export function formatDistance(meters: number, locale: string = localeTag()): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  let format = kilometreFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
    kilometreFormats.set(locale, format);
  }
  return `${format.format(meters / 1000)} km`;
}
