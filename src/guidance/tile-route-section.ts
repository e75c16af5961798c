// The tile-route section of the collection tab: the plan button, the variant list, the
// nearest-tile buttons that start guidance at once, and the guide and clear buttons.
import type { LatLon } from '../core/geometry';
import type { GpsPosition } from '../core/location-hub';
import type { Busy } from '../shell/messages';
import { setSourceText, translate as translateText, type TranslationParams } from '../shell/translate';
import { NAV_TEXTS, tileRouteGuidance } from './navigation-panel';
import type { GuidanceRoute } from './route-geometry';
import type { TileRoutePlanner } from './tile-route-planner';

type Translate = (text: string, params?: TranslationParams) => string;

/**
 * Source texts. The two plan results reach the page through `setSourceText`, while the busy
 * labels, the errors and the ending `guiding` pass through `translate` first.
 */
export const TILE_ROUTE_SECTION_TEXTS = {
  planBusy: 'Wyznaczanie trasy po kafelkach…',
  noPlanPosition: 'Brak aktualnej pozycji GPS. Trasa zaczyna się w Twojej pozycji.',
  planned: 'Trasa jest na mapie i w AR (warstwa Ślady). Wybierz wariant powyżej.',
  noneInLimit: 'Brak niezebranych kafelków w zasięgu limitu.',
  nearestBusy: 'Wyznaczanie drogi do najbliższego kafelka…',
  noNearestPosition: 'Brak aktualnej pozycji GPS. Prowadzenie zaczyna się w Twojej pozycji.',
  noneNear: 'Brak niezebranych kafelków w zasięgu 10 km.',
  guiding: 'nawigacja uruchomiona.',
} as const;

/** A limit that is empty or zero counts as 5. */
export const DEFAULT_TILE_ROUTE_LIMIT = 5;

/**
 * An element may be null, and the section then works without it. A missing select or limit falls
 * back to its default, a missing `skipPrivate` or `quiet` counts as ticked, and a missing
 * `returnToStart` as not ticked.
 */
export interface TileRouteElements {
  grid: HTMLSelectElement | null;
  activity: HTMLSelectElement | null;
  limitType: HTMLSelectElement | null;
  limit: HTMLInputElement | null;
  returnToStart: HTMLInputElement | null;
  skipPrivate: HTMLInputElement | null;
  quiet: HTMLInputElement | null;
  plan: HTMLButtonElement | null;
  options: HTMLElement | null;
  status: HTMLElement | null;
  guide: HTMLButtonElement | null;
  clear: HTMLButtonElement | null;
  /** Buttons carrying `data-tile-route-grid`. */
  nearest: readonly HTMLButtonElement[];
  /**
   * Disabled rather than hidden when there is no route; this section attaches no listener to it.
   */
  navTileRoute: HTMLButtonElement | null;
}

/**
 * A width or height of 0 means the map has no size to fit a route into. `position` is written here
 * with each start found.
 */
export interface TileRouteSectionMap {
  position: LatLon | undefined;
  width: number;
  height: number;
  fit(points: readonly LatLon[]): void;
}

/**
 * The section moves `map`, but guidance reads the route from `planner.map`, so both should be the
 * same object. `translate` and `now` fall back to the shared translator and the system clock.
 */
export interface TileRouteSectionOptions {
  planner: TileRoutePlanner;
  map: TileRouteSectionMap;
  elements: TileRouteElements;
  locations: { current(options: { allowStale?: boolean }): Promise<GpsPosition> };
  busy: Busy;
  showMap: () => void;
  startGuidance: (route: GuidanceRoute) => void;
  translate?: Translate;
  now?: () => number;
}

/**
 * Holds no route state of its own: the planner keeps the routes and the selection, and the page is
 * redrawn from it after each change.
 */
export class TileRouteSection {
  private readonly options: TileRouteSectionOptions;
  private readonly translate: Translate;

  constructor(options: TileRouteSectionOptions) {
    this.options = options;
    this.translate = options.translate ?? translateText;
  }

  /**
   * Any failure to get a position is replaced by the given text, so the user reads what the
   * position was needed for. The map's position changes only once a fix has arrived.
   */
  private async start(failure: string): Promise<LatLon> {
    let fix: GpsPosition;
    try {
      fix = await this.options.locations.current({ allowStale: true });
    } catch {
      throw new Error(this.translate(failure));
    }
    const start = { lat: fix.coords.latitude, lon: fix.coords.longitude };
    this.options.map.position = start;
    return start;
  }

  private osmOptions() {
    const { elements } = this.options;
    // Comparing with `!== false` makes a missing checkbox, whose value is undefined, count as
    // ticked.
    return { activity: elements.activity?.value || 'hiking', skipPrivate: elements.skipPrivate?.checked !== false, preferQuietRoads: elements.quiet?.checked !== false };
  }

  /** The plan button's task. */
  async planFromPosition(step: (text: string) => void | Promise<void> = () => {}): Promise<void> {
    const { elements, planner, map } = this.options;
    // The position comes first, and the form is read after the wait, so a value changed meanwhile
    // still counts.
    const start = await this.start(TILE_ROUTE_SECTION_TEXTS.noPlanPosition);
    // An empty field gives 0 and a missing one NaN, and both end up as 5; `7.5` stays 7.5.
    const limit = Number(elements.limit?.value);
    const routes = await planner.plan(
      start,
      {
        grid: elements.grid?.value || 'selected',
        limitType: elements.limitType?.value || 'distance',
        limit: Number.isFinite(limit) && limit !== 0 ? limit : DEFAULT_TILE_ROUTE_LIMIT,
        returnToStart: elements.returnToStart?.checked === true,
        ...this.osmOptions(),
      },
      step,
    );
    this.renderTileRouteOptions();
    this.writeStatus(routes.length ? TILE_ROUTE_SECTION_TEXTS.planned : TILE_ROUTE_SECTION_TEXTS.noneInLimit);
    // Undefined when nothing was found. On a map without size both the fitting and the switch to
    // the map are skipped.
    const selected = planner.routes[planner.selected];
    if (selected && map.width > 0 && map.height > 0) {
      map.fit(selected.points);
      this.options.showMap();
    }
  }

  /** A nearest-tile button's task: the route to the nearest tile of the grid, guided at once. */
  async guideToNearest(grid: string): Promise<void> {
    const { planner } = this.options;
    const start = await this.start(TILE_ROUTE_SECTION_TEXTS.noNearestPosition);
    const route = planner.planNearest(start, { grid, ...this.osmOptions() });
    // Rendered before the check for a result, so the list and buttons match the planner even when
    // the task then fails.
    this.renderTileRouteOptions();
    if (!route) throw new Error(this.translate(TILE_ROUTE_SECTION_TEXTS.noneNear));
    const status = this.options.elements.status;
    // Joined from a finished description and a translated ending, so it is written directly and
    // not as a source text.
    if (status) status.textContent = `${planner.describe(route)} · ${this.translate(TILE_ROUTE_SECTION_TEXTS.guiding)}`;
    this.guideSelected();
  }

  /** Starts guidance on the map's selected tile route. */
  guideSelected(): void {
    // Relies on the planner having put the selected route on its map; `guideToNearest` therefore
    // calls this only after planning.
    const route = this.options.planner.map.tileRoute;
    if (!route) throw new Error(this.translate(NAV_TEXTS.tileRouteFirst));
    this.options.startGuidance(tileRouteGuidance(route, (this.options.now ?? Date.now)(), this.translate));
  }

  /** One radio button per shown route; the buttons that need a route follow whether one is shown. */
  renderTileRouteOptions(): void {
    const { elements, planner } = this.options;
    const list = elements.options;
    if (list) {
      const page = list.ownerDocument;
      // Replacing all children also drops the old inputs with their listeners, so an index
      // captured below belongs to the list as last rendered.
      list.replaceChildren(
        ...planner.routes.map((route, index) => {
          const label = page.createElement('label');
          const input = page.createElement('input');
          input.type = 'radio';
          input.name = 'tile-route-option';
          input.value = String(index);
          input.checked = index === planner.selected;
          // Selecting goes through the planner first, and the new rendering then takes the checked
          // state from `planner.selected`.
          input.addEventListener('change', () => {
            planner.select(index);
            this.renderTileRouteOptions();
          });
          label.append(input, page.createTextNode(` ${planner.describe(route)}`));
          return label;
        }),
      );
    }
    // Runs even without a list element, because the buttons depend on the planner's routes alone.
    const none = planner.routes.length === 0;
    if (elements.clear) elements.clear.hidden = none;
    if (elements.guide) elements.guide.hidden = none;
    if (elements.navTileRoute) elements.navTileRoute.disabled = none;
  }

  /** Wires the section's buttons; the result releases the listeners. */
  wire(): () => void {
    const { elements, busy, planner } = this.options;
    const releases: (() => void)[] = [];
    // A null target is skipped, which is why the handlers below may assert that their button
    // exists.
    const listen = (target: HTMLElement | null, handler: () => void) => {
      if (!target) return;
      target.addEventListener('click', handler);
      releases.push(() => target.removeEventListener('click', handler));
    };
    const plan = elements.plan;
    listen(plan, () => void busy(plan!, (step) => this.planFromPosition(step), this.translate(TILE_ROUTE_SECTION_TEXTS.planBusy)));
    for (const button of elements.nearest) {
      // Read once while wiring, so a later change of the attribute has no effect; a button without
      // it uses `tile3mpp`.
      const grid = button.dataset.tileRouteGrid ?? 'tile3mpp';
      listen(button, () => void busy(button, () => this.guideToNearest(grid), this.translate(TILE_ROUTE_SECTION_TEXTS.nearestBusy)));
    }
    const guide = elements.guide;
    // `guideSelected` throws synchronously; the async wrapper turns that into a rejected promise,
    // so `busy` receives it like any other failed task.
    listen(guide, () => void busy(guide!, async () => this.guideSelected()));
    listen(elements.clear, () => {
      planner.clear();
      this.renderTileRouteOptions();
    });
    // Brings the buttons in line with the planner from the start, including routes it already
    // holds.
    this.renderTileRouteOptions();
    return () => {
      // `splice(0)` empties the array while handing over its contents, so a second call finds
      // nothing to release.
      for (const release of releases.splice(0)) release();
    };
  }

  private writeStatus(text: string): void {
    const status = this.options.elements.status;
    if (status) setSourceText(status, text);
  }
}
