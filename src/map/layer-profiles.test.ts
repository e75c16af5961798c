/*
 * Runs map profiles against a small page that holds just the boxes a profile can touch. The first
 * suite applies profiles directly and compares the resulting box states and change events. The
 * second wires the profile select and its peaks box, then acts like a user by setting a value and
 * dispatching a change. The page is rebuilt before each test, while storage, translation and the
 * language hook are passed in, so a test can break or trigger them at will.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { layerToggleSelector, settleLayerToggles } from './layer-settling';
import { LAYER_PROFILE_KEY, applyLayerProfile, initLayerProfiles, setChecked } from './layer-profiles';
import { quietRoadCategories } from './quiet-road-data';
import { QUIET_ROAD_CATEGORY_ATTRIBUTE } from './quiet-roads';
import { buildSwatchBoxes } from './service-layer';
import { MemoryStorage } from '../shell/fixtures/memory-storage';

/**
 * The order matters: the expected arrays below list their first four values in this sequence.
 */
const BOX_IDS = ['map-trails-visible', 'map-cycling-visible', 'map-peaks-visible', 'map-quiet-roads-visible'] as const;

/**
 * Replaces the children of body, so boxes and their listeners from the previous test are gone. The
 * peaks box sits inside a label because the code under test hides the closest label, text
 * included.
 */
function page(): void {
  document.body.innerHTML = `
    <select id="map-layer-profile"></select>
    <label id="peaks-row"><input id="map-layer-profile-peaks" type="checkbox"> Dodaj Zdobywcę szczytów</label>
    ${BOX_IDS.map((id) => `<input id="${id}" type="checkbox">`).join('')}
    <fieldset id="map-quiet-road-categories"></fieldset>`;
  // The category boxes as the quiet roads layer builds them.
  buildSwatchBoxes(document.getElementById('map-quiet-road-categories')!, quietRoadCategories, QUIET_ROAD_CATEGORY_ATTRIBUTE);
}

const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const categoryStates = () => Array.from(document.querySelectorAll<HTMLInputElement>('#map-quiet-road-categories input')).map((b) => b.checked);
/**
 * Gives eight booleans: the four layer boxes, then the four category boxes in page order.
 */
const states = () => [...BOX_IDS.map((id) => box(id).checked), ...categoryStates()];

// Registered at the top level, so it runs before the tests of both suites.
beforeEach(page);

describe('applyLayerProfile', () => {
  const yes = true;
  const no = false;
  // trails, cycling, peaks, quiet roads, then the four categories
  it.each([
    ['hiker', no, [yes, no, no, no, no, no, no, no]],
    ['cyclist', no, [no, yes, no, no, no, no, no, no]],
    ['cyclohiker', yes, [yes, yes, yes, no, no, no, no, no]],
    ['allroads', no, [yes, yes, no, yes, yes, yes, yes, yes]],
    ['peakbagger', no, [no, no, yes, no, no, no, no, no]],
  ])('%s (with peaks: %s) sets the layer boxes', (key, withPeaks, expected) => {
    // Peaks starts ticked to show that a profile also switches layers off: hiker must untick it,
    // while cyclohiker with the extra peaks must keep it.
    box('map-peaks-visible').checked = true;
    expect(applyLayerProfile(key, withPeaks)).toBe(true);
    expect(states()).toEqual(expected);
  });

  // cyclist ticks cycling. cyclohiker then ticks trails and finds cycling already on, so two boxes
  // have changed, and each handler should run once with the final state.
  it('takes the settling path: a profile chosen during start-up reaches each changed box once at markReady', () => {
    vi.useFakeTimers();
    // Installed before any profile is applied, because it has to be in place to hold back the
    // change events that follow.
    const toggles = settleLayerToggles({ root: document.body, selector: layerToggleSelector });
    try {
      const runs: string[] = [];
      for (const id of BOX_IDS) box(id).addEventListener('change', () => runs.push(`${id}:${box(id).checked}`));
      applyLayerProfile('cyclist', false);
      applyLayerProfile('cyclohiker', false);
      // A full second passes without a handler running, so it is markReady and not a timeout that
      // lets the changes through.
      vi.advanceTimersByTime(1000);
      expect(runs).toEqual([]);
      toggles.markReady();
      // Sorted because the order in which the boxes are released is not part of what is checked.
      expect(runs.sort()).toEqual(['map-cycling-visible:true', 'map-trails-visible:true']);
    } finally {
      // Runs even when an expectation fails. The body element outlives each test, so a toggle
      // settler left on it, or timers left faked, would disturb the tests after this one.
      toggles.release();
      vi.useRealTimers();
    }
  });

  // withPeaks is true here, yet the peaks box stays off: an unknown key returns before any box is
  // looked at.
  it('changes nothing for a key that names no profile', () => {
    box('map-trails-visible').checked = true;
    expect(applyLayerProfile('walker', true)).toBe(false);
    expect(states()).toEqual([true, false, false, false, false, false, false, false]);
  });

  it('dispatches a bubbling change only for the boxes whose state differs', () => {
    box('map-trails-visible').checked = true;
    const changed: string[] = [];
    // Listening on body catches the events only if they bubble. The value stands in when a box has
    // no id, so a category box that changed by mistake would still show up in the list.
    document.body.addEventListener('change', (event) => changed.push((event.target as HTMLInputElement).id || (event.target as HTMLInputElement).value));
    applyLayerProfile('cyclohiker', false);
    expect(changed).toEqual(['map-cycling-visible']);
    // The box is already ticked by now, so this call must send no second event.
    setChecked(box('map-cycling-visible'), true);
    expect(changed).toEqual(['map-cycling-visible']);
  });
});

describe('initLayerProfiles', () => {
  // Wires the select on the current page and returns handles for acting on it. Passing a storage
  // lets a test fill or break it before the wiring reads it.
  function wire(storage: MemoryStorage | null = new MemoryStorage()) {
    const messages: string[] = [];
    const select = document.getElementById('map-layer-profile') as HTMLSelectElement;
    const peaksBox = box('map-layer-profile-peaks');
    // Replaced by the real listener during wiring, so relabel can play the part of a language
    // change.
    let languageListener = () => {};
    let english = false;
    const release = initLayerProfiles({
      select,
      peaksBox,
      toast: (text) => messages.push(text),
      storage,
      // Marks English text with a prefix and fills placeholders: '{label}' with label '🥾 Piechur'
      // becomes '🥾 Piechur'. This lets a test tell a rebuilt option from an old one without a
      // dictionary.
      translate: (text, params) => {
        let shown = english ? `EN ${text}` : text;
        for (const [name, value] of Object.entries(params ?? {})) shown = shown.replace(`{${name}}`, String(value));
        return shown;
      },
      onLanguageChange: (listener) => {
        languageListener = listener;
        return () => {};
      },
    });
    // Setting the value from a script fires no change event, so one is dispatched. The key must be
    // one of the options, since a select falls back to an empty value for anything else.
    const choose = (key: string) => {
      select.value = key;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const tickPeaks = (on: boolean) => {
      peaksBox.checked = on;
      peaksBox.dispatchEvent(new Event('change', { bubbles: true }));
    };
    return { messages, select, choose, tickPeaks, release, storage, relabel: () => {
        english = true;
        languageListener();
      } };
  }
  const peaksRowHidden = () => (document.getElementById('peaks-row') as HTMLElement).hidden;

  it('offers the own settings first, then every profile', () => {
    const { select } = wire();
    expect(Array.from(select.options).map((option) => [option.value, option.textContent])).toEqual([
      ['', 'Własne ustawienia warstw'],
      ['hiker', '🥾 Piechur'],
      ['cyclist', '🚲 Rowerzysta'],
      ['cyclohiker', '🥾🚲 Rowero-piechur'],
      ['allroads', '🗺️ Wszystkie drogi'],
      ['peakbagger', '⛰️ Zdobywca szczytów'],
    ]);
    expect(peaksRowHidden()).toBe(true);
  });

  // The stored key selects the option and shows the peaks row, as allroads is neither the own
  // settings nor peakbagger. Boxes and messages stay untouched, so layers the user changed after
  // choosing the profile are not overwritten at start.
  it('shows a stored profile at start without changing any layer', () => {
    const storage = new MemoryStorage();
    storage.setItem(LAYER_PROFILE_KEY, 'allroads');
    const { select, messages } = wire(storage);
    expect(select.value).toBe('allroads');
    expect(states().every((state) => !state)).toBe(true);
    expect(messages).toEqual([]);
    expect(peaksRowHidden()).toBe(false);
  });

  // Neither key names a profile, so the select stays on its first option, whose value is empty.
  it.each([['nonsense'], ['']])('keeps the own settings for a stored key %j', (stored) => {
    const storage = new MemoryStorage();
    storage.setItem(LAYER_PROFILE_KEY, stored);
    expect(wire(storage).select.value).toBe('');
  });

  // Both the read at start and the write on a choice throw. The errors are swallowed, so the
  // chosen profile still reaches the boxes and just the stored choice is lost.
  it('falls back to the own settings when storage cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    } as unknown as MemoryStorage;
    const { select, choose } = wire(broken);
    expect(select.value).toBe('');
    expect(() => choose('hiker')).not.toThrow();
    expect(box('map-trails-visible').checked).toBe(true);
  });

  it('stores, applies and announces a chosen profile; the own settings remove the key and change nothing', () => {
    const { choose, messages, storage } = wire();
    choose('allroads');
    expect(storage!.getItem(LAYER_PROFILE_KEY)).toBe('allroads');
    expect(states()).toEqual([true, true, false, true, true, true, true, true]);
    expect(messages).toEqual(['Profil mapy: 🗺️ Wszystkie drogi. Warstwy możesz dalej zmieniać.']);
    // An empty key removes the record and names no profile, so the boxes keep the allroads states
    // and no second message appears.
    choose('');
    expect(storage!.getItem(LAYER_PROFILE_KEY)).toBeNull();
    expect(states()).toEqual([true, true, false, true, true, true, true, true]);
    expect(messages).toHaveLength(1);
  });

  // Ticking the peaks box applies the current profile again with peaks added, and unticking
  // applies it without them. A new choice starts without the extra, and for peakbagger the row is
  // hidden because that profile includes peaks already.
  it('adds and removes the peaks with the peaks box, and unticks it on a new choice', () => {
    const { choose, tickPeaks, messages } = wire();
    choose('hiker');
    expect(peaksRowHidden()).toBe(false);
    tickPeaks(true);
    expect(box('map-peaks-visible').checked).toBe(true);
    expect(messages.at(-1)).toBe('Profil mapy: 🥾 Piechur + szczyty.');
    tickPeaks(false);
    expect(box('map-peaks-visible').checked).toBe(false);
    expect(messages.at(-1)).toBe('Profil mapy: 🥾 Piechur.');
    tickPeaks(true);
    choose('peakbagger');
    expect(box('map-layer-profile-peaks').checked).toBe(false);
    expect(peaksRowHidden()).toBe(true);
  });

  // The options are replaced by new elements, which would lose the selection if it were not read
  // first and set again.
  it('rebuilds the options on a language change, keeping the choice', () => {
    const { choose, select, relabel } = wire();
    choose('cyclist');
    relabel();
    expect(select.options[0].textContent).toBe('EN Własne ustawienia warstw');
    expect(select.selectedOptions[0].textContent).toBe('EN 🚲 Rowerzysta');
    expect(select.value).toBe('cyclist');
  });
});
