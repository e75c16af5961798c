/*
 * Checks BusyIndicator against a small page built afresh in each test: which task text and elapsed
 * seconds the bar shows, and where the keyboard focus is once tasks end. Tasks are mostly promises
 * that the test settles by hand, so it can look at the page while a task is still running. The
 * first group runs on fake timers and moves the clock itself. The second uses real timers and
 * imitates how a browser drops the focus of a disabled control, so its results depend on when that
 * imitation runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/deferred';
import { BusyIndicator } from './busy-indicator';

describe('BusyIndicator', () => {
  beforeEach(() => vi.useFakeTimers());
  // Without this the fake clock would leak into the focus tests below, which expect real timers.
  afterEach(() => vi.useRealTimers());

  function setup() {
    document.body.innerHTML = '<div id="activity" hidden><span id="label"></span> <span id="elapsed"></span></div>';
    const bar = document.getElementById('activity') as HTMLElement;
    const label = document.getElementById('label') as HTMLElement;
    const elapsed = document.getElementById('elapsed') as HTMLElement;
    const steps: string[] = [];
    const indicator = new BusyIndicator({ bar, label, elapsed, nextPaint: async () => {}, onStep: (text) => steps.push(text) });
    // Null stands for a hidden bar, so one value checks both visibility and text.
    const shown = () => (bar.hidden ? null : `${label.textContent} ${elapsed.textContent}`);
    return { indicator, shown, steps };
  }

  it('shows the newest task with its own elapsed seconds, and the older one again when it ends', async () => {
    const { indicator, shown } = setup();
    expect(shown()).toBeNull();
    const older = deferred();
    const newer = deferred();
    // Not awaited, because the promise settles only after `older` does; the next line also proves
    // that the text appears synchronously, before the task has started.
    const first = indicator.run('Wczytuję kolekcję…', () => older.promise);
    expect(shown()).toBe('Wczytuję kolekcję… 0 s');
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).toBe('Wczytuję kolekcję… 3 s');
    const second = indicator.run('Importuję…', () => newer.promise);
    // Part seconds are cut off, not rounded up: 1500 ms reads as 1 s.
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown()).toBe('Importuję… 1 s');
    newer.resolve();
    await second;
    // The older task's clock kept running while it was covered: 3000 + 1500 = 4500 ms, shown as 4
    // s.
    expect(shown()).toBe('Wczytuję kolekcję… 4 s');
    older.resolve();
    await first;
    expect(shown()).toBeNull();
    // the repeating timer is gone with the last task
    expect(vi.getTimerCount()).toBe(0);
  });

  it('step texts replace the label and reach onStep; a failure is passed on and clears the bar', async () => {
    const { indicator, shown, steps } = setup();
    const seen: Array<string | null> = [];
    const failing = indicator.run('Synchronizuję…', async (step) => {
      await step('Wysyłam 1/2');
      // Read inside the task, because the bar is hidden again by the time the rejection reaches
      // the test.
      seen.push(shown());
      await step('Wysyłam 2/2');
      seen.push(shown());
      throw new Error('Brak połączenia');
    });
    await expect(failing).rejects.toThrow('Brak połączenia');
    expect(seen).toEqual(['Wysyłam 1/2 0 s', 'Wysyłam 2/2 0 s']);
    expect(steps).toEqual(['Wysyłam 1/2', 'Wysyłam 2/2']);
    expect(shown()).toBeNull();
    expect(indicator.running).toBe(0);
  });

  it('waits for a paint before the task starts', async () => {
    document.body.innerHTML = '<div id="a"></div><span id="l"></span><span id="e"></span>';
    const paint = deferred();
    const indicator = new BusyIndicator({
      bar: document.getElementById('a')!,
      label: document.getElementById('l')!,
      elapsed: document.getElementById('e')!,
      nextPaint: () => paint.promise,
    });
    const task = vi.fn(() => 1);
    const running = indicator.run('Pracuję…', task);
    // Lets pending microtasks take a turn, so a task that did not wait for the paint would have
    // had a chance to start.
    await Promise.resolve();
    expect(task).not.toHaveBeenCalled();
    expect(document.getElementById('l')!.textContent).toBe('Pracuję…');
    paint.resolve();
    // The task returns a plain number, not a promise, and `run` still hands its value back.
    await expect(running).resolves.toBe(1);
  });
});

describe('BusyIndicator and the keyboard focus', () => {
  // Chromium drops the focus of a control as soon as it is disabled, and the body holds it then;
  // happy-dom keeps it there, so the tests let it go as Chromium does.
  const dropFocus = () => {
    const active = document.activeElement as HTMLButtonElement | null;
    if (!active || active === document.body) return;
    const disabled = active.disabled;
    // Enabled only for the blur, then put back as it was. For a field inside a disabled group the
    // field's own flag is already false, so this changes nothing.
    active.disabled = false;
    active.blur();
    active.disabled = disabled;
  };

  function setup() {
    document.body.innerHTML = `
      <div id="activity" hidden><span id="label"></span><span id="elapsed"></span></div>
      <button id="record">Start</button><input id="query"><button id="other">Inny</button>
      <fieldset id="group"><input id="inside"></fieldset>`;
    const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    const indicator = new BusyIndicator({ bar: $('activity'), label: $('label'), elapsed: $('elapsed'), nextPaint: async () => {} });
    return { indicator, $ };
  }

  const cases: Array<{
    name: string;
    focus: string | null;
    controls: string[];
    /**
     * Runs as the task itself, so it acts while the listed controls are held by the indicator.
     */
    during: (find: (id: string) => HTMLElement) => void;
    /**
     * Id of the element focused at the end; an empty string means the body, which has no id.
     */
    expected: string;
  }> = [
    { name: 'returns to the focused control that the task disabled', focus: 'record', controls: ['record'], during: dropFocus, expected: 'record' },
    { name: 'returns to the focused field inside a disabled group', focus: 'inside', controls: ['group'], during: dropFocus, expected: 'inside' },
    { name: 'stays where the user moved it meanwhile', focus: 'record', controls: ['record'], during: (find) => find('query').focus(), expected: 'query' },
    {
      name: 'stays on the body when another element took it meanwhile and let it go',
      focus: 'record',
      controls: ['record'],
      // Ends with the body focused, just as `dropFocus` does, so looking only at the final focus
      // cannot tell the two cases apart; the move in between has to be noticed.
      during: (find) => {
        find('query').focus();
        find('query').blur();
      },
      expected: '',
    },
    { name: 'is not taken when no listed control had it', focus: 'other', controls: ['record'], during: () => {}, expected: 'other' },
    { name: 'is not taken from the body by a control that never had it', focus: null, controls: ['record'], during: () => {}, expected: '' },
  ];

  it.each(cases)('$name', async ({ focus, controls, during, expected }) => {
    const { indicator, $ } = setup();
    if (focus) $(focus).focus();
    await indicator.run('Pracuję…', () => during($), controls.map((id) => $(id) as HTMLButtonElement));
    expect(document.activeElement?.id ?? '').toBe(expected);
  });

  it('comes back once the last of two tasks on the control ends, and never to a control left disabled', async () => {
    const { indicator, $ } = setup();
    const record = $<HTMLButtonElement>('record');
    record.focus();
    const first = deferred();
    const second = deferred();
    // Both tasks hold the same button and overlap, so the end of A must not release it while B is
    // still running.
    const running = [indicator.run('A', () => first.promise, [record]), indicator.run('B', () => second.promise, [record])];
    dropFocus();
    first.resolve();
    await running[0];
    expect(document.activeElement).toBe(document.body);
    second.resolve();
    await running[1];
    expect(document.activeElement).toBe(record);

    // disabled before the task: it stays disabled and unfocused
    record.blur();
    const query = $<HTMLInputElement>('query');
    query.focus();
    // Disabled after taking the focus, since a disabled field could not receive it. The task
    // therefore starts with a control that is both focused and already disabled.
    query.disabled = true;
    await indicator.run('C', dropFocus, [query]);
    expect(query.disabled).toBe(true);
    expect(document.activeElement).toBe(document.body);
  });
});
