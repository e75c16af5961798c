/*
 * Exercises the place search from typed text to finished list without touching a real service:
 * every `searchPlaces` call is handed a `fetch` that returns a genuine `Response`, rejects, or
 * never settles. `answering` also logs the requests, so a test can assert what went out or that
 * nothing did. Expected messages are the literal Polish texts, because no `translate` option is
 * passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkStatus } from '../shell/network';
import { nominatimSearchUrlFrom, pickedPointPlace, searchPlaces, shortPlaceName } from './place-search';

/** A network state of the test's own, so that its failures do not reach the page's. */
const quietNetwork = () => ({ status: new NetworkStatus({ events: null, online: () => true }), online: () => true });

/**
 * Makes a new `Response` per call, since a body can be read only once. The body is always
 * JSON-encoded, so the tests of broken or oversized bodies build a `fetch` of their own.
 */
function answering(status: number, body: unknown) {
  const asked: { url: string; init?: RequestInit }[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    asked.push({ url, init });
    return new Response(JSON.stringify(body), { status });
  };
  return { asked, fetch };
}

describe('shortPlaceName', () => {
  // The second row splits into three parts at its commas; the middle one is empty and is dropped
  // before the first two are joined.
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
    // The text is five characters long but only two after trimming, so the minimum applies to the
    // trimmed text.
    await expect(searchPlaces('  ab ', { fetch })).rejects.toThrow('Wpisz co najmniej 3 znaki.');
    expect(asked).toEqual([]);
  });

  it('sends the trimmed text only and keeps valid places in the service’s order', async () => {
    // Two of the four entries must drop out: latitude 95 is off the globe, and an entry without
    // coordinates turns into NaN. The nameless last one stays, because only the point decides.
    const { asked, fetch } = answering(200, [
      { display_name: 'Rynek, Katowice, śląskie', lat: '50.2589', lon: '19.0228' },
      { display_name: 'Zły punkt', lat: '95', lon: '19' },
      { display_name: 'Bez współrzędnych' },
      { lat: '50.1', lon: '19.9' },
    ]);
    const places = await searchPlaces('  Rynek Katowice & co ', { fetch });
    // Comparing the whole address also shows that nothing else is sent. An unencoded `&` would end
    // the `q` parameter early, so it must arrive as `%26`.
    expect(asked[0].url).toBe(
      'https://nominatim.openstreetmap.org/search?format=jsonv2&limit=6&accept-language=pl&q=Rynek%20Katowice%20%26%20co',
    );
    expect(asked[0].init?.headers).toEqual({ Accept: 'application/json' });
    // no cookies or other credentials of the page go to the search service
    expect(asked[0].init?.credentials).toBe('omit');
    // The caller gave no signal, so this one comes from `onlineRequest`, which needs it to cancel
    // at the time limit.
    expect(asked[0].init?.signal).toBeInstanceOf(AbortSignal);
    expect(places).toEqual([
      { name: 'Rynek, Katowice', full: 'Rynek, Katowice, śląskie', lat: 50.2589, lon: 19.0228 },
      { name: 'Wybrane miejsce', full: '', lat: 50.1, lon: 19.9 },
    ]);
  });

  it.each([
    ['a failed status', async () => new Response('{}', { status: 503 }), 'Wyszukiwanie miejsc nie powiodło się (503).'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'Brak połączenia: wyszukiwanie miejsc wymaga internetu. Możesz wskazać punkt na mapie.'],
  ])('%s fails in the user’s words', async (_name, fetch, text) => {
    // A rejected `fetch` sets `unanswered` and so reads as no connection; the 503 is thrown after
    // an answer came and keeps its own text.
    await expect(searchPlaces('Giewont', { fetch })).rejects.toThrow(text);
  });

  it('refuses at once while the device is offline, in the user’s words', async () => {
    const { asked, fetch } = answering(200, []);
    // `online` must follow the spread, or the `true` of `quietNetwork` would win.
    await expect(searchPlaces('Giewont', { fetch, ...quietNetwork(), online: () => false })).rejects.toThrow(
      'Brak połączenia: wyszukiwanie miejsc wymaga internetu. Możesz wskazać punkt na mapie.',
    );
    expect(asked).toEqual([]);
  });

  describe('the size of the answer', () => {
    const cap = 2 * 1024 * 1024;
    // Pads a valid one-place list with spaces before the closing bracket to exactly `length`
    // characters. The text is plain ASCII, so characters equal bytes and the cap can be hit to the
    // byte.
    const list = (length: number) => {
      const body = JSON.stringify([{ display_name: 'Giewont, Zakopane', lat: '49.25', lon: '19.93' }]);
      return body.slice(0, -1) + ' '.repeat(length - body.length) + ']';
    };
    it.each<[string, { body: string; length?: string }, number | string]>([
      ['an answer of exactly the cap', { body: list(cap) }, 1],
      ['a streamed answer one byte over the cap', { body: list(cap + 1) }, 'Zbyt duża odpowiedź serwera.'],
      ['a declared length of 5.8 MiB', { body: '[]', length: String(Math.round(5.8 * 1024 * 1024)) }, 'Zbyt duża odpowiedź serwera.'],
    ])('%s', async (_name, answer, expected) => {
      // A `Response` built from a string carries no content-length by itself, so the first two
      // rows are measured while being read. The third has a tiny body and is refused on its
      // declared length alone.
      const fetch = async () => new Response(answer.body, { status: 200, headers: answer.length ? { 'content-length': answer.length } : {} });
      const search = searchPlaces('Giewont', { fetch, ...quietNetwork() });
      if (typeof expected === 'number') expect(await search).toHaveLength(expected);
      else await expect(search).rejects.toThrow(expected);
    });
  });

  describe('the time limit', () => {
    // Runs after a failed test too, so fake time cannot leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    // The last column tells whether the request must still be open just before the 20 s limit.
    it.each<[string, () => Promise<Response>, boolean]>([
      ['a service that never answers', () => new Promise<Response>(() => {}), true],
      // the read of each chunk has a shorter limit of its own
      [
        'an answer whose body stalls',
        async () => new Response(new ReadableStream({ start: (controller) => controller.enqueue(new TextEncoder().encode('[')) }), { status: 200 }),
        false,
      ],
    ])('%s gives up within 20 s and cancels the request', async (_name, answer, waitsWhole) => {
      vi.useFakeTimers();
      let signal: AbortSignal | undefined;
      const fetch = (_url: string, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        return answer();
      };
      const search = searchPlaces('Giewont', { fetch, ...quietNetwork() });
      // The expectation is attached before the clock moves; otherwise the rejection would occur
      // with no handler and count as unhandled.
      const failed = expect(search).rejects.toThrow('Brak połączenia: wyszukiwanie miejsc wymaga internetu. Możesz wskazać punkt na mapie.');
      // 19,900 ms and then 200 ms more step across the 20,000 ms limit, from just before it to
      // just after.
      await vi.advanceTimersByTimeAsync(19_900);
      if (waitsWhole) expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await failed;
      expect(signal?.aborted).toBe(true);
    });
  });

  it('passes an abort through unchanged, and an answer that is no list gives no places', async () => {
    const abort = new DOMException('przerwano', 'AbortError');
    // `toBe` demands the very same error object, so a caller can still recognise its own abort.
    await expect(searchPlaces('Giewont', { fetch: () => Promise.reject(abort) })).rejects.toBe(abort);
    expect(await searchPlaces('Giewont', answering(200, { error: 'x' }))).toEqual([]);
  });

  it('reads a body that is no JSON as no places', async () => {
    const fetch = async () => new Response('<html>Bramka</html>', { status: 200 });
    expect(await searchPlaces('Giewont', { fetch })).toEqual([]);
  });

  it('asks the search endpoint of the address it is given', async () => {
    const { asked, fetch } = answering(200, []);
    // The trailing slash goes, but the path `/nominatim` stays in front of `/search`.
    await searchPlaces('Giewont', { fetch, url: nominatimSearchUrlFrom('http://127.0.0.1:8080/nominatim/') });
    expect(asked[0].url).toBe('http://127.0.0.1:8080/nominatim/search?format=jsonv2&limit=6&accept-language=pl&q=Giewont');
  });
});

describe('nominatimSearchUrlFrom', () => {
  // Unset and blank settings fall back to the public service. In the last row both trailing
  // slashes go, and the query and fragment are lost because only origin and path are used.
  it.each([
    [undefined, 'https://nominatim.openstreetmap.org/search'],
    ['  ', 'https://nominatim.openstreetmap.org/search'],
    ['https://places.example.test', 'https://places.example.test/search'],
    ['http://127.0.0.1:8080/nominatim//?x=1#y', 'http://127.0.0.1:8080/nominatim/search'],
  ])('the setting %j searches at %j', (setting, url) => {
    expect(nominatimSearchUrlFrom(setting)).toBe(url);
  });

  // The two fail at different steps: the ftp address parses and is refused for its protocol, while
  // the other text already throws in `new URL`.
  it.each(['ftp://places.example.test', 'nie adres'])('refuses the setting %j', (setting) => {
    expect(() => nominatimSearchUrlFrom(setting)).toThrow();
  });
});

it('names a tapped point by its coordinates', () => {
  // Only the name is rounded, to four decimals: 19.93666 shows as 19.9367 while `lon` keeps its
  // full value.
  expect(pickedPointPlace({ lat: 50.061234, lon: 19.93666 })).toEqual({ name: 'Wskazany punkt (50.0612, 19.9367)', full: '', lat: 50.061234, lon: 19.93666 });
});
