// The small floating bar that shows what a button started, its steps and elapsed seconds.
import { nextPaint as waitForPaint } from './messages';

/** Anything that can be disabled: buttons, inputs, selects, fieldsets. */
export type Control = Element & { disabled: boolean };
/** Changes the shown text of a running task and waits until it is on screen. */
export type StepFunction = (text: string) => Promise<void>;
export type BusyTask<T> = (step: StepFunction) => T | PromiseLike<T>;

export interface BusyIndicatorOptions {
  /** `activity`, hidden while nothing runs */
  bar: HTMLElement;
  /** `activity-label` */
  label: HTMLElement;
  /** `activity-elapsed` */
  elapsed: HTMLElement;
  now?: () => number;
  nextPaint?: () => Promise<void>;
  onStep?: (text: string) => void;
}

interface RunningTask {
  message: string;
  started: number;
}

interface Hold {
  count: number;
  disabled: boolean;
  ariaBusy: string | null;
  /** The element inside the control that had the keyboard focus when the task took it. */
  focused: HTMLElement | null;
  /** Ends the watch for focus moving elsewhere; undefined once it moved or without a focus. */
  stopWatch: (() => void) | undefined;
}

/** Shows the newest running task; any number of tasks may run at once. */
export class BusyIndicator {
  /** Called with every step text. */
  onStep: ((text: string) => void) | undefined;
  private readonly options: BusyIndicatorOptions;
  private readonly now: () => number;
  private readonly paint: () => Promise<void>;
  private readonly tasks = new Map<symbol, RunningTask>();
  private readonly holds = new Map<Control, Hold>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: BusyIndicatorOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.paint = options.nextPaint ?? (() => waitForPaint());
    this.onStep = options.onStep;
    this.render();
  }

  /** Number of tasks running now. */
  get running(): number {
    return this.tasks.size;
  }

  render(): void {
    const { bar, label, elapsed } = this.options;
    const newest = [...this.tasks.values()].pop();
    bar.hidden = !newest;
    if (!newest) return;
    if (label.textContent !== newest.message) label.textContent = newest.message;
    elapsed.textContent = `${Math.max(0, Math.floor((this.now() - newest.started) / 1000))} s`;
  }

  /** Runs a task with the controls disabled and its label on the bar; passes its failure on. */
  async run<T>(message: string, task: BusyTask<T>, controls: Control[] = []): Promise<T> {
    controls.forEach((control) => this.hold(control));
    const key = Symbol('busy task');
    const entry: RunningTask = { message, started: this.now() };
    this.tasks.set(key, entry);
    this.render();
    this.timer ??= setInterval(() => this.render(), 1000);
    const step: StepFunction = async (text) => {
      entry.message = text;
      this.onStep?.(text);
      this.render();
      await this.paint();
    };
    try {
      await this.paint();
      return await task(step);
    } finally {
      this.tasks.delete(key);
      controls.forEach((control) => this.letGo(control));
      if (this.tasks.size === 0 && this.timer !== undefined) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
      this.render();
    }
  }

  // A control held by several tasks keeps the flag it had before the first of them
  // and gets it back only when the last one ends, whatever order they end in.
  private hold(control: Control): void {
    const held = this.holds.get(control);
    if (held) {
      held.count += 1;
      return;
    }
    const doc = control.ownerDocument;
    const active = doc.activeElement;
    const focused = active instanceof HTMLElement && active !== doc.body && control.contains(active) ? active : null;
    const entry: Hold = { count: 1, disabled: control.disabled, ariaBusy: control.getAttribute('aria-busy'), focused, stopWatch: undefined };
    if (focused) {
      // Focus that moves to any other element meanwhile stays where the user (or the task) put it.
      const onFocus = (event: Event) => {
        if (event.target === focused) return;
        entry.focused = null;
        stop();
      };
      const stop = () => {
        doc.removeEventListener('focusin', onFocus, true);
        entry.stopWatch = undefined;
      };
      doc.addEventListener('focusin', onFocus, true);
      entry.stopWatch = stop;
    }
    this.holds.set(control, entry);
    control.disabled = true;
    control.setAttribute('aria-busy', 'true');
  }

  private letGo(control: Control): void {
    const held = this.holds.get(control);
    if (!held) return;
    held.count -= 1;
    if (held.count > 0) return;
    this.holds.delete(control);
    control.disabled = held.disabled;
    if (held.ariaBusy === null) control.removeAttribute('aria-busy');
    else control.setAttribute('aria-busy', held.ariaBusy);
    held.stopWatch?.();
    // Disabling the control dropped its focus on the body; give it back so the keyboard goes on from here.
    const { focused } = held;
    const active = control.ownerDocument.activeElement;
    if (focused && !control.disabled && (!active || active === control.ownerDocument.body)) focused.focus({ preventScroll: true });
  }
}
