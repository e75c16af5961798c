// The watch notices' block of the settings panel: the switch, the range, the test button and
// the status line. In a browser the block says the feature lives in the Android app.
import type { Busy, Toast } from '../shell/messages';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { watchRanges, type WatchNotifier } from './watch-notifier';

/**
 * The texts are the Polish originals, and they also serve as the keys handed to translate.
 */
export const WATCH_UNAVAILABLE_TEXT = 'Dostępne w aplikacji na Androida.';
export const WATCH_ON_TEXT = 'Włączone · zegarek dostaje powiadomienia, gdy włączony jest Alert kafelków i niezebrany kwadrat jest blisko.';
export const WATCH_OFF_TEXT = 'Wyłączone.';
export const WATCH_NO_PERMISSION_TEXT = 'Brak zgody na powiadomienia. Zezwól na nie w ustawieniach telefonu.';
export const WATCH_TEST_SENT_TEXT = 'Wysłano powiadomienie testowe. Sprawdź telefon i zegarek.';
export const WATCH_ENABLING_LABEL = 'Włączanie powiadomień na zegarek…';
export const WATCH_TESTING_LABEL = 'Wysyłanie powiadomienia testowego…';

/**
 * Any element may be missing from the page; the wiring checks each one before use.
 */
export interface WatchSettingsElements {
  enabled: HTMLInputElement | null;
  range: HTMLSelectElement | null;
  test: HTMLButtonElement | null;
  status: HTMLElement | null;
}

export interface WatchSettingsOptions {
  notifier: WatchNotifier;
  elements: WatchSettingsElements;
  busy: Busy;
  toast: Toast;
  translate?: (text: string, params?: TranslationParams) => string;
}

/** Fills and wires the block; `render` shows the settings again (after a language switch, say). */
export function wireWatchSettings(options: WatchSettingsOptions): { render: () => void } {
  const { notifier, elements, busy, toast } = options;
  const translate = options.translate ?? translateText;
  const { enabled: box, range, test, status } = elements;

  // Filling an empty list alone keeps a second wiring of the same page from doubling the options.
  if (range && range.options.length === 0) {
    const page = range.ownerDocument;
    for (const metres of watchRanges) {
      const option = page.createElement('option');
      option.value = String(metres);
      option.textContent = `${metres} m`;
      range.append(option);
    }
  }

  const render = () => {
    const available = notifier.available;
    // Disabling follows the plugin, not the switch, so the range and the test button stay usable
    // while notices are off.
    for (const control of [box, range, test]) if (control) control.disabled = !available;
    if (available) {
      if (box) box.checked = notifier.settings.enabled === true;
      if (range) range.value = String(notifier.settings.range);
    }
    // Availability is tested first: without a plugin enabled is false as well, and the status
    // would wrongly read as switched off.
    if (status) status.textContent = translate(!available ? WATCH_UNAVAILABLE_TEXT : notifier.enabled ? WATCH_ON_TEXT : WATCH_OFF_TEXT);
  };

  box?.addEventListener('change', () => {
    // Read before the permission question, since the box could change while the user is answering.
    const wanted = box.checked;
    void busy(
      box,
      async () => {
        // Switching off needs no permission. On refusal the box is unticked and the throw skips
        // configure, so the stored setting stays off.
        if (wanted && !(await notifier.ensurePermission())) {
          box.checked = false;
          throw new Error(translate(WATCH_NO_PERMISSION_TEXT));
        }
        notifier.configure({ enabled: wanted });
        render();
      },
      translate(WATCH_ENABLING_LABEL),
    );
  });
  range?.addEventListener('change', () => {
    // The option values are the entries of watchRanges as text, so the number stored here is
    // accepted when the settings are next read.
    notifier.configure({ range: Number(range.value) });
    render();
  });
  test?.addEventListener('click', () => {
    void busy(
      test,
      async () => {
        if (!(await notifier.ensurePermission())) throw new Error(translate(WATCH_NO_PERMISSION_TEXT));
        // Awaited, so a plugin failure goes to busy and the success message does not appear.
        await notifier.test();
        toast(WATCH_TEST_SENT_TEXT);
      },
      translate(WATCH_TESTING_LABEL),
    );
  });
  // The first render sets the disabled state and the values before the user can touch the block.
  render();
  return { render };
}
