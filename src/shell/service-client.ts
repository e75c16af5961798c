// The one client of the Holmvarde service. Its existence decides the app's mode:
// with a client the app runs with an account, without one against an own sync server.
import { CapacitorHttp, Capacitor } from '@capacitor/core';
import { BAD_PATH_TEXT, serviceApi } from './endpoints';
import { onlineRequest, type OnlineRequestOptions } from './network';
import { SERVICE_ORIGIN } from './service-origin';
import { translate as translateText, type TranslationParams } from './translate';

export { SERVICE_ORIGIN } from './service-origin';

export const REQUEST_TIMEOUT_MS = 70000;
export const CONNECT_TIMEOUT_MS = 10000;
export const READ_TIMEOUT_MS = 60000;

export const ORIGIN_REFUSED_TEXT = 'Dopuszczalne jest Holmvarde albo jawny lokalny serwer testowy.';
export { BAD_PATH_TEXT };
export const NO_USER_ID_TEXT = 'Brak identyfikatora konta Holmvarde.';
export const UNREACHABLE_TEXT = 'Brak połączenia z serwerem Holmvarde ({host}). Aplikacja działa lokalnie.';
export const SIGN_IN_TEXT = 'Zaloguj się do Holmvarde.';
export const FORBIDDEN_TEXT = 'Serwer odmówił dostępu. Sprawdź, czy adres e-mail jest potwierdzony.';
export const REQUEST_FAILED_TEXT = 'Nie udało się wykonać żądania.';
export const FAILED_STATUS_TEXT = 'Holmvarde: {reason} (HTTP {status})';
export const DELETE_OTHER_ACCOUNT_TEXT = 'Sesja dotyczy innego konta. Odśwież logowanie przed usunięciem.';

/** The answer of GET /api/auth/me. */
export interface AccountProfile {
  userId: string;
  displayName?: string;
  /** A temporary account. */
  isAnonymous?: boolean;
  /** The account holds the Web Mercator right. */
  isViruziderav?: boolean;
  isAdmin?: boolean;
}

export interface TransportRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The JSON body as a value, only when there is one. */
  data?: unknown;
  responseType: 'text';
  disableRedirects: true;
  connectTimeout: number;
  readTimeout: number;
}

export interface TransportAnswer {
  status: number;
  /** The body as text; a transport may hand over a body it already decoded. */
  data: unknown;
}

/** One way of sending an exchange; it never sees the abort signal, so a late answer is just dropped. */
export interface HttpTransport {
  request(request: TransportRequest): Promise<TransportAnswer>;
}

/** A failed request: `status` for a service answer outside 2xx, `code` "unreachable" for no answer at all. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly status?: number;
  readonly code?: 'unreachable';
  constructor(message: string, details: { status?: number; code?: 'unreachable'; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
  }
}

/** The status a failure carries, when it is a service answer. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The browser transport over the page's fetch: same-origin credentials, redirects never followed. */
export function createFetchHttp(fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init)): HttpTransport {
  return {
    async request(request) {
      const response = await fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.data === undefined ? undefined : JSON.stringify(request.data),
        credentials: 'same-origin',
        redirect: 'manual',
      });
      return { status: response.status, data: await response.text() };
    },
  };
}

/** The browser transport; the request function's own time limit applies, the timeout fields are unused. */
export const fetchHttp: HttpTransport = createFetchHttp();

/** The phone's transport: the bridge's native HTTP client, which keeps the session cookie across starts. */
export const nativeHttp: HttpTransport = {
  request: (request) => CapacitorHttp.request(request),
};

const LOCAL_TEST_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/**
 * The origin rule: the service's own origin exactly, or an explicit local test server
 * (plain http on localhost, 127.0.0.1 or 10.0.2.2, any port, nothing after the origin).
 * Returns the normalised origin, or null when refused.
 */
export function acceptedOrigin(text: string, serviceOrigin: string = SERVICE_ORIGIN): string | null {
  if (text === serviceOrigin) return new URL(text).origin;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOCAL_TEST_HOSTS.has(url.hostname)) return null;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  // The URL reader drops an empty query, fragment or user part; the text itself must not carry one.
  if (/[?#@]/.test(text)) return null;
  return url.origin;
}

type Translate = (text: string, params?: TranslationParams) => string;

export interface RequestOptions {
  method?: string;
  data?: unknown;
  /** Return the body text undecoded. */
  text?: boolean;
}

export interface ServiceClientOptions {
  translate?: Translate;
  /** What `onlineRequest` gets besides the time limit (tests hand in their own status and online test). */
  network?: Pick<OnlineRequestOptions<unknown>, 'online' | 'status'>;
}

function isAbortLike(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'OfflineError';
}

function decodeFailureBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

export class ServiceClient {
  readonly http: HttpTransport;
  readonly origin: string;
  private readonly host: string;
  private readonly translate: Translate;
  private readonly network: ServiceClientOptions['network'];

  constructor(http: HttpTransport, origin: string = SERVICE_ORIGIN, options: ServiceClientOptions = {}) {
    const accepted = acceptedOrigin(origin);
    if (accepted === null) throw new Error(ORIGIN_REFUSED_TEXT);
    this.http = http;
    this.origin = accepted;
    this.host = new URL(accepted).host;
    this.translate = options.translate ?? translateText;
    this.network = options.network;
  }

  /** Sends one exchange to the service; returns the decoded answer, or undefined for none. */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    if (!path.startsWith('/api/') || path.includes('://')) throw new Error(BAD_PATH_TEXT);
    const { method = 'GET', data, text = false } = options;
    const headers: Record<string, string> = { 'X-Holmvarde': '1' };
    if (data !== undefined) headers['Content-Type'] = 'application/json';
    const request: TransportRequest = {
      url: this.origin + path,
      method,
      headers,
      ...(data === undefined ? {} : { data }),
      responseType: 'text',
      disableRedirects: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    };
    return onlineRequest<T>((signal) => this.exchange<T>(request, signal, text), { ...this.network, timeout: REQUEST_TIMEOUT_MS });
  }

  private async exchange<T>(request: TransportRequest, signal: AbortSignal, text: boolean): Promise<T> {
    let answer: TransportAnswer;
    try {
      answer = await this.http.request(request);
    } catch (error) {
      if (signal.aborted || isAbortLike(error)) throw error;
      throw new ServiceError(this.translate(UNREACHABLE_TEXT, { host: this.host }), { code: 'unreachable', cause: error });
    }
    if (signal.aborted) throw signal.reason;
    const { status, data } = answer;
    if (!(status >= 200 && status <= 299)) throw this.statusError(status, data);
    if (text) return data as T;
    if (status === 204 || data === undefined || data === null || data === '') return undefined as T;
    if (typeof data === 'string') return JSON.parse(data) as T;
    return data as T;
  }

  private statusError(status: number, data: unknown): ServiceError {
    const body = decodeFailureBody(data) as { error?: unknown } | null | undefined;
    const given = typeof body?.error === 'string' ? body.error.trim() : '';
    const reason = given || this.translate(status === 401 ? SIGN_IN_TEXT : status === 403 ? FORBIDDEN_TEXT : REQUEST_FAILED_TEXT);
    return new ServiceError(this.translate(FAILED_STATUS_TEXT, { reason, status }), { status });
  }

  async profile(): Promise<AccountProfile> {
    const profile = await this.request<Partial<AccountProfile> | undefined>(serviceApi.me);
    if (!profile || typeof profile !== 'object' || typeof profile.userId !== 'string' || profile.userId === '') throw new Error(NO_USER_ID_TEXT);
    return profile as AccountProfile;
  }

  async deleteAccount(userId: string): Promise<void> {
    const profile = await this.profile();
    if (profile.userId !== userId) throw new Error(this.translate(DELETE_OTHER_ACCOUNT_TEXT));
    await this.request(serviceApi.account, { method: 'DELETE', data: { userId } });
  }

  async register(email: string, password: string, displayName = ''): Promise<void> {
    await this.request(serviceApi.register, { method: 'POST', data: { email, password, ...(displayName ? { displayName } : {}) } });
  }

  async confirmRegistration(code: string): Promise<AccountProfile> {
    await this.request(serviceApi.registerConfirm, { method: 'POST', data: { code } });
    return this.profile();
  }

  async logout(): Promise<void> {
    try {
      await this.request(serviceApi.logout, { method: 'POST' });
    } catch (error) {
      if (statusOf(error) !== 401) throw error;
    }
  }

  async login(email: string, password: string, expectedUser: string | null = null): Promise<AccountProfile> {
    await this.request(serviceApi.login, { method: 'POST', data: { email, password, expectedUser } });
    return this.profile();
  }
}

/** A client over the browser transport for the page's origin, or null when the origin rule refuses it. */
export function createServiceClient(pageOrigin: string, http: HttpTransport = fetchHttp, options: ServiceClientOptions = {}): ServiceClient | null {
  try {
    return new ServiceClient(http, pageOrigin, options);
  } catch {
    return null;
  }
}

export interface PageClientContext {
  isNativePlatform?: () => boolean;
  pageOrigin?: string;
}

/** The page's one client: the native one on the phone, else the page origin's, which may be none. */
export function createPageClient(context: PageClientContext = {}): ServiceClient | null {
  const native = context.isNativePlatform ?? (() => Capacitor.isNativePlatform());
  if (native()) return new ServiceClient(nativeHttp, SERVICE_ORIGIN);
  return createServiceClient(context.pageOrigin ?? globalThis.location?.origin ?? '');
}
