/*
 * Pins down how the collection store loads, saves and follows changes made elsewhere, over a fake
 * key-value store. The rule behind most cases is that a list or category is shown only once it is
 * stored, and that nothing is written over values that could not be read. Holds on reads and
 * writes stop an operation halfway, so a test can dispose the store, call it again or let another
 * tab write meanwhile. Later suites open two stores over shared data and check that changes made
 * at the same moment are both kept under separate ids.
 */
import { CATEGORIES_KEY, COLLECTIONS_KEY, sampleCollections, type Collection } from '../model/records';
import { createCollectionStore } from './store';
import { addEntry, append, removeCollection } from './transforms';
import { FAKE_DOCUMENTS, createFakeKvTabs, createFakePlatform, deferred } from '../platform/testing';

const READ_FAILED = 'Nie udało się odczytać danych';

/**
 * The fakes are spread next to the store built on them, so a fault set on `kv` or `files` reaches
 * that store.
 */
const setup = (stored: Record<string, string> = {}) => {
  const platform = createFakePlatform(stored);
  const store = createCollectionStore(platform);
  return { ...platform, store };
};

/**
 * The plain base collection; the variants below spread it and change a field or two.
 */
const one: Collection = { id: '1', name: 'Praca', category: 'Praca', icon: '✨', color: '#ffc994', entries: [] };

describe('loading', () => {
  it('decides at once over a store that answers at once, failures included', () => {
    const { kv, alerts, files } = setup({ [COLLECTIONS_KEY]: JSON.stringify([one]) });
    // Adds a synchronous read next to the fake's own. With it, a load can settle within the call
    // itself.
    const quick = createCollectionStore({ kv: { ...kv, getItemNow: (key) => kv.data.get(key) ?? null }, alerts, files });
    // Not awaited on purpose: the next line must already see the loaded state, so waiting for a
    // promise anywhere on this path would fail the test.
    void quick.load();
    expect(quick.getState()).toEqual({ collections: [one], customCategories: [], loaded: true });

    // Throws instead of rejecting, so the failure has to be caught in the same turn as well.
    const refuse = () => {
      throw new Error('Storage disabled');
    };
    const failing = createCollectionStore({ kv: { ...kv, getItemNow: refuse }, alerts, files });
    void failing.load();
    expect(failing.getState().loaded).toBe(false);
    expect(alerts.shown.map((a) => a.title)).toEqual([READ_FAILED]);
  });

  it('adopts the samples on a first start without writing them', async () => {
    const { store, kv } = setup();
    await store.load();
    expect(store.getState()).toEqual({ collections: sampleCollections(), customCategories: [], loaded: true });
    // The second code unit is a variation selector that asks for the emoji form. It is invisible
    // in an editor, so the escape makes its loss show up here.
    expect(store.getState().collections[0].icon).toBe('\u2708\uFE0F');
    // The samples stay unstored until the first change, so a mere start leaves the storage empty.
    expect(kv.writes).toEqual([]);
  });

  // An empty list is a real stored value and stays empty, while empty text counts as nothing
  // stored and brings the samples.
  it.each([
    ['an empty stored list', { [COLLECTIONS_KEY]: '[]' }, [], []],
    ['empty text', { [COLLECTIONS_KEY]: '' }, sampleCollections(), []],
    ['stored collections and categories', { [COLLECTIONS_KEY]: JSON.stringify([one]), [CATEGORIES_KEY]: '["Hobby"]' }, [one], ['Hobby']],
    ['empty categories text', { [COLLECTIONS_KEY]: '[]', [CATEGORIES_KEY]: '' }, [], []],
  ])('%s', async (_, stored, collections, categories) => {
    const { store } = setup(stored);
    await store.load();
    expect(store.getState()).toEqual({ collections, customCategories: categories, loaded: true });
  });

  // The last column is the list still shown. Damaged categories do not hide readable collections,
  // or the samples where none are stored, but `loaded` stays false all the same.
  it.each([
    ['collections that do not parse', { [COLLECTIONS_KEY]: '[{' }, []],
    ['collections that are a number', { [COLLECTIONS_KEY]: '42' }, []],
    ['collections that are an object', { [COLLECTIONS_KEY]: '{"id":"1"}' }, []],
    ['a collection without entries', { [COLLECTIONS_KEY]: '[{"id":"1","name":"a","category":"b"}]' }, []],
    ['a collection without a name', { [COLLECTIONS_KEY]: '[{"id":"1","category":"b","entries":[]}]' }, []],
    ['categories holding a number', { [COLLECTIONS_KEY]: JSON.stringify([one]), [CATEGORIES_KEY]: '["Hobby", 3]' }, [one]],
    ['categories that are not a list', { [CATEGORIES_KEY]: '"Hobby"' }, sampleCollections()],
    ['categories that do not parse', { [CATEGORIES_KEY]: 'Hobby' }, sampleCollections()],
  ])('%s: the failure alert, loaded stays false, nothing written', async (_, stored, collections) => {
    const { store, alerts, kv } = setup(stored);
    await store.load();
    expect(alerts.shown).toEqual([{ title: READ_FAILED, message: 'Zamknij aplikację i spróbuj ponownie.' }]);
    expect(store.getState()).toEqual({ collections, customCategories: [], loaded: false });
    expect(kv.writes).toEqual([]);
  });

  it('a failed read takes the failure path', async () => {
    const { store, alerts, kv } = setup({ [COLLECTIONS_KEY]: JSON.stringify([one]) });
    kv.failReads = true;
    await store.load();
    expect(alerts.last()?.title).toBe(READ_FAILED);
    expect(store.getState()).toEqual({ collections: [], customCategories: [], loaded: false });
  });

  it('drops the result when the owner went away before the reads finished', async () => {
    // The stored text is damaged, so a load that carried on after `dispose` would give itself away
    // by an alert.
    const { store, alerts, kv } = setup({ [COLLECTIONS_KEY]: '[{' });
    kv.holdReads = true;
    const loading = store.load();
    store.dispose();
    kv.releaseReads();
    await loading;
    expect(alerts.shown).toEqual([]);
    expect(store.getState().collections).toEqual([]);
  });
});

describe('save', () => {
  it('writes the whole list and adopts it only after the write', async () => {
    const { store, kv } = setup();
    await store.load();
    // Holds the write halfway, so the old list can be seen still showing before the new one is
    // taken over.
    kv.holdWrites = true;
    const next = addEntry(store.getState().collections, 'ideas', { id: '5', text: 'x' });
    const saving = store.save(next);
    expect(store.getState().collections).toEqual(sampleCollections());
    kv.release();
    await expect(saving).resolves.toBe(true);
    // Compared by identity: the store adopts the very list it was given, not a copy parsed back
    // from storage.
    expect(store.getState().collections).toBe(next);
    expect(JSON.parse(kv.data.get(COLLECTIONS_KEY)!)).toEqual(next);
  });

  it('a failed write leaves stored and shown lists unchanged', async () => {
    const stored = JSON.stringify([one]);
    const { store, kv, alerts } = setup({ [COLLECTIONS_KEY]: stored });
    await store.load();
    kv.failWrites = true;
    await expect(store.save([])).resolves.toBe(false);
    expect(alerts.last()).toEqual({ title: 'Nie udało się zapisać', message: 'Sprawdź wolne miejsce na telefonie i spróbuj ponownie.' });
    expect(store.getState().collections).toEqual([one]);
    expect(kv.data.get(COLLECTIONS_KEY)).toBe(stored);
    kv.failWrites = false;
    // The failed save must also have ended its turn, or this one would be refused as a save during
    // a write.
    await expect(store.save([])).resolves.toBe(true);
  });

  it('refuses a second save during a write and stores once', async () => {
    const { store, kv, alerts } = setup();
    await store.load();
    kv.holdWrites = true;
    const first = store.save([one]);
    // Refused at once and not queued, with an alert of its own, so the caller knows that its list
    // was not stored.
    await expect(store.save([])).resolves.toBe(false);
    expect(alerts.last()).toEqual({ title: 'Trwa zapis', message: 'Spróbuj ponownie za chwilę.' });
    kv.release();
    await expect(first).resolves.toBe(true);
    expect(kv.writes).toHaveLength(1);
    expect(store.getState().collections).toEqual([one]);
  });

  it('update applies the change to the list current when it is called', async () => {
    const { store } = setup();
    await store.load();
    await store.update((list) => addEntry(list, 'ideas', { id: 'a', text: 'first' }));
    await store.update((list) => addEntry(list, 'ideas', { id: 'b', text: 'second' }));
    // New entries go to the front, and the second update starts from the result of the first, so
    // 'b' stands before 'a'.
    expect(store.getState().collections[1].entries.map((e) => e.id)).toEqual(['b', 'a']);
  });

  it("keeps a value a newer build stored, unseen, through a change of the collection that holds it", async () => {
    const lot = { id: 'e', title: 'Lot', date: '2026-10-07', time: '07:30', location: '', notes: '', reminder: 30 };
    const { store, kv } = setup({ [COLLECTIONS_KEY]: JSON.stringify([{ ...one, events: [lot] }]) });
    await store.load();
    // The state leaves out a reminder value it does not know, so the screens never meet it.
    expect(store.getState().collections[0].events![0].reminder).toBeUndefined();
    await store.update((list) => addEntry(list, '1', { id: 'a', text: 'first' }));
    // The write must still carry the hidden value. Writing the list just as the state shows it
    // would erase the reminder with the first unrelated change.
    expect(JSON.parse(kv.data.get(COLLECTIONS_KEY)!)[0].events).toEqual([lot]);
  });

  it('notifies subscribers on every adopted change', async () => {
    const { store } = setup();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getState().loaded));
    await store.load();
    await store.save([]);
    expect(seen.at(-1)).toBe(true);
    // A lower bound, since loading may notify more than once; at least one call comes from the
    // load and one from the save.
    expect(seen.length).toBeGreaterThanOrEqual(2);
  });

  it('tells subscribers of the list a save stored, once it is stored', async () => {
    const { store } = setup();
    await store.load();
    // Subscribed after the load, so the exact count below covers the save alone: one call, made
    // when the new list is already in the state.
    const seen: Collection[][] = [];
    store.subscribe(() => seen.push(store.getState().collections));
    await store.save([one]);
    expect(seen).toEqual([[one]]);
  });
});

describe('deleteImage', () => {
  // A deletable photo sits directly in the documents directory and its name starts with `tivora-`.
  // Several refused rows do have that prefix and then climb out by parent steps, escapes or a back
  // slash, so the prefix alone is not enough.
  it.each([
    [undefined, false],
    [`${FAKE_DOCUMENTS}tivora-1.jpg`, true],
    [`${FAKE_DOCUMENTS}photo-1.jpg`, false],
    ['file:///elsewhere/tivora-1.jpg', false],
    [`${FAKE_DOCUMENTS}tivora-../../databases/x`, false],
    [`${FAKE_DOCUMENTS}tivora-x/../../y.jpg`, false],
    [`${FAKE_DOCUMENTS}tivora-%2e%2e%2fy.jpg`, false],
    [`${FAKE_DOCUMENTS}tivora-a\\b.jpg`, false],
    [`${FAKE_DOCUMENTS}sub/tivora-1.jpg`, false],
  ])('%s deleted: %s', async (address, deleted) => {
    const { store, files } = setup();
    await store.deleteImage(address);
    expect(files.deleted).toEqual(deleted ? [address] : []);
  });

  it('never fails', async () => {
    const { store, files } = setup();
    // A refused save makes the photo taker await this call, so a rejection here would add the
    // photo alert to the store's own message.
    files.failDelete = true;
    await expect(store.deleteImage(`${FAKE_DOCUMENTS}tivora-1.jpg`)).resolves.toBeUndefined();
  });
});

describe('after dispose', () => {
  it('refuses every write and deletion, quietly', async () => {
    const { store, kv, files, alerts } = setup();
    const photo = `${FAKE_DOCUMENTS}tivora-1.jpg`;
    files.data.set(photo, 'jpeg');
    await store.load();
    store.dispose();
    expect(await store.save([one])).toBe(false);
    expect(await store.update((list) => [...list, one])).toBe(false);
    await store.deleteImage(photo);
    // 'ignored' rather than 'refused': no screen is left to show a reason to.
    expect(await store.addCategory('Hobby')).toEqual({ kind: 'ignored' });
    expect(kv.writes).toEqual([]);
    expect(files.deleted).toEqual([]);
    expect(alerts.shown).toEqual([]);
  });

  it('drops a write that was under way: no alert and no adopted list', async () => {
    const { store, kv, alerts } = setup();
    await store.load();
    kv.holdWrites = true;
    const saving = store.save([one]);
    store.dispose();
    kv.release();
    // True, because the write itself reached the storage; only taking it over into the state is
    // skipped.
    expect(await saving).toBe(true);
    expect(store.getState().collections).toEqual(sampleCollections());
    expect(alerts.shown).toEqual([]);
  });
});

describe('addCategory', () => {
  // Archived and in a category no other collection has, so a duplicate check that looked at active
  // collections alone would miss it.
  const archivedGarden: Collection = { ...one, id: '2', category: 'Ogród', archived: true };
  const loadedWith = async (custom: string[] = ['Hobby']) => {
    const platform = setup({ [COLLECTIONS_KEY]: JSON.stringify([one, archivedGarden]), [CATEGORIES_KEY]: JSON.stringify(custom) });
    await platform.store.load();
    return platform;
  };

  // Names are compared trimmed and in lower case against the built-in, custom and used categories.
  // The last row needs Ó and Ż lowered too, which folding of plain Latin letters would miss.
  it.each([
    ['spaces only', ' \t ', 'empty'],
    ['a built-in name in lower case', 'dom', 'duplicate'],
    ['a built-in name in capitals, with spaces around', '  ZDROWIE  ', 'duplicate'],
    ['a custom name in another case', 'hobby', 'duplicate'],
    ['the category of an archived collection only', 'ogród', 'duplicate'],
    ['a Polish capital matching its small letter', 'PODRÓŻE', 'duplicate'],
  ])('%s is refused without a write', async (_, typed, reason) => {
    const { store, kv } = await loadedWith();
    expect(await store.addCategory(typed)).toEqual({ kind: 'refused', reason });
    expect(kv.writes).toEqual([]);
  });

  it('stores the trimmed name as typed after the earlier ones and adopts it only then', async () => {
    const { store, kv } = await loadedWith();
    kv.holdWrites = true;
    const adding = store.addCategory('  Gry Planszowe ');
    // Still the old list while the write is held: categories follow the same store-first rule as
    // collections.
    expect(store.getState().customCategories).toEqual(['Hobby']);
    kv.release();
    expect(await adding).toEqual({ kind: 'added' });
    // The outer spaces are cut, but the inner one and the capitals stay as typed.
    expect(kv.data.get(CATEGORIES_KEY)).toBe('["Hobby","Gry Planszowe"]');
    expect(store.getState().customCategories).toEqual(['Hobby', 'Gry Planszowe']);
  });

  it('a failed write changes nothing', async () => {
    const { store, kv } = await loadedWith();
    kv.failWrites = true;
    expect(await store.addCategory('Ryby')).toEqual({ kind: 'refused', reason: 'failed' });
    expect(store.getState().customCategories).toEqual(['Hobby']);
    expect(kv.data.get(CATEGORIES_KEY)).toBe('["Hobby"]');
  });

  it('ignores a second call during the write, independent of a collection save', async () => {
    const { store, kv } = await loadedWith([]);
    kv.holdWrites = true;
    const first = store.addCategory('Ryby');
    // Quietly ignored, unlike a second collection save, which shows an alert.
    expect(await store.addCategory('Grzyby')).toEqual({ kind: 'ignored' });
    // Goes through although a category write is under way, so the two kinds of write do not block
    // each other.
    const saving = store.save([one]);
    // Turned off before the release, so that writes starting afterwards are not held as well.
    kv.holdWrites = false;
    kv.release();
    expect(await first).toEqual({ kind: 'added' });
    expect(await saving).toBe(true);
    expect(kv.data.get(CATEGORIES_KEY)).toBe('["Ryby"]');
    expect(await store.addCategory('Grzyby')).toEqual({ kind: 'added' });
  });

  it.each([
    ['still loading', true, false],
    ['after a failed read of the categories', false, true],
  ])('writes nothing while %s, so the stored list is never replaced', async (_, hold, badCategories) => {
    // In the second case the categories hold a number and count as unreadable; writing 'Ryby' then
    // would replace a list nobody has seen.
    const platform = setup({ [COLLECTIONS_KEY]: '[]', [CATEGORIES_KEY]: badCategories ? '[1]' : '["Hobby"]' });
    platform.kv.holdReads = hold;
    void platform.store.load();
    await Promise.resolve();
    expect(await platform.store.addCategory('Ryby')).toEqual({ kind: 'refused', reason: 'failed' });
    expect(platform.kv.writes).toEqual([]);
    // Lets the held load finish, so it is not left pending after the test.
    platform.kv.releaseReads();
  });
});

describe('changes made in another tab', () => {
  const two: Collection = { ...one, id: '2', name: 'Dom' };
  const loaded = async (stored: Record<string, string> = { [COLLECTIONS_KEY]: JSON.stringify([one, two]) }) => {
    const platform = setup(stored);
    await platform.store.load();
    return platform;
  };
  // Hearing of a change and reading it again take several promise steps; an immediate comes after
  // them.
  const settle = () => new Promise((go) => setImmediate(go));

  it('adopts the other tab\'s list, so that the next change here starts from it', async () => {
    const { store, kv } = await loaded();
    // Plays the other tab: it changes the stored value and lets this store hear of it.
    kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify([two]));
    await settle();
    expect(store.getState().collections).toEqual([two]);
    expect(await store.update((list) => addEntry(list, '2', { id: 'n', text: 'x' }))).toBe(true);
    // Had the change started from the old list, collection '1' would have come back from its
    // deletion.
    expect(JSON.parse(kv.data.get(COLLECTIONS_KEY)!).map((c: Collection) => c.id)).toEqual(['2']);
  });

  it('adopts categories added elsewhere and keeps the collections', async () => {
    const { store, kv } = await loaded();
    kv.changeElsewhere(CATEGORIES_KEY, '["Hobby"]');
    await settle();
    expect(store.getState()).toEqual({ collections: [one, two], customCategories: ['Hobby'], loaded: true });
    expect(await store.addCategory('Ryby')).toEqual({ kind: 'added' });
    expect(kv.data.get(CATEGORIES_KEY)).toBe('["Hobby","Ryby"]');
  });

  it('keeps a list stored elsewhere during a write of ours that finishes later', async () => {
    const { store, kv } = await loaded();
    kv.holdWrites = true;
    const saving = store.save([one]);
    kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify([two]));
    await settle();
    kv.release();
    expect(await saving).toBe(true);
    // The save still answers true, but the list heard during its write is the one shown; taking
    // over `[one]` would hide what the other tab stored.
    expect(store.getState().collections).toEqual([two]);
  });

  // Run for both ways of writing: `update` can apply its change to the newest list, while `save`
  // brings a finished one.
  it.each([
    ['a change', (store: ReturnType<typeof setup>['store']) => store.update((list) => addEntry(list, '1', { id: 'mine', text: 'Moja' }))],
    ['a whole list', (store: ReturnType<typeof setup>['store']) => store.save([{ ...one, entries: [{ id: 'mine', text: 'Moja' }] }])],
  ])('shows what it stored when another tab\'s list came in while %s waited for its turn', async (_, write) => {
    const { store, kv } = await loaded();
    const turn = deferred();
    // Makes this store's turn wait for the test, as if another tab held the lock; the work runs
    // once `turn` resolves.
    kv.exclusive = async (work) => {
      await turn.promise;
      return work();
    };
    const saving = write(store);
    // The other tab's write lands and is heard before this tab's turn comes.
    kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify([one]));
    await settle();
    turn.resolve();
    expect(await saving).toBe(true);
    // Unlike a change heard during the write itself, this one came before the turn, so what was
    // written last is ours and the state must match the storage.
    expect(store.getState().collections).toEqual(JSON.parse(kv.data.get(COLLECTIONS_KEY)!));
    expect(store.getState().collections[0].entries.map((e) => e.id)).toContain('mine');
  });

  it('a damaged value stored elsewhere takes the failure path and leaves nothing to write over it', async () => {
    const { store, kv, alerts } = await loaded();
    // Parses as a list, but its one item is no collection, so the check has to look inside.
    kv.changeElsewhere(COLLECTIONS_KEY, '[null]');
    await settle();
    expect(alerts.last()?.title).toBe(READ_FAILED);
    expect(store.getState()).toMatchObject({ collections: [], loaded: false });
    expect(kv.writes).toEqual([]);
  });

  it('takes the samples when the collections were removed elsewhere, and ignores other keys', async () => {
    const { store, kv } = await loaded({ [COLLECTIONS_KEY]: '[]', [CATEGORIES_KEY]: '["Hobby"]' });
    // A key that is neither collections nor categories, so the empty list must stay as it is.
    kv.changeElsewhere('tivora.updates.autoApk', 'true');
    await settle();
    expect(store.getState().collections).toEqual([]);
    // Null means the key was removed, which is treated like a first start; the categories have a
    // key of their own and stay.
    kv.changeElsewhere(COLLECTIONS_KEY, null);
    await settle();
    expect(store.getState()).toEqual({ collections: sampleCollections(), customCategories: ['Hobby'], loaded: true });
  });

  it('does not lose a change made while loading, and stops listening once gone', async () => {
    const platform = setup({ [COLLECTIONS_KEY]: JSON.stringify([one]) });
    platform.kv.holdReads = true;
    const loading = platform.store.load();
    // Arrives while the first read is held. The load must end on this newer list, not on one it
    // had asked for earlier.
    platform.kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify([two]));
    platform.kv.holdReads = false;
    platform.kv.releaseReads();
    await loading;
    await settle();
    expect(platform.store.getState().collections).toEqual([two]);

    platform.store.dispose();
    platform.kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify([one]));
    await settle();
    expect(platform.store.getState().collections).toEqual([two]);
  });
});

describe('reload, after the app itself replaced the stored values', () => {
  const restored = JSON.stringify([one]);

  it('takes over both values, also after a failed loading, and keeps them over a write of ours finishing later', async () => {
    const { store, kv, alerts } = setup({ [COLLECTIONS_KEY]: 'not json' });
    await store.load();
    expect(store.getState().loaded).toBe(false);
    // Set directly in the data, so no change is announced; `reload` is how the store learns of it.
    kv.data.set(COLLECTIONS_KEY, restored);
    kv.data.set(CATEGORIES_KEY, '["Hobby"]');
    await store.reload();
    expect(store.getState()).toEqual({ collections: [one], customCategories: ['Hobby'], loaded: true });
    // Still the one alert from the failed load: a reload that succeeds adds none.
    expect(alerts.shown.map((a) => a.title)).toEqual([READ_FAILED]);

    kv.holdWrites = true;
    // Started before the reload and finished after it. The save answers true, but its empty list
    // must not replace the restored one on screen.
    const saving = store.save([]);
    kv.data.set(COLLECTIONS_KEY, restored);
    await store.reload();
    kv.release();
    expect(await saving).toBe(true);
    expect(store.getState().collections).toEqual([one]);
  });

  it('reads again after a loading that was under way, and takes a damaged value as a failed read', async () => {
    const { store, kv, alerts } = setup();
    kv.holdReads = true;
    const loading = store.load();
    // Called while the load is still held, so it returns early and the values set next have to be
    // picked up by a further read.
    await store.reload();
    kv.data.set(COLLECTIONS_KEY, restored);
    kv.holdReads = false;
    kv.releaseReads();
    await loading;
    expect(store.getState().collections).toEqual([one]);

    // The id is a number instead of text, which makes the whole value count as damaged.
    kv.data.set(COLLECTIONS_KEY, '[{"id":1}]');
    await store.reload();
    expect(store.getState()).toMatchObject({ collections: [], loaded: false });
    expect(alerts.shown.map((a) => a.title)).toEqual([READ_FAILED]);
  });
});

describe('tabs changing the list at the same moment', () => {
  const x: Collection = { ...one, id: 'x', name: 'Rzym', entries: [] };
  const tabs = async (stored: Record<string, string> = { [COLLECTIONS_KEY]: JSON.stringify([x]) }) => {
    // Two key-value stores over the same data, one for each tab, so a write through one can be
    // read through the other.
    const [a, b] = createFakeKvTabs(2, stored);
    const platform = createFakePlatform();
    const open = (kv: typeof a) => createCollectionStore({ kv, alerts: platform.alerts, files: platform.files });
    const stores = [open(a), open(b)];
    await Promise.all(stores.map((s) => s.load()));
    return { stores, kv: a, platform };
  };
  const storedList = (kv: { data: Map<string, string> }): Collection[] => JSON.parse(kv.data.get(COLLECTIONS_KEY)!);

  it('store two notes of one millisecond under two ids', async () => {
    const { stores, kv } = await tabs();
    // Both calls start before either is awaited, with the same id. The second to be stored finds
    // the id taken and gets the next number, ending in 1 instead of 0.
    const saved = await Promise.all(stores.map((s, i) => s.addEntry('x', { id: '1767225600000', text: `Z karty ${i + 1}` })));
    expect(saved).toEqual([true, true]);
    const entries = storedList(kv)[0].entries;
    expect(entries).toEqual([
      { id: '1767225600001', text: 'Z karty 2' },
      { id: '1767225600000', text: 'Z karty 1' },
    ]);
    // The first tab must have heard of the second one's note, so both screens end with the same
    // list.
    expect(stores.map((s) => s.getState().collections[0].entries)).toEqual([entries, entries]);
  });

  it('store two collections made in one millisecond under two ids', async () => {
    const { stores, kv } = await tabs();
    const made = (name: string): Collection => ({ ...one, id: '1767225600000', name });
    // `append` puts new collections at the end, so the one given the higher id comes last, after
    // 'A'.
    await Promise.all([stores[0].update((l) => append(l, made('A'))), stores[1].update((l) => append(l, made('B')))]);
    expect(storedList(kv).map((c) => [c.id, c.name])).toEqual([
      ['x', 'Rzym'],
      ['1767225600000', 'A'],
      ['1767225600001', 'B'],
    ]);
  });

  it('store nothing of an entry whose collection another tab deleted, and say so', async () => {
    const { stores, kv } = await tabs();
    expect(await stores[0].update((l) => removeCollection(l, 'x'))).toBe(true);
    // False tells the photo taker to delete the file it has just copied; true would leave an image
    // that no entry names.
    expect(await stores[1].addEntry('x', { id: '1', text: 'Zdjęcie', image: `${FAKE_DOCUMENTS}tivora-1.jpg` })).toBe(false);
    expect(storedList(kv)).toEqual([]);
  });

  it('store one custom category added in two tabs at once', async () => {
    const { stores, kv } = await tabs();
    const results = await Promise.all(stores.map((s) => s.addCategory('Ryby')));
    // The check for duplicates is made against the stored list once a tab has its turn, so the
    // second tab meets the name the first has just added.
    expect(results).toEqual([{ kind: 'added' }, { kind: 'refused', reason: 'duplicate' }]);
    expect(kv.data.get(CATEGORIES_KEY)).toBe('["Ryby"]');
    // The refused tab shows the category it now finds stored.
    expect(stores[1].getState().customCategories).toEqual(['Ryby']);
  });
});
