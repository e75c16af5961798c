/*
 * Tests the plugin handle against a small bridge and pins down how the fake plugin behaves. The
 * store tests send batches as the JSON text the real contract prescribes, then look at the result
 * through `read`, `ids` or the fake's own `objects`. The scripting tests replace, delay or leave
 * out operations and check what a caller then sees. Each test that needs a fake builds its own, so
 * no stored object, scripted answer or listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { createCollectorPlugin, isStoreName, type NativeBridge } from './collector-plugin';

/**
 * The returned object and `registerPlugin` share one array, so names pushed after the return show
 * up in `registered`.
 */
function bridge(native: boolean): NativeBridge & { registered: string[] } {
  const registered: string[] = [];
  return {
    registered,
    isNativePlatform: () => native,
    registerPlugin: <T>(name: string) => {
      registered.push(name);
      // The cast hides that this object has no plugin operations; it can be compared, not used.
      return { name } as T;
    },
  };
}

describe('createCollectorPlugin', () => {
  it('registers "Collector" only on the native platform', () => {
    const phone = bridge(true);
    expect(createCollectorPlugin(phone)).toEqual({ name: 'Collector' });
    expect(phone.registered).toEqual(['Collector']);
    const browser = bridge(false);
    expect(createCollectorPlugin(browser)).toBeNull();
    // The empty list proves more than the null above: off the native platform `registerPlugin` is
    // not even called.
    expect(browser.registered).toEqual([]);
  });

  // Without an argument the default bridge asks Capacitor itself, so the result depends on the
  // environment the tests run in.
  it('is none in this (browser-like) test environment with the real bridge', () => {
    expect(createCollectorPlugin()).toBeNull();
  });

  it.each([
    ['records', true],
    ['state', true],
    ['queue', true],
    ['points', true],
    ['records; DROP TABLE state', false],
    ['Records', false],
    ['', false],
    [undefined, false],
  ])('isStoreName(%j) is %s', (name, expected) => {
    // The match is exact and case-sensitive, hence "Records" fails; undefined is turned away by
    // the type test before the list is searched.
    expect(isStoreName(name)).toBe(expected);
  });
});

describe('FakeCollector keeps the store contract', () => {
  it('round-trips JSON text and answers reads in key order', async () => {
    const native = new FakeCollector();
    // "b" stands before "a" on purpose: a read in key order must swap them, which insertion order
    // would not.
    const objects = [
      { id: 'b', text: 'zażółć 😀', nested: { list: [1, null, 'x'] } },
      { id: 'a', n: 1.5 },
    ];
    await native.commit({ json: JSON.stringify(objects.map((value) => ({ store: 'records', value }))) });
    expect(JSON.parse((await native.read({ store: 'records' })).json)).toEqual([objects[1], objects[0]]);
    expect(JSON.parse((await native.read({ store: 'records', id: 'b' })).json)).toEqual([objects[0]]);
    // An unknown id is no failure: the answer is the text of an empty list.
    expect((await native.read({ store: 'records', id: 'missing' })).json).toBe('[]');
    expect((await native.ids({ store: 'records' })).ids).toEqual(['a', 'b']);
  });

  // The first two batches open with a valid write of "a". A store that applied operations one by
  // one would leave it behind, so finding only "old" afterwards shows the all-or-none rule.
  it.each([
    ['another store', [{ store: 'records', value: { id: 'a' } }, { store: 'secrets', value: { id: 'b' } }]],
    ['a value without a text id', [{ store: 'records', value: { id: 'a' } }, { store: 'queue', value: { id: 7 } }]],
    ['not a list', { store: 'records', value: { id: 'a' } }],
  ])('rejects a batch with %s and writes nothing', async (_name, batch) => {
    const native = new FakeCollector().seed('records', [{ id: 'old' }]);
    await expect(native.commit({ json: JSON.stringify(batch) })).rejects.toThrow();
    expect(native.objects('records')).toEqual([{ id: 'old' }]);
    expect(native.objects('queue')).toEqual([]);
  });

  it('rejects reads of an unknown store', async () => {
    const native = new FakeCollector();
    // `as never` gets the name past the type checker, so the check at run time is what rejects.
    await expect(native.read({ store: 'other' as never })).rejects.toThrow('Unknown store');
    await expect(native.ids({ store: 'other' as never })).rejects.toThrow('Unknown store');
  });

  // "q" is removed and then written again, so it must survive; with removals run last the queue
  // would end empty. Removing an id that is not there must not fail the batch.
  it('applies removals in list order', async () => {
    const native = new FakeCollector().seed('queue', [{ id: 'q' }]);
    await native.commit({
      json: JSON.stringify([
        { store: 'queue', id: 'q', remove: true },
        { store: 'queue', value: { id: 'q', again: true } },
        { store: 'queue', id: 'nothing-here', remove: true },
      ]),
    });
    expect(native.objects('queue')).toEqual([{ id: 'q', again: true }]);
  });
});

describe('FakeCollector scripting', () => {
  it('takes once answers first, then the standing one, then the default', async () => {
    const native = new FakeCollector();
    // The two one-time outcomes are used up in the order they were set: 1, then the error. The
    // third call falls back to the standing 5, and after `restore` the fourth reads `freeBytes`,
    // 42.
    native.answer('capacity', { freeBytes: 5 }).answerOnce('capacity', { freeBytes: 1 }).failOnce('capacity', new Error('x'));
    expect(await native.capacity()).toEqual({ freeBytes: 1 });
    await expect(native.capacity()).rejects.toThrow('x');
    expect(await native.capacity()).toEqual({ freeBytes: 5 });
    native.restore('capacity');
    native.freeBytes = 42;
    expect(await native.capacity()).toEqual({ freeBytes: 42 });
    // The rejected call counts too.
    expect(native.callsOf('capacity')).toHaveLength(4);
  });

  it('hands computed answers the options and the built-in behaviour', async () => {
    const native = new FakeCollector();
    let commits = 0;
    native.answer('commit', async (options, builtIn) => {
      commits += 1;
      // Throwing before `builtIn` runs means the second batch never reaches the store, so only "a"
      // is found below.
      if (commits === 2) throw new Error('disk');
      expect(typeof options.json).toBe('string');
      return builtIn();
    });
    await native.commit({ json: '[{"store":"state","value":{"id":"a"}}]' });
    await expect(native.commit({ json: '[{"store":"state","value":{"id":"b"}}]' })).rejects.toThrow('disk');
    expect(native.objects('state')).toEqual([{ id: 'a' }]);
  });

  it('holds calls until released, recording them at once', async () => {
    const native = new FakeCollector();
    const release = native.hold('appInfo');
    let answered = false;
    const pending = native.appInfo().then(() => (answered = true));
    expect(native.callsOf('appInfo')).toHaveLength(1);
    // Lets waiting promise callbacks run, so that an answer given too early could show before the
    // check.
    await Promise.resolve();
    expect(answered).toBe(false);
    release();
    await pending;
    expect(answered).toBe(true);
  });

  it('leaves out operations on request', () => {
    const native = new FakeCollector({ without: ['lastExit', 'setBatterySaver'] });
    expect(native.lastExit).toBeUndefined();
    expect(native.setBatterySaver).toBeUndefined();
    expect(typeof new FakeCollector().lastExit).toBe('function');
  });

  it('delivers events to listeners until their handle is removed', async () => {
    const native = new FakeCollector();
    const seen: unknown[] = [];
    const handle = await native.addListener('location', (event) => seen.push(event));
    // `emit` returns how many listeners it reached: 1 here, 0 once the handle is removed. The
    // second `remove` must do no harm.
    expect(native.emit('location', { error: 'brak' })).toBe(1);
    await handle.remove();
    await handle.remove();
    expect(native.emit('location', { error: 'again' })).toBe(0);
    expect(seen).toEqual([{ error: 'brak' }]);
    native.failOnce('addListener', new Error('no listener'));
    await expect(native.addListener('memory', () => undefined)).rejects.toThrow('no listener');
  });

  it('runs a fake recording through start, status and stop', async () => {
    const native = new FakeCollector();
    const events: unknown[] = [];
    await native.addListener('recorder', (event) => events.push(event));
    await native.start({});
    native.recordPoints([{ lat: 50, lon: 19, time: '2024-05-01T08:00:00.000Z', accuracy: 5 }]);
    // `newSegment` puts this point in a second segment. Two points delivered give sequence 2, and
    // asking from 0 brings the whole session, so `append` is false.
    native.recordPoints([{ lat: 50.1, lon: 19, breakBefore: true }], { newSegment: true });
    const status = await native.status({ sessionId: '', sequence: 0 });
    expect(status).toMatchObject({ append: false, sequence: 2, session: { recording: true } });
    expect(status.session?.segments).toHaveLength(2);
    await native.stop();
    expect((await native.status({ sessionId: status.session!.id, sequence: 2 })).session?.recording).toBe(false);
    expect(events).toHaveLength(2);
  });
});
