/*
 * Checks the notice that comes before a system permission prompt, the silent location check, and
 * the binding to a page dialog. The presenter is module state shared by the tests, while what has
 * been shown lives in the storage passed to each call. A fresh MemoryStorage therefore makes a
 * kind count as not yet shown, and a test must set its presenter before asking for a notice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { bindPermissionNotice, ensurePermissionNotice, hasLocationPermission, setPermissionPresenter } from './permission-notice';
import { MemoryStorage } from '../shell/fixtures/memory-storage';

// A presenter left behind would open notices in later tests, including the one that expects none
// to be registered.
afterEach(() => setPermissionPresenter(null));

describe('ensurePermissionNotice', () => {
  it('shows a kind once after "Dalej", while the other kind still shows', async () => {
    const storage = new MemoryStorage();
    const shown: string[] = [];
    setPermissionPresenter(async (notice) => {
      shown.push(notice.title);
      return true;
    });
    await ensurePermissionNotice('location', { storage });
    await ensurePermissionNotice('location', { storage });
    await ensurePermissionNotice('camera', { storage });
    // The second location request finds the stored mark and returns before the presenter; camera
    // has its own key and still shows.
    expect(shown).toEqual(['Lokalizacja podczas nagrywania', 'Aparat w widoku AR']);
    expect(storage.values.get('holmvarde.permission-notice.location')).toBe('shown');
  });

  it('fails with the titled message when declined and shows again next time', async () => {
    const storage = new MemoryStorage();
    let count = 0;
    setPermissionPresenter(async () => {
      count++;
      return false;
    });
    await expect(ensurePermissionNotice('location', { storage })).rejects.toThrow('Lokalizacja podczas nagrywania: bez zgody ta funkcja nie zadziała.');
    await expect(ensurePermissionNotice('location', { storage })).rejects.toThrow();
    expect(count).toBe(2);
    // The refusal throws before the mark is written, which is why the notice came up twice.
    expect(storage.values.size).toBe(0);
  });

  it.each([
    ['granted', { granted: true }],
    ['an unknown kind', {}],
  ])('shows nothing when %s', async (name, options) => {
    let count = 0;
    // This presenter would decline, so a notice shown by mistake would also reject the awaited
    // call.
    setPermissionPresenter(async () => (count++, false));
    await ensurePermissionNotice(name === 'granted' ? 'location' : 'microphone', { storage: new MemoryStorage(), ...options });
    expect(count).toBe(0);
  });

  it('goes straight on without a presenter, and counts a failing storage as not shown', async () => {
    await expect(ensurePermissionNotice('location', { storage: new MemoryStorage() })).resolves.toBeUndefined();
    let count = 0;
    setPermissionPresenter(async () => (count++, true));
    // A failing read counts as not shown, and a failing write is swallowed, so the accepted
    // request still completes.
    const broken = { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); } };
    await ensurePermissionNotice('camera', { storage: broken });
    expect(count).toBe(1);
  });
});

describe('hasLocationPermission', () => {
  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
  ] as const)('answers %s', async (_name, state, expected) => {
    const native = new FakeCollector();
    native.permissionStates = { location: state };
    expect(await hasLocationPermission(native)).toBe(expected);
  });

  it('is false when the operation fails or there is no plugin', async () => {
    const native = new FakeCollector();
    native.fail('checkPermissions', new Error('x'));
    expect(await hasLocationPermission(native)).toBe(false);
    expect(await hasLocationPermission(null)).toBe(false);
  });
});

describe('bindPermissionNotice', () => {
  it('shows the dialog modally and continues only on "continue"', async () => {
    document.body.innerHTML = `<dialog id="permission-notice"><h2 id="permission-notice-title"></h2><p id="permission-notice-text"></p></dialog>`;
    const dialog = document.getElementById('permission-notice') as HTMLDialogElement;
    let opened = 0;
    // Binding does nothing unless showModal is a function, so the stub must be in place first; it
    // also counts the openings.
    dialog.showModal = () => void opened++;
    bindPermissionNotice(document);
    const storage = new MemoryStorage();
    // Not awaited, because the promise settles only once the dialog closes. The title is already
    // filled in, as nothing is awaited before the presenter runs.
    const declined = ensurePermissionNotice('camera', { storage });
    expect(document.getElementById('permission-notice-title')?.textContent).toBe('Aparat w widoku AR');
    dialog.returnValue = 'later';
    dialog.dispatchEvent(new Event('close'));
    await expect(declined).rejects.toThrow('Aparat w widoku AR: bez zgody ta funkcja nie zadziała.');
    const accepted = ensurePermissionNotice('camera', { storage });
    // The old answer "later" is wiped on opening, so closing without a choice cannot repeat an
    // earlier one.
    expect(dialog.returnValue).toBe('');
    dialog.returnValue = 'continue';
    dialog.dispatchEvent(new Event('close'));
    await expect(accepted).resolves.toBeUndefined();
    // The first refusal stored nothing, so the second request opened the dialog again.
    expect(opened).toBe(2);
  });
});
