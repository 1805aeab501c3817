import { createPhotoTaker } from './photo';
import type { Entry } from './records';
import { createFakeAlerts, createFakeClock, createFakeFiles, createFakePicker, deferred, FAKE_DOCUMENTS } from '../platform/testing';
import type { PhotoSource } from '../platform/types';

const PICKED = 'file:///cache/ImagePicker/picked.jpg';
const NOW = Date.UTC(2026, 9, 6, 10, 0, 0);
const COPY = `${FAKE_DOCUMENTS}tivora-${NOW}.jpg`;
const PHOTO_FAILED = { title: 'Nie udało się dodać zdjęcia', message: 'Sprawdź uprawnienia i wolne miejsce na telefonie.' };

const setup = () => {
  const picker = createFakePicker();
  picker.next = PICKED;
  const files = createFakeFiles({ [PICKED]: 'jpeg bytes' });
  const alerts = createFakeAlerts();
  const stored: Entry[] = [];
  const log: string[] = [];
  /** What the next `addEntry` answers; a promise holds the store mid-write. */
  const store: { saved: boolean | Promise<boolean> } = { saved: true };
  return {
    picker,
    files,
    alerts,
    stored,
    log,
    store,
    take: createPhotoTaker({
      picker: {
        requestCameraPermission: () => (log.push('permission'), picker.requestCameraPermission()),
        pick: (source) => (log.push(`pick ${source}`), picker.pick(source)),
      },
      files: { ...files, copy: (from, to) => (log.push('copy'), files.copy(from, to)) },
      clock: createFakeClock(NOW),
      alerts,
      currentCollection: () => 'trip',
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
});
