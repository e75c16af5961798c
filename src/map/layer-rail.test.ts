/*
 * Checks the row of rail buttons that switch layers by driving the boxes of the layers menu. Each
 * test writes a page, wires a rail over it and clicks either a rail button or a box, then reads
 * the boxes, the pressed and disabled states and the stored memory. That memory is what lets a
 * button that switched several boxes off bring the same ones back. The last tests change
 * attributes on the page without telling the rail and wait for it to notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAYER_RAIL_MEMORY_KEY, initLayerRail, readRailMemory, type LayerRail } from './layer-rail';
import { MemoryStorage } from '../shell/fixtures/memory-storage';

/**
 * Trails and cycling start disabled so that some buttons have no usable input. With ownServer the
 * group around the cover boxes is hidden while the boxes themselves carry no mark, so the rail has
 * to look at their ancestors.
 */
function page({ ownServer = false } = {}): void {
  document.body.innerHTML = `
    <div id="layer-rail"></div>
    <details id="map-layers"><div id="map-layers-menu">
      <input type="checkbox" data-layer="nearest">
      <input type="checkbox" data-layer="history">
      <input type="checkbox" data-layer="grid">
      <input id="map-trails-visible" type="checkbox" disabled>
      <input id="map-cycling-visible" type="checkbox" disabled>
      <input id="map-quiet-roads-visible" type="checkbox">
      <fieldset id="account-progress-controls" ${ownServer ? 'hidden' : ''}>
        <input type="checkbox" data-cover-layer value="cover14">
        <input type="checkbox" data-cover-layer value="area-walking">
        <input type="checkbox" data-cover-layer value="area-peaks">
      </fieldset>
    </div></details>`;
}

/**
 * Finds a button by its exact text on each call. The text has to match, since the result is used
 * without a check.
 */
const railButton = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#layer-rail button')).find((button) => button.textContent === label)!;
const input = (selector: string) => document.querySelector<HTMLInputElement>(selector)!;
const history = () => input('input[data-layer="history"]');
const grid = () => input('input[data-layer="grid"]');
const cover = (name: string) => input(`input[data-cover-layer][value="${name}"]`);

describe('initLayerRail', () => {
  let rail: LayerRail;
  let storage: MemoryStorage;
  let menuOpened: number;

  function wire() {
    storage ??= new MemoryStorage();
    // Counts openMenu calls from zero for each wired rail, so a test can tell opening the menu
    // from switching boxes.
    menuOpened = 0;
    rail = initLayerRail({
      rail: document.getElementById('layer-rail'),
      storage,
      openMenu: () => {
        menuOpened += 1;
      },
      menu: document.getElementById('map-layers'),
    });
  }

  beforeEach(() => {
    storage = new MemoryStorage();
  });
  // Releases the rail so it does not go on reacting to the next test's page. The optional call
  // covers a test that failed before wiring.
  afterEach(() => rail?.release());

  // Szlaki and Rower are disabled because the one box each of them drives is disabled. The other
  // four have at least one box that can be used.
  it('builds the six buttons with their titles, disabled where no input is usable', () => {
    page();
    wire();
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#layer-rail button'));
    expect(buttons.map((button) => [button.textContent, button.title, button.disabled])).toEqual([
      ['Najbliższe', 'Najbliższe niezdobyte na mapie', false],
      ['Aktywności', 'Aktywności: zdobyte komórki i siatka', false],
      ['Szlaki', 'Szlaki piesze', true],
      ['Rower', 'Trasy rowerowe', true],
      ['Drogi', 'Dodatkowe drogi', false],
      ['Obszary', 'Moje obszary (po zalogowaniu)', false],
    ]);
  });

  // The memory is keyed by the button's whole selector and lists the layers that were on: history
  // and grid are both stored on the way off, and both return on the next click.
  it('"Aktywności" turns history and grid off, remembers both, and brings both back', () => {
    page();
    wire();
    history().click();
    grid().click();
    expect(railButton('Aktywności').getAttribute('aria-pressed')).toBe('true');
    railButton('Aktywności').click();
    expect([history().checked, grid().checked]).toEqual([false, false]);
    expect(railButton('Aktywności').getAttribute('aria-pressed')).toBe('false');
    expect(JSON.parse(storage.getItem(LAYER_RAIL_MEMORY_KEY)!)).toEqual({
      'input[data-layer="history"], input[data-layer="grid"]': ['history', 'grid'],
    });
    railButton('Aktywności').click();
    expect([history().checked, grid().checked]).toEqual([true, true]);
  });

  // Just grid was on when the button switched off, so the memory holds grid alone and history
  // stays off when it is pressed again.
  it('"Aktywności" with only grid remembered turns only grid on', () => {
    page();
    wire();
    grid().click();
    railButton('Aktywności').click();
    expect(grid().checked).toBe(false);
    railButton('Aktywności').click();
    expect([history().checked, grid().checked]).toEqual([false, true]);
  });

  // Covers text that does not parse, JSON of the wrong shape, and a number where the button's own
  // entry should be a list. Each counts as nothing remembered, and this button then ticks both of
  // its boxes.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '["grid"]'],
    ['a wrong entry', '{"input[data-layer=\\"history\\"], input[data-layer=\\"grid\\"]": 5}'],
  ])('treats memory that is %s as empty: every usable input comes on', (_case, stored) => {
    page();
    // Stored before wire, so the rail meets the bad memory however early it reads it.
    storage.setItem(LAYER_RAIL_MEMORY_KEY, stored);
    wire();
    railButton('Aktywności').click();
    expect([history().checked, grid().checked]).toEqual([true, true]);
  });

  it('ignores a memory write that fails', () => {
    page();
    // Replaces the method on this one storage object; the next test gets a new one.
    storage.setItem = () => {
      throw new Error('full');
    };
    wire();
    history().click();
    expect(() => railButton('Aktywności').click()).not.toThrow();
    expect(history().checked).toBe(false);
  });

  // With no box on and nothing remembered, this button opens the menu so the user can pick areas.
  // Once a choice is remembered, a later click restores it and the count stays at 1.
  it('"Obszary" opens the menu with nothing remembered, and drives only the area covers', () => {
    page();
    wire();
    railButton('Obszary').click();
    expect(menuOpened).toBe(1);
    expect([cover('area-walking').checked, cover('area-peaks').checked]).toEqual([false, false]);
    cover('area-walking').click();
    cover('area-peaks').click();
    // Ticked to show that a cover outside the button's own set is left alone: it stays on when the
    // two areas go off.
    cover('cover14').click();
    railButton('Obszary').click();
    expect([cover('area-walking').checked, cover('area-peaks').checked, cover('cover14').checked]).toEqual([false, false, true]);
    railButton('Obszary').click();
    expect(menuOpened).toBe(1);
    expect([cover('area-walking').checked, cover('area-peaks').checked]).toEqual([true, true]);
  });

  it('"Obszary" is disabled when its boxes sit in a hidden group (own-server mode)', () => {
    page({ ownServer: true });
    wire();
    expect(railButton('Obszary').disabled).toBe(true);
    // A disabled button ignores click(), so the menu must not open even though nothing is
    // remembered.
    railButton('Obszary').click();
    expect(menuOpened).toBe(0);
  });

  it('a single-input button turns its box off and on without memory', () => {
    page();
    wire();
    railButton('Drogi').click();
    expect(input('#map-quiet-roads-visible').checked).toBe(true);
    railButton('Drogi').click();
    expect(input('#map-quiet-roads-visible').checked).toBe(false);
    // With one box there is no set to remember: on and off say it all, so the memory stays empty.
    expect(readRailMemory(storage)).toEqual({});
  });

  // Mutation callbacks run after the current code ends, and a refresh may be scheduled later
  // still. Two timer turns give both time to finish before the buttons are read.
  const settled = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // Nothing calls the rail here: it has to notice the attribute changes itself. The first is on a
  // driven box, the second on the fieldset around the boxes.
  it('refreshes after a driven box is enabled or the group holding boxes is hidden elsewhere on the page', async () => {
    page();
    wire();
    expect(railButton('Szlaki').disabled).toBe(true);
    input('#map-trails-visible').disabled = false;
    await settled();
    expect(railButton('Szlaki').disabled).toBe(false);
    document.getElementById('account-progress-controls')!.hidden = true;
    await settled();
    expect(railButton('Obszary').disabled).toBe(true);
  });

  // A page can hold long lists with boxes of their own, and going through the whole document for
  // each change there would be costly.
  it('leaves the page unqueried when a switch it does not drive is disabled or hidden', async () => {
    page();
    document.body.insertAdjacentHTML('beforeend', '<ul id="records"><li><input id="walk-box" type="checkbox"></li></ul>');
    wire();
    // Installed after wiring, so the queries made while building the rail are not counted.
    const queried = vi.spyOn(document, 'querySelectorAll');
    input('#walk-box').disabled = true;
    // Uses querySelector, which the spy does not watch, so the test's own lookup does not count as
    // a query.
    document.querySelector<HTMLElement>('#records li')!.hidden = true;
    await settled();
    expect(queried).not.toHaveBeenCalled();
    // The document is shared by the tests, so the spy has to be taken off again.
    queried.mockRestore();
  });
});
