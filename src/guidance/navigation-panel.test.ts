/*
 * Exercises the navigation panel against a small page fragment, with a fake map, a hand-driven
 * clock and in-memory storage. Each panel test builds its panel through one setup function, which
 * wires it and hands back arrays and counters that record errors, plans, guided routes and map
 * calls. The tests then act as a user would, by clicks, pointer events and field values, or call
 * the panel's public methods directly. They compare the Polish source texts on the page, so the
 * language has to be Polish whenever a test outside the language group runs. The last cases check
 * the tile route conversion, which needs no page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECORDING_TRANSLATIONS } from '../i18n/recording-translations';
import { registerTranslations, setLanguage } from '../shell/translate';
import { NavigationPanel, tileRouteGuidance, type NavigationElements, type NavigationPanelOptions } from './navigation-panel';
import type { GuidanceRoute } from './route-geometry';
import type { PlanRouteOptions, RoutePlan } from './route-planner';
import { fakeNavigationMap } from './fixtures/navigation-map';
import { fixAt, START } from './fixtures/route-paths';
import { storageWith } from '../shell/fixtures/memory-storage';
import { messageBusy } from '../test-support/message-busy';

/**
 * The first option of each select is its default, which is why untouched selects read "mixed" and
 * "trails" further down. The tile priority starts disabled and hidden, as it is before the page
 * offers it. There are no length or direction fields, so the panel's direction walk stays unwired
 * here.
 */
const MARKUP = `
  <details id="navigate-details" open>
    <form id="nav-search-form"><input id="nav-query"><button id="nav-search" type="submit">Szukaj</button></form>
    <div id="nav-results"></div>
    <button id="nav-pick" aria-pressed="false"></button>
    <p id="nav-destination"></p>
    <select id="nav-activity"><option value="mixed">a</option><option value="hiking">b</option></select>
    <select id="nav-priority"><option value="trails">a</option><option value="fastest">b</option><option value="tiles17" disabled hidden>c</option></select>
    <input id="nav-roads" type="checkbox">
    <button id="nav-go" disabled></button><button id="nav-clear" hidden></button>
    <p id="nav-status"></p>
  </details>
  <canvas id="map"></canvas>`;

/**
 * Looks the element up at call time and only casts the result, so a wrong id shows up as null in
 * the test that uses it.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Has to run after the markup is in the body. The three optional direction fields are left out,
 * which the panel accepts.
 */
function elements(): NavigationElements {
  return {
    details: $('navigate-details'),
    form: $('nav-search-form'),
    query: $('nav-query'),
    search: $('nav-search'),
    results: $('nav-results'),
    pick: $('nav-pick'),
    destination: $('nav-destination'),
    activity: $('nav-activity'),
    priority: $('nav-priority'),
    roads: $('nav-roads'),
    go: $('nav-go'),
    clear: $('nav-clear'),
    status: $('nav-status'),
  };
}

function setup(overrides: Partial<NavigationPanelOptions> = {}) {
  // Time moves only through advance, so press durations are exact and a route id built from the
  // clock is predictable: the first one is "go:1000".
  let clock = 1000;
  // Filled from two sides, by the busy runner for failed button tasks and by reportError for a tap
  // that cannot be read, so a test can compare the complete list of messages.
  const errors: string[] = [];
  const guided: GuidanceRoute[] = [];
  const plans: PlanRouteOptions[] = [];
  const counts = { showMap: 0, changed: 0 };
  // A negative x gives a latitude that is not a number, which is how a test produces a point the
  // map cannot read.
  const map = fakeNavigationMap($<HTMLCanvasElement>('map'), {
    // one pixel is a thousandth of a degree from the start
    pointAt: (x: number, y: number) => (x < 0 ? { lat: Number.NaN, lon: 0 } : { lat: START.lat - y / 1000, lon: START.lon + x / 1000 }),
    changed: () => void (counts.changed += 1),
  });
  const storage = storageWith();
  const panel = new NavigationPanel({
    elements: elements(),
    map,
    locations: { current: async () => fixAt(START) },
    client: { request: async <T>() => undefined as T },
    startGuidance: (route) => void guided.push(route),
    busy: messageBusy(errors),
    reportError: (error) => void errors.push((error as Error).message),
    showMap: () => void (counts.showMap += 1),
    storage,
    // Keeps the options it was called with and answers with a straight two-point plan of 1500 m,
    // so no route network is needed and the status text has a known length.
    plan: async (options) => {
      plans.push(options);
      return { points: [options.from, options.to], lengthM: 1500, straight: false, usedRoads: false, priority: 'trails', startM: 0, endM: 0, startViaM: 0, endViaM: 0 } satisfies RoutePlan;
    },
    now: () => clock,
    ...overrides,
  });
  // Wiring happens after the overrides are applied, so stored options from a test's own storage
  // are already restored when setup returns.
  const release = panel.wire();
  return { panel, map, errors, guided, plans, counts, storage, release, advance: (ms: number) => void (clock += ms) };
}

/**
 * A plain event with two coordinates is enough, because the panel reads only clientX and clientY
 * from pointer events.
 */
const pointer = (type: string, x: number, y: number) => {
  const event = new Event(type) as Event & { clientX: number; clientY: number };
  Object.assign(event, { clientX: x, clientY: y });
  $('map').dispatchEvent(event);
};

// The class is reset as well as the markup: picking marks the body itself, and replacing its
// content would leave that mark for the next test.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
  document.body.className = '';
});

describe('fixed status texts', () => {
  // The language is shared by the whole module, so without this reset the later tests would read
  // Czech texts where they expect Polish.
  afterEach(() => setLanguage('pl', { root: null, storage: null }));

  it('follow every change of language, also one made after they were written', () => {
    registerTranslations(RECORDING_TRANSLATIONS);
    const { panel } = setup();
    setLanguage('en', { root: document, storage: null });
    // The status is written once, in English. The Czech text below appears without another panel
    // call, which shows that the element keeps its source text and not just the translated words.
    panel.setPicking(true);
    expect($('nav-status').textContent).toBe('Tap the map where you want to go.');
    setLanguage('cs', { root: document, storage: null });
    expect($('nav-status').textContent).toBe('Klepněte na mapu v místě, kam chcete dojít.');
  });
});

describe('picking a point on the map', () => {
  // The rows sit on both sides of the limits: 9 px is one more than the allowed 8, and 601 ms is
  // one more than the allowed 600. A rejected gesture leaves picking on, so the user can simply
  // tap again.
  it.each([
    ['a short tap sets the target', 5, 100, true],
    ['a drag of more than 8 px does not', 9, 100, false],
    ['a press of more than 600 ms does not', 0, 601, false],
  ])('%s', (_name, moved, held, taken) => {
    const { panel, map, advance, counts } = setup();
    $('nav-pick').click();
    expect([panel.picking, document.body.classList.contains('picking-destination'), $('nav-pick').getAttribute('aria-pressed')]).toEqual([true, true, 'true']);
    expect($('nav-status').textContent).toBe('Dotknij mapy w miejscu, do którego chcesz dojść.');
    expect(counts.showMap).toBe(1);
    pointer('pointerdown', 100, 200);
    advance(held);
    pointer('pointerup', 100 + moved, 200);
    expect(panel.target !== null).toBe(taken);
    expect(panel.picking).toBe(!taken);
    if (!taken) return;
    // The release at x 105, y 200 is what counts, not the press at x 100. At a thousandth of a
    // degree per pixel that is 0.105 degrees east and 0.2 degrees south of the start.
    expect(panel.target?.name).toBe(`Wskazany punkt (${(START.lat - 0.2).toFixed(4)}, ${(START.lon + 0.105).toFixed(4)})`);
    expect(map.navigationTarget).toEqual({ lat: START.lat - 0.2, lon: START.lon + 0.105 });
    expect($('nav-destination').textContent).toBe(`Cel: ${panel.target?.name}`);
    expect([$<HTMLButtonElement>('nav-go').disabled, $('nav-clear').hidden]).toEqual([false, false]);
  });

  it('ignores taps while not picking, and a point that cannot be read keeps picking on', () => {
    const { panel, errors } = setup();
    pointer('pointerdown', 10, 10);
    pointer('pointerup', 10, 10);
    expect(panel.target).toBeNull();
    panel.setPicking(true);
    // The point is read at x -10, where the fake map returns an invalid latitude. The error is
    // reported and picking continues until Escape ends it.
    pointer('pointerdown', -10, 10);
    pointer('pointerup', -10, 10);
    expect(errors).toEqual(['Nie udało się odczytać punktu na mapie. Dotknij jeszcze raz.']);
    expect(panel.picking).toBe(true);
    document.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape' }));
    expect(panel.picking).toBe(false);
  });
});

describe('searching a place', () => {
  it('lists the places as text; choosing one sets the target and shows the map', async () => {
    const asked: string[] = [];
    const { panel, counts } = setup({
      search: async (text) => {
        asked.push(text);
        return [{ name: '<b>Rynek</b>', full: 'Rynek, Katowice', lat: 50.26, lon: 19.02 }];
      },
    });
    $<HTMLInputElement>('nav-query').value = 'Rynek';
    await panel.submitPlaceSearch();
    expect(asked).toEqual(['Rynek']);
    const results = $('nav-results').querySelectorAll('button');
    // The name and the full address are two elements in one button, so their texts join without a
    // space. The angle brackets must survive as characters, and the next check makes sure no real
    // bold element was created.
    expect([...results].map((button) => button.textContent)).toEqual(['<b>Rynek</b>Rynek, Katowice']);
    expect($('nav-results').querySelector('b')).toBeNull();
    expect($('nav-status').textContent).toBe('Wybierz miejsce z listy.');
    results[0].click();
    expect(panel.target?.name).toBe('<b>Rynek</b>');
    expect($('nav-results').children).toHaveLength(0);
    expect(counts.showMap).toBe(1);
  });

  it('says when nothing was found, and a failed search goes to the busy runner', async () => {
    const empty = setup({ search: async () => [] });
    await empty.panel.submitPlaceSearch();
    expect($('nav-status').textContent).toBe('Nic nie znaleziono. Spróbuj innej nazwy albo wskaż punkt na mapie.');
    document.body.innerHTML = MARKUP;
    // No search is passed in this time, so the real place search runs with the empty field of the
    // fresh markup and rejects it for being shorter than three characters.
    const failing = setup();
    await failing.panel.submitPlaceSearch();
    expect(failing.errors).toEqual(['Wpisz co najmniej 3 znaki.']);
  });
});

describe('navigating to the target', () => {
  it.each([
    ['without a target', {}, false, 'Najpierw wybierz cel.'],
    ['without any position', { locations: { current: () => Promise.reject(new Error('timeout')) } }, true, 'Brak pozycji GPS i żadnej zapamiętanej. Włącz lokalizację i spróbuj ponownie.'],
  ])('fails %s', async (_name, overrides, withTarget, text) => {
    const { panel, errors, guided } = setup(overrides as Partial<NavigationPanelOptions>);
    if (withTarget) panel.setNavigationTarget({ name: 'Rynek', full: '', lat: 50.26, lon: 19.02 });
    // The button is disabled until a target is set, and a disabled button ignores click().
    // Enabling it by hand lets the case without a target reach the panel's own check.
    $<HTMLButtonElement>('nav-go').disabled = false;
    $('nav-go').click();
    // The click starts an asynchronous task that nobody here can await, so one timer turn lets its
    // promise chain finish before the errors are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([text]);
    expect(guided).toEqual([]);
  });

  it('plans from the position with the chosen options and guides along the plan', async () => {
    const { panel, plans, guided, map } = setup();
    panel.setNavigationTarget({ name: 'Rynek', full: '', lat: 50.26, lon: 19.02 });
    $<HTMLSelectElement>('nav-activity').value = 'hiking';
    $<HTMLInputElement>('nav-roads').checked = true;
    await panel.navigateToTarget();
    expect(map.position).toEqual(START);
    expect(plans).toEqual([
      { client: expect.anything(), from: START, to: { lat: 50.26, lon: 19.02 }, activity: 'hiking', roads: true, priority: 'trails', connectViaPaths: true },
    ]);
    expect($('nav-status').textContent).toBe('Trasa po szlakach, 1,5 km.');
    // The id carries the clock value 1000 and the single segment is the two-point plan from the
    // stub. The panel folds only after guidance has started.
    expect(guided).toEqual([{ id: 'go:1000', name: 'Do: Rynek', segments: [[START, { lat: 50.26, lon: 19.02 }]] }]);
    expect($<HTMLDetailsElement>('navigate-details').open).toBe(false);
  });

  it('clearing the target empties the status and disables the go button', () => {
    const { panel } = setup();
    panel.setNavigationTarget({ name: 'Rynek', full: '', lat: 50.26, lon: 19.02 });
    // Any text will do here; it proves that clearing wipes the status line whatever it held.
    $('nav-status').textContent = 'x';
    $('nav-clear').click();
    expect([panel.target, $('nav-status').textContent, $<HTMLButtonElement>('nav-go').disabled, $('nav-clear').hidden]).toEqual([null, '', true, true]);
    expect($('nav-destination').textContent).toBe('Nie wybrano celu. Wyszukaj miejsce albo wskaż punkt na mapie.');
  });
});

describe('stored options', () => {
  it.each([
    [{ activity: 'hiking', priority: 'fastest' }, ['hiking', 'fastest']],
    // an option the page does not offer (no Web Mercator right) stays unchosen
    [{ activity: 'flying', priority: 'tiles17' }, ['mixed', 'trails']],
  ])('%j restores %j', (stored, values) => {
    document.body.innerHTML = MARKUP;
    const storage = storageWith({ 'holmvarde.navOptions': JSON.stringify(stored), 'holmvarde.navRoads': '1' });
    // Restoring happens while setup wires the panel, so the storage must be filled before this
    // call.
    setup({ storage });
    expect([$<HTMLSelectElement>('nav-activity').value, $<HTMLSelectElement>('nav-priority').value]).toEqual(values);
    expect($<HTMLInputElement>('nav-roads').checked).toBe(true);
  });

  it('a stored tile priority is selected once the right offers its option, later than the load', () => {
    document.body.innerHTML = MARKUP;
    const storage = storageWith({ 'holmvarde.navOptions': JSON.stringify({ activity: 'mixed', priority: 'tiles17' }) });
    const { panel } = setup({ storage });
    const priority = $<HTMLSelectElement>('nav-priority');
    // The stored tile priority is refused while its option is disabled, and the select keeps its
    // default. Nothing is written back, so the stored value is still there for the later restore.
    expect(priority.value).toBe('trails');
    const option = priority.querySelector<HTMLOptionElement>('option[value="tiles17"]')!;
    option.disabled = false;
    option.hidden = false;
    panel.restoreStoredPriority();
    expect(priority.value).toBe('tiles17');
  });

  it('a change of either select stores both, the box stores "1" or "0"', () => {
    const { storage } = setup();
    $<HTMLSelectElement>('nav-priority').value = 'fastest';
    $('nav-priority').dispatchEvent(new Event('change'));
    // Only the priority was changed, yet the untouched activity is stored beside it, because both
    // share one key.
    expect(JSON.parse(storage.values.get('holmvarde.navOptions')!)).toEqual({ activity: 'mixed', priority: 'fastest' });
    $<HTMLInputElement>('nav-roads').checked = true;
    $('nav-roads').dispatchEvent(new Event('change'));
    expect(storage.values.get('holmvarde.navRoads')).toBe('1');
  });
});

// The second row has neither id nor label: the id falls back to the given time, 5, and the name to
// the general text for tile routes.
it.each([
  [{ id: 7, label: 'Wariant 1', points: [START] }, 5, { id: 'tile-route:7', name: 'Wariant 1' }],
  [{ points: [START] }, 5, { id: 'tile-route:5', name: 'Trasa po kafelkach' }],
])('a tile route %j is guided as %j', (route, now, expected) => {
  expect(tileRouteGuidance(route, now)).toEqual({ ...expected, segments: [[START]] });
});
