/*
 * Checks the side panel and the draggable floating bars through the DOM. The initPanels tests load
 * the body of index.html, so they click the ids and data attributes of the page itself, and use a
 * media query they can flip by hand. The makeMovablePanel tests use a small bar with a fixed
 * rectangle, dispatch pointer events themselves and advance their own clock, which makes distances
 * and speeds exact.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translationEntry, translationTable } from '../i18n/translation-entry';
import { initPanels, makeMovablePanel, type PanelController } from './panels';
import { registerTranslations, setLanguage } from './translate';

class FakeScreenQuery extends EventTarget {
  readonly media = '(max-width: 760px)';
  onchange = null;
  constructor(public matches: boolean) {
    super();
  }
  change(matches: boolean): void {
    // Set before the event, because the change handler reads matches to tell narrow from wide.
    this.matches = matches;
    this.dispatchEvent(new Event('change'));
  }
}

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * the page.
 */
const page = readFileSync('index.html', 'utf8');
/**
 * The inner search starts at the opening body tag, so the bracket found is the one that ends that
 * tag, whatever attributes come before it, as long as none of them contains one.
 */
const body = page.slice(page.indexOf('>', page.indexOf('<body')) + 1, page.indexOf('</body>'));
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const navButton = (section: string) => document.querySelector(`[data-open-section="${section}"]`) as HTMLElement;

describe('initPanels', () => {
  let controller: PanelController;
  let screen: FakeScreenQuery;

  const start = (narrow: boolean) => {
    screen = new FakeScreenQuery(narrow);
    controller = initPanels(document, screen as unknown as MediaQueryList);
  };
  // Gathers what applyModalState writes, plus the body class that open and close set, so one
  // comparison also catches an attribute left behind.
  const modalState = () => ({
    sidebarInert: byId('sidebar').inert,
    mapInert: byId('map-area').inert,
    role: byId('sidebar').getAttribute('role'),
    modal: byId('sidebar').getAttribute('aria-modal'),
    backdrop: !byId('panel-backdrop').hidden,
    openPanel: byId('open-panel').getAttribute('aria-expanded'),
    expandedNav: [...document.querySelectorAll('[data-open-section][aria-expanded="true"]')].map(
      (button) => (button as HTMLElement).dataset.openSection,
    ),
    bodyOpen: document.body.classList.contains('panel-open'),
  });
  // The resting state on a narrow screen. Wide cases override sidebarInert, since a wide sidebar
  // stays usable while closed.
  const closedNarrow = {
    sidebarInert: true, mapInert: false, role: null, modal: null, backdrop: false, openPanel: 'false', expandedNav: [], bodyOpen: false,
  };

  beforeEach(() => {
    document.body.innerHTML = body;
  });
  // initPanels also listens on the document, which outlives the replaced body, so an unreleased
  // controller would answer keys in later tests.
  afterEach(() => controller.release());

  it('selects sections: one panel shown, one tab in the tab order, unknown sections ignored', () => {
    start(false);
    controller.select('nearest');
    // No tab carries this section, so select returns before changing anything and nearest stays
    // current.
    controller.select('no-such-section');
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    expect(controller.section).toBe('nearest');
    expect(tabs.filter((tab) => tab.getAttribute('aria-selected') === 'true').map((tab) => tab.id)).toEqual(['tab-nearest']);
    // The other tabs get tabIndex -1 and are reached with the arrow keys.
    expect(tabs.filter((tab) => tab.tabIndex === 0).map((tab) => tab.id)).toEqual(['tab-nearest']);
    expect([...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((panel) => !panel.hidden).map((panel) => panel.id)).toEqual(['panel-nearest']);
  });

  it('on a wide screen is never inert or modal, also while open', () => {
    start(false);
    controller.open('settings');
    // Being modal takes a narrow screen as well as an open panel, so here open shows in the body
    // class alone.
    expect(modalState()).toEqual({ ...closedNarrow, sidebarInert: false, bodyOpen: true });
    controller.close();
    expect(modalState()).toEqual({ ...closedNarrow, sidebarInert: false });
  });

  it('on a narrow screen opens a modal sheet from a bottom button, switches and closes with the same button', () => {
    start(true);
    expect(modalState()).toEqual(closedNarrow);
    navButton('collection').click();
    expect(modalState()).toEqual({
      sidebarInert: false, mapInert: true, role: 'dialog', modal: 'true', backdrop: true, openPanel: 'true', expandedNav: ['collection'], bodyOpen: true,
    });
    // On a narrow screen select puts the focus on the bottom button of the section, not on a tab
    // inside the sheet.
    expect(document.activeElement).toBe(navButton('collection'));
    navButton('settings').click();
    expect([controller.section, controller.isOpen, modalState().expandedNav]).toEqual(['settings', true, ['settings']]);
    // Pressing the button of the section already shown closes the sheet, where another section's
    // button would switch; the section itself is remembered.
    navButton('settings').click();
    expect(modalState()).toEqual(closedNarrow);
    expect(controller.section).toBe('settings');
  });

  it('closes on Escape and gives the focus back to the opener; showMap focuses the map instead', () => {
    start(true);
    byId('open-panel').click();
    // Moves the focus into the sheet first, so the check below proves that closing gave it back.
    byId('tab-trails').focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(controller.isOpen).toBe(false);
    expect(document.activeElement).toBe(byId('open-panel'));

    navButton('ar').click();
    // The ar button was stored as the opener, but showMap closes without giving the focus back, so
    // the map gets it.
    controller.showMap();
    expect(controller.isOpen).toBe(false);
    expect(document.activeElement).toBe(byId('map'));
  });

  it('closes when the screen turns wide, and hands the focus to the panel toggle when it turns narrow', () => {
    start(true);
    navButton('trails').click();
    screen.change(false);
    expect(modalState()).toEqual({ ...closedNarrow, sidebarInert: false });
    controller.open('training');
    // A disabled button cannot take the focus, and the test needs it inside the sidebar when the
    // width changes.
    byId('record').removeAttribute('disabled');
    byId('record').focus();
    // The closed sidebar turns inert on a narrow screen, so the handler notes beforehand that the
    // focus was inside and hands it to a control that stays reachable.
    screen.change(true);
    expect(modalState()).toEqual(closedNarrow);
    expect(document.activeElement).toBe(byId('open-panel'));
  });
});

describe('makeMovablePanel', () => {
  let clock = 0;
  let panel: HTMLElement;
  const now = () => clock;
  // Moves and ends go to the window by default, because the panel listens there once a drag has
  // begun; gesture aims pointerdown at the panel.
  const pointer = (type: string, x: number, y: number, target: EventTarget = window, extra: PointerEventInit = {}) =>
    target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, button: 0, bubbles: true, cancelable: true, ...extra }));
  const gesture = (dx: number, dy: number, ms: number, end = 'pointerup') => {
    pointer('pointerdown', 100, 100, panel);
    clock += ms;
    pointer('pointermove', 100 + dx, 100 + dy);
    pointer(end, 100 + dx, 100 + dy);
  };
  const toggle = () => panel.querySelector('.movable-panel-toggle') as HTMLButtonElement;

  beforeEach(async () => {
    // lets a click swallowed after an earlier test's drag expire
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock = 1000;
    document.body.innerHTML = '<section id="bar"><p>Trasa</p><a href="#x">link</a></section>';
    panel = byId('bar');
    // 200 × 50 at (100, 100) in a 1024 × 768 window
    panel.getBoundingClientRect = () => new DOMRect(100, 100, 200, 50);
  });

  it('marks the element once and gives it its own toggle, open at first', () => {
    const movable = makeMovablePanel(panel, { label: 'nawigacja po trasie', now });
    // The first call left its mark on the element, so the second returns null and adds no second
    // set of listeners.
    expect(makeMovablePanel(panel)).toBeNull();
    expect(makeMovablePanel(null)).toBeNull();
    expect(panel.classList.contains('movable-panel')).toBe(true);
    expect(panel.classList.contains('movable-panel-own')).toBe(true);
    expect(movable?.folded).toBe(false);
    expect([toggle().textContent, toggle().getAttribute('aria-label'), toggle().getAttribute('aria-expanded')]).toEqual(['–', 'Zwiń: nawigacja po trasie', 'true']);
  });

  // A drag starts at 8 px. Folding takes more than 50 px down at over 0.5 px per ms: 60 px in 100
  // ms is 0.6 and folds, restoring the offset from the start; in 500 ms it is 0.12 and moves. 40
  // px in 20 ms is fast but too short. In the last row the right edge goes from 300 to at most
  // 1024, so x stops at 724, and the top at 100 allows y no lower than -100.
  it.each([
    ['7 px is a click, not a drag', 0, 7, 50, 'pointerup', { x: 0, y: 0 }, false],
    ['a slow 60 px moves it', 0, 60, 500, 'pointerup', { x: 0, y: 60 }, false],
    ['a quick 60 px swipe down folds it in place', 0, 60, 100, 'pointerup', { x: 0, y: 0 }, true],
    ['a quick 40 px swipe only moves it', 0, 40, 20, 'pointerup', { x: 0, y: 40 }, false],
    ['a cancelled quick swipe only moves it', 0, 60, 100, 'pointercancel', { x: 0, y: 60 }, false],
    ['a drag stays inside the window', 2000, -500, 500, 'pointerup', { x: 724, y: -100 }, false],
  ])('%s', (_name, dx, dy, ms, end, offset, folded) => {
    const movable = makeMovablePanel(panel, { now });
    gesture(dx, dy, ms, end);
    expect(movable?.offset).toEqual(offset);
    expect(movable?.folded).toBe(folded);
    expect(panel.classList.contains('minimized')).toBe(folded);
    expect(panel.classList.contains('dragging')).toBe(false);
  });

  it('starts no drag on a link or with another button', () => {
    const movable = makeMovablePanel(panel, { now });
    pointer('pointerdown', 100, 100, panel.querySelector('a') as HTMLElement);
    pointer('pointermove', 100, 200);
    pointer('pointerdown', 100, 100, panel, { button: 2 });
    pointer('pointermove', 100, 200);
    expect(movable?.offset).toEqual({ x: 0, y: 0 });
  });

  it('folds with its toggle, unfolds on a click anywhere, and swallows the click that ends a drag', async () => {
    const movable = makeMovablePanel(panel, { label: 'trwająca operacja', now });
    toggle().click();
    expect([movable?.folded, toggle().textContent, toggle().getAttribute('aria-label')]).toEqual([true, '⏳', 'Rozwiń: trwająca operacja']);
    (panel.querySelector('p') as HTMLElement).click();
    expect(movable?.folded).toBe(false);

    const reached = vi.fn();
    toggle().addEventListener('click', reached);
    // 30 px sideways is a drag, so its end puts a capturing click listener on the window. That
    // runs before the toggle's own listeners and stops the event, until a 0 ms timeout removes it.
    gesture(30, 0, 300);
    toggle().click();
    expect([reached.mock.calls.length, movable?.folded]).toEqual([0, false]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    toggle().click();
    expect([reached.mock.calls.length, movable?.folded]).toEqual([1, true]);
  });

  it('keeps the toggle label it set through a language pass', () => {
    // Only the unfolded label has an entry, so the folded one must appear in its Polish source
    // form after the switch to Czech.
    registerTranslations(translationTable([['Zwiń: okno postępu', translationEntry('Sbalit', 'Zbaliť', 'Fold')]]));
    const movable = makeMovablePanel(panel, { now });
    setLanguage('en', { storage: null });
    expect(toggle().getAttribute('aria-label')).toBe('Fold');
    movable?.fold();
    setLanguage('cs', { storage: null });
    expect(toggle().getAttribute('aria-label')).toBe('Rozwiń: okno postępu');
    // The chosen language outlives this test, so Polish is restored.
    setLanguage('pl', { storage: null });
  });

  it('hands folding to the caller when it brings its own', () => {
    let folded = false;
    const fold = vi.fn((value: boolean) => (folded = value));
    const movable = makeMovablePanel(panel, { fold, isFolded: () => folded, now });
    expect(toggle()).toBeNull();
    // 80 px in 50 ms is 1.6 px per ms, a swipe, so the caller's fold is called with true. The
    // minimized class stays off because setting it is then the caller's business.
    gesture(0, 80, 50);
    expect([fold.mock.calls, movable?.folded, panel.classList.contains('minimized')]).toEqual([[[true]], true, false]);
    movable?.unfold();
    expect(movable?.folded).toBe(false);
  });
});
