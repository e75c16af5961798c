// @vitest-environment node
// Both catalogue adapters, the PHP script of the build (under PHP's built-in server with the
// build's mapping) and the development server's handler, answer the one table of cases in
// fixtures/catalogue-adapter-cases.json, so the two cannot drift apart.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the dev server
import { ADMIN_AREAS_MAX_BYTES, handleCatalogueRequest } from './catalogue-adapter.mjs';
import table from './fixtures/catalogue-adapter-cases.json';
import { jsonStringOfSize, listen } from './test-support/catalogue-adapter-harness';
import { phpMissing, startPhpHost } from './test-support/php-host';

/**
 * A host's configuration, put into each adapter's own terms by its `start`. Without `origin` the
 * host talks to the test's upstream; `noClient` takes away its means of making requests.
 */
interface Setting {
  origin?: string;
  timeoutMs?: number;
  noClient?: boolean;
}

/**
 * How the upstream answers one case. `stall`, `cutOff` and `jsonStringOfSize` are tried in that
 * order and the first one set wins; `status` and `headers` count only when none of them is.
 */
interface UpstreamPlan {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  jsonStringOfSize?: number;
  trailPageOfSize?: number;
  stall?: boolean;
  cutOff?: boolean;
}

/**
 * With `body: 'upstream'` the answer must be a 200 carrying the upstream's body unchanged;
 * otherwise `status` and `error` describe it. Leaving out `forwarded` asserts that no request went
 * upstream.
 */
interface Case {
  name: string;
  method?: string;
  query: string;
  callerHeaders?: Record<string, string>;
  setting?: string;
  upstream?: UpstreamPlan;
  status: number;
  error?: string;
  body?: 'upstream';
  forwarded?: string;
}

interface Host {
  origin: string;
  stop(): Promise<void>;
}

interface Implementation {
  name: string;
  /** Why it cannot run here, if it cannot. */
  missing?: string;
  start(setting: Setting, upstreamOrigin: string): Promise<Host>;
}

const UNAVAILABLE = 'Holmvarde jest niedostepna. Zapisane szlaki pozostaja na urzadzeniu.';
/**
 * Checked on every answer in the table, errors included, so both adapters must set these
 * themselves whatever the upstream sends.
 */
const ANSWER_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};
/**
 * The casts are needed because TypeScript widens strings in imported JSON, so `body` would be a
 * `string` and not the literal 'upstream'.
 */
const settings = table.settings as Record<string, Setting>;
const groups = table.groups as { name: string; cases: Case[] }[];

const developmentHandler: Implementation = {
  name: 'the development handler',
  start: async (setting, upstreamOrigin) => {
    // The boundaries have a time limit of their own, so a short timeout is set in both places; set
    // in one alone, some cases would wait for the default.
    const limits = setting.timeoutMs
      ? { totalTimeoutMs: setting.timeoutMs, adminAreas: { totalTimeoutMs: setting.timeoutMs, maxBytes: ADMIN_AREAS_MAX_BYTES } }
      : {};
    const options = { serviceOrigin: setting.origin ?? upstreamOrigin, ...(setting.noClient ? { transport: null } : {}), ...limits };
    const server = createServer((request, response) => void handleCatalogueRequest(request, response, options));
    const origin = await listen(server);
    return {
      origin,
      stop: async () => {
        // `server.close` waits for open connections, so those that fetch keeps alive or a stalled
        // answer holds are ended first.
        server.closeAllConnections();
        await new Promise((done) => server.close(done));
      },
    };
  },
};

const phpAdapter: Implementation = {
  name: 'the PHP adapter',
  missing: phpMissing(),
  start: (setting, upstreamOrigin) =>
    startPhpHost({
      root: fileURLToPath(new URL('../public', import.meta.url)),
      env: {
        HOLMVARDE_SERVICE_ORIGIN: setting.origin ?? upstreamOrigin,
        ...(setting.timeoutMs ? { HOLMVARDE_UPSTREAM_TIMEOUT_MS: String(setting.timeoutMs) } : {}),
      },
      // a plain web host's memory limit, every notice reported (a deprecation would fail the read); a host without curl
      ini: { memory_limit: '128M', error_reporting: '-1', ...(setting.noClient ? { disable_functions: 'curl_init,curl_exec' } : {}) },
    }),
};

/** A trail page of realistic features, about `size` bytes long. */
function trailPageOfSize(size: number): string {
  const points = Array.from({ length: 20 }, (_, k) => `{"lat":${(49 + k / 1000).toFixed(6)},"lon":${(19 + k / 1000).toFixed(6)}}`).join(',');
  const feature = (id: number) => `{"id":"T${id}","name":"Szlak ${id}","routeType":"hiking","colors":["red"],"geometries":[{"type":"LineString","coordinates":[${points}]}]}`;
  const features: string[] = [];
  // Adds up each feature and its comma until the sum reaches `size`, so the page overshoots by
  // less than one feature plus the wrapper around the list.
  for (let length = 0; length < size; length += features[features.length - 1].length + 1) features.push(feature(features.length));
  return `{"representation":"original","features":[${features.join(',')}],"sourceCount":${features.length},"limited":false,"nextOffset":${features.length}}`;
}

/**
 * Large bodies are built once per plan, then reused by the upstream and by the comparisons for
 * both adapters.
 */
const bodies = new Map<string, string>();
/** The body the upstream sends for the plan, when it sends a whole one. */
function upstreamBody(plan: UpstreamPlan): string {
  const key = JSON.stringify(plan);
  if (!bodies.has(key)) {
    // The two quotes count towards the size: 10 gives eight x's and 10 bytes. The upstream sends
    // the harness's jsonStringOfSize instead, so the two must produce the same text.
    if (plan.jsonStringOfSize) bodies.set(key, `"${'x'.repeat(plan.jsonStringOfSize - 2)}"`);
    else if (plan.trailPageOfSize) bodies.set(key, trailPageOfSize(plan.trailPageOfSize));
    else bodies.set(key, plan.body ?? '{"ok":true}');
  }
  return bodies.get(key)!;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

let upstream: Server;
let upstreamOrigin = '';
// an https service on loopback whose certificate is its own, trusted by nobody
let untrusted: Server;
let untrustedOrigin = '';
/**
 * Read when a request arrives, not when the upstream starts, so a test sets it before it fetches.
 * Being shared, it and `seen` rule out running these tests concurrently.
 */
let plan: UpstreamPlan = {};
let seen: Seen[] = [];
/**
 * Stalled answers, kept so that afterEach can end them.
 */
const held = new Set<ServerResponse>();

function answerUpstream(response: ServerResponse): void {
  if (plan.stall) {
    held.add(response);
    // Sends the status and the start of a body before falling silent, so a time limit that covered
    // only the headers would not end this exchange.
    response.writeHead(200).write('{"features":[');
  } else if (plan.cutOff) {
    // Promises 100 bytes and sends 12. Destroying the response a turn later gives those bytes a
    // chance to leave first, so the adapter meets a broken body rather than a refused connection.
    response.writeHead(200, { 'Content-Length': '100' }).write('{"features":');
    setImmediate(() => response.destroy());
  } else if (plan.jsonStringOfSize) jsonStringOfSize(plan.jsonStringOfSize)(response);
  else response.writeHead(plan.status ?? 200, plan.headers).end(upstreamBody(plan));
}

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    // The variable is declared further down, which works because this callback runs only once the
    // module has been evaluated.
    if (upstreamListener) upstreamListener(response);
    else answerUpstream(response);
  });
  upstreamOrigin = await listen(upstream);
  const folder = mkdtempSync(join(tmpdir(), 'holmvarde-untrusted-'));
  try {
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')]);
    if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
    untrusted = createHttpsServer({ key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) }, (request, response) => {
      // Recorded in the same list, so a request that got past the certificate check would fail a
      // case that expects nothing forwarded.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
      response.end('{"ok":true}');
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  untrustedOrigin = (await listen(untrusted)).replace('http:', 'https:');
});

// Hosts outlive a test and are reused, so only the upstream's state is reset here.
afterEach(() => {
  for (const response of held) response.destroy();
  held.clear();
  plan = {};
  seen = [];
  upstreamListener = undefined;
});

afterAll(async () => {
  for (const server of [upstream, untrusted]) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

/** A test's own upstream, in place of the plan. */
let upstreamListener: ((response: ServerResponse) => void) | undefined;

/**
 * Starts at most one host per setting, on first use. The map holds promises, so callers share a
 * start still under way, and a failed start fails every case of that setting. Called inside a
 * describe, its afterAll stops the hosts before the file's own closes the upstream.
 */
function hostsOf(implementation: Implementation) {
  const started = new Map<string, Promise<Host>>();
  afterAll(async () => {
    await Promise.all([...started.values()].map(async (host) => (await host).stop()));
  });
  return (settingName = 'standard') => {
    // The placeholder is filled in at call time because untrustedOrigin is still empty while the
    // tests are being collected.
    const setting = { ...settings[settingName], origin: settings[settingName].origin?.replace('{untrusted-https}', untrustedOrigin) };
    if (!started.has(settingName)) started.set(settingName, implementation.start(setting, upstreamOrigin));
    return started.get(settingName)!;
  };
}

describe.each([developmentHandler, phpAdapter])('$name', (implementation) => {
  // Decided during collection: the skipped test keeps the reason visible in the report, and
  // returning early means no host is ever started.
  if (implementation.missing) {
    it.skip(`cannot run here: ${implementation.missing}`, () => {});
    return;
  }
  const host = hostsOf(implementation);

  describe.each(groups)('$name', ({ cases }) => {
    it.each(cases)('$name', async (entry) => {
      plan = entry.upstream ?? {};
      const { origin } = await host(entry.setting);
      // Redirects are not followed, so an adapter that answered with one would show its own status
      // here.
      const response = await fetch(`${origin}/holmvarde?${entry.query}`, {
        method: entry.method ?? 'GET',
        headers: entry.callerHeaders,
        redirect: 'manual',
      });
      const body = await response.text();
      const headers = Object.fromEntries(Object.keys(ANSWER_HEADERS).map((name) => [name, response.headers.get(name)]));
      expect(headers).toEqual(ANSWER_HEADERS);
      if (entry.body === 'upstream') {
        expect(response.status).toBe(200);
        // one comparison of lengths first keeps a 16 MiB mismatch readable
        expect(body.length).toBe(upstreamBody(plan).length);
        // Compared as a boolean, so a mismatch does not make Vitest print a diff of two huge
        // strings.
        expect(body === upstreamBody(plan)).toBe(true);
      } else {
        // Compares the raw text, so both adapters must produce the same JSON down to its spacing
        // and escapes.
        expect([response.status, body]).toEqual([entry.status, JSON.stringify({ error: entry.error })]);
      }
      // Exactly one GET goes upstream for a forwarded case; a retry or a second request would fail
      // it.
      expect(seen.map(({ method, url }) => [method, url])).toEqual(entry.forwarded ? [['GET', entry.forwarded]] : []);
      for (const { headers: sent } of seen) {
        // Host and connection come from the HTTP client itself. Beyond them only `accept` may be
        // sent, so nothing from `callerHeaders` is passed on.
        expect(Object.keys(sent).filter((name) => name !== 'host' && name !== 'connection')).toEqual(['accept']);
        expect(sent.accept).toBe('application/json');
      }
    });
  });

  it('ends its upstream read when the caller hangs up', { timeout: 20_000 }, async () => {
    // A slow upstream sending about 15 MiB over 20 s; the caller gives up once it is under way.
    let finished = false;
    let upstreamStarted = () => {};
    let upstreamClosed = () => {};
    // A promise's executor runs at once, so both resolvers are in place before the listener can
    // call them.
    const started = new Promise<void>((done) => (upstreamStarted = done));
    const closed = new Promise<void>((done) => (upstreamClosed = done));
    upstreamListener = (response) => {
      response.writeHead(200).write('"');
      const timer = setInterval(() => response.write('x'.repeat(40000)), 50);
      setTimeout(() => {
        clearInterval(timer);
        finished = true;
        response.end('"');
      }, 20_000);
      // Close also follows a normal end, so `finished` is what tells an early hang-up from an
      // upstream that sent everything.
      response.once('close', () => {
        clearInterval(timer);
        upstreamClosed();
      });
      upstreamStarted();
    };
    const { origin } = await host();
    const caller = get(`${origin}/holmvarde?minLon=19&minLat=49.5&maxLon=20&maxLat=50`);
    // Destroying a request in flight can emit an error, which would be thrown without a listener.
    caller.on('error', () => {});
    // Waits for the upstream to begin answering, so the hang-up falls within the exchange and not
    // before it.
    await started;
    caller.destroy();
    await closed;
    expect(finished).toBe(false);
  });
});

describe.skipIf(phpAdapter.missing)('the PHP adapter on a host that shows its errors', () => {
  it('answers a fatal error inside the script as the 502 JSON, never as a page of its own', async () => {
    // too little memory for a 16 MiB page on a host whose PHP writes its errors into the answer
    const php = await startPhpHost({
      root: fileURLToPath(new URL('../public', import.meta.url)),
      env: { HOLMVARDE_SERVICE_ORIGIN: upstreamOrigin },
      ini: { memory_limit: '24M', display_errors: '1', html_errors: '1', error_reporting: '-1' },
    });
    try {
      // One copy of the page's 16 million bytes fits into 24M (25,165,824 bytes), but two do not.
      plan = { trailPageOfSize: 16_000_000 };
      const response = await fetch(`${php.origin}/holmvarde?minLon=19&minLat=49.5&maxLon=20&maxLat=50`);
      expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
        502,
        ANSWER_HEADERS['content-type'],
        JSON.stringify({ error: UNAVAILABLE }),
      ]);
    } finally {
      // This host is started outside hostsOf, so the test has to stop it itself, even when an
      // expectation fails.
      await php.stop();
    }
  });
});

describe('the PHP adapter\'s setting', () => {
  it('defaults to the production service origin of the app\'s build', async () => {
    const { DEFAULT_SERVICE_ORIGIN } = await import('../src/shell/service-origin');
    const script = readFileSync(new URL('../public/holmvarde.php', import.meta.url), 'utf8');
    // Reads the constant from the script's text, so it runs without PHP. The pattern relies on the
    // declaration's exact spacing and single quotes; written otherwise, it yields undefined and
    // the comparison fails.
    expect(/const HOLMVARDE_DEFAULT_SERVICE_ORIGIN = '([^']*)';/.exec(script)?.[1]).toBe(DEFAULT_SERVICE_ORIGIN);
  });
});
