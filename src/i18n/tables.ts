import { ADDED_TRANSLATIONS } from './added-translations';
import { AR_TRANSLATIONS } from './ar-translations';
import { PAGE_TRANSLATIONS } from './page-translations';
import { RECORDING_TRANSLATIONS } from './recording-translations';
import { SERVICE_TRANSLATIONS } from './service-translations';
import { SHELL_TRANSLATIONS } from './shell-translations';
import type { TranslationTable } from './translation-entry';
import { TRAIL_TRANSLATIONS } from './trail-translations';

/** The six tables in registration order; a later table's entry wins on an equal key. */
export const SIX_TRANSLATION_TABLES: readonly TranslationTable[] = [
  SHELL_TRANSLATIONS,
  RECORDING_TRANSLATIONS,
  TRAIL_TRANSLATIONS,
  SERVICE_TRANSLATIONS,
  AR_TRANSLATIONS,
  PAGE_TRANSLATIONS,
];

/** Every translation table in registration order: the six, then the additions. */
export const TRANSLATION_TABLES: readonly TranslationTable[] = [...SIX_TRANSLATION_TABLES, ADDED_TRANSLATIONS];
