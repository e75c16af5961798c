// Every message of the app goes through `toast`, every error through `reportError`,
// every button task through `busy`. The module-level functions reach the instance that
// the wiring installs at load; components still receive them as collaborators.
import type { BusyIndicator, BusyTask, Control } from './busy-indicator';
import { isPositionRefusal, LOCATION_DENIED_TEXT } from '../core/position-error';
import { logDiagnostic, type KeyValueStorage } from './diagnostics';
import { SKIP_MARKER, setSourceText, translate as translateText, type TranslationParams } from './translate';

export const messageModes = ['all', 'important', 'off'] as const;
export type MessageMode = (typeof messageModes)[number];
export const MESSAGE_MODE_KEY = 'holmvarde.messageMode';
export const DEFAULT_MESSAGE_MODE: MessageMode = 'important';
export const TOAST_MS = 7500;
export const FALLBACK_ERROR_TEXT = 'Nie udało się wykonać operacji.';
export { LOCATION_DENIED_TEXT };

export const failureStems = ['nie', 'brak', 'błąd', 'błędn', 'niedostęp', 'nieudan', 'zbyt', 'przekrocz', 'wymaga', 'musi', 'odmów', 'utrac', 'limit', 'zabrak'] as const;

// Without the u flag, case folding never maps a non-ASCII character onto an ASCII one,
// so the word-start test really sees only ASCII letters, digits and the underscore.
const PROBLEM = new RegExp(`(?<![A-Za-z0-9_])(?:${failureStems.join('|')})`, 'i');

/** True when a failure stem starts a word of the text as shown. */
export function looksLikeProblem(text: string | null | undefined): boolean {
  return PROBLEM.test(text ?? '');
}

export interface ToastOptions {
  important?: boolean;
  /** Shown as given; for the few texts that are never translated. */
  untranslated?: boolean;
}

export type Toast = (text: string, options?: ToastOptions) => void;
export type ReportError = (error: unknown) => void;
export type Busy = <T>(button: Control, task: BusyTask<T>, label?: string, controls?: Control[]) => Promise<T | undefined>;
export type Run = <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => void;

export function shouldShowMessage(mode: string, text: string, options: { important?: boolean } = {}): boolean {
  if (mode === 'off') return false;
  if (mode === 'all') return true;
  return options.important === true || looksLikeProblem(text);
}

function isMessageMode(value: unknown): value is MessageMode {
  return typeof value === 'string' && (messageModes as readonly string[]).includes(value);
}

export function readMessageMode(storage: KeyValueStorage | null | undefined): MessageMode {
  try {
    const stored = storage?.getItem(MESSAGE_MODE_KEY);
    return isMessageMode(stored) ? stored : DEFAULT_MESSAGE_MODE;
  } catch {
    return DEFAULT_MESSAGE_MODE;
  }
}

export function writeMessageMode(mode: unknown, storage: KeyValueStorage | null | undefined): boolean {
  if (!isMessageMode(mode)) return false;
  try {
    storage?.setItem(MESSAGE_MODE_KEY, mode);
  } catch {
    // the mode still holds for this run
  }
  return true;
}

export interface MessageModeBinding {
  mode(): MessageMode;
  mapOnly(): boolean;
  release(): void;
}

const MAP_ONLY_ON_LABEL = 'Pokaż elementy aplikacji';
const MAP_ONLY_OFF_LABEL = 'Tylko mapa';

/** The message mode select and the map-only button, applied to the page body's classes. */
export function bindMessageMode(
  select: HTMLSelectElement,
  button: HTMLElement,
  storage: KeyValueStorage | null | undefined,
  options: { body?: HTMLElement } = {},
): MessageModeBinding {
  const body = options.body ?? select.ownerDocument.body;
  let mode = readMessageMode(storage);
  let mapOnly = false;
  // The button's labels are set by hand and never translated; keep language passes off them.
  button.setAttribute(SKIP_MARKER, '');
  const apply = () => {
    body.classList.toggle('map-only', mapOnly);
    for (const other of messageModes) body.classList.toggle(`messages-${other}`, other === mode);
    select.value = mode;
    const label = mapOnly ? MAP_ONLY_ON_LABEL : MAP_ONLY_OFF_LABEL;
    button.setAttribute('aria-pressed', String(mapOnly));
    button.setAttribute('aria-label', label);
    button.setAttribute('title', label);
  };
  const onChange = () => {
    if (writeMessageMode(select.value, storage)) mode = select.value as MessageMode;
    apply();
  };
  const onClick = () => {
    mapOnly = !mapOnly;
    apply();
  };
  select.addEventListener('change', onChange);
  button.addEventListener('click', onClick);
  apply();
  return {
    mode: () => mode,
    mapOnly: () => mapOnly,
    release: () => {
      select.removeEventListener('change', onChange);
      button.removeEventListener('click', onClick);
    },
  };
}

export interface NextPaintOptions {
  requestFrame?: ((callback: () => void) => unknown) | undefined;
}

/** Completes after the next frame and one more turn, or after 50 ms at the latest. */
export function nextPaint(options: NextPaintOptions = {}): Promise<void> {
  const requestFrame = 'requestFrame' in options ? options.requestFrame : globalThis.requestAnimationFrame?.bind(globalThis);
  return new Promise((resolve) => {
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(settle, 50);
    requestFrame?.(() => setTimeout(settle, 0));
  });
}

type Translate = (text: string, params?: TranslationParams) => string;
type DiagnosticLog = (event: string, detail?: unknown) => unknown;

export interface MessageCenterOptions {
  /** The message line `toast`; without it every message is only logged. */
  element?: HTMLElement | null;
  /** The busy indicator; without it `busy` runs its task directly. */
  indicator?: BusyIndicator | null;
  mode?: () => string;
  mapOnly?: () => boolean;
  log?: DiagnosticLog;
  translate?: Translate;
  setText?: (element: Element, polish: string) => void;
  hideAfterMs?: number;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The message line, the error reporter and the button task runner. */
export class MessageCenter {
  private readonly element: HTMLElement | null;
  private readonly indicator: BusyIndicator | null;
  private readonly mode: () => string;
  private readonly mapOnly: () => boolean;
  private readonly log: DiagnosticLog;
  private readonly translate: Translate;
  private readonly setText: (element: Element, polish: string) => void;
  private readonly hideAfterMs: number;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: MessageCenterOptions = {}) {
    this.element = options.element ?? null;
    this.indicator = options.indicator ?? null;
    this.mode = options.mode ?? (() => DEFAULT_MESSAGE_MODE);
    this.mapOnly = options.mapOnly ?? (() => false);
    this.log = options.log ?? logDiagnostic;
    this.translate = options.translate ?? translateText;
    this.setText = options.setText ?? setSourceText;
    this.hideAfterMs = options.hideAfterMs ?? TOAST_MS;
  }

  /** Shows a message for 7.5 s, unless the mode or the map-only view hides it (then it is logged). */
  readonly toast: Toast = (text, options = {}) => {
    const shown = options.untranslated ? text : this.translate(text);
    const element = this.element;
    if (!element || this.mapOnly() || !shouldShowMessage(this.mode(), shown, options)) {
      this.log('komunikat ukryty', shown);
      return;
    }
    if (options.untranslated) element.textContent = text;
    else this.setText(element, text);
    element.hidden = false;
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      element.hidden = true;
    }, this.hideAfterMs);
  };

  /** Logs an error and shows it as an important message. */
  readonly reportError: ReportError = (error) => {
    this.log('błąd', error);
    const text = isPositionRefusal(error) ? LOCATION_DENIED_TEXT : messageOf(error) || FALLBACK_ERROR_TEXT;
    this.toast(text, { important: true });
  };

  /** Runs a button's task on the busy indicator; nothing when the button is disabled. Never fails. */
  readonly busy: Busy = async (button, task, label, controls) => {
    if (button.disabled) return undefined;
    try {
      const message = label ?? this.translate('Pracuję…');
      if (this.indicator) return await this.indicator.run(message, task, controls ?? [button]);
      return await task(async () => {});
    } catch (error) {
      this.reportError(error);
      return undefined;
    }
  };

  /** Wraps a handler so that its failures, at once or later, are reported. */
  readonly run: Run = (handler) => (...args) => {
    try {
      const result = handler(...args);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, this.reportError);
      }
    } catch (error) {
      this.reportError(error);
    }
  };
}

export type ErrorReceiver = (text: string, source: string) => unknown;

export interface PageHandlerOptions {
  /** Where the page's "error" and "unhandledrejection" events arrive; default the page. */
  target?: EventTarget;
  toast: Toast;
  translate?: Translate;
  console?: Pick<Console, 'error'>;
  /** Gets uncaught errors and rejections; does nothing until the memory watch plugs in. */
  receiver?: ErrorReceiver;
}

/** The page's handlers for uncaught errors and unhandled rejections. */
export class PageHandlers {
  private receiver: ErrorReceiver;
  private lastShown = '';
  private readonly target: EventTarget;
  private readonly options: PageHandlerOptions;

  constructor(options: PageHandlerOptions) {
    this.options = options;
    this.receiver = options.receiver ?? (() => {});
    this.target = options.target ?? globalThis;
    this.target.addEventListener('error', this.onError);
    this.target.addEventListener('unhandledrejection', this.onRejection);
  }

  setErrorReceiver(receiver: ErrorReceiver): void {
    this.receiver = receiver;
  }

  private pass(text: string, source: string): void {
    try {
      this.receiver(text, source);
    } catch {
      // the handlers must never throw from inside the page's error path
    }
  }

  // Uncaught page errors are not shown: they reach the memory watch only.
  private readonly onError = (event: Event) => {
    const error = event as ErrorEvent;
    this.pass(error.message || messageOf(error.error), 'błąd strony');
  };

  private readonly onRejection = (event: Event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    if ((reason as { name?: unknown } | null)?.name === 'AbortError') {
      event.preventDefault();
      return;
    }
    (this.options.console ?? console).error('Unhandled rejection', reason);
    const message = messageOf(reason);
    this.pass(message, 'odrzucona obietnica');
    const text = message || (this.options.translate ?? translateText)(FALLBACK_ERROR_TEXT);
    if (text === this.lastShown) return;
    this.lastShown = text;
    this.options.toast(text, { important: true });
  };

  release(): void {
    this.target.removeEventListener('error', this.onError);
    this.target.removeEventListener('unhandledrejection', this.onRejection);
  }
}

// The instances the wiring installs; until then messages are only logged.
let center = new MessageCenter();
let pageHandlers: PageHandlers | undefined;
let pendingReceiver: ErrorReceiver | undefined;

/** Makes the wired message center the one behind the module-level functions. */
export function installMessages(installed: MessageCenter): void {
  center = installed;
}

/** Installs the page handlers once; later calls return the first. */
export function installPageHandlers(options: PageHandlerOptions): PageHandlers {
  if (!pageHandlers) {
    pageHandlers = new PageHandlers({ ...options, receiver: options.receiver ?? pendingReceiver });
  }
  return pageHandlers;
}

/** Plugs the memory watch (or anything else) into the page handlers. */
export function setErrorReceiver(receiver: ErrorReceiver): void {
  pendingReceiver = receiver;
  pageHandlers?.setErrorReceiver(receiver);
}

export const toast: Toast = (text, options) => center.toast(text, options);
export const reportError: ReportError = (error) => center.reportError(error);
export const busy: Busy = (button, task, label, controls) => center.busy(button, task, label, controls);
export const run: Run = (handler) => center.run(handler);
