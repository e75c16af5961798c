/*
 * Drives the battery saver through a checkbox, a status line, a hub stub that records its calls
 * and an in-memory storage, and checks which mode each of them shows after a switch, a restore or
 * a refusal. Each call of setup rebuilds the page, but the page-wide flag belongs to the module
 * and outlives a test, so the restoring test ends by switching the mode off. The last group
 * registers translations and checks that the status line follows a language switch, with Polish
 * set again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_TRANSLATIONS } from '../i18n/service-translations';
import { registerTranslations, setLanguage } from '../shell/translate';
import { createBatterySaver, isBatterySaverOn, readBatterySaver } from './battery-saver';
import { MemoryStorage } from '../shell/fixtures/memory-storage';

/** Key-value storage holding the given values. */
const storageWith = (values: Record<string, string> = {}) => {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(values)) storage.setItem(key, value);
  return storage;
};

function setup(options: { stored?: string; failing?: boolean } = {}) {
  document.body.innerHTML = '<input type="checkbox" id="battery-saver"><span id="battery-saver-status"></span>';
  const input = document.getElementById('battery-saver') as HTMLInputElement;
  const status = document.getElementById('battery-saver-status') as HTMLElement;
  const calls: boolean[] = [];
  const locations = {
    async setBatterySaver(enabled: boolean) {
      calls.push(enabled);
      // Only switching on fails; the rollback call with false goes through and is recorded as
      // well.
      if (options.failing && enabled) throw new Error('Nie można przełączyć GPS.');
    },
  };
  const toasts: string[] = [];
  const events: boolean[] = [];
  // The listener stays on the shared document after the test, but it pushes into the array of its
  // own setup, so a later setup still starts with no events.
  document.addEventListener('holmvarde:battery-saver', (event) => events.push((event as CustomEvent).detail.enabled));
  // Without a stored option the key is absent, so a later has() check tells whether the saver
  // wrote it.
  const storage = storageWith(options.stored === undefined ? {} : { 'battery-saver': options.stored });
  const saver = createBatterySaver({ input, status, locations, toast: (text) => toasts.push(text), storage, target: document });
  return { saver, input, status, calls, toasts, events, storage };
}

describe('battery saver', () => {
  it('restores a stored "1": the hub in saver mode and the event before any user action', async () => {
    const { saver, input, status, calls, events, toasts } = setup({ stored: '1' });
    await saver.restore();
    expect(calls).toEqual([true]);
    expect(events).toEqual([true]);
    expect(toasts).toEqual([]);
    expect(input.checked).toBe(true);
    expect(isBatterySaverOn()).toBe(true);
    expect(document.body.dataset.batterySaver).toBe('true');
    expect(status.textContent).toBe('Włączone · GPS co 10 s · bez automatycznego pobierania danych · AR wyłączony.');
    await saver.apply(false);
  });

  // Only the exact text "1" means on, so even "true" starts in normal mode.
  it.each(['0', 'true', ''])('starts in normal mode for a stored %j', async (stored) => {
    const { saver, status } = setup({ stored });
    await saver.restore();
    expect(saver.enabled).toBe(false);
    expect(status.textContent).toBe('Wyłączone · GPS co 1 s, automatyczne pobieranie danych i AR dostępne.');
  });

  it('stores and announces a change of the checkbox', async () => {
    const { input, storage, toasts } = setup();
    input.checked = true;
    input.dispatchEvent(new Event('change'));
    // The change listener starts apply without handing out its promise, so a zero timeout lets the
    // pending promise steps finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.values.get('battery-saver')).toBe('1');
    expect(toasts).toEqual(['Oszczędzanie baterii włączone.']);
    expect(readBatterySaver(storage)).toBe(true);
    input.checked = false;
    input.dispatchEvent(new Event('change'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts[1]).toBe('Oszczędzanie baterii wyłączone.');
  });

  it('keeps the previous mode everywhere when the hub refuses', async () => {
    const { input, storage, toasts, calls, events } = setup({ failing: true });
    input.checked = true;
    input.dispatchEvent(new Event('change'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(input.checked).toBe(false);
    expect(isBatterySaverOn()).toBe(false);
    expect(document.body.dataset.batterySaver).toBe('false');
    expect(storage.values.has('battery-saver')).toBe(false);
    expect(events).toEqual([]);
    // True is the refused attempt and false the rollback to the previous mode. The error leaves
    // apply before the storage write and the event, hence no key and no event.
    expect(calls).toEqual([true, false]);
    expect(toasts).toEqual(['Nie można przełączyć GPS.']);
  });
});

describe('battery saver status after a language switch', () => {
  const switchTo = (code: string) => setLanguage(code, { root: document, storage: null });
  afterEach(() => switchTo('pl'));

  it('shows the status of the current mode in the new language and in Polish again', async () => {
    registerTranslations(SERVICE_TRANSLATIONS);
    const { saver, status } = setup();
    await saver.apply(true);
    const polish = 'Włączone · GPS co 10 s · bez automatycznego pobierania danych · AR wyłączony.';
    expect(status.textContent).toBe(polish);
    switchTo('en');
    expect(status.textContent).toBe('On · GPS every 10 s · no automatic data downloads · AR off.');
    switchTo('pl');
    expect(status.textContent).toBe(polish);
  });
});
