// The navigation panel "Nawiguj do miejsca": a searched place or a tapped point becomes the
// target, the route to it is planned and guided. Also the target marker on the map and the
// guided route of a tile route.
import { isValidPoint, type LatLon } from '../core/geometry';
import type { GpsPosition } from '../core/location-hub';
import type { Busy } from '../shell/messages';
import { localeTag, setSourceText, translate as translateText, type TranslationParams } from '../shell/translate';
import { DIRECTION_TEXTS, describeDirectionRoute, directionChoice, formatKm, directionChoices, directionMaxKm, directionMinKm, findDirectionRoute, type FindDirectionOptions, type DirectionResult } from './direction-routes';
import { pickedPointPlace, searchPlaces, type Place, type PlaceSearchOptions } from './place-search';
import type { GuidanceRoute } from './route-geometry';
import { describeRoute, goToRoute, planRoute, type PlannerClient, type PlanRouteOptions, type RoutePlan } from './route-planner';

/**
 * The Polish text is itself what gets handed to translate and setSourceText, so it serves as the
 * lookup key as well as the default wording. Names in braces are filled from the parameters of the
 * call, such as {min} and {max} for the length limits.
 */
export const NAV_TEXTS = {
  target: 'Cel: {name}',
  noTarget: 'Nie wybrano celu. Wyszukaj miejsce albo wskaż punkt na mapie.',
  picking: 'Dotknij mapy w miejscu, do którego chcesz dojść.',
  badTap: 'Nie udało się odczytać punktu na mapie. Dotknij jeszcze raz.',
  choose: 'Wybierz miejsce z listy.',
  nothing: 'Nic nie znaleziono. Spróbuj innej nazwy albo wskaż punkt na mapie.',
  searching: 'Szukanie miejsca…',
  locating: 'Ustalanie pozycji…',
  planning: 'Wyznaczanie trasy…',
  preparing: 'Przygotowanie nawigacji…',
  targetFirst: 'Najpierw wybierz cel.',
  noPosition: 'Brak pozycji GPS i żadnej zapamiętanej. Włącz lokalizację i spróbuj ponownie.',
  tileRouteFirst: 'Najpierw wyznacz trasę po kafelkach.',
  tileRoute: 'Trasa po kafelkach',
  directionBusy: 'Szukam trasy w wybranym kierunku…',
  badKm: 'Podaj długość od {min} do {max} km.',
  direction: 'Kierunek',
} as const;

/**
 * Holds JSON with both the activity and the priority, for example
 * {"activity":"hiking","priority":"fastest"}.
 */
export const NAV_OPTIONS_KEY = 'holmvarde.navOptions';
/**
 * Holds "1" when the box is ticked and "0" when it is not.
 */
export const NAV_ROADS_KEY = 'holmvarde.navRoads';
/**
 * Holds JSON with the length in kilometres and the bearing as numbers.
 */
export const NAV_DIRECTION_KEY = 'holmvarde.navDirection';
/** A tap moves at most this many CSS pixels ... */
export const TAP_MAX_MOVE_PX = 8;
/** ... and lasts at most this long. */
export const TAP_MAX_MS = 600;

type Translate = (text: string, params?: TranslationParams) => string;

/**
 * The panel writes the centre, the position and the target here, and uses the two conversions for
 * taps and for the marker.
 */
export interface NavigationMap {
  canvas: HTMLCanvasElement;
  center: LatLon;
  position: LatLon | undefined;
  /** Mirrors the panel's target for whoever draws or reads it. */
  navigationTarget?: LatLon | null;
  /**
   * Takes pixels measured from the canvas corner. The result may be an invalid point, so the panel
   * checks it before use.
   */
  pointAt(x: number, y: number): LatLon;
  screen(point: LatLon): { x: number; y: number };
  /**
   * Without a context the target marker is simply not drawn.
   */
  ctx: CanvasRenderingContext2D | null;
  changed(): void;
  invalidate(): void;
}

/**
 * Controls may be absent, and the panel then skips what belongs to them. The search button is
 * needed for a place search, since the busy runner works on it.
 */
export interface NavigationElements {
  details: HTMLDetailsElement | null;
  form: HTMLFormElement | null;
  query: HTMLInputElement | null;
  search: HTMLButtonElement | null;
  results: HTMLElement | null;
  pick: HTMLButtonElement | null;
  destination: HTMLElement | null;
  activity: HTMLSelectElement | null;
  priority: HTMLSelectElement | null;
  roads: HTMLInputElement | null;
  go: HTMLButtonElement | null;
  clear: HTMLButtonElement | null;
  status: HTMLElement | null;
  km?: HTMLInputElement | null;
  direction?: HTMLSelectElement | null;
  directionGo?: HTMLButtonElement | null;
}

/** A tile route as guidance takes it. */
export interface TileRouteLike {
  /**
   * Undefined, null and the empty string all count as no id; the number 0 is a real one.
   */
  id?: string | number | null;
  label?: string | null;
  points: readonly LatLon[];
}

export interface NavigationPanelOptions {
  elements: NavigationElements;
  map: NavigationMap;
  locations: { current(options: { allowStale?: boolean }): Promise<GpsPosition> };
  /**
   * Null stands for no account: the plan description is told so, and a walk by direction stops
   * with a message.
   */
  client: PlannerClient | null;
  startGuidance: (route: GuidanceRoute) => void;
  /**
   * Gets the button, the task and a first text. The task receives a step function through which it
   * reports its progress.
   */
  busy: Busy;
  reportError: (error: unknown) => void;
  showMap: () => void;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  page?: Document;
  translate?: Translate;
  /** Place search; tests hand in their own. */
  search?: (text: string, options: PlaceSearchOptions) => Promise<Place[]>;
  /**
   * Replaces the route planner, also inside the direction search, which is handed the same
   * function.
   */
  plan?: (options: PlanRouteOptions) => Promise<RoutePlan>;
  findDirection?: (options: FindDirectionOptions) => Promise<DirectionResult>;
  now?: () => number;
}

/** The guided route of a tile route. */
export function tileRouteGuidance(route: TileRouteLike, now: number = Date.now(), translate: Translate = translateText): GuidanceRoute {
  // The comparisons are spelled out because a plain truth test would drop the id 0. Id 7 gives
  // "tile-route:7"; without an id, a time of 5 gives "tile-route:5".
  const id = route.id === undefined || route.id === null || route.id === '' ? String(now) : String(route.id);
  return {
    id: `tile-route:${id}`,
    name: route.label || translate(NAV_TEXTS.tileRoute),
    segments: [route.points.map((point) => ({ lat: point.lat, lon: point.lon }))],
  };
}

/**
 * Yields null for a missing storage or key, unreadable JSON, a storage that throws, and plain
 * values such as 5. The fields of the result stay unknown, so callers check each one before using
 * it.
 */
function readJson(storage: NavigationPanelOptions['storage'], key: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(storage?.getItem(key) ?? 'null') as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function writeItem(storage: NavigationPanelOptions['storage'], key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // a full or refused storage only forgets the choice
  }
}

/**
 * Assigning a value that no option has would leave the select with nothing chosen, so restored
 * values pass through here first. Disabled options count as not offered.
 */
function hasOption(select: HTMLSelectElement, value: unknown): boolean {
  return typeof value === 'string' && Array.from(select.options).some((option) => option.value === value && !option.disabled);
}

export class NavigationPanel {
  /** The destination, or none. */
  target: Place | null = null;
  /**
   * Change it through setPicking, which keeps the body class, the button state and the status line
   * in step.
   */
  picking = false;
  /**
   * The last press on the canvas, in canvas pixels, with its time. The next release uses it up.
   */
  private pointerDown: { x: number; y: number; time: number } | null = null;
  private readonly options: NavigationPanelOptions;
  private readonly translate: Translate;
  private readonly now: () => number;
  /**
   * Filled by wire and emptied by the function that wire returns.
   */
  private readonly releases: (() => void)[] = [];

  constructor(options: NavigationPanelOptions) {
    this.options = options;
    this.translate = options.translate ?? translateText;
    this.now = options.now ?? (() => Date.now());
  }

  /** Sets the target (or none): the destination line, the buttons, the map's marker and centre. */
  setNavigationTarget(place: Place | null): void {
    const { elements, map } = this.options;
    this.target = place;
    // The line keeps its source text and the name as parameter, so it can be rendered again when
    // the language changes.
    if (elements.destination) {
      if (place) setSourceText(elements.destination, NAV_TEXTS.target, { name: place.name });
      else setSourceText(elements.destination, NAV_TEXTS.noTarget);
    }
    if (elements.go) elements.go.disabled = !place;
    if (elements.clear) elements.clear.hidden = !place;
    map.navigationTarget = place ? { lat: place.lat, lon: place.lon } : null;
    // Clearing the target leaves the map where the user is looking. The redraw after this block
    // runs in both cases, because a removed marker has to disappear too.
    if (place) {
      map.center = { lat: place.lat, lon: place.lon };
      map.changed();
    }
    map.invalidate();
  }

  /** Switches the picking of a point on the map on or off. */
  setPicking(on: boolean): void {
    const { elements } = this.options;
    this.picking = on;
    (this.options.page ?? document).body.classList.toggle('picking-destination', on);
    elements.pick?.setAttribute('aria-pressed', String(on));
    // Switching off empties the status line whatever it held, so callers that want a text there
    // must write it afterwards.
    if (on) this.writeSource(NAV_TEXTS.picking);
    else this.writeStatus('');
    if (on) this.options.showMap();
  }

  /** A short tap on the map while picking sets the target there. */
  pickTargetOnTap(event: { clientX: number; clientY: number }): void {
    // The press is taken out before any check, so a rejected release cannot be paired with the
    // same press later.
    const down = this.pointerDown;
    this.pointerDown = null;
    if (!this.picking || !down) return;
    const { map } = this.options;
    const rect = map.canvas.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    // Both limits are inclusive: 8 px and 600 ms still count as a tap. The distance is diagonal,
    // so a move of 6 px each way, about 8.5 px, is already a drag.
    if (Math.hypot(x - down.x, y - down.y) > TAP_MAX_MOVE_PX || this.now() - down.time > TAP_MAX_MS) return;
    const point = map.pointAt(x, y);
    // Returns with picking still on, so the user can tap again at once.
    if (!isValidPoint(point)) {
      this.options.reportError(new Error(this.translate(NAV_TEXTS.badTap)));
      return;
    }
    this.setNavigationTarget(pickedPointPlace(point));
    this.setPicking(false);
    // Places listed by an earlier search would now compete with the tapped target, so the list is
    // emptied.
    this.options.elements.results?.replaceChildren();
  }

  /** Searches the typed text and lists the places found. */
  async submitPlaceSearch(): Promise<void> {
    const { elements, busy } = this.options;
    const button = elements.search;
    if (!button) return;
    // The search and the listing run inside the busy runner, so an error thrown by the search goes
    // there and the places already listed stay.
    await busy(
      button,
      async () => {
        const search = this.options.search ?? searchPlaces;
        const places = await search(elements.query?.value ?? '', { translate: this.translate });
        this.showResults(places);
        this.writeSource(places.length ? NAV_TEXTS.choose : NAV_TEXTS.nothing);
      },
      this.translate(NAV_TEXTS.searching),
    );
  }

  private showResults(places: readonly Place[]): void {
    const results = this.options.elements.results;
    if (!results) return;
    const page = results.ownerDocument;
    // Replaces the former list in one go; an empty result therefore clears it.
    results.replaceChildren(
      ...places.map((place) => {
        const button = page.createElement('button');
        // A button without a type submits the form around it, which would start another search.
        button.type = 'button';
        button.className = 'nav-result';
        const name = page.createElement('span');
        name.className = 'nav-result-name';
        // Names come from the search and are set as text, so a name such as "<b>Rynek</b>" shows
        // its brackets and creates no element.
        name.textContent = place.name;
        const full = page.createElement('small');
        full.className = 'nav-result-full';
        full.textContent = place.full;
        button.append(name, full);
        button.addEventListener('click', () => {
          this.setNavigationTarget(place);
          results.replaceChildren();
          this.options.showMap();
        });
        return button;
      }),
    );
  }

  /** The live or remembered position, which also becomes the map's. */
  private async locate(step: (text: string) => Promise<void>): Promise<LatLon> {
    await step(this.translate(NAV_TEXTS.locating));
    let fix: GpsPosition;
    try {
      // A remembered position is accepted, so planning also works without a live fix.
      fix = await this.options.locations.current({ allowStale: true });
    } catch {
      // Whatever made the lookup fail, the user gets the same text, which says what to do.
      throw new Error(this.translate(NAV_TEXTS.noPosition));
    }
    const from = { lat: fix.coords.latitude, lon: fix.coords.longitude };
    // The map takes the position before planning begins, so it stays updated even when the planner
    // then fails.
    this.options.map.position = from;
    return from;
  }

  /** Plans the route from the position to the target and guides along it. */
  async navigateToTarget(step: (text: string) => Promise<void> = async () => {}): Promise<void> {
    const { elements, map, client } = this.options;
    // Kept for the whole run: choosing another target while the position or the plan is awaited
    // must not mix one place's route with another's name.
    const target = this.target;
    if (!target) throw new Error(this.translate(NAV_TEXTS.targetFirst));
    const from = await this.locate(step);
    await step(this.translate(NAV_TEXTS.planning));
    const roads = elements.roads?.checked === true;
    // The select values are read here, after the position has arrived, so a change made during the
    // wait still counts. The roads choice goes into the description below as well.
    const plan = await (this.options.plan ?? planRoute)({
      client,
      from,
      to: { lat: target.lat, lon: target.lon },
      activity: elements.activity?.value,
      roads,
      priority: elements.priority?.value,
      connectViaPaths: true,
    });
    this.writeStatus(describeRoute(plan, { roads, account: client !== null, translate: this.translate }));
    this.options.startGuidance(goToRoute(target, plan, this.now(), this.translate));
    // Reached only when planning succeeded; after an error the panel stays open for another try.
    if (elements.details) elements.details.open = false;
  }

  /** Sets the place as the target, guides along the plan to it and folds the panel. */
  guideTo(place: Place, plan: RoutePlan): void {
    // Also moves the map centre to the place and enables the buttons, just as choosing it from the
    // list would.
    this.setNavigationTarget(place);
    this.options.startGuidance(goToRoute(place, plan, this.now(), this.translate));
    if (this.options.elements.details) this.options.elements.details.open = false;
  }

  /** The eight directions in `nav-direction`, translated, keeping the selected one. */
  fillDirectionSelect(): void {
    const select = this.options.elements.direction;
    if (!select) return;
    // Replacing the options drops the selection, so it is remembered first and set again at the
    // end if it is still offered.
    const kept = select.value;
    select.setAttribute('data-i18n-skip', '');
    select.setAttribute('aria-label', this.translate(NAV_TEXTS.direction));
    const page = select.ownerDocument;
    select.replaceChildren(
      ...directionChoices.map((choice) => {
        const option = page.createElement('option');
        // The bearing travels as the option's value; walkInDirection turns it back into a number.
        option.value = String(choice.bearing);
        option.textContent = this.translate(choice.label);
        return option;
      }),
    );
    if (hasOption(select, kept)) select.value = kept;
  }

  /** A walk of the asked length toward the chosen direction, planned from the position and guided. */
  async walkInDirection(step: (text: string) => Promise<void> = async () => {}): Promise<void> {
    const { elements, map, client } = this.options;
    const km = Number(elements.km?.value);
    // Written as a negated range so that text which is not a number fails too: every comparison
    // with NaN is false.
    if (!(km >= directionMinKm && km <= directionMaxKm)) throw new Error(this.translate(NAV_TEXTS.badKm, { min: directionMinKm, max: directionMaxKm }));
    const bearing = Number(elements.direction?.value);
    // Stored before the account check and the search, so the choice is remembered even when no
    // walk comes out of it.
    writeItem(this.options.storage, NAV_DIRECTION_KEY, JSON.stringify({ km, bearing }));
    const roads = elements.roads?.checked === true;
    // Ends with a message and no error, before the position is asked for.
    if (!client) {
      this.writeSource(DIRECTION_TEXTS.noAccount);
      return;
    }
    const from = await this.locate(step);
    const result = await (this.options.findDirection ?? findDirectionRoute)({
      client,
      from,
      bearing,
      km,
      activity: elements.activity?.value,
      roads,
      report: step,
      translate: this.translate,
      plan: this.options.plan,
    });
    // Written before the check for a best route, so the user also gets a description when none was
    // found.
    this.writeStatus(describeDirectionRoute(result, { km, bearing, roads, translate: this.translate }));
    const best = result.best;
    if (!best) return;
    const choice = directionChoice(bearing);
    const phrase = choice ? this.translate(choice.phrase) : '';
    // The formatter takes metres, hence the factor 1000. Trimming removes the trailing space left
    // when the bearing has no matching phrase.
    const name = `${formatKm(km * 1000, localeTag())} ${phrase}`.trim();
    // The end of the walk becomes the target, so the marker and the clear button behave as for a
    // searched place.
    this.guideTo({ name, full: '', lat: best.end.lat, lon: best.end.lon }, best.route);
  }

  /**
   * Selects the stored priority when its option is offered. Also after the Web Mercator right
   * arrives: at load the tile priorities are not offered yet, and the stored one must not be lost.
   */
  restoreStoredPriority(): void {
    const priority = this.options.elements.priority;
    const stored = readJson(this.options.storage, NAV_OPTIONS_KEY)?.priority;
    // The cast holds because hasOption accepts nothing but strings. When the option is not
    // offered, the current selection stays.
    if (priority && hasOption(priority, stored)) priority.value = stored as string;
  }

  /** Restores the stored options and wires every control; the result releases the listeners. */
  wire(): () => void {
    const { elements, map, storage } = this.options;
    // Skips a missing control, and otherwise records the removal together with the listener.
    // Removal needs the same function object, so both calls share one handler.
    const listen = <K extends keyof HTMLElementEventMap>(target: HTMLElement | Document | null | undefined, type: K, handler: (event: HTMLElementEventMap[K]) => void) => {
      if (!target) return;
      target.addEventListener(type, handler as EventListener);
      this.releases.push(() => target.removeEventListener(type, handler as EventListener));
    };

    // The options must exist before the stored bearing can select one of them below.
    this.fillDirectionSelect();
    const direction = readJson(storage, NAV_DIRECTION_KEY);
    // Only the type is checked here; the allowed range is enforced when a walk is started.
    if (elements.km && typeof direction?.km === 'number' && Number.isFinite(direction.km)) elements.km.value = String(direction.km);
    // A bearing that was not a number is stored by JSON as null, so the type check leaves it out.
    if (elements.direction && typeof direction?.bearing === 'number' && directionChoice(direction.bearing)) elements.direction.value = String(direction.bearing);
    const directionGo = elements.directionGo;
    listen(directionGo, 'click', () => {
      if (directionGo) void this.options.busy(directionGo, (step) => this.walkInDirection(step), this.translate(NAV_TEXTS.directionBusy));
    });

    const stored = readJson(storage, NAV_OPTIONS_KEY);
    if (elements.activity && hasOption(elements.activity, stored?.activity)) elements.activity.value = stored!.activity as string;
    // A tile priority that is not offered yet is passed over here; restoreStoredPriority can be
    // called again once it is.
    this.restoreStoredPriority();
    if (elements.roads) elements.roads.checked = storage?.getItem(NAV_ROADS_KEY) === '1';
    // Reads both selects at the moment of the change, so storing one never drops the other from
    // the shared key.
    const storeOptions = () =>
      writeItem(storage, NAV_OPTIONS_KEY, JSON.stringify({ activity: elements.activity?.value, priority: elements.priority?.value }));
    listen(elements.activity, 'change', storeOptions);
    listen(elements.priority, 'change', storeOptions);
    listen(elements.roads, 'change', () => writeItem(storage, NAV_ROADS_KEY, elements.roads?.checked ? '1' : '0'));

    listen(elements.form, 'submit', (event) => {
      // Keeps the browser from submitting the form and loading a new page.
      event.preventDefault();
      void this.submitPlaceSearch();
    });
    listen(elements.pick, 'click', () => this.setPicking(!this.picking));
    // Listens on the document so that Escape works wherever the focus is. The picking check
    // matters because switching off clears the status line, which may hold a route description.
    listen(this.options.page ?? document, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape' && this.picking) this.setPicking(false);
    });
    listen(elements.clear, 'click', () => {
      this.setNavigationTarget(null);
      this.writeStatus('');
    });
    const go = elements.go;
    listen(go, 'click', () => {
      if (go) void this.options.busy(go, (step) => this.navigateToTarget(step), this.translate(NAV_TEXTS.preparing));
    });
    // Remembered even while not picking; the release decides whether it counts. Coordinates are
    // measured from the canvas corner, the same way as on release, so the two can be compared.
    listen(map.canvas, 'pointerdown', (event) => {
      const rect = map.canvas.getBoundingClientRect();
      this.pointerDown = { x: event.clientX - rect.left, y: event.clientY - rect.top, time: this.now() };
    });
    listen(map.canvas, 'pointerup', (event) => this.pickTargetOnTap(event));
    return () => {
      // Emptying the list while walking it means a second call finds nothing left to release.
      for (const release of this.releases.splice(0)) release();
    };
  }

  /** The target marker: a red disc with a white ring and a white centre. */
  drawTarget(map: NavigationMap): void {
    // Draws from the map it is given, using the mirrored target and not the panel's own place.
    const target = map.navigationTarget;
    const ctx = map.ctx;
    if (!target || !ctx) return;
    const p = map.screen(target);
    // Saved and restored around the drawing so the colours and the line width do not leak into
    // whatever is drawn next.
    ctx.save();
    ctx.beginPath();
    ctx.arc(p.x, p.y, 9, 0, Math.PI * 2);
    ctx.fillStyle = '#dc2626';
    ctx.fill();
    // The stroke is centred on the disc's edge at radius 9, so the white ring covers 7.5 to 10.5
    // px and the red stays visible between 3 and 7.5.
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
    // A new path is needed, or the white fill would cover the whole red disc again.
    ctx.beginPath();
    ctx.arc(p.x, p.y, 3, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.restore();
  }

  /**
   * For finished texts that contain computed values, already translated by the caller, and for
   * emptying the line.
   */
  private writeStatus(text: string): void {
    const status = this.options.elements.status;
    if (status) status.textContent = text;
  }

  /** A status of one fixed text, which follows a change of language. */
  private writeSource(polish: string): void {
    const status = this.options.elements.status;
    if (status) setSourceText(status, polish);
  }
}
