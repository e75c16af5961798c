/** The Czech, Slovak and English texts of one Polish key. */
export interface TranslationEntry {
  readonly cs: string;
  readonly sk: string;
  readonly en: string;
}

/** An ordered map from the Polish text to its translations; keys are distinct within one table. */
export type TranslationTable = ReadonlyMap<string, TranslationEntry>;

export function translationEntry(cs: string, sk: string, en: string): TranslationEntry {
  return Object.freeze({ cs, sk, en });
}

/** Builds a table in the given order; a key written twice in one table is a mistake in the table. */
export function translationTable(rows: ReadonlyArray<readonly [string, TranslationEntry]>): TranslationTable {
  const table = new Map<string, TranslationEntry>();
  for (const [key, entry] of rows) {
    if (table.has(key)) throw new Error(`duplicate translation key: ${key}`);
    table.set(key, entry);
  }
  return table;
}
