// The download page's own script: the current package, the kept earlier packages and, for an
// administrator of the service, the change notes. It runs as a plain script before the page
// translation module, so it reads the translation hook each time it writes a text.
import type { PageTranslationHook } from './page-translation';

/** One kept package, as the release process lists it in versions/index.json. */
export interface ApkVersionEntry {
  file: string;
  /** A version such as "1.46", or "poprzednia" for a package without one. */
  versionName: string;
  publishedAt?: string;
  sizeBytes?: number;
  sha256?: string;
}

export interface ChangelogEntry {
  version: string;
  date?: string;
  /** Polish sentences, shown as written in every language. */
  changes: string[];
}

export interface DownloadPageOptions {
  document: Document;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The translation hook as it is now; absent until the page translation module has loaded. */
  hook: () => PageTranslationHook | undefined;
}

export const VERSIONS_FOLDER = 'versions/';
const UNVERSIONED = 'poprzednia';
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** A Polish text in the page's language (Polish without the hook), its placeholders filled. */
export function pageText(hook: PageTranslationHook | undefined, polish: string, values: Record<string, unknown> = {}): string {
  const text = hook ? hook.t(polish) : polish;
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? placeholder : String(value);
  });
}

/**
 * A date or date-time text in the locale's default numeric form. A text that is no date, or names
 * a day the calendar lacks (2026-13-45, 2026-02-30), stays as written rather than read as another day.
 */
export function formatDate(text: string, locale: string): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!day) return text;
  const [year, month, date] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
  // A plain date is a calendar day, not midnight in UTC.
  const calendarDay = new Date(year, month, date);
  if (calendarDay.getFullYear() !== year || calendarDay.getMonth() !== month || calendarDay.getDate() !== date) return text;
  const moment = text.length === day[0].length ? calendarDay : new Date(text);
  return Number.isNaN(moment.getTime()) ? text : new Intl.DateTimeFormat(locale).format(moment);
}

/** Megabytes with one decimal and a decimal point, whatever the language. */
export function formatSize(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/** A version name worth showing: text with more than spaces in it. */
const nameOf = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

export class DownloadPage {
  olderVersions: unknown[] = [];
  changes: unknown[] = [];
  currentVersion = '';
  isAdmin = false;
  private readonly options: DownloadPageOptions;

  constructor(options: DownloadPageOptions) {
    this.options = options;
  }

  /** Renders on every change of language, then reads the data once and renders them. */
  async start(): Promise<void> {
    this.options.document.addEventListener('holmvarde-language', () => this.render());
    const [older, changes, version, isAdmin] = await Promise.all([
      this.readJson('versions/index.json', []),
      this.readJson('changelog.json', []),
      this.readJson('version.json', null),
      this.readIsAdmin(),
    ]);
    this.isAdmin = isAdmin;
    this.olderVersions = Array.isArray(older) ? older : [];
    this.changes = Array.isArray(changes) ? changes : [];
    this.currentVersion = (isRecord(version) && nameOf(version.versionName)) || '';
    this.render();
  }

  private async readJson(path: string, fallback: unknown): Promise<unknown> {
    try {
      const answer = await this.options.fetch(path, { cache: 'no-cache' });
      return answer.ok ? await answer.json() : fallback;
    } catch {
      return fallback;
    }
  }

  // The page shares the service's session with its website; only `isAdmin` is read.
  private async readIsAdmin(): Promise<boolean> {
    try {
      const answer = await this.options.fetch('/api/auth/me', { credentials: 'same-origin' });
      if (!answer.ok) return false;
      const profile: unknown = await answer.json();
      return isRecord(profile) && profile.isAdmin === true;
    } catch {
      return false;
    }
  }

  render(): void {
    const doc = this.options.document;
    const hook = this.options.hook();
    const text = (polish: string, values?: Record<string, unknown>) => pageText(hook, polish, values);
    const date = (value: string) => formatDate(value, hook ? hook.localeTag() : 'pl-PL');
    // an entry without a usable name would read "Wersja {version}"
    const older = this.olderVersions.filter(isRecord).filter((entry) => nameOf(entry.versionName));

    const list = doc.getElementById('older-versions-list');
    list?.replaceChildren(...older.map((entry) => this.olderVersionItem(entry, text, date)));
    const olderSection = doc.getElementById('older-versions');
    if (olderSection) olderSection.hidden = older.length === 0;

    // the current package, named by version.json, is there beside the kept ones
    const kept = new Set([...older.map((entry) => entry.versionName), this.currentVersion].filter(Boolean));
    const changes = this.changes.filter(isRecord).filter((entry) => nameOf(entry.version));
    doc.getElementById('changelog-list')?.replaceChildren(
      ...changes.flatMap((entry) => {
        const heading = doc.createElement('h3');
        let title = text('Wersja {version}', { version: entry.version });
        const day = textOf(entry.date);
        if (day) title += ` · ${date(day)}`;
        if (!kept.has(entry.version)) title += text(' · plik usunięty');
        heading.textContent = title;
        const sentences = doc.createElement('ul');
        const lines = Array.isArray(entry.changes) ? entry.changes.filter((line): line is string => typeof line === 'string') : [];
        sentences.replaceChildren(
          ...lines.map((line) => {
            const item = doc.createElement('li');
            item.textContent = line;
            return item;
          }),
        );
        return [heading, sentences];
      }),
    );
    const changelog = doc.getElementById('changelog');
    if (changelog) changelog.hidden = !(changes.length > 0 && this.isAdmin);

    const current = doc.getElementById('current-version');
    if (current) current.textContent = this.currentVersion ? text('Wersja {version}', { version: this.currentVersion }) : text('Najnowsza wersja');
  }

  private olderVersionItem(entry: Record<string, unknown>, text: (polish: string, values?: Record<string, unknown>) => string, date: (value: string) => string): HTMLLIElement {
    const doc = this.options.document;
    const item = doc.createElement('li');
    const name = entry.versionName;
    const label = name === UNVERSIONED ? text('Poprzednia wersja') : text('Wersja {version}', { version: name });
    const file = textOf(entry.file);
    const address = file === undefined ? null : this.packageAddress(file);
    if (address && file) {
      const link = doc.createElement('a');
      link.href = address;
      link.download = file;
      link.textContent = label;
      item.append(link);
    } else {
      item.append(label);
    }
    const published = textOf(entry.publishedAt);
    const size = typeof entry.sizeBytes === 'number' && Number.isFinite(entry.sizeBytes) ? formatSize(entry.sizeBytes) : undefined;
    const details = [published && date(published), size].filter((part): part is string => !!part);
    if (details.length) item.append(` · ${details.join(' · ')}`);
    const digest = textOf(entry.sha256);
    if (digest) {
      const code = doc.createElement('code');
      code.textContent = digest;
      item.append(doc.createElement('br'), 'SHA-256: ', code);
    }
    return item;
  }

  /** The package's address under versions/ of this page's origin, or null when the name leads elsewhere. */
  private packageAddress(file: string): string | null {
    const base = this.options.document.baseURI;
    if (!URL.canParse(VERSIONS_FOLDER, base)) return null;
    const folder = new URL(VERSIONS_FOLDER, base);
    const address = new URL(VERSIONS_FOLDER + encodeURIComponent(file), base);
    const inside = address.origin === folder.origin && address.pathname.startsWith(folder.pathname) && address.pathname.length > folder.pathname.length;
    return inside && (address.protocol === 'https:' || address.protocol === 'http:') ? address.href : null;
  }
}
