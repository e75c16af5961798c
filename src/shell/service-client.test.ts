import { describe, expect, it } from 'vitest';
import { NetworkStatus, OfflineError } from './network';
import {
  ServiceClient,
  acceptedOrigin,
  createFetchHttp,
  createPageClient,
  createServiceClient,
  type HttpTransport,
  type TransportAnswer,
  type TransportRequest,
} from './service-client';
import { SERVICE_ORIGIN } from './service-origin';

/** A transport that records each request and answers from a script. */
function scriptedTransport(answer: (request: TransportRequest) => TransportAnswer | Promise<TransportAnswer>) {
  const sent: TransportRequest[] = [];
  const http: HttpTransport = {
    request: async (request) => {
      sent.push(request);
      return answer(request);
    },
  };
  return { http, sent };
}

const quietNetwork = (online = true) => ({ online: () => online, status: new NetworkStatus({ events: null, online: () => online }) });

function clientWith(answer: Parameters<typeof scriptedTransport>[0], online = true) {
  const transport = scriptedTransport(answer);
  const client = new ServiceClient(transport.http, 'http://localhost:5173', { network: quietNetwork(online) });
  return { client, sent: transport.sent };
}

describe('the origin rule', () => {
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['http://127.0.0.1:4520', 'http://127.0.0.1:4520'],
    ['http://localhost', 'http://localhost'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    [SERVICE_ORIGIN, SERVICE_ORIGIN],
  ])('accepts %s', (text, origin) => {
    expect(acceptedOrigin(text)).toBe(origin);
    expect(createServiceClient(text)?.origin).toBe(origin);
  });

  it.each([
    'https://localhost',
    'https://localhost:5173',
    'http://127.0.0.2:8080',
    'http://example.org',
    'http://localhost:5173/sub/',
    'http://localhost:5173/index.html',
    'http://user@localhost:5173',
    'http://user:secret@localhost:5173',
    'http://localhost:5173/?x=1',
    'http://localhost:5173?',
    'http://localhost:5173/#top',
    'http://localhost:5173#',
    `${SERVICE_ORIGIN}/`,
    SERVICE_ORIGIN.replace('https:', 'http:'),
    'localhost:5173',
    '',
  ])('refuses %s', (text) => {
    expect(acceptedOrigin(text)).toBeNull();
    expect(createServiceClient(text)).toBeNull();
    expect(() => new ServiceClient(scriptedTransport(() => ({ status: 200, data: '' })).http, text)).toThrow(
      'Dopuszczalne jest Holmvarde albo jawny lokalny serwer testowy.',
    );
  });

  it('gives a page in a subfolder of a local server a client, since only its origin is passed', () => {
    const page = new URL('http://localhost:4520/sub/index.html');
    expect(createServiceClient(page.origin)?.origin).toBe('http://localhost:4520');
    expect(createPageClient({ isNativePlatform: () => false, pageOrigin: page.origin })?.origin).toBe('http://localhost:4520');
  });

  it('uses the service origin on the phone whatever the page is', () => {
    expect(createPageClient({ isNativePlatform: () => true, pageOrigin: 'http://127.0.0.2:1' })?.origin).toBe(SERVICE_ORIGIN);
    expect(createPageClient({ isNativePlatform: () => false, pageOrigin: 'http://127.0.0.2:1' })).toBeNull();
  });
});

describe('request', () => {
  it('sends the marker header, the JSON body and the fixed transport settings', async () => {
    const { client, sent } = clientWith(() => ({ status: 200, data: '{"ok":true}' }));
    await expect(client.request('/api/thing', { method: 'POST', data: { a: 1 } })).resolves.toEqual({ ok: true });
    await client.request('/api/auth/me');
    expect(sent[0]).toEqual({
      url: 'http://localhost:5173/api/thing',
      method: 'POST',
      headers: { 'X-Holmvarde': '1', 'Content-Type': 'application/json' },
      data: { a: 1 },
      responseType: 'text',
      disableRedirects: true,
      connectTimeout: 10000,
      readTimeout: 60000,
    });
    expect(sent[1]).toMatchObject({ method: 'GET', headers: { 'X-Holmvarde': '1' } });
    expect(sent[1]).not.toHaveProperty('data');
  });

  it.each(['/x', '/apix/y', 'api/x', '/api/http://evil.example/x'])('refuses the path %s before sending', async (path) => {
    const { client, sent } = clientWith(() => ({ status: 200, data: '' }));
    await expect(client.request(path)).rejects.toThrow('Niedozwolony adres API.');
    expect(sent).toHaveLength(0);
  });

  it.each([
    [401, '', 'Holmvarde: Zaloguj się do Holmvarde. (HTTP 401)'],
    [403, 'not json', 'Holmvarde: Serwer odmówił dostępu. Sprawdź, czy adres e-mail jest potwierdzony. (HTTP 403)'],
    [500, '{"error":"  Baza leży  "}', 'Holmvarde: Baza leży (HTTP 500)'],
    [500, '{"error":"   "}', 'Holmvarde: Nie udało się wykonać żądania. (HTTP 500)'],
    [302, '', 'Holmvarde: Nie udało się wykonać żądania. (HTTP 302)'],
    [404, { error: 'Nie ma' }, 'Holmvarde: Nie ma (HTTP 404)'],
  ])('fails a %i answer with its reason and status', async (status, data, message) => {
    const { client } = clientWith(() => ({ status, data }));
    const failure = await client.request('/api/x').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message, status });
  });

  it.each([
    [204, 'ignored', undefined],
    [200, '', undefined],
    [200, '[1,2]', [1, 2]],
    [200, { decoded: true }, { decoded: true }],
  ])('answers a %i with body %j as %j', async (status, data, result) => {
    const { client } = clientWith(() => ({ status, data }));
    await expect(client.request('/api/x')).resolves.toEqual(result);
  });

  it('returns the body text undecoded when asked to', async () => {
    const { client } = clientWith(() => ({ status: 200, data: '<kml/>' }));
    await expect(client.request('/api/x', { text: true })).resolves.toBe('<kml/>');
    await expect(client.request('/api/x')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('turns a transport failure into the unreachable error naming the host', async () => {
    const cause = new TypeError('Failed to fetch');
    const { client } = clientWith(() => Promise.reject(cause));
    const failure = (await client.request('/api/x').catch((error: unknown) => error)) as Error & { code?: string };
    expect(failure.message).toBe('Brak połączenia z serwerem Holmvarde (localhost:5173). Aplikacja działa lokalnie.');
    expect(failure.code).toBe('unreachable');
    expect(failure.cause).toBe(cause);
  });

  it('passes an abort or offline failure of the transport on unchanged', async () => {
    const offline = new OfflineError();
    const { client } = clientWith(() => Promise.reject(offline));
    await expect(client.request('/api/x')).rejects.toBe(offline);
  });

  it('fails at once while offline, without sending', async () => {
    const { client, sent } = clientWith(() => ({ status: 200, data: '' }), false);
    await expect(client.request('/api/x')).rejects.toBeInstanceOf(OfflineError);
    expect(sent).toHaveLength(0);
  });
});

describe('the account calls', () => {
  it('profile needs a user id', async () => {
    await expect(clientWith(() => ({ status: 200, data: '{"displayName":"A"}' })).client.profile()).rejects.toThrow(
      'Brak identyfikatora konta Holmvarde.',
    );
    await expect(clientWith(() => ({ status: 200, data: '{"userId":"u1"}' })).client.profile()).resolves.toEqual({ userId: 'u1' });
  });

  it('logout counts an expired session as done and passes other failures on', async () => {
    await expect(clientWith(() => ({ status: 401, data: '' })).client.logout()).resolves.toBeUndefined();
    await expect(clientWith(() => ({ status: 500, data: '' })).client.logout()).rejects.toMatchObject({ status: 500 });
  });

  it('login sends the expected user, then reads the profile', async () => {
    const { client, sent } = clientWith((request) => ({ status: 200, data: request.url.endsWith('/me') ? '{"userId":"u1"}' : '' }));
    await expect(client.login('a@b.c', 'pw')).resolves.toEqual({ userId: 'u1' });
    expect(sent.map((request) => [request.method, request.url.replace(client.origin, ''), request.data])).toEqual([
      ['POST', '/api/auth/login', { email: 'a@b.c', password: 'pw', expectedUser: null }],
      ['GET', '/api/auth/me', undefined],
    ]);
  });

  it('register sends the display name only when given', async () => {
    const { client, sent } = clientWith(() => ({ status: 204, data: '' }));
    await client.register('a@b.c', 'pw');
    await client.register('a@b.c', 'pw', 'Ala');
    expect(sent.map((request) => request.data)).toEqual([
      { email: 'a@b.c', password: 'pw' },
      { email: 'a@b.c', password: 'pw', displayName: 'Ala' },
    ]);
  });

  it('deleteAccount refuses when the session belongs to someone else', async () => {
    const { client, sent } = clientWith(() => ({ status: 200, data: '{"userId":"other"}' }));
    await expect(client.deleteAccount('u1')).rejects.toThrow('Sesja dotyczy innego konta. Odśwież logowanie przed usunięciem.');
    expect(sent.some((request) => request.method === 'DELETE')).toBe(false);
  });
});

describe('the browser transport', () => {
  it('sends JSON text with same-origin credentials and never follows redirects', async () => {
    const seen: [string, RequestInit][] = [];
    const http = createFetchHttp(async (input, init) => {
      seen.push([input, init]);
      return new Response('{"a":1}', { status: 201 });
    });
    const answer = await http.request({
      url: 'http://localhost/api/x',
      method: 'POST',
      headers: { 'X-Holmvarde': '1' },
      data: { a: 1 },
      responseType: 'text',
      disableRedirects: true,
      connectTimeout: 1,
      readTimeout: 1,
    });
    expect(answer).toEqual({ status: 201, data: '{"a":1}' });
    expect(seen[0][1]).toMatchObject({ method: 'POST', body: '{"a":1}', credentials: 'same-origin', redirect: 'manual' });
  });
});
