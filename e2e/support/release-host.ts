import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { BrowserContext, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** Content types of the built app's files, by file-name ending. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
};

export interface ReleaseHostOptions {
  /** Headers of every file answer; default `Cache-Control: no-cache`. */
  headers?: Record<string, string>;
  /** Answer the app's folder itself with a redirect to "index.html", as some hosts do. */
  redirectFolder?: boolean;
}

/** The app's folder on the host; the page at "/" lies outside its worker's scope. */
const APP_FOLDER = '/app/';
const OUTSIDE_PAGE = '<!doctype html><title>outside the app</title>';

export interface FixedAnswer {
  status: number;
  type: string;
  body: string;
}

/**
 * A web host on loopback that serves one built release folder under /app/ and can be switched to
 * another one, serve single files from a second folder (a release uploaded in parts), or answer
 * a file with something else (a maintenance page). Lets a test take the network away for real.
 */
export class ReleaseHost {
  origin = '';
  /** The app's folder, the scope of its service worker. */
  app = '';
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  private folder: string;
  private readonly fromFolder = new Map<string, string>();
  private readonly fixed = new Map<string, FixedAnswer>();
  private readonly server: Server;
  private readonly options: ReleaseHostOptions;

  private constructor(folder: string, options: ReleaseHostOptions) {
    this.folder = resolve(folder);
    this.options = options;
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  static async start(folder: string, options: ReleaseHostOptions = {}): Promise<ReleaseHost> {
    const host = new ReleaseHost(folder, options);
    await new Promise<void>((done) => host.server.listen(0, '127.0.0.1', done));
    host.origin = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
    host.app = host.origin + APP_FOLDER;
    return host;
  }

  /** Serves `folder` from now on, with no single-file exceptions. */
  serve(folder: string): void {
    this.folder = resolve(folder);
    this.fromFolder.clear();
    this.fixed.clear();
  }

  /** Serves these paths (relative, such as "sw.js") from `folder`, the rest as before. */
  serveFrom(folder: string, paths: readonly string[]): void {
    for (const path of paths) this.fromFolder.set(path, resolve(folder));
  }

  /** Answers one path (relative) with a fixed answer until the next `serve`. */
  answer(path: string, answer: FixedAnswer): void {
    this.fixed.set(path, answer);
  }

  stop(): Promise<void> {
    return new Promise<void>((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    this.requests.push(pathname);
    if (pathname === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(OUTSIDE_PAGE);
      return;
    }
    if (!pathname.startsWith(APP_FOLDER)) {
      response.writeHead(404).end();
      return;
    }
    if (pathname === APP_FOLDER && this.options.redirectFolder) {
      response.writeHead(302, { Location: 'index.html', 'Cache-Control': 'no-cache' }).end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname.slice(APP_FOLDER.length)) || 'index.html';
    } catch {
      response.writeHead(400).end();
      return;
    }
    const headers = this.options.headers ?? { 'Cache-Control': 'no-cache' };
    const fixed = this.fixed.get(relative);
    if (fixed) {
      response.writeHead(fixed.status, { ...headers, 'Content-Type': fixed.type }).end(fixed.body);
      return;
    }
    const folder = this.fromFolder.get(relative) ?? this.folder;
    const file = normalize(join(folder, relative));
    if (!file.startsWith(folder + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const bytes = await readFile(file);
      response.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' }).end(bytes);
    } catch {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  }
}

/**
 * Closes every page of the app, as a user closes an installed app. With `activates`, the name of the
 * shell cache a waiting release installed, it then waits on a page outside the app until that release
 * has taken over: its activation leaves its cache the only shell cache. The next page opened is the
 * next launch.
 */
export async function closeApp(context: BrowserContext, host: ReleaseHost, activates?: string): Promise<void> {
  for (const page of context.pages()) if (page.url().startsWith(host.app)) await page.close();
  if (activates === undefined) return;
  const outside = await context.newPage();
  await outside.goto(host.origin + '/');
  await outside.waitForFunction(
    async ([scope, name]) => {
      const registration = await navigator.serviceWorker.getRegistration(scope);
      const shells = (await caches.keys()).filter((cache) => cache.startsWith('quorvel-shell-'));
      return registration?.waiting === null && registration.active?.state === 'activated' && shells.length === 1 && shells[0] === name;
    },
    [host.app, activates] as const,
  );
  await outside.close();
}

/** The page's update check now: true when a new release waits to take over at the next launch. */
export function checkForUpdate(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const installing = registration.installing;
    if (installing) {
      await new Promise<void>((settled) => {
        const check = () => installing.state !== 'installing' && settled();
        installing.addEventListener('statechange', check);
        check();
      });
    }
    return registration.waiting !== null;
  });
}
