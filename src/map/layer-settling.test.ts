/*
 * Runs the settling against a small menu built in the document, with a fake clock. The tests click
 * or dispatch on a box, move the clock, and compare what a listener on the box itself heard with
 * the box's state and the pending count. The settling catches changes on the menu root in the
 * capture phase, so that listener hears only what was let through or dispatched later. Each test
 * gets new toggles that are not ready yet, so those expecting a timed release call markReady
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layerToggleSelector, settleLayerToggles, type LayerToggles } from './layer-settling';

function menu(): HTMLElement {
  document.body.innerHTML = `
    <div id="map-layers-menu">
      <input id="map-trails-visible" type="checkbox">
      <input id="map-peaks-visible" type="checkbox" checked>
      <fieldset id="map-quiet-road-categories"><input type="checkbox" value="track"></fieldset>
      <input data-cover-layer value="area-walking" type="checkbox">
      <input data-layer="history" type="checkbox">
    </div>`;
  return document.getElementById('map-layers-menu')!;
}

/** Every state a box's own change handler saw, in order. */
function watch(input: HTMLInputElement): boolean[] {
  const seen: boolean[] = [];
  input.addEventListener('change', () => seen.push(input.checked));
  return seen;
}

const box = (selector: string) => document.querySelector<HTMLInputElement>(selector)!;

describe('settleLayerToggles', () => {
  let toggles: LayerToggles;

  beforeEach(() => {
    vi.useFakeTimers();
    toggles = settleLayerToggles({ root: menu(), selector: layerToggleSelector });
  });

  afterEach(() => {
    // Released while the fake clock is still in place, so burst timers are cleared by the clock
    // that made them.
    toggles.release();
    vi.useRealTimers();
  });

  it.each([
    ['the trail box', '#map-trails-visible'],
    ['a quiet road category', '#map-quiet-road-categories input'],
    ['a cover layer', 'input[data-cover-layer]'],
  ])('runs the handlers of %s once, 200 ms after a single click', (_name, selector) => {
    toggles.markReady();
    const input = box(selector);
    const seen = watch(input);
    input.click();
    expect(input.checked).toBe(true);
    vi.advanceTimersByTime(199);
    expect(seen).toEqual([]);
    expect(toggles.pending()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([true]);
    expect(toggles.pending()).toBe(0);
  });

  it('starts nothing for two clicks that cancel out', () => {
    toggles.markReady();
    const input = box('#map-trails-visible');
    const seen = watch(input);
    // The second click restarts the timer but keeps the burst's first `before`, which is off. At
    // 350 ms the box is off again, equal to `before`, so nothing is dispatched.
    input.click();
    vi.advanceTimersByTime(150);
    input.click();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
    expect(input.checked).toBe(false);
    expect(toggles.pending()).toBe(0);
  });

  it('waits for the last click of a burst and runs once with the final state', () => {
    toggles.markReady();
    const input = box('#map-peaks-visible');
    const seen = watch(input);
    for (let click = 0; click < 3; click += 1) {
      input.click();
      vi.advanceTimersByTime(150);
    }
    expect(seen).toEqual([]);
    // Clicks fall at 0, 150 and 300 ms and the loop ends at 450, so these 50 ms reach 500, the end
    // of the last delay.
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([false]);
  });

  it('holds a click made before start-up finished and releases its last state once at markReady', () => {
    const input = box('#map-trails-visible');
    const seen = watch(input);
    input.click();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
    expect(toggles.pending()).toBe(1);
    // The start-up restoring the box meanwhile does not undo the user's choice.
    input.checked = false;
    // Writes the held state back into the box before dispatching, and does so without another
    // delay.
    toggles.markReady();
    expect(input.checked).toBe(true);
    expect(seen).toEqual([true]);
    expect(toggles.pending()).toBe(0);
    toggles.markReady();
    expect(seen).toEqual([true]);
  });

  it.each([
    ['clicked back', 2, []],
    ['clicked back and on again', 3, [true]],
  ])('a held box %s while start-up finishes ends as the user left it, its handlers run at most once', (_name, clicks, expected) => {
    const input = box('#map-trails-visible');
    const seen = watch(input);
    input.click();
    vi.advanceTimersByTime(1000);
    for (let click = 1; click < clicks; click += 1) input.click();
    // The held value is on, so markReady resets the open burst's `before` to off. Two clicks end
    // off and match it; three end on and differ, giving one run. Against the burst's own `before`,
    // which was on, the third click would be lost.
    toggles.markReady();
    vi.advanceTimersByTime(200);
    expect(input.checked).toBe(clicks % 2 === 1);
    expect(seen).toEqual(expected);
    expect(toggles.pending()).toBe(0);
  });

  it('lets the plain layer switches and its own releases pass at once', () => {
    const history = box('input[data-layer="history"]');
    const seen = watch(history);
    // The selector does not match this box, so its change passes even before markReady.
    history.click();
    expect(seen).toEqual([true]);
    expect(toggles.pending()).toBe(0);
  });

  it('settles programmatic change events like clicks', () => {
    toggles.markReady();
    const input = box('#map-trails-visible');
    const seen = watch(input);
    input.checked = true;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([true]);
  });

  it('keeps each box its own burst, released in the order the timers expire', () => {
    toggles.markReady();
    const order: string[] = [];
    const trails = box('#map-trails-visible');
    const cover = box('input[data-cover-layer]');
    trails.addEventListener('change', () => order.push('trails'));
    cover.addEventListener('change', () => order.push('cover'));
    trails.click();
    vi.advanceTimersByTime(100);
    cover.click();
    vi.advanceTimersByTime(50);
    trails.click();
    vi.advanceTimersByTime(100);
    trails.click();
    // Cover expires at 100 + 200 = 300 ms, trails at 250 + 200 = 450 ms, although trails was
    // clicked first.
    vi.advanceTimersByTime(300);
    expect(order).toEqual(['cover', 'trails']);
  });

  it('after release passes every change through untouched', () => {
    toggles.release();
    const input = box('#map-trails-visible');
    const seen = watch(input);
    input.click();
    expect(seen).toEqual([true]);
  });
});
