// The side panel with its tabs, the narrow-screen sheet, and floating bars that can be dragged.
import { setSourceAttribute, setSourceText } from './translate';

/** The screen width up to which the side panel becomes a modal sheet over the map. */
export const NARROW_SCREEN_QUERY = '(max-width: 760px)';

export interface PanelController {
  /** Makes a section current; with focus, its tab (wide) or its bottom button (narrow) takes the focus. */
  select(section: string, focus?: boolean): void;
  open(section?: string, opener?: HTMLElement | null): void;
  close(giveFocusBack?: boolean): void;
  /** Closes the panel without giving the focus back; on a narrow screen the map takes the focus. */
  showMap(): void;
  readonly section: string;
  readonly isOpen: boolean;
  release(): void;
}

/** A section counts as in view when this much of its start shows in the panel's region. */
const SECTION_START_SHOWN = 48;

const TRAPPED_FOCUS = 'button, input, select, summary, a[href], [tabindex]';

// Rendered means laid out and not inside closed content such as a folded <details>.
function isRendered(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === 'function') return element.checkVisibility({ visibilityProperty: true });
  return element.getClientRects().length > 0;
}

function focusableInside(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TRAPPED_FOCUS)].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.tabIndex >= 0 && isRendered(element),
  );
}

function setFlag(element: Element | null, name: string, on: boolean): void {
  element?.setAttribute(name, on ? 'true' : 'false');
}

export function initPanels(
  doc: Document = document,
  narrow: MediaQueryList = (doc.defaultView ?? window).matchMedia(NARROW_SCREEN_QUERY),
): PanelController {
  const byId = (id: string) => doc.getElementById(id);
  const sidebar = byId('sidebar');
  const scroller = byId('sidebar-scroll');
  const tabBar = sidebar?.querySelector<HTMLElement>('[role="tablist"]') ?? null;
  const backdrop = byId('panel-backdrop');
  const mapArea = byId('map-area');
  const mapCanvas = byId('map');
  const openButton = byId('open-panel');
  const closeButton = byId('close-panel');
  const tabs = [...(sidebar ?? doc).querySelectorAll<HTMLElement>('[role="tab"][data-section]')];
  const panels = [...(sidebar ?? doc).querySelectorAll<HTMLElement>('[role="tabpanel"][data-section]')];
  const navButtons = [...doc.querySelectorAll<HTMLElement>('#mobile-nav [data-open-section]')];

  let section = 'training';
  let isOpen = false;
  let returnFocus: HTMLElement | null = openButton;
  const releases: Array<() => void> = [];

  const listen = <K extends keyof HTMLElementEventMap>(
    target: EventTarget | null,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void => {
    if (!target) return;
    const listener = handler as EventListener;
    target.addEventListener(type, listener);
    releases.push(() => target.removeEventListener(type, listener));
  };

  const isModal = () => narrow.matches && isOpen;
  const inSidebar = (node: Node | null) => !!node && !!sidebar?.contains(node);

  function applyModalState(): void {
    const modal = isModal();
    if (sidebar) {
      sidebar.inert = narrow.matches && !isOpen;
      if (modal) {
        sidebar.setAttribute('role', 'dialog');
        sidebar.setAttribute('aria-modal', 'true');
      } else {
        sidebar.removeAttribute('role');
        sidebar.removeAttribute('aria-modal');
      }
    }
    if (mapArea) mapArea.inert = modal;
    if (backdrop) backdrop.hidden = !modal;
    setFlag(openButton, 'aria-expanded', modal);
    for (const button of navButtons) setFlag(button, 'aria-expanded', modal && button.dataset.openSection === section);
  }

  function select(next: string, focus = false): void {
    const tab = tabs.find((candidate) => candidate.dataset.section === next);
    if (!tab) return;
    section = next;
    for (const candidate of tabs) {
      const selected = candidate === tab;
      setFlag(candidate, 'aria-selected', selected);
      candidate.tabIndex = selected ? 0 : -1;
    }
    if (focus) {
      if (narrow.matches) navButtons.find((button) => button.dataset.openSection === next)?.focus();
      else tab.focus();
    }
    for (const panel of panels) panel.hidden = panel.dataset.section !== next;
    const shown = panels.find((panel) => panel.dataset.section === next);
    if (shown) revealSection(shown);
    applyModalState();
  }

  // The panel's one scrolling region holds the record button and the navigation above the
  // sections: a section whose start is out of view is scrolled up under its tab bar (wide)
  // or to the top (narrow, where the bottom navigation stands for the tab bar).
  function revealSection(panel: HTMLElement): void {
    if (!scroller) return;
    const anchor = !narrow.matches && tabBar ? tabBar : panel;
    const view = scroller.getBoundingClientRect();
    if (view.height <= 0) return;
    const anchorTop = anchor.getBoundingClientRect().top - view.top;
    const panelTop = panel.getBoundingClientRect().top - view.top;
    if (anchorTop >= 0 && panelTop <= view.height - SECTION_START_SHOWN) return;
    scroller.scrollTop += anchorTop;
  }

  function open(next: string = section, opener: HTMLElement | null = openButton): void {
    if (opener && !inSidebar(opener)) returnFocus = opener;
    isOpen = true;
    doc.body.classList.add('panel-open');
    applyModalState();
    select(next, true);
  }

  function close(giveFocusBack = true): void {
    const wasModal = isModal();
    isOpen = false;
    doc.body.classList.remove('panel-open');
    applyModalState();
    if (wasModal && giveFocusBack) returnFocus?.focus();
  }

  function showMap(): void {
    close(false);
    if (narrow.matches) mapCanvas?.focus({ preventScroll: true });
  }

  for (const tab of tabs) {
    listen(tab, 'click', () => select(tab.dataset.section ?? '', false));
    listen(tab, 'keydown', (event) => {
      const index = tabs.indexOf(tab);
      const last = tabs.length - 1;
      const target =
        event.key === 'ArrowRight' ? (index === last ? 0 : index + 1)
        : event.key === 'ArrowLeft' ? (index === 0 ? last : index - 1)
        : event.key === 'Home' ? 0
        : event.key === 'End' ? last
        : -1;
      if (target < 0) return;
      event.preventDefault();
      select(tabs[target].dataset.section ?? '', true);
    });
  }

  for (const button of navButtons) {
    listen(button, 'click', () => {
      const next = button.dataset.openSection ?? '';
      if (narrow.matches && isOpen && section === next) close(false);
      else open(next, button);
    });
  }

  listen(openButton, 'click', () => open(section));
  listen(closeButton, 'click', () => close());
  listen(backdrop, 'click', () => close());

  listen(doc, 'keydown', (event) => {
    if (!isModal() || !sidebar) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = focusableInside(sidebar);
    if (!focusable.length) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = doc.activeElement;
    let target: HTMLElement | null = null;
    if (!inSidebar(active)) target = event.shiftKey ? last : first;
    else if (event.shiftKey && active === first) target = last;
    else if (!event.shiftKey && active === last) target = first;
    if (target) {
      event.preventDefault();
      target.focus();
    }
  });

  const onScreenChange = () => {
    const focusWasInside = inSidebar(doc.activeElement);
    isOpen = false;
    doc.body.classList.remove('panel-open');
    applyModalState();
    if (narrow.matches && focusWasInside) openButton?.focus();
  };
  narrow.addEventListener('change', onScreenChange);
  releases.push(() => narrow.removeEventListener('change', onScreenChange));

  select('training', false);

  return {
    select,
    open,
    close,
    showMap,
    get section() {
      return section;
    },
    get isOpen() {
      return isOpen;
    },
    release() {
      for (const release of releases.splice(0)) {
        try {
          release();
        } catch {
          // keep releasing the others
        }
      }
    },
  };
}

export interface MovablePanelOptions {
  /** Names the panel in its toggle's accessible label; shown as given. */
  label?: string;
  /** The caller's own folding; without it the panel gets a toggle button of its own. */
  fold?: (folded: boolean) => void;
  isFolded?: () => boolean;
  /** Clock in ms for the swipe speed. */
  now?: () => number;
}

export interface MovablePanel {
  fold(): void;
  unfold(): void;
  readonly folded: boolean;
  readonly offset: { readonly x: number; readonly y: number };
}

const DRAG_THRESHOLD = 8;
const SWIPE_DISTANCE = 50;
const SWIPE_SPEED = 0.5;
const NOT_A_DRAG = 'a, input, select, textarea';

interface Drag {
  x: number;
  y: number;
  time: number;
  offset: { x: number; y: number };
  rect: DOMRect;
  pointer: number;
}

/** Lets a floating bar be dragged inside the window and folded by a quick downward swipe or its toggle. */
export function makeMovablePanel(
  element: HTMLElement | null | undefined,
  options: MovablePanelOptions = {},
): MovablePanel | null {
  if (!element || element.hasAttribute('data-movable-panel')) return null;
  element.setAttribute('data-movable-panel', '');
  element.classList.add('movable-panel');
  const win = element.ownerDocument.defaultView ?? window;
  const label = options.label ?? 'okno postępu';
  const now = options.now ?? (() => win.performance.now());
  let offset = { x: 0, y: 0 };
  let drag: Drag | null = null;
  let moved = false;
  let ownFolded = false;

  let toggle: HTMLButtonElement | null = null;
  if (!options.fold) {
    toggle = element.ownerDocument.createElement('button');
    toggle.type = 'button';
    toggle.className = 'movable-panel-toggle';
    element.classList.add('movable-panel-own');
    element.prepend(toggle);
  }

  const isFolded = (): boolean => (options.fold ? !!options.isFolded?.() : ownFolded);

  function renderToggle(): void {
    if (!toggle) return;
    setSourceText(toggle, ownFolded ? '⏳' : '–');
    // The label is shown as the caller gave it, so the whole text is its own source.
    setSourceAttribute(toggle, 'aria-label', `${ownFolded ? 'Rozwiń: ' : 'Zwiń: '}${label}`);
    toggle.setAttribute('aria-expanded', ownFolded ? 'false' : 'true');
  }

  function setFolded(folded: boolean): void {
    if (options.fold) {
      options.fold(folded);
      return;
    }
    ownFolded = folded;
    element?.classList.toggle('minimized', folded);
    renderToggle();
  }

  function applyOffset(): void {
    if (element) element.style.transform = offset.x || offset.y ? `translate(${offset.x}px, ${offset.y}px)` : '';
  }

  function onMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
    moved = true;
    element?.classList.add('dragging');
    const { rect } = drag;
    const limitedX = Math.min(Math.max(dx, -rect.left), win.innerWidth - rect.right);
    const limitedY = Math.min(Math.max(dy, -rect.top), win.innerHeight - rect.bottom);
    offset = { x: drag.offset.x + limitedX, y: drag.offset.y + limitedY };
    applyOffset();
    event.preventDefault();
  }

  function swallowNextClick(): void {
    const swallow = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    win.addEventListener('click', swallow, true);
    win.setTimeout(() => win.removeEventListener('click', swallow, true), 0);
  }

  function onEnd(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const start = drag;
    drag = null;
    win.removeEventListener('pointermove', onMove);
    win.removeEventListener('pointerup', onEnd);
    win.removeEventListener('pointercancel', onEnd);
    if (moved && event.type === 'pointerup' && !isFolded()) {
      const down = event.clientY - start.y;
      const elapsed = Math.max(1, now() - start.time);
      if (down > SWIPE_DISTANCE && down / elapsed > SWIPE_SPEED) {
        offset = start.offset;
        applyOffset();
        setFolded(true);
      }
    }
    element?.classList.remove('dragging');
    if (moved) swallowNextClick();
  }

  element.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || drag) return;
    if ((event.target as Element | null)?.closest?.(NOT_A_DRAG)) return;
    drag = {
      x: event.clientX,
      y: event.clientY,
      time: now(),
      offset: { ...offset },
      rect: element.getBoundingClientRect(),
      pointer: event.pointerId,
    };
    moved = false;
    win.addEventListener('pointermove', onMove);
    win.addEventListener('pointerup', onEnd);
    win.addEventListener('pointercancel', onEnd);
  });

  if (toggle) {
    const ownToggle = toggle;
    element.addEventListener('click', (event) => {
      if (drag && moved) return;
      if (ownToggle.contains(event.target as Node)) setFolded(!ownFolded);
      else if (ownFolded) setFolded(false);
    });
    renderToggle();
  }

  return {
    fold: () => setFolded(true),
    unfold: () => setFolded(false),
    get folded() {
      return isFolded();
    },
    get offset() {
      return { ...offset };
    },
  };
}

/**
 * Keeps the element's height in the page variable `property` (none while hidden), so that the
 * page's styles can keep other floating controls clear of it whatever its text makes it.
 */
export function publishHeight(element: HTMLElement, property: string): void {
  reportHeight(element, property);
  const view = element.ownerDocument.defaultView;
  if (view && typeof view.ResizeObserver === 'function') new view.ResizeObserver(() => reportHeight(element, property)).observe(element);
}

/** Writes the element's height into the page variable `property` now, or removes it while the element is hidden. */
export function reportHeight(element: HTMLElement, property: string): void {
  const root = element.ownerDocument.documentElement;
  if (element.hidden) root.style.removeProperty(property);
  else root.style.setProperty(property, `${Math.ceil(element.offsetHeight)}px`);
}
