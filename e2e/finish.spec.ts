/*
 * Records a short simulated walk, stops it, and checks what the app's database holds and which
 * writes shared a transaction. Init scripts wrap the IndexedDB put and delete methods to keep a
 * log, and supply fake positions. The test reads the stores through database() and the log through
 * harness(), then reloads twice: once with the record in place and once after deleting it.
 */
import { expect, test, type Page } from './fixtures/outside-services';
import { readStores, type StoreWrite } from './support/app-database';
import { installFakeGeolocation, walkSteps } from './support/fake-geolocation';

// A log of every write of the app's database, by transaction, to see what one commit held;
// positions come from the shared fake position source.
function installWriteLog(): void {
  // Init scripts run on every load, so the language is set again after each reload and the log
  // starts empty.
  localStorage.setItem('holmvarde.language', 'pl');
  const writes: { commit: number; store: string; op: 'put' | 'delete'; id: string; value?: unknown }[] = [];
  const commits = new WeakMap<IDBTransaction, number>();
  let commitCount = 0;
  const commitOf = (transaction: IDBTransaction) => {
    // Writes made through the same transaction object get the same number; a new transaction takes
    // the next one, starting at 1.
    let number = commits.get(transaction);
    if (number === undefined) commits.set(transaction, (number = ++commitCount));
    return number;
  };
  const put = IDBObjectStore.prototype.put;
  // A plain function, not an arrow, because `this` must be the store on which the app called put.
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: { id: string }, key?: IDBValidKey) {
    // The JSON round trip keeps the value as it was at this moment, so later changes to the object
    // do not alter the log.
    writes.push({ commit: commitOf(this.transaction), store: this.name, op: 'put', id: value.id, value: JSON.parse(JSON.stringify(value)) });
    return put.call(this, value, key);
  };
  const remove = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    writes.push({ commit: commitOf(this.transaction), store: this.name, op: 'delete', id: String(key) });
    return remove.call(this, key);
  };
  (window as unknown as { __test: unknown }).__test = {
    writes: () => writes.slice(),
  };
}

interface Harness {
  writes(): { commit: number; store: string; op: 'put' | 'delete'; id: string; value?: Record<string, unknown> }[];
}

interface Contents {
  records: { id: string; kind: string; filename: string; recording: boolean; visible: boolean; pointCount: number; content: string; hash: string; date: string; startedAt: number }[];
  queue: { id: string; operation: string; queuedAt?: number }[];
  /**
   * Undefined when the state store has no entry with the id "session".
   */
  state: { id: string; saved?: boolean; session?: { id: string; recording: boolean } } | undefined;
  points: { id: string; session: string }[];
}

/** The stores as the app's database holds them; with `removeRecord` the record goes first, with its delete entry, as a delete would. */
async function database(page: Page, removeRecord?: string): Promise<Contents> {
  // Without removeRecord the list is empty and the call only reads.
  const writes: StoreWrite[] = removeRecord
    ? [
        { store: 'records', remove: removeRecord },
        { store: 'queue', put: { id: removeRecord, remoteId: removeRecord, operation: 'delete', attempts: 0 } as { id: string } },
      ]
    : [];
  const stores = await readStores<Omit<Contents, 'state'> & { state: Contents['state'][] }>(page, ['records', 'queue', 'state', 'points'], writes);
  // The state store can hold several entries, so the session is picked out by its id.
  return { ...stores, state: stores.state.find((state) => state?.id === 'session') };
}

/** Runs a function of the page's test harness there. */
const harness = <T>(page: Page, call: (test: Harness) => T) => page.evaluate(`(${call.toString()})(window.__test)`) as Promise<T>;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installWriteLog);
  await page.addInitScript(installFakeGeolocation);
});

test('stopping a training saves its record, upload entry, saved mark and point removals in one commit; a deleted record stays deleted', async ({ page }) => {
  await page.goto('/');
  const record = page.locator('#record');
  await expect(record).toBeEnabled();
  await record.click();
  await expect(page.locator('#record-label')).toHaveText('Zatrzymaj i zapisz');
  await walkSteps(page, 8);
  // Waits until all eight points are stored, so that the stop has a known set to remove.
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
  // The record's date is the start of the walk, not the moment it was stopped.
  expect(saved.records[0].date).toBe(new Date(saved.records[0].startedAt).toISOString());
  expect(saved.queue).toEqual([expect.objectContaining({ id: sessionId, operation: 'upload', attempts: 0 })]);
  expect(saved.state).toMatchObject({ saved: true, session: { id: sessionId, recording: false } });
  // The points are gone because the finished record now carries the walk.
  expect(saved.points).toEqual([]);

  const writes = await harness(page, (t) => t.writes());
  // The record's write gives the transaction number, and filtering by it yields everything done in
  // that transaction. The exact comparison also fixes the order: record, queue entry, session
  // state, then points 0 to 7.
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
  // Compares all four stores with their contents before the reload, so a second upload entry or a
  // changed record would fail here.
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
  // The delete entry has the same id as the earlier upload entry and took its place, so one entry
  // is left and no upload remains to bring the record back.
  expect(after.queue).toEqual([{ id: sessionId, remoteId: sessionId, operation: 'delete', attempts: 0 }]);
  // The log began again with the reload, so an empty result means that startup wrote to neither of
  // these two stores. Writes to the state and points stores are left out of the check.
  expect(await harness(page, (t) => t.writes().filter((write) => write.store === 'records' || write.store === 'queue'))).toEqual([]);
});
