// The rail of quick layer buttons beside the map. Each button drives a group of layer boxes
// of the layers menu by clicking them, so their own handlers and the click settling apply;
// a group turned off is remembered, so the next press brings back just what was on.
import { setSourceAttribute, setSourceText } from '../shell/translate';
import type { KeyValueStorage } from './saved-map-view';

export const LAYER_RAIL_MEMORY_KEY = 'holmvarde.layerRailMemory';

export interface LayerRailButton {
  label: string;
  title: string;
  /** The inputs the button drives; also its key in the memory. */
  selector: string;
  /** With nothing on and nothing remembered, the layers menu opens instead. */
  opensMenu?: boolean;
}

export const layerRailButtons: readonly LayerRailButton[] = [
  { label: 'Najbliższe', title: 'Najbliższe niezdobyte na mapie', selector: 'input[data-layer="nearest"]' },
  { label: 'Aktywności', title: 'Aktywności: zdobyte komórki i siatka', selector: 'input[data-layer="history"], input[data-layer="grid"]' },
  { label: 'Szlaki', title: 'Szlaki piesze', selector: '#map-trails-visible' },
  { label: 'Rower', title: 'Trasy rowerowe', selector: '#map-cycling-visible' },
  { label: 'Drogi', title: 'Dodatkowe drogi', selector: '#map-quiet-roads-visible' },
  { label: 'Obszary', title: 'Moje obszary (po zalogowaniu)', selector: 'input[data-cover-layer][value^="area-"]', opensMenu: true },
];

/** Rail selector → the identities of the inputs that were on when the button turned them off. */
export type RailMemory = Record<string, string[]>;

export function readRailMemory(storage: KeyValueStorage | null): RailMemory {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(LAYER_RAIL_MEMORY_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const memory: RailMemory = {};
    for (const [selector, list] of Object.entries(parsed)) {
      if (Array.isArray(list)) memory[selector] = list.filter((item): item is string => typeof item === 'string');
    }
    return memory;
  } catch {
    return {};
  }
}

export function writeRailMemory(storage: KeyValueStorage | null, memory: RailMemory): void {
  try {
    storage?.setItem(LAYER_RAIL_MEMORY_KEY, JSON.stringify(memory));
  } catch {
    // a lost memory only means all inputs come back on
  }
}

/** The input's id, else its cover-layer name, else its layer name. */
export function inputIdentity(input: HTMLInputElement): string {
  if (input.id) return input.id;
  if (input.hasAttribute('data-cover-layer')) return input.value;
  return input.dataset.layer ?? '';
}

export function isUsable(input: HTMLInputElement): boolean {
  return !input.disabled && input.closest('[hidden]') === null;
}

export interface LayerRailOptions {
  rail: HTMLElement | null;
  storage: KeyValueStorage | null;
  /** Opens the layers menu. */
  openMenu: () => void;
  /** The layers menu (a disclosure): its open and close refresh the rail. */
  menu?: HTMLElement | null;
}

export interface LayerRail {
  refresh(): void;
  release(): void;
}

export function initLayerRail(options: LayerRailOptions): LayerRail {
  const { rail, storage, openMenu, menu } = options;
  if (!rail) return { refresh() {}, release() {} };
  const page = rail.ownerDocument;
  const usableInputs = (button: LayerRailButton) =>
    Array.from(page.querySelectorAll<HTMLInputElement>(button.selector)).filter(isUsable);

  const elements = layerRailButtons.map((button) => {
    const element = page.createElement('button');
    element.type = 'button';
    element.className = 'layer-rail-button';
    element.dataset.rail = button.selector;
    setSourceText(element, button.label);
    setSourceAttribute(element, 'title', button.title);
    return element;
  });
  rail.replaceChildren(...elements);

  const refresh = () => {
    layerRailButtons.forEach((button, index) => {
      const inputs = usableInputs(button);
      const element = elements[index];
      element.disabled = inputs.length === 0;
      element.setAttribute('aria-pressed', String(inputs.some((input) => input.checked)));
    });
  };

  const press = (button: LayerRailButton) => {
    const inputs = usableInputs(button);
    if (!inputs.length) return;
    const on = inputs.filter((input) => input.checked);
    const memory = readRailMemory(storage);
    const remembered = memory[button.selector] ?? [];
    if (on.length) {
      if (inputs.length > 1) {
        memory[button.selector] = on.map(inputIdentity);
        writeRailMemory(storage, memory);
      }
      for (const input of on) input.click();
    } else if (button.opensMenu && remembered.length === 0) {
      openMenu();
    } else {
      const back = inputs.filter((input) => remembered.includes(inputIdentity(input)));
      for (const input of back.length ? back : inputs) input.click();
    }
    refresh();
  };

  const releases: (() => void)[] = [];
  elements.forEach((element, index) => {
    const handler = () => press(layerRailButtons[index]);
    element.addEventListener('click', handler);
    releases.push(() => element.removeEventListener('click', handler));
  });

  // Every input some button drives, as one selector.
  const driven = layerRailButtons.map((button) => button.selector).join(', ');
  const drives = (target: EventTarget | null) => target instanceof HTMLInputElement && target.matches(driven);
  // Captured at the page so that changes the settling holds back still show on the rail.
  const onInput = (event: Event) => {
    if (drives(event.target)) refresh();
  };
  for (const type of ['change', 'click']) {
    page.addEventListener(type, onInput, true);
    releases.push(() => page.removeEventListener(type, onInput, true));
  }
  if (menu) {
    menu.addEventListener('toggle', refresh);
    releases.push(() => menu.removeEventListener('toggle', refresh));
  }

  const View = page.defaultView as (Window & typeof globalThis) | null;
  if (View?.MutationObserver) {
    let queued: ReturnType<typeof setTimeout> | undefined;
    // A switch disabled elsewhere (a walk's box in the collection list while it saves, say)
    // changes nothing here; querying the whole page for each would cost every such switch.
    const matters = (mutation: MutationRecord) => {
      const { target } = mutation;
      if (rail.contains(target)) return false;
      if (target instanceof View.HTMLInputElement) return target.matches(driven);
      return mutation.attributeName === 'hidden' && target instanceof View.Element && target.querySelector(driven) !== null;
    };
    const observer = new View.MutationObserver((mutations) => {
      if (queued !== undefined || !mutations.some(matters)) return;
      queued = setTimeout(() => {
        queued = undefined;
        refresh();
      }, 0);
    });
    observer.observe(page.body, { subtree: true, attributes: true, attributeFilter: ['hidden', 'disabled'] });
    releases.push(() => {
      observer.disconnect();
      clearTimeout(queued);
    });
  }

  refresh();
  let released = false;
  return {
    refresh,
    release() {
      if (released) return;
      released = true;
      for (const release of releases.splice(0)) release();
    },
  };
}
