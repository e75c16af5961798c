// Serves the built app (dist/) and the stand-in service on loopback only:
// 127.0.0.1 (and localhost) give the page account mode, 127.0.0.2 own-server mode.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandInService } from './stand-in-service.mjs';
import { OverpassStandIn } from './overpass-stand-in.mjs';
import { handleCatalogueRequest } from './catalogue-adapter.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const port = Number(option('port') ?? process.env.PORT ?? 8080);
const quiet = args.includes('--quiet');
const root = resolve(option('root') ?? join(fileURLToPath(new URL('.', import.meta.url)), '..', 'dist'));
// The catalogue adapter beside the page forwards to this origin: the stand-in on this server unless set.
const catalogueOrigin = option('catalogue-origin') ?? process.env.HOLMVARDE_CATALOGUE_ORIGIN ?? `http://127.0.0.1:${port}`;

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
};

// The stand-in e-mails nothing: a registration code shows here, in the server's output.
export const service = new StandInService({
  onMail: (to, code) => {
    if (!quiet) console.log(`stand-in e-mail to ${to}: registration code ${code}`);
  },
});
export const overpass = new OverpassStandIn();

async function readBody(request) {
  const chunks = [];
  for await (const chunk of request) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

async function serveFile(pathname, response) {
  let relative;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const file = normalize(join(root, relative));
  // Never serve outside the build folder.
  if (file !== root && !file.startsWith(root + sep)) {
    response.writeHead(403).end();
    return;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    const bytes = await readFile(file);
    response.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    response.end(bytes);
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  }
}

async function handle(request, response) {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  if (url.pathname === '/holmvarde') {
    await handleCatalogueRequest(request, response, { serviceOrigin: catalogueOrigin });
    return;
  }
  const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await readBody(request);
  // The road data stand-in; tests route the app's Overpass address here, so its answers carry CORS headers.
  if (overpass.owns(url.pathname)) {
    const answer = overpass.handle({ method: request.method ?? 'GET', path: url.pathname, body });
    response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    return;
  }
  // Test scripting of the stand-in lives outside "/api/", out of the service client's reach.
  const scripting = url.pathname.startsWith('/__stand-in/');
  // An answer may come later: the stand-in can hold one back (an upload whose answer never arrives).
  const answer = await (scripting ? service.control.bind(service) : service.handle.bind(service))({
    method: request.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: request.headers,
    body,
  });
  if (answer) {
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...(answer.headers ?? {}) };
    response.writeHead(answer.status, headers);
    response.end(answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405).end();
    return;
  }
  await serveFile(url.pathname, response);
}

function onRequest(request, response) {
  handle(request, response).catch((error) => {
    if (!quiet) console.error(error);
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
}

const hosts = ['127.0.0.1', '127.0.0.2'];
for (const host of hosts) {
  const server = createServer(onRequest);
  server.on('error', (error) => {
    console.error(`cannot listen on ${host}:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host);
}
// localhost may resolve to ::1 first; answer there too when the machine has it.
const ipv6 = createServer(onRequest);
ipv6.on('error', () => {});
ipv6.listen(port, '::1');

console.log(`Holmvarde-App: http://localhost:${port}/ (account mode), http://127.0.0.2:${port}/ (own-server mode)`);
