import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyIndicator } from './busy-indicator';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('BusyIndicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    document.body.innerHTML = '<div id="activity" hidden><span id="label"></span> <span id="elapsed"></span></div>';
    const bar = document.getElementById('activity') as HTMLElement;
    const label = document.getElementById('label') as HTMLElement;
    const elapsed = document.getElementById('elapsed') as HTMLElement;
    const steps: string[] = [];
    const indicator = new BusyIndicator({ bar, label, elapsed, nextPaint: async () => {}, onStep: (text) => steps.push(text) });
    const shown = () => (bar.hidden ? null : `${label.textContent} ${elapsed.textContent}`);
    return { indicator, shown, steps };
  }

  it('shows the newest task with its own elapsed seconds, and the older one again when it ends', async () => {
    const { indicator, shown } = setup();
    expect(shown()).toBeNull();
    const older = deferred();
    const newer = deferred();
    const first = indicator.run('Wczytuję kolekcję…', () => older.promise);
    expect(shown()).toBe('Wczytuję kolekcję… 0 s');
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).toBe('Wczytuję kolekcję… 3 s');
    const second = indicator.run('Importuję…', () => newer.promise);
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown()).toBe('Importuję… 1 s');
    newer.resolve();
    await second;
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
    await Promise.resolve();
    expect(task).not.toHaveBeenCalled();
    expect(document.getElementById('l')!.textContent).toBe('Pracuję…');
    paint.resolve();
    await expect(running).resolves.toBe(1);
  });
});
