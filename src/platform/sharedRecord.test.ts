import { createSharedRecord, DamagedRecord, type SharedRecord } from './sharedRecord';
import { createFakeKv, createFakeSecureStore, type FakeSecureStore } from './testing';

const KEY = 'tivora.test.v1';

/** A list of numbers; anything else stored under the key is damaged. */
const numbers = {
  parse: (text: string | null): number[] => {
    const value: unknown = text === null ? [] : JSON.parse(text);
    if (!Array.isArray(value) || !value.every((n) => typeof n === 'number')) throw new DamagedRecord();
    return value as number[];
  },
  format: (list: number[]) => (list.length === 0 ? null : JSON.stringify(list)),
};

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

interface Tab {
  store: FakeSecureStore;
  record: SharedRecord<number[]>;
  heard: number[][];
  failures: number;
  stop: () => void;
}

/** A tab of the app over the shared storage, following the record; `atOnce` answers reads at once, as the browser's storage does. */
const openTab = (store: FakeSecureStore, atOnce = false): Tab => {
  if (atOnce) store.getItemNow = (key) => store.data.get(key) ?? null;
  const record = createSharedRecord(store, KEY, numbers);
  const tab: Tab = { store, record, heard: [], failures: 0, stop: () => {} };
  tab.stop = record.follow({
    changed: (value) => tab.heard.push(value),
    failed: () => {
      tab.failures += 1;
    },
  });
  return tab;
};

const twoTabs = async (stored = '[1]', atOnce = false) => {
  const storage = createFakeSecureStore({ [KEY]: stored });
  const a = openTab(storage, atOnce);
  const b = openTab(storage.openTab(), atOnce);
  await a.record.read();
  await b.record.read();
  return { a, b, storage };
};

const add = (n: number) => (list: number[]) => [...list, n];

describe('a record that tabs share', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a change arriving after the write is heard, and the next change starts from it',
      async () => {
        const { a, b } = await twoTabs();
        await a.record.change(add(2));
        await flush();
        expect(b.heard).toEqual([[1, 2]]);
        expect(await b.record.change(add(3))).toEqual([1, 2, 3]);
        await flush();
        expect(a.heard).toEqual([[1, 2, 3]]);
      },
    ],
    [
      'a read made stale by another writer meanwhile is made again',
      async () => {
        const storage = createFakeSecureStore({ [KEY]: '[1]' });
        const tab = openTab(storage);
        storage.holdReads.on = true;
        const reading = tab.record.read();
        storage.changeElsewhere(KEY, '[1,2]');
        storage.holdReads.on = false;
        storage.holdReads.release();
        await flush();
        storage.holdReads.release();
        expect(await reading).toEqual([1, 2]);
        expect(storage.reads).toBe(2);
        // The news came before the first read had succeeded: that read's retry took it.
        expect(tab.heard).toEqual([]);
      },
    ],
    [
      'a damaged value fails the read, is reported to followers, and no change is written over it',
      async () => {
        const { a, b, storage } = await twoTabs();
        storage.changeElsewhere(KEY, '{"not":"a list"}');
        await flush();
        expect([a.failures, b.failures]).toEqual([1, 1]);
        await expect(a.record.read()).rejects.toBeInstanceOf(DamagedRecord);
        await expect(a.record.change(add(2))).rejects.toBeInstanceOf(DamagedRecord);
        expect(storage.data.get(KEY)).toBe('{"not":"a list"}');
        expect(a.store.changes).toEqual([]);
      },
    ],
    [
      'a failing write fails the change and keeps what was stored; the next change starts from that',
      async () => {
        const { a } = await twoTabs();
        a.store.failWrites = true;
        await expect(a.record.change(add(2))).rejects.toThrow('Write failed');
        expect(a.store.data.get(KEY)).toBe('[1]');
        a.store.failWrites = false;
        expect(await a.record.change(add(3))).toEqual([1, 3]);
      },
    ],
    [
      'two tabs changing at the same instant both keep their change, though news of either comes late',
      async () => {
        const { a, b, storage } = await twoTabs('[1]', true);
        storage.holdNews.on = true;
        const both = Promise.all([a.record.change(add(2)), b.record.change(add(3))]);
        await both;
        expect(JSON.parse(storage.data.get(KEY)!)).toEqual([1, 2, 3]);
        storage.holdNews.on = false;
        storage.holdNews.release();
        await flush();
        expect(a.heard.at(-1)).toEqual([1, 2, 3]);
      },
    ],
    [
      'catches up with a write whose news has not come yet, once',
      async () => {
        const { a, b, storage } = await twoTabs('[1]', true);
        storage.holdNews.on = true;
        await b.record.change(add(2));
        expect(a.record.catchUp()).toEqual({ value: [1, 2] });
        expect(a.record.catchUp()).toBeUndefined();
        storage.data.set(KEY, 'not json');
        // Left to the news, which takes the failure path.
        expect(a.record.catchUp()).toBeUndefined();
      },
    ],
    [
      'nothing stored is read as such, and a value that formats to nothing is taken away',
      async () => {
        const kv = createFakeKv({ [KEY]: '[4]' });
        const record = createSharedRecord(kv, KEY, numbers);
        expect(await record.change(() => [])).toEqual([]);
        expect(kv.data.has(KEY)).toBe(false);
        expect(await record.read()).toEqual([]);
      },
    ],
    [
      "the site's data cleared, told with no key: every tab hears the record as nothing stored",
      async () => {
        const { a, b, storage } = await twoTabs('[1,2]');
        storage.clearElsewhere();
        await flush();
        expect([a.heard, b.heard]).toEqual([[[]], [[]]]);
        expect(await a.record.change(add(3))).toEqual([3]);
      },
    ],
    [
      'changes of other keys, and changes after following stopped, are not heard',
      async () => {
        const { a, storage } = await twoTabs();
        storage.changeElsewhere('tivora.collections.v1', '[]');
        await flush();
        expect(a.store.reads).toBe(1);
        a.stop();
        storage.changeElsewhere(KEY, '[9]');
        await flush();
        expect(a.heard).toEqual([]);
        expect(a.store.reads).toBe(1);
      },
    ],
  ])('%s', async (_, run) => {
    await run();
  });
});
