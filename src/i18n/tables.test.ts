/*
 * Checks the translation tables as data: which tables exist and in what order, how large they are,
 * which keys they share, and whether the texts are well formed. The counts and the shared keys are
 * written out by hand, so adding, removing or moving a key in the six tables means updating the
 * numbers here too. Merging goes through a small local lookup in which a later table replaces an
 * earlier one. The text checks run over a flat list of rows built once when the module loads, and
 * they gather their faults in a list so that one run shows them together.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_HOST } from '../shell/service-origin';
import { ADDED_TRANSLATIONS } from './added-translations';
import { AR_TRANSLATIONS } from './ar-translations';
import { PAGE_TRANSLATIONS } from './page-translations';
import { RECORDING_TRANSLATIONS } from './recording-translations';
import { SERVICE_TRANSLATIONS } from './service-translations';
import { SHELL_TRANSLATIONS } from './shell-translations';
import { SIX_TRANSLATION_TABLES, TRANSLATION_TABLES } from './tables';
import { TRAIL_TRANSLATIONS } from './trail-translations';
import { translationEntry, translationTable, type TranslationEntry, type TranslationTable } from './translation-entry';

/**
 * Name, table and expected size, in registration order. The sizes add up to 917, the total checked
 * below, so a changed size has to be changed in both places.
 */
const NAMED_TABLES: ReadonlyArray<readonly [string, TranslationTable, number]> = [
  ['SHELL_TRANSLATIONS', SHELL_TRANSLATIONS, 109],
  ['RECORDING_TRANSLATIONS', RECORDING_TRANSLATIONS, 170],
  ['TRAIL_TRANSLATIONS', TRAIL_TRANSLATIONS, 213],
  ['SERVICE_TRANSLATIONS', SERVICE_TRANSLATIONS, 266],
  ['AR_TRANSLATIONS', AR_TRANSLATIONS, 100],
  ['PAGE_TRANSLATIONS', PAGE_TRANSLATIONS, 59],
];

const LANGS = ['cs', 'sk', 'en'] as const;

/**
 * Merges the tables into one lookup, key by key. Setting an existing key replaces its entry, so
 * the last table that holds a key decides; the entry objects are stored themselves, not copied,
 * which the identity check below relies on.
 */
function register(tables: readonly TranslationTable[]): Map<string, TranslationEntry> {
  const lookup = new Map<string, TranslationEntry>();
  for (const table of tables) for (const [key, entry] of table) lookup.set(key, entry);
  return lookup;
}

function placeholders(text: string): string[] {
  // The capture group drops the braces: ' · za {distance} skręć {direction}' gives distance,
  // direction, in text order. Names hold just letters, digits and underscores, so joining them
  // with commas cannot make two different lists look equal.
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]);
}

/**
 * One row per entry, not per distinct key: a key held by two tables appears twice, so the entry
 * that the later table hides is checked as well. Table numbers start at 1, which makes the
 * additions number 7.
 */
const everyRow = TRANSLATION_TABLES.flatMap((table, index) => [...table].map(([key, entry]) => ({ table: index + 1, key, entry })));

describe('the translation tables', () => {
  it('are registered in order: the six, then the additions', () => {
    expect(SIX_TRANSLATION_TABLES).toEqual(NAMED_TABLES.map(([, table]) => table));
    expect(TRANSLATION_TABLES).toEqual([...SIX_TRANSLATION_TABLES, ADDED_TRANSLATIONS]);
  });

  it.each(NAMED_TABLES.map(([name, table, size]) => ({ name, table, size })))('$name holds $size distinct keys', ({ table, size }) => {
    expect(table.size).toBe(size);
    expect(new Set(table.keys()).size).toBe(size);
  });

  // The difference of 13 between entries and distinct keys is the number of keys that the test of
  // shared keys lists, each of them in exactly two tables.
  it('hold 917 entries with 904 distinct keys in the six', () => {
    expect(SIX_TRANSLATION_TABLES.reduce((sum, table) => sum + table.size, 0)).toBe(917);
    expect(register(SIX_TRANSLATION_TABLES).size).toBe(904);
  });

  it('refuse a key written twice in one table', () => {
    // The two rows carry different texts under one key. The repeated key alone makes the builder
    // throw, and the pattern checks that the message names it.
    expect(() => translationTable([['Szlaki', translationEntry('a', 'b', 'c')], ['Szlaki', translationEntry('d', 'e', 'f')]])).toThrow(/Szlaki/);
  });

  it('have thirteen keys in two tables, nine with equal entries, and the later table shows', () => {
    // Collects for each key the numbers of the tables that hold it, counted from 1 and in
    // ascending order because the tables are walked in order. 'Rower' ends as [1, 3].
    const homes = new Map<string, number[]>();
    SIX_TRANSLATION_TABLES.forEach((table, index) => {
      for (const key of table.keys()) homes.set(key, [...(homes.get(key) ?? []), index + 1]);
    });
    const shared = Object.fromEntries([...homes].filter(([, tables]) => tables.length > 1));
    expect(shared).toEqual({
      'Trasy rowerowe': [1, 4],
      Szczyty: [1, 4],
      'Dopasuj widok': [1, 4],
      'Mapa i siatka': [1, 4],
      'Wybierz warstwy mapy': [1, 4],
      'Dziennik diagnostyczny': [2, 4],
      'Kopiuj dziennik': [2, 4],
      'Wyczyść dziennik': [2, 4],
      Nawiguj: [2, 3],
      Rower: [1, 3],
      'Wycentruj na mojej pozycji': [1, 3],
      'Dodatkowe drogi': [1, 4],
      'Podkład, siatkę i widoczne warstwy wybierzesz pod ikoną rombu w prawym górnym rogu mapy.': [1, 4],
    });
    // The four shared keys whose two entries differ; for these the table order decides which text
    // is shown. The other nine would show the same text in either order.
    const differing = ['Rower', 'Wycentruj na mojej pozycji', 'Dodatkowe drogi', 'Podkład, siatkę i widoczne warstwy wybierzesz pod ikoną rombu w prawym górnym rogu mapy.'];
    const lookup = register(SIX_TRANSLATION_TABLES);
    for (const [key, [earlier, later]] of Object.entries(shared) as Array<[string, [number, number]]>) {
      // The numbers count from 1, the array from 0: for 'Rower' with [1, 3] this reads indexes 0
      // and 2.
      const first = SIX_TRANSLATION_TABLES[earlier - 1].get(key);
      const second = SIX_TRANSLATION_TABLES[later - 1].get(key);
      // Compares by identity, so an entry with equal texts taken from the earlier table would not
      // pass.
      expect(lookup.get(key), key).toBe(second);
      if (differing.includes(key)) expect(first, key).not.toEqual(second);
      else expect(first, key).toEqual(second);
    }
  });

  it('add only keys that the six do not hold', () => {
    const six = register(SIX_TRANSLATION_TABLES);
    for (const key of ADDED_TRANSLATIONS.keys()) expect(six.has(key), key).toBe(false);
    // The sum comes out just when no added key repeats one of the 904.
    expect(register(TRANSLATION_TABLES).size).toBe(904 + ADDED_TRANSLATIONS.size);
  });

  it('give every key three non-empty translations with its placeholders in its order', () => {
    const faults: string[] = [];
    for (const { table, key, entry } of everyRow) {
      for (const lang of LANGS) {
        const text = entry[lang];
        // The empty check comes first, so the placeholder comparison runs on real strings. Order
        // counts too: a translation that swaps two placeholders is reported even though it names
        // both.
        if (typeof text !== 'string' || text.trim() === '') faults.push(`${table} ${lang} empty: ${key}`);
        else if (placeholders(text).join() !== placeholders(key).join()) faults.push(`${table} ${lang} placeholders: ${key} → ${text}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('name no placeholder twice in one key, and 141 keys of the six hold placeholders', () => {
    const keys = [...register(SIX_TRANSLATION_TABLES).keys()];
    // A set drops repeats, so equal sizes mean that no name occurs twice in the key.
    for (const key of keys) expect(new Set(placeholders(key)).size, key).toBe(placeholders(key).length);
    expect(keys.filter((key) => placeholders(key).length > 0)).toHaveLength(141);
  });

  it('keep the leading space of the seven appended texts and no other outer white space', () => {
    const spaced = [...register(SIX_TRANSLATION_TABLES).keys()].filter((key) => key.startsWith(' '));
    // Both lists are sorted by the same default order, so the test does not depend on the order of
    // the tables.
    expect(spaced.sort()).toEqual(
      [
        ' · {pending} do wysłania po powrocie sieci',
        ' z {time}',
        ' · kierunek do {target}: {direction}',
        ' · za {distance} skręć {direction}',
        ' · brak GPS: ostatnia znana pozycja',
        ' (zajęte ok. {mb} MB)',
        ' · plik usunięty',
      ].sort(),
    );
    const faults: string[] = [];
    for (const { key, entry } of everyRow) {
      for (const text of [key, ...LANGS.map((lang) => entry[lang])]) {
        // The key decides: if it starts with a space, its three translations must start with one
        // as well, otherwise none may.
        const leading = key.startsWith(' ') ? ' ' : '';
        // After the one permitted space is cut off, the rest must equal its trimmed self. A second
        // leading space, a trailing space or a double space inside is therefore a fault, in the
        // key as well as in its translations.
        if (!text.startsWith(leading) || text.slice(leading.length) !== text.slice(leading.length).trim() || text.includes('  ')) {
          faults.push(`${JSON.stringify(key)} → ${JSON.stringify(text)}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('write the ellipsis as one character and keep the symbols and names of the key', () => {
    // The shorter name is part of the longer one, so a text with the longer name is counted for
    // both marks.
    const kept = ['…', '·', '→', '↗', '↓', '☰', '±', '°', '©', 'Holmvarde-App', 'Holmvarde'];
    const faults: string[] = [];
    for (const { key, entry } of everyRow) {
      for (const lang of LANGS) {
        const text = entry[lang];
        if (text.includes('...')) faults.push(`${lang} three points: ${text}`);
        for (const mark of kept) {
          // Splitting gives one piece more than there are occurrences, so equal lengths mean equal
          // counts. The position of a mark in the sentence is free.
          if (text.split(mark).length !== key.split(mark).length) faults.push(`${lang} ${mark}: ${key} → ${text}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('build the QR pairing hint around the service host', () => {
    // The key itself contains the host, so the lookup succeeds just when the table builds its key
    // from the same value.
    const key = `Otwórz profil na ${SERVICE_HOST} i zeskanuj kod QR. Porównaj kod prośby i zatwierdź urządzenie na WWW. Lokalne nagrania zostaną wysłane do tego konta.`;
    const entry = SERVICE_TRANSLATIONS.get(key);
    expect(entry).toBeDefined();
    // The spaces on both sides make sure that the host stands as a word of its own, without
    // punctuation attached.
    for (const lang of LANGS) expect(entry?.[lang]).toContain(` ${SERVICE_HOST} `);
  });

  it('keep keys that differ only in letter case apart', () => {
    expect(TRAIL_TRANSLATIONS.get('Bez daty')?.en).toBe('No date');
    expect(TRAIL_TRANSLATIONS.get('bez daty')?.en).toBe('no date');
    expect(TRAIL_TRANSLATIONS.get('Bez nazwy')?.cs).toBe('Bez názvu');
    expect(SERVICE_TRANSLATIONS.get('bez nazwy')?.cs).toBe('bez názvu');
  });
});
