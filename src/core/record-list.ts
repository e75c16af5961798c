// What the collection list shows, worked out without the page: order, day groups, the new
// cells each walk brought in date order, the statistics chips and their number formats.
// No DOM: the list's page side and the benchmark build on it.
import type { GridKind, TrackSegment } from './geometry';
import { trainingWord } from '../i18n/plural';
import { gridCellsOf } from './walk-stats';

/** The fields of a (slim) collection record that the list reads. */
export interface ListRecord {
  id: string;
  name?: string;
  kind?: string;
  segments?: readonly TrackSegment[] | unknown[][];
  tiles?: readonly string[];
  meters?: number;
  durationMs?: number;
  ascent?: number;
  date?: string | null;
  importedAt?: string;
  filename?: string;
  visible?: boolean;
}

export type GridCounts = Record<GridKind, number>;

export interface RecordCellCount {
  total: GridCounts;
  fresh: GridCounts;
}

export interface RecordMetrics {
  km?: number;
  seconds?: number;
  paceSecondsPerKm?: number;
  speedKmh?: number;
  ascent?: number;
}

export interface DayTotals {
  count: number;
  km: number;
  seconds: number;
  ascent: number;
  fresh: GridCounts;
}

export interface NumberFormat {
  format(value: number): string;
}

type Translate = (text: string, params?: Readonly<Record<string, unknown>>) => string;

export interface ListFormat {
  nf: NumberFormat;
  /** The current locale tag for dates. */
  locale: string;
  translate?: Translate;
  /** Web Mercator access: the WM17 and WM14 chips and header parts. */
  webMercator?: boolean;
}

const GRIDS: readonly GridKind[] = ['tile3mpp', 'wm14', 'wm17'];
const DAY_FORMAT: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' };
const ROW_DATE_FORMAT: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and pattern: making one costs more than the whole row. */
function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${options === DAY_FORMAT ? 'day' : 'row'}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}
/** Speeds from this one on are shown as km/h instead of a pace. */
const SPEED_FROM_KMH = 12;
const HOUR_S = 3600;

const plain: Translate = (text, params) =>
  params ? text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole)) : text;

function zeroCounts(): GridCounts {
  return { tile3mpp: 0, wm14: 0, wm17: 0 };
}

/** The record's date, else its import time, else the empty text. */
export function recordSortKey(record: Pick<ListRecord, 'date' | 'importedAt'>): string {
  if (typeof record.date === 'string' && record.date) return record.date;
  if (typeof record.importedAt === 'string' && record.importedAt) return record.importedAt;
  return '';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day (YYYY-MM-DD) of a sort key, or the empty text when it does not parse. */
export function recordDay(key: string): string {
  if (!key) return '';
  const time = new Date(key);
  if (!Number.isFinite(time.getTime())) return '';
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

function byKey(direction: 1 | -1): (a: { key: string; index: number }, b: { key: string; index: number }) => number {
  return (a, b) => (a.key < b.key ? -direction : a.key > b.key ? direction : a.index - b.index);
}

/** The records by sort key (text order), equal keys in their given order. */
export function sortRecords<R extends ListRecord>(records: readonly R[], direction: 'ascending' | 'descending'): R[] {
  const keyed = records.map((record, index) => ({ record, key: recordSortKey(record), index }));
  keyed.sort(byKey(direction === 'ascending' ? 1 : -1));
  return keyed.map((entry) => entry.record);
}

/**
 * Each record's cells per grid and how many of them no earlier record (by date) had.
 * Hidden records count like visible ones; a baseline's zoom-17 tiles join the history after it.
 */
export function recordCellCounts(records: readonly ListRecord[]): Map<string, RecordCellCount> {
  const seen: Record<GridKind, Set<string>> = { tile3mpp: new Set(), wm14: new Set(), wm17: new Set() };
  const counts = new Map<string, RecordCellCount>();
  for (const record of sortRecords(records, 'ascending')) {
    const cells = gridCellsOf(record as { segments?: TrackSegment[] });
    const total = zeroCounts();
    const fresh = zeroCounts();
    for (const grid of GRIDS) {
      const known = seen[grid];
      total[grid] = cells[grid].size;
      // the keys new to the history are what its size grows by
      const before = known.size;
      for (const key of cells[grid]) known.add(key);
      fresh[grid] = known.size - before;
    }
    if (record.kind === 'baseline' && Array.isArray(record.tiles)) for (const id of record.tiles) seen.wm17.add(id);
    counts.set(record.id, { total, fresh });
  }
  return counts;
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function recordMetrics(record: Pick<ListRecord, 'meters' | 'durationMs' | 'ascent'>): RecordMetrics {
  const metrics: RecordMetrics = {};
  if (positive(record.meters)) metrics.km = record.meters / 1000;
  if (positive(record.durationMs)) {
    const seconds = Math.round(record.durationMs / 1000);
    if (seconds > 0) metrics.seconds = seconds;
  }
  if (metrics.km !== undefined && metrics.seconds !== undefined) {
    metrics.paceSecondsPerKm = metrics.seconds / metrics.km;
    metrics.speedKmh = metrics.km / (metrics.seconds / HOUR_S);
  }
  if (typeof record.ascent === 'number' && Number.isFinite(record.ascent) && record.ascent >= 1) metrics.ascent = Math.round(record.ascent);
  return metrics;
}

/** Sums over one day's records, baselines left out. */
export function dayTotals(records: readonly ListRecord[], counts: ReadonlyMap<string, RecordCellCount>): DayTotals {
  const totals: DayTotals = { count: 0, km: 0, seconds: 0, ascent: 0, fresh: zeroCounts() };
  for (const record of records) {
    if (record.kind === 'baseline') continue;
    const metrics = recordMetrics(record);
    totals.count += 1;
    totals.km += metrics.km ?? 0;
    totals.seconds += metrics.seconds ?? 0;
    totals.ascent += metrics.ascent ?? 0;
    const fresh = counts.get(record.id)?.fresh;
    if (fresh) for (const grid of GRIDS) totals.fresh[grid] += fresh[grid];
  }
  return totals;
}

/** "h:mm:ss" from an hour on, else "m:ss"; empty for nothing to show. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / HOUR_S);
  const minutes = Math.floor((whole % HOUR_S) / 60);
  const rest = whole % 60;
  return hours >= 1 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${minutes}:${twoDigits(rest)}`;
}

/** "m:ss min/km"; empty for no pace or one slower than an hour per kilometre. */
export function formatPace(secondsPerKm: number): string {
  if (!Number.isFinite(secondsPerKm) || secondsPerKm <= 0 || secondsPerKm > HOUR_S) return '';
  const whole = Math.round(secondsPerKm);
  return `${Math.floor(whole / 60)}:${twoDigits(whole % 60)} min/km`;
}

const HISTORY_NAME = /squadratinhos|squadrats/gi;

/** The name a row shows: other services' history names read "Historia". */
export function displayName(record: Pick<ListRecord, 'name' | 'filename' | 'id'>): string {
  const name = typeof record.name === 'string' ? record.name : (record.filename ?? record.id);
  return name.replace(HISTORY_NAME, 'Historia');
}

function cellChip(label: string, grid: GridKind, counts: RecordCellCount, translate: Translate): string {
  return `+${counts.fresh[grid]} ${label} (${translate('z')} ${counts.total[grid]})`;
}

/** The statistics chips of a row, empty ones left out. */
export function recordStatItems(record: ListRecord, counts: RecordCellCount | undefined, format: ListFormat): string[] {
  const translate = format.translate ?? plain;
  const { nf } = format;
  const metrics = recordMetrics(record);
  const items: string[] = [];
  if (metrics.km !== undefined) items.push(`${nf.format(metrics.km)} km`);
  if (metrics.seconds !== undefined) items.push(formatDuration(metrics.seconds));
  if (metrics.speedKmh !== undefined && metrics.speedKmh >= SPEED_FROM_KMH) items.push(`${nf.format(metrics.speedKmh)} km/h`);
  else if (metrics.paceSecondsPerKm !== undefined) items.push(formatPace(metrics.paceSecondsPerKm));
  if (metrics.ascent !== undefined) items.push(`↑ ${nf.format(metrics.ascent)} m`);
  if (counts) {
    items.push(cellChip('Tile3mpp', 'tile3mpp', counts, translate));
    if (format.webMercator) {
      items.push(cellChip('WM17', 'wm17', counts, translate));
      items.push(cellChip('WM14', 'wm14', counts, translate));
    }
  }
  return items.filter((item) => item !== '');
}

/** The day's header: date, trainings, km, time and new cells, joined by " · ". */
export function dayHeaderText(day: string, totals: DayTotals, format: ListFormat): string {
  const translate = format.translate ?? plain;
  const { nf } = format;
  const parts: string[] = [];
  const noon = day ? new Date(`${day}T12:00:00`) : null;
  parts.push(
    noon && Number.isFinite(noon.getTime())
      ? dateFormat(format.locale, DAY_FORMAT).format(noon)
      : translate('Bez daty'),
  );
  parts.push(`${totals.count} ${translate(trainingWord(totals.count))}`);
  if (totals.km !== 0) parts.push(`${nf.format(totals.km)} km`);
  if (totals.seconds !== 0) parts.push(formatDuration(totals.seconds));
  parts.push(`+${totals.fresh.tile3mpp} Tile3mpp`);
  if (format.webMercator) {
    parts.push(`+${totals.fresh.wm17} WM17`);
    parts.push(`+${totals.fresh.wm14} WM14`);
  }
  return parts.join(' · ');
}

/** "{count} aktywności · {km} km" over the visible walks. */
export function collectionSummary(records: readonly ListRecord[], format: Pick<ListFormat, 'nf' | 'translate'>): string {
  let count = 0;
  let meters = 0;
  for (const record of records) {
    if (record.visible === false) continue;
    if (record.kind !== 'baseline') count += 1;
    if (typeof record.meters === 'number' && Number.isFinite(record.meters)) meters += record.meters;
  }
  return (format.translate ?? plain)('{count} aktywności · {km} km', { count, km: format.nf.format(meters / 1000) });
}

/** The row's date as day, short month, hour and minute, or "bez daty". */
export function recordDateText(record: Pick<ListRecord, 'date'>, format: ListFormat): string {
  const time = typeof record.date === 'string' && record.date ? new Date(record.date) : null;
  if (!time || !Number.isFinite(time.getTime())) return (format.translate ?? plain)('bez daty');
  return dateFormat(format.locale, ROW_DATE_FORMAT).format(time);
}

export interface RecordRow<R extends ListRecord = ListRecord> {
  record: R;
  name: string;
  baseline: boolean;
  /** The date text, with the cell count for a baseline. */
  meta: string;
  stats: string[];
  /** A segment with more than one point: the walk can be followed. */
  followable: boolean;
}

export type RecordListEntry<R extends ListRecord = ListRecord> = { day: string; text: string } | { row: RecordRow<R> };

export interface RecordListModel<R extends ListRecord = ListRecord> {
  summary: string;
  /** "{count} plików" over all records. */
  countText: string;
  /** Day headers and rows, newest first. */
  entries: RecordListEntry<R>[];
}

export interface RecordListFormat extends ListFormat {
  /** The map's selected grid: a baseline's cell count. */
  selectedGrid: GridKind;
}

/**
 * One row of the list; its texts (like those of the day headers) are worked out when first
 * read, since a long list builds only the rows near the view.
 */
function recordRow<R extends ListRecord>(record: R, counts: ReadonlyMap<string, RecordCellCount>, format: RecordListFormat): RecordRow<R> {
  const baseline = record.kind === 'baseline';
  const segments = (record.segments ?? []) as readonly unknown[][];
  let meta: string | undefined;
  let stats: string[] | undefined;
  return {
    record,
    name: displayName(record),
    baseline,
    get meta() {
      if (meta === undefined) {
        const dateText = recordDateText(record, format);
        const cells = () => gridCellsOf(record as { segments?: TrackSegment[] })[format.selectedGrid].size;
        meta = baseline ? `${dateText} · ${(format.translate ?? plain)('{count} komórek', { count: cells() })}` : dateText;
      }
      return meta;
    },
    get stats() {
      stats ??= baseline ? [] : recordStatItems(record, counts.get(record.id), format);
      return stats;
    },
    followable: segments.some((segment) => Array.isArray(segment) && segment.length > 1),
  };
}

/** Everything the list shows, in order; the page turns it into elements. */
export function recordListModel<R extends ListRecord>(records: readonly R[], format: RecordListFormat): RecordListModel<R> {
  const translate = format.translate ?? plain;
  const summary = collectionSummary(records, format);
  const sorted = sortRecords(records, 'descending');
  const counts = recordCellCounts(records);
  const days = new Map<string, R[]>();
  const dayOf = new Map<R, string>();
  for (const record of sorted) {
    const day = recordDay(recordSortKey(record));
    dayOf.set(record, day);
    const list = days.get(day);
    if (list) list.push(record);
    else days.set(day, [record]);
  }
  const entries: RecordListEntry<R>[] = [];
  let previousDay: string | undefined;
  for (const record of sorted) {
    const day = dayOf.get(record) as string;
    if (day !== previousDay) {
      let text: string | undefined;
      entries.push({
        day,
        get text() {
          text ??= dayHeaderText(day, dayTotals(days.get(day) ?? [], counts), format);
          return text;
        },
      });
      previousDay = day;
    }
    entries.push({ row: recordRow(record, counts, format) });
  }
  return { summary, countText: translate('{count} plików', { count: records.length }), entries };
}

const UNSAFE_NAME_CHARACTERS = /[/\\\u0000-\u001f\u007f-\u009f]/g;

/** A file name fit to save under: no path separators, no control characters. */
export function safeFileName(name: unknown, fallback = 'holmvarde.gpx'): string {
  const cleaned = typeof name === 'string' ? name.replace(UNSAFE_NAME_CHARACTERS, '').trim() : '';
  return cleaned && !/^\.+$/.test(cleaned) ? cleaned : fallback;
}

export const GPX_MIME = 'application/gpx+xml';
export const KML_MIME = 'application/vnd.google-earth.kml+xml';

/** The MIME type of a record's file, by its name's ending. */
export function recordFileMime(filename: string): string {
  return /\.kml$/i.test(filename) ? KML_MIME : GPX_MIME;
}
