/*
 * Checks the sentence built from an exit record, the test for memory trouble, and the reporting
 * that joins them with storage and callbacks. The first two are called directly with small
 * records. Reporting goes through the `report` helper, which collects what each callback receives
 * and returns the storage, so a second call can play the next start of the app.
 */
import { describe, expect, it } from 'vitest';
import { FakeCollector } from '../test-support/fake-collector';
import { MemoryStorage } from './fixtures/memory-storage';
import type { CollectorExitRecord } from '../core/collector-plugin';
import { LAST_EXIT_SEEN_KEY, describeLastExit, isAbnormalExit, reportLastExit } from './last-exit';

const PREFIX = 'Poprzednie zamknięcie aplikacji: ';

describe('describeLastExit', () => {
  // Ordinary reasons such as 1 and 10 add no part, and memory use alone makes no sentence. Sizes
  // are rounded to whole megabytes: 1536 KB is 1.5 MB and reads as 2. A crash text without `|` has
  // an empty meaning, which leaves `wyjątek: .`.
  it.each([
    { record: null, text: null },
    { record: 'crash', text: null },
    { record: {}, text: null },
    { record: { reason: 10 }, text: null },
    { record: { reason: 1, rssKb: 4096 }, text: null },
    { record: { reason: 3, rssKb: 200 * 1024 }, text: `${PREFIX}w telefonie zabrakło pamięci (zajęte ok. 200 MB).` },
    { record: { reason: 42 }, text: `${PREFIX}system zakończył aplikację (kod 42).` },
    { record: { reason: 4, rssKb: 0 }, text: `${PREFIX}aplikacja przestała działać z powodu błędu.` },
    { record: { renderGone: 'gpu|crash' }, text: `${PREFIX}padł silnik wyświetlania mapy.` },
    { record: { renderGone: 'gpu|killed' }, text: `${PREFIX}system zamknął silnik wyświetlania mapy.` },
    {
      record: { reason: 2, renderGone: 'r|crash', trim: 'trim|80', javaCrash: 'main|java.lang.OutOfMemoryError', rssKb: 1536 },
      text: `${PREFIX}system zakończył proces aplikacji (zwykle z braku pamięci); padł silnik wyświetlania mapy; przed końcem system prosił o zwolnienie pamięci (poziom 80); wyjątek: java.lang.OutOfMemoryError (zajęte ok. 2 MB).`,
    },
    { record: { javaCrash: `t|${'e'.repeat(300)}` }, text: `${PREFIX}wyjątek: ${'e'.repeat(160)}.` },
    { record: { javaCrash: 'no field' }, text: `${PREFIX}wyjątek: .` },
  ])('$record reads $text', ({ record, text }) => {
    expect(describeLastExit(record)).toBe(text);
  });

  it('translates every part and the whole', () => {
    // Wraps each translated text in angle brackets, so the nesting shows that a part is translated
    // first and then placed in the translated sentence. The empty memory text adds no brackets
    // because it is not translated.
    const translate = (text: string, params?: Readonly<Record<string, unknown>>) =>
      `<${text.replace(/\{(\w+)\}/g, (_, name) => String(params?.[name]))}>`;
    expect(describeLastExit({ reason: 6 }, translate)).toBe('<Poprzednie zamknięcie aplikacji: <aplikacja przestała odpowiadać>.>');
  });

  it.each([
    { record: { reason: 3 }, abnormal: true },
    { record: { reason: 9 }, abnormal: true },
    { record: { reason: 4 }, abnormal: false },
    { record: { trim: 't|15' }, abnormal: true },
    { record: { renderGone: 'r|killed' }, abnormal: true },
  ])('$record points at memory trouble: $abnormal', ({ record, abnormal }) => {
    // A renderer or trim entry is enough without a reason. Reason 4, an ordinary crash, is told to
    // the user but does not count as memory trouble.
    expect(isAbnormalExit(record)).toBe(abnormal);
  });
});

/**
 * Storage is new unless passed in, so separate calls do not remember each other's exits.
 */
async function report(native: FakeCollector | null, storage = new MemoryStorage()) {
  const notices: string[] = [];
  const logs: [string, CollectorExitRecord][] = [];
  const abnormal: CollectorExitRecord[] = [];
  const text = await reportLastExit(native, storage, (t) => notices.push(t), (t, record) => logs.push([t, record]), (record) => abnormal.push(record));
  return { text, notices, logs, abnormal, storage };
}

describe('reportLastExit', () => {
  it('reports an exit once: the signature is stored first, the next start says nothing', async () => {
    const native = new FakeCollector();
    native.exitRecord = { timestamp: 1700000000000, reason: 3, rssKb: 200 * 1024, trim: 'trim|15' };
    const first = await report(native);
    // Parts keep a fixed order: reason, renderer, trim, exception. The memory figure follows the
    // last one.
    const text = `${PREFIX}w telefonie zabrakło pamięci; przed końcem system prosił o zwolnienie pamięci (poziom 15) (zajęte ok. 200 MB).`;
    expect(first.text).toBe(text);
    expect(first.notices).toEqual([text]);
    expect(first.logs).toEqual([[text, native.exitRecord]]);
    expect(first.abnormal).toEqual([native.exitRecord]);
    // The signature joins timestamp, crash, renderer and trim with `|`. The two absent middle
    // fields stay empty, which gives three bars before `trim|15`.
    expect(first.storage.getItem(LAST_EXIT_SEEN_KEY)).toBe('1700000000000|||trim|15');

    // Reuses the first storage; with a new one the same exit would be reported again.
    const again = await report(native, first.storage);
    expect(again).toMatchObject({ text: null, notices: [], abnormal: [] });
  });

  it('says nothing for an ordinary exit and stores no signature', async () => {
    const native = new FakeCollector();
    // Reason 10 gives no text, so reporting returns before it builds a signature.
    native.exitRecord = { timestamp: 5, reason: 10 };
    const result = await report(native);
    expect(result.text).toBeNull();
    expect(result.storage.values.size).toBe(0);
  });

  it('never fails: no plugin, an old build without the operation, a failing plugin or storage', async () => {
    expect((await report(null)).text).toBeNull();
    expect((await report(new FakeCollector({ without: ['lastExit'] }))).text).toBeNull();
    const failing = new FakeCollector();
    failing.fail('lastExit', new Error('binder died'));
    expect((await report(failing)).text).toBeNull();
    const native = new FakeCollector();
    native.exitRecord = { reason: 42 };
    const broken = new MemoryStorage();
    // Reason 42 would be reported, but the signature is stored before the log and the notice. The
    // throw therefore skips both and ends as null, so an exit that cannot be remembered is not
    // announced at every start.
    broken.setItem = () => {
      throw new Error('quota');
    };
    const result = await report(native, broken);
    expect(result).toMatchObject({ text: null, notices: [] });
  });
});
