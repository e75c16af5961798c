/*
 * Runs the boundary reader down both of its routes: plain fetch to the adapter in a browser, and
 * the bridge's HTTP client on the phone, chosen by whether nativeHttp is given. Each test builds a
 * fake transport, makes a reader on it, calls the reader once and checks the recorded request or
 * how the promise ends. Size limits, status texts and decoding are tested on each route
 * separately, since their messages and measuring differ.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_MESSAGE, TOO_LARGE_MESSAGE } from '../shell/network';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { fakeFetch, fakeNativeHttp, fillStatus, onlineNetwork } from '../test-support/fake-http';
import { ADMIN_STATUS_TEXT, ADMIN_TOO_LARGE_TEXT, createAdminAreaReader } from './admin-area-reader';
import { adminMaxBytes, BAD_ADMIN_ANSWER_TEXT } from './admin-areas';

/**
 * Already in the form URLSearchParams writes, so it passes through the adapter route unchanged and
 * the whole URL can be compared as text.
 */
const QUERY = 'minLon=19.00000&minLat=50.00000&maxLon=20.00000&maxLat=51.00000&zoom=9';
const ANSWER = { limited: false, areas: [] };

describe('admin area reader in a browser', () => {
  it('asks the adapter beside the page with the kind appended, without credentials or caching', async () => {
    const { calls, fetcher } = fakeFetch(() => new Response(JSON.stringify(ANSWER)));
    const read = createAdminAreaReader({ fetcher, ...onlineNetwork() });
    await expect(read('boroughs', QUERY)).resolves.toEqual(ANSWER);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`holmvarde?${QUERY}&kind=admin-areas&areaKind=boroughs`);
    expect(calls[0].init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
  });

  // The declared length must fail on the header alone, as that body is two characters; the last
  // case has no such header and sends 12,582,913 bytes, so only counting the body can catch it.
  it.each([
    ['an error status', () => new Response('{"error":"x"}', { status: 502 }), 'Granice: HTTP 502.'],
    ['a body that is not JSON', () => new Response('<html>'), BAD_ADMIN_ANSWER_TEXT],
    ['a declared length over 12 MiB', () => new Response('{}', { headers: { 'content-length': String(adminMaxBytes + 1) } }), TOO_LARGE_MESSAGE],
    ['a body one byte over 12 MiB', () => new Response(new Uint8Array(adminMaxBytes + 1).fill(32)), TOO_LARGE_MESSAGE],
  ])('fails on %s', async (_case, answer, message) => {
    const { fetcher } = fakeFetch(answer);
    const read = createAdminAreaReader({ fetcher, translate: fillStatus, ...onlineNetwork() });
    await expect(read('counties', QUERY)).rejects.toThrow(message);
  });

  it('is refused at once while offline', async () => {
    const { calls, fetcher } = fakeFetch(() => new Response('{}'));
    const read = createAdminAreaReader({ fetcher, online: () => false });
    await expect(read('counties', QUERY)).rejects.toThrow(OFFLINE_MESSAGE);
    // An empty call list shows that the refusal comes before the fetcher runs.
    expect(calls).toHaveLength(0);
  });

  it('passes the caller abort on to the request', async () => {
    let seen: AbortSignal | null | undefined;
    const fetcher = (_url: string, init: RequestInit) => {
      seen = init.signal;
      // This promise never settles, so the rejection below can only come from the reader reacting
      // to the abort.
      return new Promise<Response>(() => {});
    };
    const read = createAdminAreaReader({ fetcher, ...onlineNetwork() });
    const controller = new AbortController();
    const reading = read('counties', QUERY, controller.signal);
    // The signal is captured only when the fetcher runs; aborting before that could leave it
    // unset.
    await vi.waitFor(() => expect(seen).toBeDefined());
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen?.aborted).toBe(true);
  });
});

describe('admin area reader on the phone', () => {
  const nativeWith = (status: number, data: unknown) => fakeNativeHttp(() => ({ status, data }));

  it('reads the service path of the kind with its time limits and no redirects', async () => {
    const { requests, http } = nativeWith(200, JSON.stringify(ANSWER));
    const read = createAdminAreaReader({ nativeHttp: http, ...onlineNetwork() });
    await expect(read('municipalities', QUERY)).resolves.toEqual(ANSWER);
    expect(requests[0]).toMatchObject({
      url: `${SERVICE_ORIGIN}/api/admin-areas/municipalities/map?${QUERY}`,
      method: 'GET',
      disableRedirects: true,
      connectTimeout: 6000,
      readTimeout: 20000,
    });
  });

  // 204 is a success code, yet only 200 is accepted here. A too large text has its own message on
  // this route, not the network layer's.
  it.each([
    ['a status other than 200', 204, '', ADMIN_STATUS_TEXT.replace('{status}', '204')],
    ['a text over 12 MiB characters', 200, ' '.repeat(adminMaxBytes + 1), ADMIN_TOO_LARGE_TEXT],
    ['a text that is not JSON', 200, 'nie json', BAD_ADMIN_ANSWER_TEXT],
  ])('fails on %s', async (_case, status, data, message) => {
    const { http } = nativeWith(status, data);
    const read = createAdminAreaReader({ nativeHttp: http, translate: fillStatus, ...onlineNetwork() });
    await expect(read('counties', QUERY)).rejects.toThrow(message);
  });

  it('takes an answer the bridge has already decoded as it is', async () => {
    const { http } = nativeWith(200, ANSWER);
    const read = createAdminAreaReader({ nativeHttp: http, ...onlineNetwork() });
    // Compares identity: the decoded object is handed on, not copied or parsed again.
    await expect(read('counties', QUERY)).resolves.toBe(ANSWER);
  });
});
