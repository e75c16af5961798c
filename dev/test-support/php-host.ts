import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The router that gives PHP's built-in server the mapping of the build's .htaccess. */
export const PHP_ROUTER = fileURLToPath(new URL('../php-router.php', import.meta.url));

/**
 * Why the PHP adapter cannot be run on this machine, or undefined when php with curl is there.
 * CI installs both, so there a missing php is a failure, never a reason to skip.
 */
export function phpMissing(): string | undefined {
  const probe = spawnSync('php', ['-r', 'exit(function_exists("curl_init") ? 0 : 3);'], { encoding: 'utf8' });
  const reason = probe.error
    ? 'php is not installed (Debian: apt-get install php-cli php-curl)'
    : probe.status === 3
      ? 'php has no curl extension (Debian: apt-get install php-curl)'
      : probe.status === 0
        ? undefined
        : `php does not start: ${probe.stderr.trim()}`;
  if (reason && process.env.CI) throw new Error(`the PHP adapter's tests cannot run: ${reason}`);
  return reason;
}

/** A running PHP built-in server. */
export interface PhpHost {
  /** Where the server answers, as "http://host:port". */
  origin: string;
  stop(): Promise<void>;
}

/** What `startPhpHost` serves, where, and with which environment and settings. */
export interface PhpHostOptions {
  /** The folder served as document root (the build's dist/, or public/ for the script alone). */
  root: string;
  /** A loopback address; the port is one the system picks free. */
  host?: string;
  env?: Record<string, string>;
  /** php.ini settings of the host, as `-d name=value`. */
  ini?: Record<string, string>;
}

/** PHP's built-in server serving `root` through the router, on a free port. */
export async function startPhpHost({ root, host = '127.0.0.1', env = {}, ini = {} }: PhpHostOptions): Promise<PhpHost> {
  const settings = Object.entries(ini).flatMap(([name, value]) => ['-d', `${name}=${value}`]);
  const child = spawn('php', [...settings, '-S', `${host}:0`, '-t', root, PHP_ROUTER], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    // its own process group: with PHP_CLI_SERVER_WORKERS the workers are stopped together with it
    detached: true,
  });
  const stopGroup = () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
  };
  // a test process that ends without its clean-up takes the server along
  process.once('exit', stopGroup);
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const origin = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stderr.setEncoding('utf8');
    const listen = (piece: string) => {
      said += piece;
      const started = /Development Server \((http:\/\/[^)]+)\) started/.exec(said);
      if (!started) return;
      // the request log goes on; it is read and dropped so the server never waits on the pipe
      child.stderr.off('data', listen);
      child.stderr.on('data', () => {});
      resolve(started[1]);
    };
    child.stderr.on('data', listen);
    child.once('exit', (code) => reject(new Error(`php -S ended with ${code}: ${said}`)));
    child.once('error', reject);
  });
  return {
    origin,
    stop: async () => {
      process.off('exit', stopGroup);
      stopGroup();
      await ended;
    },
  };
}
