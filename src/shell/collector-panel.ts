// The training controls of the side panel: the record button, the GPS status line and
// its retry button.
import type { TrainingSession } from '../core/training-recorder';
import { logDiagnostic } from './diagnostics';
import type { Busy, ReportError, Toast } from './messages';
import { setSourceText, translate } from './translate';

type Lookup = (id: string) => HTMLElement | null;

/** What the panel needs of the training recorder. */
export interface PanelRecorder {
  session: Pick<TrainingSession, 'recording'> | null;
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

export interface CollectorPanelView {
  session: Pick<TrainingSession, 'recording'> | null | undefined;
  /** The recorder's untranslated status word; none before the recorder exists. */
  statusWord?: string | null;
}

/** Renders the record button and the GPS status line. */
export function renderCollectorPanel($: Lookup, view: CollectorPanelView): void {
  const recording = view.session?.recording === true;
  $('record')?.setAttribute('aria-pressed', String(recording));
  const label = $('record-label');
  if (label) setSourceText(label, recording ? 'Zatrzymaj i zapisz' : 'Rozpocznij zbieranie');
  const symbol = $('record-symbol');
  if (symbol) symbol.textContent = recording ? '■' : '▶';
  const gps = $('gps');
  if (gps) setSourceText(gps, view.statusWord || 'GPS gotowy do nagrywania');
  const retry = $('gps-retry');
  if (retry) retry.hidden = !asksForRetry(view.statusWord);
}

/** The training summary of the panel, rendered from the recorder as it is now. */
export function createTrainingSummary(options: { $: Lookup; recorder: () => PanelRecorder | null | undefined }): () => void {
  return () => {
    const recorder = options.recorder();
    renderCollectorPanel(options.$, { session: recorder?.session, statusWord: recorder?.gps });
  };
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
        if (!recorder) throw new Error(NO_RECORDER_TEXT);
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
      if (!recorder) throw new Error(NO_RECORDER_TEXT);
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
