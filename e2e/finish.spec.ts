import { expect, test, type Page } from './fixtures/outside-services';
import { readStores, type StoreWrite } from './support/app-database';

// A stand-in for navigator.geolocation that hands out the fixes the test asks for, and a
// log of every write of the app's database, by transaction, to see what one commit held.
function installFakes(): void {
  localStorage.setItem('holmvarde.language', 'pl');
  const watches = new Map<number, PositionCallback>();
  let nextId = 1;
  let lastTimestamp = 0;
  const position = (step: number) => {
    lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
    const coords = { latitude: 50.0614 + step * 0.00005, longitude: 19.9366 + step * 0.00003, accuracy: 5, altitude: 230, altitudeAccuracy: null, heading: null, speed: null };
    return { coords: { ...coords, toJSON: () => coords }, timestamp: lastTimestamp, toJSON: () => ({ coords, timestamp: lastTimestamp }) } as unknown as GeolocationPosition;
  };
  const geolocation = {
    watchPosition(success: PositionCallback) {
      const id = nextId++;
      watches.set(id, success);
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    getCurrentPosition(success: PositionCallback) {
      setTimeout(() => success(position(0)), 0);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });

  const writes: { commit: number; store: string; op: 'put' | 'delete'; id: string; value?: unknown }[] = [];
  const commits = new WeakMap<IDBTransaction, number>();
  let commitCount = 0;
  const commitOf = (transaction: IDBTransaction) => {
    let number = commits.get(transaction);
    if (number === undefined) commits.set(transaction, (number = ++commitCount));
    return number;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: { id: string }, key?: IDBValidKey) {
    writes.push({ commit: commitOf(this.transaction), store: this.name, op: 'put', id: value.id, value: JSON.parse(JSON.stringify(value)) });
    return put.call(this, value, key);
  };
  const remove = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    writes.push({ commit: commitOf(this.transaction), store: this.name, op: 'delete', id: String(key) });
    return remove.call(this, key);
  };
  (window as unknown as { __test: unknown }).__test = {
    watching: () => watches.size,
    walk(from: number, count: number) {
      for (let step = from; step < from + count; step++) for (const success of [...watches.values()]) success(position(step));
    },
    writes: () => writes.slice(),
  };
}

interface Harness {
  watching(): number;
  walk(from: number, count: number): void;
  writes(): { commit: number; store: string; op: 'put' | 'delete'; id: string; value?: Record<string, unknown> }[];
}

interface Contents {
  records: { id: string; kind: string; filename: string; recording: boolean; visible: boolean; pointCount: number; content: string; hash: string; date: string; startedAt: number }[];
  queue: { id: string; operation: string; queuedAt?: number }[];
  state: { id: string; saved?: boolean; session?: { id: string; recording: boolean } } | undefined;
  points: { id: string; session: string }[];
}

/** The stores as the app's database holds them; with `removeRecord` the record goes first, with its delete entry, as a delete would. */
async function database(page: Page, removeRecord?: string): Promise<Contents> {
  const writes: StoreWrite[] = removeRecord
    ? [
        { store: 'records', remove: removeRecord },
        { store: 'queue', put: { id: removeRecord, remoteId: removeRecord, operation: 'delete', attempts: 0 } as { id: string } },
      ]
    : [];
  const stores = await readStores<Omit<Contents, 'state'> & { state: Contents['state'][] }>(page, ['records', 'queue', 'state', 'points'], writes);
  return { ...stores, state: stores.state.find((state) => state?.id === 'session') };
}

/** Runs a function of the page's test harness there. */
const harness = <T>(page: Page, call: (test: Harness) => T) => page.evaluate(`(${call.toString()})(window.__test)`) as Promise<T>;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installFakes);
});

test('stopping a training saves its record, upload entry, saved mark and point removals in one commit; a deleted record stays deleted', async ({ page }) => {
  await page.goto('/');
  const record = page.locator('#record');
  await expect(record).toBeEnabled();
  await record.click();
  await expect.poll(() => harness(page, (t) => t.watching())).toBeGreaterThan(0);
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await harness(page, (t) => t.walk(0, 8));
  await expect.poll(async () => (await database(page)).points.length).toBe(8);
  const sessionId = (await database(page)).state!.session!.id;

  await record.click();
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  await expect(page.locator('#gps')).toHaveText('trening zapisany');
  const saved = await database(page);
  expect(saved.records).toEqual([
    expect.objectContaining({ id: sessionId, kind: 'activity', filename: `trening-${sessionId}.gpx`, recording: false, visible: true, pointCount: 8 }),
  ]);
  expect(saved.records[0].content).toContain('<trkpt');
  expect(saved.records[0].date).toBe(new Date(saved.records[0].startedAt).toISOString());
  expect(saved.queue).toEqual([expect.objectContaining({ id: sessionId, operation: 'upload', attempts: 0 })]);
  expect(saved.state).toMatchObject({ saved: true, session: { id: sessionId, recording: false } });
  expect(saved.points).toEqual([]);

  const writes = await harness(page, (t) => t.writes());
  const recordWrite = writes.find((write) => write.store === 'records' && write.id === sessionId)!;
  const commit = writes.filter((write) => write.commit === recordWrite.commit).map((write) => `${write.op} ${write.store} ${write.id}`);
  expect(commit).toEqual([
    `put records ${sessionId}`,
    `put queue ${sessionId}`,
    'put state session',
    ...Array.from({ length: 8 }, (_, index) => `delete points ${sessionId}:${index}`),
  ]);

  // After a reload the saved walk is back as the last training, and nothing is written again.
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#record')).toBeEnabled();
  expect(await database(page)).toEqual(saved);

  // Deleted in the store, as the collection list would: a reload must not bring it back.
  const deleted = await database(page, sessionId);
  expect(deleted.records).toEqual([]);
  await page.reload();
  await expect(page.locator('#storage-status')).toHaveText('gotowy');
  await expect(page.locator('#record')).toBeEnabled();
  await expect(page.locator('#record-label')).toHaveText('Rozpocznij zbieranie');
  const after = await database(page);
  expect(after.records).toEqual([]);
  expect(after.queue).toEqual([{ id: sessionId, remoteId: sessionId, operation: 'delete', attempts: 0 }]);
  expect(await harness(page, (t) => t.writes().filter((write) => write.store === 'records' || write.store === 'queue'))).toEqual([]);
});
