// A local stand-in of an own sync server: health, upload, list, read and delete of GPX
// files, and the configuration, with an optional bearer token. It answers the page's
// cross-origin requests with the CORS headers they need and listens on loopback only.
//
// Parallel tests keep apart by a space in the path: the address "http://127.0.0.1:PORT/s/NAME"
// is its own server with its own files and token. Tests script and read a space under
// "/__stand-in/spaces/NAME", never under "/api/".
import { createServer } from 'node:http';
import { randomUUID } from 'node:crypto';

const MAX_BODY_BYTES = 60 * 1024 * 1024;

/** @typedef {{ id: string, clientId: string, filename: string, name: string, content: string }} StoredFile */
/** @typedef {{ files: Map<string, StoredFile>, token: string, tokenRequired: boolean, maps: Record<string, string>, deleted: string[], requests: { method: string, path: string, authorized: boolean }[] }} Space */

export class OwnServerStandIn {
  constructor() {
    /** @type {Map<string, Space>} */
    this.spaces = new Map();
  }

  /** @returns {Space} */
  space(name) {
    let space = this.spaces.get(name);
    if (!space) {
      space = { files: new Map(), token: '', tokenRequired: false, maps: {}, deleted: [], requests: [] };
      this.spaces.set(name, space);
    }
    return space;
  }

  /**
   * @param {{ method: string, path: string, headers: Record<string, string | string[] | undefined>, body: string }} request
   * @returns {{ status: number, body?: unknown }}
   */
  handle(request) {
    const control = /^\/__stand-in\/spaces\/([^/]+)$/.exec(request.path);
    if (control) return this.control(decodeURIComponent(control[1]), request);
    const scoped = /^\/s\/([^/]+)(\/.*)$/.exec(request.path);
    const name = scoped ? decodeURIComponent(scoped[1]) : '';
    const path = scoped ? scoped[2] : request.path;
    if (!path.startsWith('/api/')) return { status: 404, body: { error: 'Nie znaleziono.' } };
    const space = this.space(name);
    const given = String(request.headers.authorization ?? '');
    // The configuration says whether a token is needed, so it answers without one.
    const authorized = space.token === '' || given === `Bearer ${space.token}` || path === '/api/config';
    space.requests.push({ method: request.method, path, authorized });
    if (!authorized) return { status: 401, body: { error: 'Nieprawidłowy token serwera.' } };
    return this.api(space, request.method, path, request.body);
  }

  api(space, method, path, text) {
    const file = /^\/api\/gpx\/([^/]+)$/.exec(path);
    const id = file ? decodeURIComponent(file[1]) : '';
    if (method === 'GET' && path === '/api/health') return { status: 200, body: { ok: true } };
    if (method === 'GET' && path === '/api/config') return { status: 200, body: { maps: space.maps, tokenRequired: space.tokenRequired } };
    if (method === 'GET' && path === '/api/gpx') {
      return { status: 200, body: [...space.files.values()].map(({ id: fileId, filename, name }) => ({ id: fileId, filename, name })) };
    }
    if (method === 'POST' && path === '/api/gpx') return this.upload(space, text);
    if (method === 'GET' && file) {
      const stored = space.files.get(id);
      return stored ? { status: 200, body: { id: stored.id, filename: stored.filename, name: stored.name, content: stored.content } } : { status: 404, body: { error: 'Nie ma takiego pliku.' } };
    }
    // Deleting what is not there is done already: the app asks again until it hears success.
    if (method === 'DELETE' && file) {
      space.files.delete(id);
      space.deleted.push(id);
      return { status: 204 };
    }
    return { status: 404, body: { error: 'Nie znaleziono.' } };
  }

  /** Stores a file under a server id of its own; the same client id again replaces it under that id. */
  upload(space, text) {
    let body;
    try {
      body = JSON.parse(text || '{}');
    } catch {
      return { status: 400, body: { error: 'Nieprawidłowy JSON.' } };
    }
    const { id: clientId, filename, content } = body ?? {};
    if (typeof clientId !== 'string' || typeof content !== 'string' || content === '') return { status: 400, body: { error: 'Brak pliku.' } };
    const known = [...space.files.values()].find((stored) => stored.clientId === clientId);
    const id = known?.id ?? `g-${randomUUID()}`;
    const name = typeof filename === 'string' && filename !== '' ? filename.replace(/\.[^.]+$/, '') : id;
    space.files.set(id, { id, clientId, filename: typeof filename === 'string' ? filename : `${id}.gpx`, name, content });
    return { status: 200, body: { id } };
  }

  control(name, request) {
    const space = this.space(name);
    if (request.method === 'POST') {
      let body = {};
      try {
        body = JSON.parse(request.body || '{}') ?? {};
      } catch {
        return { status: 400, body: { error: 'Nieprawidłowy JSON.' } };
      }
      if (typeof body.token === 'string') space.token = body.token;
      if (typeof body.tokenRequired === 'boolean') space.tokenRequired = body.tokenRequired;
      if (body.maps && typeof body.maps === 'object') space.maps = body.maps;
      return { status: 204 };
    }
    return { status: 200, body: { files: [...space.files.values()], deleted: space.deleted, requests: space.requests } };
  }
}

const corsHeaders = (origin) => ({
  'Access-Control-Allow-Origin': origin || '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
  Vary: 'Origin',
});

async function readBody(request) {
  const chunks = [];
  let size = 0;
  for await (const chunk of request) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error('body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Starts the stand-in on a loopback host; resolves with the http server. */
export function startOwnServerStandIn({ port, host = '127.0.0.1', standIn = new OwnServerStandIn() }) {
  const server = createServer((request, response) => {
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : '';
    const headers = { ...corsHeaders(origin), 'Cache-Control': 'no-store' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, headers).end();
      return;
    }
    readBody(request)
      .then((body) => {
        const url = new URL(request.url ?? '/', 'http://stand-in');
        const answer = standIn.handle({ method: request.method ?? 'GET', path: url.pathname, headers: request.headers, body });
        if (answer.body === undefined) {
          response.writeHead(answer.status, headers).end();
          return;
        }
        response.writeHead(answer.status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(answer.body));
      })
      .catch(() => {
        if (!response.headersSent) response.writeHead(413, headers);
        response.end();
      });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--port');
  const port = Number(at >= 0 ? args[at + 1] : (process.env.OWN_SERVER_PORT ?? 8090));
  startOwnServerStandIn({ port }).then(
    () => {
      if (!args.includes('--quiet')) console.log(`own sync server stand-in: http://127.0.0.1:${port}/s/NAME`);
    },
    (error) => {
      console.error(`cannot listen on 127.0.0.1:${port}: ${error.message}`);
      process.exit(1);
    },
  );
}
