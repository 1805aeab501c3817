/*
 * Runs a backup commit over in-memory storage, stops it after a chosen number of storage steps,
 * then runs recovery as a new page over the same store. setup builds the state before the commit,
 * pageClosedAfter cuts it off, and expectWhole accepts the old state or the restored one but no
 * mixture. Other tests set claims, ages or notes by hand to see what recovery must leave alone. A
 * stopped commit never settles, so tests start it without awaiting and call flush before looking
 * at the store.
 */
import { commitRestore } from './commit';
import { checkBackupContents, type CheckedContents } from './contents';
import { createRestorePage, noteRestore, ownStaging, recoverRestores, RESTORES_KEY, stagingFolder, type RestoreRecord } from './recovery';
import { CATEGORIES_KEY, COLLECTIONS_KEY, readStoredCollections, type Collection } from '../model/records';
import { createFakeClaims, createFakeClock, createFakeFiles, createFakeKv, FAKE_CACHE, FAKE_DOCUMENTS, type FakeFiles, type FakeKv } from '../platform/testing';
import type { Files, KvStore } from '../platform/types';

/**
 * Recovery deletes a photo only where isOwnPhotoAddress accepts its address for the document
 * directory, so these need such names, or the replaced photos would stay and expectWhole would
 * fail.
 */
const OLD = [`${FAKE_DOCUMENTS}tivora-100.jpg`, `${FAKE_DOCUMENTS}tivora-101.jpg`];
const current: Collection[] = [
  {
    id: 'now',
    name: 'Obecna',
    category: 'Dom',
    icon: '✨',
    color: '#b8abff',
    entries: OLD.map((image, i) => ({ id: String(100 + i), text: '', image })),
  },
];
const STORED = { [COLLECTIONS_KEY]: JSON.stringify(current), [CATEGORIES_KEY]: JSON.stringify(['Ogród']) };
const backedUp: Collection[] = [
  {
    id: 'trip',
    name: 'Rzym',
    category: 'Podróże',
    icon: '✈️',
    color: '#a7e5cd',
    entries: [
      { id: '5', text: '', image: 'photos/a.jpg' },
      { id: '6', text: '', image: 'photos/b.jpg' },
      { id: '7', text: '', image: 'photos/c.jpg' },
    ],
  },
];
const NAMES = ['photos/a.jpg', 'photos/b.jpg', 'photos/c.jpg'];
const checked = checkBackupContents(
  JSON.stringify({ format: 'tivora-backup', version: 1, createdAt: '2026-12-24T10:00:00.000Z', collections: backedUp, categories: ['Hobby'] }),
  NAMES,
) as Extract<CheckedContents, { ok: true }>;

/** A store with the current list and its photos, and a backup unpacked into a staging folder. */
const setup = () => {
  const clock = createFakeClock();
  const kv = createFakeKv(STORED);
  const files = createFakeFiles();
  OLD.forEach((address) => files.data.set(address, 'old jpeg'));
  // The folder is named after the fake clock's present time, so a later clock.advance(age) makes
  // the restore exactly that old for the age rule.
  const staging = stagingFolder(files, clock.now());
  NAMES.forEach((name) => files.data.set(staging + name, `${name} jpeg`));
  return { clock, kv, files, staging };
};

/**
 * Awaiting this leaves a commit hanging without running its catch or finally blocks, which a
 * rejection would do; a closed page does no clean-up either.
 */
const never = new Promise<never>(() => {});
/** The storage steps of the whole commit below. */
const STEPS = 19;

/**
 * The page a commit runs in, closed after its first `limit` steps of storage: every step
 * after that never ends, as nothing of a reloaded page runs on.
 */
const pageClosedAfter = (limit: number, kv: FakeKv, files: FakeFiles) => {
  // One counter spans the store and the files, so the limit follows the order in which the commit
  // calls them. With a limit of 2 the first two calls run, and the third hangs whichever of the
  // two it goes to.
  let steps = 0;
  const step =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      steps++ < limit ? run(...args) : never;
  const pageKv: KvStore = { getItem: step(kv.getItem), setItem: step(kv.setItem), removeItem: step(kv.removeItem) };
  const pageFiles: Files = {
    ...files,
    info: step(files.info),
    move: step(files.move!),
    copy: step(files.copy),
    delete: step(files.delete),
  };
  // Each page knows its own restores; the next start is another page.
  return { kv: pageKv, files: pageFiles, page: createRestorePage(), steps: () => steps };
};

const flush = async () => {
  // Each setImmediate turn lets the promise callbacks already queued, and those they queue, run
  // first, so the turns carry the commit to its end or to the step that hangs.
  for (let i = 0; i < 20; i++) await new Promise((go) => setImmediate(go));
};

/** Everything that must hold after a start that followed any interruption. */
const expectWhole = ({ kv, files }: { kv: FakeKv; files: FakeFiles }) => {
  const list = readStoredCollections(kv.data.get(COLLECTIONS_KEY) ?? null)!;
  const restored = list[0].id === 'trip';
  expect(restored ? backedUp.map((c) => c.id) : ['now']).toEqual(list.map((c) => c.id));
  // The categories go with the list they came with.
  expect(JSON.parse(kv.data.get(CATEGORIES_KEY)!)).toEqual(restored ? ['Hobby'] : ['Ogród']);
  const pointedAt = list.flatMap((c) => c.entries.map((e) => e.image));
  const documents = [...files.data.keys()].filter((k) => k.startsWith(FAKE_DOCUMENTS));
  // No file that no collection points at, and every file a collection points at.
  expect(documents.sort()).toEqual([...pointedAt].sort());
  expect([...files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE))).toEqual([]);
  expect(kv.data.has(RESTORES_KEY)).toBe(false);
};

describe('a restore whose page closed during its commit', () => {
  const whole = setup();
  const wholePage = pageClosedAfter(Infinity, whole.kv, whole.files);
  const wholeSteps = wholePage.steps;
  // This starts while the tests are being collected; beforeAll gives it time to finish before the
  // first test looks at the result.
  void commitRestore({ ...wholePage, clock: whole.clock }, checked, whole.staging);
  let all = 0;
  beforeAll(async () => {
    await flush();
    all = whole.kv.writes.length;
  });

  // A commit that gains or loses a storage call fails here until STEPS is changed, which keeps the
  // table below covering each point of closing.
  it('runs to its end when nothing closes it, leaving the note of it gone', async () => {
    expect(all).toBeGreaterThan(0);
    expectWhole(whole);
    // The table below stops the commit at each of its steps.
    expect(wholeSteps()).toBe(STEPS);
  });

  // Every step of the commit at which the page may close, from before its first read to after its last deletion.
  it.each(Array.from({ length: STEPS + 1 }, (_, i) => i))('closed after %i steps, the next start finishes or undoes it whole', async (limit) => {
    // Cases run from 0 to 19. At 0 the commit has stored no note, so recovery finds nothing to
    // settle and only its listing of the cache removes the staged photos.
    const s = setup();
    const page = pageClosedAfter(limit, s.kv, s.files);
    void commitRestore({ ...page, clock: s.clock }, checked, s.staging);
    await flush();
    // The next start: a new page over the same store, which only the app clears, and no other tab.
    const next = { ...s.files, listCacheToTidy: async () => [...s.files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE)), claims: async () => [] };
    // The closed page cannot serve again: changes of the records queue along page.tail, and one
    // that hung there would hold up recovery for good.
    await recoverRestores({ kv: s.kv, files: next, clock: s.clock, page: createRestorePage() });
    expectWhole(s);
  });
});

/** Another page's adapter over the same stored files. */
const createFakeFilesOver = (files: FakeFiles): FakeFiles => ({ ...files });

describe('what the start leaves alone', () => {
  /** A commit left half done: its note stored, before its first photo moved in or any record was written. */
  const halfDone = async () => {
    const s = setup();
    // Seven depends on the order of the storage calls in commitRestore, so it has to be counted
    // anew when that order changes.
    void commitRestore({ ...pageClosedAfter(7, s.kv, s.files), clock: s.clock }, checked, s.staging);
    await flush();
    expect(s.kv.data.has(RESTORES_KEY)).toBe(true);
    return s;
  };

  it("another tab's restore that still runs: its note, its photos and its staging folder", async () => {
    const s = await halfDone();
    const before = new Map(s.files.data);
    const other = { ...s.files, claim: async () => () => {}, claims: async () => [s.staging] };
    await recoverRestores({ kv: s.kv, files: other, clock: s.clock, page: createRestorePage() });
    expect(s.files.data).toEqual(before);
    expect(s.kv.data.has(RESTORES_KEY)).toBe(true);
  });

  it("another tab's restore that began while the start settled an older one", async () => {
    const s = setup();
    const theirs = new Map([...s.files.data].filter(([address]) => address.startsWith(s.staging)));
    theirs.forEach((_, address) => s.files.data.delete(address));
    const older = stagingFolder(s.files, 1);
    s.files.data.set(`${older}photos/a.jpg`, 'left behind');
    // settle undoes this record: an empty mark matches no stored text, since textMark puts a colon
    // in each mark, and there is no placed photo to be pointed at. The stored categories are not
    // '[]', so they stay as they are.
    s.kv.data.set(RESTORES_KEY, JSON.stringify([{ staging: older, placed: [], replaced: [], categoriesBefore: null, categories: '[]', written: '' }]));
    // The other tab claims its folder, then stages its photos, just after this start first looked at the claims.
    let begun = false;
    const files = {
      ...s.files,
      claim: async () => () => {},
      // The first call judges the older note and finds no claim, while the other tab's files
      // appear. The second comes after the cache is listed and returns the new folder. Recovery
      // that kept the first answer would take that folder for an abandoned one and delete it.
      claims: async () => {
        if (begun) return [s.staging];
        begun = true;
        theirs.forEach((content, address) => s.files.data.set(address, content));
        return [];
      },
      listCacheToTidy: async () => [...s.files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE)),
    };
    await recoverRestores({ kv: s.kv, files, clock: s.clock, page: createRestorePage() });
    expect(begun).toBe(true);
    expect(s.kv.data.has(RESTORES_KEY)).toBe(false);
    expect([...s.files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE))).toEqual([...theirs.keys()]);
  });

  it("another tab's folder, claimed and staged while the start listed the cache", async () => {
    const s = setup();
    const theirs = new Map([...s.files.data].filter(([address]) => address.startsWith(s.staging)));
    theirs.forEach((_, address) => s.files.data.delete(address));
    const claimed: string[] = [];
    const files = {
      ...s.files,
      claim: async () => () => {},
      claims: async () => [...claimed],
      // No note is stored, so claims are first asked for after this listing. Were they read before
      // it, the set would be empty while the list already held the new folder, and its photos
      // would be deleted.
      listCacheToTidy: async () => {
        claimed.push(s.staging);
        theirs.forEach((content, address) => s.files.data.set(address, content));
        return [...s.files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE));
      },
    };
    await recoverRestores({ kv: s.kv, files, clock: s.clock, page: createRestorePage() });
    expect([...s.files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE))).toEqual([...theirs.keys()]);
  });

  it("categories another tab changed after a commit noted them, whose page closed before it wrote any", async () => {
    const s = await halfDone();
    expect(s.kv.data.get(CATEGORIES_KEY)).toBe('["Ogród"]');
    // The stored text is now neither what the commit would write nor what it noted as the earlier
    // value. settle puts the earlier value back only over the commit's own text, so 'Ryby'
    // survives.
    s.kv.data.set(CATEGORIES_KEY, '["Ogród","Ryby"]');
    await recoverRestores({ kv: s.kv, files: createFakeFilesOver(s.files), clock: s.clock, page: createRestorePage() });
    expect(s.kv.data.get(CATEGORIES_KEY)).toBe('["Ogród","Ryby"]');
    expect(readStoredCollections(s.kv.data.get(COLLECTIONS_KEY) ?? null)!.map((c) => c.id)).toEqual(['now']);
    expect(s.kv.data.has(RESTORES_KEY)).toBe(false);
  });

  it('the restored categories of a list that was written and then edited by another tab, whose old photos go', async () => {
    const s = setup();
    // Closed once the list is written, before the old photos are deleted.
    void commitRestore({ ...pageClosedAfter(14, s.kv, s.files), clock: s.clock }, checked, s.staging);
    await flush();
    const written = readStoredCollections(s.kv.data.get(COLLECTIONS_KEY) ?? null)!;
    expect(written.map((c) => c.id)).toEqual(['trip']);
    expect(OLD.every((address) => s.files.data.has(address))).toBe(true);
    const [first, ...rest] = written[0].entries;
    // The edit changes the text, so its mark no longer equals record.written. The entries still
    // point at placed photos, and by that settle knows the list was stored; judged by the mark
    // alone, it would leave the old photos behind and put 'Ogród' back beside the restored list.
    s.kv.data.set(COLLECTIONS_KEY, JSON.stringify([{ ...written[0], entries: [{ ...first, text: 'Koloseum' }, ...rest] }]));
    await recoverRestores({ kv: s.kv, files: createFakeFilesOver(s.files), clock: s.clock, page: createRestorePage() });
    expect(readStoredCollections(s.kv.data.get(COLLECTIONS_KEY) ?? null)![0].entries[0].text).toBe('Koloseum');
    expectWhole(s);
  });

  it('one this page runs, in a store whose claims the browser cannot tell', async () => {
    const s = setup();
    const files = { ...s.files, listCacheToTidy: async () => [...s.files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE)), claims: async () => null };
    const page = createRestorePage();
    const release = await ownStaging(page, files, s.staging);
    // Two hours is past the one-hour limit, so by age alone the folder would go; what keeps it is
    // page.own, which is looked at before claims and age.
    s.clock.advance(2 * 60 * 60 * 1000);
    await recoverRestores({ kv: s.kv, files, clock: s.clock, page });
    expect(NAMES.every((name) => s.files.data.has(s.staging + name))).toBe(true);
    release();
    await recoverRestores({ kv: s.kv, files, clock: s.clock, page });
    expect(NAMES.some((name) => s.files.data.has(s.staging + name))).toBe(false);
  });

  // The age test is strict: 59 minutes is 3540000 ms, below 3600000, and the restore counts as
  // live; at 60 minutes the two are equal and it does not. An empty list of claims is an answer,
  // unlike null, so in the last case age plays no part and a restore of age 0 is settled.
  it.each([
    ['where the browser cannot tell, when younger than an hour', async () => null, 59 * 60 * 1000, true],
    ['where the browser cannot tell, once an hour old', async () => null, 60 * 60 * 1000, false],
    ['where no page claims it', async () => [], 0, false],
  ])('a note and a staging folder of a restore %s', async (_case, claims, age, keeps) => {
    const s = await halfDone();
    s.clock.advance(age);
    const files = { ...s.files, claim: async () => () => {}, claims, listCacheToTidy: async () => [...s.files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE)) };
    await recoverRestores({ kv: s.kv, files, clock: s.clock, page: createRestorePage() });
    expect(s.kv.data.has(RESTORES_KEY)).toBe(keeps);
    if (!keeps) expectWhole(s);
  });

  it('a photo waiting to be adopted, and files no note names: only what the note names goes', async () => {
    const s = await halfDone();
    const waiting = `${FAKE_DOCUMENTS}tivora-1790000000000.jpg`;
    const foreign = `${FAKE_DOCUMENTS}notes.txt`;
    s.files.data.set(waiting, 'camera jpeg');
    s.files.data.set(foreign, 'text');
    await recoverRestores({ kv: s.kv, files: createFakeFilesOver(s.files), clock: s.clock, page: createRestorePage() });
    expect(s.files.data.get(waiting)).toBe('camera jpeg');
    expect(s.files.data.get(foreign)).toBe('text');
    expect(s.kv.data.has(RESTORES_KEY)).toBe(false);
  });

  it('a note whose list cannot be read, for a later start; and a note naming what is not its own, deleting none of it', async () => {
    const s = await halfDone();
    // Without a readable list recovery cannot tell which photos are still pointed at, so settle
    // gives false before it deletes anything and the note stays.
    s.kv.data.set(COLLECTIONS_KEY, '{damaged');
    const before = new Map(s.files.data);
    await recoverRestores({ kv: s.kv, files: createFakeFilesOver(s.files), clock: s.clock, page: createRestorePage() });
    expect(s.files.data).toEqual(before);
    expect(s.kv.data.has(RESTORES_KEY)).toBe(true);

    const foreign = 'file:///sdcard/DCIM/tivora-1.jpg';
    s.files.data.set(foreign, 'not ours');
    s.kv.data.set(COLLECTIONS_KEY, STORED[COLLECTIONS_KEY]);
    // The first record passes isRecord, so the address checks in settle must stop it: the photo
    // lies outside the document directory, and the staging address is not a backup-restore folder
    // in the cache. The second fails isRecord because its staging is a number, and is dropped on
    // reading.
    s.kv.data.set(RESTORES_KEY, JSON.stringify([{ staging: FAKE_DOCUMENTS, placed: [foreign], replaced: [], categoriesBefore: null, categories: '[]', written: '' }, { staging: 7 }]));
    await recoverRestores({ kv: s.kv, files: createFakeFilesOver(s.files), clock: s.clock, page: createRestorePage() });
    // Only photo files of the app's own go, and only a staging folder as such.
    expect(s.files.data.get(foreign)).toBe('not ours');
    expect(s.files.deleted).not.toContain(FAKE_DOCUMENTS);
    expect(OLD.every((address) => s.files.data.has(address))).toBe(true);
    expect(s.files.deleted).not.toContain(FAKE_DOCUMENTS);
  });
});

describe('notes of restores in two pages', () => {
  it('noted at the same moment over one store: both are kept', async () => {
    const kv = createFakeKv();
    const files = { ...createFakeFiles(), ...createFakeClaims() };
    const record = (staging: string): RestoreRecord => ({ staging, placed: [], replaced: [], categoriesBefore: null, categories: '[]', written: '' });
    const [a, b] = [stagingFolder(files, 1), stagingFolder(files, 2)];
    // Separate pages have separate tails, so only the claim on RESTORES_KEY puts the two changes
    // in order. Without it both could read an empty store, and the later write would drop the
    // other's note.
    await Promise.all([noteRestore({ kv, files, page: createRestorePage() }, record(a)), noteRestore({ kv, files, page: createRestorePage() }, record(b))]);
    expect((JSON.parse(kv.data.get(RESTORES_KEY)!) as RestoreRecord[]).map((r) => r.staging).sort()).toEqual([a, b]);
    expect(await files.claims()).toEqual([]);
  });
});
