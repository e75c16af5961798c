// GPX reading (import) and writing (export, upload).
import { isValidPoint, type TrackPoint } from './geometry';
import type { ParsedPoint, ParsedTrack } from './gpx-kml';
import { walkStats } from './walk-stats';
import {
  childText,
  elementsByLocalName,
  escapeXml,
  firstElementByLocalName,
  parseXml,
  parseXmlSafely,
  rootName,
  type XmlParser,
} from './xml-safety';

// Only these elements matter to the reader; leaving out extensions and the like keeps the tree
// of a 50 MB track small.
const gpxElements: ReadonlySet<string> = new Set(['gpx', 'trk', 'trkseg', 'trkpt', 'rte', 'rtept', 'name', 'time', 'ele']);

// GPX times are UTC unless they carry an offset.
const gpxTimePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads a GPX date-time into ISO-8601 UTC with milliseconds. Accepts YYYY-MM-DDThh:mm:ss with
 * an optional fraction, then Z, ±hh:mm, ±hhmm or nothing (UTC); anything else is refused.
 */
export function parseGpxTime(text: string): string {
  const match = gpxTimePattern.exec(text);
  if (!match) throw new Error('Nieprawidłowa data GPX.');
  const [, year, month, day, hour, minute, second, fraction = '', zone = 'Z'] = match;
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const daysInMonth = new Date(Date.UTC(2000, mo, 0)).getUTCDate() - (mo === 2 && !isLeapYear(y) ? 1 : 0);
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetRest = Number(zone.slice(-2));
    if (offsetHours > 23 || offsetRest > 59) throw new Error('Nieprawidłowa data GPX.');
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) {
    throw new Error('Nieprawidłowa data GPX.');
  }
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would move them to the 1900s).
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(Number(hour), Number(minute) - offsetMinutes, Number(second), Number(fraction.slice(0, 3).padEnd(3, '0')));
  return date.toISOString();
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// Optional sign, digits with an optional fraction (or a fraction alone), optional exponent.
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number read from a file: a decimal number only. Number() alone would also take blanks
 * around it, hexadecimal, octal and binary forms, and read an empty text as 0.
 */
export function fileNumber(text: string | undefined): number {
  return text !== undefined && decimalPattern.test(text) ? Number(text) : Number.NaN;
}

/** Reads a GPX text: its track segments, or its routes when it has no track segment. */
export function parseGpx(text: string, defaultName = 'Trening GPX', parser: XmlParser = parseXml): ParsedTrack {
  const document = parseXmlSafely(text, parser, { keep: gpxElements });
  if (rootName(document) !== 'gpx') throw new Error('To nie jest plik GPX.');
  let parts = elementsByLocalName(document, 'trkseg');
  let pointName = 'trkpt';
  if (!parts.length) {
    parts = elementsByLocalName(document, 'rte');
    pointName = 'rtept';
  }
  const segments: ParsedPoint[][] = [];
  for (const part of parts) {
    const points: ParsedPoint[] = [];
    for (const element of elementsByLocalName(part, pointName)) {
      const point: ParsedPoint = { lat: fileNumber(element.attributes.lat), lon: fileNumber(element.attributes.lon) };
      if (!isValidPoint(point)) throw new Error('Nieprawidłowy punkt GPX.');
      const time = childText(element, 'time');
      if (time) point.time = parseGpxTime(time);
      const ele = fileNumber(childText(element, 'ele'));
      if (Number.isFinite(ele)) point.ele = ele;
      points.push(point);
    }
    if (points.length) segments.push(points);
  }
  if (!segments.length) throw new Error('Plik GPX nie zawiera trasy.');
  const track = firstElementByLocalName(document, 'trk');
  const name = childText(track ?? document, 'name') || defaultName;
  const stats = walkStats(segments);
  const date = stats.date ?? (childText(document, 'time') || undefined);
  return { name, kind: 'activity', segments, ...stats, date };
}

/**
 * The shortest decimal text that reads back to the same number, never in exponent form:
 * GPX decimals (xsd:decimal) do not allow one.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text;
  const negative = text[0] === '-';
  const mantissa = text.slice(negative ? 1 : 0, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const pointAt = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Position of the decimal point within `digits` once the exponent is applied.
  const position = (pointAt < 0 ? mantissa.length : pointAt) + exponent;
  let plain: string;
  if (position <= 0) plain = `0.${'0'.repeat(-position)}${digits}`;
  else if (position >= digits.length) plain = digits + '0'.repeat(position - digits.length);
  else plain = `${digits.slice(0, position)}.${digits.slice(position)}`;
  return negative ? `-${plain}` : plain;
}

// Schema validators hold decimals of limited length (libxml2: 24 digits), so a value below
// 10^-7 is rounded to 24 decimal places, far below a millimetre.
const maxDecimalDigits = 24;

function digitCount(text: string): number {
  const digits = text.replace(/^-?0?\.?/, '').replace('.', '');
  return digits.length;
}

/** A GPX decimal text of the number, or none for a magnitude of 10^24 and more. */
export function gpxDecimal(value: number): string | undefined {
  const text = plainDecimal(value);
  if (digitCount(text) <= maxDecimalDigits) return text;
  if (Math.abs(value) >= 1) return undefined;
  return plainDecimal(Number(value.toFixed(maxDecimalDigits)));
}

/** What the writers take: a record or a training session. */
export interface Walk {
  readonly name?: string;
  readonly segments?: readonly (readonly TrackPoint[])[];
}

/**
 * Writes a walk as GPX 1.1 on one line. Points that are not valid positions are left out (a break
 * they carried moves to the next written point), so the file always validates against the schema.
 */
export function exportGpx(walk: Walk): string {
  let body = '';
  for (const segment of walk.segments ?? []) {
    let run = '';
    let breakPending = false;
    for (const point of segment) {
      if (point.breakBefore) breakPending = true;
      if (!isValidPoint(point)) continue;
      if (breakPending && run) {
        body += `<trkseg>${run}</trkseg>`;
        run = '';
      }
      breakPending = false;
      // The schema's longitude range ends below 180; -180 is the same meridian.
      const lon = point.lon === 180 ? -180 : point.lon;
      run += `<trkpt lat="${gpxDecimal(point.lat)}" lon="${gpxDecimal(lon)}">`;
      const ele = Number.isFinite(point.ele) ? gpxDecimal(point.ele!) : undefined;
      if (ele !== undefined) run += `<ele>${ele}</ele>`;
      if (point.time) run += `<time>${escapeXml(point.time)}</time>`;
      run += '</trkpt>';
    }
    if (run) body += `<trkseg>${run}</trkseg>`;
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<gpx version="1.1" creator="holmvarde-app" xmlns="http://www.topografix.com/GPX/1/1">' +
    `<trk><name>${escapeXml(walk.name ?? '')}</name>${body}</trk></gpx>`
  );
}
