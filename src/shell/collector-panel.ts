// The training controls and figures of the side panel (the record button, the GPS status
// line with its retry button, distance, cells, duration and the pace of the last minute),
// the collection's summary line with the export of the current training, and the four-bar
// GPS signal indicator on the map.
import type { CellSummary } from '../core/cell-progress';
import { GRID_LABELS, type GridKind, type TrackSegment } from '../core/geometry';
import { exportGpx } from '../core/gpx-kml';
import type { GpsSignal } from '../core/location-hub';
import type { TrainingSession } from '../core/training-recorder';
import { recentPace, TrackProgress } from '../core/walk-stats';
import { logDiagnostic } from './diagnostics';
import type { Busy, ReportError, Toast } from './messages';
import type { SaveFile } from './save-file';
import { setSourceAttribute, setSourceText, translate } from './translate';

type Lookup = (id: string) => HTMLElement | null;

/** What the panel needs of the training recorder. */
/** The session fields the panel reads; the figures need more than the record button. */
export type PanelSession = Pick<TrainingSession, 'recording'> & Partial<Pick<TrainingSession, 'id' | 'name' | 'startedAt' | 'segments'>>;

export interface PanelRecorder {
  session: PanelSession | null;
  gps: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  retryGps(): Promise<void>;
}

export const NO_RECORDER_TEXT = 'Magazyn lokalny nie jest gotowy.';
export const DENIED_WORD = 'brak zgody na GPS';
const REFUSAL_HINTS = ['permission', 'zgod', 'povolen', 'souhlas', 'súhlas'];
const RETRY_HINTS = ['zgody', 'permission', 'wznów'];

/** A start or stop that failed for want of location permission, in any of the app's languages. */
export function isPermissionRefusal(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === 1) return true;
  const message = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return REFUSAL_HINTS.some((hint) => message.includes(hint));
}

/** The retry button belongs to status words that ask the user to act. */
export function asksForRetry(statusWord: string | null | undefined): boolean {
  return typeof statusWord === 'string' && RETRY_HINTS.some((hint) => statusWord.includes(hint));
}

export interface NumberFormatter {
  format(value: number): string;
}

export interface CollectorPanelView {
  session: PanelSession | null | undefined;
  /** The recorder's untranslated status word; none before the recorder exists. */
  statusWord?: string | null;
  /** Distance of the session's points so far. */
  progress?: Pick<TrackProgress, 'meters'>;
  /** The cells of the training in the map's selected grid. */
  summary?: CellSummary;
  grid?: GridKind;
  /** The collection list's summary text ("{count} aktywności · {km} km"). */
  collectionSummary?: string;
  nf?: NumberFormatter;
  /** The current time in milliseconds. */
  now?: number;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hours, minutes and seconds with two digits each at least; hours do not wrap at 24. */
export function formatElapsed(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${twoDigits(Math.floor(whole / 3600))}:${twoDigits(Math.floor((whole % 3600) / 60))}:${twoDigits(whole % 60)}`;
}

/** Seconds per kilometre as "m:ss", or "—" without a value. */
export function formatPanelPace(secondsPerKm: number | undefined): string {
  if (secondsPerKm === undefined || !Number.isFinite(secondsPerKm) || secondsPerKm <= 0) return '—';
  const whole = Math.round(secondsPerKm);
  return `${Math.floor(whole / 60)}:${twoDigits(whole % 60)}`;
}

function hasPoint(segments: readonly (readonly unknown[])[] | undefined): boolean {
  return Array.isArray(segments) && segments.some((segment) => Array.isArray(segment) && segment.length > 0);
}

/**
 * Sets a translatable text by its Polish source, unless the element shows that text already
 * (a language pass has rendered it anew): the text node then stays the one the page holds.
 */
export function showSourceText(element: Element, polish: string, params?: Record<string, unknown>): void {
  if (element.textContent === translate(polish, params)) return;
  setSourceText(element, polish, params);
}

function setText($: Lookup, id: string, text: string): void {
  const element = $(id);
  if (element && element.textContent !== text) element.textContent = text;
}

/** Renders the record button, the GPS line, the training's figures and the collection summary. */
export function renderCollectorPanel($: Lookup, view: CollectorPanelView): void {
  const session = view.session ?? null;
  const recording = session?.recording === true;
  const nf = view.nf;
  // Counts too go through the locale's format: 12 345 in Polish, 12,345 in English.
  const count = (value: number) => (nf ? nf.format(value) : String(value));
  if (view.summary) {
    setText($, 'new-count', count(view.summary.fresh));
    setText($, 'visited-count', count(view.summary.visited));
  }
  if (nf) {
    const meters = recording ? (view.progress?.meters ?? 0) : 0;
    setText($, 'distance', nf.format(meters / 1000));
  }
  const now = view.now ?? Date.now();
  const startedAt = session?.startedAt;
  const elapsed = recording && typeof startedAt === 'number' && Number.isFinite(startedAt) ? Math.max(0, (now - startedAt) / 1000) : 0;
  setText($, 'duration', formatElapsed(elapsed));
  const pace = recording && session?.segments ? recentPace(session.segments, now, true) : undefined;
  setText($, 'pace', formatPanelPace(pace));

  $('record')?.setAttribute('aria-pressed', String(recording));
  const label = $('record-label');
  if (label) showSourceText(label, recording ? 'Zatrzymaj i zapisz' : 'Rozpocznij zbieranie');
  const symbol = $('record-symbol');
  if (symbol) symbol.textContent = recording ? '■' : '▶';
  const gps = $('gps');
  if (gps) showSourceText(gps, view.statusWord || 'GPS gotowy do nagrywania');
  const retry = $('gps-retry');
  if (retry) retry.hidden = !asksForRetry(view.statusWord);

  // Its summary is already translated: the line carries the skip marker and is rendered here only.
  const profile = $('profile');
  if (profile && view.collectionSummary !== undefined && view.summary && view.grid) {
    setText($, 'profile', translate('{summary} · {grid}: {count} zdobytych komórek', {
      summary: view.collectionSummary,
      grid: GRID_LABELS[view.grid],
      count: count(view.summary.total),
    }));
  } else if (profile && view.collectionSummary === undefined) {
    setText($, 'profile', translate('0 zapisanych przejść'));
  }
  const exportButton = $('export-gpx') as HTMLButtonElement | null;
  // A running export holds the button; its end gives the state back.
  if (exportButton && exportButton.getAttribute('aria-busy') !== 'true') exportButton.disabled = !hasPoint(session?.segments);
}

export interface TrainingSummaryOptions {
  $: Lookup;
  recorder: () => PanelRecorder | null | undefined;
  /** The cell summary of the map's selected grid. */
  cells?: { summary(grid: GridKind): CellSummary };
  grid?: () => GridKind;
  /** The collection list's last summary text; none before the list was built. */
  collectionSummary?: () => string | undefined;
  nf?: NumberFormatter;
  now?: () => number;
}

/** The training summary of the panel, rendered from the recorder as it is now. */
export function createTrainingSummary(options: TrainingSummaryOptions): () => void {
  let followed: object | null = null;
  let progress = new TrackProgress();
  return () => {
    const recorder = options.recorder();
    const session = recorder?.session ?? null;
    if (session !== followed) {
      followed = session;
      progress = new TrackProgress();
    }
    if (session?.segments) progress.update(session.segments as TrackSegment[]);
    const grid = options.grid?.();
    renderCollectorPanel(options.$, {
      session,
      statusWord: recorder?.gps,
      progress,
      summary: grid && options.cells ? options.cells.summary(grid) : undefined,
      grid,
      collectionSummary: options.collectionSummary?.(),
      nf: options.nf,
      now: (options.now ?? Date.now)(),
    });
  };
}

// --- GPS signal indicator ---

export interface GpsSignalView {
  state: 'searching' | 'last' | 'on' | 'off';
  bars: number;
  text: string;
}

/** Bars of an accuracy in metres: ≤ 10 four, ≤ 25 three, ≤ 50 two, ≤ 100 one. */
export function signalBars(accuracy: number): number {
  if (!Number.isFinite(accuracy)) return 0;
  if (accuracy <= 10) return 4;
  if (accuracy <= 25) return 3;
  if (accuracy <= 50) return 2;
  if (accuracy <= 100) return 1;
  return 0;
}

interface SignalText {
  text: string;
  params?: Record<string, unknown>;
}

function signalText(signal: GpsSignal | null | undefined): { state: GpsSignalView['state']; bars: number; source: SignalText } {
  if (signal?.state === 'searching') return { state: 'searching', bars: 0, source: { text: 'Sygnał GPS: szukam…' } };
  if (signal?.state === 'last') {
    const time = signal.timestamp;
    let clock = '';
    if (typeof time === 'number' && Number.isFinite(time) && time > 0) {
      const at = new Date(time);
      clock = translate(' z {time}', { time: `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}` });
    }
    return { state: 'last', bars: 0, source: { text: 'Brak sygnału GPS — używam ostatniej znanej pozycji{clock}', params: { clock } } };
  }
  const accuracy = signal?.accuracy;
  if (signal?.state !== 'on' || typeof accuracy !== 'number' || !Number.isFinite(accuracy)) {
    return { state: 'off', bars: 0, source: { text: 'Sygnał GPS: wyłączony — włącz lokalizację' } };
  }
  const meters = Math.round(accuracy);
  const bars = signalBars(meters);
  const word = translate(bars >= 3 ? 'dobry' : bars >= 1 ? 'słaby' : 'bardzo słaby');
  return { state: 'on', bars, source: { text: 'Sygnał GPS: {word}, dokładność ±{meters} m', params: { word, meters } } };
}

export function describeGpsSignal(signal: GpsSignal | null | undefined): GpsSignalView {
  const { state, bars, source } = signalText(signal);
  return { state, bars, text: translate(source.text, source.params) };
}

/** Writes the signal into the indicator: its bars, its state, its title and label. */
export function showGpsSignal(element: HTMLElement | null, signal: GpsSignal | null | undefined): void {
  if (!element) return;
  const { state, bars, source } = signalText(signal);
  element.dataset.bars = String(bars);
  element.dataset.state = state;
  setSourceAttribute(element, 'title', source.text, source.params);
  setSourceAttribute(element, 'aria-label', source.text, source.params);
}

/** Follows the hub's signal in the indicator; `render` shows the last one again (a language change). */
export function followGpsSignal(
  element: HTMLElement | null,
  locations: { observeSignal(listener: (signal: GpsSignal) => void): () => void },
): { render(): void; release(): void } {
  let last: GpsSignal | null = null;
  const release = locations.observeSignal((signal) => {
    last = signal;
    showGpsSignal(element, signal);
  });
  return { render: () => showGpsSignal(element, last), release };
}

// --- export of the current training ---

export const EXPORT_BUSY_LABEL = 'Zapisywanie pliku GPX…';
export const TRAINING_EXPORT_NAME = 'holmvarde-trening.gpx';

/** Wires `export-gpx`: the current training's GPX text, saved through `saveFile`. */
export function bindTrainingExport(options: {
  button: HTMLButtonElement | null;
  recorder: () => PanelRecorder | null | undefined;
  busy: Busy;
  saveFile: SaveFile;
}): () => void {
  const { button } = options;
  if (!button) return () => {};
  const onClick = () => {
    void options.busy(
      button,
      async () => {
        const recorder = options.recorder();
        if (!recorder) throw new Error(translate(NO_RECORDER_TEXT));
        const session = recorder.session;
        if (!session || !hasPoint(session.segments)) return;
        await options.saveFile(TRAINING_EXPORT_NAME, exportGpx(session as { name?: string; segments?: TrackSegment[] }), 'application/gpx+xml');
      },
      translate(EXPORT_BUSY_LABEL),
    );
  };
  button.addEventListener('click', onClick);
  return () => button.removeEventListener('click', onClick);
}

export interface RecordControlsOptions {
  $: Lookup;
  /** The recorder, once the start-up task has made it. */
  recorder: () => PanelRecorder | null | undefined;
  busy: Busy;
  toast: Toast;
  reportError: ReportError;
  /** Renders the panel again after the handlers changed the status word. */
  render: () => void;
  log?: (event: string, detail?: unknown) => unknown;
}

/** Wires the record and retry buttons; the result removes both handlers. */
export function bindRecordControls(options: RecordControlsOptions): () => void {
  const { $, busy, toast, reportError, render } = options;
  const log = options.log ?? logDiagnostic;
  const record = $('record') as HTMLButtonElement | null;
  const retry = $('gps-retry') as HTMLButtonElement | null;

  const onRecord = () => {
    const recorder = options.recorder();
    const recording = recorder?.session?.recording === true;
    log('kliknięcie', `Rozpocznij/Zatrzymaj; nagrywanie=${recording}`);
    if (!record) return;
    const label = translate(recording ? 'Zatrzymywanie GPS i zapisywanie treningu…' : 'Uruchamianie GPS · oczekiwanie na lokalizację…');
    void busy(
      record,
      async () => {
        if (!recorder) throw new Error(translate(NO_RECORDER_TEXT));
        try {
          if (recording) await recorder.stop();
          else await recorder.start();
        } catch (error) {
          if (isPermissionRefusal(error)) {
            recorder.gps = DENIED_WORD;
            if (retry) retry.hidden = false;
            render();
          }
          throw error;
        }
      },
      label,
    );
  };

  const onRetry = async () => {
    try {
      const recorder = options.recorder();
      if (!recorder) throw new Error(translate(NO_RECORDER_TEXT));
      await recorder.retryGps();
      toast(translate('Lokalizacja jest dostępna. Możesz rozpocząć trening.'));
    } catch (error) {
      reportError(error);
    }
  };

  record?.addEventListener('click', onRecord);
  retry?.addEventListener('click', onRetry);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    record?.removeEventListener('click', onRecord);
    retry?.removeEventListener('click', onRetry);
  };
}
