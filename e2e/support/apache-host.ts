import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const APACHE = '/usr/sbin/apache2';
const MODULES = '/usr/lib/apache2/modules';

/** The PHP module of Debian's libapache2-mod-php, if installed. */
function phpModule(): string | undefined {
  if (!existsSync(MODULES)) return undefined;
  const name = readdirSync(MODULES).find((file) => /^libphp[\d.]*\.so$/.test(file));
  return name && join(MODULES, name);
}

/**
 * Why a real Apache with PHP cannot run here, or undefined when it can. CI installs both, so there
 * a missing one is a failure, never a reason to skip.
 */
export function apacheMissing(): string | undefined {
  const reason = !existsSync(APACHE)
    ? 'Apache is not installed (Debian: apt-get install apache2 libapache2-mod-php8.2)'
    : !phpModule()
      ? 'Apache has no PHP module (Debian: apt-get install libapache2-mod-php8.2)'
      : undefined;
  if (reason && process.env.CI) throw new Error(`the Apache test cannot run: ${reason}`);
  return reason;
}

/** A port free on the loopback address at this moment (Apache cannot be given port 0). */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface ApacheHost {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Debian's Apache with mod_php in the foreground, with a configuration of its own: `site` (a copy
 * of the build, as a deployment makes it) is the document root with AllowOverride All, and
 * `serverConfig` are lines of the server's configuration (the deployment's settings).
 */
export async function startApache({ site, host, serverConfig }: { site: string; host: string; serverConfig: string[] }): Promise<ApacheHost> {
  // Apache's children run as www-data, which must be able to read the copy and every folder above it.
  const folder = mkdtempSync(join(tmpdir(), 'holmvarde-apache-'));
  chmodSync(folder, 0o755);
  const root = join(folder, 'site');
  cpSync(site, root, { recursive: true });
  const port = await freePort(host);
  const module = (name: string, file: string) => `LoadModule ${name}_module ${MODULES}/${file}`;
  const config = [
    `ServerRoot ${folder}`,
    `ServerName ${host}`,
    `Listen ${host}:${port}`,
    `PidFile ${folder}/apache.pid`,
    `ErrorLog ${folder}/error.log`,
    `DefaultRuntimeDir ${folder}`,
    'User www-data',
    'Group www-data',
    module('mpm_prefork', 'mod_mpm_prefork.so'),
    module('authz_core', 'mod_authz_core.so'),
    module('dir', 'mod_dir.so'),
    module('mime', 'mod_mime.so'),
    module('rewrite', 'mod_rewrite.so'),
    module('env', 'mod_env.so'),
    module('headers', 'mod_headers.so'),
    module('alias', 'mod_alias.so'),
    `LoadModule php_module ${phpModule()}`,
    'TypesConfig /etc/mime.types',
    'StartServers 2',
    `DocumentRoot ${root}`,
    'DirectoryIndex index.html',
    `<Directory ${root}>`,
    '  AllowOverride All',
    '  Require all granted',
    '</Directory>',
    '<FilesMatch "\\.php$">',
    '  SetHandler application/x-httpd-php',
    '</FilesMatch>',
    ...serverConfig,
  ];
  writeFileSync(join(folder, 'apache.conf'), `${config.join('\n')}\n`);
  // In a group of its own: at its stop Apache signals its whole process group, which would otherwise
  // be the test runner's.
  const apache = spawn(APACHE, ['-f', join(folder, 'apache.conf'), '-DFOREGROUND'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let said = '';
  apache.stderr.setEncoding('utf8').on('data', (piece: string) => (said += piece));
  const ended = new Promise<void>((done) => apache.once('exit', () => done()));
  const origin = `http://${host}:${port}`;
  const log = () => `${said}${existsSync(join(folder, 'error.log')) ? readFileSync(join(folder, 'error.log'), 'utf8') : ''}`;
  const stopNow = () => {
    // the parent stops its children on SIGTERM
    if (apache.exitCode === null && apache.signalCode === null) apache.kill('SIGTERM');
  };
  // a test process that ends without its clean-up takes the server along
  process.once('exit', stopNow);
  const stop = async () => {
    process.off('exit', stopNow);
    stopNow();
    await ended;
    rmSync(folder, { recursive: true, force: true });
  };
  // Ready once it answers the app page; a configuration it refuses ends it at once.
  for (let tries = 0; ; tries++) {
    if (apache.exitCode !== null) {
      const reason = log();
      await stop();
      throw new Error(`Apache ended at its start: ${reason}`);
    }
    const answer = await fetch(`${origin}/index.html`).catch(() => undefined);
    if (answer?.ok) break;
    if (tries > 100) {
      await stop();
      throw new Error(`Apache did not answer: ${log()}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { origin, stop };
}
