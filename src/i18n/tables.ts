import type { TranslationTable } from './translation-entry';

/** Every translation table in registration order; a later table's entry wins on an equal key. */
export const TRANSLATION_TABLES: readonly TranslationTable[] = [];
