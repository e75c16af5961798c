// @vitest-environment node
// The worker builds fetch Requests with a cache mode, which only Node's own Request keeps.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SHELL_FILES, ShellWorker, shellCacheName, shellPrefix, type ShellCache, type ShellCaches, type ShellRequest } from './shell-worker';

const SCOPE = 'https://example.test/app/';
/**
 * The two versions need only differ. They end up in cache names and are not derived from the
 * digests, so a test may pair either one with release 'a' or 'b'.
 */
const OLD = '0123456789abcdef';
const NEW = '04e84d83adf33cd7';

/** Named caches of one origin, each a map from address to the stored answer. */
class FakeCaches implements ShellCaches {
  /**
   * A Map lists its keys in insertion order, which lets the tests compare cache names and stored
   * addresses as plain arrays.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string): Promise<ShellCache> {
    let store = this.stores.get(name);
    // Opening an unknown name creates an empty cache, so a cache opened during a failed install
    // stays visible in the keys unless it is deleted again.
    if (!store) this.stores.set(name, (store = new Map()));
    // The put below closes over this map itself, not its name: a handle opened earlier goes on
    // writing to the same map even after delete has dropped the name from stores.
    const entries = store;
    return {
      async put(address, answer) {
        // The answer is kept as it is, without a copy. Its body must still be unread, or the clone
        // taken in match would throw.
        entries.set(address, answer);
      },
    };
  }
  async match(address: string, { cacheName }: { cacheName: string }) {
    // A body can be read once, so the reader gets a clone and the stored answer stays usable. A
    // missing cache or address gives undefined, and a lookup creates nothing.
    return this.stores.get(cacheName)?.get(address)?.clone();
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  /** The body of every stored answer of one cache, by address. */
  async bodies(name: string): Promise<Record<string, string>> {
    const entries = [...(this.stores.get(name) ?? new Map<string, Response>()).entries()];
    // Reading clones leaves the cache intact for a second snapshot later in the same test.
    // Promise.all keeps the order of the entries, so the record's keys follow the order of the
    // puts. An unknown cache gives an empty record.
    return Object.fromEntries(await Promise.all(entries.map(async ([address, answer]) => [address, await answer.clone().text()])));
  }
}

interface Served {
  /**
   * Left out, the status counts as 200 and the answer as not redirected.
   */
  status?: number;
  body: string;
  redirected?: boolean;
}

/** The server: every address answers "<release> <path>" unless answered otherwise, or the network is down. */
class FakeNetwork {
  /**
   * Read anew at each request, so changing it in the middle of a test acts as a deployment: the
   * next fetch already gets the new bodies.
   */
  release = 'b';
  offline = false;
  /**
   * Keyed by full address, and taken before the release's own body. The digests come from bodyOf
   * and do not see these entries, so a body changed here no longer matches its digest.
   */
  readonly answers = new Map<string, Served>();
  readonly seen: ShellRequest[] = [];
  async fetch(request: ShellRequest): Promise<Response> {
    // Recorded before the offline check, so failed attempts count as seen too.
    this.seen.push(request);
    // Real fetch also reports a lost network as a TypeError. The offline test below matches this
    // message.
    if (this.offline) throw new TypeError('Failed to fetch');
    const served = this.answers.get(request.url) ?? { body: bodyOf(this.release, request.url) };
    const answer = new Response(served.body, { status: served.status ?? 200 });
    // The Response constructor has no option for redirected, and the inherited property is a
    // getter without a setter, so plain assignment would not work. An own property on this one
    // object hides it.
    if (served.redirected) Object.defineProperty(answer, 'redirected', { value: true });
    return answer;
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
// The folder itself is the app page.
const bodyOf = (release: string, url: string) => `${release} ${new URL(url).pathname.replace(/\/$/, '/index.html')}`;
/** What the build writes into the worker: the digest of each shell file of one release. */
const digestsOf = (release: string, files: readonly string[] = SHELL_FILES) =>
  Object.fromEntries(files.map((file) => [file, sha256(bodyOf(release, new URL(file, SCOPE).href))]));

/**
 * The release goes to both the network and the digests, so an install succeeds until a test
 * changes one side. Every call builds its own caches, so nothing carries over between tests.
 */
function setUp(version = NEW, release = 'b') {
  const network = new FakeNetwork();
  network.release = release;
  const caches = new FakeCaches();
  // The arrow function keeps the network as the receiver. Passed as a bare method, fetch would
  // lose the fields it reads through this.
  const worker = new ShellWorker({ caches, fetch: (request) => network.fetch(request), scope: SCOPE, version, digests: digestsOf(release) });
  return { network, caches, worker };
}

describe('shell cache names', () => {
  // The path is percent-encoded as one piece: slashes become %2F, a space %20, and ż its two UTF-8
  // bytes %C5%BC, while !~*'()-_. stay as they are. A hyphen then separates the path from the
  // version.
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
    // The order counts as well, and the scope itself comes first. The install test relies on the
    // same order when it compares the stored keys.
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
  it("stores every shell file of its release, fetched past the browser's HTTP cache, the folder as its app page", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    expect([...caches.stores.keys()]).toEqual([worker.cacheName]);
    const bodies = await caches.bodies(worker.cacheName);
    expect(Object.keys(bodies)).toEqual(worker.addresses);
    // For the scope, bodyOf turns /app/ into /app/index.html, so the folder and its page are both
    // expected to hold "b /app/index.html".
    for (const address of worker.addresses) expect(bodies[address]).toBe(bodyOf('b', address));
    // A host that redirects the folder to its page cannot leave a redirected answer behind: the folder is never asked.
    expect(network.seen.map((request) => request.url)).not.toContain(SCOPE);
    expect(network.seen.map((request) => request.cache)).toEqual(network.seen.map(() => 'reload'));
    for (const address of worker.addresses) {
      const stored = (await caches.match(address, { cacheName: worker.cacheName }))!;
      expect([stored.status, stored.redirected]).toEqual([200, false]);
    }
  });

  // Each row spoils one thing on a server that otherwise holds release b. The 203 and redirect
  // rows send the correct body, so the digest cannot be what refuses them. The old script and the
  // maintenance page arrive with status 200, so there the digest has to tell.
  const refused: ReadonlyArray<[string, (network: FakeNetwork) => void]> = [
    ['a file is missing', (network) => network.answers.set(`${SCOPE}assets/worker.js`, { status: 404, body: 'gone' })],
    ['a file answers with another success status', (network) => network.answers.set(`${SCOPE}style.css`, { status: 203, body: bodyOf('b', `${SCOPE}style.css`) })],
    ['a file came through a redirect', (network) => network.answers.set(`${SCOPE}index.html`, { redirected: true, body: bodyOf('b', `${SCOPE}index.html`) })],
    ['a file is still the old release (uploaded in parts)', (network) => network.answers.set(`${SCOPE}assets/app.js`, { body: bodyOf('a', `${SCOPE}assets/app.js`) })],
    ['a maintenance page stands in for a script', (network) => network.answers.set(`${SCOPE}assets/app.js`, { body: '<!doctype html><p>Przerwa techniczna</p>' })],
    ['the network is gone', (network) => (network.offline = true)],
  ];
  it.each(refused)('fails when %s, leaving the cache of the release in use as it was', async (_case, breakIt) => {
    const { caches, network, worker } = setUp(NEW);
    // The older worker shares the caches and the network with the new one, as two builds on one
    // origin do.
    const old = new ShellWorker({ caches, fetch: (request) => network.fetch(request), scope: SCOPE, version: OLD, digests: digestsOf('a') });
    // The server must hold release a while the older worker installs, since its digests were made
    // from a.
    network.release = 'a';
    await old.install();
    await old.activate();
    const before = await caches.bodies(old.cacheName);
    network.release = 'b';
    breakIt(network);
    await expect(worker.install()).rejects.toThrow();
    // A refused install may not leave a partly filled cache behind, not even an empty one under
    // the new name.
    expect([...caches.stores.keys()]).toEqual([old.cacheName]);
    expect(await caches.bodies(old.cacheName)).toEqual(before);
    // the next attempt, once the host serves the whole release, installs it
    network.offline = false;
    network.answers.clear();
    await worker.install();
    expect(await caches.bodies(worker.cacheName)).toEqual(Object.fromEntries(worker.addresses.map((address) => [address, bodyOf('b', address)])));
  });
});

describe('activate', () => {
  it("deletes the older shells of its scope and leaves other scopes' shells and other caches", async () => {
    const { caches, worker } = setUp(NEW);
    // The first two names belong to this scope and must go. The nested one also begins with
    // %2Fapp%2F, but goes on with "nested" where the prefix of this scope has its hyphen, so it
    // does not match.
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
    const caches = new FakeCaches();
    // Both builds work on the same caches, so the second activate meets what the first one left.
    const make = (version: string, release: string) =>
      new ShellWorker({ caches, fetch: (request) => network.fetch(request), scope: SCOPE, version, digests: digestsOf(release) });
    network.release = 'a';
    const old = make(OLD, 'a');
    await old.install();
    await old.activate();
    network.release = 'b';
    const next = make(NEW, 'b');
    await next.install();
    await next.activate();
    expect([...caches.stores.keys()]).toEqual([next.cacheName]);
  });
});

describe('fetch', () => {
  // An untouched request is one for which respond returns null, leaving it to the browser.
  type Source = 'untouched' | 'from the cache';
  const rows: ReadonlyArray<[string, Source, ShellRequest]> = [
    ['a script of the shell', 'from the cache', { method: 'GET', url: `${SCOPE}assets/app.js`, mode: 'cors' }],
    ['a worker loaded late', 'from the cache', { method: 'GET', url: `${SCOPE}assets/worker.js`, mode: 'same-origin' }],
    ['an icon of the shell', 'from the cache', { method: 'GET', url: `${SCOPE}icon-192.png`, mode: 'no-cors' }],
    ['a navigation to the app page', 'from the cache', { method: 'GET', url: `${SCOPE}index.html`, mode: 'navigate' }],
    ['a navigation to the start page', 'from the cache', { method: 'GET', url: `${SCOPE}tile.html`, mode: 'navigate' }],
    ['a navigation to the scope', 'from the cache', { method: 'GET', url: SCOPE, mode: 'navigate' }],
    ['a navigation to the app page with a query', 'untouched', { method: 'GET', url: `${SCOPE}index.html?mock=1`, mode: 'navigate' }],
    ['the scope without its closing slash', 'untouched', { method: 'GET', url: 'https://example.test/app', mode: 'navigate' }],
    ['a shell script with a query', 'untouched', { method: 'GET', url: `${SCOPE}assets/app.js?v=2`, mode: 'cors' }],
    ['a POST to a shell address', 'untouched', { method: 'POST', url: `${SCOPE}index.html`, mode: 'cors' }],
    ['the service API', 'untouched', { method: 'GET', url: 'https://example.test/api/auth/me', mode: 'cors' }],
    ['the catalogue adapter', 'untouched', { method: 'GET', url: `${SCOPE}holmvarde?minLon=1&minLat=2&maxLon=3&maxLat=4`, mode: 'cors' }],
    ['a map tile', 'untouched', { method: 'GET', url: 'https://tile.openstreetmap.org/14/9000/5500.png', mode: 'cors' }],
    ['the vector renderer', 'untouched', { method: 'GET', url: `${SCOPE}maplibre/maplibre-gl.js`, mode: 'cors' }],
    ['the download page', 'untouched', { method: 'GET', url: `${SCOPE}download.html`, mode: 'navigate' }],
    ['the download page data', 'untouched', { method: 'GET', url: `${SCOPE}changelog.json`, mode: 'cors' }],
    ['another folder on the origin', 'untouched', { method: 'GET', url: 'https://example.test/beta/index.html', mode: 'navigate' }],
  ];

  // The server already holds the next release: a page and its scripts still come from the installed one together.
  it.each(rows)('%s: %s', async (_name, source, request) => {
    // The version names the cache and nothing more here, so it goes with release a just as well.
    const { network, worker } = setUp(NEW, 'a');
    await worker.install();
    // Switched after the install, so an answer taken from the network would begin with "b" and
    // fail the comparison below.
    network.release = 'b';
    // Emptying the array in place drops the requests made by the install, so the last check sees
    // just those caused by respond.
    network.seen.length = 0;
    // Not awaited on purpose: null has to come back at once, not inside a promise, because a
    // service worker must decide during the fetch event whether to answer it.
    const answer = worker.respond(request);
    if (source === 'untouched') {
      expect(answer).toBeNull();
      return;
    }
    // For the navigation to the scope this expects "a /app/index.html", the page's body under the
    // folder's address.
    expect(await (await answer!).text()).toBe(bodyOf('a', request.url));
    expect(network.seen).toEqual([]);
  });

  it('answers from the network, making no cache, once a newer release deleted its cache', async () => {
    const { caches, network, worker } = setUp(OLD, 'a');
    await worker.install();
    // Stands for the activate of a newer build, while a page of this one is still open.
    await caches.delete(worker.cacheName);
    network.release = 'b';
    const page = await worker.respond({ method: 'GET', url: `${SCOPE}tile.html`, mode: 'navigate' })!;
    expect(await page.text()).toBe(bodyOf('b', `${SCOPE}tile.html`));
    // The fallback must not store what it fetched, or the deleted cache would come back holding a
    // file of another release.
    expect([...caches.stores.keys()]).toEqual([]);
  });

  it('fails an offline navigation the cache lacks, and fetches a shell file the cache lacks', async () => {
    const { network, worker } = setUp();
    // Nothing was installed in this test, so each lookup misses and the network alone decides the
    // outcome.
    network.offline = true;
    // The address belongs to the shell, so respond returns a promise rather than null, and the
    // network's own error comes through it.
    await expect(worker.respond({ method: 'GET', url: `${SCOPE}index.html`, mode: 'navigate' })!).rejects.toThrow('Failed to fetch');
    network.offline = false;
    const style = await worker.respond({ method: 'GET', url: `${SCOPE}style.css`, mode: 'no-cors' })!;
    expect(network.seen.map((request) => request.url)).toContain(`${SCOPE}style.css`);
    expect(style.status).toBe(200);
  });
});
