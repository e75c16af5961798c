// The offline copy of the app shell: what the service worker installs, keeps and answers.
// Pure of any worker global, so it runs under test with a fake cache and a fake network.
import shellFiles from './shell-files.json';

/** The shell's files, relative to the worker's scope, in the order they are fetched (the build reads the same list). */
export const SHELL_FILES: readonly string[] = shellFiles;

const CACHE_NAME_START = 'quorvel-shell-';

/** The start of every shell cache name of one scope; `scopePath` is the scope's path, e.g. "/app/". */
export function shellPrefix(scopePath: string): string {
  return `${CACHE_NAME_START}${encodeURIComponent(scopePath)}-`;
}

/** The cache of one release of one scope. */
export function shellCacheName(scopePath: string, version: string): string {
  return shellPrefix(scopePath) + version;
}

/** The part of the Cache API the worker uses. */
export interface ShellCache {
  addAll(requests: string[]): Promise<void>;
  match(address: string): Promise<Response | undefined>;
}

export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ShellRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

export interface ShellWorkerOptions {
  caches: ShellCaches;
  fetch: (request: ShellRequest) => Promise<Response>;
  /** The worker's scope as an absolute address, ending in "/". */
  scope: string;
  /** The build id: a new one makes a new cache and retires the old. */
  version: string;
  /** Shell files relative to the scope; SHELL_FILES unless the build says otherwise. */
  files?: readonly string[];
}

export class ShellWorker {
  readonly cacheName: string;
  readonly prefix: string;
  /** The absolute addresses of the shell; a request is the shell's only when its address is one of them. */
  readonly addresses: readonly string[];
  private readonly shell: ReadonlySet<string>;
  private readonly options: ShellWorkerOptions;

  constructor(options: ShellWorkerOptions) {
    this.options = options;
    const scopePath = new URL(options.scope).pathname;
    this.prefix = shellPrefix(scopePath);
    this.cacheName = shellCacheName(scopePath, options.version);
    this.addresses = (options.files ?? SHELL_FILES).map((file) => new URL(file, options.scope).href);
    this.shell = new Set(this.addresses);
  }

  /** Fetches and stores every shell file; fails (and so fails the installation) when any is missing. */
  async install(): Promise<void> {
    const cache = await this.options.caches.open(this.cacheName);
    await cache.addAll([...this.addresses]);
  }

  /** Deletes the shells of earlier releases of this scope; other scopes' and other caches stay. */
  async activate(): Promise<void> {
    const names = await this.options.caches.keys();
    await Promise.all(
      names.filter((name) => name.startsWith(this.prefix) && name !== this.cacheName).map((name) => this.options.caches.delete(name)),
    );
  }

  /** The answer to a request of a controlled page, or null when the network should have it untouched. */
  respond(request: ShellRequest): Promise<Response> | null {
    if (request.method !== 'GET' || !this.shell.has(request.url)) return null;
    return request.mode === 'navigate' ? this.networkFirst(request) : this.cacheFirst(request);
  }

  // The server's current page when there is a network; an error status is passed on as it came.
  private async networkFirst(request: ShellRequest): Promise<Response> {
    try {
      return await this.options.fetch(request);
    } catch (error) {
      const cached = await this.cached(request);
      if (cached) return cached;
      throw error;
    }
  }

  private async cacheFirst(request: ShellRequest): Promise<Response> {
    return (await this.cached(request)) ?? this.options.fetch(request);
  }

  private async cached(request: ShellRequest): Promise<Response | undefined> {
    const cache = await this.options.caches.open(this.cacheName);
    return cache.match(request.url);
  }
}
