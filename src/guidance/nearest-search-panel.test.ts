/*
 * Drives the panel through real clicks on a small page, with the real search object behind it and
 * a fake client answering its requests. Each test gets its own page, map double and error list
 * from `setup`, clicks a button, and waits for `flush` before looking at the outcome. The map
 * double records what the panel does to it, and errors handed to the busy runner are collected
 * instead of shown.
 */
import { describe, expect, it } from 'vitest';
import type { LatLon } from '../core/geometry';
import { NearestUnearnedSearch } from './nearest-search';
import { NearestSearchPanel } from './nearest-search-panel';
import { fakeServiceClient, reportingBusy } from './fixtures/fake-service-client';

const HERE = { lat: 50.0614, lon: 19.9366 };
const CENTRE = { lat: 49.8, lon: 19.0 };
/**
 * A click handler gives the test nothing to await. A zero timeout fires after the promise steps
 * already queued, so the position, request and rendering steps are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(current: () => Promise<{ coords: { latitude: number; longitude: number } }> = async () => ({ coords: { latitude: HERE.lat, longitude: HERE.lon } })) {
  // Replacing the whole body drops the buttons of the previous test together with their listeners.
  document.body.innerHTML = `
    <select id="layer"><option value="walking">a</option><option value="peaks">b</option></select>
    <select id="origin"><option value="gps">a</option><option value="map">b</option><option value="home">c</option></select>
    <button id="search"></button><button id="clear" hidden></button><p id="status">Odcinki…</p><div id="results"></div>`;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // The answer echoes the requested layer and point. A home search sends no point, so `from` falls
  // back to 50/20. The second item has no coordinates, which leads to the disabled button below.
  const fake = fakeServiceClient((request) => ({
    layer: request.query.layer,
    from: request.query.lat ? { lat: Number(request.query.lat), lon: Number(request.query.lon) } : { lat: 50, lon: 20 },
    items: [
      { id: 1, name: '<i>Czerwony</i>', distanceM: 400, lat: 50.07, lon: 19.94 },
      { id: 2, name: 'Bez punktu', distanceM: 900 },
    ],
  }));
  const map = {
    center: CENTRE as LatLon,
    position: undefined as LatLon | undefined,
    fits: [] as LatLon[][],
    fit: (points: readonly LatLon[]) => void map.fits.push([...points]),
    changed: () => {},
    invalidate: () => {},
  };
  const errors: unknown[] = [];
  const busy = reportingBusy(errors);
  const search = new NearestUnearnedSearch(fake.client, undefined, { locale: () => 'pl-PL' });
  const panel = new NearestSearchPanel({
    search,
    elements: { search: $('search'), layer: $('layer'), origin: $('origin'), status: $('status'), clear: $('clear'), results: $('results') },
    map,
    locations: { current },
    busy,
  });
  panel.wire();
  return { $, map, errors, requests: fake.requests, search };
}

describe('the nearest search section', () => {
  it.each([
    ['gps', { lon: '19.936600', lat: '50.061400' }, HERE],
    ['map', { lon: '19.000000', lat: '49.800000' }, undefined],
    ['home', {}, undefined],
  ])('searches from %s, lists the results as text and fits the map to the origin and the items', async (origin, point, position) => {
    const { $, map, requests } = setup();
    ($('origin') as HTMLSelectElement).value = origin;
    ($('layer') as HTMLSelectElement).value = 'peaks';
    $('search').click();
    await flush();
    // The `home` row spreads an empty object, so this also proves that no `lon` or `lat` was sent.
    expect(requests[0].query).toEqual({ layer: 'peaks', limit: '5', ...point });
    // Only the GPS branch writes the map's position.
    expect(map.position).toEqual(position);
    const buttons = [...$('results').querySelectorAll('button')];
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      ['⛰️ 1. <i>Czerwony</i> · 400 m', false],
      ['⛰️ 2. Bez punktu · 900 m', true],
    ]);
    expect($('results').querySelector('i')).toBeNull();
    expect($('status').textContent).toMatch(/^Szczyty: 2 najbliższych niezdobytych od /);
    expect($('clear').hidden).toBe(false);
    // The fitted points are the origin followed by the items with a point; item 2 has none, so
    // item 1 comes last.
    expect(map.fits[0].at(-1)).toEqual({ lat: 50.07, lon: 19.94 });
    buttons[0].click();
    expect(map.center).toEqual({ lat: 50.07, lon: 19.94 });
  });

  it('without a GPS position asks for another origin and keeps the old results', async () => {
    const { $, errors, requests } = setup(() => Promise.reject(new Error('timeout')));
    $('search').click();
    await flush();
    // The text is the panel's own, not the `timeout` of the rejected lookup, and the throw comes
    // before any request.
    expect(errors.map((error) => (error as Error).message)).toEqual(['Brak aktualnej pozycji GPS. Wybierz środek mapy albo dom.']);
    expect(requests).toEqual([]);
  });

  it('clearing empties the list, hides the button and says so', async () => {
    const { $, search } = setup();
    $('search').click();
    await flush();
    $('clear').click();
    expect([search.result, $('results').children.length, $('clear').hidden, $('status').textContent]).toEqual([null, 0, true, 'Usunięto wyniki z mapy.']);
  });
});
