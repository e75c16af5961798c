// Map profiles switch several layer boxes at once. They act only through the boxes (with a
// change event each), so the boxes' own handlers and the click settling do the work.
import { onLanguageChange as onLanguageChangeDefault, translate as translateDefault, type TranslationParams } from '../shell/translate';
import type { KeyValueStorage } from '../shell/diagnostics';

export const LAYER_PROFILE_KEY = 'holmvarde-layer-profile';
/**
 * These strings are compared with the value of the category boxes, so they have to match those
 * values exactly.
 */
export const allRoadCategories = ['slow', 'residential', 'unclassified', 'track'] as const;

export interface LayerProfile {
  key: string;
  label: string;
  walking: boolean;
  cycling: boolean;
  peaks: boolean;
  /**
   * Category values to tick; the others are unticked. An empty list also switches the quiet roads
   * layer itself off.
   */
  roads: readonly string[];
}

/**
 * The select offers the profiles in this order. No key may be empty, because an empty value stands
 * for the user's own settings.
 */
export const layerProfiles: readonly LayerProfile[] = [
  { key: 'hiker', label: '🥾 Piechur', walking: true, cycling: false, peaks: false, roads: [] },
  { key: 'cyclist', label: '🚲 Rowerzysta', walking: false, cycling: true, peaks: false, roads: [] },
  { key: 'cyclohiker', label: '🥾🚲 Rowero-piechur', walking: true, cycling: true, peaks: false, roads: [] },
  { key: 'allroads', label: '🗺️ Wszystkie drogi', walking: true, cycling: true, peaks: false, roads: allRoadCategories },
  { key: 'peakbagger', label: '⛰️ Zdobywca szczytów', walking: false, cycling: false, peaks: true, roads: [] },
];

export const OWN_LAYER_SETTINGS = 'Własne ustawienia warstw';
/**
 * The placeholder is filled through the params of translate, so the whole sentence is looked up as
 * one text and the translated label is put in afterwards.
 */
const APPLIED_TEXT = 'Profil mapy: {label}. Warstwy możesz dalej zmieniać.';

/**
 * Null, undefined, an empty string and unknown keys all give undefined. Callers therefore use it
 * as the validity check for stored and selected values too.
 */
export function layerProfile(key: string | null | undefined): LayerProfile | undefined {
  return layerProfiles.find((profile) => profile.key === key);
}

/** Changes a box only when its state differs, with a bubbling change event, as a click would. */
export function setChecked(box: HTMLInputElement | null | undefined, state: boolean): void {
  // A missing box is skipped, so a page without some layer can still use profiles. Equal states
  // return early, which keeps handlers from running for a layer that did not change.
  if (!box || box.checked === state) return;
  // Set before the event is sent, because handlers read the new state from the box.
  box.checked = state;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Switches the profile's boxes; false (and nothing changed) for a key that names no profile. */
export function applyLayerProfile(key: string, withPeaks: boolean, page: Document = document): boolean {
  const profile = layerProfile(key);
  if (!profile) return false;
  const box = (id: string) => page.getElementById(id) as HTMLInputElement | null;
  setChecked(box('map-trails-visible'), profile.walking);
  setChecked(box('map-cycling-visible'), profile.cycling);
  // withPeaks can add peaks but never take them away: peakbagger keeps them with withPeaks false,
  // while hiker gets them just when it is true.
  setChecked(box('map-peaks-visible'), profile.peaks || withPeaks);
  // The layer box follows from the list: allroads has four categories, so it is on; the other
  // profiles have none, so it is off.
  setChecked(box('map-quiet-roads-visible'), profile.roads.length > 0);
  const categories = page.getElementById('map-quiet-road-categories');
  // Without the category group on the page the loop has nothing to go through, and the profile
  // still counts as applied.
  for (const category of Array.from(categories?.querySelectorAll<HTMLInputElement>('input') ?? [])) {
    setChecked(category, profile.roads.includes(category.value));
  }
  // True means the key was valid, not that a box changed. Choosing a profile whose boxes already
  // match is still announced.
  return true;
}

export interface LayerProfilesOptions {
  select: HTMLSelectElement | null;
  peaksBox: HTMLInputElement | null;
  toast: (text: string) => void;
  storage: KeyValueStorage | null;
  translate?: (text: string, params?: TranslationParams) => string;
  onLanguageChange?: (listener: () => void) => () => void;
}

/**
 * Missing storage, a missing record and a failing read all give null, which the caller treats as
 * no stored profile.
 */
function readProfileKey(storage: KeyValueStorage | null): string | null {
  try {
    return storage?.getItem(LAYER_PROFILE_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeProfileKey(storage: KeyValueStorage | null, key: string): void {
  try {
    // Own settings have an empty key and are stored as no record at all, so the next start finds
    // nothing to select.
    if (key) storage?.setItem(LAYER_PROFILE_KEY, key);
    else storage?.removeItem(LAYER_PROFILE_KEY);
  } catch {
    // the choice is only lost for the next start
  }
}

/** Wires the profile select and its peaks box; the stored choice is shown, not applied. Returns the release. */
export function initLayerProfiles(options: LayerProfilesOptions): () => void {
  const { select, peaksBox, toast, storage } = options;
  // Without the select there is no profile to act on, so the peaks box is left unwired as well.
  if (!select) return () => {};
  const translate = options.translate ?? translateDefault;
  const page = select.ownerDocument;
  // Hiding the label takes its text away together with the box; a box outside a label is hidden
  // alone.
  const peaksRow = peaksBox ? (peaksBox.closest('label') ?? peaksBox) : null;

  const fillOptions = () => {
    // Read before the options are replaced, since removing them drops the selection. On the first
    // run the select may have no options yet, which gives an empty value and so the own settings.
    const chosen = select.value;
    const own = page.createElement('option');
    own.value = '';
    own.textContent = translate(OWN_LAYER_SETTINGS);
    const rows = layerProfiles.map((profile) => {
      const option = page.createElement('option');
      option.value = profile.key;
      option.textContent = translate(profile.label);
      return option;
    });
    select.replaceChildren(own, ...rows);
    select.value = layerProfile(chosen) ? chosen : '';
  };

  const showPeaksBox = () => {
    // Own settings have no profile to add peaks to, and peakbagger shows them anyway.
    const hidden = select.value === '' || select.value === 'peakbagger';
    if (peaksRow) (peaksRow as HTMLElement).hidden = hidden;
    // A hidden box must not keep a tick the user cannot see. Unticking it from code fires no
    // change event, so onPeaks does not run.
    if (peaksBox && hidden) peaksBox.checked = false;
  };

  // Must run before the stored key is selected: a select accepts only values that exist among its
  // options.
  fillOptions();
  const stored = readProfileKey(storage);
  if (layerProfile(stored)) select.value = stored!;
  // Comes after the stored key is set, because it reads the select to decide whether the row is
  // shown.
  showPeaksBox();

  const onSelect = () => {
    writeProfileKey(storage, select.value);
    // The extra peaks belong to the previous choice. They are cleared before the new profile is
    // applied, which is why false is passed below.
    if (peaksBox) peaksBox.checked = false;
    showPeaksBox();
    // Own settings return false here, so the layers stay as they are and no message appears.
    if (applyLayerProfile(select.value, false, page)) {
      toast(translate(APPLIED_TEXT, { label: translate(layerProfile(select.value)!.label) }));
    }
  };
  const onPeaks = () => {
    const withPeaks = peaksBox?.checked === true;
    // Applies the whole profile again, so layers changed by hand since the choice go back to the
    // profile's states along with the peaks.
    if (!applyLayerProfile(select.value, withPeaks, page)) return;
    const label = translate(layerProfile(select.value)!.label);
    const peaks = withPeaks ? ` + ${translate('Szczyty').toLocaleLowerCase()}` : '';
    toast(`${translate('Profil mapy')}: ${label}${peaks}.`);
  };
  select.addEventListener('change', onSelect);
  peaksBox?.addEventListener('change', onPeaks);
  // A language change just rebuilds the labels. It sends no change event, so no profile is applied
  // again.
  const stopLanguage = (options.onLanguageChange ?? onLanguageChangeDefault)(fillOptions);
  return () => {
    select.removeEventListener('change', onSelect);
    peaksBox?.removeEventListener('change', onPeaks);
    stopLanguage();
  };
}
