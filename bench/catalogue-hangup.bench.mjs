// Callers that hang up on the catalogue adapter: twelve callers ask for a slow 15 MiB upstream
// answer and disconnect after 0.3 s. Prints, for the development handler and the PHP adapter,
// how many upstream reads are still open 1 s later and when the last one ended, and the
// development handler's memory; judges nothing.
import { spawn, spawnSync } from 'node:child_process';
import { createServer, get } from 'node:http';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const CALLERS = 12;
const UPSTREAM_BYTES = 15 * 1024 * 1024;
const UPSTREAM_SECONDS = 15;
const QUERY = 'minLon=19&minLat=49.5&maxLon=20&maxLat=50';

const wait = (ms) => new Promise((done) => setTimeout(done, ms));

/** A slow upstream: every read sends its 15 MiB in even pieces over 15 s. */
async function slowUpstream() {
  const open = new Set();
  const server = createServer((request, response) => {
    open.add(response);
    response.writeHead(200).write('"');
    const pieces = UPSTREAM_SECONDS * 20;
    const piece = 'x'.repeat(Math.floor(UPSTREAM_BYTES / pieces));
    let sent = 0;
    const timer = setInterval(() => {
      sent += 1;
      if (sent < pieces) response.write(piece);
      else response.end('"');
    }, 50);
    response.once('close', () => {
      clearInterval(timer);
      open.delete(response);
      server.lastClosedAt = performance.now();
    });
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return { server, open, origin: `http://127.0.0.1:${server.address().port}` };
}

/** The development handler in a process of its own, so that its memory can be read alone. */
async function developmentHandler(serviceOrigin) {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', `
        import { createServer } from 'node:http';
        import { handleCatalogueRequest } from ${JSON.stringify(join(root, 'dev/catalogue-adapter.mjs'))};
        const server = createServer((request, response) => void handleCatalogueRequest(request, response, { serviceOrigin: ${JSON.stringify(serviceOrigin)} }));
        server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
        process.on('message', () => process.send({ rss: process.memoryUsage().rss }));
      `],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const { port } = await new Promise((done) => child.once('message', done));
  return {
    origin: `http://127.0.0.1:${port}`,
    rss: () => new Promise((done) => { child.once('message', (answer) => done(answer.rss)); child.send('rss'); }),
    stop: () => child.kill(),
  };
}

async function phpAdapter(serviceOrigin) {
  const child = spawn('php', ['-S', '127.0.0.1:0', '-t', join(root, 'public'), join(root, 'dev/php-router.php')], {
    env: { ...process.env, HOLMVARDE_SERVICE_ORIGIN: serviceOrigin, PHP_CLI_SERVER_WORKERS: String(CALLERS) },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const origin = await new Promise((done) => {
    let said = '';
    child.stderr.on('data', (piece) => {
      said += piece;
      const started = /\((http:\/\/[^)]+)\) started/.exec(said);
      if (started) done(started[1]);
    });
  });
  return { origin, rss: async () => undefined, stop: () => process.kill(-child.pid, 'SIGTERM') };
}

async function run(name, start) {
  const upstream = await slowUpstream();
  const adapter = await start(upstream.origin);
  const before = await adapter.rss();
  const callers = Array.from({ length: CALLERS }, () => {
    const caller = get(`${adapter.origin}/holmvarde?${QUERY}`);
    caller.on('error', () => {});
    return caller;
  });
  await wait(300);
  for (const caller of callers) caller.destroy();
  const hungUpAt = performance.now();
  await wait(1000);
  const stillOpen = upstream.open.size;
  let peak = await adapter.rss();
  while (upstream.open.size > 0 && performance.now() - hungUpAt < (UPSTREAM_SECONDS + 15) * 1000) {
    await wait(250);
    peak = Math.max(peak ?? 0, (await adapter.rss()) ?? 0);
  }
  // what is still held once the reads have ended
  await wait(500);
  peak = Math.max(peak ?? 0, (await adapter.rss()) ?? 0);
  const lastEnded = upstream.open.size === 0 ? `${((upstream.server.lastClosedAt - hungUpAt) / 1000).toFixed(2)} s after the hang-ups` : 'not within 30 s';
  const memory = before === undefined ? '' : `; handler memory ${(before / 1048576).toFixed(0)} MB before, at most ${(peak / 1048576).toFixed(0)} MB until the reads ended`;
  console.log(`caller hang-ups: ${name}: ${stillOpen} of ${CALLERS} upstream reads open 1 s after the callers left, the last ended ${lastEnded}${memory}`);
  adapter.stop();
  upstream.server.closeAllConnections();
  upstream.server.close();
}

await run('development handler', developmentHandler);
if (spawnSync('php', ['-r', 'exit(function_exists("curl_init") ? 0 : 3);']).status === 0) await run('PHP adapter', phpAdapter);
else console.log('caller hang-ups: PHP adapter: not measured, php with curl is not installed');
