// One-time notices that explain a permission before the system asks for it.
import type { CollectorPlugin } from './collector-plugin';
import { translate } from '../shell/translate';

export type PermissionKind = 'location' | 'camera';

/** Title and text of each notice; both are translation keys. */
export const permissionNotices: Record<PermissionKind, { title: string; text: string }> = {
  location: {
    title: 'Lokalizacja podczas nagrywania',
    text: 'Holmvarde-App używa dokładnej lokalizacji, aby pokazać Twoją pozycję na mapie, nagrać ślad GPS i zaznaczyć zdobyte kafelki, szlaki i ulice. Podczas nagrywania lokalizacja jest odczytywana także przy wygaszonym ekranie; widzisz wtedy stałe powiadomienie „Nagrywanie trasy”. Ślad zostaje na telefonie, a na serwer Holmvarde trafia dopiero po połączeniu z kontem.',
  },
  camera: {
    title: 'Aparat w widoku AR',
    text: 'Widok AR pokazuje obraz z tylnego aparatu z naniesionym kierunkiem i odległością do szlaków, szczytów i celu. Obraz jest przetwarzany tylko na telefonie; aplikacja nie zapisuje zdjęć ani filmów i niczego z aparatu nie wysyła.',
  },
};

export const PERMISSION_NOTICE_PREFIX = 'holmvarde.permission-notice.';
export const DECLINED_NOTICE_TEXT = '{title}: bez zgody ta funkcja nie zadziała.';

/** Shows a notice and answers whether the user continued. */
export type PermissionPresenter = (notice: { title: string; text: string }) => Promise<boolean>;

let presenter: PermissionPresenter | null = null;

export function setPermissionPresenter(next: PermissionPresenter | null): void {
  presenter = next;
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** Completes when the feature may go on to the system's prompt; fails when the user declined. */
export async function ensurePermissionNotice(
  kind: string,
  options: { storage?: Pick<Storage, 'getItem' | 'setItem'> | null; granted?: boolean } = {},
): Promise<void> {
  const notice = permissionNotices[kind as PermissionKind];
  if (!notice || options.granted || !presenter) return;
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const key = PERMISSION_NOTICE_PREFIX + kind;
  let shown = false;
  try {
    shown = storage?.getItem(key) === 'shown';
  } catch {
    shown = false;
  }
  if (shown) return;
  const title = translate(notice.title);
  const accepted = await presenter({ title, text: translate(notice.text) });
  if (!accepted) throw new Error(translate(DECLINED_NOTICE_TEXT, { title }));
  try {
    storage?.setItem(key, 'shown');
  } catch {
    // the notice may show once more
  }
}

/** True when the plugin says location is granted; any failure or other answer is false. */
export async function hasLocationPermission(native: Pick<CollectorPlugin, 'checkPermissions'> | null | undefined): Promise<boolean> {
  if (!native || typeof native.checkPermissions !== 'function') return false;
  try {
    const answer = await native.checkPermissions();
    return answer?.location === 'granted';
  } catch {
    return false;
  }
}

/** Registers the page's dialog `permission-notice` as the presenter, where modal dialogs exist. */
export function bindPermissionNotice(page: Document = document): void {
  const dialog = page.getElementById('permission-notice') as HTMLDialogElement | null;
  if (!dialog || typeof dialog.showModal !== 'function') return;
  const title = page.getElementById('permission-notice-title');
  const text = page.getElementById('permission-notice-text');
  setPermissionPresenter(
    (notice) =>
      new Promise<boolean>((resolve) => {
        if (title) title.textContent = notice.title;
        if (text) text.textContent = notice.text;
        dialog.returnValue = '';
        dialog.addEventListener('close', () => resolve(dialog.returnValue === 'continue'), { once: true });
        dialog.showModal();
      }),
  );
}
