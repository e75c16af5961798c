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
  put(address: string, answer: Response): Promise<void>;
}

export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  /** The stored answer in the named cache; never makes the cache. */
  match(address: string, options: { cacheName: string }): Promise<Response | undefined>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ShellRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
  readonly cache?: string;
}

export interface ShellWorkerOptions {
  caches: ShellCaches;
  fetch: (request: ShellRequest) => Promise<Response>;
  /** The worker's scope as an absolute address, ending in "/". */
  scope: string;
  /** The release id: a new one makes a new cache and retires the old. */
  version: string;
  /** The SHA-256 (hexadecimal) of each shell file as the build emitted it, by file. */
  digests: Readonly<Record<string, string>>;
  /** Shell files relative to the scope; SHELL_FILES unless the build says otherwise. */
  files?: readonly string[];
}

// The scope itself is the folder's app page: the install stores that page's answer under both
// addresses, so a host that redirects the folder to its page cannot leave a redirected answer
// (which a navigation refuses) in the cache.
const FOLDER = '.';
const FOLDER_PAGE = 'index.html';
const sourceOf = (file: string) => (file === FOLDER ? FOLDER_PAGE : file);

interface Verified {
  bytes: ArrayBuffer;
  headers: Headers;
  statusText: string;
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class ShellWorker {
  readonly cacheName: string;
  readonly prefix: string;
  /** The absolute addresses of the shell; a request is the shell's only when its address is one of them. */
  readonly addresses: readonly string[];
  private readonly files: readonly string[];
  private readonly shell: ReadonlySet<string>;
  private readonly options: ShellWorkerOptions;

  constructor(options: ShellWorkerOptions) {
    this.options = options;
    const scopePath = new URL(options.scope).pathname;
    this.prefix = shellPrefix(scopePath);
    this.cacheName = shellCacheName(scopePath, options.version);
    this.files = options.files ?? SHELL_FILES;
    this.addresses = this.files.map((file) => this.addressOf(file));
    this.shell = new Set(this.addresses);
  }

  /**
   * Fetches every shell file past the browser's HTTP cache and stores it only when all of them
   * are this release's own bytes; otherwise fails, and so fails the installation, leaving the
   * release in use as it is. The next update check tries again.
   */
  async install(): Promise<void> {
    const sources = [...new Set(this.files.map(sourceOf))];
    const answers = await Promise.all(sources.map((file) => this.fetchVerified(file)));
    const verified = new Map(sources.map((file, index) => [file, answers[index]]));
    const cache = await this.options.caches.open(this.cacheName);
    try {
      for (const file of this.files) {
        const { bytes, headers, statusText } = verified.get(sourceOf(file))!;
        await cache.put(this.addressOf(file), new Response(bytes, { status: 200, statusText, headers }));
      }
    } catch (error) {
      // a half-filled cache of this release must not outlive the failed installation
      await this.options.caches.delete(this.cacheName);
      throw error;
    }
  }

  /** Deletes the shells of earlier releases of this scope; other scopes' and other caches stay. */
  async activate(): Promise<void> {
    const names = await this.options.caches.keys();
    await Promise.all(
      names.filter((name) => name.startsWith(this.prefix) && name !== this.cacheName).map((name) => this.options.caches.delete(name)),
    );
  }

  /**
   * The answer to a request of a controlled page, or null when the network should have it untouched.
   * Pages and their scripts alike come from this release's cache, so a page never runs with files
   * of two releases; a new release takes over once no page of this one is open.
   */
  respond(request: ShellRequest): Promise<Response> | null {
    if (request.method !== 'GET' || !this.shell.has(request.url)) return null;
    return this.cacheFirst(request);
  }

  private addressOf(file: string): string {
    return new URL(file, this.options.scope).href;
  }

  private async fetchVerified(file: string): Promise<Verified> {
    const answer = await this.options.fetch(new Request(this.addressOf(file), { cache: 'reload' }));
    if (answer.status !== 200) throw new Error(`${file}: status ${answer.status}`);
    if (answer.redirected) throw new Error(`${file}: redirected to ${answer.url}`);
    const bytes = await answer.arrayBuffer();
    if ((await sha256Hex(bytes)) !== this.options.digests[file]) throw new Error(`${file}: not the file of release ${this.options.version}`);
    return { bytes, headers: answer.headers, statusText: answer.statusText };
  }

  // An old worker still answering after a newer release deleted its cache must not make it anew.
  private async cacheFirst(request: ShellRequest): Promise<Response> {
    return (await this.options.caches.match(request.url, { cacheName: this.cacheName })) ?? this.options.fetch(request);
  }
}
