import { describe, expect, it } from 'vitest';
import { SHELL_FILES, ShellWorker, shellCacheName, shellPrefix, type ShellCache, type ShellCaches, type ShellRequest } from './shell-worker';

const SCOPE = 'https://example.test/app/';
const OLD = '0123456789abcdef';
const NEW = '04e84d83adf33cd7';

/** Named caches of one origin, each a map from address to body text. */
class FakeCaches implements ShellCaches {
  readonly stores = new Map<string, Map<string, string>>();
  constructor(private readonly network: FakeNetwork) {}
  async open(name: string): Promise<ShellCache> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const entries = store;
    const network = this.network;
    return {
      async addAll(addresses) {
        const answers = await Promise.all(addresses.map((url) => network.fetch({ method: 'GET', url, mode: 'cors' })));
        if (answers.some((answer) => !answer.ok)) throw new TypeError('a shell file failed');
        for (const [index, url] of addresses.entries()) entries.set(url, await answers[index].text());
      },
      async match(address) {
        const body = entries.get(address);
        return body === undefined ? undefined : new Response(body);
      },
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/** The server: every address answers "network <path>", unless listed as missing or the network is down. */
class FakeNetwork {
  offline = false;
  missing = new Set<string>();
  readonly seen: string[] = [];
  async fetch(request: ShellRequest): Promise<Response> {
    this.seen.push(request.url);
    if (this.offline) throw new TypeError('Failed to fetch');
    if (this.missing.has(request.url)) return new Response('gone', { status: 404 });
    return new Response(`network ${new URL(request.url).pathname}`);
  }
}

function setUp(version = NEW, files?: readonly string[]) {
  const network = new FakeNetwork();
  const caches = new FakeCaches(network);
  const worker = new ShellWorker({ caches, fetch: (request) => network.fetch(request), scope: SCOPE, version, files });
  return { network, caches, worker };
}

describe('shell cache names', () => {
  it.each([
    ['/app/', 'quorvel-shell-%2Fapp%2F-'],
    ['/', 'quorvel-shell-%2F-'],
    ["/a b/ż!~*'()-_./", "quorvel-shell-%2Fa%20b%2F%C5%BC!~*'()-_.%2F-"],
  ])('scope %s gives the prefix %s', (scopePath, prefix) => {
    expect(shellPrefix(scopePath)).toBe(prefix);
    expect(shellCacheName(scopePath, NEW)).toBe(prefix + NEW);
  });

  it('names the cache after the scope and the build, so a new build gets a new cache', () => {
    expect(setUp(OLD).worker.cacheName).toBe(`quorvel-shell-%2Fapp%2F-${OLD}`);
    expect(setUp(NEW).worker.cacheName).not.toBe(setUp(OLD).worker.cacheName);
  });
});

describe('the shell list', () => {
  it('holds the scope, the two app pages, styles, scripts, icons and the manifest, resolved against the scope', () => {
    expect(setUp().worker.addresses).toEqual([
      'https://example.test/app/',
      'https://example.test/app/index.html',
      'https://example.test/app/tile.html',
      'https://example.test/app/style.css',
      'https://example.test/app/trails.css',
      'https://example.test/app/collector.css',
      'https://example.test/app/assets/app.js',
      'https://example.test/app/assets/pages.js',
      'https://example.test/app/assets/worker.js',
      'https://example.test/app/assets/trail-worker.js',
      'https://example.test/app/assets/trails3d.js',
      'https://example.test/app/icon-192.png',
      'https://example.test/app/icon-512.png',
      'https://example.test/app/manifest.json',
    ]);
    expect(SHELL_FILES).toHaveLength(14);
  });
});

describe('install', () => {
  it('stores exactly the shell files in the cache of its build', async () => {
    const { caches, worker } = setUp();
    await worker.install();
    expect([...caches.stores.keys()]).toEqual([worker.cacheName]);
    expect([...caches.stores.get(worker.cacheName)!.keys()]).toEqual(worker.addresses);
  });

  it('fails when one shell file answers with an error status', async () => {
    const { network, worker } = setUp();
    network.missing.add(`${SCOPE}assets/worker.js`);
    await expect(worker.install()).rejects.toThrow();
  });
});

describe('activate', () => {
  it("deletes the older shells of its scope and leaves other scopes' shells and other caches", async () => {
    const { caches, worker } = setUp(NEW);
    for (const name of [
      `quorvel-shell-%2Fapp%2F-${OLD}`,
      'quorvel-shell-%2Fapp%2F-ffffffffffffffff',
      `quorvel-shell-%2Fbeta%2F-${OLD}`,
      `quorvel-shell-%2Fapp%2Fnested%2F-${OLD}`,
      'holmvarde-raster-tiles',
    ]) {
      await caches.open(name);
    }
    await worker.install();
    await worker.activate();
    expect([...caches.stores.keys()].sort()).toEqual(
      [`quorvel-shell-%2Fapp%2F-${NEW}`, `quorvel-shell-%2Fbeta%2F-${OLD}`, `quorvel-shell-%2Fapp%2Fnested%2F-${OLD}`, 'holmvarde-raster-tiles'].sort(),
    );
  });

  it('lets a new build replace the cache of the old one', async () => {
    const network = new FakeNetwork();
    const caches = new FakeCaches(network);
    const make = (version: string) => new ShellWorker({ caches, fetch: (request) => network.fetch(request), scope: SCOPE, version });
    const old = make(OLD);
    await old.install();
    await old.activate();
    const next = make(NEW);
    await next.install();
    await next.activate();
    expect([...caches.stores.keys()]).toEqual([next.cacheName]);
  });
});

describe('fetch', () => {
  type Source = 'untouched' | 'cache' | 'network';
  const rows: ReadonlyArray<[string, ShellRequest, Source]> = [
    ['a script of the shell', { method: 'GET', url: `${SCOPE}assets/app.js`, mode: 'cors' }, 'cache'],
    ['an icon of the shell', { method: 'GET', url: `${SCOPE}icon-192.png`, mode: 'no-cors' }, 'cache'],
    ['a navigation to the app page', { method: 'GET', url: `${SCOPE}index.html`, mode: 'navigate' }, 'network'],
    ['a navigation to the scope', { method: 'GET', url: SCOPE, mode: 'navigate' }, 'network'],
    ['a navigation to the app page with a query', { method: 'GET', url: `${SCOPE}index.html?mock=1`, mode: 'navigate' }, 'untouched'],
    ['the scope without its closing slash', { method: 'GET', url: 'https://example.test/app', mode: 'navigate' }, 'untouched'],
    ['a shell script with a query', { method: 'GET', url: `${SCOPE}assets/app.js?v=2`, mode: 'cors' }, 'untouched'],
    ['a POST to a shell address', { method: 'POST', url: `${SCOPE}index.html`, mode: 'cors' }, 'untouched'],
    ['the service API', { method: 'GET', url: 'https://example.test/api/auth/me', mode: 'cors' }, 'untouched'],
    ['the catalogue adapter', { method: 'GET', url: `${SCOPE}holmvarde?minLon=1&minLat=2&maxLon=3&maxLat=4`, mode: 'cors' }, 'untouched'],
    ['a map tile', { method: 'GET', url: 'https://tile.openstreetmap.org/14/9000/5500.png', mode: 'cors' }, 'untouched'],
    ['the vector renderer', { method: 'GET', url: `${SCOPE}maplibre/maplibre-gl.js`, mode: 'cors' }, 'untouched'],
    ['the download page', { method: 'GET', url: `${SCOPE}download.html`, mode: 'navigate' }, 'untouched'],
    ['the download page data', { method: 'GET', url: `${SCOPE}changelog.json`, mode: 'cors' }, 'untouched'],
    ['another folder on the origin', { method: 'GET', url: 'https://example.test/beta/index.html', mode: 'navigate' }, 'untouched'],
  ];

  it.each(rows)('%s: answered from %s', async (_name, request, source) => {
    const { network, worker } = setUp();
    await worker.install();
    network.seen.length = 0;
    const answer = worker.respond(request);
    if (source === 'untouched') {
      expect(answer).toBeNull();
      return;
    }
    // Cache and network hold the same bytes here; which one answered shows in what the network saw.
    const body = await (await answer!).text();
    expect(network.seen).toEqual(source === 'network' ? [request.url] : []);
    expect(body).toBe(`network ${new URL(request.url).pathname}`);
  });

  it('answers a navigation from the cache only when the network gives no answer at all', async () => {
    const { network, worker } = setUp();
    await worker.install();
    network.offline = true;
    const page = await worker.respond({ method: 'GET', url: `${SCOPE}tile.html`, mode: 'navigate' })!;
    expect(await page.text()).toBe('network /app/tile.html');
    network.offline = false;
    network.missing.add(`${SCOPE}tile.html`);
    const failed = await worker.respond({ method: 'GET', url: `${SCOPE}tile.html`, mode: 'navigate' })!;
    expect(failed.status).toBe(404);
  });

  it('fails an offline navigation the cache lacks, and fetches a shell file the cache lacks', async () => {
    const { network, worker } = setUp();
    network.offline = true;
    await expect(worker.respond({ method: 'GET', url: `${SCOPE}index.html`, mode: 'navigate' })!).rejects.toThrow('Failed to fetch');
    network.offline = false;
    const style = await worker.respond({ method: 'GET', url: `${SCOPE}style.css`, mode: 'no-cors' })!;
    expect(network.seen).toContain(`${SCOPE}style.css`);
    expect(style.status).toBe(200);
  });
});
