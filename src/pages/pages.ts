// The page translation module `pages`, loaded by the static pages' last module script, which
// calls `startPage` once. Loading it already publishes `holmvardeI18n`.
import { installPageTranslation, type PageTranslationHook } from './page-translation';

declare global {
  var holmvardeI18n: PageTranslationHook | undefined;
}

export const { startPage } = installPageTranslation({
  document,
  publish: (hook) => {
    globalThis.holmvardeI18n = hook;
  },
});
