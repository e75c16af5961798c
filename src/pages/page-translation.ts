// Translation of the static pages beside the app (the download page): the app's own runtime
// over the same six tables, plus what plain pages need: a hook for page scripts that are not
// modules, a document event after every switch, the page-language select and the title.
import { SIX_TRANSLATION_TABLES } from '../i18n/tables';
import {
  currentLanguage,
  fillLanguageOptions,
  initLanguage,
  localeTag,
  onLanguageChange,
  registerTranslations,
  setLanguage,
  translate,
  translateTree,
  type LanguageStorage,
  type TranslationParams,
} from '../shell/translate';

/** Dispatched on the document after every change of language, and once at the end of `startPage`. */
export const LANGUAGE_EVENT = 'holmvarde-language';
export const PAGE_LANGUAGE_SELECT = 'page-language';

/** What a page script that is not a module reads as `holmvardeI18n`. */
export interface PageTranslationHook {
  t(text: string, params?: TranslationParams): string;
  localeTag(): string;
}

export interface PageTranslationOptions {
  document: Document;
  /** Key-value storage of the chosen language; `localStorage` when absent. */
  storage?: LanguageStorage | null;
  /** The browser's preferred languages; `navigator.languages` when absent. */
  languages?: readonly string[];
  /** Publishes the hook for plain page scripts. */
  publish(hook: PageTranslationHook): void;
}

/**
 * What the page translation module does when it loads: registers the tables, publishes the
 * hook, announces every switch on the document and keeps the Polish title. The page then
 * calls the returned `startPage` once.
 */
export function installPageTranslation(options: PageTranslationOptions): { startPage(): void } {
  const doc = options.document;
  const languageOptions = { root: doc, storage: options.storage, languages: options.languages };
  for (const table of SIX_TRANSLATION_TABLES) registerTranslations(table);
  options.publish({ t: (text, params) => translate(text, params), localeTag: () => localeTag() });
  const announce = () => doc.dispatchEvent(new Event(LANGUAGE_EVENT));
  onLanguageChange(announce);
  const keptTitle = doc.title;
  const showTitle = () => {
    doc.title = translate(keptTitle);
  };

  function startPage(): void {
    const select = doc.getElementById(PAGE_LANGUAGE_SELECT) as HTMLSelectElement | null;
    if (select) fillLanguageOptions(select);
    showTitle();
    if (select) {
      select.value = initLanguage(languageOptions);
      select.addEventListener('change', () => {
        setLanguage(select.value, languageOptions);
        // Not resolved again from storage: a choice that could not be stored holds for this page.
        showTitle();
        select.value = currentLanguage();
      });
    }
    translateTree(doc);
    announce();
  }

  return { startPage };
}
