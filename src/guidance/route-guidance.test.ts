/*
 * Drives RouteGuidance through its public calls and hand-made GPS fixes, then checks what reaches
 * the map, the status panel, the watch, the phone plugin and the browser's voice and vibration.
 * setup() builds a fresh guidance for each test on collaborators that record into arrays and
 * counters, and hands these back for the assertions. A test starts a route, pushes positions or
 * errors through the hub, and compares the records. Alerts and watch notices settle through
 * promises, so the tests that look at them await settle() first. The panel is made of real
 * elements, so the tests need a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, pointsConnected, type LatLon } from '../core/geometry';
import { PositionError, type GpsPosition, type LocationError } from '../core/location-hub';
import { FakeCollector } from '../test-support/fake-collector';
import { translate } from '../shell/translate';
import { RouteGuidance, type GuidanceMap, type RouteGuidanceOptions } from './route-guidance';
import type { GuidanceRoute } from './route-geometry';
import { START, fixAt, pathFrom } from './fixtures/route-paths';

/** A location hub that the test drives by hand. */
class HandHub {
  /**
   * Unsubscribing puts a new array here rather than editing the old one, so read it through the
   * hub each time: a reference kept from before would still list the removed entry.
   */
  subscribers: { onFix: (fix: GpsPosition) => void; onError?: (error: LocationError) => void; options?: { allowStale?: boolean } }[] = [];
  subscribe(onFix: (fix: GpsPosition) => void, onError?: (error: LocationError) => void, options?: { allowStale?: boolean }) {
    const subscriber = { onFix, onError, options };
    this.subscribers.push(subscriber);
    return () => {
      this.subscribers = this.subscribers.filter((entry) => entry !== subscriber);
    };
  }
  /**
   * Delivery runs over a copy, so a subscriber added by a callback does not get the fix already
   * being delivered.
   */
  fix(point: LatLon, extra?: Parameters<typeof fixAt>[1]) {
    for (const subscriber of [...this.subscribers]) subscriber.onFix(fixAt(point, extra));
  }
  fail(error: LocationError) {
    for (const subscriber of [...this.subscribers]) subscriber.onError?.(error);
  }
}

function fakeMap() {
  const fits: LatLon[][] = [];
  let draws = 0;
  const map: GuidanceMap & { fits: LatLon[][]; draws: () => number } = {
    guidanceSegments: undefined,
    guidanceMarkers: undefined,
    position: undefined,
    // The points are copied, so a caller that later changes its array cannot alter what was
    // recorded.
    fit: (points) => void fits.push([...points]),
    invalidate: () => void (draws += 1),
    fits,
    // A function, not a number: the count lives in the closure, and a plain property would stay at
    // 0.
    draws: () => draws,
  };
  return map;
}

/**
 * Overrides are spread last, so a test can swap a collaborator for its own or pass null to take
 * away a device ability such as vibration.
 */
function setup(overrides: Partial<RouteGuidanceOptions> = {}) {
  const hub = new HandHub();
  const map = fakeMap();
  const errors: string[] = [];
  const spoken: [string, string][] = [];
  const vibrations: number[][] = [];
  const logged: [string, unknown][] = [];
  const turns: string[] = [];
  const counts = { showMap: 0, updateMap: 0 };
  const elements = { panel: document.createElement('section'), name: document.createElement('strong'), status: document.createElement('p') };
  // Hidden beforehand, so that a visible panel after the start proves the guidance opened it.
  elements.panel.hidden = true;
  const guidance = new RouteGuidance({
    map,
    locations: hub,
    elements,
    showMap: () => void (counts.showMap += 1),
    updateMap: () => void (counts.updateMap += 1),
    watch: { turn: async (_turn, text) => void turns.push(text) },
    speak: (text, locale) => void spoken.push([text, locale]),
    vibrate: (pattern) => void vibrations.push(pattern),
    // Only the message is kept, which lets tests compare reported errors as plain strings.
    reportError: (error) => void errors.push((error as Error).message),
    log: (event, detail) => void logged.push([event, detail]),
    translate,
    localeTag: () => 'pl-PL',
    // The injected clock stands still: every fix in a test is handled at time 0, however long the
    // test really takes.
    now: () => 0,
    ...overrides,
  });
  return { guidance, hub, map, errors, spoken, vibrations, logged, turns, counts, elements };
}

/**
 * 2500 m due north. The markup in the name is there to show that names are displayed as text.
 */
const straight: GuidanceRoute = { id: 'walk-1', name: 'Przez <b>park</b>', segments: [pathFrom(START, [[0, 2500]])] };
/**
 * 200 m north, then 200 m west: one left turn of about 90° at progress 200, with 400 m in all.
 */
const bend: GuidanceRoute = { id: 'walk-2', name: 'Zakręt', segments: [pathFrom(START, [[0, 200], [270, 200]])] };
const along = (metres: number) => destinationPoint(START, 0, metres);

/** Lets the alert's and the watch's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('starting and stopping', () => {
  it('shows the route, waits for a position, then follows the fixes', () => {
    const { guidance, hub, map, counts, elements } = setup();
    guidance.startGuidance(straight);
    expect(elements.panel.hidden).toBe(false);
    expect(elements.name.textContent).toBe('Przez <b>park</b>');
    // No child elements means the tags in the name were not parsed as HTML.
    expect(elements.name.children).toHaveLength(0);
    expect(elements.status.textContent).toBe('Oczekiwanie na pozycję GPS…');
    expect(map.guidanceSegments).toEqual(straight.segments);
    // Of 2500 m, the markers fall where 1000 m and 2000 m are left, that is 1500 m and 500 m from
    // the start; a third would need 3000 m.
    expect(map.guidanceMarkers?.map((marker) => marker.remainingKm)).toEqual([1, 2]);
    expect(map.fits).toEqual([straight.segments[0].map(({ lat, lon }) => ({ lat, lon }))]);
    expect(counts.showMap).toBe(1);
    expect(hub.subscribers.map((subscriber) => subscriber.options)).toEqual([{ allowStale: true }]);

    const drawsBefore = map.draws();
    hub.fix(along(500));
    expect(map.position).toEqual(along(500));
    // Compared with the count before the fix, not with an exact number, so the guidance may redraw
    // more than once per fix.
    expect(map.draws()).toBeGreaterThan(drawsBefore);
    expect(elements.status.textContent).toBe('Na trasie · do końca po trasie: 2 km · kierunek do kolejnego punktu: N');

    guidance.stopGuidance();
    expect(hub.subscribers).toHaveLength(0);
    expect(guidance.activeGuidance).toBeNull();
    expect(map.guidanceSegments).toBeUndefined();
    expect(map.guidanceMarkers).toBeUndefined();
    expect(elements.panel.hidden).toBe(true);
    expect(counts.updateMap).toBe(1);
  });

  it('draws a track with one point a minute as the one line it guides along', () => {
    const { guidance, map } = setup();
    const points = pathFrom(START, [[0, 100], [0, 100], [90, 100]]).map((point, index) => ({ ...point, time: `2024-05-01T10:0${index}:00Z` }));
    // The second segment opens with a copy of the point that ends the first, as when one line is
    // split in two. The drawn line must keep both segments and the doubled point, hence lengths 3
    // and 2 and five points in all.
    guidance.startGuidance({ id: 'gpx', name: 'Co minutę', segments: [points.slice(0, 3), [{ ...points[2] }, points[3]]] });
    const drawn = map.guidanceSegments!;
    expect(drawn.map((segment) => segment.length)).toEqual([3, 2]);
    for (const segment of drawn) for (let i = 1; i < segment.length; i++) expect(pointsConnected(segment[i - 1], segment[i])).toBe(true);
    expect(drawn.flat().map(({ lat, lon }) => ({ lat, lon }))).toEqual([...points.slice(0, 3), points[2], points[3]].map(({ lat, lon }) => ({ lat, lon })));
  });

  it('replaces a guided route at once, with one subscription', () => {
    const { guidance, hub, elements } = setup();
    guidance.startGuidance(straight);
    // Kept before the replacement, because the hub drops the entry once the guidance unsubscribes;
    // its callback is then called by hand as a late fix.
    const first = hub.subscribers[0];
    guidance.startGuidance(bend);
    expect(hub.subscribers).toHaveLength(1);
    expect(hub.subscribers[0]).not.toBe(first);
    expect(guidance.activeGuidance).toBe(bend);
    // a late fix of the replaced guidance changes nothing
    first.onFix(fixAt(along(1000)));
    expect(elements.status.textContent).toBe('Oczekiwanie na pozycję GPS…');
  });

  it('refuses a route without legs and keeps the guidance in progress', () => {
    const { guidance, hub, map, elements } = setup();
    guidance.startGuidance(straight);
    // A single point and an empty segment give no pair of points, so there are no legs. The
    // refusal has to come before any state changes, or the assertions below would find the running
    // guidance damaged.
    expect(() => guidance.startGuidance({ id: 'x', name: 'Pusta', segments: [[START], []] })).toThrow('Ta trasa nie zawiera odcinków do nawigacji.');
    expect(guidance.activeGuidance).toBe(straight);
    expect(hub.subscribers).toHaveLength(1);
    expect(elements.name.textContent).toBe('Przez <b>park</b>');
    expect(map.guidanceSegments).toEqual(straight.segments);
  });

  // The second error has an empty message and just a code, so its text cannot come from the
  // message. The fix after each failure shows that the subscription outlives an error.
  it.each([
    [new PositionError('User denied Geolocation', 1), 'GPS: Brak zgody na lokalizację. Zezwól na GPS w ustawieniach witryny, potem ponów próbę.'],
    [Object.assign(new Error(''), { code: 2 }), 'GPS: brak pozycji'],
  ])('a location error only changes the status line: %s', (error, text) => {
    const { guidance, hub, elements } = setup();
    guidance.startGuidance(straight);
    hub.fail(error);
    expect(elements.status.textContent).toBe(text);
    hub.fix(along(100));
    expect(elements.status.textContent).toMatch(/^Na trasie/);
  });

  it('stopping twice is harmless', () => {
    const { guidance, counts } = setup();
    guidance.startGuidance(straight);
    guidance.stopGuidance();
    guidance.stopGuidance();
    // The second stop refreshes the map too, although nothing is being guided by then.
    expect(counts.updateMap).toBe(2);
    expect(guidance.activeGuidance).toBeNull();
  });
});

describe('the off-route alert', () => {
  // Title, alert mode, what the device can do, and the expected outcome. An outcome field left out
  // means that channel must stay empty, so each row also proves that no second channel fired.
  type Row = [string, 'vibrate' | 'voice', { phone?: boolean; vibrate?: boolean; speak?: boolean }, { plugin?: unknown; vibration?: number[]; spoken?: string; error?: string }];
  const rows: Row[] = [
    ['the phone vibrates through the plugin', 'vibrate', { phone: true }, { plugin: { mode: 'vibrate' } }],
    ['the phone warns by voice through the plugin, in its own words', 'voice', { phone: true }, { plugin: { mode: 'voice' } }],
    ['a browser vibrates the pattern', 'vibrate', { vibrate: true, speak: true }, { vibration: [300, 150, 300] }],
    ['a browser speaks the warning', 'voice', { vibrate: true, speak: true }, { spoken: 'Uwaga, oddaliłeś się od trasy.' }],
    ['a browser without vibration reports it', 'vibrate', { speak: true }, { error: 'Wybrany rodzaj ostrzeżenia nie jest dostępny na tym urządzeniu.' }],
    ['a browser without speech reports it', 'voice', { vibrate: true }, { error: 'Wybrany rodzaj ostrzeżenia nie jest dostępny na tym urządzeniu.' }],
  ];
  it.each(rows)('%s', async (_name, mode, device, expected) => {
    const native = device.phone ? new FakeCollector() : null;
    // the setup's own vibration and speech stand for a device that has them
    const { guidance, hub, errors, spoken, vibrations } = setup({
      native,
      ...(device.vibrate ? {} : { vibrate: null }),
      ...(device.speak ? {} : { speak: null }),
    });
    guidance.setRouteAlertSettings({ distance: 25, mode });
    guidance.startGuidance(straight);
    // 40 m east of a route that runs north, beyond the alert distance of 25 m.
    hub.fix(destinationPoint(along(100), 90, 40));
    await settle();
    expect(native?.callsOf('routeAlert') ?? []).toEqual(expected.plugin ? [expected.plugin] : []);
    expect(vibrations).toEqual(expected.vibration ? [expected.vibration] : []);
    expect(spoken.map(([text]) => text)).toEqual(expected.spoken ? [expected.spoken] : []);
    expect(errors).toEqual(expected.error ? [expected.error] : []);
  });

  it('reports a mode the device cannot do at each excursion, and the guidance goes on', async () => {
    const { guidance, hub, errors, elements } = setup({ vibrate: null });
    guidance.setRouteAlertSettings({ distance: 25, mode: 'vibrate' });
    guidance.startGuidance(straight);
    // Two excursions: 40 starts the first, 45 continues it without a new report, 5 is back within
    // 25 m, and the last 40 starts the second. Hence two errors, not three.
    for (const off of [40, 45, 5, 40]) hub.fix(destinationPoint(along(100), 90, off));
    await settle();
    expect(errors).toHaveLength(2);
    expect(elements.status.textContent).toMatch(/^Na trasie/);
  });

  it('a refused plugin alert is reported', async () => {
    const native = new FakeCollector().fail('routeAlert', new Error('Wibracje niedostępne'));
    const { guidance, hub, errors } = setup({ native });
    guidance.setRouteAlertSettings({ distance: 25, mode: 'vibrate' });
    guidance.startGuidance(straight);
    hub.fix(destinationPoint(along(100), 90, 40));
    await settle();
    expect(errors).toEqual(['Wibracje niedostępne']);
  });

  it('stays silent in mode "off"', async () => {
    const native = new FakeCollector();
    const { guidance, hub, errors } = setup({ native });
    // No alert settings are given, so this rests on the default mode being "off"; even 400 m away
    // must raise nothing.
    guidance.startGuidance(straight);
    hub.fix(destinationPoint(along(100), 90, 400));
    await settle();
    expect(native.callsOf('routeAlert')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('turns and warnings', () => {
  it('in a browser: the turn goes to the watch and is spoken in the current locale', async () => {
    const { guidance, hub, spoken, turns } = setup();
    guidance.startGuidance(bend);
    // The turn lies at 200 m, so 120 m along leaves the 80 m named in the message.
    hub.fix(along(120));
    await settle();
    expect(turns).toEqual(['Za około 80 metrów skręć w lewo.']);
    expect(spoken).toEqual([['Za około 80 metrów skręć w lewo.', 'pl-PL']]);
  });

  it('on the phone: the plugin speaks the turn and the wrong-way warning', async () => {
    const native = new FakeCollector();
    const { guidance, hub, spoken } = setup({ native });
    guidance.startGuidance(bend);
    hub.fix(along(120));
    // Three fixes walking back south while the route leads north. They give a single warning, and
    // the turn already announced at 120 m is not repeated.
    for (const metres of [100, 90, 80]) hub.fix(along(metres), { heading: 180, speed: 1.2 });
    await settle();
    expect(native.callsOf('routeAlert')).toEqual([
      { mode: 'voice', message: 'Za około 80 metrów skręć w lewo.' },
      { mode: 'voice', message: 'Idziesz w przeciwnym kierunku trasy — zawróć.' },
    ]);
    // With the plugin present, the browser's own speech must stay unused, or the user would hear
    // each message twice.
    expect(spoken).toEqual([]);
  });

  it('a failing watch notice or speech is logged or reported, and the guidance goes on', async () => {
    const { guidance, hub, logged, errors, elements } = setup({
      watch: { turn: () => Promise.reject(new Error('brak zegarka')) },
      // Throws at once, while the watch above rejects a promise, so both ways of failing are
      // covered. The watch failure goes to the log, the speech failure to the user, and neither
      // stops the other.
      speak: () => {
        throw new Error('mowa niedostępna');
      },
    });
    guidance.startGuidance(bend);
    hub.fix(along(120));
    await settle();
    expect(logged.map(([event, detail]) => [event, (detail as Error).message])).toEqual([['zegarek-błąd', 'brak zegarka']]);
    expect(errors).toEqual(['mowa niedostępna']);
    // 400 m in all less 120 m walked leaves 280 m, and the turn at 200 m is 80 m ahead.
    expect(elements.status.textContent).toBe('Na trasie · do końca po trasie: 280 m · kierunek do kolejnego punktu: N · za 80 m skręć w lewo');
  });
});
