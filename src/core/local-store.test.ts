/*
 * Exercises `LocalStore` through its public methods on two back ends: IndexedDB as
 * `fake-indexeddb` implements it, and a `FakeCollector` handed in as the native plugin. Helpers
 * build a store on a fresh back end with a chosen amount of free space, and parametrized tests
 * hold both back ends to the same expectations. Large writes are declared through the `bytes`
 * option while the stored objects stay tiny, so limits of many megabytes are reached cheaply.
 * Failures are made by overriding one function of a factory or connection, or by scripting the
 * plugin's answers; the tests then check both the error and what is still stored.
 */
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import {
  BROWSER_FULL_MESSAGE,
  DATABASE_NAME,
  DEVICE_FULL_MESSAGE,
  LocalStore,
  isStoreFull,
  STORE_QUOTA_CAP,
  STORE_RESERVE_BYTES,
  onDiskOf,
  utf8Length,
  type StorageEstimateLike,
  type StoreOp,
} from './local-store';

const MiB = 1024 * 1024;

/**
 * Builds a store on its own `IDBFactory`, so nothing stored by one test is seen by another. An
 * estimate of `null` passes no estimate function at all, which differs from a function that gives
 * a poor answer. The estimate stays the same however much is written.
 */
function browserStore(estimate: StorageEstimateLike | null = { quota: 100 * MiB, usage: 0 }) {
  const indexedDB = new IDBFactory();
  let estimates = 0;
  const store = new LocalStore({
    indexedDB,
    estimate:
      estimate === null
        ? null
        : async () => {
            estimates += 1;
            return estimate;
          },
  });
  // The count is handed out as a function because a plain number would be copied here, while still
  // 0.
  return { store, indexedDB, estimates: () => estimates };
}

/**
 * The fake plugin is returned next to the store so that a test can script its answers and inspect
 * the calls it received.
 */
function phoneStore(freeBytes = 1024 * MiB) {
  const native = new FakeCollector();
  native.freeBytes = freeBytes;
  return { store: new LocalStore({ native }), native };
}

type Backend = 'browser' | 'phone';
/** A store whose free space after a write of `bytes` is `free - bytes`, on either back end. */
function storeWithFree(backend: Backend, free: number): LocalStore {
  // The phone reports free bytes directly, while the browser's free space is quota less usage: for
  // 10 MiB free the usage is 190 of 200 MiB. `free` must therefore stay within 200 MiB, or the
  // usage would turn negative.
  return backend === 'phone'
    ? phoneStore(free).store
    : browserStore({ quota: 200 * MiB, usage: 200 * MiB - free }).store;
}
/**
 * Keyed by back end, so that a parametrized test expects the message belonging to the store it
 * runs on.
 */
const fullMessage = { browser: BROWSER_FULL_MESSAGE, phone: DEVICE_FULL_MESSAGE };

/**
 * The extras are spread last, so they follow `id` and `name` in key order and would replace either
 * on a clash.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `walk ${id}`, ...extra });

describe('free-space check', () => {
  describe.each<Backend>(['browser', 'phone'])('on the %s', (backend) => {
    it.each([
      ['leaves exactly 10 MiB free', 0, true],
      ['leaves one byte less', 1, false],
    ])('a write that %s: passes %s', async (_name, extra, passes) => {
      // With 5000 bytes above the reserve, a declared size of 5000 leaves exactly the reserve and
      // passes, while 5001 cuts one byte into it. The declared size decides here, as the record
      // itself is far smaller.
      const store = storeWithFree(backend, STORE_RESERVE_BYTES + 5000);
      const write = store.put('records', record('a'), { bytes: 5000 + extra });
      if (passes) {
        await write;
        expect(await store.get('records', 'a')).toEqual(record('a'));
      } else {
        await expect(write).rejects.toThrow(fullMessage[backend]);
        // A refusal must also leave no trace: an error after the object was stored would mislead
        // the caller.
        expect(await store.get('records', 'a')).toBeUndefined();
      }
    });

    it('counts bytes 0 as size 0', async () => {
      // Nothing is free beyond the reserve, so a size of even one byte would be refused. Passing
      // shows that 0 is taken as a real size and not as a missing one, which would have the text
      // measured.
      const store = storeWithFree(backend, STORE_RESERVE_BYTES);
      await store.put('state', record('s'), { bytes: 0 });
      expect(await store.get('state', 's')).toEqual(record('s'));
    });

    // A size that is negative, not finite, not a number or absent cannot be compared with the free
    // space, so the store has to measure the batch itself.
    it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY], ['12' as unknown as number], [undefined]])(
      'counts the JSON text itself when bytes is %s',
      async (bytes) => {
        // The text is not ASCII, so that counting characters in place of bytes shows up: "żółw 😀"
        // has a `length` of 7 but takes 12 bytes in UTF-8.
        const value = record('ą', { text: 'żółw 😀' });
        // What is measured is the JSON of the whole batch, with its brackets and store name, not
        // of the value alone. One byte less than this above the reserve refuses the write, and
        // exactly this much lets it through.
        const size = utf8Length(JSON.stringify([{ store: 'state', value }]));
        await expect(storeWithFree(backend, STORE_RESERVE_BYTES + size - 1).put('state', value, { bytes })).rejects.toThrow(
          fullMessage[backend],
        );
        await storeWithFree(backend, STORE_RESERVE_BYTES + size).put('state', value, { bytes });
      },
    );

    it('keeps what was stored when a write is refused', async () => {
      // The first batch declares 0 bytes and so fits. The second declares nothing and is measured:
      // its 200 characters of content exceed the 100 bytes above the reserve. The removal listed
      // ahead of it must not take effect either, so "old" is still there afterwards.
      const store = storeWithFree(backend, STORE_RESERVE_BYTES + 100);
      await store.commit([
        { store: 'records', value: record('old') },
        { store: 'queue', value: { id: 'old', operation: 'upload', attempts: 0 } },
      ], { bytes: 0 });
      await expect(
        store.commit([
          { store: 'records', id: 'old', remove: true },
          { store: 'records', value: record('new', { content: 'x'.repeat(200) }) },
        ]),
      ).rejects.toThrow(fullMessage[backend]);
      expect(await store.all('records')).toEqual([record('old')]);
    });

    it('lets a batch of removals and "delete" queue entries through a full store', async () => {
      // With no space at all, below even the reserve, an ordinary write is refused. Deleting has
      // to stay possible in that state, or a user could never make room.
      const store = storeWithFree(backend, 0);
      await expect(store.put('records', record('r'))).rejects.toThrow(fullMessage[backend]);
      // The queue entry takes some space itself, yet it passes because its operation is "delete":
      // the removal of a record and the note of it belong in one batch.
      const removal: StoreOp[] = [
        { store: 'records', id: 'r', remove: true },
        { store: 'queue', value: { id: 'r', remoteId: 'server-1', operation: 'delete', attempts: 0 } },
      ];
      await store.commit(removal);
      await store.remove('state', 'anything');
      expect(await store.get('queue', 'r')).toMatchObject({ operation: 'delete' });
      // One entry of another kind is enough to bring the check back for the whole batch, removals
      // included.
      await expect(
        store.commit([...removal, { store: 'queue', value: { id: 'x', operation: 'upload', attempts: 0 } }]),
      ).rejects.toThrow(fullMessage[backend]);
    });
  });

  it.each([
    ['a quota above the cap', { quota: 4 * STORE_QUOTA_CAP, usage: 0 }],
    ['no estimate at all', null],
    ['a zero quota and no usage', { quota: 0 }],
  ])('counts at most 512 MiB of the browser quota with %s', async (_name, estimate) => {
    // A quota of four times the cap, a missing estimate and a zero quota all lead to the same
    // limit, the cap itself.
    const { store } = browserStore(estimate);
    // The cap of 512 MiB less the reserve of 10 MiB leaves 502 MiB as the largest size that
    // passes.
    const limit = STORE_QUOTA_CAP - STORE_RESERVE_BYTES;
    await store.put('state', record('a'), { bytes: limit });
    await expect(store.put('state', record('b'), { bytes: limit + 1 })).rejects.toThrow(BROWSER_FULL_MESSAGE);
  });

  it('counts a failing estimate as none', async () => {
    // The rejected estimate must not fail the write. The size is the largest that the cap allows,
    // so it passes only if the full cap is assumed in place of the estimate.
    const store = new LocalStore({ indexedDB: new IDBFactory(), estimate: () => Promise.reject(new Error('no')) });
    await store.put('state', record('a'), { bytes: STORE_QUOTA_CAP - STORE_RESERVE_BYTES });
  });

  describe('the browser estimate of a few seconds ago', () => {
    /** A store over a device whose estimated usage grows by what it stores (unless it lags), on a clock the test moves. */
    function estimatedStore(quota: number, { lagging = false } = {}) {
      // These three are shared by the closures below: the time the store sees, the usage the
      // device reports and the number of times it was asked.
      let clock = 0;
      let usage = 0;
      let asked = 0;
      const store = new LocalStore({
        indexedDB: new IDBFactory(),
        // The clock stands still unless the test moves it, so the age of an estimate does not
        // depend on how fast the test runs.
        now: () => clock,
        estimate: async () => {
          asked += 1;
          return { quota, usage };
        },
      });
      // Usage grows only after the write has resolved, so a refused write adds nothing to it.
      const write = async (id: string, bytes: number) => {
        await store.put('state', record(id), { bytes });
        // A lagging estimate has not seen any write yet.
        if (!lagging) usage += bytes;
      };
      return { store, write, asked: () => asked, later: (ms: number) => void (clock += ms) };
    }

    it('is asked for at most every 5 s while the writes stay far from the limit', async () => {
      const device = estimatedStore(100 * MiB);
      // The writes fall at 0, 400 and so on up to 3600 ms, and the clock ends at 4000. All ten are
      // judged on the estimate made at 0.
      for (let n = 0; n < 10; n++) {
        await device.write(`p${n}`, 1000);
        device.later(400);
      }
      expect(device.asked()).toBe(1);
      // This brings the clock to 5000 ms, so an estimate exactly 5 s old is already too old to
      // use.
      device.later(1000);
      await device.write('next', 1000);
      expect(device.asked()).toBe(2);
    });

    it('judges a write that the bytes let through since bring near the limit on a fresh estimate', async () => {
      // The estimate keeps reporting a usage of 0 and the clock does not move, so neither age nor
      // reported usage can cause the second request. Only the store's own sum of what it has let
      // through can.
      const device = estimatedStore(40 * MiB, { lagging: true });
      await device.write('a', 12 * MiB);
      await device.write('b', 6 * MiB);
      // After 12 and 6 MiB, 22 of the 40 MiB are left by that sum, which is still far enough from
      // the limit to go without asking.
      expect(device.asked()).toBe(1);
      // 17 MiB would be left by the estimate and the writes since: close enough to ask again.
      await device.write('c', 5 * MiB);
      expect(device.asked()).toBe(2);
    });

    it.each([
      ['leaves exactly 10 MiB free', 0, true],
      ['leaves one byte less', 1, false],
    ])('after writes let through on an old estimate, a write that %s: passes %s', async (_name, extra, passes) => {
      // Here the estimate keeps up: 18 of 40 MiB are used before the last write, so 12 MiB leave
      // exactly the reserve of 10. A fresh estimate already contains those 18 MiB; adding them a
      // second time would wrongly refuse the row that must pass.
      const device = estimatedStore(40 * MiB);
      await device.write('a', 12 * MiB);
      await device.write('b', 6 * MiB);
      // Not awaited yet, because one row expects this promise to resolve and the other expects it
      // to reject.
      const writing = device.write('c', 12 * MiB + extra);
      if (passes) await writing;
      else await expect(writing).rejects.toThrow(BROWSER_FULL_MESSAGE);
    });

    it('is asked for once by writes that check at the same time', async () => {
      const device = estimatedStore(100 * MiB);
      // All three start before any estimate has arrived, so they have to share the pending request
      // for one.
      await Promise.all([device.write('a', 10), device.write('b', 10), device.write('c', 10)]);
      expect(device.asked()).toBe(1);
    });
  });

  it('lets capacity be asked for a value alone', async () => {
    // The quotes of the JSON string count too: 8 characters make 10 bytes, exactly what lies above
    // the reserve, and 9 make 11 and are refused.
    const store = storeWithFree('phone', STORE_RESERVE_BYTES + 10);
    await store.capacity('12345678');
    await expect(store.capacity('123456789')).rejects.toThrow(DEVICE_FULL_MESSAGE);
  });
});

describe('commit', () => {
  // There is nothing to judge or write, so neither the estimate nor the plugin may be called, not
  // even for the free space.
  it('completes an empty batch at once, asking nothing', async () => {
    const browser = browserStore();
    await browser.store.commit([]);
    expect(browser.estimates()).toBe(0);
    const phone = phoneStore();
    await phone.store.commit([]);
    expect(phone.native.calls).toEqual([]);
  });

  it.each([
    ['a value without its key', { name: 'no id' }],
    ['a value that cannot be cloned', { id: 'q', call: () => 1 }],
  ])('in a browser stores neither write of a record and its queue entry when the second is %s', async (_name, second) => {
    // The first write is valid and comes first in the list, so it would stay behind if the two did
    // not share one transaction that is undone as a whole. IndexedDB refuses the second for its
    // missing `id`, or because a function cannot be cloned.
    const { store } = browserStore();
    await expect(
      store.commit([
        { store: 'records', value: record('a') },
        { store: 'queue', value: second as never },
      ]),
    ).rejects.toThrow();
    expect(await store.all('records')).toEqual([]);
    expect(await store.all('queue')).toEqual([]);
  });

  it("in a browser reports the platform's quota refusal in the user's words", async () => {
    const { store } = browserStore();
    const tooBig = {
      id: 'big',
      // IndexedDB clones a value while taking it and reads its properties then. A getter that
      // throws therefore makes the put itself fail with the chosen exception, after the first
      // record was already handed over.
      get content(): string {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    const batch: StoreOp[] = [{ store: 'records', value: record('a') }, { store: 'records', value: tooBig }];
    // The declared size matters: measuring the batch with `JSON.stringify` would run the getter
    // too, and the error would come before any transaction.
    const failure = await store.commit(batch, { bytes: 0 }).catch((error: Error) => error);
    expect((failure as Error).message).toBe(BROWSER_FULL_MESSAGE);
    // The platform's exception is kept as the cause, so the translated message does not hide what
    // really happened.
    expect(((failure as Error).cause as DOMException).name).toBe('QuotaExceededError');
    expect(await store.all('records')).toEqual([]);
  });

  it.each([
    ['a quota refusal', 'QuotaExceededError', 'The quota has been exceeded.', true],
    ['a full disk under the log', 'UnknownError', 'Connection is closing because of: IO error: .../000003.log: FILE_ERROR_NO_SPACE (ChromeMethodBFE: 3::WritableFileAppend::8)', true],
    ['a full disk under a large value', 'DataError', 'Failed to write blobs (IOError)', true],
    ['a full disk in the words of the system', 'UnknownError', 'IO error: 000005.ldb: No space left on device', true],
    ['a refused permission', 'UnknownError', 'The user denied permission to access the database.', false],
    ['a value it cannot take', 'DataError', 'Data provided to an operation does not meet requirements.', false],
  ])("in a browser reports %s in the user's words only when it is one of space", async (_name, errorName, message, full) => {
    // The error's name does not settle the matter: `UnknownError` and `DataError` each occur both
    // for a full disk and for something else. In those rows the wording of the message has to tell
    // them apart.
    const { store } = browserStore();
    const refused = {
      id: 'big',
      get content(): string {
        throw new DOMException(message, errorName);
      },
    };
    const failure = (await store.commit([{ store: 'records', value: refused }], { bytes: 0 }).catch((error: Error) => error)) as Error;
    // An error that is not about space keeps its own message, since telling the user to free space
    // would not help.
    expect(failure.message).toBe(full ? BROWSER_FULL_MESSAGE : message);
    expect(isStoreFull(failure)).toBe(full);
  });

  it.each([
    ['with its close event', true],
    ['without a word', false],
  ])('opens the database again after the connection was closed %s', async (_how, forced) => {
    // A forced close fires the `close` event, but a plain `close()` call fires none. In the second
    // case the store can notice the loss only when it next tries to use the connection.
    const factory = new IDBFactory();
    const opened: IDBDatabase[] = [];
    // Inherits from the real factory and overrides `open` alone, to collect each connection that
    // the store opens.
    const tracking = Object.create(factory) as IDBFactory;
    tracking.open = (name: string, version?: number) => {
      const request = factory.open(name, version);
      request.addEventListener('success', () => opened.push(request.result));
      return request;
    };
    const store = new LocalStore({ indexedDB: tracking, estimate: null });
    await store.put('state', { id: 'before' });
    // Forced as a browser closes it after a write failed on a full disk.
    if (forced) forceCloseDatabase(opened[0] as never);
    else opened[0].close();
    // The caller must not notice the lost connection: this write has to open a second one and
    // succeed on it.
    await store.put('state', { id: 'after' });
    // The ids come back in key order, not in the order of writing, so "after" precedes "before".
    expect((await store.all('state')).map((item) => item.id)).toEqual(['after', 'before']);
    expect(opened).toHaveLength(2);
  });

  it('on the phone passes a failed batch through and stores nothing', async () => {
    const { store, native } = phoneStore();
    // The plugin's error reaches the caller with its own text; it is not turned into the message
    // for a full device.
    native.failOnce('commit', new Error('SQLITE_FULL'));
    await expect(store.commit([{ store: 'records', value: record('a') }])).rejects.toThrow('SQLITE_FULL');
    expect(native.objects('records')).toEqual([]);
  });

  it('rejects an unknown store name before anything is written', async () => {
    const { store, native } = phoneStore();
    // The first operation is valid, so an empty call list shows that the whole batch is checked
    // before the plugin is asked for anything.
    await expect(store.commit([{ store: 'records', value: record('a') }, { store: 'x' as never, id: 'a', remove: true }])).rejects.toThrow(
      'Unknown store',
    );
    expect(native.calls).toEqual([]);
  });

  it('applies operations in list order', async () => {
    for (const store of [browserStore().store, phoneStore().store]) {
      // Three operations share one key, so the order decides the result: 1 is written, removed,
      // then replaced by 2. Grouping the removals at the end would leave nothing under "k".
      await store.commit([
        { store: 'state', value: { id: 'k', v: 1 } },
        { store: 'state', id: 'k', remove: true },
        { store: 'state', value: { id: 'k', v: 2 } },
        { store: 'points', value: { id: 'p', v: 3 } },
      ]);
      expect(await store.get('state', 'k')).toEqual({ id: 'k', v: 2 });
      expect(await store.get('points', 'p')).toEqual({ id: 'p', v: 3 });
    }
  });

  it('hands the plugin the serialized text as given, or the JSON of the batch', async () => {
    const { store, native } = phoneStore();
    const batch: StoreOp[] = [{ store: 'state', value: { id: 'a' } }];
    // The extra spaces and the `from` field do not occur in the batch, so the test can tell
    // whether this very text was passed on or the batch was serialized anew. It is plain ASCII, so
    // its length is also its size in bytes.
    const serialized = '[ {"store":"state","value":{"id":"a","from":"worker"}} ]';
    await store.commit(batch, { serialized, bytes: serialized.length });
    await store.commit(batch);
    expect(native.callsOf('commit').map((options) => options.json)).toEqual([serialized, JSON.stringify(batch)]);
  });
});

describe('reading', () => {
  it.each<Backend>(['browser', 'phone'])('gets one object, none for a missing id, and all in key order (%s)', async (backend) => {
    const store = backend === 'browser' ? browserStore().store : phoneStore().store;
    // Written out of order, so that the sorted result cannot come from the order of insertion.
    await store.commit(['c', 'a', 'b'].map((id) => ({ store: 'records', value: record(id) })));
    expect(await store.get('records', 'b')).toEqual(record('b'));
    expect(await store.get('records', 'missing')).toBeUndefined();
    expect((await store.all('records')).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(await store.all('queue')).toEqual([]);
  });

  // Each record matches the marker at the same index in the list below. Presence counts, not size:
  // the empty content of "2" and the empty baseline of "3" are marked as stored, while the
  // baseline of "5" is not, as it is no array.
  const stored = [
    record('1', { content: '<gpx/>', baseline: ['a', 'b'] }),
    record('2', { content: '' }),
    record('3', { baseline: [] }),
    record('4'),
    record('5', { content: 'x', baseline: 'not a list' }),
  ];
  const markers = [
    { content: true, baseline: true },
    { content: true, baseline: false },
    { content: false, baseline: true },
    { content: false, baseline: false },
    { content: true, baseline: false },
  ];

  // Checks that the heavy fields are gone and that the marker can be read through `onDiskOf` but
  // shows up neither among the object's keys nor in its JSON. Otherwise it would be stored
  // together with the object.
  function expectSlim(slim: object[]) {
    expect(slim.map((r) => onDiskOf(r))).toEqual(markers);
    for (const object of slim) {
      expect(Object.keys(object)).toEqual(['id', 'name']);
      expect(JSON.stringify(object)).not.toContain('onDisk');
    }
  }

  it('reads slim in a browser, with a marker that is never written back', async () => {
    const { store } = browserStore();
    await store.commit(stored.map((value) => ({ store: 'records', value })));
    const slim = await store.all('records', { slim: true });
    expectSlim(slim);
    // A put replaces the whole object, so writing a slim record back loses its content and
    // baseline. What is read next is the bare record, without a marker from the earlier read.
    await store.put('records', slim[0] as never);
    const again = await store.get('records', '1');
    expect(again).toEqual(record('1'));
    expect(onDiskOf(again!)).toBeUndefined();
  });

  it('reads slim on the phone four ids at a time, in id order, dropping ids that give nothing', async () => {
    const { store, native } = phoneStore();
    native.seed('records', stored);
    // "gone" is listed but has no object, as when something is removed between listing and
    // reading. Its read gives nothing and must not leave a gap in the result.
    native.answer('ids', { ids: ['1', '2', 'gone', '3', '4', '5'] });
    let running = 0;
    let most = 0;
    // Counts the reads in progress and keeps the highest count. The short wait holds each read
    // open long enough for others to overlap with it; without it the count might never rise.
    native.answer('read', async (options, builtIn) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      return builtIn();
    });
    expectSlim(await store.all('records', { slim: true }));
    const reads = native.callsOf('read');
    // A read without an id would fetch the whole store at once, heavy fields included.
    expect(reads.every((options) => options.id !== undefined)).toBe(true);
    expect(reads).toHaveLength(6);
    // Exact on purpose: reading one by one would fail here just as reading all six together would.
    expect(most).toBe(4);
  });

  it.each([
    ['fails', (native: FakeCollector) => native.fail('ids', new Error('no ids'))],
    ['gives no list', (native: FakeCollector) => native.answer('ids', { ids: 'x' as never })],
  ])('reads slim on the phone from the whole store when ids %s', async (_name, script) => {
    const { store, native } = phoneStore();
    native.seed('records', stored);
    script(native);
    expectSlim(await store.all('records', { slim: true }));
    // Without a usable list of ids the store falls back to one read that names no id, and makes
    // the objects slim afterwards.
    expect(native.callsOf('read')).toEqual([{ store: 'records' }]);
  });

  describe('by id prefix', () => {
    // Key order puts "a1:10" before "a1:2"; "a1", "a10:" and "a1x:" share the leading text "a1".
    const ids = ['a1:2', 'a10:0', 'a1', 'a1:0', 'a:1', 'a1x:0', 'a1:10', 'a10:1', 'a1:\u{1F600}', 'b1:0', 'a1:1'];
    // The empty prefix matches everything. The default `sort()` compares UTF-16 code units, as
    // IndexedDB does for string keys, so the emoji comes after the digits: its first unit is D83D
    // and that of "2" is 0032.
    const cases: [string, string[]][] = [
      ['a1:', ['a1:0', 'a1:1', 'a1:10', 'a1:2', 'a1:\u{1F600}']],
      ['a10:', ['a10:0', 'a10:1']],
      ['c:', []],
      ['', [...ids].sort()],
    ];

    it.each<Backend>(['browser', 'phone'])('gives exactly the objects under the prefix, in key order (%s)', async (backend) => {
      const store = backend === 'browser' ? browserStore().store : phoneStore().store;
      // The text repeats the id, so that the check below also proves that whole objects come back,
      // each under its own key.
      await store.commit(ids.map((id) => ({ store: 'points', value: { id, text: `row ${id}` } })));
      for (const [prefix, expected] of cases) {
        const found = await store.allWithPrefix('points', prefix);
        expect(found.map((object) => object.id), prefix).toEqual(expected);
        expect(found.every((object) => object.text === `row ${object.id}`)).toBe(true);
      }
      expect(await store.allWithPrefix('records', 'a1:')).toEqual([]);
    });

    it('reads on the phone only the ids under the prefix, in key order, whatever order the plugin lists them in', async () => {
      const { store, native } = phoneStore();
      native.seed('points', ids.map((id) => ({ id })));
      // The scripted list is unsorted and contains ids outside the prefix as well as one with no
      // object. The store has to filter and sort by itself before it reads.
      native.answer('ids', { ids: ['a1:10', 'b1:0', 'a1:2', 'a1:gone', 'a10:0', 'a1:0', 'a1:1'] });
      expect((await store.allWithPrefix('points', 'a1:')).map((object) => object.id)).toEqual(['a1:0', 'a1:1', 'a1:10', 'a1:2']);
      // "a1:gone" is read although it yields nothing, because the list alone cannot show that it
      // is missing. "a10:0" and "b1:0" are never read.
      expect(native.callsOf('read').map((options) => options.id)).toEqual(['a1:0', 'a1:1', 'a1:10', 'a1:2', 'a1:gone']);
      expect(new Set(native.calls.map((call) => call.operation))).toEqual(new Set(['ids', 'read']));
    });

    it('reads on the phone from the whole store when ids fails', async () => {
      const { store, native } = phoneStore();
      native.seed('points', ids.map((id) => ({ id })));
      native.fail('ids', new Error('no ids'));
      expect((await store.allWithPrefix('points', 'a10:')).map((object) => object.id)).toEqual(['a10:0', 'a10:1']);
      // The fallback fetches the whole store, so the prefix is applied to the objects after
      // reading.
      expect(native.callsOf('read')).toEqual([{ store: 'points' }]);
    });
  });

  it('passes an unreadable answer of the plugin through', async () => {
    const { store, native } = phoneStore();
    // The JSON is cut short, so parsing it fails. The error has to surface, because a result of
    // `undefined` would look like an object that was never stored.
    native.answer('read', { json: '[{' });
    await expect(store.get('state', 'x')).rejects.toThrow(SyntaxError);
  });
});

describe('opening', () => {
  it('creates the four stores of version 2', async () => {
    const { store, indexedDB } = browserStore();
    // Must come before the raw opening, which names no version and would itself create an empty
    // database of version 1.
    await store.open();
    const db = await openRaw(indexedDB);
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(['points', 'queue', 'records', 'state']);
    db.close();
  });

  it('upgrades a version-1 database and keeps its data', async () => {
    const indexedDB = new IDBFactory();
    // Builds the older database by hand with two stores and one object in each. The promise
    // resolves only after the upgrade has finished, so the data is committed before the store
    // opens it.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('records', { keyPath: 'id' }).put(record('kept', { content: '<gpx/>' }));
        request.result.createObjectStore('state', { keyPath: 'id' }).put({ id: 'session', session: { id: 's' } });
      };
      request.onsuccess = () => {
        // A connection left open at version 1 could block the upgrade to version 2.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const store = await new LocalStore({ indexedDB, estimate: null }).open();
    expect(await store.all('records')).toEqual([record('kept', { content: '<gpx/>' })]);
    expect(await store.get('state', 'session')).toEqual({ id: 'session', session: { id: 's' } });
    // Writing to `queue` and `points` shows that the upgrade added the two stores that version 1
    // lacked.
    await store.put('queue', { id: 'kept', operation: 'upload' });
    await store.put('points', { id: 's:0' });
    expect(await store.all('queue')).toHaveLength(1);
  });

  it('fails with the platform error and can be tried again', async () => {
    const indexedDB = new IDBFactory();
    const failing = Object.create(indexedDB) as IDBFactory;
    let attempts = 0;
    failing.open = () => {
      attempts += 1;
      throw new DOMException('The user denied permission to access the database.', 'UnknownError');
    };
    // A failed opening must not be remembered: the second call has to reach the factory again,
    // hence two attempts and not one shared rejection.
    const store = new LocalStore({ indexedDB: failing });
    await expect(store.open()).rejects.toThrow('denied permission');
    await expect(store.open()).rejects.toThrow('denied permission');
    expect(attempts).toBe(2);
  });

  it("reports a full disk at opening in the user's words", async () => {
    const failing = Object.create(new IDBFactory()) as IDBFactory;
    failing.open = () => {
      throw new DOMException('Encountered full disk while opening backing store for indexedDB.open.', 'QuotaExceededError');
    };
    // The failure comes before there is any transaction, so opening needs the same translation of
    // the error as writing does.
    await expect(new LocalStore({ indexedDB: failing }).open()).rejects.toThrow(BROWSER_FULL_MESSAGE);
  });

  it('has nothing to open on the phone', async () => {
    const { store, native } = phoneStore();
    // `open` resolves to the store itself, which is what lets creation and opening be chained in
    // one expression. On the phone it must not touch the plugin.
    expect(await store.open()).toBe(store);
    expect(native.calls).toEqual([]);
    expect(store.native).toBe(native);
  });
});

describe('update', () => {
  it.each<Backend>(['browser', 'phone'])('writes what the change makes of the stored object (%s)', async (backend) => {
    const store = backend === 'browser' ? browserStore().store : phoneStore().store;
    await store.put('records', record('a', { baseline: ['x'], serverId: 'srv' }));
    // The callback receives the stored object, or `undefined` when there is none, and what it
    // returns replaces the object whole. Leaving out `baseline` therefore deletes it, while
    // `serverId` survives because it is copied over. Returning `undefined` writes nothing.
    const written = await store.update<{ id: string; baseline?: string[] }>('records', 'a', (current) => {
      if (!current) return undefined;
      const { baseline: _dropped, ...rest } = current;
      return rest;
    });
    expect(written).toEqual(record('a', { serverId: 'srv' }));
    expect(await store.get('records', 'a')).toEqual(record('a', { serverId: 'srv' }));
    expect(await store.update('records', 'missing', (current) => current)).toBeUndefined();
  });

  it('checks the free space for what it writes', async () => {
    // The seed declares 0 bytes and fits. The updated object carries 100 more characters than the
    // 10 bytes above the reserve can hold, so it is refused and the old one stays.
    const store = storeWithFree('browser', STORE_RESERVE_BYTES + 10);
    await store.commit([{ store: 'records', value: record('a') }], { bytes: 0 });
    await expect(store.update('records', 'a', (current) => ({ ...current!, content: 'x'.repeat(100) }))).rejects.toThrow(
      BROWSER_FULL_MESSAGE,
    );
    expect(await store.get('records', 'a')).toEqual(record('a'));
  });
});

describe('commitAfterReading', () => {
  it.each<Backend>(['browser', 'phone'])('plans the batch from the objects as stored and writes it whole (%s)', async (backend) => {
    const store = backend === 'browser' ? browserStore().store : phoneStore().store;
    await store.commit([
      { store: 'records', value: record('a', { visible: false }) },
      { store: 'queue', value: { id: 'a', operation: 'upload' } },
    ]);
    // The planner gets the objects in the order of the requested keys, with `undefined` for a
    // missing one. The batch it returns is written as a whole, and the result tells whether there
    // was a batch.
    const written = await store.commitAfterReading(
      [
        { store: 'records', id: 'a' },
        { store: 'queue', id: 'a' },
      ],
      ([stored, entry]) =>
        stored && entry
          ? [
              { store: 'records', value: { ...stored, serverId: 's' } },
              { store: 'queue', id: 'a', remove: true },
            ]
          : undefined,
    );
    expect(written).toBe(true);
    expect(await store.get('records', 'a')).toEqual(record('a', { visible: false, serverId: 's' }));
    expect(await store.get('queue', 'a')).toBeUndefined();
    // The queue entry was removed above, so this planner finds nothing and returns `undefined`;
    // the answer is then `false`.
    expect(await store.commitAfterReading([{ store: 'queue', id: 'a' }], ([entry]) => (entry ? [{ store: 'queue', id: 'a', remove: true }] : undefined))).toBe(false);
  });

  it('writes nothing when the plan fails inside the transaction', async () => {
    const { store } = browserStore();
    await store.put('records', record('a'));
    let calls = 0;
    const failing = store.commitAfterReading([{ store: 'records', id: 'a' }], () => {
      calls += 1;
      // The planner runs more than once for one commit and throws here on its second call, inside
      // the transaction. A planner must therefore depend only on the objects it is given and have
      // no side effects that may not be repeated.
      if (calls === 2) throw new Error('plan failed');
      return [
        { store: 'records', id: 'a', remove: true },
        { store: 'queue', value: { id: 'a', operation: 'delete' } },
      ];
    });
    await expect(failing).rejects.toThrow('plan failed');
    expect(await store.get('records', 'a')).toEqual(record('a'));
    expect(await store.get('queue', 'a')).toBeUndefined();
  });
});

/**
 * Neither this text nor the name `AbortError` mentions space, so the store cannot recognise a full
 * disk from it and learns of one only by opening again.
 */
const BARE_ABORT = 'The transaction was aborted, so the request cannot be fulfilled.';

/**
 * Chromium on a full disk: once a write has met the full disk, the browser closes the connection,
 * its close event first, and every other request on it then fails with a bare AbortError (the
 * transaction has no error and fires no abort event). `closeUnder(n)` does that to the n-th
 * transaction from then on; opening again finds the disk `still full` or with `room again`.
 */
function closingBrowser(reopen: 'still full' | 'room again') {
  const factory = new IDBFactory();
  const browser = Object.create(factory) as IDBFactory;
  let opens = 0;
  let countdown = 0;
  // Zero means switched off. With 2, the first transaction lowers the count to 1 and goes through,
  // and the second lowers it to 0 and is hit. After that the count stays at 0, so one call of
  // `closeUnder` affects one transaction.
  const closeHere = () => countdown > 0 && --countdown === 0;
  browser.open = (name: string, version?: number) => {
    opens += 1;
    if (opens > 1 && reopen === 'still full') {
      throw new DOMException('Encountered full disk while opening backing store for indexedDB.open.', 'QuotaExceededError');
    }
    const request = factory.open(name, version);
    // This listener is added before the store receives the request, so it runs ahead of the
    // store's own. The connection is already patched when the store first uses it.
    request.addEventListener('success', () => closeUnderRequests(request.result, closeHere));
    return request;
  };
  const store = new LocalStore({ indexedDB: browser, estimate: null });
  // `closeUnder` is meant to be called after the preparing writes, as the count starts with the
  // next transaction.
  return { store, closeUnder: (nth: number) => (countdown = nth), opens: () => opens };
}

function closeUnderRequests(db: IDBDatabase, closeHere: () => boolean): void {
  // The real connection is never closed here, so its `close` event would not come. The listeners
  // are collected in order to be called by hand.
  const onClose: EventListener[] = [];
  const listen = db.addEventListener.bind(db);
  db.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
    if (type === 'close') onClose.push(listener);
    listen(type, listener, options);
  }) as IDBDatabase['addEventListener'];
  const transaction = db.transaction.bind(db);
  db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
    if (!closeHere()) return transaction(stores, mode);
    let closed = false;
    // A transaction made by hand with a null error and handlers for abort and completion that
    // nobody calls. A store that waited for either of those would hang, so it has to react to the
    // failing request.
    const aborted = { db, error: null, onabort: null, oncomplete: null, onerror: null, abort() {}, objectStore: () => objects } as unknown as IDBTransaction;
    const request = () => {
      const pending = { error: null, result: undefined, transaction: aborted, onsuccess: null, onerror: null, addEventListener() {} } as unknown as IDBRequest;
      // The failure is delayed by a timer because the store attaches its handlers only after the
      // request has been returned.
      setTimeout(() => {
        // The listeners hear of the close before the first request fails, and only once even if
        // several requests are pending.
        if (!closed) for (const listener of onClose) listener(new Event('close'));
        closed = true;
        Object.assign(pending, { error: new DOMException(BARE_ABORT, 'AbortError') });
        const event = { target: pending } as unknown as Event;
        // The request's handler runs first and the transaction's second, as a real error event
        // bubbles up.
        pending.onerror?.(event);
        aborted.onerror?.(event);
      });
      return pending;
    };
    // Reads and writes fail alike, since the closing of the connection does not depend on what was
    // asked. None of them reaches the database, so only a repeat on a new connection can have an
    // effect.
    const objects = { get: request, getAll: request, openCursor: request, put: request, delete: request };
    return aborted;
  }) as IDBDatabase['transaction'];
}

describe('a connection the browser closes under a request, as on a full disk', () => {
  const walk = (n: number) => ({ id: 'walk', n });
  // The number is 2 where an operation first reads in one transaction and then writes in another,
  // so that the read succeeds and the write is the one that is hit.
  const cases: [string, number, (store: LocalStore) => Promise<unknown>, unknown, number][] = [
    // name, the transaction closed under it, the operation, what it returns, the walk's n after it
    ['a write', 1, (store) => store.put('state', walk(2)), undefined, 2],
    ['a read', 1, (store) => store.get('state', 'walk'), walk(1), 1],
    ['a slim read of a whole store', 1, (store) => store.all('state', { slim: true }), [walk(1)], 1],
    ['an update, at its write', 2, (store) => store.update('state', 'walk', (current) => ({ ...current!, n: 2 })), walk(2), 2],
    ['a write after reading, at its write', 2, (store) => store.commitAfterReading([{ store: 'state', id: 'walk' }], ([current]) => [{ store: 'state', value: { ...current!, n: 2 } }]), true, 2],
  ];

  it.each(cases)('%s tells of the full disk that opening again finds', async (_name, nth, operation) => {
    const { store, closeUnder } = closingBrowser('still full');
    await store.put('state', walk(1));
    closeUnder(nth);
    // Even a read ends with the message about a full disk, because the error reported is the one
    // met on opening again and not the bare abort.
    const failure = (await operation(store).catch((error: Error) => error)) as Error;
    expect(failure.message).toBe(BROWSER_FULL_MESSAGE);
    expect(isStoreFull(failure)).toBe(true);
  });

  it.each(cases)('%s goes through on a new connection once there is room again', async (_name, nth, operation, returns, after) => {
    const { store, closeUnder, opens } = closingBrowser('room again');
    await store.put('state', walk(1));
    closeUnder(nth);
    // The caller gets the ordinary result, as if nothing had happened in between.
    expect(await operation(store)).toEqual(returns);
    // One opening at the start and one after the close: the operation is repeated on a single new
    // connection.
    expect(opens()).toBe(2);
    expect(await store.get('state', 'walk')).toEqual(walk(after));
  });
});

describe('utf8Length', () => {
  it.each(['', 'abc', 'zażółć', '😀🥾', 'a\ud800b', '\udc00', '€'])('matches TextEncoder for %j', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

/**
 * Opens the database without naming a version, so an existing one is opened at its current version
 * with no upgrade, and the test sees what the store itself has created. The caller has to close
 * the connection.
 */
function openRaw(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
