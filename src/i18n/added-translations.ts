import { translationEntry, translationTable } from './translation-entry';

/** Texts added after the six tables; registered last. */
export const ADDED_TRANSLATIONS = translationTable([
  ["Nagrania innego konta w kolejce: {count} · pozostają na urządzeniu", translationEntry("Nahrávky jiného účtu ve frontě: {count} · zůstávají v zařízení", "Nahrávky iného účtu vo fronte: {count} · zostávajú v zariadení", "Recordings of another account in the queue: {count} · they stay on the device")],
  ["Serwer nie potwierdził identyfikatora pliku.", translationEntry("Server nepotvrdil identifikátor souboru.", "Server nepotvrdil identifikátor súboru.", "The server did not confirm the file’s identifier.")],
  ["Token może być wysłany tylko przez https:// albo do serwera w sieci lokalnej.", translationEntry("Token lze odeslat jen přes https:// nebo na server v místní síti.", "Token možno odoslať iba cez https:// alebo na server v miestnej sieti.", "The token can only be sent over https:// or to a server on the local network.")],
]);
