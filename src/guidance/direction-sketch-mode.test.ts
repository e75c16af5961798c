/*
 * Runs a SketchMode against a small DOM, a fake map and a stub planner, and checks what a drawn
 * line leads to. Before each test the markup is rebuilt; setup then wires a fresh mode to it and
 * returns arrays and counters that the fakes fill. Pointer events on the canvas pass through the
 * fake pointAt into the sketch, then through the planner to the guide callback and the status
 * text. The tests read their outcome from those recordings, the page and the mode's own fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LatLon } from '../core/geometry';
import type { Busy } from '../shell/messages';
import { SketchMode, type SketchModeOptions } from './direction-sketch-mode';
import type { Place } from './place-search';
import { polylineLength, type PlanRouteOptions, type RoutePlan } from './route-planner';

/**
 * The first option of each select and the unchecked box are the defaults the tests lean on:
 * activity mixed, priority trails, no roads. A test that changes one needs no cleanup, because the
 * markup is rebuilt before the next.
 */
const MARKUP = `
  <main id="map-area"><canvas id="map"></canvas><div id="sketch-bar" hidden><button id="sketch-cancel"></button></div></main>
  <button id="nav-sketch" aria-pressed="false">Narysuj trasę na mapie</button>
  <select id="nav-activity"><option value="mixed">a</option><option value="cycling">b</option></select>
  <input id="nav-roads" type="checkbox">
  <select id="nav-priority"><option value="trails">a</option><option value="fastest">b</option></select>
  <p id="nav-status"></p>`;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const START = { lat: 50.06, lon: 19.93 };

/**
 * The overrides are spread last, so a test can replace the client or the planner. An overridden
 * planner no longer fills the plans array. The markup must already be in the document, since the
 * elements are looked up here.
 */
function setup(overrides: Partial<SketchModeOptions> = {}) {
  const plans: PlanRouteOptions[] = [];
  const guided: { place: Place; plan: RoutePlan }[] = [];
  const labels: (string | undefined)[] = [];
  const counts = { showMap: 0, mapGestures: 0 };
  // These counters sit on the canvas before the mode is wired. To keep them at zero while drawing,
  // the mode has to stop the event before it reaches them; a bubbling listener added to the canvas
  // later would run too late.
  const canvas = $<HTMLCanvasElement>('map');
  // the map's own gestures
  canvas.addEventListener('pointerdown', () => void (counts.mapGestures += 1));
  canvas.addEventListener('pointermove', () => void (counts.mapGestures += 1));
  const map = {
    canvas,
    ctx: null,
    // one pixel is a ten-thousandth of a degree of longitude, about 7 m
    pointAt: (x: number, y: number): LatLon => (x < 0 ? { lat: Number.NaN, lon: 0 } : { lat: START.lat - y / 10000, lon: START.lon + x / 10000 }),
    screen: () => ({ x: 0, y: 0 }),
    invalidate: () => {},
  };
  // Holds the latest task handed to busy, so draw can wait for it. When no task was started it
  // stays resolved and the wait ends at once.
  let finished: Promise<unknown> = Promise.resolve();
  const busy: Busy = async (_button, task, label) => {
    labels.push(label);
    const run = Promise.resolve(task(async () => {}));
    finished = run;
    return run;
  };
  const mode = new SketchMode({
    map,
    elements: {
      area: $('map-area'),
      button: $('nav-sketch'),
      bar: $('sketch-bar'),
      cancel: $('sketch-cancel'),
      status: $('nav-status'),
      activity: $('nav-activity'),
      roads: $('nav-roads'),
      priority: $('nav-priority'),
    },
    client: { request: async <T>() => undefined as T },
    busy,
    showMap: () => void (counts.showMap += 1),
    guide: (place, plan) => void guided.push({ place, plan }),
    // Every leg counts as found on trails: straight is false and both approach lengths are 0, so
    // trailPartOf keeps both points and the legs join end to end.
    plan: async (options) => {
      plans.push(options);
      return { points: [options.from, options.to], lengthM: polylineLength([options.from, options.to]), straight: false, usedRoads: false, startM: 0, endM: 0 };
    },
    ...overrides,
  });
  mode.wire();
  const pointer = (type: string, x: number, target: EventTarget = canvas) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 0, pointerId: 1 }));
  /** Draws a line from x = 0 to `to` pixels and lifts the finger. */
  const draw = async (to: number, end = 'pointerup') => {
    pointer('pointerdown', 0);
    // Ten pixels are about 71 m, well above the 5 m gap of cleanSketch, so no step is dropped as
    // too close. A draw to 200 gives 21 distinct points, all on one latitude because clientY stays
    // 0.
    for (let x = 10; x <= to; x += 10) pointer('pointermove', x);
    pointer(end, to);
    // Read only after the closing event was dispatched, so the mode must call busy synchronously
    // in that handler for this to wait for the match.
    await finished;
  };
  return { mode, plans, guided, labels, counts, draw, pointer };
}

/** A planner that finds no trail for any leg: a straight line, with the fields given. */
const straightPlanner =
  (extra: Partial<RoutePlan> = {}) =>
  async (options: PlanRouteOptions): Promise<RoutePlan> => ({
    points: [options.from, options.to],
    lengthM: 0,
    straight: true,
    usedRoads: false,
    startM: 0,
    endM: 0,
    ...extra,
  });

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  // The class picking-destination is set on the body itself, so replacing its inner markup would
  // leave it on for the next test.
  document.body.className = '';
});

describe('sketch mode', () => {
  it('switches on and off with the button, the bar, its cancel and Escape', () => {
    const { counts } = setup();
    const button = $('nav-sketch');
    button.click();
    expect(document.body.classList.contains('picking-destination')).toBe(true);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.textContent).toBe('Anuluj rysowanie');
    expect($('sketch-bar').hidden).toBe(false);
    expect($('nav-status').textContent).toBe('Narysuj palcem na mapie, którędy ma prowadzić trasa.');
    expect(counts.showMap).toBe(1);
    $('sketch-cancel').click();
    expect(button.textContent).toBe('Narysuj trasę na mapie');
    expect($('sketch-bar').hidden).toBe(true);
    expect(document.body.classList.contains('picking-destination')).toBe(false);
    button.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });

  it('keeps the text node of the button through a language pass, so the page translation renders it', () => {
    const { mode } = setup();
    const button = $('nav-sketch');
    const node = button.firstChild;
    mode.renderButton();
    expect(button.firstChild).toBe(node);
    button.click();
    mode.renderButton();
    expect(button.textContent).toBe('Anuluj rysowanie');
  });

  it('leaves the pointer to the map while it is off', async () => {
    const { counts, draw, plans } = setup();
    await draw(100);
    expect(counts.mapGestures).toBeGreaterThan(0);
    expect(plans).toEqual([]);
  });

  it('matches a long line leg by leg, guides to its end and clears the drawing', async () => {
    const { mode, counts, draw, plans, guided, labels } = setup();
    $('nav-sketch').click();
    // Changed after the mode was switched on: the planner must get the value that holds when the
    // line is finished.
    $<HTMLSelectElement>('nav-activity').value = 'cycling';
    await draw(200);
    expect(counts.mapGestures).toBe(0);
    expect(labels).toEqual(['Dopasowuję trasę do rysunku…']);
    // 200 px are about 1430 m: 12 legs of at least 120 m
    expect(plans).toHaveLength(12);
    expect(plans.every((plan) => plan.activity === 'cycling' && plan.priority === 'trails' && plan.roads === false)).toBe(true);
    expect(guided).toHaveLength(1);
    expect(guided[0].place).toMatchObject({ name: 'Trasa z rysunku', full: '' });
    expect(guided[0].place.lon).toBeCloseTo(START.lon + 0.02, 9);
    // The averages are not zero even though the route lies on the sketch, because sketchDeviation
    // measures to the nearest route vertex. Vertices are about 119 m apart and sketch points 71 m,
    // so most points fall between vertices.
    expect($('nav-status').textContent).toMatch(/^Trasa po szlakach 1,4 km · od rysunku średnio \d+ m, najdalej \d+ m\.$/);
    expect(mode.sketching).toBe(false);
    expect(mode.sketch).toEqual([]);
  });

  // Thirty pixels are about 214 m, under the 300 m minimum. The second line is long enough at
  // about 1430 m, so only the null client can refuse it. Both end with pointercancel, which has to
  // finish the drawing just as pointerup does.
  it.each([
    ['a line under 300 m', {}, 30, 'Narysuj dłuższą linię: co najmniej 300 m na mapie. Przybliż mapę, jeśli chcesz narysować krótką trasę.'],
    ['no account', { client: null }, 200, 'Trasę z rysunku dopasuję do szlaków po zalogowaniu na konto Holmvarde: bez niego nie mam szlaków.'],
  ])('refuses %s without planning', async (_name, overrides, to, text) => {
    const { draw, plans, guided, mode } = setup(overrides);
    $('nav-sketch').click();
    await draw(to, 'pointercancel');
    expect($('nav-status').textContent).toBe(text);
    expect(plans).toEqual([]);
    expect(guided).toEqual([]);
    expect(mode.sketch).toEqual([]);
  });

  it('ignores points off the map and guides nothing when no leg has a trail', async () => {
    const { pointer, mode, guided } = setup({ plan: straightPlanner() });
    $('nav-sketch').click();
    pointer('pointerdown', 0);
    // A negative x makes the fake map return a NaN latitude, which must not be added to the
    // sketch.
    pointer('pointermove', -5);
    expect(mode.sketch).toHaveLength(1);
    for (let x = 10; x <= 100; x += 10) pointer('pointermove', x);
    pointer('pointerup', 100);
    // The stub planner resolves at once, so one timer turn is enough for the awaited legs to run
    // through. The 100 px line is about 714 m, which gives 6 legs, each skipped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($('nav-status').textContent).toBe('Nie znalazłem szlaku pasującego do rysunku. Narysuj trasę bliżej szlaków albo zaznacz „Dopuść drogi, gdy nie ma szlaku”.');
    expect(guided).toEqual([]);
  });

  it('says why nothing was matched when the planner could not reach the service', async () => {
    // An offline failure is not of kind service, so matchSketchRoute gives up at the first leg and
    // returns the failure, which takes precedence over the text for finding no trail.
    const { draw, guided } = setup({ plan: straightPlanner({ noTrail: true, failure: { kind: 'offline' } }) });
    $('nav-sketch').click();
    await draw(100);
    expect($('nav-status').textContent).toBe('Brak połączenia z Holmvarde: nie mogę wyznaczyć trasy po szlakach.');
    expect(guided).toEqual([]);
  });
});
