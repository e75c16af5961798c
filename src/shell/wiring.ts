// The single screen's wiring: the long-lived objects in their fixed order, each made before
// anything that receives it. Later objects go in at their place in that order.
import { initPanels, makeMovablePanel, type MovablePanel, type PanelController } from './panels';
import {
  initLanguage,
  initLanguageSelect,
  localeTag,
  onLanguageChange,
  translate,
  type LanguageCode,
  type TranslationParams,
} from './translate';

/** The page element with the given id (option key `$`). */
export function elementById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface NumberFormatter {
  format(value: number): string;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** Numbers in the current locale with at most 2 fraction digits; the locale is read at every call. */
export const nf: NumberFormatter = {
  format(value: number): string {
    const tag = localeTag();
    let format = numberFormats.get(tag);
    if (!format) {
      format = new Intl.NumberFormat(tag, { maximumFractionDigits: 2 });
      numberFormats.set(tag, format);
    }
    return format.format(value);
  },
};

let storageStatus: { text: string; params?: TranslationParams } = { text: 'otwieranie…' };

function renderStorageStatus(): void {
  const line = elementById('storage-status');
  if (line) line.textContent = translate(storageStatus.text, storageStatus.params);
}

/** Remembers the storage status so that a language switch can render the line again. */
export function setStorageStatus(text: string, params?: TranslationParams): void {
  storageStatus = { text, params };
  renderStorageStatus();
}

/**
 * Renders that the language-change listener runs, in this fixed order; the object that owns
 * each text fills its slot where it is made. The storage status sits between the collector
 * panel and the platform note.
 */
export interface LanguageRenders {
  collectionList?: () => void;
  plannedRoutes?: () => void;
  osmWaysStatus?: () => void;
  tileRouteVariants?: () => void;
  offlineBanner?: () => void;
  /** GPS signal indicator and training summary. */
  collectorPanel?: () => void;
  /** Phone only. */
  platformNote?: () => void;
  sketchButton?: () => void;
  directionSelect?: () => void;
  invalidateMap?: () => void;
}

function renderAfterLanguageChange(renders: LanguageRenders): void {
  renders.collectionList?.();
  renders.plannedRoutes?.();
  renders.osmWaysStatus?.();
  renders.tileRouteVariants?.();
  renders.offlineBanner?.();
  renders.collectorPanel?.();
  renderStorageStatus();
  renders.platformNote?.();
  renders.sketchButton?.();
  renders.directionSelect?.();
  renders.invalidateMap?.();
}

/** The shared objects of the screen, handed on under their option keys. */
export interface Screen {
  $: typeof elementById;
  navigation: PanelController;
  showMap: () => void;
  nf: NumberFormatter;
  language: LanguageCode;
  languageRenders: LanguageRenders;
  routeGuidancePanel: MovablePanel | null;
  activityPanel: MovablePanel | null;
}

export function wireScreen(): Screen {
  // element lookup
  const $ = elementById;

  // panel controller
  const navigation = initPanels(document);
  const showMap = () => navigation.showMap();

  // number formatter: `nf`

  // language select: the first translation of the whole document
  const languageSelect = $<HTMLSelectElement>('app-language');
  const language = languageSelect ? initLanguageSelect(languageSelect) : initLanguage();

  // storage status
  setStorageStatus('otwieranie…');

  // language-change listener, registered before any later component's own
  const languageRenders: LanguageRenders = {};
  onLanguageChange(() => renderAfterLanguageChange(languageRenders));

  // movable panels
  const routeGuidancePanel = makeMovablePanel($('route-guidance'), { label: 'nawigacja po trasie' });
  const activityPanel = makeMovablePanel($('activity'), { label: 'trwająca operacja' });

  return { $, navigation, showMap, nf, language, languageRenders, routeGuidancePanel, activityPanel };
}
