/*
 * Checks how SyncSetup joins a sync engine to the page: the server configuration read into the
 * map, the status line, the own-server fields and the page's copies of uploaded records. The cases
 * use `setup`, which puts a hand-built ServerSync into `sync.engine`, except the upload case,
 * which needs the callback that `makeEngine` attaches. In the language cases a status has to be
 * written with `showStatus` before a switch can render it again.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStore, makeSlim } from '../core/local-store';
import { createAppState } from './app-state';
import { SERVICE_TRANSLATIONS } from '../i18n/service-translations';
import { SERVER_TEXTS, SERVER_UNTRANSLATED, ServerSync } from './server-sync';
import { LOCAL_WORK_TEXT, SyncSetup } from './sync-setup';
import { registerTranslations, setLanguage } from './translate';

/**
 * `config` decides what the engine's client answers: an Error rejects the request, a function is
 * called at the time of the request, and any other value is returned as it is. The function form
 * lets a test act in the middle of a run.
 */
function setup(config: unknown) {
  document.body.innerHTML = '<p id="sync-state"></p><input id="server-url"><input id="server-token">';
  const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
  const map = { accountProgress: null, coverLayers: {}, accountLayers: {}, templates: { standard: 'old' } as Record<string, string>, invalidate: vi.fn() };
  const toast = vi.fn();
  const recountQueue = vi.fn();
  const sync = new SyncSetup({
    store,
    client: null,
    state: createAppState(),
    map,
    worker: { request: vi.fn() },
    parse: vi.fn(),
    $: (id) => document.getElementById(id),
    busy: vi.fn(),
    toast,
    recountQueue,
  });
  const engine = new ServerSync({
    store,
    events: new EventTarget(),
    localOnlyByDefault: true,
    // Does nothing, so a new status does not reach the line by itself; tests call the private
    // `showStatus` through a cast.
    onChange: () => undefined,
    client: { request: async <T,>() => (config instanceof Error ? Promise.reject(config) : typeof config === 'function' ? config() : config) as T },
  });
  sync.engine = engine;
  return { sync, engine, map, toast, recountQueue };
}

describe('SyncSetup', () => {
  it("takes the own server's raster templates and asks for a token the server wants", async () => {
    // `broken` is dropped because its value is not a string, and the old `standard` goes because
    // the whole templates object is replaced, not merged.
    const { sync, map, toast } = setup({ maps: { standard: 'https://tiles.example/{z}/{x}/{y}.png', broken: 7 }, tokenRequired: true });
    sync.readServerConfigInBackground();
    // The read returns no promise to wait for. The toast is its last step, so once it has appeared
    // the templates are already set.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Serwer wymaga tokenu. Wprowadź go w ustawieniach synchronizacji.', { important: true }));
    expect(map.templates).toEqual({ standard: 'https://tiles.example/{z}/{x}/{y}.png' });
    expect(map.invalidate).toHaveBeenCalled();
  });

  it('ignores a failed configuration read', async () => {
    const { sync, map, toast } = setup(new Error('Ta funkcja wymaga adresu osobnego serwera API. Pliki i treningi działają lokalnie.'));
    sync.readServerConfigInBackground();
    // Lets the rejection reach the `catch` inside the read; checked at once, the two expectations
    // would hold before the failure had been handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(map.templates).toEqual({ standard: 'old' });
    expect(toast).not.toHaveBeenCalled();
  });

  it('fills the own-server fields from the engine and writes the status, or the local text without one', () => {
    const { sync, engine, recountQueue } = setup(undefined);
    engine.base = 'http://127.0.0.1:9';
    engine.token = 'sekret';
    sync.fillServerInputs();
    expect((document.getElementById('server-url') as HTMLInputElement).value).toBe('http://127.0.0.1:9');
    expect((document.getElementById('server-token') as HTMLInputElement).value).toBe('sekret');
    engine.status = '';
    (sync as unknown as { showStatus(): void }).showStatus();
    expect(document.getElementById('sync-state')!.textContent).toBe(LOCAL_WORK_TEXT);
    expect(recountQueue).toHaveBeenCalled();
  });

  it("an upload gives the page's slim copy of the record its server id too", async () => {
    document.body.innerHTML = '<p id="sync-state"></p>';
    const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: null });
    await store.open();
    await store.commit([
      { store: 'records', value: { id: 'w1', kind: 'activity', filename: 'w1.gpx', content: '<gpx/>' } },
      { store: 'queue', value: { id: 'w1', operation: 'upload', attempts: 0, queuedAt: 1 } },
    ]);
    const state = createAppState();
    // A separate object from the stored record with the same id: `noteUploaded` finds it by `w1`
    // and assigns the new fields to it.
    state.collectionRecords.push(makeSlim({ id: 'w1', kind: 'activity' }));
    // A URL ending in `/api/gpx` is answered with the id `g-7`, any other with a plain `ok`, so
    // the id checked at the end comes from the upload.
    const fetch = vi.fn(async (url: string) => new Response(JSON.stringify(url.endsWith('/api/gpx') ? { id: 'g-7' } : { ok: true }), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    try {
      const setup = new SyncSetup({
        store,
        client: null,
        state,
        map: { accountProgress: null, coverLayers: {}, accountLayers: {}, templates: {}, invalidate: vi.fn() },
        worker: { request: vi.fn() },
        parse: vi.fn(),
        $: (id) => document.getElementById(id),
        busy: vi.fn(),
        toast: vi.fn(),
        recountQueue: vi.fn(),
      });
      await setup.makeEngine();
      const engine = setup.engine as ServerSync;
      await engine.configure('http://127.0.0.1:9', '');
      await engine.run();
      engine.release();
      expect(await store.all('queue')).toEqual([]);
      expect(state.collectionRecords[0]).toMatchObject({ id: 'w1', serverId: 'g-7' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed `fetch` to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('the sync line after a language switch', () => {
  const switchTo = (code: string) => setLanguage(code, { root: document, storage: null });
  const line = () => document.getElementById('sync-state')!.textContent;
  // The language is module state, so a test that ends in another one would change the texts the
  // next test starts from.
  afterEach(() => switchTo('pl'));

  async function shown(base: string) {
    registerTranslations(SERVICE_TRANSLATIONS);
    const parts = setup({});
    parts.engine.base = base;
    await parts.engine.run();
    (parts.sync as unknown as { showStatus(): void }).showStatus();
    return parts;
  }

  it('shows a translated status in the new language and in Polish again', async () => {
    const { sync } = await shown('');
    expect(line()).toBe(SERVER_TEXTS.noServer);
    switchTo('en');
    expect(line()).toBe('local · set a server to sync');
    switchTo('cs');
    expect(line()).toBe('místně · pro synchronizaci nastavte server');
    switchTo('pl');
    expect(line()).toBe(SERVER_TEXTS.noServer);
    // Removes this instance's language listener, which would otherwise run on the switches of
    // later tests too.
    sync.release();
  });

  it('renders the progress with its action again, which the page pass alone cannot', async () => {
    registerTranslations(SERVICE_TRANSLATIONS);
    const seen: (string | null)[] = [];
    const nodes: (ChildNode | null)[] = [];
    // Runs inside the delete request, the moment at which the status is still the progress text
    // `Synchronizacja 1/1`.
    const { sync, engine } = setup(() => {
      if (engine.status.startsWith('Synchronizacja 1/1')) {
        (sync as unknown as { showStatus(): void }).showStatus();
        for (const code of ['en', 'sk', 'pl']) {
          switchTo(code);
          seen.push(line());
          nodes.push(document.getElementById('sync-state')!.firstChild);
        }
      }
      return {};
    });
    await engine.store.put('queue', { id: 'old', operation: 'delete', attempts: 0, queuedAt: 1 });
    engine.base = 'http://127.0.0.1:9';
    await engine.run();
    expect(seen).toEqual(['Syncing 1/1 · deleting…', 'Synchronizácia 1/1 · mazanie…', 'Synchronizacja 1/1 · usuwanie…']);
    // The switches changed the text of the node the status was written into, not the node.
    expect(nodes.every((node) => node === nodes[0])).toBe(true);
    sync.release();
  });

  it('keeps an untranslated status, and a text the account wrote since, as they are', async () => {
    const { sync, engine } = await shown('http://127.0.0.1:9');
    // Assigning the status clears its source, so the switch reads back the same raw text.
    engine.status = SERVER_UNTRANSLATED.done;
    (sync as unknown as { showStatus(): void }).showStatus();
    switchTo('en');
    expect(line()).toBe(SERVER_UNTRANSLATED.done);
    switchTo('pl');
    await engine.run();
    (sync as unknown as { showStatus(): void }).showStatus();
    // Setting `textContent` replaces the text node, so `firstChild` is no longer the `statusNode`
    // that SyncSetup wrote and its listener leaves the line alone.
    document.getElementById('sync-state')!.textContent = 'Zalogowano · synchronizacja w tle';
    switchTo('en');
    expect(line()).toBe('Zalogowano · synchronizacja w tle');
    sync.release();
  });
});
