// The floating list of long, cancellable operations, and the handle each owner holds.
import { abortError, nextTick } from './network';
import { NARROW_SCREEN_QUERY, makeMovablePanel, publishHeight, reportHeight, type MovablePanelOptions } from './panels';
import { SKIP_MARKER, setSourceAttribute, translate as translateText, type TranslatedAttribute } from './translate';

/**
 * What the dock is built with; an option left out falls back to the page's document, media query,
 * translation or movable-panel code.
 */
export interface OperationDockOptions {
  document?: Document;
  /** Default `makeMovablePanel`. */
  makeMovable?: (element: HTMLElement, options: MovablePanelOptions) => unknown;
  /** Whether the screen is at most 760 px wide. */
  narrowScreen?: () => boolean;
  translate?: (text: string) => string;
  setAttribute?: (element: Element, name: TranslatedAttribute, polish: string) => void;
}

const DOCK_HEIGHT_PROPERTY = '--operation-dock-height';

/** The dock: made once, lives for the whole run. */
export class OperationDock {
  readonly element: HTMLElement;
  readonly toggle: HTMLButtonElement;
  readonly count: HTMLElement;
  readonly arrow: HTMLElement;
  readonly list: HTMLElement;
  private readonly narrow: () => boolean;
  private readonly setAttribute: (element: Element, name: TranslatedAttribute, polish: string) => void;

  constructor(options: OperationDockOptions = {}) {
    const doc = options.document ?? document;
    this.setAttribute = options.setAttribute ?? setSourceAttribute;
    // The query is evaluated at each call, so a resize counts for the next entry. Without a window
    // or matchMedia the result is false, meaning a wide screen.
    this.narrow = options.narrowScreen ?? (() => doc.defaultView?.matchMedia?.(NARROW_SCREEN_QUERY).matches ?? false);
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string) => {
      const element = doc.createElement(tag);
      if (className) element.className = className;
      return element;
    };
    this.element = make('section');
    this.element.id = 'operation-dock';
    this.element.hidden = true;
    this.setAttribute(this.element, 'aria-label', 'Trwające operacje');
    this.toggle = make('button', 'operation-dock-toggle');
    this.toggle.type = 'button';
    // The count and the entries show texts as given; language passes stay out of them.
    this.count = make('span', 'operation-dock-count');
    this.count.setAttribute(SKIP_MARKER, '');
    this.arrow = make('span', 'operation-dock-arrow');
    // The glyph is decoration; aria-expanded on the toggle carries the state for assistive
    // technology.
    this.arrow.setAttribute('aria-hidden', 'true');
    this.toggle.append(this.count, this.arrow);
    this.list = make('div', 'operation-list');
    this.list.setAttribute(SKIP_MARKER, '');
    this.element.append(this.toggle, this.list);
    // Needs the toggle and the arrow to exist already; it gives aria-expanded, title and arrow
    // their first values.
    this.setMinimized(false);
    this.toggle.addEventListener('click', () => this.setMinimized(!this.minimized));
    doc.body.append(this.element);
    // The dock is still hidden here, so this first report removes the variable; later heights come
    // from the resize observer and updateCount.
    publishHeight(this.element, DOCK_HEIGHT_PROPERTY);
    const translate = options.translate ?? translateText;
    // Handing over fold and isFolded keeps the panel code from adding a second toggle, and makes a
    // quick downward swipe end in setMinimized like the button.
    (options.makeMovable ?? makeMovablePanel)(this.element, {
      label: translate('trwające operacje'),
      fold: (folded) => this.setMinimized(folded),
      isFolded: () => this.minimized,
    });
  }

  /**
   * The class on the element is the one record of the folded state, so there is no flag to keep in
   * step with it.
   */
  get minimized(): boolean {
    return this.element.classList.contains('minimized');
  }

  get entries(): number {
    return this.list.children.length;
  }

  isNarrowScreen(): boolean {
    return this.narrow();
  }

  /**
   * The button, a swipe and a lone background entry all fold through here, so class,
   * aria-expanded, title and arrow change together. Repeating the same value leaves the same
   * state.
   */
  setMinimized(folded: boolean): void {
    this.element.classList.toggle('minimized', folded);
    this.toggle.setAttribute('aria-expanded', String(!folded));
    this.setAttribute(this.toggle, 'title', folded ? 'Pokaż operacje' : 'Zwiń operacje');
    this.arrow.textContent = folded ? '▴' : '▾';
  }

  /**
   * Call it after the list has changed: visibility and text are recomputed from the children. One
   * entry shows its own title, two show their number.
   */
  updateCount(): void {
    const entries = [...this.list.children];
    // Set before the height is reported, because reportHeight removes the variable for a hidden
    // element and measures a shown one.
    this.element.hidden = entries.length === 0;
    this.count.textContent =
      entries.length === 1 ? (entries[0].querySelector('strong')?.textContent ?? '') : `Operacje w toku: ${entries.length}`;
    this.reportSpace();
  }

  /**
   * Publishes the shown dock's height as the page variable --operation-dock-height, from which
   * the page's styles keep the map's menus above the dock; a hidden dock has none.
   */
  reportSpace(): void {
    reportHeight(this.element, DOCK_HEIGHT_PROPERTY);
  }
}

let sharedDock: OperationDock | undefined;
/**
 * Read when a dock is built, so configuring later leaves an existing dock as it is.
 */
let sharedOptions: OperationDockOptions = {};

/** Sets what the shared dock is made with; for the wiring, before the first operation. */
export function configureOperationDock(options: OperationDockOptions): void {
  sharedOptions = options;
}

/** The shared dock, made on first call. */
export function operationDock(): OperationDock {
  // If the dock's element has left the page, for example because the body's content was replaced,
  // a new dock is built with the same options; old entries stay with the old one.
  if (!sharedDock || !sharedDock.element.isConnected) sharedDock = new OperationDock(sharedOptions);
  return sharedDock;
}

export function setDockMinimized(dock: OperationDock, folded: boolean): void {
  dock.setMinimized(folded);
}

export function updateDockCount(dock: OperationDock): void {
  dock.updateCount();
}

export interface OperationProgressValue {
  done?: number;
  total?: number;
}

export interface OperationProgressOptions {
  /** Called when the user presses "Anuluj" (not on the owner's own `cancel`). */
  onCancel?: () => void;
  /** A background refresh: alone on a phone-sized screen it folds the dock. */
  background?: boolean;
  /** Default the shared dock. */
  dock?: OperationDock;
  now?: () => number;
}

/** One running operation's entry in the dock; its owner passes `signal` to the work. */
export class OperationProgress {
  /**
   * Must stand above signal, whose initializer reads it; class fields are set in the order
   * written.
   */
  readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  readonly started: number;
  readonly dock: OperationDock;
  readonly element: HTMLElement;
  readonly message: HTMLElement;
  readonly bar: HTMLProgressElement;
  readonly time: HTMLElement;
  readonly cancelButton: HTMLButtonElement;
  /**
   * Set by finish; report and a second finish return early on it.
   */
  finished = false;
  private readonly now: () => number;
  private readonly timer: ReturnType<typeof setInterval>;

  /**
   * The entry joins the dock and starts its interval at once, so the owner must end it with finish
   * or cancel, also when the work fails. Otherwise the entry, its timer and the visible dock
   * remain.
   */
  constructor(title: string, options: OperationProgressOptions = {}) {
    this.now = options.now ?? Date.now;
    this.started = this.now();
    this.dock = options.dock ?? operationDock();
    const doc = this.dock.element.ownerDocument;
    this.element = doc.createElement('div');
    this.element.className = 'operation-progress';
    const heading = doc.createElement('strong');
    heading.textContent = title;
    this.message = doc.createElement('div');
    this.message.className = 'operation-message';
    this.message.setAttribute('role', 'status');
    this.message.setAttribute('aria-live', 'polite');
    this.bar = doc.createElement('progress');
    this.time = doc.createElement('span');
    this.time.className = 'operation-time';
    this.cancelButton = doc.createElement('button');
    this.cancelButton.type = 'button';
    this.cancelButton.textContent = 'Anuluj';
    this.element.append(heading, this.message, this.bar, this.time, this.cancelButton);
    this.dock.list.append(this.element);
    // The entry is already in the list, so 1 means it is alone. Folding comes before updateCount
    // so that the height published there is the folded one.
    if (options.background && this.dock.entries === 1 && this.dock.isNarrowScreen()) this.dock.setMinimized(true);
    this.dock.updateCount();
    this.cancelButton.addEventListener('click', () => {
      // Cancelling first means onCancel already finds the signal aborted and the entry gone.
      this.cancel();
      options.onCancel?.();
    });
    this.timer = setInterval(() => this.renderTime(), 1000);
    this.renderTime();
  }

  renderTime(): void {
    // Computed from the start time and not by counting ticks, so late ticks add no error. 2500 ms
    // gives 2, and a clock set back gives 0 instead of a negative number.
    this.time.textContent = `${Math.max(0, Math.floor((this.now() - this.started) / 1000))} s`;
  }

  report(message: string, progress: OperationProgressValue = {}): void {
    if (this.finished) return;
    this.message.textContent = message;
    const { done, total } = progress;
    if (typeof total === 'number' && Number.isFinite(total) && total > 0 && typeof done === 'number' && Number.isFinite(done)) {
      this.bar.max = total;
      // The bar stops at total while the label keeps the real ratio: 12 of 10 fills the bar and
      // reads 120%.
      this.bar.value = Math.min(done, total);
      this.bar.setAttribute('aria-label', `${message} · ${Math.round((done / total) * 100)}%`);
    } else {
      // Without the attribute the bar is indeterminate, also when an earlier report had set
      // numbers.
      this.bar.removeAttribute('value');
      this.bar.setAttribute('aria-label', message);
    }
  }

  /** Reports, then lets the page paint; fails with the abort reason once cancelled. */
  async step(message: string, progress?: OperationProgressValue): Promise<void> {
    this.signal.throwIfAborted();
    this.report(message, progress);
    await nextTick();
    // The wait lets a click on the cancel button run, so the abort is checked again before the
    // caller goes on. After a plain finish the signal is not aborted, and step still resolves with
    // its report dropped.
    this.signal.throwIfAborted();
  }

  /**
   * Abort listeners run before the entry is removed. Called after finish, it still aborts the
   * signal but leaves the dock alone.
   */
  cancel(): void {
    if (!this.signal.aborted) this.controller.abort(abortError());
    this.finish();
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearInterval(this.timer);
    this.element.remove();
    // The count comes after the removal; the other way round the last entry would keep the dock
    // shown.
    this.dock.updateCount();
  }
}
