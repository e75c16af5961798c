// The section "Najbliższe niezdobyte" of the nearest tab: the search button, the list of
// results (service texts go in as text), the clear button and the map's fit and redraw.
import type { LatLon } from '../core/geometry';
import type { Busy } from '../shell/messages';
import { setSourceText, translate as translateText, type TranslationParams } from '../shell/translate';
import { itemPoint } from './nearest-items';
import type { NearestOrigin, NearestUnearnedSearch } from './nearest-search';

export const SEARCH_PANEL_TEXTS = {
  noGps: 'Brak aktualnej pozycji GPS. Wybierz środek mapy albo dom.',
  busy: 'Szukam najbliższych niezdobytych…',
  cleared: 'Usunięto wyniki z mapy.',
} as const;

/**
 * The panel both reads and writes this object: `center` is the origin of a map search and is moved
 * by a click on a result, while `position` receives the GPS fix.
 */
export interface SearchPanelMap {
  center: LatLon;
  position: LatLon | undefined;
  fit(points: readonly LatLon[]): void;
  changed(): void;
  invalidate(): void;
}

export interface SearchPanelElements {
  search: HTMLButtonElement | null;
  layer: HTMLSelectElement | null;
  origin: HTMLSelectElement | null;
  status: HTMLElement | null;
  clear: HTMLButtonElement | null;
  results: HTMLElement | null;
}

/**
 * The search object is shared state: the panel renders from its `result` and `describe()` and
 * keeps no copy of its own.
 */
export interface NearestSearchPanelOptions {
  search: NearestUnearnedSearch;
  elements: SearchPanelElements;
  map: SearchPanelMap;
  locations: { current(options?: { allowStale?: boolean }): Promise<{ coords: { latitude: number; longitude: number } }> };
  busy: Busy;
  translate?: (text: string, params?: TranslationParams) => string;
}

/**
 * Needed at run time, because the cast on the select's value checks nothing.
 */
const ORIGINS: readonly NearestOrigin[] = ['gps', 'map', 'home'];

export class NearestSearchPanel {
  private readonly options: NearestSearchPanelOptions;
  private readonly translate: (text: string, params?: TranslationParams) => string;

  constructor(options: NearestSearchPanelOptions) {
    this.options = options;
    this.translate = options.translate ?? translateText;
  }

  /**
   * Call it once per set of elements. A second call would add second listeners, and one click
   * would then start two searches.
   */
  wire(): void {
    const { elements, busy } = this.options;
    const button = elements.search;
    button?.addEventListener('click', () => {
      // The work is passed as a function, so the busy runner starts it and receives its rejection.
      void busy(button, () => this.runSearch(), this.translate(SEARCH_PANEL_TEXTS.busy));
    });
    elements.clear?.addEventListener('click', () => {
      this.options.search.clear();
      // Set before rendering and still there afterwards: a cleared search describes itself with an
      // empty status, which `renderNearestResults` does not write.
      if (elements.status) setSourceText(elements.status, SEARCH_PANEL_TEXTS.cleared);
      this.renderNearestResults();
    });
  }

  /** One search from the chosen origin; failures go to the busy runner, the old result stays. */
  async runSearch(): Promise<void> {
    const { elements, map, locations, search } = this.options;
    const chosen = elements.origin?.value as NearestOrigin | undefined;
    // A missing select or an unknown value falls back to `gps`.
    const origin: NearestOrigin = chosen && ORIGINS.includes(chosen) ? chosen : 'gps';
    let point: LatLon | null = null;
    if (origin === 'gps') {
      let fix: { coords: { latitude: number; longitude: number } };
      try {
        fix = await locations.current({ allowStale: true });
      } catch {
        // Leaves before `search.search`, so no request is made and the stored result is untouched.
        throw new Error(this.translate(SEARCH_PANEL_TEXTS.noGps));
      }
      point = { lat: fix.coords.latitude, lon: fix.coords.longitude };
      // Written before the request, so the map keeps the new position even when the search then
      // fails.
      map.position = point;
    } else if (origin === 'map') {
      point = { lat: map.center.lat, lon: map.center.lon };
    }
    // For `home` the point is still null here, which the search accepts for that origin alone.
    const result = await search.search(elements.layer?.value ?? 'walking', origin, point);
    // No result means a later search or a clear took over; rendering or fitting now would act on
    // behalf of the superseded search.
    if (!result) return;
    this.renderNearestResults();
    if (result.items.length) {
      // Items without a point stay in the list but can't take part in the fit.
      const points = result.items.map(itemPoint).filter((item): item is LatLon => item !== null);
      map.fit(result.from ? [result.from, ...points] : points);
      map.invalidate();
    }
  }

  /**
   * Rebuilds the list from the search's current state, so it serves both after a search and after
   * a clear, when the list becomes empty and the clear button hides.
   */
  renderNearestResults(): void {
    const { elements, map, search } = this.options;
    const described = search.describe();
    if (elements.status && described.status) elements.status.textContent = described.status;
    if (elements.clear) elements.clear.hidden = !search.result;
    if (elements.results) {
      const buttons = described.items.map((item) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'nearest-result';
        // Names come from the service; as `textContent` a name like `<i>x</i>` is shown literally
        // and creates no element.
        button.textContent = item.text;
        const point = itemPoint(item);
        if (point) {
          button.addEventListener('click', () => {
            map.center = point;
            map.changed();
            map.invalidate();
          });
        } else {
          // Without a point there is nowhere to centre the map, so the entry can be read but not
          // clicked.
          button.disabled = true;
        }
        return button;
      });
      elements.results.replaceChildren(...buttons);
    }
    map.invalidate();
  }
}
