/*
 * Checks the profile lookup, the distance limit of each profile and the button row that switches
 * between them. The lookup and distance tests call plain functions, while the switch tests build a
 * small page and fake collaborators anew through one setup helper. Clicks, direct selections,
 * restored choices and GPS fixes go in, and the tests read the results from the page, the recorded
 * toasts and stored values, and the fake map. The interface language is shared module state, so
 * the block that switches it to English has to put Polish back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { destinationPoint } from '../core/geometry';
import { TRANSLATION_TABLES } from '../i18n/tables';
import { registerTranslations, setLanguage, translate } from './translate';
import { bindProfileSwitch, plainLatLon, profileById, withinProfileReach } from './usage-profiles';
import type { LatLon } from '../core/geometry';

const HOME = { lat: 50.06, lon: 19.94 };
/**
 * Reaches are held in metres, so the distance in kilometres is multiplied by 1000: at(9.9) lies
 * 9900 m from HOME, inside the 10000 m of training.
 */
const at = (km: number) => destinationPoint(HOME, 90, km * 1000);

describe('profileById', () => {
  it.each([
    ['training', 'Trening'],
    ['plan', 'Plan'],
    ['review', 'Przegląd'],
    ['gone', 'Przegląd'],
    [undefined, 'Przegląd'],
  ])('%s gives the profile labelled %s', (id, label) => {
    // Both an unknown id and undefined fall back to the review profile, so callers can pass a
    // stored value without checking it first.
    expect(profileById(id).label).toBe(label);
  });
});

describe('withinProfileReach', () => {
  it.each([
    { profile: 'plan', position: HOME, place: at(49.9), within: true },
    { profile: 'plan', position: HOME, place: at(50.1), within: false },
    { profile: 'plan', position: { lat: Number.NaN, lon: 0 }, place: HOME, within: false },
    { profile: 'plan', position: null, place: HOME, within: false },
    { profile: 'training', position: HOME, place: at(10.1), within: false },
    { profile: 'training', position: HOME, place: at(9.9), within: true },
    { profile: 'review', position: null, place: at(5000), within: true },
    { profile: 'unknown', position: null, place: null, within: true },
  ])('$profile with a place at $place.lon is $within', ({ profile, position, place, within }) => {
    // The limits are tested 100 m to either side, which keeps rounding in the distance formula
    // from deciding a case. With a limited reach, a missing or NaN position gives false. Review
    // has an infinite reach and returns true before it looks at either point, so even two nulls
    // pass, and an unknown id behaves the same way.
    expect(withinProfileReach(profile, position, place)).toBe(within);
  });
});

it('plainLatLon keeps only the coordinates', () => {
  const fix = { lat: 1, lon: 2, accuracy: 5, timestamp: 9 };
  const plain = plainLatLon(fix);
  expect(plain).toEqual({ lat: 1, lon: 2 });
  // A new object is required, not the fix itself with fields removed.
  expect(plain).not.toBe(fix);
});

describe('bindProfileSwitch', () => {
  // The closures over fix, subscriptions, recording and clock let a test change the surroundings
  // after the switch is bound. The clock starts at 100000 with the last interaction at 0, more
  // than the 20000 ms pause, so a fix may move the view at once unless holdView is set.
  function setup(stored?: unknown, storeFails = false) {
    // Both options must exist, because a select given a value without a matching option shows an
    // empty value instead.
    document.body.innerHTML = '<div id="profile-switch"></div><select id="trails-center"><option value="gps"></option><option value="map"></option></select>';
    const puts: unknown[] = [];
    const toasts: string[] = [];
    let fix: ((fix: { coords: { latitude: number; longitude: number } }) => void) | undefined;
    let subscriptions = 0;
    let recording = false;
    let clock = 100000;
    const explorer = {
      profile: 'review',
      position: null as unknown,
      applyRadius: vi.fn(),
      ui: (id: string) => document.getElementById(id),
      startFollowing: vi.fn(),
      recenter: vi.fn(),
      locate: vi.fn(async () => null),
      showNearby: vi.fn(),
      refreshVisibleArea: vi.fn(),
      update: vi.fn(),
    };
    const map = { position: undefined as LatLon | undefined, center: { ...HOME }, holdView: true, lastInteraction: 0, changed: vi.fn(), invalidate: vi.fn() };
    // The flag flips inside the call, so the render at the end of the same selection already sees
    // a running recording and drops the ▶ mark.
    const startRecording = vi.fn(() => {
      recording = true;
    });
    const profileSwitch = bindProfileSwitch({
      container: document.getElementById('profile-switch'),
      store: {
        get: async () => {
          // Thrown inside an async function, this reaches the switch as a rejected promise.
          if (storeFails) throw new Error('Odczyt nie powiódł się.');
          return stored;
        },
        put: async (_store, value) => {
          puts.push(value);
        },
      },
      map,
      explorer,
      locations: {
        subscribe: (onFix) => {
          subscriptions++;
          fix = onFix;
          return () => {
            subscriptions--;
            fix = undefined;
          };
        },
      },
      tileAlert: null,
      isRecording: () => recording,
      startRecording,
      // Toasts are kept as the Polish source text, before translation.
      toast: (text) => toasts.push(text),
      now: () => clock,
    });
    const button = (id: string) => document.querySelector<HTMLButtonElement>(`#profile-switch [data-profile="${id}"]`)!;
    return {
      profileSwitch,
      explorer,
      map,
      puts,
      toasts,
      startRecording,
      button,
      fix: (lat: number, lon: number) => fix?.({ coords: { latitude: lat, longitude: lon } }),
      subscriptions: () => subscriptions,
      setClock: (ms: number) => (clock = ms),
    };
  }

  it('builds one radio button per profile in table order', () => {
    const { button } = setup();
    expect([...document.querySelectorAll('#profile-switch button')].map((element) => element.textContent)).toEqual(['Trening', 'Plan', 'Przegląd']);
    expect(button('plan').title).toBe('Dane wokół środka mapy, nie dalej niż 50 km od Ciebie');
    expect(button('plan').getAttribute('role')).toBe('radio');
  });

  describe('in another language', () => {
    // Without this the later tests, which expect Polish labels, would run in English. The null
    // storage keeps the language choice out of localStorage.
    afterEach(() => setLanguage('pl', { root: document, storage: null }));

    it.each([
      { id: 'training', label: 'Workout', title: 'Live GPS · data up to 10 km · recording', message: 'Workout profile: live GPS · data up to 10 km · recording.' },
      { id: 'plan', label: 'Plan', title: 'Data around the map centre, no farther than 50 km from you', message: 'Plan profile: data around the map centre, no farther than 50 km from you.' },
      { id: 'review', label: 'Browse', title: 'Data around the map centre, with no limit on the area', message: 'Browse profile: data around the map centre, with no limit on the area.' },
    ])('the $id button and its message read in English', ({ id, label, title, message }) => {
      for (const table of TRANSLATION_TABLES) registerTranslations(table);
      const { button, toasts, profileSwitch } = setup();
      // the message goes out from another profile, so that choosing this one changes it
      profileSwitch.select(id === 'review' ? 'plan' : 'review');
      // Switching after the buttons exist shows that they are rendered again from the Polish
      // source saved when the row was built.
      setLanguage('en', { root: document, storage: null });
      expect(button(id).textContent).toBe(label);
      expect(button(id).title).toBe(title);
      button(id).click();
      // The whole Polish sentence is the lookup key, so the tables need an entry for each complete
      // message; translated labels and descriptions alone would leave it in Polish.
      expect(toasts.map((text) => translate(text))).toEqual([message]);
    });
  });

  it('choosing training starts a recording and says so once; choosing it again shows and stores nothing', () => {
    const { button, toasts, puts, startRecording, explorer, profileSwitch } = setup();
    button('training').click();
    expect(startRecording).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['Profil Trening: GPS na żywo · dane do 10 km · nagrywanie.']);
    expect(puts).toEqual([{ id: 'usage-profile', profile: 'training' }]);
    expect(explorer.profile).toBe('training');
    expect(explorer.showNearby).toHaveBeenCalled();
    expect((document.getElementById('trails-center') as HTMLSelectElement).value).toBe('gps');
    expect(profileSwitch.current).toBe('training');
    expect(document.body.dataset.profile).toBe('training');
    button('training').click();
    // The second click still runs the selection, but the profile has not changed, so neither the
    // toast nor the store is reached.
    expect(toasts).toHaveLength(1);
    expect(puts).toHaveLength(1);
  });

  it('marks the training button with ▶ only while it is chosen and nothing records', () => {
    const { button, profileSwitch } = setup();
    profileSwitch.select('training');
    expect(button('training').textContent).toBe('▶ Trening');
    expect(button('training').getAttribute('aria-checked')).toBe('true');
    expect(button('review').getAttribute('aria-checked')).toBe('false');
    // The profile is already current, yet a click activates it and so starts the recording that
    // select() alone did not.
    button('training').click();
    expect(button('training').textContent).toBe('Trening');
  });

  // The fallback counts only when no profile is stored. The stored 'hike' wins over the fallback
  // 'training' and then resolves to review as an unknown id.
  it.each([
    { name: 'a stored plan', stored: { id: 'usage-profile', profile: 'plan' }, fallback: undefined, profile: 'plan' },
    { name: 'a stored profile no longer known', stored: { id: 'usage-profile', profile: 'hike' }, fallback: 'training', profile: 'review' },
    { name: 'nothing stored on the phone', stored: undefined, fallback: 'training', profile: 'training' },
    { name: 'nothing stored in a browser', stored: undefined, fallback: undefined, profile: 'review' },
  ])('restores $name as $profile without recording, storing or a message', async ({ stored, fallback, profile }) => {
    const { profileSwitch, startRecording, toasts, puts, map } = setup(stored);
    await profileSwitch.restore(fallback ? { fallback } : {});
    expect(profileSwitch.current).toBe(profile);
    expect(startRecording).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(puts).toEqual([]);
    // Restoring does not activate the profile, so the held view stays held.
    expect(map.holdView).toBe(true);
  });

  it('a failed read restores the fallback', async () => {
    const { profileSwitch } = setup(undefined, true);
    await profileSwitch.restore({ fallback: 'training' });
    expect(profileSwitch.current).toBe('training');
  });

  it('while following moves only the dot 10 s after a drag, and the view too after 20 s', () => {
    const { button, fix, map, setClock } = setup();
    button('training').click();
    expect(map.holdView).toBe(false);
    map.lastInteraction = 100000;
    // 110000 − 100000 is 10000 ms, within the pause, so only the position changes. At 120001 the
    // difference is 20001 ms; the comparison is strict, so exactly 20000 would still leave the
    // centre alone.
    setClock(110000);
    fix(50.1, 19.9);
    expect(map.position).toEqual({ lat: 50.1, lon: 19.9 });
    expect(map.center).toEqual(HOME);
    setClock(120001);
    fix(50.2, 19.8);
    expect(map.center).toEqual({ lat: 50.2, lon: 19.8 });
    expect(map.changed).toHaveBeenCalledTimes(1);
  });

  it('follows only in training, with one subscription', () => {
    const { profileSwitch, subscriptions } = setup();
    profileSwitch.select('training');
    profileSwitch.select('training');
    // The second selection finds a subscription in place and returns early; a second one would
    // overwrite the only handle that can end the first.
    expect(subscriptions()).toBe(1);
    profileSwitch.select('plan');
    expect(subscriptions()).toBe(0);
  });

  it('a profile with a limited reach asks for a position when the panel has none', () => {
    const { profileSwitch, explorer } = setup();
    profileSwitch.select('review');
    expect(explorer.locate).not.toHaveBeenCalled();
    profileSwitch.select('plan');
    expect(explorer.locate).toHaveBeenCalledTimes(1);
    // The radius is applied on every selection, whereas the position is requested only for plan,
    // whose reach is finite.
    expect(explorer.applyRadius).toHaveBeenCalledTimes(2);
  });
});
