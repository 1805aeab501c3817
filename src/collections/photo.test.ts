import { createPhotoTaker, isInsideDirectory, PENDING_CAMERA_KEY } from './photo';
import { createCollectionStore } from './store';
import { COLLECTIONS_KEY, type Collection, type Entry } from '../model/records';
import {
  createFakeAlerts,
  createFakeClock,
  createFakeFiles,
  createFakeKv,
  createFakeKvTabs,
  createFakePicker,
  deferred,
  FAKE_CACHE,
  FAKE_DOCUMENTS,
} from '../platform/testing';
import type { PhotoSource } from '../platform/types';

const PICKED = 'file:///cache/ImagePicker/picked.jpg';
const NOW = Date.UTC(2026, 9, 6, 10, 0, 0);
const COPY = `${FAKE_DOCUMENTS}tivora-${NOW}.jpg`;
type ShownPhotoAlert = { title: string; message: string };
const PHOTO_FAILED: ShownPhotoAlert = { title: 'Nie udało się dodać zdjęcia', message: 'Sprawdź uprawnienia i wolne miejsce na telefonie.' };

/** Where the picker leaves its own copy on Android. */
const CACHED = `${FAKE_CACHE}ImagePicker/3f1c9a.jpeg`;

const setup = () => {
  const picker = createFakePicker();
  picker.next = PICKED;
  const files = createFakeFiles({ [PICKED]: 'jpeg bytes' });
  const kv = createFakeKv();
  /** The collections stored now. */
  const collections = new Set(['trip']);
  const alerts = createFakeAlerts();
  const stored: Entry[] = [];
  const log: string[] = [];
  /** What the next `addEntry` answers; a promise holds the store mid-write. */
  const store: { saved: boolean | Promise<boolean> } = { saved: true };
  return {
    picker,
    files,
    kv,
    collections,
    alerts,
    stored,
    log,
    store,
    take: createPhotoTaker({
      picker: {
        requestCameraPermission: () => (log.push('permission'), picker.requestCameraPermission()),
        pick: (source) => (log.push(`pick ${source}`), picker.pick(source)),
        pendingPicture: () => picker.pendingPicture(),
      },
      files: { ...files, copyToNew: (from, to) => (log.push('copy'), files.copyToNew(from, to)) },
      kv,
      clock: createFakeClock(NOW),
      alerts,
      currentCollection: () => 'trip',
      hasCollection: (id) => collections.has(id),
      addEntry: async (collectionId, entry) => {
        log.push(`add to ${collectionId}`);
        const ok = await store.saved;
        if (ok) stored.push(entry);
        return ok;
      },
      deleteImage: async (address) => {
        log.push('delete');
        if (address) await files.delete(address);
      },
      runExternalActivity: async (action) => {
        log.push('leave app');
        try {
          return await action();
        } finally {
          log.push('back');
        }
      },
    }),
  };
};

const settle = () => new Promise((go) => setImmediate(go));

describe('photo', () => {
  it.each<[PhotoSource, string[]]>([
    ['camera', ['leave app', 'permission', 'pick camera', 'copy', 'add to trip', 'back']],
    ['gallery', ['leave app', 'pick gallery', 'copy', 'add to trip', 'back']],
  ])('from the %s stores a copy named after the entry, all while away from the app', async (source, steps) => {
    const s = setup();
    await s.take(source);
    expect(s.stored).toEqual([{ id: String(NOW), text: 'Zdjęcie', image: COPY }]);
    expect(s.files.data.get(COPY)).toBe('jpeg bytes');
    expect(s.log).toEqual(steps);
    expect(s.alerts.shown).toEqual([]);
  });

  it.each<PhotoSource>(['camera', 'gallery'])('cancelled in the %s leaves no entry, no file and no message', async (source) => {
    const s = setup();
    s.picker.next = null;
    await s.take(source);
    expect(s.stored).toEqual([]);
    expect([...s.files.data.keys()]).toEqual([PICKED]);
    expect(s.alerts.shown).toEqual([]);
  });

  it('asks for camera access when refused, without opening the camera; the gallery still works', async () => {
    const s = setup();
    s.picker.permission = false;
    await s.take('camera');
    expect(s.alerts.shown).toEqual([
      { title: 'Dostęp do aparatu', message: 'Zezwól Tivorze na używanie aparatu w ustawieniach telefonu, aby robić zdjęcia do kolekcji.' },
    ]);
    expect(s.picker.opened).toEqual([]);
    expect(s.stored).toEqual([]);

    await s.take('gallery');
    expect(s.stored).toHaveLength(1);
    expect(s.alerts.shown).toHaveLength(1);
  });

  it.each<[string, PhotoSource, (s: ReturnType<typeof setup>, on: boolean) => void]>([
    ['the permission request', 'camera', (s, on) => (s.picker.failPermission = on)],
    ['the picker', 'gallery', (s, on) => (s.picker.failPick = on)],
    ['the copy', 'camera', (s, on) => (s.files.failCopy = on)],
  ])('a failure of %s shows the photo alert, adds nothing and lets the next photo through', async (_, source, fault) => {
    const s = setup();
    fault(s, true);
    await s.take(source);
    expect(s.alerts.shown).toEqual([PHOTO_FAILED]);
    expect(s.stored).toEqual([]);
    expect(s.files.data.has(COPY)).toBe(false);
    expect(s.log[s.log.length - 1]).toBe('back');

    fault(s, false);
    await s.take(source);
    expect(s.stored).toHaveLength(1);
  });

  it('deletes the copy when the entry is not stored, leaving the message to the store', async () => {
    const s = setup();
    s.store.saved = false;
    await s.take('gallery');
    expect(s.stored).toEqual([]);
    expect(s.files.deleted).toEqual([COPY]);
    expect(s.files.data.has(COPY)).toBe(false);
    expect(s.alerts.shown).toEqual([]);
  });

  it('takes the next free name where files of its moment are there, and gives up with the failure message after a thousand', async () => {
    const s = setup();
    s.files.data.set(COPY, 'an earlier photo');
    await s.take('gallery');
    expect(s.stored).toEqual([{ id: String(NOW + 1), text: 'Zdjęcie', image: `${FAKE_DOCUMENTS}tivora-${NOW + 1}.jpg` }]);
    expect(s.files.data.get(COPY)).toBe('an earlier photo');

    s.log.length = 0;
    s.stored.length = 0;
    const tried = new Set<string>();
    s.files.copyToNew = async (_from, to) => (tried.add(to), false);
    await s.take('gallery');
    expect(tried.size).toBe(1000);
    expect(s.stored).toEqual([]);
    expect(s.log).not.toContain('add to trip');
    expect(s.alerts.shown).toEqual([{ title: 'Nie udało się dodać zdjęcia', message: 'Sprawdź uprawnienia i wolne miejsce na telefonie.' }]);
  });

  it('ignores taps while a photo is being picked or stored', async () => {
    const s = setup();
    s.picker.hold = true;
    const first = s.take('gallery');
    await settle();
    await s.take('camera');
    expect(s.picker.opened).toEqual(['gallery']);

    const write = deferred<boolean>();
    s.store.saved = write.promise;
    s.picker.finish();
    await settle();
    expect(s.log[s.log.length - 1]).toBe('add to trip');
    await s.take('gallery');
    expect(s.picker.opened).toEqual(['gallery']);

    write.resolve(true);
    await first;
    expect(s.stored).toHaveLength(1);
    expect(s.log.filter((step) => step === 'leave app')).toHaveLength(1);
    s.picker.hold = false;
    await s.take('gallery');
    expect(s.stored).toHaveLength(2);
  });

  it('notes the collection in the key-value store only while the camera is open', async () => {
    const s = setup();
    s.picker.hold = true;
    const trip = s.take('camera');
    await settle();
    expect(s.kv.data.get(PENDING_CAMERA_KEY)).toBe('trip');
    s.picker.hold = false;
    s.picker.finish();
    await trip;
    expect(s.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);

    s.picker.next = null;
    await s.take('camera');
    s.picker.failPick = true;
    await s.take('camera');
    await s.take('gallery');
    expect(s.kv.writes.map((w) => w.key)).toEqual([PENDING_CAMERA_KEY, PENDING_CAMERA_KEY, PENDING_CAMERA_KEY]);
    expect(s.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);
  });

  it('a store that cannot note the trip does not stop the camera', async () => {
    const s = setup();
    s.kv.failWrites = true;
    await s.take('camera');
    expect(s.stored).toHaveLength(1);
    expect(s.alerts.shown).toEqual([]);
  });

  it.each<[string, PhotoSource, (s: ReturnType<typeof setup>) => void, boolean]>([
    ['kept', 'gallery', () => {}, true],
    ['not stored', 'camera', (s) => (s.store.saved = false), true],
    ['not copied', 'gallery', (s) => (s.files.failCopy = true), true],
  ])("deletes the picker's own copy in the cache once the picture is %s", async (_, source, fault, deleted) => {
    const s = setup();
    s.files.data.set(CACHED, 'jpeg bytes');
    s.picker.next = CACHED;
    fault(s);
    await s.take(source);
    expect(s.files.data.has(CACHED)).toBe(!deleted);
  });

  it("never deletes a picked file outside the app's cache", async () => {
    const s = setup();
    await s.take('gallery');
    expect(s.files.data.has(PICKED)).toBe(true);
    expect(s.files.deleted).toEqual([]);
  });
});

describe('isInsideDirectory', () => {
  it.each([
    [`${FAKE_CACHE}ImagePicker/a.jpeg`, true],
    [`${FAKE_CACHE}a.jpeg`, true],
    [FAKE_CACHE, false],
    [`${FAKE_CACHE}ImagePicker/../../files/tivora-1.jpg`, false],
    [`${FAKE_CACHE}ImagePicker/%2e%2e/x.jpg`, false],
    [`${FAKE_CACHE}./a.jpeg`, false],
    [`${FAKE_CACHE}ImagePicker//a.jpeg`, false],
    [`${FAKE_CACHE}a\\..\\b.jpeg`, false],
    [`${FAKE_DOCUMENTS}tivora-1.jpg`, false],
    ['file:///data/user/0/pl.tivora.app/cache-other/a.jpeg', false],
    ['content://media/external/images/1', false],
    ['blob:http://127.0.0.1/4b1e', false],
  ])('%s → %s', (address, inside) => {
    expect(isInsideDirectory(address, FAKE_CACHE)).toBe(inside);
  });
});

describe('a camera picture that arrives after Android ended the app', () => {
  const pending = (collectionId: string | null) => {
    const s = setup();
    if (collectionId !== null) s.kv.data.set(PENDING_CAMERA_KEY, collectionId);
    s.files.data.set(CACHED, 'jpeg bytes');
    s.picker.pending = CACHED;
    return s;
  };

  it('goes into the collection it was taken for, as a photo taken normally', async () => {
    const s = pending('trip');
    await s.take.adoptPending();
    expect(s.stored).toEqual([{ id: String(NOW), text: 'Zdjęcie', image: COPY }]);
    expect(s.log).toEqual(['copy', 'add to trip']);
    expect(s.files.data.get(COPY)).toBe('jpeg bytes');
    expect(s.files.data.has(CACHED)).toBe(false);
    expect(s.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);
    expect(s.alerts.shown).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['the collection it was taken for is gone', 'deleted-meanwhile'],
    ['no camera trip was noted', null],
  ])('is dropped cleanly when %s', async (_, collectionId) => {
    const s = pending(collectionId);
    await s.take.adoptPending();
    expect(s.stored).toEqual([]);
    expect(s.log).toEqual([]);
    expect([...s.files.data.keys()]).toEqual([PICKED]);
    expect(s.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);
    expect(s.alerts.shown).toEqual([]);
  });

  it('without a waiting picture only the note of the trip is cleared', async () => {
    const s = pending('trip');
    s.picker.pending = null;
    await s.take.adoptPending();
    expect(s.log).toEqual([]);
    expect(s.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);
    expect(s.alerts.shown).toEqual([]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, ShownPhotoAlert[], string[]]>([
    ['a failed save deletes the copy, leaving the message to the store', (s) => (s.store.saved = false), [], ['copy', 'add to trip', 'delete']],
    ['a failed copy shows the photo alert', (s) => (s.files.failCopy = true), [PHOTO_FAILED], ['copy']],
    ['an unreadable answer shows the photo alert', (s) => (s.picker.failPending = true), [PHOTO_FAILED], []],
  ])('%s', async (_, fault, alerts, steps) => {
    const s = pending('trip');
    fault(s);
    await s.take.adoptPending();
    expect(s.stored).toEqual([]);
    expect(s.files.data.has(COPY)).toBe(false);
    expect(s.log).toEqual(steps);
    expect(s.alerts.shown).toEqual(alerts);
    expect(s.kv.data.has(PENDING_CAMERA_KEY)).toBe(false);
  });

  it('waits for no photo already running, and a photo tap waits for it', async () => {
    const s = pending('trip');
    s.picker.hold = true;
    const trip = s.take('gallery');
    await settle();
    await s.take.adoptPending();
    expect(s.picker.pending).toBe(CACHED);

    s.picker.hold = false;
    s.picker.finish();
    await trip;
    const write = deferred<boolean>();
    s.store.saved = write.promise;
    const adoption = s.take.adoptPending();
    await settle();
    await s.take('camera');
    expect(s.picker.opened).toEqual(['gallery']);
    write.resolve(true);
    await adoption;
    expect(s.stored).toHaveLength(2);
  });
});

describe('photos of one millisecond in two tabs', () => {
  it('each get a file of their own, and neither replaces the other', async () => {
    const trip: Collection = { id: 'trip', name: 'Rzym', category: 'Podróże', icon: '✨', color: '#b8abff', entries: [] };
    const tabs = createFakeKvTabs(2, { [COLLECTIONS_KEY]: JSON.stringify([trip]) });
    // One browser store of files behind both tabs, each picture picked in its own tab.
    const files = createFakeFiles({ 'blob:1': 'pierwsze', 'blob:2': 'drugie' });
    const clock = createFakeClock(NOW);
    const alerts = createFakeAlerts();
    const takers = tabs.map((kv, i) => {
      const store = createCollectionStore({ kv, alerts, files });
      const picker = createFakePicker();
      picker.next = `blob:${i + 1}`;
      return {
        store,
        take: createPhotoTaker({
          picker,
          files,
          kv,
          clock,
          alerts,
          currentCollection: () => 'trip',
          hasCollection: () => true,
          addEntry: (collectionId, entry) => store.addEntry(collectionId, entry),
          deleteImage: (address) => store.deleteImage(address),
          runExternalActivity: (action) => action(),
        }),
      };
    });
    await Promise.all(takers.map((t) => t.store.load()));
    await Promise.all(takers.map((t) => t.take('gallery')));

    const entries: Entry[] = JSON.parse(tabs[0].data.get(COLLECTIONS_KEY)!)[0].entries;
    expect(entries.map((e) => [e.id, e.image && files.data.get(e.image)]).sort()).toEqual([
      [String(NOW), 'pierwsze'],
      [String(NOW + 1), 'drugie'],
    ]);
    expect(entries.map((e) => e.image)).toEqual(entries.map((e) => `${FAKE_DOCUMENTS}tivora-${e.id}.jpg`));
    expect(alerts.shown).toEqual([]);
  });
});
