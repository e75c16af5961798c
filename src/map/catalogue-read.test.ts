/*
 * Drives both catalogue readers with transports that reject at once, to pin how a request without
 * an answer fails. An ordinary rejection must come out under the app's own message and still pass
 * as a transport failure, while an abort must come through as an abort. No response is ever built,
 * so status, size and decoding play no part.
 */
import { describe, expect, it } from 'vitest';
import { abortError, isTransportFailure } from '../shell/network';
import type { HttpTransport } from '../shell/service-client';
import { CATALOGUE_UNREACHABLE_TEXT, readFromAdapter, readFromService, type Fetcher } from './catalogue-read';

const statusText = (status: number) => `HTTP ${status}`;

/**
 * The default signal is never aborted, so an abort has to be recognised by the error itself.
 */
const viaAdapter = (failure: unknown, signal = new AbortController().signal) =>
  readFromAdapter((() => Promise.reject(failure)) as Fetcher, signal, { url: 'holmvarde?kind=peaks', statusText, maxBytes: 1000 });

const viaService = (failure: unknown, signal = new AbortController().signal) =>
  readFromService({ request: () => Promise.reject(failure) } as HttpTransport, signal, {
    url: 'https://service.example/api/peaks',
    readTimeout: 1000,
    statusText,
    maxChars: 1000,
    tooLargeText: 'za duże',
    measureDecoded: false,
  });

describe('a catalogue request that brings no answer', () => {
  it.each([
    ["the browser's refused fetch, through the adapter", () => viaAdapter(new TypeError('Failed to fetch'))],
    ["the bridge's platform text, on the phone", () => viaService(new Error('java.net.UnknownHostException: Unable to resolve host'))],
  ])('fails in the app\'s words and still counts as no answer: %s', async (_name, read) => {
    // Caught as a value, so that both checks look at the same error.
    const failure = await read().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: CATALOGUE_UNREACHABLE_TEXT });
    expect(isTransportFailure(failure)).toBe(true);
  });

  it.each([
    ['an abort of the adapter read', () => viaAdapter(abortError())],
    ['an abort of the bridge read', () => viaService(abortError())],
  ])('passes %s on unchanged', async (_name, read) => {
    await expect(read()).rejects.toMatchObject({ name: 'AbortError' });
  });
});
