import { describe, expect, it } from 'vitest';
import { nominatimSearchUrlFrom, pickedPointPlace, searchPlaces, shortPlaceName } from './place-search';

function answering(status: number, body: unknown) {
  const asked: { url: string; init?: RequestInit }[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    asked.push({ url, init });
    return new Response(JSON.stringify(body), { status });
  };
  return { asked, fetch };
}

describe('shortPlaceName', () => {
  it.each([
    ['Rynek, Stare Miasto, Katowice, śląskie', 'Rynek, Stare Miasto'],
    [' Schronisko ,, pod Baranią Górą ', 'Schronisko, pod Baranią Górą'],
    ['Giewont', 'Giewont'],
    ['', 'Wybrane miejsce'],
    [undefined, 'Wybrane miejsce'],
  ])('%j reads %j', (display, name) => {
    expect(shortPlaceName(display)).toBe(name);
  });
});

describe('searchPlaces', () => {
  it('refuses a text under 3 characters without asking', async () => {
    const { asked, fetch } = answering(200, []);
    await expect(searchPlaces('  ab ', { fetch })).rejects.toThrow('Wpisz co najmniej 3 znaki.');
    expect(asked).toEqual([]);
  });

  it('sends the trimmed text only and keeps valid places in the service’s order', async () => {
    const { asked, fetch } = answering(200, [
      { display_name: 'Rynek, Katowice, śląskie', lat: '50.2589', lon: '19.0228' },
      { display_name: 'Zły punkt', lat: '95', lon: '19' },
      { display_name: 'Bez współrzędnych' },
      { lat: '50.1', lon: '19.9' },
    ]);
    const places = await searchPlaces('  Rynek Katowice & co ', { fetch });
    expect(asked[0].url).toBe(
      'https://nominatim.openstreetmap.org/search?format=jsonv2&limit=6&accept-language=pl&q=Rynek%20Katowice%20%26%20co',
    );
    expect(asked[0].init?.headers).toEqual({ Accept: 'application/json' });
    expect(places).toEqual([
      { name: 'Rynek, Katowice', full: 'Rynek, Katowice, śląskie', lat: 50.2589, lon: 19.0228 },
      { name: 'Wybrane miejsce', full: '', lat: 50.1, lon: 19.9 },
    ]);
  });

  it.each([
    ['a failed status', async () => new Response('{}', { status: 503 }), 'Wyszukiwanie miejsc nie powiodło się (503).'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'Brak połączenia: wyszukiwanie miejsc wymaga internetu. Możesz wskazać punkt na mapie.'],
  ])('%s fails in the user’s words', async (_name, fetch, text) => {
    await expect(searchPlaces('Giewont', { fetch })).rejects.toThrow(text);
  });

  it('passes an abort through unchanged, and an answer that is no list gives no places', async () => {
    const abort = new DOMException('przerwano', 'AbortError');
    await expect(searchPlaces('Giewont', { fetch: () => Promise.reject(abort) })).rejects.toBe(abort);
    expect(await searchPlaces('Giewont', answering(200, { error: 'x' }))).toEqual([]);
  });

  it('reads a body that is no JSON as no places', async () => {
    const fetch = async () => new Response('<html>Bramka</html>', { status: 200 });
    expect(await searchPlaces('Giewont', { fetch })).toEqual([]);
  });

  it('asks the search endpoint of the address it is given', async () => {
    const { asked, fetch } = answering(200, []);
    await searchPlaces('Giewont', { fetch, url: nominatimSearchUrlFrom('http://127.0.0.1:8080/nominatim/') });
    expect(asked[0].url).toBe('http://127.0.0.1:8080/nominatim/search?format=jsonv2&limit=6&accept-language=pl&q=Giewont');
  });
});

describe('nominatimSearchUrlFrom', () => {
  it.each([
    [undefined, 'https://nominatim.openstreetmap.org/search'],
    ['  ', 'https://nominatim.openstreetmap.org/search'],
    ['https://places.example.test', 'https://places.example.test/search'],
    ['http://127.0.0.1:8080/nominatim//?x=1#y', 'http://127.0.0.1:8080/nominatim/search'],
  ])('the setting %j searches at %j', (setting, url) => {
    expect(nominatimSearchUrlFrom(setting)).toBe(url);
  });

  it.each(['ftp://places.example.test', 'nie adres'])('refuses the setting %j', (setting) => {
    expect(() => nominatimSearchUrlFrom(setting)).toThrow();
  });
});

it('names a tapped point by its coordinates', () => {
  expect(pickedPointPlace({ lat: 50.061234, lon: 19.93666 })).toEqual({ name: 'Wskazany punkt (50.0612, 19.9367)', full: '', lat: 50.061234, lon: 19.93666 });
});
