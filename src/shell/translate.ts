// Every text is written in Polish and that Polish text is its own translation key.
import type { TranslationEntry, TranslationTable } from '../i18n/translation-entry';
import { fillPlaceholders } from './fill-placeholders';

export type LanguageCode = 'pl' | 'cs' | 'sk' | 'en';

/** The languages in the order of the language select, with their native names. */
export const LANGUAGES: ReadonlyArray<{ readonly code: LanguageCode; readonly name: string }> = [
  { code: 'pl', name: 'Polski' },
  { code: 'cs', name: 'Čeština' },
  { code: 'sk', name: 'Slovenčina' },
  { code: 'en', name: 'English' },
];

export const LOCALE_TAGS: Readonly<Record<LanguageCode, string>> = {
  pl: 'pl-PL',
  cs: 'cs-CZ',
  sk: 'sk-SK',
  en: 'en-GB',
};

/** Key-value storage key of the chosen language; the static pages of the origin read it too. */
export const LANGUAGE_KEY = 'holmvarde.language';

/** An element with this attribute is left alone with its whole subtree: its component translates it. */
export const SKIP_MARKER = 'data-i18n-skip';

/** The attributes a language pass translates, in this order. */
export const TRANSLATED_ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'alt'] as const;
export type TranslatedAttribute = (typeof TRANSLATED_ATTRIBUTES)[number];

export type TranslationParams = Readonly<Record<string, unknown>>;
export type LanguageListener = (code: LanguageCode) => void;

/** The part of key-value storage the runtime uses; `localStorage` fits. */
export interface LanguageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface SavedText {
  readonly text: string;
  readonly params?: TranslationParams;
}

const TRANSLATIONS = new Map<string, TranslationEntry>();
const listeners = new Set<LanguageListener>();
// Weak, so that text nodes removed from the page are not kept alive by their saved source.
const textSources = new WeakMap<Text, SavedText>();
const attributeParams = new WeakMap<Element, Map<string, TranslationParams>>();
let current: LanguageCode = 'pl';

export function sourceAttributeName(name: string): string {
  return `data-i18n-pl-${name}`;
}

/** Adds one table; a key an earlier table holds takes this table's whole entry. */
export function registerTranslations(table: TranslationTable): void {
  for (const [key, entry] of table) TRANSLATIONS.set(key, entry);
}

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && LANGUAGES.some((language) => language.code === code);
}

export function currentLanguage(): LanguageCode {
  return current;
}

/** The locale tag of the current language, for every number and date format. */
export function localeTag(): string {
  return LOCALE_TAGS[current];
}

/**
 * The Polish text in the current language, with {name} placeholders filled from params.
 * The result is plain text: put it into the page with textContent or an attribute, never as markup.
 */
export function translate(text: string, params?: TranslationParams | null): string {
  let result = text;
  if (current !== 'pl') {
    const translated = TRANSLATIONS.get(text)?.[current];
    if (typeof translated === 'string') result = translated;
  }
  return params ? fillPlaceholders(result, params) : result;
}

/** Registers a listener for language switches; returns the function that removes it again. */
export function onLanguageChange(listener: LanguageListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function defaultStorage(): LanguageStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function defaultLanguages(): readonly string[] {
  return globalThis.navigator?.languages ?? [];
}

/** The stored choice, else the first supported preferred language, else Polish. */
export function resolveLanguage(
  storage: LanguageStorage | null = defaultStorage(),
  languages: readonly string[] = defaultLanguages(),
): LanguageCode {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(LANGUAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  if (isSupportedLanguage(stored)) return stored;
  for (const preferred of languages) {
    const code = String(preferred).slice(0, 2).toLowerCase();
    if (isSupportedLanguage(code)) return code;
  }
  return 'pl';
}

export interface LanguageOptions {
  root?: ParentNode | null;
  storage?: LanguageStorage | null;
  languages?: readonly string[];
}

/** Sets the resolved language and translates the root; neither stores the code nor calls listeners. */
export function initLanguage(options: LanguageOptions = {}): LanguageCode {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  current = resolveLanguage(storage, options.languages ?? defaultLanguages());
  translateTree(options.root === undefined ? globalThis.document : options.root);
  return current;
}

/** Switches the language, remembers it, translates the page and tells the listeners. */
export function setLanguage(code: string, options: Omit<LanguageOptions, 'languages'> = {}): boolean {
  if (!isSupportedLanguage(code)) return false;
  current = code;
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  try {
    storage?.setItem(LANGUAGE_KEY, code);
  } catch {
    // the switch still holds for this run
  }
  translateTree(options.root === undefined ? globalThis.document : options.root);
  for (const listener of [...listeners]) listener(code);
  return true;
}

/** One option per language, in list order: the native name, with the code as its value. */
export function fillLanguageOptions(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...LANGUAGES.map(({ code, name }) => {
      const option = doc.createElement('option');
      option.value = code;
      option.textContent = name;
      return option;
    }),
  );
}

/**
 * The language select: skip marker, one option per language, the resolved language (the first
 * translation of the whole document) and a switch on every change.
 */
export function initLanguageSelect(select: HTMLSelectElement, options: LanguageOptions = {}): LanguageCode {
  select.setAttribute(SKIP_MARKER, '');
  fillLanguageOptions(select);
  const code = initLanguage(options);
  select.value = code;
  select.addEventListener('change', () => {
    if (!setLanguage(select.value, options)) select.value = current;
  });
  return code;
}

function renderSource(source: SavedText): string {
  const core = source.text.trim();
  if (!core) return source.text;
  const start = source.text.indexOf(core);
  return source.text.slice(0, start) + translate(core, source.params) + source.text.slice(start + core.length);
}

function translateTextNode(node: Text): void {
  let source = textSources.get(node);
  if (!source) {
    source = { text: node.data };
    textSources.set(node, source);
  }
  if (!source.text.trim()) return;
  const text = renderSource(source);
  if (node.data !== text) node.data = text;
}

function translateAttributes(element: Element): void {
  for (const name of TRANSLATED_ATTRIBUTES) {
    const savedName = sourceAttributeName(name);
    let source = element.getAttribute(savedName);
    if (source === null) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      source = value;
      element.setAttribute(savedName, source);
    }
    const text = translate(source, attributeParams.get(element)?.get(name));
    if (element.getAttribute(name) !== text) element.setAttribute(name, text);
  }
}

function isElement(node: Node): node is Element {
  return node.nodeType === 1;
}

function isText(node: Node): node is Text {
  return node.nodeType === 3;
}

function isDocument(node: Node): node is Document {
  return node.nodeType === 9;
}

const RAW_TEXT_PARENTS = new Set(['SCRIPT', 'STYLE']);

/**
 * Translates the texts and the four attributes of everything below the root (and the root
 * element's own attributes), always from the saved Polish source, so it can run at every switch.
 */
export function translateTree(root: ParentNode | null | undefined = globalThis.document): void {
  if (!root) return;
  const node = root as unknown as Node;
  const doc = isDocument(node) ? node : node.ownerDocument;
  if (!doc?.documentElement) return;
  if (isElement(node)) translateAttributes(node);
  const startsInsideSkip = isElement(node)
    ? node.closest(`[${SKIP_MARKER}]`) !== null
    : (node.parentElement?.closest(`[${SKIP_MARKER}]`) ?? null) !== null;
  if (!startsInsideSkip) {
    // Document order, without recursion: each child list is pushed reversed.
    const stack: Node[] = [...node.childNodes].reverse();
    while (stack.length) {
      const next = stack.pop() as Node;
      if (isText(next)) {
        const parent = next.parentElement;
        if (!parent || !RAW_TEXT_PARENTS.has(parent.tagName.toUpperCase())) translateTextNode(next);
      } else if (isElement(next)) {
        if (next.hasAttribute(SKIP_MARKER)) continue;
        translateAttributes(next);
        const children = next.childNodes;
        for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index]);
      }
    }
  }
  doc.documentElement.lang = current;
}

function keptParams(params: TranslationParams | undefined): TranslationParams | undefined {
  return params ? Object.freeze({ ...params }) : undefined;
}

/**
 * Sets an element's text by its Polish source: shows the translation now, and every later
 * language pass renders it again from this source (with the same params).
 */
export function setSourceText(element: Element, polish: string, params?: TranslationParams): void {
  if (!polish) {
    element.replaceChildren();
    return;
  }
  const source: SavedText = { text: polish, params: keptParams(params) };
  const node = element.ownerDocument.createTextNode(renderSource(source));
  textSources.set(node, source);
  element.replaceChildren(node);
}

/**
 * Sets one of the translated attributes by its Polish source: updates the saved source and
 * shows the translation, so a later language pass keeps this text instead of an older one.
 */
export function setSourceAttribute(
  element: Element,
  name: TranslatedAttribute,
  polish: string,
  params?: TranslationParams,
): void {
  element.setAttribute(sourceAttributeName(name), polish);
  let byName = attributeParams.get(element);
  const kept = keptParams(params);
  if (kept) {
    if (!byName) attributeParams.set(element, (byName = new Map()));
    byName.set(name, kept);
  } else {
    byName?.delete(name);
  }
  element.setAttribute(name, translate(polish, kept));
}
