// On the phone the app asks how the previous run ended and, once per such exit, says so in
// plain words; an exit that points at memory trouble makes the map use the lighter standard map.
import type { CollectorExitRecord, CollectorPlugin } from '../core/collector-plugin';
import { translate as translateText } from './translate';

export const LAST_EXIT_SEEN_KEY = 'holmvarde.lastExitSeen';

/** Android's application exit reasons worth telling. */
export const exitReasons: Readonly<Record<number, string>> = {
  2: 'system zakończył proces aplikacji (zwykle z braku pamięci)',
  3: 'w telefonie zabrakło pamięci',
  4: 'aplikacja przestała działać z powodu błędu',
  5: 'awaria kodu natywnego',
  6: 'aplikacja przestała odpowiadać',
  7: 'aplikacja nie zdołała się uruchomić',
  9: 'aplikacja zużyła zbyt wiele zasobów (np. pamięci)',
  12: 'system zakończył aplikację razem z inną usługą',
  14: 'system zamroził i zakończył aplikację',
};

/** Ordinary ends (the user left, an update, a restart ...): never reported. */
export const ordinaryExitReasons: readonly number[] = [0, 1, 8, 10, 11, 13, 15, 16];

/** Reasons that point at memory trouble. */
const MEMORY_EXIT_REASONS: readonly number[] = [2, 3, 9];

type Translate = (text: string, params?: Readonly<Record<string, unknown>>) => string;

function isRecord(value: unknown): value is CollectorExitRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The meaning field of a "field|meaning" text. */
function meaning(value: string): string {
  return value.split('|')[1] ?? '';
}

/** The previous exit in plain words, or none for an ordinary one. */
export function describeLastExit(record: unknown, translate: Translate = translateText): string | null {
  if (!isRecord(record)) return null;
  const parts: string[] = [];
  const reason = record.reason;
  if (typeof reason === 'number' && Number.isInteger(reason)) {
    if (exitReasons[reason]) parts.push(translate(exitReasons[reason]));
    else if (!ordinaryExitReasons.includes(reason)) parts.push(translate('system zakończył aplikację (kod {code})', { code: reason }));
  }
  if (present(record.renderGone)) {
    parts.push(translate(meaning(record.renderGone) === 'crash' ? 'padł silnik wyświetlania mapy' : 'system zamknął silnik wyświetlania mapy'));
  }
  if (present(record.trim)) {
    parts.push(translate('przed końcem system prosił o zwolnienie pamięci (poziom {level})', { level: meaning(record.trim) }));
  }
  if (present(record.javaCrash)) {
    parts.push(translate('wyjątek: {error}', { error: meaning(record.javaCrash).slice(0, 160) }));
  }
  if (!parts.length) return null;
  const rss = Number(record.rssKb);
  const memory = rss > 0 ? translate(' (zajęte ok. {mb} MB)', { mb: Math.round(rss / 1024) }) : '';
  return translate('Poprzednie zamknięcie aplikacji: {parts}{memory}.', { parts: parts.join('; '), memory });
}

/** Whether an exit points at memory trouble or a crashed renderer. */
export function isAbnormalExit(record: CollectorExitRecord): boolean {
  return present(record.renderGone) || present(record.trim) || MEMORY_EXIT_REASONS.includes(Number(record.reason));
}

export interface LastExitStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Tells the user once how the previous run ended; the reported text, or none. Never fails.
 * `onAbnormal` hears every reported exit with its record; the caller decides what counts.
 */
export async function reportLastExit(
  plugin: Pick<CollectorPlugin, 'lastExit'> | null | undefined,
  storage: LastExitStorage | null | undefined,
  notify: (text: string) => void,
  log: (text: string, record: CollectorExitRecord) => void,
  onAbnormal: (record: CollectorExitRecord) => void,
  translate?: Translate,
): Promise<string | null> {
  try {
    if (!plugin || typeof plugin.lastExit !== 'function') return null;
    const record = await plugin.lastExit();
    const text = describeLastExit(record, translate);
    if (!text || !isRecord(record)) return null;
    const signature = [record.timestamp, record.javaCrash, record.renderGone, record.trim].map((part) => (part === undefined || part === null ? '' : String(part))).join('|');
    if (storage?.getItem(LAST_EXIT_SEEN_KEY) === signature) return null;
    storage?.setItem(LAST_EXIT_SEEN_KEY, signature);
    log(text, record);
    notify(text);
    onAbnormal(record);
    return text;
  } catch {
    return null;
  }
}
