import { commitRestore } from './commit';
import { checkBackupContents, type CheckedContents } from './contents';
import { createRestorePage, recoverRestores, RESTORES_KEY, stagingFolder } from './recovery';
import { createCollectionStore } from '../collections/store';
import { addEntry } from '../collections/transforms';
import { CATEGORIES_KEY, COLLECTIONS_KEY, photoAddress, readStoredCollections, type Collection, type Entry } from '../model/records';
import { createFakeAlerts, createFakeClock, createFakeFiles, createFakeSecureStore, deferred, FAKE_DOCUMENTS, type FakeSecureStore } from '../platform/testing';
import type { KvStore } from '../platform/types';

const OLD = photoAddress(FAKE_DOCUMENTS, '100');
const NOTE_PHOTO = photoAddress(FAKE_DOCUMENTS, '200');
const trip = (entries: Entry[]): Collection => ({ id: 'trip', name: 'Rzym', category: 'Podróże', icon: '✈️', color: '#a7e5cd', entries });
const NAMES = ['photos/a.jpg', 'photos/b.jpg'];
const checked = checkBackupContents(
  JSON.stringify({
    format: 'tivora-backup',
    version: 1,
    createdAt: '2026-12-24T10:00:00.000Z',
    collections: [trip(NAMES.map((image, i) => ({ id: String(5 + i), text: '', image })))],
    categories: ['Hobby'],
  }),
  NAMES,
) as Extract<CheckedContents, { ok: true }>;
const note: Entry = { id: 'note', text: 'Fontanna', image: NOTE_PHOTO };

const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((go) => setImmediate(go));
};

/**
 * A tab's key-value store over the storage every tab shares, answering reads at once as
 * the browser's does; a write of a key in `gates` first waits for its gate (and fails with it).
 */
const kvOf = (tab: FakeSecureStore, gates = new Map<string, () => Promise<void>>()): KvStore => ({
  getItem: tab.getItem,
  getItemNow: (key) => tab.data.get(key) ?? null,
  setItem: async (key, value) => {
    await gates.get(key)?.();
    await tab.setItem(key, value);
  },
  removeItem: tab.deleteItem,
  onChangeElsewhere: tab.onChangeElsewhere,
  exclusive: tab.exclusive,
});

/**
 * Two tabs over one storage and one file store: a restore unpacked in the first, the list
 * (one collection with an old photo) loaded by the collection store of the second.
 */
const twoTabs = async () => {
  const storage = createFakeSecureStore({ [COLLECTIONS_KEY]: JSON.stringify([trip([{ id: '1', text: '', image: OLD }])]), [CATEGORIES_KEY]: '["Ogród"]' });
  const other = storage.openTab();
  const clock = createFakeClock();
  const files = createFakeFiles({ [OLD]: 'old jpeg', [NOTE_PHOTO]: 'note jpeg' });
  const staging = stagingFolder(files, clock.now());
  NAMES.forEach((name) => files.data.set(staging + name, `${name} jpeg`));
  const gates = new Map<string, () => Promise<void>>();
  const restoring = { kv: kvOf(storage, gates), files, clock, page: createRestorePage() };
  const store = createCollectionStore({ kv: kvOf(other), alerts: createFakeAlerts(), files });
  await store.load();
  return {
    storage,
    other,
    clock,
    files,
    store,
    restore: () => commitRestore(restoring, checked, staging),
    saveNote: () => store.update((list) => addEntry(list, 'trip', note)),
    /** Holds the restore's writes of the key until the returned function is called. */
    hold: (key: string) => {
      const gate = deferred();
      gates.set(key, () => gate.promise);
      return gate.resolve;
    },
    /** Holds the restore's photo moves until the returned function is called. */
    holdMoves: () => {
      const gate = deferred();
      const move = files.move!;
      files.move = async (from, to) => {
        await gate.promise;
        return move(from, to);
      };
      return gate.resolve;
    },
    /** The restore's writes of the key fail. */
    fail: (key: string) => gates.set(key, () => Promise.reject(new Error('Write failed'))),
  };
};

type Tabs = Awaited<ReturnType<typeof twoTabs>>;

describe('a restore while another tab writes the records', () => {
  it.each<[string, (tabs: Tabs) => Promise<unknown>, string[]]>([
    [
      'the note, read from the old list, still being written when the restore writes: it lands wholly before, and goes with the list it joined',
      async ({ other, restore, saveNote }) => {
        other.holdWrites.on = true;
        const saving = saveNote();
        await flush();
        expect(other.holdWrites.waiting).toBe(1);
        const restored = restore();
        await flush();
        other.holdWrites.on = false;
        other.holdWrites.release();
        return Promise.all([saving, restored]);
      },
      ['5', '6'],
    ],
    [
      'the note saved while the restore writes its records: it waits, and is made on the restored list',
      async ({ restore, saveNote, hold }) => {
        const open = hold(CATEGORIES_KEY);
        const restored = restore();
        await flush();
        const saving = saveNote();
        await flush();
        open();
        return Promise.all([saving, restored]);
      },
      ['note', '5', '6'],
    ],
  ])('%s', async (_, interleave, entries) => {
    const tabs = await twoTabs();
    const [saved] = (await interleave(tabs)) as [boolean];
    await flush();
    expect(saved).toBe(true);
    const { storage, files, store } = tabs;
    const list = readStoredCollections(storage.data.get(COLLECTIONS_KEY) ?? null)!;
    expect(list.map((c) => c.id)).toEqual(['trip']);
    expect(list[0].entries.map((e) => e.id)).toEqual(entries);
    expect(storage.data.get(CATEGORIES_KEY)).toBe('["Hobby"]');
    // Every photo the stored list points at is there, and no photo that nothing points at is left.
    const pointedAt = list.flatMap((c) => c.entries.map((e) => e.image));
    const documents = [...files.data.keys()].filter((k) => k.startsWith(FAKE_DOCUMENTS));
    expect(documents.sort()).toEqual([...pointedAt].sort());
    expect(storage.data.has(RESTORES_KEY)).toBe(false);
    // The note's tab shows what is stored.
    expect(store.getState().collections).toEqual(list);
  });

  it("a restore whose page closed as the list is written: the next start puts back the categories another tab added while the photos moved in", async () => {
    const { storage, files, clock, store, restore, hold, holdMoves } = await twoTabs();
    const moved = holdMoves();
    hold(COLLECTIONS_KEY);
    void restore();
    await flush();
    expect(await store.addCategory('Ryby')).toEqual({ kind: 'added' });
    moved();
    await flush();
    // The page closes with the list's write under way: the restored categories are stored, the list is not.
    expect(storage.data.get(CATEGORIES_KEY)).toBe('["Hobby"]');
    const start = { kv: kvOf(storage.openTab()), files: { ...files, claims: async () => [] }, clock, page: createRestorePage() };
    await recoverRestores(start);
    expect(storage.data.get(CATEGORIES_KEY)).toBe('["Ogród","Ryby"]');
    expect(readStoredCollections(storage.data.get(COLLECTIONS_KEY) ?? null)![0].entries.map((e) => e.id)).toEqual(['1']);
    expect([...files.data.keys()].filter((k) => k.startsWith(FAKE_DOCUMENTS)).sort()).toEqual([OLD, NOTE_PHOTO].sort());
    expect(storage.data.has(RESTORES_KEY)).toBe(false);
  });

  it("a restore that fails puts back the categories as they were just before, another tab's added one too", async () => {
    const { storage, files, store, restore, hold, fail } = await twoTabs();
    // The restore has read the categories and waits to note what it is about to do.
    const open = hold(RESTORES_KEY);
    const restored = restore();
    await flush();
    expect(await store.addCategory('Ryby')).toEqual({ kind: 'added' });
    fail(COLLECTIONS_KEY);
    open();
    await expect(restored).rejects.toThrow('Write failed');
    expect(storage.data.get(CATEGORIES_KEY)).toBe('["Ogród","Ryby"]');
    expect(readStoredCollections(storage.data.get(COLLECTIONS_KEY) ?? null)![0].entries.map((e) => e.id)).toEqual(['1']);
    expect([...files.data.keys()].filter((k) => k.startsWith(FAKE_DOCUMENTS)).sort()).toEqual([OLD, NOTE_PHOTO].sort());
    expect(storage.data.has(RESTORES_KEY)).toBe(false);
  });
});

describe('a value a newer build wrote', () => {
  it('is restored as the backup holds it, though this build reads it as absent', async () => {
    const storage = createFakeSecureStore({ [COLLECTIONS_KEY]: '[]' });
    const clock = createFakeClock();
    const files = createFakeFiles({});
    const lot = { id: 'e', title: 'Lot', date: '2026-10-07', time: '07:30', location: '', notes: '', reminder: 30 };
    const withUnknown = checkBackupContents(
      JSON.stringify({ format: 'tivora-backup', version: 1, createdAt: '2026-12-24T10:00:00.000Z', collections: [{ ...trip([]), events: [lot] }], categories: [] }),
      [],
    ) as Extract<CheckedContents, { ok: true }>;
    expect(withUnknown.collections[0].events![0].reminder).toBeUndefined();
    await commitRestore({ kv: kvOf(storage), files, clock, page: createRestorePage() }, withUnknown, stagingFolder(files, clock.now()));
    expect(JSON.parse(storage.data.get(COLLECTIONS_KEY)!)[0].events).toEqual([lot]);
  });
});
