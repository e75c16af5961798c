/*
 * Checks the reader that createQuietRoadReader returns over both of its transports, with fakes
 * that record what was asked. Passing a fetcher takes the browser path and passing nativeHttp
 * takes the phone path. Each half first pins the request and then the text shown for a bad status,
 * an oversized body and a body that cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../shell/network';
import { SERVICE_ORIGIN } from '../shell/service-origin';
import { fakeFetch, fakeNativeHttp, fillStatus, onlineNetwork } from '../test-support/fake-http';
import { BAD_QUIET_ROADS_ANSWER_TEXT, quietRoadsMaxBytes } from './quiet-road-data';
import { createQuietRoadReader, QUIET_ROADS_TOO_LARGE_TEXT } from './quiet-road-reader';

/**
 * The comma is already written as %2C because the browser path rebuilds the query through
 * URLSearchParams, and the URL is compared as a whole string.
 */
const QUERY = 'minLon=19.00000&minLat=50.00000&maxLon=19.50000&maxLat=50.30000&zoom=13&categories=slow%2Ctrack';
const ANSWER = { limited: false, features: [] };

describe('quiet road reader in a browser', () => {
  it('asks the adapter beside the page with the kind appended, without credentials or caching', async () => {
    const { calls, fetcher } = fakeFetch(() => new Response(JSON.stringify(ANSWER)));
    const read = createQuietRoadReader({ fetcher, ...onlineNetwork() });
    await expect(read(QUERY)).resolves.toEqual(ANSWER);
    expect(calls.map((call) => call.url)).toEqual([`holmvarde?${QUERY}&kind=quiet-roads`]);
    expect(calls[0].init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
  });

  // The oversized body is 8,388,609 spaces, which is not JSON either, so its message shows that
  // the size is tested before the text is decoded.
  it.each([
    ['an error status', () => new Response('{"error":"x"}', { status: 400 }), 'Dodatkowe drogi: HTTP 400.'],
    ['a body that is not JSON', () => new Response('<html>'), BAD_QUIET_ROADS_ANSWER_TEXT],
    ['a body one byte over 8 MiB', () => new Response(new Uint8Array(quietRoadsMaxBytes + 1).fill(32)), QUIET_ROADS_TOO_LARGE_TEXT],
  ])('fails on %s', async (_case, answer, message) => {
    const { fetcher } = fakeFetch(answer);
    const read = createQuietRoadReader({ fetcher, translate: fillStatus, ...onlineNetwork() });
    await expect(read(QUERY)).rejects.toThrow(message);
  });

  it('is refused at once while offline', async () => {
    const { calls, fetcher } = fakeFetch(() => new Response('{}'));
    const read = createQuietRoadReader({ fetcher, online: () => false });
    await expect(read(QUERY)).rejects.toThrow(OFFLINE_MESSAGE);
    // The refusal comes before the transport is touched, so the fetcher has recorded nothing.
    expect(calls).toHaveLength(0);
  });
});

describe('quiet road reader on the phone', () => {
  const nativeWith = (status: number, data: unknown) => fakeNativeHttp(() => ({ status, data }));

  it('reads the service path with its time limits and no redirects', async () => {
    const { requests, http } = nativeWith(200, JSON.stringify(ANSWER));
    const read = createQuietRoadReader({ nativeHttp: http, ...onlineNetwork() });
    await expect(read(QUERY)).resolves.toEqual(ANSWER);
    expect(requests[0]).toMatchObject({
      url: `${SERVICE_ORIGIN}/api/quiet-roads?${QUERY}`,
      method: 'GET',
      disableRedirects: true,
      connectTimeout: 6000,
      readTimeout: 20000,
    });
  });

  // The 204 comes with an empty text, which would fail as bad JSON if the status were not looked
  // at first.
  it.each([
    ['a status other than 200', 204, '', 'Dodatkowe drogi: HTTP 204.'],
    ['a text over 8 MiB characters', 200, ' '.repeat(quietRoadsMaxBytes + 1), QUIET_ROADS_TOO_LARGE_TEXT],
    ['a text that is not JSON', 200, 'nie json', BAD_QUIET_ROADS_ANSWER_TEXT],
  ])('fails on %s', async (_case, status, data, message) => {
    const { http } = nativeWith(status, data);
    const read = createQuietRoadReader({ nativeHttp: http, translate: fillStatus, ...onlineNetwork() });
    await expect(read(QUERY)).rejects.toThrow(message);
  });
});
