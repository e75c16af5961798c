/*
 * Checks the path a message takes from a button task, a wrapped handler or an uncaught rejection
 * to the message line, together with the mode rules that can hide it on the way. Pure functions
 * are driven by tables, while the mode binding and the message center run against a small page
 * that each test builds anew. Collaborators such as the log, the storage and the event target are
 * passed in, so no case goes through the instance behind the module-level functions. Cases that
 * depend on delays switch to fake timers and must go back to real ones, because the
 * wrapped-handler cases wait on a real timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyIndicator } from './busy-indicator';
import {
  MESSAGE_MODE_KEY,
  MessageCenter,
  PageHandlers,
  bindMessageMode,
  looksLikeProblem,
  nextPaint,
  readMessageMode,
  shouldShowMessage,
  writeMessageMode,
  type ToastOptions,
} from './messages';
import { abortError } from './network';
import { PositionError, positionError } from '../core/position-error';
import { MemoryStorage } from './fixtures/memory-storage';
import { deferred } from '../test-support/deferred';

/**
 * Throws on both reading and writing, which drives the two catch branches of the mode storage
 * functions.
 */
const brokenStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('full');
  },
  removeItem: () => {},
};

describe('looksLikeProblem', () => {
  // A stem counts only when no ASCII letter, digit or underscore stands directly before it. In
  // "(zbyt duży plik)" the bracket lets "zbyt" match, while in "x_nie" the underscore blocks
  // "nie". Null and undefined are read as an empty text, which holds no stem.
  it.each([
    ['Brak internetu.', true],
    ['BŁĄD zapisu', true],
    ['Nie udało się', true],
    ['Serwer niedostępny', true],
    ['Zapis: nieudany', true],
    ['(zbyt duży plik)', true],
    ['Przekroczono limit', true],
    ['Ta funkcja wymaga konta', true],
    ['GPS musi być włączony', true],
    ['Odmówiono dostępu', true],
    ['Utracono połączenie', true],
    ['Zabrakło miejsca', true],
    ['x_nie', false],
    ['9brak', false],
    ['ranie', false],
    ['Skopiowano dziennik.', false],
    ['Zapisano trening.', false],
    // after a letter with a diacritic the stem is at a word start
    ['żnie', true],
    ['ąbrak', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeProblem(text)).toBe(expected);
  });
});

describe('shouldShowMessage', () => {
  // The mode decides first: "off" hides even an important message and "all" shows a plain one. Any
  // other value, including an unknown one, follows the "important" rule, where either the flag or
  // a failure stem is enough.
  it.each([
    ['all', 'Skopiowano dziennik.', false, true],
    ['important', 'Skopiowano dziennik.', false, false],
    ['important', 'Skopiowano dziennik.', true, true],
    ['important', 'Brak sieci', false, true],
    ['off', 'Brak sieci', true, false],
    ['off', 'Zapisano', false, false],
    ['unknown', 'Zapisano', false, false],
    ['unknown', 'Zapisano', true, true],
  ])('mode %s, %j, important %s -> %s', (mode, text, important, expected) => {
    expect(shouldShowMessage(mode, text, { important })).toBe(expected);
  });
});

describe('message mode storage', () => {
  it.each([
    ['all', 'all'],
    ['off', 'off'],
    ['loud', 'important'],
    [null, 'important'],
  ])('stored %j reads as %s', (stored, expected) => {
    const storage = new MemoryStorage();
    // The null row skips the write, so the default is read from a storage that has no entry under
    // the key.
    if (stored !== null) storage.setItem(MESSAGE_MODE_KEY, stored);
    expect(readMessageMode(storage)).toBe(expected);
  });

  it('a failing storage reads "important" and a write still succeeds; invalid modes are refused', () => {
    expect(readMessageMode(brokenStorage)).toBe('important');
    // The result tells whether the mode is valid, not whether it was saved: the exception from
    // setItem is swallowed and the mode still applies for this run.
    expect(writeMessageMode('off', brokenStorage)).toBe(true);
    const storage = new MemoryStorage();
    expect(writeMessageMode('loud', storage)).toBe(false);
    // The mode is validated before the storage is touched, so a refused value leaves no entry
    // behind.
    expect(storage.values.size).toBe(0);
  });
});

function page() {
  // Replacing the body's content drops the elements of the previous test, but classes on the body
  // itself stay.
  document.body.innerHTML = `
    <div id="toast" role="status" hidden></div>
    <select id="message-mode"><option value="all">Wszystkie</option><option value="important" selected>Tylko ważne (błędy)</option><option value="off">Brak</option></select>
    <button id="map-only" type="button">👁</button>`;
  return {
    toast: document.getElementById('toast') as HTMLElement,
    select: document.getElementById('message-mode') as HTMLSelectElement,
    button: document.getElementById('map-only') as HTMLButtonElement,
  };
}

describe('bindMessageMode', () => {
  it('applies the stored mode, stores a valid change, refuses an invalid one and toggles map-only', () => {
    const { select, button } = page();
    const storage = new MemoryStorage();
    storage.setItem(MESSAGE_MODE_KEY, 'all');
    const binding = bindMessageMode(select, button, storage);
    expect(binding.mode()).toBe('all');
    // Compares the whole class string, so it also proves that "map-only" and the other mode
    // classes are absent. It relies on no earlier test having left a class on the body.
    expect(document.body.className).toBe('messages-all');
    expect(select.value).toBe('all');

    select.value = 'off';
    select.dispatchEvent(new Event('change'));
    expect(binding.mode()).toBe('off');
    expect(storage.getItem(MESSAGE_MODE_KEY)).toBe('off');
    expect(document.body.classList.contains('messages-off')).toBe(true);
    expect(document.body.classList.contains('messages-all')).toBe(false);

    // A select takes only the value of an option it has. Without this extra option the assignment
    // below would leave the value empty, and "loud" would never reach the check.
    const option = document.createElement('option');
    option.value = 'loud';
    select.append(option);
    select.value = 'loud';
    select.dispatchEvent(new Event('change'));
    expect(binding.mode()).toBe('off');
    // The refused change still runs the apply step, which writes the kept mode back, so the select
    // can't show a mode that isn't in force.
    expect(select.value).toBe('off');

    // The label names what the next click does, while aria-pressed gives the current state. That
    // is why the label changes to "Pokaż elementy aplikacji" once the map-only view is on.
    expect(button.getAttribute('aria-label')).toBe('Tylko mapa');
    button.click();
    expect(binding.mapOnly()).toBe(true);
    expect(document.body.classList.contains('map-only')).toBe(true);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.getAttribute('title')).toBe('Pokaż elementy aplikacji');
    button.click();
    expect(document.body.classList.contains('map-only')).toBe(false);
    expect(button.getAttribute('aria-label')).toBe('Tylko mapa');
    binding.release();
  });
});

describe('toast and reportError', () => {
  // The fake clock has to be in place before a message is shown, since the hide timer is set at
  // that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Takes the mode as a plain string and gathers log entries in an array, so a test can see both
  // what was shown and what was only logged.
  function center(mode: string, mapOnly = false) {
    const { toast } = page();
    const log: Array<[string, unknown]> = [];
    const messages = new MessageCenter({
      element: toast,
      mode: () => mode,
      mapOnly: () => mapOnly,
      log: (event, detail) => log.push([event, detail]),
    });
    return { messages, toast, log };
  }

  // The last two rows show that the importance flag overrides neither mode "off" nor the map-only
  // view, and that the map-only view hides messages even in mode "all".
  it.each<[string, boolean, string, ToastOptions, boolean]>([
    ['important', false, 'Skopiowano dziennik.', { untranslated: true }, false],
    ['important', false, 'Brak sieci, zapisuję lokalnie.', {}, true],
    ['all', false, 'Skopiowano dziennik.', {}, true],
    ['off', false, 'Błąd zapisu', { important: true }, false],
    ['all', true, 'Błąd zapisu', { important: true }, false],
  ])('mode %s, map-only %s: %j is shown: %s', (mode, mapOnly, text, options, shown) => {
    const { messages, toast, log } = center(mode, mapOnly);
    messages.toast(text, options);
    expect(toast.hidden).toBe(!shown);
    // A hidden message returns before the element is written, so the line keeps its initial empty
    // text.
    expect(toast.textContent).toBe(shown ? text : '');
    expect(log).toEqual(shown ? [] : [['komunikat ukryty', text]]);
  });

  it('a new message replaces the old one and hides 7.5 s after the last', () => {
    const { messages, toast } = center('all');
    messages.toast('Pierwszy');
    vi.advanceTimersByTime(5000);
    messages.toast('Pierwszy');
    vi.advanceTimersByTime(5000);
    // This is 10 s after the first message and 5 s after its repeat. Had the repeat not cancelled
    // the first timer, the line would have been hidden at 7.5 s.
    expect(toast.hidden).toBe(false);
    messages.toast('Drugi');
    expect(toast.textContent).toBe('Drugi');
    // "Drugi" appears at 10 s, so it must stay up to 17.499 s and disappear at 17.5 s.
    vi.advanceTimersByTime(7499);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
  });

  // Only a refused permission gets the fixed location text; a position error with code 2 keeps its
  // own message. An empty or absent message falls back to the general failure text.
  it.each([
    ['an error message', new Error('Brak miejsca na dysku.'), 'Brak miejsca na dysku.'],
    ['an error without message', new Error(''), 'Nie udało się wykonać operacji.'],
    ['a refused position', { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 }, 'Brak zgody na lokalizację. Zezwól na GPS w ustawieniach witryny, potem ponów próbę.'],
    ['another position error', { code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1 }, 'Position unavailable'],
    ['a refusal passed on by the location hub', new PositionError('User denied Geolocation', 1), 'Brak zgody na lokalizację. Zezwól na GPS w ustawieniach witryny, potem ponów próbę.'],
    ['a position error without a message', positionError({ code: 2, message: '', PERMISSION_DENIED: 1 }), 'Nie udało się wykonać operacji.'],
    ['nothing at all', undefined, 'Nie udało się wykonać operacji.'],
  ])('reportError of %s logs it and shows it even in mode "important"', (_name, error, shown) => {
    const { messages, toast, log } = center('important');
    messages.reportError(error);
    // The error is logged as the original object, not as its text, and before the message is
    // shown, so it comes first in the log.
    expect(log[0]).toEqual(['błąd', error]);
    expect(toast.hidden).toBe(false);
    // "Position unavailable" contains no failure stem, so in this mode it is visible only because
    // reportError marks its messages as important.
    expect(toast.textContent).toBe(shown);
  });
});

describe('busy and run', () => {
  // The activity bar and buttons are added after page() has built the body, because page()
  // replaces all of its content. The indicator gets a nextPaint that settles without a frame or
  // timer, so the tasks below need no clock.
  function setup() {
    const { toast } = page();
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="activity" hidden><span id="activity-label"></span><span id="activity-elapsed"></span></div>
       <button id="a">A</button><button id="b">B</button><button id="shared">S</button><button id="off" disabled>O</button>`,
    );
    const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
    const indicator = new BusyIndicator({ bar: $('activity'), label: $('activity-label'), elapsed: $('activity-elapsed'), nextPaint: async () => {} });
    const messages = new MessageCenter({ element: toast, indicator, mode: () => 'important', log: () => {} });
    return { messages, indicator, toast, $ };
  }

  // Each row: which task ends first, and how each ends; controls always come back as they were.
  it.each([
    ['first ends first', ['first', 'second'], [true, true]],
    ['second ends first', ['second', 'first'], [true, true]],
    ['first fails, then second', ['first', 'second'], [false, true]],
    ['second fails first', ['second', 'first'], [false, false]],
  ] as const)('two overlapping tasks sharing controls: %s', async (_name, order, succeed) => {
    const { messages, indicator, toast, $ } = setup();
    const tasks = { first: deferred(), second: deferred() };
    // The disabled button "off" is only among the controls here. The guard in busy looks at the
    // pressed button alone, so the task still starts.
    const first = messages.busy($('a'), () => tasks.first.promise, 'Pierwsze', [$('a'), $('shared'), $('off')]);
    await Promise.resolve();
    const second = messages.busy($('b'), () => tasks.second.promise, 'Drugie', [$('b'), $('shared')]);
    await Promise.resolve();
    expect(['a', 'b', 'shared', 'off'].map((id) => $(id).disabled)).toEqual([true, true, true, true]);
    // Both tasks list "shared", so its state must follow two holders rather than the last one to
    // finish.
    expect($('shared').getAttribute('aria-busy')).toBe('true');
    expect(document.getElementById('activity-label')!.textContent).toBe('Drugie');

    // The success flags follow the order of ending, not the order of starting: in the row "second
    // fails first" the first flag belongs to the second task.
    const [early, late] = order;
    if (succeed[0]) tasks[early].resolve();
    else tasks[early].reject(new Error('Błąd zadania'));
    // Awaiting is fine even for a rejected task, because busy reports the failure and resolves
    // with undefined.
    await (early === 'first' ? first : second);
    // the shared control stays disabled while the other task still holds it
    expect($('shared').disabled).toBe(true);
    expect($(early === 'first' ? 'a' : 'b').disabled).toBe(false);
    expect(document.getElementById('activity-label')!.textContent).toBe(late === 'first' ? 'Pierwsze' : 'Drugie');

    if (succeed[1]) tasks[late].resolve();
    else tasks[late].reject(new Error('Błąd zadania'));
    await Promise.all([first, second]);
    // "off" was disabled before the tasks began and must remain so, which means that controls get
    // their earlier state back instead of simply being enabled.
    expect(['a', 'b', 'shared', 'off'].map((id) => $(id).disabled)).toEqual([false, false, false, true]);
    expect($('shared').hasAttribute('aria-busy')).toBe(false);
    expect(indicator.running).toBe(0);
    expect(document.getElementById('activity')!.hidden).toBe(true);
    // One failed task is enough to show the message line, whichever task it was.
    expect(toast.hidden).toBe(succeed.every(Boolean));
  });

  it('does nothing on a disabled button, returns the result, and reports a failure without failing', async () => {
    const { messages, toast, $ } = setup();
    const task = vi.fn(async () => 4);
    expect(await messages.busy($('off'), task)).toBeUndefined();
    expect(task).not.toHaveBeenCalled();
    expect(await messages.busy($('a'), task)).toBe(4);
    expect(await messages.busy($('a'), async () => Promise.reject(new Error('Nie zapisano.')))).toBeUndefined();
    expect(toast.textContent).toBe('Nie zapisano.');
  });

  // The two rows take different routes through run: an immediate throw lands in its catch block,
  // while a later one arrives through the rejection callback attached to the returned promise.
  it.each([
    ['fails at once', () => {
      throw new Error('Brak pliku.');
    }],
    ['fails later', async () => {
      await Promise.resolve();
      throw new Error('Brak pliku.');
    }],
  ])('a handler wrapped by run that %s is reported', async (_name, handler) => {
    const { messages, toast } = setup();
    messages.run(handler)();
    // The wrapped handler returns nothing to await, so one timer turn gives the pending promise
    // callbacks time to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast.textContent).toBe('Brak pliku.');
  });
});

describe('page handlers', () => {
  function rejection(reason: unknown) {
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false for aborts too.
    const event = new Event('unhandledrejection', { cancelable: true }) as Event & { reason: unknown };
    event.reason = reason;
    return event;
  }

  it('shows a rejection text once in a row, drops aborts, and passes errors to the receiver', () => {
    const target = new EventTarget();
    const shown: string[] = [];
    const received: Array<[string, string]> = [];
    const handlers = new PageHandlers({
      target,
      toast: (text, options) => shown.push(`${text}${options?.important ? ' !' : ''}`),
      console: { error: () => {} },
    });
    const reasons = [new Error('A'), new Error('A'), abortError(), new Error('B'), new Error('A'), 'oops', undefined, undefined];
    const events = reasons.map(rejection);
    // Sent before a receiver is set, so this rejection is shown but passed to nobody.
    target.dispatchEvent(events[0]);
    handlers.setErrorReceiver((text, source) => received.push([text, source]));
    events.slice(1).forEach((event) => target.dispatchEvent(event));
    // Only a repeat of the last shown text is skipped: the second "A" is dropped, but "A" appears
    // again after "B". Both undefined reasons give the fallback text, so the second of them is
    // dropped as well.
    expect(shown).toEqual(['A !', 'B !', 'A !', 'oops !', 'Nie udało się wykonać operacji. !']);
    expect(events[2].defaultPrevented).toBe(true);
    expect(events[1].defaultPrevented).toBe(false);

    const pageError = new Event('error') as Event & { message: string };
    pageError.message = 'Out of memory';
    target.dispatchEvent(pageError);
    expect(received.at(-1)).toEqual(['Out of memory', 'błąd strony']);
    // This entry comes from the second "A": a repeated rejection isn't shown again, yet the
    // receiver still gets it.
    expect(received[0]).toEqual(['A', 'odrzucona obietnica']);
    // an uncaught error is never shown
    expect(shown).toHaveLength(5);
    handlers.release();
    target.dispatchEvent(rejection(new Error('C')));
    expect(shown).toHaveLength(5);
  });
});

describe('nextPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With a frame at 16 ms, the extra zero-delay timeout set during the fake clock's tick runs 1 ms
  // later, giving 17. With a frame at 1000 ms the fallback settles at 50, and the late frame
  // changes nothing.
  it.each([
    ['a frame comes soon', 16, 17],
    ['no frame within 50 ms', 1000, 50],
  ])('settles when %s', async (_name, frameAfter, settlesAt) => {
    let settled = -1;
    const start = Date.now();
    nextPaint({ requestFrame: (callback) => setTimeout(callback, frameAfter) }).then(() => {
      settled = Date.now() - start;
    });
    // The async variant lets promise callbacks run between timers, so the elapsed time is read
    // when the promise settles and not after the full 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toBe(settlesAt);
  });

  it('without animation frames waits 50 ms', async () => {
    let done = false;
    // The key is given explicitly as undefined, because nextPaint tests for its presence; leaving
    // it out would select the page's own requestAnimationFrame.
    nextPaint({ requestFrame: undefined }).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
