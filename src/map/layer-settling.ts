// A layer box changes at once on a click, but its handlers (which fetch and redraw whole
// layers) run once, after the clicking has stopped, and clicks that cancel out start nothing.
// Changes made before the start-up has finished are held and released at its end.

/** The boxes whose changes are settled; the plain layer switches and the grid boxes are not. */
export const layerToggleSelector = [
  '#map-trails-visible',
  '#map-cycling-visible',
  '#map-peaks-visible',
  '#map-peak-cells',
  '#map-quiet-roads-visible',
  '#map-quiet-road-categories input',
  '#map-admin-boundaries',
  '#map-admin-boundaries input',
  'input[data-cover-layer]',
  'input[data-account-layer]',
].join(', ');

/** Marks the change events that the settling dispatches itself. */
export const settledMark: unique symbol = Symbol('settled layer change');

type MarkedEvent = Event & { [settledMark]?: true };

export function isSettledEvent(event: Event): boolean {
  return (event as MarkedEvent)[settledMark] === true;
}

export interface LayerToggles {
  /** Releases the held changes; from now on settled changes reach the handlers directly. */
  markReady(): void;
  /** Inputs in a burst plus inputs held until ready. */
  pending(): number;
  /** Removes the listener and drops every burst and held change. */
  release(): void;
}

export interface SettleOptions {
  root: HTMLElement | null;
  selector: string;
  delay?: number;
}

interface Burst {
  before: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export function settleLayerToggles({ root, selector, delay = 200 }: SettleOptions): LayerToggles {
  const bursts = new Map<HTMLInputElement, Burst>();
  const held = new Map<HTMLInputElement, boolean>();
  let ready = false;
  let released = false;

  const dispatchSettled = (input: HTMLInputElement) => {
    const event = new Event('change', { bubbles: true }) as MarkedEvent;
    event[settledMark] = true;
    input.dispatchEvent(event);
  };

  const settle = (input: HTMLInputElement) => {
    const burst = bursts.get(input);
    bursts.delete(input);
    if (!burst || input.checked === burst.before) return;
    if (ready) dispatchSettled(input);
    else held.set(input, input.checked);
  };

  const onChange = (event: Event) => {
    const input = event.target;
    if (isSettledEvent(event) || !(input instanceof HTMLInputElement) || !input.matches(selector)) return;
    // Caught on the way down, so none of the input's own handlers sees this change.
    event.stopImmediatePropagation();
    const burst = bursts.get(input);
    if (burst) clearTimeout(burst.timer);
    bursts.set(input, { before: burst ? burst.before : !input.checked, timer: setTimeout(() => settle(input), delay) });
  };

  root?.addEventListener('change', onChange, true);

  return {
    markReady() {
      if (ready || released) return;
      ready = true;
      const release = [...held];
      held.clear();
      for (const [input, state] of release) {
        // Clicked again meanwhile: that burst settles against what the handlers last saw.
        const burst = bursts.get(input);
        if (burst) {
          burst.before = !state;
          continue;
        }
        input.checked = state;
        dispatchSettled(input);
      }
    },
    pending: () => bursts.size + held.size,
    release() {
      if (released) return;
      released = true;
      root?.removeEventListener('change', onChange, true);
      for (const burst of bursts.values()) clearTimeout(burst.timer);
      bursts.clear();
      held.clear();
    },
  };
}
