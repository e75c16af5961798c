import { translationEntry, translationTable } from './translation-entry';

/** Texts added after the six tables; registered last. */
export const ADDED_TRANSLATIONS = translationTable([
  ["Nagrania innego konta w kolejce: {count} · pozostają na urządzeniu", translationEntry("Nahrávky jiného účtu ve frontě: {count} · zůstávají v zařízení", "Nahrávky iného účtu vo fronte: {count} · zostávajú v zariadení", "Recordings of another account in the queue: {count} · they stay on the device")],
  ["Serwer nie potwierdził identyfikatora pliku.", translationEntry("Server nepotvrdil identifikátor souboru.", "Server nepotvrdil identifikátor súboru.", "The server did not confirm the file’s identifier.")],
  ["Token może być wysłany tylko przez https:// albo do serwera w sieci lokalnej.", translationEntry("Token lze odeslat jen přes https:// nebo na server v místní síti.", "Token možno odoslať iba cez https:// alebo na server v miestnej sieti.", "The token can only be sent over https:// or to a server on the local network.")],
  // Screen texts that the page and the code show without an entry of the six tables.
  ["Holmvarde-App · zbieranie szlaków", translationEntry("Holmvarde-App · sbírání stezek", "Holmvarde-App · zbieranie chodníkov", "Holmvarde-App · trail collecting")],
  ["Przygotowywanie AR…", translationEntry("Připravuji AR…", "Pripravujem AR…", "Preparing AR…")],
  ["0 zapisanych przejść", translationEntry("0 uložených výletů", "0 uložených výletov", "0 saved outings")],
  ["0 plików", translationEntry("0 souborů", "0 súborov", "0 files")],
  ["Usuń", translationEntry("Smazat", "Zmazať", "Delete")],
  ["Zapisywanie pliku GPX…", translationEntry("Ukládám soubor GPX…", "Ukladám súbor GPX…", "Saving the GPX file…")],
  ["Ustalanie pozycji GPS…", translationEntry("Zjišťuji polohu GPS…", "Zisťujem polohu GPS…", "Finding your GPS position…")],
  ["Brak aktualnego sygnału GPS. Spróbuj ponownie, gdy sygnał będzie dostępny.", translationEntry("Žádný aktuální signál GPS. Zkuste to znovu, až bude signál dostupný.", "Žiadny aktuálny signál GPS. Skúste to znova, keď bude signál dostupný.", "No current GPS signal. Try again when the signal is available.")],
  ["Brak sygnału GPS — pokazuję ostatnią znaną pozycję.", translationEntry("Žádný signál GPS — ukazuji poslední známou polohu.", "Žiadny signál GPS — ukazujem poslednú známu polohu.", "No GPS signal — showing the last known position.")],
  ["Przekroczono czas oczekiwania na GPS.", translationEntry("Vypršel čas čekání na GPS.", "Vypršal čas čakania na GPS.", "Timed out waiting for GPS.")],
  ["Magazyn lokalny nie jest gotowy.", translationEntry("Místní úložiště není připraveno.", "Miestne úložisko nie je pripravené.", "The local store is not ready.")],
  ["Aparat w widoku AR", translationEntry("Fotoaparát v zobrazení AR", "Fotoaparát v zobrazení AR", "Camera in the AR view")],
  ["Widok AR pokazuje obraz z tylnego aparatu z naniesionym kierunkiem i odległością do szlaków, szczytów i celu. Obraz jest przetwarzany tylko na telefonie; aplikacja nie zapisuje zdjęć ani filmów i niczego z aparatu nie wysyła.", translationEntry("Zobrazení AR ukazuje obraz ze zadního fotoaparátu se zakresleným směrem a vzdáleností ke stezkám, vrcholům a cíli. Obraz se zpracovává jen v telefonu; aplikace neukládá fotky ani videa a z fotoaparátu nic neodesílá.", "Zobrazenie AR ukazuje obraz zo zadného fotoaparátu so zakresleným smerom a vzdialenosťou k chodníkom, vrcholom a cieľu. Obraz sa spracúva len v telefóne; aplikácia neukladá fotky ani videá a z fotoaparátu nič neodosiela.", "The AR view shows the rear camera’s picture with the direction and distance to trails, peaks and your target drawn on it. The picture is processed on the phone only; the app stores no photos or videos and sends nothing from the camera.")],
  ["Konto tymczasowe ({name}) · nie jesteś zalogowany. Zaloguj się Google lub e-mailem.", translationEntry("Dočasný účet ({name}) · nejste přihlášeni. Přihlaste se přes Google nebo e-mailem.", "Dočasný účet ({name}) · nie ste prihlásený. Prihláste sa cez Google alebo e-mailom.", "Temporary account ({name}) · you are not signed in. Sign in with Google or by e-mail.")],
  ["Niekompletna historia konta. Odśwież ją.", translationEntry("Neúplná historie účtu. Obnovte ji.", "Neúplná história účtu. Obnovte ju.", "The account history is incomplete. Refresh it.")],
  ["to urządzenie nie obsługuje WebGL", translationEntry("toto zařízení nepodporuje WebGL", "toto zariadenie nepodporuje WebGL", "this device does not support WebGL")],
  ["po awarii lub braku pamięci", translationEntry("po pádu nebo nedostatku paměti", "po páde alebo nedostatku pamäte", "after a crash or low memory")],
  ["Overpass: HTTP {status}.", translationEntry("Overpass: HTTP {status}.", "Overpass: HTTP {status}.", "Overpass: HTTP {status}.")],
]);
