import { IDBFactory } from 'fake-indexeddb';
import { TabLock } from '../core/tab-lock';
import { FakeLockManager } from '../test-support/fake-locks';
import { describe, expect, it, vi } from 'vitest';
import { LocalStore, STORE_RESERVE_BYTES } from '../core/local-store';
import { contentDigest } from '../core/content-digest';
import { PENDING_DELETES_KEY, removeRecord, writePendingDeletes } from '../core/collection';
import {
  restoreServerFiles,
  SERVER_SETTINGS_ID,
  SERVER_TEXTS,
  SERVER_UNTRANSLATED,
  ServerSync,
  ServerSyncClient,
  ipv6Groups,
  type ServerSyncOptions,
  tokenMayGoTo,
  type ServerRequestOptions,
} from './server-sync';
import { TimeoutError } from './network';

const identity = (text: string, params?: Record<string, unknown>) => text.replace(/\{(\w+)\}/g, (_match, name: string) => String(params?.[name]));

async function openStore(): Promise<LocalStore> {
  const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
  await store.open();
  return store;
}

describe('tokenMayGoTo', () => {
  it.each([
    ['https://sync.example.org', true],
    ['http://localhost:8080', true],
    ['http://app.localhost', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.8.9.10', true],
    ['http://[::1]:8080', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.32.0.1', false],
    ['http://172.15.0.1', false],
    ['http://192.168.1.20:8080', true],
    ['http://192.169.1.20', false],
    // IPv6: loopback ::1, unique local fc00::/7 and link-local fe80::/10 only.
    ['http://[fc00::1]', true],
    ['http://[fd12:3456::1]', true],
    ['http://[fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff]', true],
    ['http://[FC00:0:0:0:0:0:0:1]:8080', true],
    ['http://[fe80::1]', true],
    ['http://[febf:1::2]', true],
    ['http://[0:0:0:0:0:0:0:1]', true],
    ['http://[fc::1]', false],
    ['http://[fd1::1]', false],
    ['http://[fcd::1]', false],
    ['http://[fbff::1]', false],
    ['http://[fe00::1]', false],
    ['http://[fec0::1]', false],
    ['http://[ff02::1]', false],
    ['http://[::]', false],
    ['http://[::2]', false],
    ['http://[::1:0]', false],
    ['http://[1::1]', false],
    ['http://[::ffff:192.168.1.20]', false],
    ['http://[2001:db8::1]', false],
    ['http://nas:8080', true],
    ['http://nas.local', true],
    ['http://nas.lan', true],
    ['http://nas.home.arpa', true],
    ['http://sync.internal', true],
    ['http://sync.example.org', false],
    ['http://8.8.8.8', false],
    ['http://local.example.com', false],
    ['ftp://nas', false],
  ])('%s → %s', (address, allowed) => {
    expect(tokenMayGoTo(address)).toBe(allowed);
  });
});

describe('ipv6Groups', () => {
  it.each([
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['fc::1', [0xfc, 0, 0, 0, 0, 0, 0, 1]],
    ['FE80::1:2', [0xfe80, 0, 0, 0, 0, 0, 1, 2]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['::ffff:192.168.1.20', [0, 0, 0, 0, 0, 0xffff, 0xc0a8, 0x0114]],
    ['1:2:3:4:5:6:10.0.0.1', [1, 2, 3, 4, 5, 6, 0x0a00, 1]],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4:5:6:7', null],
    ['1::2::3', null],
    ['1:2:3:4::5:6:7:8', null],
    ['12345::1', null],
    ['g::1', null],
    ['1.2.3.4::', null],
    ['::1.2.3', null],
    ['::256.1.1.1', null],
    ['', null],
  ])('%s → %j', (text, groups) => {
    expect(ipv6Groups(text)).toEqual(groups);
  });
});

function fakeFetch(answers: ((url: string, init: RequestInit) => Response | Promise<Response>)[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const answer = answers.shift();
    if (!answer) throw new TypeError('Failed to fetch');
    return answer(url, init);
  });
  return { fetch, calls };
}

const jsonAnswer = (status: number, body: unknown) => () => new Response(body === undefined ? null : JSON.stringify(body), { status });
const network = { online: () => true, status: { reportSuccess() {}, reportFailure() {}, events: undefined } as never };

describe('ServerSyncClient.request', () => {
  it('sends to base + path with the bearer token and JSON only with a body', async () => {
    const { fetch, calls } = fakeFetch([jsonAnswer(200, { id: 'g-1' }), jsonAnswer(204, undefined)]);
    const client = new ServerSyncClient({ base: 'http://127.0.0.1:9', token: 'sekret', localOnlyByDefault: true }, { fetch, network });
    expect(await client.request('/api/gpx', { method: 'POST', body: '{}' })).toEqual({ id: 'g-1' });
    expect(await client.request('/api/gpx/x', { method: 'DELETE' })).toBeUndefined();
    expect(calls[0].url).toBe('http://127.0.0.1:9/api/gpx');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer sekret' });
    expect(calls[1].init.headers).toEqual({ Authorization: 'Bearer sekret' });
  });

  it.each([
    ['an error text of the server', jsonAnswer(401, { error: 'Nieprawidłowy token serwera.' }), 'Nieprawidłowy token serwera.'],
    ['a body without one', () => new Response('oops', { status: 502 }), 'Serwer: HTTP 502'],
  ])('a refusal with %s fails with that text', async (_name, answer, text) => {
    const client = new ServerSyncClient({ base: 'http://127.0.0.1:9', token: '', localOnlyByDefault: true }, { fetch: fakeFetch([answer]).fetch, network });
    await expect(client.request('/api/health')).rejects.toThrow(text);
  });

  it('never sends the token over plain http to a public host, whatever the stored settings say', async () => {
    const { fetch, calls } = fakeFetch([jsonAnswer(200, { ok: true })]);
    const client = new ServerSyncClient({ base: 'http://sync.example.org', token: 'sekret', localOnlyByDefault: true }, { fetch, network });
    await client.request('/api/health');
    expect(calls[0].init.headers).toEqual({});
  });

  it('an address stored with a user or password (older settings) is never sent to, and the refusal does not repeat it', async () => {
    const { fetch } = fakeFetch([jsonAnswer(200, { ok: true })]);
    const client = new ServerSyncClient({ base: 'http://user:S3CRETPW@127.0.0.1:9604/s/a', token: '', localOnlyByDefault: true }, { fetch, network });
    await expect(client.request('/api/health')).rejects.toThrow(new Error(SERVER_TEXTS.credentialsInAddress));
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['the address', "Failed to execute 'fetch' on 'Window': Failed to parse URL from http://sync example.org/api/health"],
    ['the token', "Window.fetch: Bearer S3CRET\n is an invalid header value."],
  ])('a request the browser refuses with a text that repeats %s fails with a text of its own', async (_case, browserText) => {
    const fetch = vi.fn(async () => {
      throw new TypeError(browserText);
    });
    const client = new ServerSyncClient({ base: 'http://sync example.org', token: 'S3CRET\n', localOnlyByDefault: true }, { fetch, network });
    await expect(client.request('/api/health')).rejects.toThrow(new Error(SERVER_TEXTS.refusedByBrowser));
  });

  it('without an address in local-only mode refuses before sending', async () => {
    const { fetch } = fakeFetch([]);
    const client = new ServerSyncClient({ base: '', token: '', localOnlyByDefault: true }, { fetch, network });
    await expect(client.request('/api/config')).rejects.toThrow(SERVER_UNTRANSLATED.needsServer);
    expect(fetch).not.toHaveBeenCalled();
  });
});

interface Sent {
  path: string;
  options?: ServerRequestOptions;
}

function engine(store: LocalStore, answer: (sent: Sent) => unknown, translate: typeof identity = identity, extra: Partial<ServerSyncOptions> = {}) {
  const sent: Sent[] = [];
  const dock: { reports: [string, unknown][]; finished: boolean; signal: AbortSignal; controller: AbortController } = {
    reports: [],
    finished: false,
    controller: new AbortController(),
    signal: undefined as never,
  };
  dock.signal = dock.controller.signal;
  const statuses: string[] = [];
  const sync: ServerSync = new ServerSync({
    store,
    localOnlyByDefault: true,
    translate,
    events: new EventTarget(),
    online: () => true,
    onChange: () => statuses.push(sync.status),
    createProgress: () => ({ signal: dock.signal, report: (message, progress) => void dock.reports.push([message, progress]), finish: () => void (dock.finished = true) }),
    ...extra,
    client: {
      request: async <T,>(path: string, options?: ServerRequestOptions) => {
        sent.push({ path, options });
        return (await answer({ path, options })) as T;
      },
    },
  });
  return { sync, sent, dock, statuses };
}

const gpxRecord = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'activity', filename: `${id}.gpx`, content: `<gpx>${id}</gpx>`, ...extra });

async function queue(store: LocalStore, record: { id: string }, queuedAt: number) {
  await store.commit([
    { store: 'records', value: record },
    { store: 'queue', value: { id: record.id, operation: 'upload', attempts: 0, queuedAt } },
  ]);
}

describe('ServerSync', () => {
  it('configure refuses an address without a scheme and a token over plain http to a public host; stores one trailing slash less', async () => {
    const store = await openStore();
    const { sync } = engine(store, () => undefined);
    await expect(sync.configure('host:8080', '')).rejects.toThrow(SERVER_TEXTS.badScheme);
    await expect(sync.configure('http://sync.example.org', 'sekret')).rejects.toThrow(SERVER_TEXTS.tokenOverPlainHttp);
    expect(await store.get('state', SERVER_SETTINGS_ID)).toBeUndefined();
    await sync.configure('http://192.168.1.20:8080/', 'sekret');
    expect(await store.get('state', SERVER_SETTINGS_ID)).toEqual({ id: SERVER_SETTINGS_ID, url: 'http://192.168.1.20:8080', token: 'sekret' });
    sync.release();
  });

  it.each([
    ['a user and a password', 'http://user:S3CRETPW@127.0.0.1:9604/s/a', SERVER_TEXTS.credentialsInAddress],
    ['a user only', 'http://user@127.0.0.1:9604', SERVER_TEXTS.credentialsInAddress],
    ['a password only', 'https://:S3CRETPW@sync.example.org', SERVER_TEXTS.credentialsInAddress],
    ['a blank in the host', 'http://sync example.org', SERVER_TEXTS.badAddress],
    ['no host', 'http://', SERVER_TEXTS.badAddress],
  ])('configure refuses an address with %s and stores nothing', async (_case, address, message) => {
    const store = await openStore();
    const { sync } = engine(store, () => undefined);
    const refusal = await sync.configure(address, '').catch((error: Error) => error);
    expect(refusal).toEqual(new Error(message));
    expect(await store.get('state', SERVER_SETTINGS_ID)).toBeUndefined();
    expect(sync.base).toBe('');
    sync.release();
  });

  it('a run whose request the browser refuses shows its own text, never the browser’s that repeats the address', async () => {
    const store = await openStore();
    await queue(store, gpxRecord('r1'), 1);
    const address = 'http://user:S3CRETPW@127.0.0.1:9604/s/a';
    await store.put('state', { id: SERVER_SETTINGS_ID, url: address, token: '' });
    const fetch = vi.fn(async (url: string) => {
      throw new TypeError(`Failed to execute 'fetch' on 'Window': Request cannot be constructed from a URL that includes credentials: ${url}`);
    });
    const statuses: string[] = [];
    let client: ServerSyncClient | undefined;
    const sync: ServerSync = new ServerSync({
      store,
      localOnlyByDefault: true,
      translate: identity,
      events: new EventTarget(),
      online: () => true,
      onChange: () => statuses.push(sync.status),
      client: { request: (path, options) => client!.request(path, options) },
    });
    client = new ServerSyncClient(sync, { fetch, network });
    await sync.init();
    await sync.run();
    expect(sync.status).toBe(SERVER_TEXTS.credentialsInAddress);
    expect(statuses.filter((status) => status.includes('S3CRETPW') || status.includes('127.0.0.1'))).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    expect(await store.get('queue', 'r1')).toMatchObject({ operation: 'upload', attempts: 0 });
    sync.release();
  });

  it('without an address stays local and sends nothing', async () => {
    const store = await openStore();
    await queue(store, gpxRecord('r1'), 1);
    const { sync, sent } = engine(store, () => ({ id: 'x' }));
    await sync.run();
    expect(sync.status).toBe(SERVER_TEXTS.noServer);
    expect(sent).toEqual([]);
  });

  it('an empty queue contacts nobody and opens no dock entry', async () => {
    const store = await openStore();
    const { sync, sent, dock } = engine(store, () => undefined);
    sync.base = 'http://127.0.0.1:9';
    await sync.run();
    expect(sync.status).toBe(SERVER_TEXTS.emptyQueue);
    expect(sent).toEqual([]);
    expect(dock.reports).toEqual([]);
  });

  it('uploads three files with the dock at 0, 1 and 2 of 3, stores the server ids and empties the queue', async () => {
    const store = await openStore();
    for (const [index, id] of ['a', 'b', 'c'].entries()) await queue(store, gpxRecord(id), index);
    const { sync, sent, dock, statuses } = engine(store, ({ path, options }) => (path === '/api/gpx' ? { id: `g-${JSON.parse(options!.body!).id}` } : { ok: true }));
    sync.base = 'http://127.0.0.1:9';
    await sync.run();
    expect(sent.map((one) => one.path)).toEqual(['/api/health', '/api/gpx', '/api/gpx', '/api/gpx']);
    expect(JSON.parse(sent[1].options!.body!)).toEqual({ id: 'a', filename: 'a.gpx', content: '<gpx>a</gpx>' });
    expect(dock.reports.filter(([message]) => message.startsWith('Synchronizacja')).map(([, progress]) => progress)).toEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
    ]);
    expect(statuses.filter((status) => status.startsWith('Synchronizacja '))).toEqual([
      'Synchronizacja 1/3 · wysyłanie pliku…',
      'Synchronizacja 2/3 · wysyłanie pliku…',
      'Synchronizacja 3/3 · wysyłanie pliku…',
    ]);
    expect((await store.all('records')).map((record) => record.serverId)).toEqual(['g-a', 'g-b', 'g-c']);
    expect(await store.all('queue')).toEqual([]);
    expect(sync.status).toBe(SERVER_UNTRANSLATED.done);
    expect(dock.finished).toBe(true);
  });

  it('a nearly full store still takes the server id of an uploaded file and empties the queue', async () => {
    const MiB = 1024 * 1024;
    const space = { quota: 100 * MiB, usage: 0 };
    const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: async () => space });
    await queue(store, gpxRecord('big', { content: 'x'.repeat(2 * MiB) }), 1);
    // Less room than the record takes, more than the server id adds.
    space.usage = space.quota - STORE_RESERVE_BYTES - MiB;
    const { sync } = engine(store, ({ path }) => (path === '/api/gpx' ? { id: 'g-big' } : { ok: true }));
    sync.base = 'http://127.0.0.1:9';
    await sync.run();
    expect(sync.status).toBe(SERVER_UNTRANSLATED.done);
    expect(await store.get('records', 'big')).toMatchObject({ serverId: 'g-big' });
    expect(await store.all('queue')).toEqual([]);
  });

  it('a walk deleted just after its upload keeps its delete entry, which the next run sends', async () => {
    const store = await openStore();
    await queue(store, gpxRecord('a'), 1);
    const { sync, sent } = engine(store, ({ path }) => (path === '/api/gpx' ? { id: 'g-a' } : { ok: true }));
    sync.base = 'http://127.0.0.1:9';
    const read = store.get.bind(store);
    let reads = 0;
    // The delete lands after the engine's fresh read of the entry and before its removal.
    vi.spyOn(store, 'get').mockImplementation(async (name, id) => {
      const found = await read(name, id);
      if (name === 'queue' && ++reads === 1) await removeRecord(store, { id: 'a' });
      return found as never;
    });
    await sync.run();
    expect(await read('queue', 'a')).toEqual({ id: 'a', remoteId: 'g-a', operation: 'delete', attempts: 0 });
    await sync.run();
    expect(sent.map((one) => [one.path, one.options?.method])).toContainEqual(['/api/gpx/g-a', 'DELETE']);
    expect(await read('queue', 'a')).toBeUndefined();
  });

  it('runs in one tab at a time: a run in another tab while this one sends sends nothing and leaves the status', async () => {
    const store = await openStore();
    await queue(store, gpxRecord('a'), 1);
    const locks = new FakeLockManager();
    const lock = (tab: string) => new TabLock('holmvarde-sync', { locks: locks.tab(tab), storage: null, events: null });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = engine(store, async ({ path }) => (path === '/api/gpx' ? (await held, { id: 'g-a' }) : { ok: true }), identity, { tabLock: lock('a') });
    const second = engine(store, ({ path }) => (path === '/api/gpx' ? { id: 'g-other' } : { ok: true }), identity, { tabLock: lock('b') });
    for (const { sync } of [first, second]) sync.base = 'http://127.0.0.1:9';
    const running = first.sync.run();
    await vi.waitFor(() => expect(first.sent.map((one) => one.path)).toContain('/api/gpx'));
    await second.sync.run();
    expect(second.sent).toEqual([]);
    expect(second.sync.status).toBe(SERVER_UNTRANSLATED.local);
    release();
    await running;
    await second.sync.run();
    expect(second.sent).toEqual([]);
    expect(second.sync.status).toBe(SERVER_TEXTS.emptyQueue);
    expect(await store.get('records', 'a')).toMatchObject({ serverId: 'g-a' });
  });

  it('sends a delete entry that waited outside a full store, once the run has written it into the queue', async () => {
    const store = await openStore();
    const waiting = new Map([[PENDING_DELETES_KEY, JSON.stringify([{ id: 'a', remoteId: 'g-a', operation: 'delete', attempts: 0 }])]]);
    const storage = { getItem: (key: string) => waiting.get(key) ?? null, setItem: (key: string, value: string) => void waiting.set(key, value), removeItem: (key: string) => void waiting.delete(key) };
    const { sync, sent } = engine(store, () => ({ ok: true }), identity, { writePendingDeletes: () => writePendingDeletes(store, storage) });
    sync.base = 'http://127.0.0.1:9';
    await sync.run();
    expect(sent.map((one) => [one.path, one.options?.method])).toEqual([
      ['/api/health', undefined],
      ['/api/gpx/g-a', 'DELETE'],
    ]);
    expect(await store.all('queue')).toEqual([]);
    expect(waiting.size).toBe(0);
  });

  it('deletes by the server id, else by the record id; an encoded id stays one path segment', async () => {
    const store = await openStore();
    await store.put('queue', { id: 'local/1', operation: 'delete', attempts: 0, remoteId: 'g-../x' });
    await store.put('queue', { id: 'never up', operation: 'delete', attempts: 0 });
    const { sync, sent } = engine(store, () => undefined);
    sync.base = 'http://127.0.0.1:9';
    await sync.run();
    expect(sent.slice(1).map((one) => [one.options?.method, one.path])).toEqual([
      ['DELETE', '/api/gpx/g-..%2Fx'],
      ['DELETE', '/api/gpx/never%20up'],
    ]);
    expect(await store.all('queue')).toEqual([]);
  });

  it.each([
    ['a refused token shows the server text', () => Promise.reject(Object.assign(new Error('Nieprawidłowy token serwera.'), { name: 'ServerAnswerError', status: 401 })), 'Nieprawidłowy token serwera.', 'Nieprawidłowy token serwera.'],
    ['a time-out shows the server as unreachable', () => Promise.reject(new TimeoutError(SERVER_UNTRANSLATED.timeout)), SERVER_TEXTS.unreachable, SERVER_UNTRANSLATED.timeout],
    ['no answer at all shows the server as unreachable', () => Promise.reject(new TypeError('Failed to fetch')), SERVER_TEXTS.unreachable, 'Failed to fetch'],
    ['an upload answer without an id keeps the entry', () => Promise.resolve(undefined), SERVER_TEXTS.noFileId, SERVER_TEXTS.noFileId],
  ])('%s', async (_name, upload, status, lastError) => {
    const store = await openStore();
    await queue(store, gpxRecord('a'), 1);
    await queue(store, gpxRecord('b'), 2);
    const { sync, sent } = engine(store, ({ path }) => (path === '/api/gpx' ? upload() : { ok: true }));
    sync.base = 'http://127.0.0.1:9';
    await sync.run();
    expect(sync.status).toBe(status);
    expect(sent.filter((one) => one.path === '/api/gpx')).toHaveLength(1);
    expect(await store.get('queue', 'a')).toMatchObject({ attempts: 1, lastError });
    expect(await store.get('queue', 'b')).toMatchObject({ attempts: 0 });
    expect((await store.get('records', 'a'))?.serverId).toBeUndefined();
  });

  it('cancelling in the dock ends the run as cancelled and keeps the entry', async () => {
    const store = await openStore();
    await queue(store, gpxRecord('a'), 1);
    const { sync, dock } = engine(store, ({ path }) => {
      if (path === '/api/health') {
        dock.controller.abort(Object.assign(new Error('Anulowano operację.'), { name: 'AbortError' }));
      }
      return { ok: true };
    });
    sync.base = 'http://127.0.0.1:9';
    await sync.run();
    expect(sync.status).toBe(SERVER_UNTRANSLATED.cancelled);
    expect(await store.get('queue', 'a')).toBeDefined();
  });
});

describe('ServerSync status after a language switch', () => {
  // A stand-in language: every translated text gets the code in front of it.
  const language = { code: 'pl' };
  const translate = (text: string, params?: Record<string, unknown>) => identity(language.code === 'pl' ? text : `${language.code}: ${text}`, params);
  const inBoth = (sync: ServerSync) => {
    language.code = 'en';
    const english = sync.status;
    language.code = 'pl';
    return [english, sync.status];
  };

  it.each([
    ['no server', '', [], () => undefined, [`en: ${SERVER_TEXTS.noServer}`, SERVER_TEXTS.noServer]],
    ['an empty queue', 'http://127.0.0.1:9', [], () => undefined, [`en: ${SERVER_TEXTS.emptyQueue}`, SERVER_TEXTS.emptyQueue]],
    ['an unreachable server', 'http://127.0.0.1:9', ['a'], () => Promise.reject(new TypeError('Failed to fetch')), [`en: ${SERVER_TEXTS.unreachable}`, SERVER_TEXTS.unreachable]],
    ['an answer without a file id', 'http://127.0.0.1:9', ['a'], () => undefined, [`en: ${SERVER_TEXTS.noFileId}`, SERVER_TEXTS.noFileId]],
    ['a finished run (untranslated)', 'http://127.0.0.1:9', ['a'], () => ({ id: 'g-a' }), [SERVER_UNTRANSLATED.done, SERVER_UNTRANSLATED.done]],
  ])('%s', async (_name, base, queued, upload, expected) => {
    const store = await openStore();
    for (const [index, id] of queued.entries()) await queue(store, gpxRecord(id), index);
    const { sync } = engine(store, ({ path }) => (path === '/api/gpx' ? upload() : { ok: true }), translate);
    sync.base = base;
    await sync.run();
    expect(inBoth(sync)).toEqual(expected);
  });

  it('renders the progress and its action in the new language, the dock keeps the text it got', async () => {
    const store = await openStore();
    await store.put('queue', { id: 'old', operation: 'delete', attempts: 0, queuedAt: 1 });
    const seen: string[][] = [];
    const { sync, dock } = engine(
      store,
      ({ options }) => {
        if (options?.method === 'DELETE') seen.push(inBoth(sync));
        return undefined;
      },
      translate,
    );
    sync.base = 'http://127.0.0.1:9';
    await sync.run();
    expect(seen).toEqual([['en: Synchronizacja 1/1 · en: usuwanie…', 'Synchronizacja 1/1 · usuwanie…']]);
    expect(dock.reports.map(([message]) => message)).toContain('Synchronizacja 1/1 · usuwanie…');
  });
});

describe('restoreServerFiles', () => {
  const gpx = (lat: number) => `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg><trkpt lat="${lat}" lon="19.9"/></trkseg></trk></gpx>`;
  const files: Record<string, { id: string; filename: string; name: string; content: string }> = {
    'g-1': { id: 'g-1', filename: 'rano-2026-03-04.gpx', name: 'Rano', content: gpx(50) },
    'g-2': { id: 'g-2', filename: 'wieczor.gpx', name: '', content: gpx(51) },
  };
  const parse = vi.fn(async (content: string, filename: string) => ({ name: 'z pliku', kind: 'activity' as const, segments: [[{ lat: 50, lon: 19.9 }]], tiles: ['19900,50000'], meters: 0, durationMs: 0, ascent: 0, pointCount: content.length > 0 ? 1 : 0, filename }));

  function server(overrides: Record<string, unknown> = {}) {
    return {
      request: vi.fn(async (path: string) => {
        if (path === '/api/gpx') return Object.values(files).map(({ id, filename, name }) => ({ id, filename, name }));
        const id = decodeURIComponent(path.slice('/api/gpx/'.length));
        return overrides[id] ?? files[id];
      }),
    } as { request: ReturnType<typeof vi.fn> } & Pick<ServerSync, 'request'>;
  }

  it('rebuilds each record from its file text without a queue entry, and a second restore adds nothing', async () => {
    const store = await openStore();
    const records: { id: string }[] = [];
    const sync = server();
    const options = { sync, store, collectionLoad: async () => [], records: () => records as never, parse };
    expect(await restoreServerFiles(options)).toBe(2);
    const stored = await store.all('records');
    expect(stored.map(({ id, serverId, name, hash, kind, tiles, date }) => ({ id, serverId, name, hash, kind, tiles, date }))).toEqual([
      { id: 'g-1', serverId: 'g-1', name: 'Rano', hash: await contentDigest(files['g-1'].content), kind: 'activity', tiles: ['19900,50000'], date: '2026-03-04T00:00:00.000Z' },
      { id: 'g-2', serverId: 'g-2', name: 'wieczor.gpx', hash: await contentDigest(files['g-2'].content), kind: 'activity', tiles: ['19900,50000'], date: undefined },
    ]);
    expect(await store.all('queue')).toEqual([]);
    expect(records.map((record) => record.id)).toEqual(['g-1', 'g-2']);
    expect(records[0]).not.toHaveProperty('content');

    expect(await restoreServerFiles({ ...options, records: () => [] })).toBe(0);
    expect(sync.request.mock.calls.filter(([path]) => path !== '/api/gpx')).toHaveLength(2);
  });

  it('waits for the collection load and tests duplicates against the store by id, server id and digest', async () => {
    const store = await openStore();
    await store.put('records', { id: 'local-a', serverId: 'g-1' });
    await store.put('records', { id: 'local-b', hash: await contentDigest(files['g-2'].content) });
    let loaded = false;
    const added = await restoreServerFiles({
      sync: server(),
      store,
      collectionLoad: () => new Promise((resolve) => setTimeout(() => resolve((loaded = true)), 5)),
      records: () => {
        expect(loaded).toBe(true);
        return [];
      },
      parse,
    });
    expect(added).toBe(0);
    expect((await store.all('records')).map((record) => record.id)).toEqual(['local-a', 'local-b']);
  });

  it('leaves out a file whose delete still waits in the queue, so the next run does not delete a restored record', async () => {
    const store = await openStore();
    // Deleted on the device; the server's copy goes at the next run.
    await store.put('queue', { id: 'local-a', remoteId: 'g-1', operation: 'delete', attempts: 1 });
    const added = await restoreServerFiles({ sync: server(), store, collectionLoad: async () => [], records: () => [], parse });
    expect(added).toBe(1);
    expect((await store.all('records')).map((record) => record.id)).toEqual(['g-2']);
    expect(await store.all('queue')).toEqual([{ id: 'local-a', remoteId: 'g-1', operation: 'delete', attempts: 1 }]);
  });

  it('accepts only an answer for the listed id: another id never overwrites a local record', async () => {
    const store = await openStore();
    await store.put('records', { id: 'mine', name: 'Mój spacer', content: 'x' });
    const added = await restoreServerFiles({
      sync: server({ 'g-1': { id: 'mine', content: gpx(1), name: 'podmiana' } }),
      store,
      collectionLoad: async () => [],
      records: () => [],
      parse,
    });
    expect(added).toBe(1);
    expect(await store.get('records', 'mine')).toEqual({ id: 'mine', name: 'Mój spacer', content: 'x' });
    expect((await store.all('records')).map((record) => record.id)).toEqual(['g-2', 'mine']);
  });
});
