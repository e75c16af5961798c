/*
 * Checks the translation lookup end to end: the tables are registered once, then texts are looked
 * up by their Polish wording in Czech, Slovak, English and Polish. The language is module-wide
 * state, so a test sets it before it translates and a hook puts Polish back afterwards. The later
 * cases cover placeholder filling, exact key matching and the Polish plural forms, which serve as
 * lookup keys themselves.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerTranslations, setLanguage, translate } from '../shell/translate';
import { trainingWord } from './plural';
import { TRANSLATION_TABLES } from './tables';

const switchTo = (code: string) => setLanguage(code, { storage: null });

// Registration follows the order of the array and must come before the first lookup; without it
// the rows would have no entries to find.
beforeAll(() => {
  for (const table of TRANSLATION_TABLES) registerTranslations(table);
});

// Runs after failed tests too, so a language left set by one case cannot change the result of the
// next.
afterEach(() => switchTo('pl'));

// The effective entry of each key, as the lookup shows it after every table is registered.
const ROWS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['Rower', 'Kolo', 'Bicykel', 'Cycling'],
  ['Dodatkowe drogi', 'Vedlejší cesty', 'Vedľajšie cesty', 'Extra roads'],
  ['Wycentruj na mojej pozycji', 'Vycentrovat na mou polohu', 'Vycentrovať na moju polohu', 'Centre on my position'],
  [
    'Podkład, siatkę i widoczne warstwy wybierzesz pod ikoną rombu w prawym górnym rogu mapy.',
    'Podklad, mřížku a viditelné vrstvy vyberete pod ikonou kosočtverce v pravém horním rohu mapy.',
    'Podklad, mriežku a viditeľné vrstvy vyberiete pod ikonou kosoštvorca v pravom hornom rohu mapy.',
    'Choose the base map, grid and visible layers under the diamond icon in the top right corner of the map.',
  ],
  ['trening', 'trénink', 'tréning', 'workout'],
  ['treningi', 'tréninky', 'tréningy', 'workouts'],
  ['treningów', 'tréninků', 'tréningov', 'workouts'],
  ['z', 'z', 'z', 'of'],
  ['Naciśnij', 'Stiskni', 'Stlač', 'Press'],
  ['. Po spacerze wybierz', '. Po procházce zvol', '. Po prechádzke zvoľ', '. After the walk choose'],
  [' · plik usunięty', ' · soubor smazán', ' · súbor zmazaný', ' · file removed'],
  [' · {pending} do wysłania po powrocie sieci', ' · {pending} k odeslání po obnovení sítě', ' · {pending} na odoslanie po obnovení siete', ' · {pending} to send when the network is back'],
  [
    'Jesteś offline · mapa, GPS i nagrywanie działają lokalnie{queued}',
    'Jste offline · mapa, GPS a nahrávání fungují lokálně{queued}',
    'Ste offline · mapa, GPS a nahrávanie fungujú lokálne{queued}',
    'You are offline · the map, GPS and recording work locally{queued}',
  ],
  ['Sygnał GPS: {word}, dokładność ±{meters} m', 'Signál GPS: {word}, přesnost ±{meters} m', 'Signál GPS: {word}, presnosť ±{meters} m', 'GPS signal: {word}, accuracy ±{meters} m'],
  ['{kind} {length} {phrase}', '{kind} {length} {phrase}', '{kind} {length} {phrase}', '{kind} {length}, going {phrase}'],
  ['Wersja {version}', 'Verze {version}', 'Verzia {version}', 'Version {version}'],
  ['🥾 Piechur', '🥾 Pěšák', '🥾 Pešiak', '🥾 Hiker'],
  ['Odkrywaj z Holmvarde', 'Objevuj s Holmvarde', 'Objavuj s Holmvarde', 'Explore with Holmvarde'],
  ['E-mail', 'E-mail', 'E-mail', 'E-mail'],
];

describe('the example rows', () => {
  it.each(ROWS)('%j reads as given in every language', (key, cs, sk, en) => {
    // Polish has no column of its own: its expected text is the key. For 'Rower' the loop expects
    // 'Kolo', 'Bicykel', 'Cycling' and then 'Rower' again.
    for (const [code, expected] of [['cs', cs], ['sk', sk], ['en', en], ['pl', key]] as const) {
      switchTo(code);
      // The code is passed as the assertion message, so a failure tells which of the four
      // languages broke.
      expect(translate(key), code).toBe(expected);
    }
  });

  it('shows Polish as written with the language "pl", also for texts that have an entry', () => {
    switchTo('pl');
    expect(translate('Rower')).toBe('Rower');
    expect(translate('Sygnał GPS: {word}, dokładność ±{meters} m', { word: 'dobry', meters: 4 })).toBe('Sygnał GPS: dobry, dokładność ±4 m');
  });

  it('fills the offline banner with its translated queue suffix', () => {
    switchTo('en');
    // The suffix is translated first and then passed in as a parameter. Its key begins with a
    // space and a dot, which is why {queued} follows "lokalnie" without a gap.
    const queued = translate(' · {pending} do wysłania po powrocie sieci', { pending: 3 });
    expect(translate('Jesteś offline · mapa, GPS i nagrywanie działają lokalnie{queued}', { queued })).toBe(
      'You are offline · the map, GPS and recording work locally · 3 to send when the network is back',
    );
  });

  it('finds no entry for a code text with a trailing space its key lacks', () => {
    switchTo('cs');
    expect(translate('Szlaki ')).toBe('Szlaki ');
    // Shows that the entry exists and Czech is active, so the unchanged result above comes from
    // the trailing space alone.
    expect(translate('Szlaki')).toBe('Stezky');
  });
});

describe('trainingWord', () => {
  // The last two digits decide: 22 and 104 end in 2 and 4 and take "treningi", while 12, 14 and
  // 112 fall in the 12 to 14 exception and take "treningów", as does 0.
  it.each([
    [1, 'trening', 'workout'],
    [2, 'treningi', 'workouts'],
    [5, 'treningów', 'workouts'],
    [12, 'treningów', 'workouts'],
    [22, 'treningi', 'workouts'],
    [112, 'treningów', 'workouts'],
    [0, 'treningów', 'workouts'],
    [14, 'treningów', 'workouts'],
    [104, 'treningi', 'workouts'],
    [111, 'treningów', 'workouts'],
  ] as const)('%i takes "%s", in English "%s"', (count, polish, english) => {
    // The word must come back in Polish because it is the key for the lookup below, where both
    // plural forms become "workouts".
    expect(trainingWord(count)).toBe(polish);
    switchTo('en');
    expect(translate(trainingWord(count))).toBe(english);
  });
});
