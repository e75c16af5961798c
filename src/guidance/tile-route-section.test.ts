import { beforeEach, describe, expect, it } from 'vitest';
import type { LatLon } from '../core/geometry';
import type { Busy } from '../shell/messages';
import type { GuidanceRoute } from './route-geometry';
import { TileRoutePlanner, type TileRoute, type TileRouteMap, type TileRoutePlanOptions } from './tile-route-planner';
import { TileRouteSection, type TileRouteSectionOptions } from './tile-route-section';
import { fixAt } from './fixtures/route-paths';

/**
 * The first option of each select is the one in force until a test changes it, so the defaults are
 * `selected`, `hiking` and `distance`. The guide and clear buttons start hidden and the navigation
 * button disabled, so a test that sees them enabled knows the section did it.
 */
const MARKUP = `
  <select id="tile-route-grid"><option value="selected">a</option><option value="tile3mpp">b</option></select>
  <select id="tile-route-activity"><option value="hiking">a</option><option value="cycling">b</option></select>
  <select id="tile-route-limit-type"><option value="distance">a</option><option value="time">b</option></select>
  <input id="tile-route-limit" type="number" value="5">
  <input id="tile-route-return" type="checkbox" checked>
  <input id="osm-ways-private" type="checkbox" checked>
  <input id="osm-ways-quiet" type="checkbox" checked>
  <button id="tile-route-plan"></button>
  <div id="tile-route-options"></div>
  <p id="tile-route-status"></p>
  <button id="tile-route-guide" hidden></button>
  <button id="tile-route-clear" hidden></button>
  <button data-tile-route-grid="tile3mpp"></button>
  <button id="nav-tile-route" disabled></button>`;

/**
 * The cast hides a missing element: a wrong id yields null at run time and fails only where the
 * result is used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const START = { lat: 50.0605, lon: 19.9305 };

/**
 * `open` lists the tiles still to be collected: leaving it out makes everything open, while an
 * empty set means nothing is left. `width` also serves as the height, and its default of 0 stands
 * for a map that is not laid out.
 */
function setup(options: { open?: ReadonlySet<string> | null; located?: boolean; width?: number } = {}) {
  const open = options.open === undefined ? null : options.open;
  const map: TileRouteMap & { position: LatLon | undefined; width: number; height: number; fitted: LatLon[][]; fit(points: readonly LatLon[]): void } = {
    selectedGrid: 'tile3mpp',
    tileRoute: null,
    ctx: null,
    position: undefined,
    width: options.width ?? 0,
    height: options.width ?? 0,
    fitted: [],
    // without a list of open tiles everything is open
    importedCollected: { tile3mpp: { has: (key: string) => (open ? !open.has(key) : false) } },
    screen: () => ({ x: 0, y: 0 }),
    invalidate: () => {},
    // Stores a copy of the points, so a later change to the route's array cannot alter what was
    // recorded.
    fit(points) {
      this.fitted.push([...points]);
    },
  };
  // No area is covered by downloaded ways, which goes with the straight-line labels expected
  // below. The fixed clock makes route ids predictable, such as `77-1` for the second route.
  const planner = new TileRoutePlanner({ map, ways: { cache: null, covers: () => false }, now: () => 77, yieldToPage: async () => {}, localeTag: () => 'pl-PL' });
  const asked: TileRoutePlanOptions[] = [];
  // The original method is bound before it is replaced. Calling `planner.plan` from inside the
  // replacement would call itself without end.
  const plan = planner.plan.bind(planner);
  planner.plan = (start, planOptions, report) => {
    asked.push(planOptions);
    return plan(start, planOptions, report);
  };
  const errors: string[] = [];
  const labels: (string | undefined)[] = [];
  let last: Promise<unknown> = Promise.resolve();
  // Failures are collected instead of rethrown, so `last` resolves even when the task rejects, and
  // a test can read the message from `errors`.
  const busy: Busy = (_button, task, label) => {
    labels.push(label);
    const run = Promise.resolve(task(async () => {})).then(
      () => undefined,
      (error: Error) => void errors.push(error.message),
    );
    // Set while the click is still being dispatched, which lets the click helper pick up the
    // promise of the task it has just started.
    last = run;
    return run;
  };
  const guided: GuidanceRoute[] = [];
  const counts = { showMap: 0 };
  const sectionOptions: TileRouteSectionOptions = {
    planner,
    map,
    elements: {
      grid: $('tile-route-grid'),
      activity: $('tile-route-activity'),
      limitType: $('tile-route-limit-type'),
      limit: $('tile-route-limit'),
      returnToStart: $('tile-route-return'),
      skipPrivate: $('osm-ways-private'),
      quiet: $('osm-ways-quiet'),
      plan: $('tile-route-plan'),
      options: $('tile-route-options'),
      status: $('tile-route-status'),
      guide: $('tile-route-guide'),
      clear: $('tile-route-clear'),
      nearest: Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-tile-route-grid]')),
      navTileRoute: $('nav-tile-route'),
    },
    locations: { current: async () => (options.located === false ? Promise.reject(new Error('no fix')) : fixAt(START)) },
    busy,
    showMap: () => void (counts.showMap += 1),
    startGuidance: (route) => void guided.push(route),
    now: () => 99,
  };
  const section = new TileRouteSection(sectionOptions);
  section.wire();
  // Handlers that do not go through `busy`, such as the clear button's, finish inside `click()`;
  // the wait then falls on an earlier, settled promise.
  const click = async (element: HTMLElement) => {
    element.click();
    await last;
  };
  return { section, planner, map, asked, errors, labels, guided, counts, click };
}

/**
 * Queried anew on every call because each rendering replaces the inputs; a kept reference would
 * point at detached elements.
 */
const radios = () => Array.from(document.querySelectorAll<HTMLInputElement>('#tile-route-options input'));

beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('the tile-route section', () => {
  it('plans from the position with the section values and lists the route', async () => {
    const { map, asked, labels, click, counts } = setup({ width: 300 });
    // An empty field becomes 0 when read as a number, and 0 is replaced by the default, hence the
    // limit of 5 expected below.
    $<HTMLInputElement>('tile-route-limit').value = '';
    $<HTMLSelectElement>('tile-route-activity').value = 'cycling';
    $<HTMLInputElement>('osm-ways-quiet').checked = false;
    await click($('tile-route-plan'));
    expect(labels).toEqual(['Wyznaczanie trasy po kafelkach…']);
    expect(asked).toEqual([{ grid: 'selected', limitType: 'distance', limit: 5, returnToStart: true, activity: 'cycling', skipPrivate: true, preferQuietRoads: false }]);
    expect(map.position).toEqual(START);
    expect($('tile-route-status').textContent).toBe('Trasa jest na mapie i w AR (warstwa Ślady). Wybierz wariant powyżej.');
    expect(radios()).toHaveLength(1);
    expect(radios()[0].checked).toBe(true);
    expect(radios()[0].name).toBe('tile-route-option');
    // The text starts with a space because the label's text node puts one between the radio button
    // and the description.
    expect($('tile-route-options').textContent).toMatch(/^ Najbliższy kafelek · w linii prostej · [\d,]+ km · \+\d+ Tile3mpp · [\d,]+\/km$/);
    expect($('tile-route-guide').hidden).toBe(false);
    expect($('tile-route-clear').hidden).toBe(false);
    expect($<HTMLButtonElement>('nav-tile-route').disabled).toBe(false);
    expect(map.fitted).toEqual([map.tileRoute!.points]);
    expect(counts.showMap).toBe(1);
  });

  it('says so when nothing is left within the limit and fits no map that is not laid out', async () => {
    // With an empty set every tile counts as collected, so the planner has nothing to offer and
    // the list stays empty.
    const { click, map } = setup({ open: new Set() });
    await click($('tile-route-plan'));
    expect($('tile-route-status').textContent).toBe('Brak niezebranych kafelków w zasięgu limitu.');
    expect(radios()).toHaveLength(0);
    expect($('tile-route-guide').hidden).toBe(true);
    expect(map.fitted).toEqual([]);
  });

  it('selects the chosen variant and lists again', () => {
    const { section, planner, map } = setup();
    const route = (label: string): TileRoute => ({ grid: 'tile3mpp', points: [START, START], distance: 500, newTiles: ['a'], stops: 1, label });
    // Routes are put into the planner directly, without the section knowing, so the list has to be
    // rendered by hand afterwards.
    planner.show([route('A'), route('B')]);
    section.renderTileRouteOptions();
    radios()[1].checked = true;
    // Setting `checked` from script fires no event, so the change event is sent explicitly to
    // reach the section's listener.
    radios()[1].dispatchEvent(new Event('change'));
    expect(planner.selected).toBe(1);
    expect(map.tileRoute).toMatchObject({ label: 'B', id: '77-1' });
    expect(radios().map((radio) => radio.checked)).toEqual([false, true]);
  });

  it('guides to the nearest tile at once and clears the route', async () => {
    const tile = '19931,50060';
    // Exactly one tile is open, which fixes the gain in the status at `+1`.
    const { click, guided, labels, map } = setup({ open: new Set([tile]) });
    await click(document.querySelector<HTMLButtonElement>('button[data-tile-route-grid="tile3mpp"]')!);
    expect(labels).toEqual(['Wyznaczanie drogi do najbliższego kafelka…']);
    const label = 'Najbliższy Tile3mpp · w linii prostej (pobierz drogi, aby prowadzić po nich)';
    // The label contains parentheses, which would form a group in the pattern, so they are escaped
    // before the expression is built.
    expect($('tile-route-status').textContent).toMatch(new RegExp(`^${label.replace(/[()]/g, '\\$&')} · \\d+ m · \\+1 Tile3mpp · [\\d,]+/km · nawigacja uruchomiona\\.$`));
    expect(guided).toEqual([{ id: `tile-route:${map.tileRoute!.id}`, name: label, segments: [map.tileRoute!.points] }]);
    await click($('tile-route-clear'));
    expect(map.tileRoute).toBeNull();
    expect(radios()).toHaveLength(0);
    expect($<HTMLButtonElement>('nav-tile-route').disabled).toBe(true);
  });

  // `nearest` is a marker rather than an element id, since the nearest buttons are found by their
  // data attribute. Each case must end in exactly one error and no guidance.
  it.each([
    ['the plan button without a position', 'tile-route-plan', { located: false }, 'Brak aktualnej pozycji GPS. Trasa zaczyna się w Twojej pozycji.'],
    ['a nearest button without a position', 'nearest', { located: false }, 'Brak aktualnej pozycji GPS. Prowadzenie zaczyna się w Twojej pozycji.'],
    ['a nearest button with nothing within 10 km', 'nearest', { open: new Set<string>() }, 'Brak niezebranych kafelków w zasięgu 10 km.'],
    ['the guide button without a route', 'tile-route-guide', {}, 'Najpierw wyznacz trasę po kafelkach.'],
  ])('fails %s', async (_name, button, options, message) => {
    const { click, errors, guided } = setup(options);
    const element = button === 'nearest' ? document.querySelector<HTMLButtonElement>('button[data-tile-route-grid]')! : $(button);
    await click(element);
    expect(errors).toEqual([message]);
    expect(guided).toEqual([]);
  });
});
