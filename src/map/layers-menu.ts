/** Open and close behaviour of the map layers menu (a disclosure with its summary button). */

export interface LayersMenu {
  open(): void;
  close(focusSummary?: boolean): void;
  release(): void;
}

export function initLayersMenu(menu: HTMLDetailsElement | null, closeButton: HTMLElement | null = null): LayersMenu {
  if (!menu) return { open() {}, close() {}, release() {} };
  const page = menu.ownerDocument;
  const summary = menu.querySelector('summary');
  const releases: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, handler: (event: Event) => void, capture = false) => {
    target.addEventListener(type, handler, capture);
    releases.push(() => target.removeEventListener(type, handler, capture));
  };
  const markExpanded = () => summary?.setAttribute('aria-expanded', String(menu.open));
  const close = (focusSummary = false) => {
    // The toggle event comes later, as a task of its own, so aria-expanded is updated here at
    // once; the toggle listener covers changes the browser makes itself.
    menu.open = false;
    markExpanded();
    if (focusSummary) summary?.focus();
  };
  markExpanded();
  listen(menu, 'toggle', markExpanded);
  // Closes without touching focus, because the user has already moved to something outside.
  const outside = (event: Event) => {
    if (menu.open && event.target instanceof Node && !menu.contains(event.target)) close();
  };
  // Captured at the page, so a handler further down that stops the event cannot keep the menu
  // open.
  listen(page, 'pointerdown', outside, true);
  listen(page, 'focusin', outside);
  if (closeButton) listen(closeButton, 'click', () => close(true));
  listen(menu, 'keydown', (event) => {
    // With the menu closed, Escape passes on with its default action intact.
    if ((event as KeyboardEvent).key !== 'Escape' || !menu.open) return;
    event.preventDefault();
    close(true);
  });
  return {
    open() {
      menu.open = true;
      markExpanded();
      summary?.focus();
    },
    close,
    release() {
      // splice empties the list, so a second release finds nothing to remove.
      for (const release of releases.splice(0)) release();
    },
  };
}
