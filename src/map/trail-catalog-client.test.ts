/*
 * Exercises the trail client over its two transports: `fetch` to an adapter beside the page in a
 * browser, and the native HTTP client on the phone. `browserClient` and `phoneClient` build a
 * client over a fake transport and hand back its recorded calls, so a test can compare both the
 * result and the request. The cases cover addresses and options, refusals made before a request,
 * bad answers, the time limit, cancelling, and preparing a page with or without a processor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineError } from '../shell/network';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { fakeFetch, fakeNativeHttp } from '../test-support/fake-http';
import { TrailCatalogClient, type TrailPageProcessor, type TrailReadProgress } from './trail-catalog-client';

const box = { minLon: 19, minLat: 49.5, maxLon: 20, maxLat: 50 };
/**
 * The middle of `box`: (49.5 + 50) / 2 = 49.75 and (19 + 20) / 2 = 19.5.
 */
const center = { lat: 49.75, lon: 19.5 };
/**
 * Addresses are compared as whole strings, so the order of the parameters counts; the tests append
 * the offset last.
 */
const query = 'minLon=19&minLat=49.5&maxLon=20&maxLat=50&representation=original&limit=500';

const feature = { id: 7, name: 'Czerwony', colors: ['red'], geometries: [{ type: 'LineString', coordinates: [{ lat: 49.75, lon: 19.5 }, { lat: 49.76, lon: 19.51 }] }] };
/**
 * One feature a page, so the next offset is one further: 500 gives 501.
 */
const pageText = (offset = 0, limited = false) =>
  JSON.stringify({ representation: 'original', features: [feature], sourceCount: 1, limited, nextOffset: offset + 1 });

function browserClient(answer: () => Response | Promise<Response>, extra: Record<string, unknown> = {}) {
  // `extra` is spread last below, so a test can override `online`, as the offline case does.
  const { calls, fetcher } = fakeFetch(answer);
  return { client: new TrailCatalogClient({ fetcher, online: () => true, ...extra }), calls, fetcher };
}

function phoneClient(answer: () => { status: number; data: unknown }) {
  const { requests, http: nativeHttp } = fakeNativeHttp(answer);
  // A bare spy that returns nothing: it is there to show that the phone client leaves `fetch`
  // alone.
  const fetcher = vi.fn();
  return { client: new TrailCatalogClient({ nativeHttp, fetcher, online: () => true }), requests, fetcher };
}

afterEach(() => vi.useRealTimers());

describe('TrailCatalogClient in a browser', () => {
  it('asks the adapter beside the page, without credentials or the cache, and reports the download', async () => {
    // The page text is plain ASCII, so its length in characters is also its length in bytes, as
    // `content-length` requires.
    const { client, calls } = browserClient(() => new Response(pageText(500), { headers: { 'content-length': String(pageText(500).length) } }));
    const progress: TrailReadProgress[] = [];
    const page = await client.page(box, 500, undefined, (step) => progress.push(step));
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`holmvarde?${query}&offset=500`);
    expect(calls[0].init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
    expect(calls[0].init.signal).toBeInstanceOf(AbortSignal);
    expect(page.nextOffset).toBe(501);
    // Only the last step is checked, since the number of steps depends on how the body is read.
    expect(progress.at(-1)).toMatchObject({ loaded: pageText(500).length });
  });

  it.each([400, 405, 502, 503])('fails a status %i with its own text, not the adapter error', async (status) => {
    // The adapter's own `error` text is in the body to show that the message is built from the
    // status instead.
    const { client } = browserClient(() => new Response(JSON.stringify({ error: 'Bledny zakres' }), { status }));
    await expect(client.read(box)).rejects.toThrow(`Nie udało się pobrać szlaków (HTTP ${status}). Sprawdź adapter Holmvarde na hostingu.`);
  });

  it('refuses a bad box before any request', async () => {
    const { client, fetcher } = browserClient(() => new Response(pageText()));
    // The box grows from 1° to 5° of longitude while its other sides stay valid. The next call
    // keeps the good box and changes the offset alone, so each refusal has one cause.
    await expect(client.read({ ...box, maxLon: 24 })).rejects.toThrow('Nieprawidłowy obszar lub strona szlaków.');
    await expect(client.read(box, 200001)).rejects.toThrow('Nieprawidłowy obszar lub strona szlaków.');
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('fails offline at once without asking', async () => {
    const { client, fetcher } = browserClient(() => new Response(pageText()), { online: () => false });
    await expect(client.read(box)).rejects.toBeInstanceOf(OfflineError);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('fails an answer that is not JSON with the hosting text, and a page for another offset', async () => {
    // PHP source as plain text is what a host that does not run PHP would send.
    const html = browserClient(() => new Response('<?php echo 1;'));
    await expect(html.client.page(box)).rejects.toThrow('Adapter Holmvarde nie zwrócił danych JSON. Hosting WWW');
    // The answer gives 1 as its next offset, which cannot follow a request for offset 500.
    const shifted = browserClient(() => new Response(pageText(0)));
    await expect(shifted.client.page(box, 500)).rejects.toThrow('Niepełna lub niezgodna odpowiedź API Holmvarde.');
  });

  it('gives up after the whole time with the trail timeout text, aborting the request', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    const client = new TrailCatalogClient({
      online: () => true,
      fetcher: (_url, init) => {
        seen = init.signal ?? undefined;
        // Never settles and ignores the signal, so the client's own time limit has to end the
        // read.
        return new Promise<Response>(() => {});
      },
    });
    const reading = client.read(box);
    // The expectation is attached before time moves; otherwise the rejection would arrive during
    // the advance with no handler.
    const failed = expect(reading).rejects.toThrow('Holmvarde nie odpowiada. Zapisane szlaki pozostają dostępne.');
    // The async form also lets pending promises run between timers, which a client that awaits
    // before or after its timer needs.
    await vi.advanceTimersByTimeAsync(12000);
    await failed;
    expect(seen?.aborted).toBe(true);
  });

  it('hands the raw text to the page processor with the job and the caller options', async () => {
    const { client } = browserClient(() => new Response(pageText(0, true)));
    const jobs: unknown[] = [];
    const processPage: TrailPageProcessor = async (job, options) => {
      jobs.push({ job, options });
      return { routes: [], bytes: 0, sourceCount: 1, limited: true, nextOffset: 1 };
    };
    const withProcessor = new TrailCatalogClient({ fetcher: async () => new Response(pageText(0, true)), online: () => true, processPage });
    const controller = new AbortController();
    const onProgress = () => {};
    await withProcessor.preparedPage(box, 0, center, controller.signal, onProgress, 20000);
    // `content` is the text as received, not a parsed page. The last argument becomes `radius`,
    // while the signal and the progress callback travel apart from the job.
    expect(jobs).toEqual([{ job: { content: pageText(0, true), offset: 0, center, radius: 20000 }, options: { signal: controller.signal, onProgress } }]);
    // Without a processor the page thread prepares the page itself.
    const prepared = await client.preparedPage(box, 0, center);
    // Preparing changes the feature: the number 7 becomes the text '7' and `red` becomes a hex
    // colour.
    expect(prepared.routes.map(({ route }) => route)).toEqual([
      expect.objectContaining({ id: '7', name: 'Czerwony', colors: ['#dc2626'] }),
    ]);
    expect(prepared.bytes).toBeGreaterThan(0);
  });
});

describe('TrailCatalogClient on the phone', () => {
  it('asks the service through the native client with its own timeouts and no redirects', async () => {
    const { client, requests, fetcher } = phoneClient(() => ({ status: 200, data: pageText(1000) }));
    const page = await client.page(box, 1000);
    expect(page.features).toHaveLength(1);
    expect(fetcher).not.toHaveBeenCalled();
    // Partial matching leaves other request fields unchecked. The times are in milliseconds: 6 s
    // to connect and 10 s to read.
    expect(requests).toEqual([
      expect.objectContaining({
        url: `${SERVICE_ORIGIN}/api/trails/map?${query}&offset=1000`,
        method: 'GET',
        responseType: 'text',
        disableRedirects: true,
        connectTimeout: 6000,
        readTimeout: 10000,
      }),
    ]);
  });

  it('takes an answer the bridge already decoded', async () => {
    const decoded = JSON.parse(pageText());
    const { client } = phoneClient(() => ({ status: 200, data: decoded }));
    // `toBe` asks for the very object the bridge gave, so it is neither copied nor parsed again.
    expect(await client.read(box)).toBe(decoded);
    expect((await client.page(box)).sourceCount).toBe(1);
  });

  // 201 is here because a success status other than 200 is refused as well.
  it.each([
    [404, 'Holmvarde: HTTP 404.'],
    [201, 'Holmvarde: HTTP 201.'],
    [500, 'Holmvarde: HTTP 500.'],
  ])('fails status %i', async (status, message) => {
    const { client } = phoneClient(() => ({ status, data: '{}' }));
    await expect(client.read(box)).rejects.toThrow(message);
  });

  // The limit is 16 × 1024 × 1024 = 16,777,216. The text exceeds it by one character; the record's
  // padding equals it, and the remaining JSON takes it over.
  it.each([
    ['text', 'x'.repeat(16 * 1024 * 1024 + 1)],
    ['a decoded record', { representation: 'original', padding: 'x'.repeat(16 * 1024 * 1024) }],
  ])('refuses %s larger than 16 MiB', async (_label, data) => {
    const { client } = phoneClient(() => ({ status: 200, data }));
    await expect(client.read(box)).rejects.toThrow('Zbyt duża odpowiedź Holmvarde.');
  });

  it('drops an answer that arrives after the caller aborted', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    const { client } = phoneClient(() => {
      // Aborts while the answer is being made, so the data arrives complete but with the signal
      // already aborted.
      controller.abort(reason);
      return { status: 200, data: pageText() };
    });
    // The caller gets its own abort reason back, the same object, not a wrapped error.
    await expect(client.page(box, 0, controller.signal)).rejects.toBe(reason);
  });
});
