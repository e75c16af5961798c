/*
 * Drives OperationDock and OperationProgress together and checks what entries do to the dock's
 * visibility, count, folding and elapsed time. A test builds its own dock through makeDock, adds
 * entries by constructing OperationProgress with that dock, and reads the elements that result.
 * Fake timers replace the clock, so the seconds shown move when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationDock, OperationProgress } from './operation-dock';

describe('OperationProgress in the dock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  // Passing narrowScreen and makeMovable keeps the media query and the drag code out of these
  // tests; movable records the id and label the dock hands over.
  function makeDock(narrow = false) {
    const movable: unknown[] = [];
    const dock = new OperationDock({ document, narrowScreen: () => narrow, makeMovable: (element, options) => movable.push([element.id, options.label]) });
    return { dock, movable };
  }

  it('shows with the first entry, counts, hides after the last finish and shows again in the same element', () => {
    const { dock, movable } = makeDock();
    expect(movable).toEqual([['operation-dock', 'trwające operacje']]);
    expect(dock.element.hidden).toBe(true);
    expect(dock.element.getAttribute('aria-label')).toBe('Trwające operacje');
    const first = new OperationProgress('Pobieranie szlaków', { dock });
    expect(dock.element.hidden).toBe(false);
    expect(dock.count.textContent).toBe('Pobieranie szlaków');
    const second = new OperationProgress('Synchronizacja', { dock });
    expect(dock.count.textContent).toBe('Operacje w toku: 2');
    expect([...dock.list.children].map((entry) => entry.querySelector('strong')!.textContent)).toEqual(['Pobieranie szlaków', 'Synchronizacja']);
    first.finish();
    // The repeated finish must change nothing: it returns early, and the count still names the one
    // entry left.
    first.finish();
    expect(dock.count.textContent).toBe('Synchronizacja');
    second.finish();
    expect(dock.element.hidden).toBe(true);
    new OperationProgress('Kamera AR', { dock });
    expect(dock.element.hidden).toBe(false);
    expect(document.querySelectorAll('#operation-dock')).toHaveLength(1);
  });

  it.each([
    ['background alone on a phone folds', true, true, false, true],
    ['background on a wide screen does not fold', true, false, false, false],
    ['foreground on a phone does not fold', false, true, false, false],
    ['background as the second entry does not fold', true, true, true, false],
  ])('%s', (_name, background, narrow, second, folded) => {
    const { dock } = makeDock(narrow);
    // With an earlier entry in the list, entries is 2 when the background one joins, so the dock
    // is not folded for it.
    if (second) new OperationProgress('Pierwsza', { dock });
    new OperationProgress('Odświeżanie', { dock, background });
    expect(dock.minimized).toBe(folded);
    expect(dock.toggle.getAttribute('aria-expanded')).toBe(String(!folded));
    expect(dock.toggle.getAttribute('title')).toBe(folded ? 'Pokaż operacje' : 'Zwiń operacje');
  });

  it('the toggle folds and unfolds; a later entry does not unfold a folded dock', () => {
    const { dock } = makeDock(true);
    new OperationProgress('Odświeżanie', { dock, background: true });
    // The constructor can fold the dock but has no branch that unfolds it, so the user's or the
    // first entry's fold stands.
    new OperationProgress('Druga', { dock });
    expect(dock.minimized).toBe(true);
    expect(dock.arrow.textContent).toBe('▴');
    dock.toggle.click();
    expect(dock.minimized).toBe(false);
    expect(dock.arrow.textContent).toBe('▾');
  });

  // A determinate bar needs a finite done and a finite total above 0. For 12 of 10 the value is
  // capped at 10 while the label keeps the raw ratio, 120%; for 3 of 12 it reads 25%.
  it.each([
    ['an amount', { done: 3, total: 12 }, { max: 12, value: 3, label: 'Pobieram · 25%' }],
    ['more done than total', { done: 12, total: 10 }, { max: 10, value: 10, label: 'Pobieram · 120%' }],
    ['a total of 0', { done: 5, total: 0 }, { value: null, label: 'Pobieram' }],
    ['no numbers', {}, { value: null, label: 'Pobieram' }],
    ['a total that is not finite', { done: 1, total: Infinity }, { value: null, label: 'Pobieram' }],
  ])('a report with %s', (_name, progress, bar) => {
    const { dock } = makeDock();
    const operation = new OperationProgress('Szlaki', { dock });
    operation.report('Pobieram', progress);
    expect(operation.message.textContent).toBe('Pobieram');
    expect(operation.bar.getAttribute('aria-label')).toBe(bar.label);
    // A progress element without the attribute is indeterminate, yet its value property still
    // reads 0, so the attribute is what gets checked.
    if (bar.value === null) expect(operation.bar.hasAttribute('value')).toBe(false);
    else {
      expect(operation.bar.max).toBe(bar.max);
      expect(operation.bar.value).toBe(bar.value);
    }
    operation.finish();
    // A late report, from work still winding down, is dropped and the earlier text remains.
    operation.report('Po końcu', { done: 1, total: 2 });
    expect(operation.message.textContent).toBe('Pobieram');
  });

  it('counts elapsed seconds until it finishes', async () => {
    const { dock } = makeDock();
    const operation = new OperationProgress('Szlaki', { dock });
    expect(operation.time.textContent).toBe('0 s');
    // Two ticks of the 1000 ms interval fall within 2500 ms; the second sees 2000 ms elapsed and
    // writes 2.
    await vi.advanceTimersByTimeAsync(2500);
    expect(operation.time.textContent).toBe('2 s');
    operation.finish();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the cancel button aborts, finishes and calls onCancel; the owner cancel does not call it', async () => {
    const { dock } = makeDock();
    const onCancel = vi.fn();
    const byButton = new OperationProgress('Szlaki', { dock, onCancel });
    // The catch is attached at once, so the rejection is handled when the abort comes and the
    // error becomes the awaited value.
    const step = byButton.step('Pobieram 1/3').catch((error: unknown) => error);
    expect(byButton.cancelButton.textContent).toBe('Anuluj');
    byButton.cancelButton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(await step).toMatchObject({ name: 'AbortError', message: 'Anulowano operację.' });
    expect(byButton.signal.aborted).toBe(true);
    expect(byButton.finished).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Once aborted, step fails on its first check, before it reports or waits.
    await expect(byButton.step('Pobieram 2/3')).rejects.toMatchObject({ name: 'AbortError' });

    const byOwner = new OperationProgress('AR', { dock, onCancel });
    // onCancel is called by the button's click handler and not by cancel itself, so the count
    // stays at 1.
    byOwner.cancel();
    expect(byOwner.signal.aborted).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(dock.element.hidden).toBe(true);
  });

  it('a step reports and lets a turn pass', async () => {
    const { dock } = makeDock();
    const operation = new OperationProgress('Szlaki', { dock });
    let done = false;
    operation.step('Zapisuję', { done: 1, total: 2 }).then(() => {
      done = true;
    });
    expect(operation.message.textContent).toBe('Zapisuję');
    // A single microtask must not be enough to complete the step, or the page would get no chance
    // to paint.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
