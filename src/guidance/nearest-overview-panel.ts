// The list "Najbliższe niezdobyte — wszystko" on the screen: one row per kind with its fold,
// route and skip buttons, the refresh on every fix, the reached messages and the controls.
import type { LatLon } from '../core/geometry';
import type { Busy, ReportError, Toast } from '../shell/messages';
import { translate as translateText, type TranslationParams } from '../shell/translate';
import { formatDistance } from './format-distance';
import { OVERVIEW_KEYS, type NearestOverview, type OverviewItem } from './nearest-overview';
import type { GuidanceRoute } from './route-geometry';

/**
 * The Polish wording doubles as the key handed to `translate`, so editing an entry here also
 * changes what is looked up. Names in braces, such as {label}, must match the parameter names
 * given at the call.
 */
export const OVERVIEW_PANEL_TEXTS = {
  fold: 'Zwiń',
  unfold: 'Rozwiń',
  folded: 'zwinięte, nie pokazuję na mapie',
  guide: 'Prowadź · {length}',
  planning: 'Wyznaczam trasę…',
  routeFailed: 'Brak trasy — spróbuj ponownie',
  plan: 'Wyznacz trasę',
  skip: 'Pomiń',
  skipNamed: 'Pomiń: {label}',
  routeName: 'Do: {name}',
  reached: 'Zebrano: {label}.',
  nextTarget: 'Następny cel: {label}.',
  searchingNext: 'Szukam następnego…',
  noFix: 'Brak pozycji GPS. Odśwież ręcznie, gdy sygnał wróci.',
  noPosition: 'Brak aktualnej pozycji GPS.',
  busy: 'Szukam najbliższych niezdobytych…',
} as const;

/**
 * Recentring takes two steps: assign `center`, then call `changed()`. `invalidate()` is the
 * panel's request for a redraw and moves nothing.
 */
export interface OverviewPanelMap {
  center: LatLon;
  fit(points: readonly LatLon[]): void;
  changed(): void;
  invalidate(): void;
}

type Fix = { coords: { latitude: number; longitude: number } };

export interface OverviewPanelLocations {
  subscribe(onFix: (fix: Fix) => void, onError?: (error: Error) => void, options?: { allowStale?: boolean }): () => void;
  current(options?: { allowStale?: boolean }): Promise<Fix>;
}

/**
 * Each element may be absent from the page. The panel then leaves out that control or output and
 * the rest goes on working.
 */
export interface OverviewPanelElements {
  status: HTMLElement | null;
  list: HTMLElement | null;
  restore: HTMLButtonElement | null;
  refresh: HTMLButtonElement | null;
  unearned: HTMLInputElement | null;
  more: HTMLInputElement | null;
  auto: HTMLInputElement | null;
}

export interface NearestOverviewPanelOptions {
  overview: NearestOverview;
  elements: OverviewPanelElements;
  map: OverviewPanelMap;
  locations: OverviewPanelLocations;
  busy: Busy;
  toast: Toast;
  reportError: ReportError;
  /**
   * `activeGuidance` is read back after a target is reached, to tell from its id whether the route
   * being followed led to one of the reached kinds.
   */
  guidance: { startGuidance(route: GuidanceRoute): void; readonly activeGuidance: GuidanceRoute | null };
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  translate?: (text: string, params?: TranslationParams) => string;
  locale?: () => string;
}

const pointOf = (fix: Fix): LatLon => ({ lat: fix.coords.latitude, lon: fix.coords.longitude });

export class NearestOverviewPanel {
  private readonly options: NearestOverviewPanelOptions;
  private readonly translate: (text: string, params?: TranslationParams) => string;
  /**
   * Ends the current location subscription; null while automatic refresh is off. Replacing it
   * without calling it first would leave the old subscription refreshing the list as well.
   */
  private releaseLocation: (() => void) | null = null;
  /** The location source failed after the last fix: the status says so until the next one. */
  private locationFailed = false;

  constructor(options: NearestOverviewPanelOptions) {
    this.options = options;
    this.translate = options.translate ?? translateText;
  }

  private redraw(): void {
    this.options.map.invalidate();
  }

  /** The controls, the first render and the automatic refresh (on unless stored off). */
  wire(): void {
    const { elements, overview, busy } = this.options;
    const refresh = elements.refresh;
    refresh?.addEventListener('click', () => {
      void busy(
        refresh,
        async () => {
          let fix: Fix;
          try {
            fix = await this.options.locations.current({ allowStale: true });
          } catch {
            // Whatever the location source threw is replaced by one translated message, so the
            // user sees the same text for a timeout as for a refusal.
            throw new Error(this.translate(OVERVIEW_PANEL_TEXTS.noPosition));
          }
          // Forced, so a standing user still gets a new search, newly planned routes and a map
          // fitted to the places.
          await this.refreshNearestOverview(pointOf(fix), true);
        },
        this.translate(OVERVIEW_PANEL_TEXTS.busy),
      );
    });
    elements.restore?.addEventListener('click', () => {
      // Renders twice on purpose: at once, so the list and this button follow the cleared skips,
      // and again when the search started by `restore()` has answered. The optional call covers a
      // restore that returns no promise.
      void overview.restore()?.then(() => this.render());
      this.render();
      this.redraw();
    });
    // Both switches change what the search asks for, so the old answers no longer fit and a forced
    // refresh follows. Before the first position there is nothing to search from, and just the
    // rows are drawn again.
    const switched = (apply: () => void) => () => {
      apply();
      if (overview.position) void this.refreshNearestOverview(overview.position, true);
      else this.render();
    };
    if (elements.unearned) {
      const box = elements.unearned;
      box.checked = overview.unearnedOnly;
      box.addEventListener('change', switched(() => overview.setUnearnedOnly(box.checked)));
    }
    if (elements.more) {
      const box = elements.more;
      box.checked = overview.showMore;
      box.addEventListener('change', switched(() => overview.setShowMore(box.checked)));
    }
    const auto = this.readAuto();
    if (elements.auto) {
      const box = elements.auto;
      box.checked = auto;
      box.addEventListener('change', () => this.setNearestAutoRefresh(box.checked));
    }
    this.render();
    // Setting `checked` from code fires no change event, so the subscription has to be started
    // here explicitly.
    if (auto) this.setNearestAutoRefresh(true);
  }

  private readAuto(): boolean {
    try {
      // Only a stored '0' turns the refresh off. A key never written gives null and a missing
      // storage gives undefined, and both count as on, as does a storage that throws.
      return this.options.storage?.getItem(OVERVIEW_KEYS.auto) !== '0';
    } catch {
      return true;
    }
  }

  /** Ends the previous subscription; when on, every fix (stale ones too) refreshes the list. */
  setNearestAutoRefresh(on: boolean): void {
    // Releasing before anything else keeps at most one subscription alive, even when the method is
    // called with true twice in a row.
    this.releaseLocation?.();
    this.releaseLocation = null;
    try {
      this.options.storage?.setItem(OVERVIEW_KEYS.auto, on ? '1' : '0');
    } catch {
      // the setting is only not kept
    }
    if (!on) return;
    // Nobody awaits the refresh started by a location callback, so its rejection is caught here
    // and reported instead of being left unhandled.
    this.releaseLocation = this.options.locations.subscribe(
      (fix) => void this.refreshNearestOverview(pointOf(fix)).catch(this.options.reportError),
      () => {
        // Just the status line changes; the rows found from the last known position stay. The next
        // refresh clears the flag.
        this.locationFailed = true;
        this.renderStatus();
      },
      { allowStale: true },
    );
  }

  /** Ends the automatic refresh. */
  release(): void {
    this.releaseLocation?.();
    this.releaseLocation = null;
  }

  async refreshNearestOverview(position: LatLon, force = false): Promise<void> {
    const { overview, guidance, toast } = this.options;
    this.locationFailed = false;
    // The promise is kept and not awaited yet. `lastReached` is read straight after the call, so
    // this relies on `update()` having filled it before its first wait; the render below then
    // shows the device's findings without waiting for the service.
    const updating = overview.update(position, { force });
    const reached = overview.lastReached;
    this.render();
    this.redraw();
    // The redraw runs even when `changed` is false, while the rows are rebuilt only for a pass
    // that stored something.
    const updated = updating.then((changed) => {
      if (changed) this.render();
      this.redraw();
    });
    if (reached.length) {
      // Several kinds can be reached at once, but a single message is shown, naming the first. Its
      // follow-up names the next target, falls back to the kind's label when that has no name, and
      // says the search goes on when `next` is null.
      const first = reached[0];
      const named = (label: string, name?: string) => (name ? `${label} ${name}` : label);
      const next = first.next
        ? this.translate(OVERVIEW_PANEL_TEXTS.nextTarget, { label: first.next.name || first.label })
        : this.translate(OVERVIEW_PANEL_TEXTS.searchingNext);
      toast(`${this.translate(OVERVIEW_PANEL_TEXTS.reached, { label: named(first.label, first.name) })} ${next}`);
      const guidedId = guidance.activeGuidance?.id ?? '';
      // The closing colon keeps kinds with a common beginning apart: 'nearest:walking-cells:5'
      // starts with 'nearest:walking-cells:' but not with 'nearest:walking:'.
      const guidedKind = reached.find((target) => guidedId.startsWith(`nearest:${target.key}:`))?.key;
      // Awaited because `guideTo` needs a route in the ready state; called earlier, it would
      // return false and guidance would stay on the reached target.
      await overview.routeNearest();
      this.render();
      this.redraw();
      if (guidedKind) {
        const place = overview.places().find((item) => item.key === guidedKind);
        if (place) this.guideTo(place);
      }
      await updated;
      return;
    }
    // Without force, routes are planned only while none exist, so ordinary movement does not start
    // a new round of planning on each position. The round is not awaited and draws its result when
    // it arrives.
    if (force || overview.routes.size === 0) {
      void overview.routeNearest().then(() => {
        this.render();
        this.redraw();
      });
    }
    const places = overview.places();
    // The fit covers the places known at this moment, before the service pass has ended. The casts
    // rely on `places()` listing just items that have coordinates.
    if (force && places.length) this.options.map.fit([position, ...places.map((place) => ({ lat: place.lat as number, lon: place.lon as number }))]);
    await updated;
  }

  /** Starts guidance on the place's ready route; false without one. */
  private guideTo(place: OverviewItem): boolean {
    const entry = this.options.overview.routeOf(place);
    if (entry?.state !== 'ready') return false;
    const name = this.translate(OVERVIEW_PANEL_TEXTS.routeName, { name: place.name ? `${place.label} ${place.name}` : place.label });
    // `refreshNearestOverview` takes the kind out of this id by its prefix, so the two formats
    // must change together.
    this.options.guidance.startGuidance({ id: `nearest:${place.key}:${place.id}`, name, segments: [entry.points] });
    return true;
  }

  /**
   * The default calls `describe()` just when no status is passed, so `render`, which already has
   * the description, does not build it twice.
   */
  private renderStatus(status = this.options.overview.describe().status): void {
    const line = this.options.elements.status;
    if (!line) return;
    line.textContent = this.locationFailed ? this.translate(OVERVIEW_PANEL_TEXTS.noFix) : status;
  }

  render(): void {
    const { elements, overview } = this.options;
    const described = overview.describe();
    this.renderStatus(described.status);
    if (elements.restore) elements.restore.hidden = overview.dismissed.size === 0;
    // All rows are built anew on each render. Whatever a button held, such as its disabled state
    // or keyboard focus, is lost, so lasting state belongs in the overview.
    elements.list?.replaceChildren(...described.items.map((item) => this.row(item)));
  }

  /**
   * A row takes one of three shapes: folded (note and unfold button), without coordinates (a
   * disabled text and the fold button), or complete with route and skip buttons.
   */
  private row(item: OverviewItem): HTMLElement {
    const { overview, map } = this.options;
    const row = document.createElement('li');
    row.className = 'nearest-overview-row';
    row.dataset.kind = item.key;
    const button = (text: string, className = 'secondary-button') => {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = className;
      element.textContent = text;
      return element;
    };
    const foldText = this.translate(item.minimized ? OVERVIEW_PANEL_TEXTS.unfold : OVERVIEW_PANEL_TEXTS.fold);
    const fold = button(foldText, 'secondary-button nearest-fold');
    fold.setAttribute('aria-label', `${foldText}: ${item.label}`);
    fold.setAttribute('aria-expanded', String(!item.minimized));
    fold.addEventListener('click', () => {
      // The handler toggles from the state the row was rendered with; the render that follows
      // replaces the row, and with it this handler.
      overview.setMinimized(item.key, !item.minimized);
      this.render();
      this.redraw();
    });
    if (item.minimized) {
      const note = document.createElement('span');
      note.className = 'nearest-folded note';
      note.textContent = `${item.icon} ${item.label} — ${this.translate(OVERVIEW_PANEL_TEXTS.folded)}`;
      row.append(note, fold);
      return row;
    }
    const main = button(`${item.icon} ${item.text}`, 'nearest-overview-item');
    main.style.borderLeft = `6px solid ${item.colour}`;
    const point = typeof item.lat === 'number' && typeof item.lon === 'number' ? { lat: item.lat, lon: item.lon } : null;
    if (!point) {
      main.disabled = true;
      row.append(main, fold);
      return row;
    }
    main.addEventListener('click', () => {
      map.center = point;
      map.changed();
      this.redraw();
    });
    row.append(main, this.routeButton(item), this.skipButton(item), fold);
    return row;
  }

  /**
   * The look follows the route entry: ready offers guidance with the length, loading disables the
   * button, an error invites another try, and no entry offers planning.
   */
  private routeButton(item: OverviewItem): HTMLButtonElement {
    const { overview, map, reportError } = this.options;
    const entry = overview.routeOf(item);
    const element = document.createElement('button');
    element.type = 'button';
    element.className = entry?.state === 'ready' ? 'primary-button' : 'secondary-button';
    if (entry?.state === 'ready') element.textContent = this.translate(OVERVIEW_PANEL_TEXTS.guide, { length: formatDistance(entry.lengthM, this.options.locale?.()) });
    else if (entry?.state === 'loading') {
      element.textContent = this.translate(OVERVIEW_PANEL_TEXTS.planning);
      element.disabled = true;
    } else element.textContent = this.translate(entry?.state === 'error' ? OVERVIEW_PANEL_TEXTS.routeFailed : OVERVIEW_PANEL_TEXTS.plan);
    element.addEventListener('click', () => {
      try {
        // A ready route starts guidance and ends the click. If starting it throws, the error is
        // reported and no new plan is requested.
        if (this.guideTo(item)) return;
      } catch (error) {
        reportError(error);
        return;
      }
      // Planning is started before the render so that the new row can already show the loading
      // state.
      const planning = overview.route(item);
      this.render();
      planning
        .then(() => {
          this.render();
          // The entry is read again, because the one captured when the button was built describes
          // the state before planning. An error entry leaves the map view as it is.
          const planned = overview.routeOf(item);
          const position = overview.position;
          if (planned?.state === 'ready' && position) map.fit([position, ...planned.points]);
          this.redraw();
        })
        .catch(reportError);
    });
    return element;
  }

  private skipButton(item: OverviewItem): HTMLButtonElement {
    const { overview, reportError } = this.options;
    const element = document.createElement('button');
    element.type = 'button';
    element.className = 'secondary-button';
    element.textContent = this.translate(OVERVIEW_PANEL_TEXTS.skip);
    element.setAttribute('aria-label', this.translate(OVERVIEW_PANEL_TEXTS.skipNamed, { label: item.name ? `${item.label} ${item.name}` : item.label }));
    element.addEventListener('click', () => {
      // `dismiss` takes the kind and not the target, so a second click on the same button would
      // skip the following target as well.
      element.disabled = true;
      const dismissing = overview.dismiss(item.key);
      this.render();
      this.redraw();
      dismissing
        .then((changed) => {
          // False means that no later answer changed the list; the render right after the call has
          // already shown the next target.
          if (!changed) return;
          this.render();
          this.redraw();
        })
        .catch(reportError);
    });
    return element;
  }
}
