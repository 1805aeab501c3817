/*
 * Drives the backup controller over a fake platform and looks at what it leaves behind: its state,
 * the dialogs shown, the stored records and the files. A restore runs in two steps here:
 * readBackup goes as far as the question, with the photos unpacked in the cache, and pressing
 * "Przywróć" starts the commit that moves them in and writes the records. Faults are put into the
 * fakes before or between those steps, which decides where a test fails. The restore registry is
 * shared where two controllers have to know of one commit.
 */
import { createBackupController, createRestoreRegistry, LAST_BACKUP_KEY, type RestoreRegistry } from './controller';
import { RESTORES_KEY } from './recovery';
import { CATEGORIES_KEY, COLLECTIONS_KEY, type Collection } from '../model/records';
import { createFakePlatform, FAKE_CACHE, FAKE_DOCUMENTS, type FakePlatform } from '../platform/testing';

/**
 * The photo the stored list points at. A finished restore is expected to delete it, a failed one
 * to leave it as it is.
 */
const OLD_PHOTO = `${FAKE_DOCUMENTS}tivora-100.jpg`;
const current: Collection[] = [
  { id: 'now', name: 'Obecna', category: 'Dom', icon: '✨', color: '#b8abff', entries: [{ id: '100', text: 'Zdjęcie', image: OLD_PHOTO }] },
];
/**
 * The third key belongs to no record a backup holds; it is there to show that a restore leaves
 * other settings alone.
 */
const STORED = { [COLLECTIONS_KEY]: JSON.stringify(current), [CATEGORIES_KEY]: JSON.stringify(['Ogród']), 'tivora.updates.autoApk': 'true' };

/**
 * Photos carry archive names here, as inside a backup. Two collections and one photo are the
 * counts the question before the restore is expected to show.
 */
const backedUp: Collection[] = [
  {
    id: 'trip',
    name: 'Rzym',
    category: 'Podróże',
    icon: '✈️',
    color: '#a7e5cd',
    entries: [
      { id: '5', text: 'Zdjęcie', image: 'photos/tivora-5.jpg' },
      { id: '4', text: 'Koloseum' },
    ],
    events: [{ id: 'e', title: 'Lot', date: '2026-12-24', location: '', notes: '' }],
  },
  { id: 'ideas', name: 'Pomysły', category: 'Hobby', icon: '💡', color: '#ffc994', entries: [], archived: true },
];
const BACKUP = 'content://backup/Tivora-kopia-2026-12-24.tivora';
const PASSWORD = 'długie hasło';

const backupJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 'tivora-backup', version: 1, createdAt: '2026-12-24T10:00:00.000Z', collections: backedUp, categories: ['Hobby'], ...fields });

/** A controller over fakes, with a backup file ready to be chosen. */
const setup = (stored: Record<string, string> = STORED, registry: RestoreRegistry = createRestoreRegistry(), platform: FakePlatform = createFakePlatform(stored)) => {
  // With a platform passed in, this runs a second time over the same files: the old photo is put
  // back and the same backup is offered again.
  platform.files.data.set(OLD_PHOTO, 'old jpeg');
  platform.backup.archives.set(BACKUP, { password: PASSWORD, json: backupJson(), photos: new Map([['photos/tivora-5.jpg', 'rome jpeg']]) });
  platform.backupPickers.nextBackup = { address: BACKUP, name: 'Tivora-kopia-2026-12-24.tivora' };
  let depth = 0;
  const depthAtPicker: number[] = [];
  // Taken before the pickers are replaced below, so that the wrappers can note the depth and then
  // hand on to them.
  const { chooseDestination, chooseBackup } = platform.backupPickers;
  platform.backupPickers.chooseDestination = (name) => {
    depthAtPicker.push(depth);
    return chooseDestination(name);
  };
  platform.backupPickers.chooseBackup = () => {
    depthAtPicker.push(depth);
    return chooseBackup();
  };
  const controller = createBackupController({
    kv: platform.kv,
    files: platform.files,
    engine: platform.backup,
    pickers: platform.backupPickers,
    clock: platform.clock,
    alerts: platform.alerts,
    registry,
    // Counts how deep the controller is inside external activities. A picker that finds 1 was
    // opened within exactly one; the finally block brings the count back also when the picker
    // fails, or the next reading would be off.
    async runExternalActivity(action) {
      depth++;
      try {
        return await action();
      } finally {
        depth--;
      }
    },
  });
  const detach = controller.attach();
  const restoredCalls: number[] = [];
  // Listens on the registry, not on the controller, so the call is heard also when another
  // controller of the same registry did the restore.
  registry.onRestored(() => restoredCalls.push(1));
  return { platform, controller, detach, depthAtPicker, registry, restoredCalls };
};

/**
 * The work a pressed dialog button starts is not awaited by the tests but let run here. Ten turns
 * move short promise chains on, and setImmediate fires only once the queued promise jobs are done,
 * so work that waits on nothing but promises has ended by then. Work held back by a fake stays
 * pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((go) => setImmediate(go));
};

type Setup = ReturnType<typeof setup>;
/**
 * The repeat follows the password unless a test gives it, so a call without either argument fills
 * in matching passwords.
 */
const create = async ({ controller }: Setup, password = PASSWORD, repeat = password) => {
  controller.setPassword(password);
  controller.setRepeat(repeat);
  await controller.create();
};
/** Chooses the file and reads it, up to the open confirmation. */
const readBackup = async ({ controller }: Setup, password = PASSWORD) => {
  await controller.chooseBackup();
  controller.setRestorePassword(password);
  // Resolves with the question still open, so a test can go on to press a button, change the fakes
  // or detach.
  await controller.restore();
};
const staged = (p: FakePlatform) => [...p.files.data.keys()].filter((k) => k.startsWith(FAKE_CACHE));
/**
 * Reads the fake's data directly, so it works also where a test makes getItem fail. Without a
 * stored list it gives null.
 */
const stored = (p: FakePlatform) => JSON.parse(p.kv.data.get(COLLECTIONS_KEY) ?? 'null') as Collection[];

describe('creating a backup', () => {
  // The last row differs by a trailing space alone: passwords are compared as typed, not trimmed.
  it.each([
    ['', '', 'Hasło musi mieć co najmniej 8 znaków.'],
    ['1234567', '1234567', 'Hasło musi mieć co najmniej 8 znaków.'],
    // Length comes before sameness.
    ['1234567', '12345678', 'Hasło musi mieć co najmniej 8 znaków.'],
    ['12345678', '12345679', 'Hasła nie są takie same.'],
    ['długie hasło', 'długie hasło ', 'Hasła nie są takie same.'],
  ])('refuses %p and %p with %p before anything opens', async (password, repeat, text) => {
    const s = setup();
    await create(s, password, repeat);
    expect(s.controller.getState().createMessage).toEqual({ text, failed: true });
    expect(s.platform.backupPickers.opened.destination).toBe(0);
  });

  it('counts characters, not code units: eight emoji are a long enough password', async () => {
    const s = setup();
    await create(s, '😀'.repeat(8));
    expect(s.controller.getState().createMessage?.failed).toBe(false);
  });

  it('writes the stored records with their photos to a file named by the local day, and notes the day', async () => {
    // 23:30 UTC on the 24th is already the 25th in Warsaw.
    const s = setup();
    s.platform.clock.set(Date.UTC(2026, 11, 24, 23, 30));
    await create(s);
    const [write] = s.platform.backup.writes;
    // The file name takes the local day, the 25th, while createdAt in the JSON stays the UTC
    // instant of the 24th.
    expect(write.destination).toMatch(/Tivora-kopia-2026-12-25\.tivora$/);
    expect(write.password).toBe(PASSWORD);
    expect(write.photos).toEqual([{ address: OLD_PHOTO, name: 'photos/tivora-100.jpg' }]);
    expect(JSON.parse(write.json)).toEqual({
      format: 'tivora-backup',
      version: 1,
      createdAt: '2026-12-24T23:30:00.000Z',
      collections: [{ ...current[0], entries: [{ id: '100', text: 'Zdjęcie', image: 'photos/tivora-100.jpg' }] }],
      categories: ['Ogród'],
    });
    expect(s.depthAtPicker).toEqual([1]);
    expect(s.controller.getState()).toMatchObject({
      creating: false,
      password: '',
      repeat: '',
      createMessage: { text: 'Kopia zapisana: Tivora-kopia-2026-12-25.tivora', failed: false },
      lastBackup: 'Ostatnia kopia: 25 grudnia 2026',
    });
    // The whole instant is stored and turned into the local day only for display, as "25 grudnia
    // 2026" above.
    expect(s.platform.kv.data.get(LAST_BACKUP_KEY)).toBe('2026-12-24T23:30:00.000Z');
  });

  it('backs up the samples while nothing is stored, and a photo whose file is gone as the note it now is', async () => {
    const empty = setup({});
    await create(empty);
    // These are the ids of the samples: the store is empty, and the archive that setup prepares is
    // not read here.
    expect(JSON.parse(empty.platform.backup.writes[0].json).collections.map((c: Collection) => c.id)).toEqual(['trip', 'ideas']);

    const s = setup();
    s.platform.files.data.delete(OLD_PHOTO);
    await create(s);
    const [write] = s.platform.backup.writes;
    expect(write.photos).toEqual([]);
    // With its file gone the entry loses its image altogether and keeps id and text; a name with
    // no file behind it would make the check refuse the whole backup on restoring.
    expect(JSON.parse(write.json).collections[0].entries).toEqual([{ id: '100', text: 'Zdjęcie' }]);
  });

  // The number is how many chosen destinations have to be discarded. Only the failing write gets
  // as far as having one; the other rows stop before or at the picker and have nothing to take
  // back.
  it.each<[string, (p: FakePlatform) => void, string, number]>([
    ['the folder picker is closed', (p) => void (p.backupPickers.cancelDestination = true), 'Nie zapisano kopii.', 0],
    ['the folder picker fails', (p) => void (p.backupPickers.failDestination = true), 'Nie udało się utworzyć kopii. Spróbuj ponownie.', 0],
    ['the write fails', (p) => void (p.backup.failWrite = true), 'Nie udało się utworzyć kopii. Spróbuj ponownie.', 1],
    ['the stored list is damaged', (p) => p.kv.data.set(COLLECTIONS_KEY, '[{"id":1}]'), 'Nie udało się utworzyć kopii. Spróbuj ponownie.', 0],
    ['the stored list cannot be read', (p) => void (p.kv.failReads = true), 'Nie udało się utworzyć kopii. Spróbuj ponownie.', 0],
  ])('when %s: its message, no file left where chosen, the last backup unchanged', async (_case, fault, text, discarded) => {
    const s = setup();
    fault(s.platform);
    await create(s);
    expect(s.controller.getState()).toMatchObject({ creating: false, createMessage: { text, failed: true }, lastBackup: 'Nie masz jeszcze kopii.' });
    expect(s.platform.backup.archives.size).toBe(1);
    expect(s.platform.backupPickers.discarded).toHaveLength(discarded);
    expect(s.platform.kv.data.has(LAST_BACKUP_KEY)).toBe(false);
    // The password stays for another try.
    expect(s.controller.getState().password).toBe(PASSWORD);
  });

  it('says a file handed to the browser as a download was handed over, and keeps no last backup by it', async () => {
    const s = setup();
    // The handedOver flag marks a file the browser takes as a download. Whether it was saved can't
    // be known, so the message asks the user to look and no date is stored.
    s.platform.backupPickers.chooseDestination = async (name) => ({ address: name, name, handedOver: true });
    await create(s);
    expect(s.platform.backup.writes.map((w) => w.destination)).toEqual(['Tivora-kopia-2026-10-06.tivora']);
    expect(s.controller.getState()).toMatchObject({
      creating: false,
      password: '',
      lastBackup: 'Nie masz jeszcze kopii.',
      createMessage: { text: 'Kopia przekazana do pobrania: Tivora-kopia-2026-10-06.tivora. Sprawdź, czy przeglądarka ją zapisała.', failed: false },
    });
    expect(s.platform.kv.data.has(LAST_BACKUP_KEY)).toBe(false);
  });

  it('shows the progress and starts one backup for two taps', async () => {
    const s = setup();
    // Two steps of progress with the write held: the first shows as 50 percent, the second only
    // after the release.
    s.platform.backup.steps = [0.5, 1];
    s.platform.backup.hold.on = true;
    s.controller.setPassword(PASSWORD);
    s.controller.setRepeat(PASSWORD);
    const first = s.controller.create();
    // Not awaited, so it comes while the first is still busy; it has to end without opening a
    // second picker.
    const second = s.controller.create();
    await flush();
    expect(s.controller.getState()).toMatchObject({ creating: true, createPercent: 50 });
    s.platform.backup.hold.on = false;
    s.platform.backup.hold.release();
    await Promise.all([first, second]);
    expect(s.platform.backupPickers.opened.destination).toBe(1);
    expect(s.platform.backup.writes).toHaveLength(1);
    expect(s.controller.getState()).toMatchObject({ creating: false, createPercent: 100 });
  });
});

describe('reading a backup before a restore', () => {
  // The last row stands for a code without a text of its own: it falls to the general message,
  // which also tells the user that the data did not change.
  it.each([
    ['ERR_BACKUP_NOT_BACKUP', 'To nie jest plik kopii Tivory.'],
    ['ERR_BACKUP_NEWER', 'Ta kopia pochodzi z nowszej wersji Tivory. Zaktualizuj aplikację.'],
    ['ERR_BACKUP_PASSWORD', 'Nieprawidłowe hasło.'],
    ['ERR_BACKUP_DAMAGED', 'Kopia jest uszkodzona lub niepełna.'],
    ['ERR_SOMETHING_ELSE', 'Nie udało się przywrócić kopii. Twoje dane pozostały bez zmian.'],
  ])('a refusal %s reads %p and changes nothing', async (code, text) => {
    const s = setup();
    s.platform.backup.refuseRead = code;
    await readBackup(s);
    expect(s.controller.getState()).toMatchObject({ restoring: false, restoreMessage: { text, failed: true } });
    expect(s.platform.alerts.shown).toEqual([]);
    expect(s.platform.kv.writes).toEqual([]);
  });

  it.each<[string, (p: FakePlatform) => void]>([
    ['a wrong password', () => {}],
    ['an I/O failure', (p) => void (p.backup.failRead = true)],
  ])('%s keeps the stored data and the chosen file', async (_case, fault) => {
    const s = setup();
    fault(s.platform);
    // Only the I/O case gets the right password, so that its failure can't come from the password.
    await readBackup(s, s.platform.backup.failRead ? PASSWORD : 'inne hasło');
    expect(s.controller.getState().chosen?.address).toBe(BACKUP);
    expect(s.platform.kv.writes).toEqual([]);
    expect(s.platform.files.data.get(OLD_PHOTO)).toBe('old jpeg');
  });

  // The archive opens with the right password here; it is the contents that fail the check. By
  // then the photo is already unpacked, so refusing has to remove it from the cache too.
  it.each([
    ['an event that is null', backupJson({ collections: [{ ...backedUp[0], events: [null] }] })],
    ['a photo that was not unpacked', backupJson({ collections: [{ ...backedUp[0], entries: [{ id: '6', text: 'Zdjęcie', image: 'photos/gone.jpg' }] }] })],
    ['a photo named outside photos/', backupJson({ collections: [{ ...backedUp[0], entries: [{ id: '6', text: 'Zdjęcie', image: '../tivora-5.jpg' }] }] })],
    ['another format', backupJson({ format: 'other' })],
  ])('a backup with %s is damaged: nothing is asked, stored or left unpacked', async (_case, json) => {
    const s = setup();
    s.platform.backup.archives.set(BACKUP, { password: PASSWORD, json, photos: new Map([['photos/tivora-5.jpg', 'rome jpeg']]) });
    await readBackup(s);
    expect(s.controller.getState().restoreMessage).toEqual({ text: 'Kopia jest uszkodzona lub niepełna.', failed: true });
    expect(s.platform.alerts.shown).toEqual([]);
    expect(s.platform.kv.writes).toEqual([]);
    expect(staged(s.platform)).toEqual([]);
  });

  it('a closed file picker keeps what was chosen before; a failing one says so', async () => {
    const s = setup();
    await s.controller.chooseBackup();
    // Null is what a closed picker gives; the choice made before must survive it.
    s.platform.backupPickers.nextBackup = null;
    await s.controller.chooseBackup();
    expect(s.controller.getState().chosen?.address).toBe(BACKUP);
    expect(s.controller.getState().restoreMessage).toBeNull();
    s.platform.backupPickers.failBackup = true;
    await s.controller.chooseBackup();
    expect(s.controller.getState().restoreMessage?.text).toBe('Nie udało się przywrócić kopii. Twoje dane pozostały bez zmian.');
    expect(s.depthAtPicker).toEqual([1, 1, 1]);
  });
});

describe('restoring a checked backup', () => {
  // The fresh name is made of the clock's time and a number counted up from 1. The tests can work
  // it out afterwards as long as the fake clock is not set in between.
  const PHOTO_OUT = (n: number, p: FakePlatform) => `${FAKE_DOCUMENTS}tivora-${p.clock.now()}-${n}.jpg`;

  it('asks first, with the day and counts; "Anuluj" changes nothing and leaves nothing unpacked', async () => {
    const s = setup();
    await readBackup(s);
    expect(s.platform.alerts.last()).toMatchObject({
      title: 'Przywrócić kopię?',
      message: 'Kopia z 24 grudnia 2026: 2 kolekcji i 1 zdjęć. Zastąpi wszystko, co jest teraz w Tivorze.',
    });
    expect(s.platform.alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Anuluj', 'cancel'],
      ['Przywróć', 'destructive'],
    ]);
    // The photo is unpacked before the question, since the check needs to know which files the
    // archive held; "Anuluj" therefore has something to remove.
    expect(staged(s.platform)).toHaveLength(1);
    s.platform.alerts.press('Anuluj');
    await flush();
    expect(s.controller.getState()).toMatchObject({ restoring: false, confirming: false, restoreMessage: null });
    expect(s.platform.kv.writes).toEqual([]);
    expect(staged(s.platform)).toEqual([]);
    expect(s.restoredCalls).toEqual([]);
  });

  it('replaces collections and categories, moves the photos in under fresh names and then drops the old ones', async () => {
    const s = setup();
    await readBackup(s);
    s.platform.alerts.press('Przywróć');
    await flush();
    const photo = PHOTO_OUT(1, s.platform);
    // Only the photo entry changes: its archive name gives way to the address in the document
    // directory. The note beside it and the second collection are stored as backed up.
    expect(stored(s.platform)).toEqual([{ ...backedUp[0], entries: [{ id: '5', text: 'Zdjęcie', image: photo }, backedUp[0].entries[1]] }, backedUp[1]]);
    expect(JSON.parse(s.platform.kv.data.get(CATEGORIES_KEY) ?? '')).toEqual(['Hobby']);
    expect(s.platform.files.data.get(photo)).toBe('rome jpeg');
    expect(s.platform.files.data.has(OLD_PHOTO)).toBe(false);
    expect(staged(s.platform)).toEqual([]);
    // Only the two records, after the note of the commit, which is gone once it ended: the
    // update setting, the lock (in the secure store) are not touched.
    expect(s.platform.kv.writes.map((w) => w.key)).toEqual([RESTORES_KEY, CATEGORIES_KEY, COLLECTIONS_KEY]);
    expect(s.platform.kv.data.has(RESTORES_KEY)).toBe(false);
    expect(s.platform.kv.data.get('tivora.updates.autoApk')).toBe('true');
    expect(s.platform.secureStore.changes).toEqual([]);
    expect(s.controller.getState()).toMatchObject({
      restoring: false,
      chosen: null,
      restorePassword: '',
      restoreMessage: { text: 'Przywrócono 2 kolekcji.', failed: false },
    });
    expect(s.restoredCalls).toEqual([1]);
  });

  it('never writes over a file that is there: a taken name moves on to the next', async () => {
    const s = setup();
    const taken = PHOTO_OUT(1, s.platform);
    s.platform.files.data.set(taken, 'someone else');
    await readBackup(s);
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(s.platform.files.data.get(taken)).toBe('someone else');
    expect(stored(s.platform)[0].entries[0].image).toBe(PHOTO_OUT(2, s.platform));
  });

  it.each<[string, (p: FakePlatform) => void]>([
    ['a fresh photo name cannot be checked', (p) => void (p.files.failInfo = true)],
    ['a photo cannot be moved', (p) => void (p.files.failMove = true)],
    ['a photo cannot be copied where files cannot be moved', (p) => ((p.files.move = undefined), (p.files.failCopy = true))],
    ['the categories cannot be written', (p) => void (p.kv.failWrites = true)],
    [
      'the collections cannot be written',
      (p) => {
        // The categories are written before the collections, so this fault strikes with the new
        // categories already stored and the photo already moved in: both have to be taken back.
        const setItem = p.kv.setItem;
        p.kv.setItem = async (key, value) => {
          if (key === COLLECTIONS_KEY) throw new Error('Disk full');
          return setItem(key, value);
        };
      },
    ],
  ])('when %s, everything stays as it was', async (_case, fault) => {
    const s = setup();
    await readBackup(s);
    // Put in only after the question is open: the reading has succeeded, and what fails is the
    // commit.
    fault(s.platform);
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(s.controller.getState()).toMatchObject({
      restoring: false,
      restoreMessage: { text: 'Nie udało się przywrócić kopii. Twoje dane pozostały bez zmian.', failed: true },
    });
    expect(s.platform.kv.data.get(COLLECTIONS_KEY)).toBe(STORED[COLLECTIONS_KEY]);
    expect(s.platform.kv.data.get(CATEGORIES_KEY)).toBe(STORED[CATEGORIES_KEY]);
    expect(s.platform.files.data.get(OLD_PHOTO)).toBe('old jpeg');
    // The old photo alone is left in the document directory, so a photo that had been moved in is
    // gone again.
    expect([...s.platform.files.data.keys()].filter((k) => k.startsWith(FAKE_DOCUMENTS))).toEqual([OLD_PHOTO]);
    expect(staged(s.platform)).toEqual([]);
    expect(s.restoredCalls).toEqual([]);
  });

  it('drops the photo of an entry another tab added while the photos were moved in, as it drops the entry', async () => {
    const s = setup();
    await readBackup(s);
    const otherPhoto = `${FAKE_DOCUMENTS}tivora-300.jpg`;
    const move = s.platform.files.move!;
    // Changes the list in the middle of the commit. The old photos therefore can't be worked out
    // from the list as it was when the commit began: tivora-300.jpg would stay behind with no
    // entry pointing at it.
    s.platform.files.move = async (from, to) => {
      await move(from, to);
      // Another tab stores a new photo entry while the commit is under way.
      s.platform.files.data.set(otherPhoto, 'other tab jpeg');
      const changed = [{ ...current[0], entries: [{ id: '300', text: 'Zdjęcie', image: otherPhoto }, ...current[0].entries] }];
      s.platform.kv.data.set(COLLECTIONS_KEY, JSON.stringify(changed));
    };
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(stored(s.platform).map((c) => c.id)).toEqual(['trip', 'ideas']);
    expect([...s.platform.files.data.keys()].filter((k) => k.startsWith(FAKE_DOCUMENTS))).toEqual([PHOTO_OUT(1, s.platform)]);
  });

  it('keeps the old photos a second tab points at again, having written its list over the restored one', async () => {
    const s = setup();
    await readBackup(s);
    const setItem = s.platform.kv.setItem;
    // The overwrite goes straight into the data, right after the commit's own write of the
    // collections. Only a look at the stored list after that write shows that the old photo is
    // needed again.
    s.platform.kv.setItem = async (key, value) => {
      await setItem(key, value);
      // The other tab had not heard of the restore yet and stores its own list.
      if (key === COLLECTIONS_KEY) s.platform.kv.data.set(COLLECTIONS_KEY, STORED[COLLECTIONS_KEY]);
    };
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(s.platform.kv.data.get(COLLECTIONS_KEY)).toBe(STORED[COLLECTIONS_KEY]);
    expect(s.platform.files.data.get(OLD_PHOTO)).toBe('old jpeg');
  });

  it('deletes no old photo when the list cannot be read once more after it was written', async () => {
    const s = setup();
    await readBackup(s);
    const getItem = s.platform.kv.getItem;
    // Turns true with the write of the collections, so the reads before it work and those after it
    // fail.
    let written = false;
    const setItem = s.platform.kv.setItem;
    s.platform.kv.setItem = async (key, value) => {
      await setItem(key, value);
      if (key === COLLECTIONS_KEY) written = true;
    };
    s.platform.kv.getItem = async (key) => {
      if (written && key === COLLECTIONS_KEY) throw new Error('Read failed');
      return getItem(key);
    };
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(stored(s.platform)[0].entries[0].image).toBe(PHOTO_OUT(1, s.platform));
    expect(s.platform.files.data.get(OLD_PHOTO)).toBe('old jpeg');
    // Without the list there is no telling whether an entry still points at the old photo. A
    // leftover file costs some space, while a deleted one could leave an entry without its
    // picture.
    expect(s.platform.files.deleted).not.toContain(OLD_PHOTO);
  });

  it('deletes only photo files of its own among the old ones, whatever the replaced list pointed at', async () => {
    // Each address misses one condition: the right file name in a foreign directory, the own
    // directory with another name, and a photo name in the cache instead of the document
    // directory.
    const foreign = ['file:///sdcard/DCIM/tivora-100.jpg', `${FAKE_DOCUMENTS}notes.txt`, `${FAKE_CACHE}tivora-7.jpg`];
    const pointing: Collection[] = [{ ...current[0], entries: foreign.map((image, i) => ({ id: String(i), text: '', image })) }];
    const s = setup({ ...STORED, [COLLECTIONS_KEY]: JSON.stringify(pointing) });
    foreign.forEach((address) => s.platform.files.data.set(address, 'not ours'));
    await readBackup(s);
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(stored(s.platform).map((c) => c.id)).toEqual(['trip', 'ideas']);
    expect(foreign.filter((address) => s.platform.files.data.has(address))).toEqual(foreign);
  });

  it('is done once the records are written, even when the old photos cannot be deleted', async () => {
    const s = setup();
    await readBackup(s);
    // Set after the reading, so it strikes the deletions at the end of the commit. By then the new
    // list is stored and there is no way back, so the result still counts as restored.
    s.platform.files.failDelete = true;
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(stored(s.platform)[0].entries[0].image).toBe(PHOTO_OUT(1, s.platform));
    expect(s.platform.files.data.get(PHOTO_OUT(1, s.platform))).toBe('rome jpeg');
    expect(s.controller.getState().restoreMessage).toEqual({ text: 'Przywrócono 2 kolekcji.', failed: false });
    expect(s.restoredCalls).toEqual([1]);
    expect(s.registry.committing).toBe(false);
  });

  it('removes the categories a failed restore wrote where none were stored', async () => {
    // No categories are stored beforehand. Undoing the commit then means removing the key; writing
    // back some empty value would leave a record that was not there.
    const s = setup({ [COLLECTIONS_KEY]: STORED[COLLECTIONS_KEY] });
    await readBackup(s);
    const setItem = s.platform.kv.setItem;
    s.platform.kv.setItem = async (key, value) => {
      if (key === COLLECTIONS_KEY) throw new Error('Disk full');
      return setItem(key, value);
    };
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(s.platform.kv.data.has(CATEGORIES_KEY)).toBe(false);
  });

  it('finishes a commit that began when the home screen goes, and the next screen hears of it', async () => {
    const registry = createRestoreRegistry();
    const s = setup(STORED, registry);
    await readBackup(s);
    // Stops the commit at its first write, which keeps it open while the screen goes and a new one
    // is made.
    s.platform.kv.holdWrites = true;
    s.platform.alerts.press('Przywróć');
    await flush();
    s.detach();
    // The home screen made after the unlock, while the commit still writes.
    const next = setup(STORED, registry, s.platform);
    // The new screen tries a restore of its own during the commit. The shared registry tells it
    // that one is under way, so the file isn't even read: the one read below is the first
    // screen's.
    await next.controller.chooseBackup();
    next.controller.setRestorePassword(PASSWORD);
    await next.controller.restore();
    expect(s.platform.backup.reads).toHaveLength(1);
    s.platform.kv.holdWrites = false;
    s.platform.kv.release();
    await flush();
    s.platform.kv.release();
    await flush();
    expect(stored(s.platform).map((c) => c.id)).toEqual(['trip', 'ideas']);
    expect(s.platform.files.data.has(OLD_PHOTO)).toBe(false);
    // The second screen did not do the restore but hears of it, as it listens on the same
    // registry.
    expect(next.restoredCalls).toEqual([1]);
    expect(registry.committing).toBe(false);
  });

  it('lets go of a confirmation the lock took away: its answer does nothing, nothing stays unpacked', async () => {
    const s = setup();
    await readBackup(s);
    const dialog = s.platform.alerts.last();
    s.detach();
    await flush();
    expect(staged(s.platform)).toEqual([]);
    dialog?.buttons?.find((b) => b.text === 'Przywróć')?.onPress?.();
    await flush();
    expect(s.platform.kv.writes).toEqual([]);
    expect(s.platform.backupPickers.released.map((c) => c.address)).toEqual([BACKUP]);
  });

  it('two taps read once, and a confirmation pressed twice commits once', async () => {
    const s = setup();
    await s.controller.chooseBackup();
    s.controller.setRestorePassword(PASSWORD);
    // Both calls start before either has finished, so a guard set only after the first wait would
    // let two reads through.
    await Promise.all([s.controller.restore(), s.controller.restore()]);
    expect(s.platform.backup.reads).toHaveLength(1);
    const dialog = s.platform.alerts.last();
    const restore = dialog?.buttons?.find((b) => b.text === 'Przywróć');
    restore?.onPress?.();
    restore?.onPress?.();
    await flush();
    expect(s.platform.kv.writes.filter((w) => w.key === COLLECTIONS_KEY)).toHaveLength(1);
    expect(s.platform.alerts.shown).toHaveLength(1);
  });
});

/** The most characters the restore's records and its note hold in the store at once, as the commit goes on. */
const heldAtFullest = (s: Setup) => {
  // Adds up the values of the three keys after each write and keeps the largest sum. A key not yet
  // written counts with its old value, so the peak may come before the last write. The result is a
  // function, because the peak is known only after the commit has run.
  let fullest = 0;
  const setItem = s.platform.kv.setItem;
  s.platform.kv.setItem = async (key, value) => {
    await setItem(key, value);
    const held = [CATEGORIES_KEY, COLLECTIONS_KEY, RESTORES_KEY].reduce((n, k) => n + (s.platform.kv.data.get(k)?.length ?? 0), 0);
    fullest = Math.max(fullest, held);
  };
  return () => fullest;
};

describe('a backup larger than the store can take', () => {
  const TOO_LARGE = 'Ta kopia jest za duża, by przywrócić ją w przeglądarce. Przywróć ją w aplikacji na telefonie.';

  it('is refused before the question, leaving nothing unpacked and nothing changed', async () => {
    const s = setup();
    const asked: (readonly string[])[] = [];
    // Keeps the keys it is asked about. They include the note of the commit, which takes room
    // beside both records while the commit runs.
    s.platform.kv.roomFor = (keys) => {
      asked.push(keys);
      return 200;
    };
    await readBackup(s);
    expect(s.controller.getState()).toMatchObject({ restoring: false, confirming: false, restoreMessage: { text: TOO_LARGE, failed: true } });
    expect(s.platform.alerts.shown).toEqual([]);
    expect(staged(s.platform)).toEqual([]);
    expect(s.platform.kv.writes).toEqual([]);
    expect(asked).toEqual([[CATEGORIES_KEY, COLLECTIONS_KEY, RESTORES_KEY]]);
  });

  // A long list stored now is still there while the note of the commit and the categories are written.
  const longList: Collection[] = [{ ...current[0], entries: [...current[0].entries, { id: '101', text: 'Notatka '.repeat(400) }] }];
  const categoriesBefore = JSON.stringify(Array.from({ length: 60 }, (_, i) => `Kategoria ${i}`));
  // With the short list stored now, the peak comes at the end, when the new collections are
  // written and the note is still there. With the long one it comes at the start, when the note
  // joins the old list and the old categories. A check that weighed only the new records would let
  // the second case through with too little room.
  it.each([
    ['shorter than the restored one', STORED],
    ['longer than the restored one', { ...STORED, [COLLECTIONS_KEY]: JSON.stringify(longList), [CATEGORIES_KEY]: categoriesBefore }],
  ])('is asked about with room for no more than the commit stores at its fullest, the list stored now %s', async (_case, before) => {
    const s = setup(before);
    const fullest = heldAtFullest(s);
    const room = { value: 0 };
    s.platform.kv.roomFor = () => room.value;
    // Found by trying: the least room the check lets through.
    for (room.value = 0; s.platform.alerts.shown.length === 0; room.value += 50) {
      // A refused read shows no dialog, so the loop goes round with 50 characters more until the
      // question appears.
      await readBackup(s);
      await flush();
    }
    s.platform.alerts.press('Przywróć');
    await flush();
    expect(stored(s.platform).map((c) => c.id)).toEqual(['trip', 'ideas']);
    expect(fullest()).toBeLessThanOrEqual(room.value);
    // And not far above it: the check refuses nothing that fits by more than a note's margin.
    expect(room.value - fullest()).toBeLessThan(1000);
  });

  it('is refused before the question with room just below what the commit stores, many photos stored now', async () => {
    // The note of the commit names every photo it replaces.
    const photos = Array.from({ length: 300 }, (_, i) => ({ id: String(200 + i), text: '', image: `${FAKE_DOCUMENTS}tivora-${200 + i}.jpg` }));
    const before = { ...STORED, [COLLECTIONS_KEY]: JSON.stringify([{ ...current[0], entries: photos }]) };
    // A first run with unlimited room measures the peak for exactly this stored list; the second
    // run gets one character less and has to be refused before the question.
    const measured = setup(before);
    const fullest = heldAtFullest(measured);
    measured.platform.kv.roomFor = () => Number.MAX_SAFE_INTEGER;
    await readBackup(measured);
    measured.platform.alerts.press('Przywróć');
    await flush();
    expect(stored(measured.platform).map((c) => c.id)).toEqual(['trip', 'ideas']);

    const s = setup(before);
    s.platform.kv.roomFor = () => fullest() - 1;
    await readBackup(s);
    expect(s.controller.getState()).toMatchObject({ confirming: false, restoreMessage: { text: TOO_LARGE, failed: true } });
    expect(s.platform.alerts.shown).toEqual([]);
    expect(s.platform.kv.writes).toEqual([]);
  });
});

describe('a build whose security module has no backups', () => {
  it('fails both ways with the generic texts, opening no folder picker and changing nothing', async () => {
    const platform = createFakePlatform(STORED);
    platform.backupPickers.nextBackup = { address: BACKUP, name: 'kopia.tivora' };
    // A null engine is how such a build shows itself; the rest of the platform works, so the
    // failures come from the missing engine alone.
    const controller = createBackupController({
      ...platform,
      engine: null,
      pickers: platform.backupPickers,
      registry: createRestoreRegistry(),
      runExternalActivity: (action) => action(),
    });
    controller.attach();
    controller.setPassword(PASSWORD);
    controller.setRepeat(PASSWORD);
    await controller.create();
    expect(controller.getState().createMessage?.text).toBe('Nie udało się utworzyć kopii. Spróbuj ponownie.');
    // Creating gives up before the picker, or the user would choose a folder for a file that can't
    // be written.
    expect(platform.backupPickers.opened.destination).toBe(0);
    await controller.chooseBackup();
    await controller.restore();
    expect(controller.getState().restoreMessage?.text).toBe('Nie udało się przywrócić kopii. Twoje dane pozostały bez zmian.');
    expect(platform.kv.writes).toEqual([]);
  });
});

describe('staging folders a closed page left behind', () => {
  const HOUR = 60 * 60 * 1000;
  it('are removed where only the app clears the cache, once an hour old; a newer one and other files stay', async () => {
    const s = setup();
    const now = s.platform.clock.now();
    const folder = (ms: number) => `${FAKE_CACHE}backup-restore-${ms}/`;
    // The first two files share one old folder, which has to be deleted once and whole. The third
    // folder is a millisecond short of an hour, the next is another file of the cache, and the
    // last has no time in its name.
    const listed = [
      `${folder(now - 2 * HOUR)}photos/a.jpg`,
      `${folder(now - 2 * HOUR)}photos/b.jpg`,
      `${folder(now - HOUR + 1)}photos/a.jpg`,
      `${FAKE_CACHE}Tivora-7.apk`,
      `${FAKE_CACHE}backup-restore-x/photos/a.jpg`,
    ];
    s.platform.files.listCacheToTidy = async () => listed;
    await s.controller.open();
    expect(s.platform.files.deleted).toEqual([folder(now - 2 * HOUR)]);
  });

  it('count an hour old as left behind, to the millisecond', async () => {
    const s = setup();
    // Exactly one hour: together with the folder one millisecond younger in the test above, this
    // settles the limit as "at least an hour".
    const folder = `${FAKE_CACHE}backup-restore-${s.platform.clock.now() - HOUR}/`;
    s.platform.files.listCacheToTidy = async () => [`${folder}photos/a.jpg`];
    await s.controller.open();
    expect(s.platform.files.deleted).toEqual([folder]);
  });

  it('are only ever folders of the cache directory, whatever the listing hands back', async () => {
    const s = setup();
    // The document directory's address is as long as the cache's: only the guard tells them apart.
    s.platform.files.listCacheToTidy = async () => [`${FAKE_DOCUMENTS}backup-restore-${s.platform.clock.now() - 2 * HOUR}/photos/a.jpg`];
    await s.controller.open();
    // By its age alone, two hours, this folder would go; the directory has to match as well.
    expect(s.platform.files.deleted).toEqual([]);
  });

  it('are never looked for on the phone, and a failing listing changes nothing', async () => {
    const s = setup();
    await s.controller.open();
    s.platform.files.listCacheToTidy = async () => {
      throw new Error('Storage unavailable');
    };
    // The error must not reach the caller: opening still resolves and shows the line on the last
    // backup.
    await s.controller.open();
    expect(s.platform.files.deleted).toEqual([]);
    expect(s.controller.getState().lastBackup).toBe('Nie masz jeszcze kopii.');
  });
});

describe('opening the screen again', () => {
  it('starts without the passwords, the file or the messages of the last visit', async () => {
    const s = setup();
    // Seven characters, one too few: the attempt leaves a message behind for the opening to clear.
    await create(s, 'krótkie');
    await s.controller.chooseBackup();
    s.controller.setRestorePassword(PASSWORD);
    await s.controller.open();
    expect(s.controller.getState()).toMatchObject({ password: '', repeat: '', restorePassword: '', chosen: null, createMessage: null });
    expect(s.platform.backupPickers.released.map((c) => c.address)).toEqual([BACKUP]);
  });
});

describe('the home screen going while the module works', () => {
  it('a backup being written is finished and its day noted', async () => {
    const s = setup();
    s.platform.files.data.set(OLD_PHOTO, 'old jpeg');
    s.platform.backup.hold.on = true;
    s.controller.setPassword(PASSWORD);
    s.controller.setRepeat(PASSWORD);
    // Left running with the write held, so that the screen goes in the middle of it. The
    // destination is already chosen, and stopping here would leave an unfinished file there.
    const creating = s.controller.create();
    await flush();
    s.detach();
    s.platform.backup.hold.on = false;
    s.platform.backup.hold.release();
    await creating;
    expect(s.platform.backup.archives.size).toBe(2);
    expect(s.platform.kv.data.get(LAST_BACKUP_KEY)).toBe(new Date(s.platform.clock.now()).toISOString());
  });

  it('a backup whose photos were being looked at opens no folder picker over the lock screen', async () => {
    const s = setup();
    const info = s.platform.files.info;
    // Detaches while the photos are being looked up, which is after the passwords were accepted
    // and before the picker opens.
    s.platform.files.info = async (address) => {
      s.detach();
      return info(address);
    };
    await create(s);
    expect(s.platform.backupPickers.opened.destination).toBe(0);
    expect(s.platform.backup.archives.size).toBe(1);
    expect(s.controller.getState()).toMatchObject({ creating: false, password: '', repeat: '' });
    await s.controller.create();
    expect(s.platform.backupPickers.opened.destination).toBe(0);
  });

  it('a backup being read is dropped: no confirmation, nothing left unpacked', async () => {
    const s = setup();
    s.platform.backup.hold.on = true;
    await s.controller.chooseBackup();
    s.controller.setRestorePassword(PASSWORD);
    // Unlike a write, a read can be given up at any point before the question is answered, since
    // nothing stored has changed yet; only the unpacked files have to be removed.
    const reading = s.controller.restore();
    await flush();
    s.detach();
    s.platform.backup.hold.on = false;
    s.platform.backup.hold.release();
    await reading;
    expect(s.platform.alerts.shown).toEqual([]);
    expect(staged(s.platform)).toEqual([]);
    expect(s.platform.kv.writes).toEqual([]);
  });
});
