// The two ways to a catalogue of the service: on the phone the bridge's native HTTP client asks
// the service itself, in a browser the catalogue adapter beside the page forwards the query.
// Each reader brings its own texts, caps and time limits.
import { isAbortError, NetworkError, readLimitedText, TOO_LARGE_MESSAGE, type ReadProgress } from '../shell/network';
import type { HttpTransport } from '../shell/service-client';
import { translate, type TranslationParams } from '../shell/translate';

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

const NATIVE_CONNECT_TIMEOUT_MS = 6000;
export const CATALOGUE_UNREACHABLE_TEXT = 'Brak połączenia z Holmvarde.';

/**
 * A request that brought no answer fails in the app's words: the browser's "Failed to fetch"
 * and the bridge's platform texts would otherwise land inside the readers' Polish messages.
 */
function unanswered(signal: AbortSignal): (error: unknown) => never {
  return (error) => {
    if (signal.aborted || isAbortError(error)) throw error;
    throw new NetworkError(translate(CATALOGUE_UNREACHABLE_TEXT), { cause: error });
  };
}

/** Where a catalogue is read from: the native client when given (the phone), else the adapter. */
export interface CatalogueSource {
  nativeHttp: HttpTransport | null;
  fetcher: Fetcher;
  /** Relative address of the catalogue adapter beside the page. */
  endpoint: string;
}

/** What every catalogue reader is given; all of it has a default. */
export interface CatalogueReaderOptions {
  /** The bridge's native HTTP client; given only on the phone, where it selects the service path. */
  nativeHttp?: HttpTransport | null;
  fetcher?: Fetcher;
  /** Relative address of the catalogue adapter beside the page. */
  endpoint?: string;
  online?: () => boolean;
  translate?: (text: string, params?: TranslationParams) => string;
}

export function catalogueSource(options: CatalogueReaderOptions): CatalogueSource {
  return {
    nativeHttp: options.nativeHttp ?? null,
    fetcher: options.fetcher ?? ((input, init) => globalThis.fetch(input, init)),
    endpoint: options.endpoint ?? 'holmvarde',
  };
}

/** JSON of an answer text; anything else fails with the reader's own text. */
export function decodeAnswer(text: string, badAnswerText: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(badAnswerText);
  }
}

export interface ServiceRead {
  /** The whole address: service origin, path and query. */
  url: string;
  readTimeout: number;
  /** The failure text of a status other than 200. */
  statusText: (status: number) => string;
  /** Most characters of the answer text. */
  maxChars: number;
  tooLargeText: string;
  /** Whether an answer the bridge already decoded is measured too, by its JSON text. */
  measureDecoded: boolean;
  /** Turns a text answer into its record; without it the answer is returned as it came. */
  decode?: (text: string) => unknown;
}

/** GET through the native client, no redirects followed; the signal is checked once it answers. */
export async function readFromService(http: HttpTransport, signal: AbortSignal, read: ServiceRead): Promise<unknown> {
  const answer = await http.request({
    url: read.url,
    method: 'GET',
    headers: { Accept: 'application/json' },
    responseType: 'text',
    disableRedirects: true,
    connectTimeout: NATIVE_CONNECT_TIMEOUT_MS,
    readTimeout: read.readTimeout,
  }).catch(unanswered(signal));
  signal.throwIfAborted();
  if (answer.status !== 200) throw new Error(read.statusText(answer.status));
  const data = answer.data;
  if (typeof data !== 'string') {
    if (read.measureDecoded && (JSON.stringify(data) ?? '').length > read.maxChars) throw new Error(read.tooLargeText);
    return data;
  }
  if (data.length > read.maxChars) throw new Error(read.tooLargeText);
  return read.decode ? read.decode(data) : data;
}

export interface AdapterRead {
  /** The adapter's address with the query. */
  url: string;
  /** The failure text of a status outside 200–299. */
  statusText: (status: number) => string;
  maxBytes: number;
  /** The reader's own words for a body over the cap; without them the shared network text. */
  tooLargeText?: string;
  onProgress?: (progress: ReadProgress) => void;
  /** Turns the body into its record; without it the text is returned. */
  decode?: (text: string) => unknown;
}

/** GET of the adapter without credentials and past the response cache, the body read within its cap. */
export async function readFromAdapter(fetcher: Fetcher, signal: AbortSignal, read: AdapterRead): Promise<unknown> {
  const answer = await fetcher(read.url, { method: 'GET', credentials: 'omit', cache: 'no-store', signal }).catch(unanswered(signal));
  if (answer.status < 200 || answer.status > 299) throw new Error(read.statusText(answer.status));
  let text: string;
  try {
    text = await readLimitedText(answer, { signal, onProgress: read.onProgress, maxBytes: read.maxBytes });
  } catch (error) {
    if (read.tooLargeText !== undefined && (error as Error | null)?.message === TOO_LARGE_MESSAGE) throw new Error(read.tooLargeText);
    throw error;
  }
  return read.decode ? read.decode(text) : text;
}
