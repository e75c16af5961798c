import { expect, plainOutsideServices, test, type APIRequestContext, type Page } from './fixtures/outside-services';
import { readStores } from './support/app-database';
import { openApp } from './support/app-page';
import { messages, recordMessages } from './support/message-log';

test.use({ locale: 'pl-PL' });

// 127.0.0.2 serves the page without a service client: own-server mode.
const port = Number(process.env.E2E_PORT ?? 4183);
const APP = `http://127.0.0.2:${port}/`;
const OWN_SERVER = `http://127.0.0.1:${Number(process.env.OWN_SERVER_PORT ?? port + 1)}`;

// Parallel tests keep apart by a space of the stand-in, part of the server address.
let counter = 0;
const uniqueSpace = (label: string) => `${label}-${process.pid}-${Date.now()}-${(counter += 1)}`;

interface Space {
  files: { id: string; clientId: string; filename: string; content: string }[];
  deleted: string[];
  requests: { method: string; path: string; authorized: boolean }[];
}

async function space(request: APIRequestContext, name: string, script?: Record<string, unknown>): Promise<Space> {
  const address = `${OWN_SERVER}/__stand-in/spaces/${encodeURIComponent(name)}`;
  if (script) expect((await request.post(address, { data: script })).ok()).toBe(true);
  return (await (await request.get(address)).json()) as Space;
}

function gpx(name: string, lat: number): string {
  const points = [0, 1, 2].map((i) => `<trkpt lat="${lat}" lon="${19.9365 + i * 0.001}"><time>2024-06-01T08:0${i}:00Z</time></trkpt>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${points}</trkseg></trk></gpx>`;
}
const file = (name: string, text: string) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(text, 'utf8') });

type Stored = { records: { id: string; serverId?: string; hash: string; name: string; filename: string }[]; queue: { id: string; operation: string }[] };
const stores = (page: Page) => readStores<Stored>(page, ['records', 'queue']);

async function start(page: Page): Promise<void> {
  await page.addInitScript(recordMessages);
  await openApp(page, APP);
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.click('#tab-settings');
}

async function saveServer(page: Page, address: string, token = ''): Promise<void> {
  await page.fill('#server-url', address);
  await page.fill('#server-token', token);
  await page.click('#save-server');
}

for (const [address, refusal] of [
  ['host:8080', 'Adres serwera musi zaczynać się od http:// lub https://.'],
  [`http://user:S3CRETPW@127.0.0.1:${port + 1}/s/a`, 'Adres serwera nie może zawierać nazwy użytkownika ani hasła.'],
]) {
  test(`the address ${address.replace('S3CRETPW', '…')} is refused and nothing is stored`, async ({ page }) => {
    await start(page);
    await expect(page.locator('#holmvarde-login')).toBeHidden();
    await expect(page.locator('#sync-state')).toHaveText('lokalnie · ustaw serwer, aby synchronizować');
    await saveServer(page, address);
    await expect.poll(() => messages(page)).toContain(refusal);
    expect((await readStores<{ state: { id: string }[] }>(page, ['state'])).state.find((item) => item.id === 'server')).toBeUndefined();
    expect((await messages(page)).filter((text) => text.includes('S3CRETPW'))).toEqual([]);
  });
}

test('settings stored with a password in the address send nothing, and no status or message repeats it', async ({ page }) => {
  await start(page);
  const address = `http://user:S3CRETPW@127.0.0.1:${port + 1}/s/a`;
  const record = { id: 'walk-1', kind: 'activity', name: 'Spacer', filename: 'spacer.gpx', content: gpx('Spacer', 50.06), segments: [], tiles: [] };
  const settings = { id: 'server', url: address, token: '' };
  const entry = { id: 'walk-1', operation: 'upload', attempts: 0, queuedAt: 1 };
  await readStores(page, ['state', 'records', 'queue'], [
    { store: 'state', put: settings },
    { store: 'records', put: record },
    { store: 'queue', put: entry },
  ]);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(':' + (port + 1))) sent.push(request.url());
  });
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await page.click('#tab-settings');
  await page.click('#sync');
  await expect(page.locator('#sync-state')).toHaveText('Adres serwera nie może zawierać nazwy użytkownika ani hasła.');
  expect(sent).toEqual([]);
  expect((await messages(page)).filter((text) => text.includes('S3CRETPW'))).toEqual([]);
  await expect(page.locator('body')).not.toContainText('S3CRETPW', { useInnerText: true });
});

test('files go up with the token, a deleted record is deleted there, and a fresh profile restores every file once', async ({ page, browser, request }) => {
  const name = uniqueSpace('files');
  await space(request, name, { token: 'tajny-token', tokenRequired: true });
  const address = `${OWN_SERVER}/s/${name}/`;
  await start(page);

  await saveServer(page, address, 'tajny-token');
  await expect(page.locator('#sync-state')).toHaveText('Brak oczekujących plików · zapis lokalny');
  await page.locator('#files').setInputFiles([file('rano.gpx', gpx('Rano', 50.0615)), file('wieczor.gpx', gpx('Wieczór', 50.0715))]);
  // A run asked for while one runs is dropped; the button (or the next minute) sends the rest.
  await expect(async () => {
    await page.click('#sync');
    expect((await space(request, name)).files).toHaveLength(2);
  }).toPass({ timeout: 10_000 });
  await expect.poll(async () => (await stores(page)).queue).toEqual([]);
  const uploaded = (await space(request, name)).files;
  const local = (await stores(page)).records;
  expect(local.map((record) => record.serverId).sort()).toEqual(uploaded.map((stored) => stored.id).sort());
  expect((await space(request, name)).requests.every((sent) => sent.authorized)).toBe(true);
  // The token never reaches the status line or the diagnostics log.
  await expect(page.locator('#sync-state')).not.toContainText('tajny');
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('tajny-token');

  // Deleted in the collection list: the removal's own run deletes the file there by its server id.
  const gone = local.find((record) => record.filename === 'wieczor.gpx')!;
  page.on('dialog', (dialog) => void dialog.accept());
  await page.click('#tab-collection');
  const row = page.locator('#records .record-row', { hasText: 'Wieczór' });
  await row.getByTitle('Usuń plik').click();
  await expect(row).toHaveCount(0);
  await expect.poll(async () => (await space(request, name)).deleted).toEqual([gone.serverId]);
  expect((await space(request, name)).files.map((stored) => stored.filename)).toEqual(['rano.gpx']);
  await expect(page.locator('#sync-state')).toHaveText('zsynchronizowano');

  // A fresh profile on the same origin: the settings saved again, the files come back.
  const fresh = await browser.newContext({ locale: 'pl-PL' });
  await plainOutsideServices(fresh);
  const other = await fresh.newPage();
  await start(other);
  await saveServer(other, address, 'tajny-token');
  await expect(other.locator('#sync-state')).toHaveText('Brak oczekujących plików · zapis lokalny');
  await other.click('#restore-server');
  await expect.poll(() => messages(other)).toContain('Pobrano historię z serwera.');
  const restored = (await stores(other)).records;
  expect(restored.map((record) => [record.id, record.serverId, record.filename, record.name])).toEqual([[uploaded.find((f) => f.filename === 'rano.gpx')!.id, uploaded.find((f) => f.filename === 'rano.gpx')!.id, 'rano.gpx', 'rano']]);
  expect(restored[0].hash).toBe(local.find((record) => record.filename === 'rano.gpx')!.hash);
  expect((await stores(other)).queue).toEqual([]);

  await other.click('#restore-server');
  await expect.poll(async () => (await messages(other)).filter((text) => text === 'Pobrano historię z serwera.').length).toBe(2);
  expect((await stores(other)).records).toHaveLength(1);
  await fresh.close();
});

test('a refused token shows the server\'s own text and the file waits; without a token the start asks for one', async ({ page, request }) => {
  const name = uniqueSpace('token');
  await space(request, name, { token: 'dobry', tokenRequired: true });
  await start(page);
  await saveServer(page, `${OWN_SERVER}/s/${name}`, 'zly');
  await page.locator('#files').setInputFiles([file('rano.gpx', gpx('Rano', 50.0615))]);
  await expect(page.locator('#sync-state')).toHaveText('Nieprawidłowy token serwera.');
  // The health check refuses before any file is sent: the file keeps its place untouched.
  expect((await readStores<{ queue: { operation: string; attempts: number }[] }>(page, ['queue'])).queue).toEqual([expect.objectContaining({ operation: 'upload', attempts: 0 })]);
  expect((await space(request, name)).files).toEqual([]);

  await saveServer(page, `${OWN_SERVER}/s/${name}`, '');
  await page.reload();
  await expect.poll(() => messages(page)).toContain('Serwer wymaga tokenu. Wprowadź go w ustawieniach synchronizacji.');
  await expect(page.locator('#server-url')).toHaveValue(`${OWN_SERVER}/s/${name}`);
});
