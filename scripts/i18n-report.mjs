// Prints the Polish texts that the built app shows but that no translation table holds, so that a
// text written differently from its key (another space, "..." for "…", other case) is found.
// Texts that stay Polish on purpose are listed apart. A report, not a test: it always exits 0.
//
//   node scripts/i18n-report.mjs [build folder]     (default: $HOLMVARDE_DIST or dist)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { parseAst, runnerImport } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const buildDir = process.argv[2] ?? process.env.HOLMVARDE_DIST ?? join(root, 'dist');

// Texts that the screens show in Polish whatever the language, each with why.
const BY_DESIGN = new Map([
  ...['Tile3mpp', 'WM14', 'WM17', 'Web Mercator 14', 'Web Mercator 17', 'km', 'm', 'MB', 'KB', 'min', 'GPS', 'AR', 'GPX', 'KML', 'APK', 'OSM'].map((text) => [text, 'grid or unit label']),
  ...['Holmvarde', 'Holmvarde-App'].map((text) => [text, 'service or app name']),
  ...[
    'start aplikacji', 'wersja', 'blokada', 'wolna reakcja', 'etap', 'komunikat ukryty', 'błąd', 'kolekcja', 'kolekcja-błąd',
    'porządki', 'porządki-błąd', 'start', 'widok startowy', 'pamięć: dużo', 'pamięć: zwalniam', 'pamięć: zwalnianie nie udało się',
    'pamięć: Android prosi o zwolnienie', 'pamięć: brak pamięci', 'mapa: przełączono na standardową', 'GPS: błąd',
    'GPS: pierwsza pozycja', 'start-błąd', 'stan z telefonu', 'kliknięcie', 'powiadomienie na zegarek', 'zegarek-błąd',
  ].map((text) => [text, 'diagnostics log tag']),
  ...[
    // busy labels and step texts set as they stand
    'Otwieranie lokalnej bazy…',
    'Otwieranie logowania Google…',
    'Skanowanie QR konta…',
    'Sprawdzanie zgody na WWW…',
    'Zapominanie katalogu…',
    'Odczytywanie kolejki synchronizacji…',
    // the operation dock, movable panels and the map-only button
    'Anuluj',
    'Operacje w toku: ',
    'Rozwiń: ',
    'Zwiń: ',
    'Pokaż elementy aplikacji',
    // messages and status lines set without translate
    'Skopiowano dziennik.',
    'Praca lokalna',
    'Zaliczenia z profilu zapisane offline',
    ' · bez miejsca',
    'Sesja dotyczy innego konta.',
    'Sesja nie odpowiada zatwierdzonemu kontu.',
    'Sesja nie odpowiada kontu Google.',
    'To nie jest kod QR konta Holmvarde.',
    'Zbyt duża odpowiedź serwera.',
    'Anulowano operację.',
    'Przekroczono czas oczekiwania. Spróbuj ponownie.',
    'Brak internetu. Korzystam z danych zapisanych na urządzeniu.',
    'Nieprawidłowa lista zaplanowanych tras.',
    'Nieprawidłowa zaplanowana trasa.',
    'Konto zmieniło się podczas pobierania tras.',
    'lokalnie',
    'offline',
    'synchronizacja',
    'zsynchronizowano',
    'Synchronizacja anulowana · zapis lokalny',
    'Zapisano ustawienia serwera.',
    'Obszary szczytów działają w aplikacji połączonej z Holmvarde.',
    'Obszary szczytów: przybliż mapę.',
    'Przybliż mapę (od poziomu {minZoom}), aby zobaczyć dodatkowe drogi.',
    'Pobieranie dodatkowych dróg…',
    'Pokazano {count} dróg — część pominięto. Przybliż mapę, aby zobaczyć wszystkie.',
    'Dodatkowe drogi: {count}.',
    'Nie pobrano dodatkowych dróg: {message}',
    '{label}: przybliż mapę (od poziomu {minZoom}).',
    '{label}: pokazano część granic. Przybliż mapę.',
    'Nie pobrano granic ({label}): {message}',
    'Nieprawidłowa odpowiedź mapy aktywności.',
    'Niekompletna lista aktywności.',
    'Zbyt wiele stron aktywności dla tego widoku.',
    'Odczyt i sprawdzanie odpowiedzi Holmvarde…',
    'Przygotowywanie geometrii szlaków',
    'Profil {label} pobiera dane do {km} km od Ciebie · czekam na pozycję GPS.',
    'GPS ±{accuracy} m',
    'Wskazany punkt (',
    'Nie można wczytać nakładki AR. Mapa i zapisane dane pozostają dostępne.',
    'Nie można uruchomić grafiki 3D.',
    'Nie można połączyć programu 3D.',
    // failures of the grid functions and of the local store's free-space check
    'Nie można rozwinąć tile rodzica.',
    'Nieprawidłowa siatka.',
    'Nieprawidłowa współrzędna Tile3mpp.',
    'Nieprawidłowy identyfikator tile.',
    'Nieprawidłowy punkt Tile3mpp.',
    'Poziom siatki musi należeć do zakresu 11–17.',
    'Tile poza zakresem 11–17.',
    'Brak miejsca w pamięci urządzenia. Istniejące GPX pozostają zapisane.',
    'Brak miejsca w bazie offline. Wyeksportuj i usuń stare pliki.',
  ].map((text) => [text, 'set without translate']),
  ...[
    // the import's progress fragments, the server sync's busy labels and client errors, the account's
    // own labels and errors, and the worker's and file readers' failures are shown as written
    ' · analiza GPX/KML i obliczanie kwadratów…',
    ' · zapisywanie na urządzeniu…',
    'Pobieranie listy tras z serwera…',
    'Pobieranie trasy ',
    'Przygotowywanie importu…',
    'Potwierdzanie kodu…',
    'Usuwanie konta…',
    'Wylogowywanie…',
    'Synchronizacja z serwerem…',
    'Serwer nie odpowiada. Dane i kolejka pozostają na urządzeniu.',
    'Ta funkcja wymaga adresu osobnego serwera API. Pliki i treningi działają lokalnie.',
    'Logowanie do Holmvarde…',
    'Zalogowano · synchronizacja w tle',
    'Konto utworzone i potwierdzone.',
    'Zaloguj do Holmvarde',
    'Sesja nie odpowiada kontu lokalnych danych.',
    'Konto migawki nie odpowiada sesji.',
    'Konto zmieniło się podczas pobierania KML.',
    'Błąd przetwarzania pliku. Spróbuj ponownie.',
    'Nie można odczytać wyniku przetwarzania pliku.',
    'Przekroczono czas przetwarzania pliku. Spróbuj ponownie lub podziel plik.',
    'To nie jest plik GPX.',
    'To nie jest plik KML.',
    'Plik GPX nie zawiera trasy.',
    'Nieprawidłowy punkt GPX.',
    'Nieprawidłowa data GPX.',
    'Nieprawidłowe współrzędne KML.',
    'KML nie zawiera wielokątów ani tras.',
    'Obszar KML jest zbyt rozległy. Podziel kolekcję.',
    'Plik jest za duży (maks. 50 MB).',
    'Deklaracje DTD i encje zewnętrzne nie są obsługiwane.',
    'Nieprawidłowy plik XML.',
    'Błędna współrzędna.',
    'Brak wielokąta KML.',
    'Niezamknięta granica KML.',
    'Nieprawidłowy KML obszaru.',
    'Nieprawidłowy lub zbyt duży KML zaliczeń.',
    'Nieobsługiwana wersja KML zaliczeń.',
    'Powtórzona warstwa KML.',
    'KML nie zawiera trzech wymaganych warstw.',
    'Historia konta przekracza 1,5 mln komórek.',
  ].map((text) => [text, 'set without translate']),
  // a movable panel's label follows "Rozwiń: " or "Zwiń: " in its toggle's accessible label, untranslated
  ...['nawigacja po trasie', 'trwająca operacja', 'okno postępu'].map((text) => [text, 'movable panel label']),
  ...[
    // texts written into the diagnostics log only, never onto the screen
    'alert-błąd', 'błąd strony', 'odrzucona obietnica', 'brak pamięci (', ' ms od ', ' treningów: lista kafelków i brakujące pliki GPX',
    'brak sygnału GPS: nagrywanie rusza bez niego', 'pominięty: ekran w tle', 'przycisk nagrywania włączony',
    'stan po starcie: nagrywanie=', 'usługa nagrywania odpowiedziała', 'wywołanie usługi nagrywania', 'zgoda na lokalizację: ',
    'zapamiętany widok', 'ostatnia znana pozycja', 'mapa wektorowa', 'Rozpocznij/Zatrzymaj; nagrywanie=',
    'na pierwszym planie, trochę brakuje pamięci', 'na pierwszym planie, brakuje pamięci', 'na pierwszym planie, pamięci prawie nie ma',
    'ekran schowany', 'w tle, system zwalnia pamięć', 'w tle, system zwalnia dużo pamięci', 'w tle, system zaraz zamknie aplikację',
  ].map((text) => [text, 'diagnostics log text']),
  // refused before any client exists: the app then has no service client and shows nothing
  ['Dopuszczalne jest Holmvarde albo jawny lokalny serwer testowy.', 'never shown'],
  ...['5 m', '10 m', '20 m', '25 m', '50 m', '100 m', '200 m', '500 m', '1 km', '2 km', '3 km', '5 km'].map((text) => [text, 'number and unit']),
  // the trail catalogue's and its client's texts that its status line shows as they stand
  ...[
    'Adapter Holmvarde nie zwrócił danych JSON. Hosting WWW musi uruchamiać adapter po stronie serwera i pozwalać mu na wychodzące połączenia HTTP.',
    'Adapter Holmvarde nie zwrócił danych JSON. Hosting musi uruchamiać adapter po stronie serwera i pozwalać mu na wychodzące połączenia HTTP.',
    'Anulowano pobieranie. Poprzedni obszar zachowano.',
    'Korzystam z poprzedniego obszaru.',
  ].map((text) => [text, 'set without translate']),
  // the collection job's progress, embedded as it stands in the catalogue's translated status line
  ...['Tile3mpp · odczytywanie zapisanych śladów GPS…', 'Tile3mpp · przetworzono {count} punktów i komórek'].map((text) => [text, 'worker progress text']),
  // a KML layer's meaning labels stand in its select as written
  ['Tylko podgląd', 'KML layer meaning label'],
  // the nearest target's mesh label, followed by "WM14" or "WM17" and drawn by the scene's label canvas
  ['Najbliższy ', '3D scene text'],
  // the app name with the platform: the download page's header and the device name sent when pairing
  ['Holmvarde-App · Android', 'service or app name'],
  // an orientation reading that fails it gives no pose and no message
  ['Brak poprawnego kierunku i pochylenia telefonu.', 'never shown'],
  ...['holmvarde.app', 'http://192.168.1.20:8080', 'T00:00:00.000Z', 'wznów'].map((text) => [text, 'address, data or match hint']),
  ['© OpenStreetMap contributors', 'map data attribution'],
]);

// Libraries bundled as they come (the vector map renderer): their texts are not the app's.
const VENDOR_FILE = /(^|[\\/])maplibre[\\/]/;

// Files of the separately loaded 3D scene: its texts are shown as written.
const SCENE_FILE = /trails3d|scene/i;

const POLISH_LETTERS = /[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]/;
const POLISH_WORDS = new Set(['i', 'w', 'z', 'na', 'do', 'nie', 'się', 'po', 'od', 'lub', 'albo', 'jest', 'są', 'oraz', 'dla', 'bez', 'za', 'przy', 'ze', 'we', 'tylko', 'już', 'gdy', 'aby', 'czy', 'jak', 'co', 'ten', 'ta', 'tej', 'tym']);

// Endings of Polish words, for texts without diacritics or short words ("Zapisywanie pliku GPX…").
const POLISH_ENDING = /\p{L}{2}(anie|enie|ania|enia|ości|ego|ych|ymi|ami|owy|owa|owe|owej|ów)$/u;

function looksPolish(text) {
  if (!/\p{L}/u.test(text)) return false;
  if (POLISH_LETTERS.test(text)) return true;
  const words = text.toLowerCase().split(/[^\p{L}]+/u).filter(Boolean);
  return words.length > 1 && words.some((word) => POLISH_WORDS.has(word) || POLISH_ENDING.test(word));
}

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
function decodeEntities(text) {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name) => {
    if (name[0] === '#') return String.fromCodePoint(name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)));
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Text nodes (trimmed, as the runtime looks them up) and translated attributes of a page. */
function markupTexts(html) {
  const texts = [];
  const body = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, '');
  for (const match of body.matchAll(/>([^<]+)</g)) {
    const text = decodeEntities(match[1]).trim().replace(/\s+/g, ' ');
    if (text) texts.push(text);
  }
  for (const tag of body.matchAll(/<[a-z][^>]*>/gi)) {
    for (const attr of tag[0].matchAll(/\s(aria-label|title|placeholder|alt)\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
      const text = decodeEntities(attr[3] ?? attr[4]).trim();
      if (text) texts.push(text);
    }
  }
  return texts;
}

/** Every string literal and template piece of a script. */
function scriptTexts(source) {
  const texts = [];
  const visit = (node) => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    if (node.type === 'Literal' && typeof node.value === 'string') texts.push(node.value);
    if (node.type === 'TemplateElement' && typeof node.value?.cooked === 'string') texts.push(node.value.cooked);
    for (const key in node) if (key !== 'start' && key !== 'end') visit(node[key]);
  };
  visit(parseAst(source));
  return texts;
}

function normalised(text) {
  return text
    .replace(/\.\.\./g, '…')
    .replace(/[\s\u00a0]+/g, ' ')
    .trim()
    .replace(/[.:;,!?]+$/, '')
    .toLowerCase();
}

const { module: tables } = await runnerImport(join(root, 'src/i18n/tables.ts'));
const keys = new Set(tables.TRANSLATION_TABLES.flatMap((table) => [...table.keys()]));
const keysByForm = new Map([...keys].map((key) => [normalised(key), key]));
// The bundle carries the tables themselves: their Czech, Slovak and English texts are not screen texts to report.
const translations = new Set(
  tables.TRANSLATION_TABLES.flatMap((table) => [...table.values()].flatMap((entry) => [entry.cs, entry.sk, entry.en])),
);
// Patterns and selectors in code, not texts.
const CODE_LIKE = /[\\^$|]|\(\?|\[[a-z0-9-]+\]|^[a-z0-9]+(-[a-z0-9]+)+-?$|^[a-z]+:\/\/|A-Z/;
// A key built around the service host at load is split in the bundle into the pieces before and after it.
const { module: serviceOrigin } = await runnerImport(join(root, 'src/shell/service-origin.ts'));
const hostPieces = new Set(
  [...keys, ...translations].filter((text) => text.includes(serviceOrigin.SERVICE_HOST)).flatMap((text) => text.split(serviceOrigin.SERVICE_HOST)),
);

/** text -> { where: Set of files, markup: whether a page shows it } */
const found = new Map();
function note(text, file, markup) {
  const seen = found.get(text) ?? { where: new Set(), markup: false };
  seen.where.add(file);
  seen.markup ||= markup;
  found.set(text, seen);
}

for (const path of files(buildDir)) {
  const file = relative(buildDir, path);
  if (VENDOR_FILE.test(file)) continue;
  if (path.endsWith('.html')) for (const text of markupTexts(readFileSync(path, 'utf8'))) note(text, file, true);
  else if (/\.m?js$/.test(path)) {
    try {
      for (const text of scriptTexts(readFileSync(path, 'utf8'))) note(text, file, false);
    } catch (error) {
      console.log(`(could not read ${file}: ${error.message})`);
    }
  }
}

const missing = [];
const apart = [];
let translated = 0;
for (const [text, { where, markup }] of found) {
  // Every markup text with a letter is a screen text; code strings only when they look Polish.
  if (markup ? !/\p{L}/u.test(text) : !looksPolish(text) || CODE_LIKE.test(text)) continue;
  if ((translations.has(text) || hostPieces.has(text)) && !keys.has(text)) continue;
  if (keys.has(text)) {
    translated += 1;
    continue;
  }
  const files = [...where].sort().join(', ');
  const reason = BY_DESIGN.get(text) ?? ([...where].every((file) => SCENE_FILE.test(basename(file))) ? '3D scene text' : undefined);
  if (reason) {
    apart.push({ text, reason, files });
    continue;
  }
  const near = keysByForm.get(normalised(text));
  missing.push({ text, files, hint: near ? `written differently from the key ${JSON.stringify(near)}` : '' });
}

const byText = (a, b) => a.text.localeCompare(b.text, 'pl');
console.log(`Translation report for ${relative(process.cwd(), buildDir) || buildDir}/ · ${keys.size} keys in ${tables.TRANSLATION_TABLES.length} tables`);
console.log(`Polish texts found: ${translated + missing.length + apart.length} · with an entry: ${translated} · without: ${missing.length} · Polish by design: ${apart.length}`);

console.log(`\nWithout an entry (${missing.length}):`);
for (const { text, files, hint } of missing.sort(byText)) console.log(`  ${JSON.stringify(text)}  [${files}]${hint ? `  ← ${hint}` : ''}`);

console.log(`\nPolish by design (${apart.length}):`);
for (const { text, reason, files } of apart.sort(byText)) console.log(`  ${JSON.stringify(text)}  (${reason})  [${files}]`);
console.log(
  '\nNotes: single words without Polish letters are counted only from markup; code texts are every string literal that looks Polish, so a few of them may be data rather than screen texts.',
);
