// The navigation panel's walk toward a compass direction and its direction select.
import { beforeEach, describe, expect, it } from 'vitest';
import { destinationPoint } from '../core/geometry';
import type { DirectionResult, FindDirectionOptions } from './direction-routes';
import { NavigationPanel, NAV_DIRECTION_KEY, type NavigationPanelOptions } from './navigation-panel';
import type { GuidanceRoute } from './route-geometry';
import { fakeNavigationMap } from './fixtures/navigation-map';
import { fixAt, START } from './fixtures/route-paths';
import { storageWith } from '../shell/fixtures/memory-storage';
import { messageBusy } from '../test-support/message-busy';

/**
 * The direction select starts empty, so the options a test finds there were filled in by the
 * panel. The length starts at 5 km, which several expectations below rely on, and the details
 * element starts open so that folding can be seen.
 */
const MARKUP = `
  <details id="navigate-details" open>
    <p id="nav-destination"></p>
    <select id="nav-activity"><option value="mixed">a</option><option value="hiking">b</option></select>
    <input id="nav-roads" type="checkbox">
    <input id="nav-km" type="number" value="5">
    <select id="nav-direction"></select>
    <button id="nav-direction-go"></button>
    <p id="nav-status"></p>
  </details>
  <canvas id="map"></canvas>`;

/**
 * The cast hides a null: an id missing from the markup fails only where the element is used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Due east of START, to fit the bearing of 90 that the planning test chooses.
 */
const END = destinationPoint(START, 90, 2900);

/**
 * A fixed answer that suits a request for 3 km: 2950 m is 50 m short, and 50 / 3000 is about
 * 0.017.
 */
function found(): DirectionResult {
  const points = [START, END];
  return {
    best: {
      route: { points, lengthM: 2950, straight: false, usedRoads: false, startM: 0, endM: 0 },
      target: { offset: 0, scale: 1.25, point: END },
      score: 0.02,
      deviation: 0.4,
      lengthError: 0.017,
      direction: 90.4,
      end: END,
    },
    tried: 5,
  };
}

/**
 * Needs the markup in the document first. The overrides are spread last and replace whole options,
 * so a test that passes its own findDirection no longer fills `asked`. Stored values go in here
 * because the storage is built before the panel.
 */
function setup(overrides: Partial<NavigationPanelOptions> = {}, stored: Record<string, string> = {}) {
  const errors: string[] = [];
  const guided: GuidanceRoute[] = [];
  const asked: FindDirectionOptions[] = [];
  const counts = { located: 0 };
  const map = fakeNavigationMap($<HTMLCanvasElement>('map'));
  const storage = storageWith(stored);
  const panel = new NavigationPanel({
    elements: {
      details: $('navigate-details'),
      form: null,
      query: null,
      search: null,
      results: null,
      pick: null,
      destination: $('nav-destination'),
      activity: $('nav-activity'),
      priority: null,
      roads: $('nav-roads'),
      go: null,
      clear: null,
      status: $('nav-status'),
      km: $('nav-km'),
      direction: $('nav-direction'),
      directionGo: $('nav-direction-go'),
    },
    map,
    locations: {
      // Counted so that a test can prove the position was not even requested.
      current: async () => {
        counts.located += 1;
        return fixAt(START);
      },
    },
    client: { request: async <T>() => undefined as T },
    startGuidance: (route) => void guided.push(route),
    busy: messageBusy(errors),
    // Uses the array that is also handed to messageBusy, so an exact comparison of `errors`
    // catches a second, unexpected message too.
    reportError: (error) => void errors.push((error as Error).message),
    showMap: () => {},
    storage,
    // A fixed clock makes the route id predictable: `go:4242`.
    now: () => 4242,
    findDirection: async (options) => {
      asked.push(options);
      return found();
    },
    ...overrides,
  });
  // The listener added next stops the click from bubbling up to the details element; listeners on
  // the button itself still run.
  panel.wire();
  // happy-dom folds a details element on any click inside it
  $('nav-direction-go').addEventListener('click', (event) => event.stopPropagation());
  // The click returns before the asynchronous work is done. A zero timeout runs after the pending
  // promise callbacks, which is enough while the fakes answer without timers of their own.
  const press = async () => {
    $('nav-direction-go').click();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { panel, map, errors, guided, asked, counts, storage, press };
}

// Fresh elements for each test, so typed values, the fold state and listeners do not carry over.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('the direction walk', () => {
  // One value below the range, one above it and an empty field; %j quotes them, so the empty one
  // stays visible in the test's title.
  it.each([['0.5'], ['60'], ['']])('refuses a length of %j and stores nothing', async (km) => {
    const { errors, storage, asked, press } = setup();
    $<HTMLInputElement>('nav-km').value = km;
    await press();
    expect(errors).toEqual(['Podaj długość od 1 do 50 km.']);
    expect(storage.values.has(NAV_DIRECTION_KEY)).toBe(false);
    expect(asked).toEqual([]);
  });

  // The choice is stored although planning stops here: 5 is the markup's length and 0 the
  // untouched direction.
  it('without an account only writes the no-account text and asks for no position', async () => {
    const { counts, asked, guided, storage, press } = setup({ client: null });
    await press();
    expect($('nav-status').textContent).toBe('Trasę w danym kierunku wyznaczę po zalogowaniu na konto Holmvarde: bez niego nie mam szlaków.');
    expect(counts.located).toBe(0);
    expect(asked).toEqual([]);
    expect(guided).toEqual([]);
    expect(JSON.parse(storage.values.get(NAV_DIRECTION_KEY)!)).toEqual({ km: 5, bearing: 0 });
  });

  // The controls hold strings, while the search and the storage must get numbers: '3' becomes 3
  // and '90' becomes 90.
  it('plans from the position, guides to the end of the best route and folds the panel', async () => {
    const { map, asked, guided, storage, press } = setup();
    $<HTMLInputElement>('nav-km').value = '3';
    $<HTMLSelectElement>('nav-direction').value = '90';
    $<HTMLSelectElement>('nav-activity').value = 'hiking';
    $<HTMLInputElement>('nav-roads').checked = true;
    await press();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ from: START, bearing: 90, km: 3, activity: 'hiking', roads: true });
    expect(map.position).toEqual(START);
    expect($('nav-status').textContent).toBe('Trasa po szlakach 3 km na wschód.');
    // All the points of the route form one segment, in walking order.
    expect(guided).toEqual([{ id: 'go:4242', name: 'Do: 3 km na wschód', segments: [[START, END]] }]);
    expect(map.navigationTarget).toEqual(END);
    expect($('navigate-details').hasAttribute('open')).toBe(false);
    expect(JSON.parse(storage.values.get(NAV_DIRECTION_KEY)!)).toEqual({ km: 3, bearing: 90 });
  });

  // A null `best` is an ordinary result, not an error: it is explained in the status, and the
  // panel stays open for another try. North and 5 km in the text are the defaults.
  it('guides nothing when no route was found', async () => {
    const { guided, press } = setup({ findDirection: async () => ({ best: null, tried: 5 }) });
    await press();
    expect($('nav-status').textContent).toBe(
      'Nie znalazłem szlaku na północ w odległości około 5 km. Spróbuj innego kierunku albo długości, albo zaznacz „Dopuść drogi, gdy nie ma szlaku”.',
    );
    expect(guided).toEqual([]);
    expect($('navigate-details').hasAttribute('open')).toBe(true);
  });

  // The rejection's own message, 'timeout', must not reach the user.
  it('fails with the position text when there is no position', async () => {
    const { errors, press } = setup({ locations: { current: async () => Promise.reject(new Error('timeout')) } });
    await press();
    expect(errors).toEqual(['Brak pozycji GPS i żadnej zapamiętanej. Włącz lokalizację i spróbuj ponownie.']);
  });
});

describe('the direction select', () => {
  // Each stored value is judged on its own: 100 is not a multiple of 45 and falls back to 0 while
  // 7 is kept, and 'far' falls back to the markup's 5 while 45 is kept.
  it.each([
    ['a stored length and direction', { km: 12.5, bearing: 225 }, '12.5', '225'],
    ['a bearing outside the eight', { km: 7, bearing: 100 }, '7', '0'],
    ['a length that is no number', { km: 'far', bearing: 45 }, '5', '45'],
  ])('restores %s', (_name, stored, km, bearing) => {
    setup({}, { [NAV_DIRECTION_KEY]: JSON.stringify(stored) });
    expect($<HTMLInputElement>('nav-km').value).toBe(km);
    expect($<HTMLSelectElement>('nav-direction').value).toBe(bearing);
  });

  it('is filled again in the current language, keeping the choice and skipped by page translation', () => {
    // Read at every call of `translate`, so changing the variable switches the language without a
    // new panel.
    let language = 'pl';
    const translate = (text: string) => (language === 'en' ? `en:${text}` : text);
    const { panel } = setup({ translate });
    const select = $<HTMLSelectElement>('nav-direction');
    expect(Array.from(select.options, (option) => option.value)).toEqual(['0', '45', '90', '135', '180', '225', '270', '315']);
    // Setting the value from code fires no change event, so the refill has to take the choice from
    // the select itself.
    select.value = '270';
    language = 'en';
    panel.fillDirectionSelect();
    expect(select.value).toBe('270');
    expect(select.selectedOptions[0].textContent).toBe('en:Zachód (W)');
    expect(select.getAttribute('aria-label')).toBe('en:Kierunek');
    expect(select.hasAttribute('data-i18n-skip')).toBe(true);
  });
});
