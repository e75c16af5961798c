// The battery saver switch: fewer fixes, no automatic downloads, no AR.
import { onLanguageChange, translate } from '../shell/translate';

export const BATTERY_SAVER_KEY = 'battery-saver';
export const BATTERY_SAVER_EVENT = 'holmvarde:battery-saver';
export const BATTERY_SAVER_SUMMARY = 'GPS co 10 s · bez automatycznego pobierania danych · AR wyłączony';
export const BATTERY_SAVER_AR_TEXT = 'AR jest wyłączony w trybie oszczędzania baterii. Wyłącz tryb w Ustawieniach, aby użyć aparatu.';
export { SAVER_GPS_INTERVAL_MS } from './location-hub';

/**
 * Shared by all savers of the page, whereas `enabled` inside createBatterySaver belongs to one
 * saver; `set` writes both together.
 */
let batterySaverOn = false;

/** The page-wide flag, set only by the switch. */
export function isBatterySaverOn(): boolean {
  return batterySaverOn;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Merely reading localStorage can throw where the browser blocks page storage, so the access
 * itself sits in the try. With null the mode still works but is not kept.
 */
function defaultStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readBatterySaver(storage: KeyValueStorage | null | undefined): boolean {
  try {
    return storage?.getItem(BATTERY_SAVER_KEY) === '1';
  } catch {
    return false;
  }
}

export interface BatterySaverOptions {
  input?: HTMLInputElement | null;
  status?: HTMLElement | null;
  locations: { setBatterySaver(enabled: boolean): Promise<void> };
  toast?: (text: string, options?: { important?: boolean }) => void;
  storage?: KeyValueStorage | null;
  /** The page: receives the event; its body carries the attribute. */
  target?: Document;
}

export interface BatterySaver {
  readonly enabled: boolean;
  apply(enabled: boolean, options?: { announce?: boolean }): Promise<void>;
  restore(): Promise<void>;
}

export function createBatterySaver(options: BatterySaverOptions): BatterySaver {
  const { input, status, locations } = options;
  const toast = options.toast ?? (() => {});
  // Only undefined picks the default storage; an explicit null switches storing off.
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const target = options.target ?? document;
  let enabled = false;

  const render = () => {
    if (input) input.checked = enabled;
    if (status) {
      status.textContent = enabled
        ? translate('Włączone · {description}.', { description: translate(BATTERY_SAVER_SUMMARY) })
        : translate('Wyłączone · GPS co 1 s, automatyczne pobieranie danych i AR dostępne.');
    }
    if (target.body) target.body.dataset.batterySaver = String(enabled);
  };

  const set = (value: boolean) => {
    enabled = value;
    batterySaverOn = value;
    render();
  };

  // Shows the new mode at once and then waits for the hub. The storage write, the event and the
  // toast come only after the hub accepts, so listeners never hear of a refused mode. A refusal
  // restores the previous mode and rejects, so callers must handle the error.
  const apply = async (next: boolean, { announce = false }: { announce?: boolean } = {}) => {
    const previous = enabled;
    set(next);
    try {
      await locations.setBatterySaver(next);
    } catch (error) {
      set(previous);
      // A second failure is swallowed here so that the caller gets the first error, the one that
      // explains the refusal.
      await locations.setBatterySaver(previous).catch(() => {});
      throw error;
    }
    try {
      storage?.setItem(BATTERY_SAVER_KEY, next ? '1' : '0');
    } catch {
      // the mode holds for this run
    }
    target.dispatchEvent(new CustomEvent(BATTERY_SAVER_EVENT, { detail: { enabled: next } }));
    if (announce) toast(translate(next ? 'Oszczędzanie baterii włączone.' : 'Oszczędzanie baterii wyłączone.'));
  };

  input?.addEventListener('change', () => {
    // The browser has already flipped the checkbox when this runs; after a refusal, render inside
    // apply sets it back.
    apply(input.checked, { announce: true }).catch((error: unknown) => {
      const message = (error as { message?: unknown } | null)?.message;
      toast(typeof message === 'string' && message ? message : translate('Nie można zmienić trybu oszczędzania baterii.'), { important: true });
    });
  });
  render();
  // The status line is filled here, so it follows a language switch here too.
  onLanguageChange(render);

  return {
    get enabled() {
      return enabled;
    },
    apply,
    // Goes through apply even when the mode is off, so the hub and the listeners learn the
    // starting mode, without a toast. It also writes the value back: a stored "true" reads as off
    // and becomes "0".
    restore: () => apply(readBatterySaver(storage)),
  };
}
