// The import of GPX and KML files into the collection from the page: the button and the
// file input of the collection panel, one file after another, each with its progress
// texts and its own message, then the list, the map and a background sync.
import { GRID_LABELS, parseTileId, unprojectMercator, type GridKind, type LatLon } from './geometry';
import { gridCellsOf } from './walk-stats';
import { importTrackFile, slimRecord, type CapacityStore, type CollectionRecord, type Digest, type Parse, type Report } from './collection';
import type { TrackSegment } from './geometry';
import type { FileJobMessage, FileJobResults } from './worker';
import type { StepFunction } from '../shell/busy-indicator';
import type { Busy, ReportError, Toast } from '../shell/messages';
import type { TranslationParams } from '../shell/translate';

/** Larger files are refused before they are read. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;
export const TOO_LARGE_TEXT = 'Maksymalny rozmiar pliku to 50 MB.';
export const PREPARING_IMPORT_LABEL = 'Przygotowywanie importu…';
export const DUPLICATE_TEXT = '{filename}: ten plik jest już w kolekcji.';
export const IMPORTED_TEXT = '{filename}: {count} zdobytych komórek · {grid}.';
export const IMPORT_SUMMARY_TEXT = 'Import zakończony: {ok}/{total} plików poprawnych.';
export const IMPORT_STATUS_TEXT = 'import {done}/{total}';

/** The "parse" job of the file-processing worker. */
export function createParseInWorker(worker: { request(message: FileJobMessage): Promise<unknown> }): Parse {
  return (content, filename) => worker.request({ kind: 'parse', content, filename }) as Promise<FileJobResults['parse']>;
}

/** The map as the import uses it: the selected grid for the count, and the fit. */
export interface ImportMap {
  selectedGrid: GridKind;
  fit(points: readonly LatLon[]): void;
}

/** The points of a record, else the centres of its tiles: what the map fits to. */
export function recordFitPoints(record: { segments?: readonly (readonly LatLon[])[] | null; tiles?: readonly string[] | null }): LatLon[] {
  const points: LatLon[] = [];
  for (const segment of record.segments ?? []) for (const point of segment) points.push(point);
  if (points.length) return points;
  for (const id of record.tiles ?? []) {
    try {
      const tile = parseTileId(id);
      points.push(unprojectMercator(tile.x + 0.5, tile.y + 0.5, tile.z));
    } catch {
      // a tile id the map cannot place has no centre to fit to
    }
  }
  return points;
}

export interface ImportOptions {
  /** Passed on to the record; its digest when left out. */
  id?: string;
  /** False keeps the map where it is. */
  fit?: boolean;
}

export interface CollectionImportOptions {
  store: CapacityStore;
  parse: Parse;
  digest: Digest;
  /** The in-memory collection of slim records. */
  records: () => CollectionRecord[];
  toast: Toast;
  reportError: ReportError;
  busy: Busy;
  nf: { format(value: number): string };
  translate: (text: string, params?: TranslationParams) => string;
  setStorageStatus: (text: string, params?: TranslationParams) => void;
  /** The start-up's own storage status ("otwieranie…", "gotowy" or "błąd zapisu"), shown again after an import. */
  startupStatus: () => string;
  map?: ImportMap | null;
  renderRecords?: () => void;
  updateMap?: () => void;
  /** The sync engine, once the start-up made it. */
  sync?: () => { run(options: { manual: boolean }): Promise<unknown> } | null | undefined;
  now?: () => string;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Reads a file as UTF-8 text. */
function readText(file: Blob): Promise<string> {
  return typeof file.text === 'function'
    ? file.text()
    : new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result ?? ''));
        reader.onerror = () => reject(reader.error);
        reader.readAsText(file, 'utf-8');
      });
}

export class CollectionImport {
  private readonly options: CollectionImportOptions;

  constructor(options: CollectionImportOptions) {
    this.options = options;
  }

  /** The import button opens the file input (unless an import runs); the input imports what was chosen. */
  wire(button: HTMLElement | null, input: HTMLInputElement | null): () => void {
    if (!input) return () => undefined;
    const open = () => {
      if (!input.disabled) input.click();
    };
    const change = () => void this.importChosenFiles(input);
    button?.addEventListener('click', open);
    input.addEventListener('change', change);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      button?.removeEventListener('click', open);
      input.removeEventListener('change', change);
    };
  }

  /** Imports the files chosen in the input, one after another, as one busy task that holds the input. */
  async importChosenFiles(input: HTMLInputElement): Promise<void> {
    const files = [...(input.files ?? [])];
    if (!files.length) return;
    await this.options.busy(input, (step) => this.importFiles(files, step), PREPARING_IMPORT_LABEL, [input]);
    // Cleared so that choosing the same files again fires a change.
    input.value = '';
  }

  /** Imports the files in order; every failure is reported with the file's name and the rest go on. */
  async importFiles(files: readonly File[], step: StepFunction): Promise<{ ok: number; total: number }> {
    const { translate, setStorageStatus } = this.options;
    const total = files.length;
    let ok = 0;
    for (const [index, file] of files.entries()) {
      const position = index + 1;
      setStorageStatus(IMPORT_STATUS_TEXT, { done: position, total });
      try {
        await step(`Import ${position}/${total} · odczytywanie ${file.name}…`);
        if (file.size > MAX_IMPORT_BYTES) throw new Error(TOO_LARGE_TEXT);
        const content = await readText(file);
        await this.importAndShowFile(content, file.name, {}, (text) => step(`[${position}/${total}] ${text}`));
        ok += 1;
      } catch (error) {
        this.options.reportError(new Error(`${file.name}: ${translate(messageOf(error))}`, { cause: error }));
      }
    }
    setStorageStatus(this.options.startupStatus());
    if (total > 1) this.options.toast(translate(IMPORT_SUMMARY_TEXT, { ok, total }), { untranslated: true });
    return { ok, total };
  }

  /** Imports one file text and shows it; the record, or nothing for a duplicate. */
  async importAndShowFile(content: string, filename: string, options: ImportOptions = {}, report: Report = () => undefined): Promise<CollectionRecord | undefined> {
    const o = this.options;
    await report(o.translate('{filename} · sprawdzanie miejsca i duplikatów…', { filename }));
    const records = o.records();
    const result = await importTrackFile(
      { store: o.store, parse: o.parse, digest: o.digest, now: o.now },
      { content, filename, id: options.id, records, report },
    );
    if (result.duplicate) {
      o.toast(o.translate(DUPLICATE_TEXT, { filename }), { untranslated: true });
      return undefined;
    }
    const record = result.record;
    // The list may have been replaced by the start-up's load meanwhile.
    o.records().push(slimRecord(record) as CollectionRecord);
    await report(o.translate('{filename} · przygotowywanie mapy…', { filename }));
    o.renderRecords?.();
    o.updateMap?.();
    const grid = o.map?.selectedGrid ?? 'tile3mpp';
    const count = gridCellsOf(record as { segments?: TrackSegment[] })[grid].size;
    o.toast(o.translate(IMPORTED_TEXT, { filename, count: o.nf.format(count), grid: GRID_LABELS[grid] }), { untranslated: true });
    if (options.fit !== false) o.map?.fit(recordFitPoints(record as { segments?: LatLon[][]; tiles?: string[] }));
    const sync = o.sync?.();
    if (sync) void sync.run({ manual: false }).catch(o.reportError);
    return record;
  }
}
