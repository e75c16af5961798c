/*
 * Places routes, peaks and cells at known metre offsets around one viewer and checks what the
 * nearby search makes of them. The route tests cover the geometry alone: distance, bearing, radius
 * and filter. The list tests add the collected test, labels, translation and sorting on top of it.
 * The cache tests drive a hand-set clock to see when an old answer is handed out again.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalMeters, tile3mppKey, type LatLon } from '../core/geometry';
import { TRANSLATION_TABLES } from '../i18n/tables';
import { registerTranslations, setLanguage } from '../shell/translate';
import { NearbyCache, nearbyItems, nearestRouteWithin, type NearbyRoute } from './nearby-items';

const HERE: LatLon = { lat: 50.0615, lon: 19.9375 };
/** A point the given metres east and north of here. */
const at = (x: number, y: number) => fromLocalMeters({ x, y }, HERE);
/**
 * All the points form one segment, so consecutive points are joined by straight pieces.
 */
const route = (name: string, routeType: string, ...points: [number, number][]): NearbyRoute => ({ name, routeType, segments: [points.map(([x, y]) => at(x, y))] });

describe('nearestRouteWithin', () => {
  // The second case has both ends 3 km away but on opposite sides of the search box, so the piece
  // must be measured, not discarded by its ends. The last two have both ends beyond the same side
  // and give no hit.
  it.each([
    { name: 'a line passing 40 m north', points: [[-500, 40], [500, 40]] as [number, number][], distance: 40, bearing: 0 },
    { name: 'a line from far west to far east through the box', points: [[-3000, -25], [3000, -25]] as [number, number][], distance: 25, bearing: 180 },
    { name: 'its nearest end 30 m east', points: [[30, 0], [900, 0]] as [number, number][], distance: 30, bearing: 90 },
    { name: 'a single point 50 m west', points: [[-50, 0]] as [number, number][], distance: 50, bearing: 270 },
    { name: 'a line 300 m away', points: [[-500, 300], [500, 300]] as [number, number][], distance: null, bearing: null },
    { name: 'a line beyond the box on one side', points: [[400, -900], [400, 900]] as [number, number][], distance: null, bearing: null },
  ])('finds $name', ({ points, distance, bearing }) => {
    const hit = nearestRouteWithin([route('A', 'hiking', ...points)], HERE, 200);
    if (distance === null) expect(hit).toBeNull();
    else {
      // Zero digits in toBeCloseTo means a tolerance of half a metre, and below of half a degree.
      expect(hit!.distance).toBeCloseTo(distance, 0);
      expect(hit!.bearing).toBeCloseTo(bearing!, 0);
    }
  });

  it('keeps the first of equal distances and honours the filter', () => {
    // A and B run 60 m north and south of the viewer, a tie that goes to the earlier route. With
    // the filter B drops out and C at 10 m beats A at 60 m.
    const routes = [route('A', 'hiking', [-100, 60], [100, 60]), route('B', 'bicycle', [-100, -60], [100, -60]), route('C', 'hiking', [-100, -10], [100, -10])];
    expect(nearestRouteWithin(routes.slice(0, 2), HERE, 200)!.route.name).toBe('A');
    expect(nearestRouteWithin(routes, HERE, 200, (r) => r.routeType === 'hiking')!.route.name).toBe('C');
  });
});

describe('nearbyItems', () => {
  const collectedPeak = { ...at(0, 150), name: 'Kopiec', elevation: 333.4 };
  const openPeak = { ...at(0, -180), name: 'Wzgórze' };
  // The viewer's own cell is collected too, so it cannot be offered as the nearest uncollected one
  // at distance zero.
  const collected3 = (key: string) => key === tile3mppKey(collectedPeak) || key === tile3mppKey(HERE);

  it('lists the nearest reached and open peak within 200 m, reached first when nearer', () => {
    // The peaks lie at 150, 180 and 250 m, so the last is outside the default radius. The open one
    // comes first in the input, which shows that the output order comes from distance.
    const items = nearbyItems({ position: HERE, peaks: [openPeak, collectedPeak, { ...at(250, 0), name: 'Daleko' }], collected3, tile3mpp: false });
    expect(items.map(({ kind, label }) => [kind, label])).toEqual([
      ['peak-reached', 'Szczyt zdobyty: Kopiec (333 m)'],
      ['peak-open', 'Szczyt niezdobyty: Wzgórze'],
    ]);
    expect(items[0].bearing).toBeCloseTo(0, 0);
    expect(items[1].bearing).toBeCloseTo(180, 0);
  });

  it('separates trails from cycling routes and adds the uncollected cells, nearest first', () => {
    const items = nearbyItems({
      position: HERE,
      routes: [route('Czerwony', 'hiking', [-500, 120], [500, 120]), route('Wiślana', 'bicycle', [-500, 80], [500, 80]), route('MTB', 'mtb', [-500, 190], [500, 190])],
      collected3,
      wm17Targets: [
        { grid: 'wm14', distance: 5, point: at(5, 0) },
        { grid: 'wm17', distance: 60, point: at(60, 0) },
      ],
    });
    // The items are gathered as trail 120 m, cycling 80 m, Tile3mpp, WM17 60 m, and sorting turns
    // that round. The MTB route also counts as cycling but loses at 190 m, and the WM14 target at
    // 5 m is passed over although it heads its list.
    expect(items.map((item) => item.kind)).toEqual(['tile3mpp', 'wm17', 'cycling', 'trail']);
    expect(items.map((item) => item.label)).toEqual(['Niezebrany Tile3mpp', 'Niezebrany WM17', 'Trasa rowerowa: Wiślana', 'Szlak: Czerwony']);
  });

  it.each([
    { language: 'pl' as const, names: [undefined, ''], texts: ['Szczyt niezdobyty: Bez nazwy', 'Szlak: Bez nazwy', 'Trasa rowerowa: Bez nazwy'] },
    { language: 'en' as const, names: ['', undefined], texts: ['Peak not yet bagged: Unnamed', 'Trail: Unnamed', 'Cycle route: Unnamed'] },
  ])('names unnamed peaks and routes "Bez nazwy" in $language', ({ language, names: [peakName, routeName], texts }) => {
    // Both routes get the same missing or empty name. Between them the two languages try undefined
    // and the empty string on peaks as well as routes.
    const routes = [route('Czerwony', 'hiking', [-500, 120], [500, 120]), route('Wiślana', 'bicycle', [-500, 160], [500, 160])].map((r) => ({ ...r, name: routeName as string }));
    for (const table of TRANSLATION_TABLES) registerTranslations(table);
    try {
      setLanguage(language, { storage: null, root: null });
      const items = nearbyItems({ position: HERE, peaks: [{ ...at(0, 50), name: peakName as string }], routes, tile3mpp: false });
      expect(items.map((item) => item.label)).toEqual(texts);
    } finally {
      // The language is shared state outside this test, so it goes back to Polish even when an
      // assertion fails. Otherwise later label checks could run in English.
      setLanguage('pl', { storage: null, root: null });
    }
  });

  // The first two inputs leave the Tile3mpp search on, so they also show that a bad position ends
  // the work before any search. The third is one metre over the default radius.
  it.each([
    { name: 'no position', input: { position: null } },
    { name: 'a position that is not finite', input: { position: { lat: NaN, lon: 20 } } },
    { name: 'everything too far', input: { position: HERE, tile3mpp: false, wm17Targets: [{ grid: 'wm17', distance: 201, point: at(201, 0) }] } },
  ])('is empty for $name', ({ input }) => {
    expect(nearbyItems(input)).toEqual([]);
  });
});

describe('NearbyCache', () => {
  it('reuses an answer younger than a second within 3 m, and asks again otherwise', () => {
    let now = 0;
    const cache = new NearbyCache(() => now);
    const peaks = [{ ...at(0, 100), name: 'A' }];
    const first = cache.items({ position: HERE, peaks, tile3mpp: false });
    // Two metres away the very same array comes back although the peaks are now empty, because the
    // cache compares time and position and not the other inputs.
    expect(cache.items({ position: at(2, 0), peaks: [], tile3mpp: false })).toBe(first);
    expect(cache.items({ position: at(4, 0), peaks: [], tile3mpp: false })).toEqual([]);
    // The 4 m query replaced the remembered position, so returning here is again a 4 m move and
    // gives a fresh answer.
    const again = cache.items({ position: HERE, peaks, tile3mpp: false });
    // An age of exactly 1000 ms is already too old, since the limit is exclusive.
    now = 1000;
    expect(cache.items({ position: HERE, peaks, tile3mpp: false })).not.toBe(again);
  });
});
