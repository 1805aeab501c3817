/*
 * Runs the building of backup contents and their checking against each other: what backupContents
 * writes is handed on to checkBackupContents, with the archive names it gave as the unpacked
 * photos. Hand-made files cover what the builder does not write, such as broken JSON, wrong fields
 * or bad photo names. The last group sends stored lists with repeated ids through both, since the
 * check refuses repeats that the builder has to renumber.
 */
import { backupContents, checkBackupContents, referencedPhotos } from './contents';
import { readStoredCollections, type Collection } from '../model/records';

const DOCS = 'file:///data/user/0/app/files/';
/**
 * Holds one photo entry, one plain note and one event; the tests rely on entries[0] being the
 * photo and entries[1] the note.
 */
const trip: Collection = {
  id: 'trip',
  name: 'Rzym',
  category: 'Podróże',
  icon: '✈️',
  color: '#b8abff',
  entries: [
    { id: '2', text: 'Zdjęcie', image: `${DOCS}tivora-2.jpg` },
    { id: '1', text: 'Koloseum o 9:00' },
  ],
  events: [{ id: 'e', title: 'Lot', date: '2026-12-24', time: '07:30', location: 'WAW', notes: '' }],
  archived: false,
};
const CREATED = '2026-12-24T10:00:00.000Z';

/**
 * The given fields are spread last and so replace the valid defaults. A field given as undefined
 * disappears, because JSON.stringify leaves it out: file({ createdAt: undefined }) is a file
 * without createdAt.
 */
const file = (fields: Record<string, unknown>) =>
  JSON.stringify({ format: 'tivora-backup', version: 1, createdAt: CREATED, collections: [], categories: [], ...fields });

describe('a backup written from the stored collections', () => {
  it('reads back as exactly the stored records, photos under their archive names', () => {
    const { json, photos } = backupContents([trip], ['Ogród'], CREATED);
    expect(photos).toEqual([{ address: `${DOCS}tivora-2.jpg`, name: 'photos/tivora-2.jpg' }]);
    const checked = checkBackupContents(json, ['photos/tivora-2.jpg']);
    expect(checked).toEqual({
      ok: true,
      createdAt: CREATED,
      categories: ['Ogród'],
      collections: [{ ...trip, entries: [{ ...trip.entries[0], image: 'photos/tivora-2.jpg' }, trip.entries[1]] }],
    });
  });

  it('carries a value this build does not know as stored, and its check accepts it', () => {
    const stored = [{ ...trip, events: [{ ...trip.events![0], reminder: 30 }] }];
    const [read] = readStoredCollections(JSON.stringify(stored))!;
    // Reading gives the unknown 30 as absent, so a plain JSON.stringify of what was read would
    // lose it; the replacer from keptValues is what writes it out again.
    expect(read.events![0].reminder).toBeUndefined();
    const { json } = backupContents([read], [], CREATED);
    expect(JSON.parse(json).collections[0].events[0].reminder).toBe(30);
    const checked = checkBackupContents(json, ['photos/tivora-2.jpg']);
    // A refused backup would make this expression false, not undefined, so the assertion proves
    // acceptance as well.
    expect(checked.ok && checked.collections[0].events![0].reminder).toBeUndefined();
  });

  // Unlike the unknown reminder above, editedAt is still there in the checked collections, in the
  // text form and in the object form alike.
  it.each<[string, unknown]>([
    ['of a note changed', '1766570400000'],
    ["as a newer build may write it", { at: 1766570400000 }],
  ])('carries editedAt %s as stored, through the backup and its check', (_, editedAt) => {
    const stored = [{ ...trip, entries: [trip.entries[0], { ...trip.entries[1], editedAt }] }];
    const [read] = readStoredCollections(JSON.stringify(stored))!;
    const { json } = backupContents([read], [], CREATED);
    expect(JSON.parse(json).collections[0].entries[1]).toEqual({ id: '1', text: 'Koloseum o 9:00', editedAt });
    const checked = checkBackupContents(json, ['photos/tivora-2.jpg']);
    expect(checked.ok && checked.collections[0].entries[1]).toEqual({ id: '1', text: 'Koloseum o 9:00', editedAt });
  });

  // The builder keeps the part after the last slash if it may be used. Entry b finds the address
  // of entry a already named, c has the same file name at another address and gets "photo-1.jpg",
  // d fails on its space and its "ę" and gets "photo-2.jpg". The counter runs on across these
  // reasons, so e gets "photo-3.jpg".
  it('gives every file one unique, well-formed name, and entries sharing a file share its name', () => {
    const shared = `${DOCS}tivora-2.jpg`;
    const clash = 'file:///elsewhere/tivora-2.jpg';
    const odd = `${DOCS}zdjęcie 1.jpg`;
    const long = `${DOCS}${'a'.repeat(245)}.jpg`;
    const c: Collection = {
      ...trip,
      entries: [
        { id: 'a', text: 'Zdjęcie', image: shared },
        { id: 'b', text: 'Zdjęcie', image: shared },
        { id: 'c', text: 'Zdjęcie', image: clash },
        { id: 'd', text: 'Zdjęcie', image: odd },
        { id: 'e', text: 'Zdjęcie', image: long },
      ],
    };
    const { json, photos } = backupContents([c], [], CREATED);
    expect(photos).toEqual([
      { address: shared, name: 'photos/tivora-2.jpg' },
      { address: clash, name: 'photos/photo-1.jpg' },
      { address: odd, name: 'photos/photo-2.jpg' },
      // "photos/" and this name would be 256 bytes, one over what the readers take.
      { address: long, name: 'photos/photo-3.jpg' },
    ]);
    const checked = checkBackupContents(json, photos.map((p) => p.name));
    // Five entries give four names: referencedPhotos lists a shared photo once, at its first
    // place.
    expect(checked.ok && referencedPhotos(checked.collections)).toEqual(photos.map((p) => p.name));
  });
});

describe('checking a backup before it is restored', () => {
  const withReminder = (reminder: unknown) =>
    file({ collections: [{ ...trip, entries: [], events: [{ ...trip.events![0], reminder }] }] });
  const withPhoto = (image: string): Collection => ({ ...trip, entries: [{ id: 'p', text: 'Zdjęcie', image }] });

  // The rows for badly formed photo names list the same name as unpacked, so the name rule alone
  // refuses them; "a missing photo" has a good name but the wrong file. Of the times, "24 Dec
  // 2026" fails the pattern, while "2026-13-45T99:00:00Z" fits it and fails in Date.parse. The
  // rows with one id twice are otherwise valid.
  it.each([
    ['not JSON', '{"format":"tivora-backup"', []],
    ['not an object', '[]', []],
    ['another format', file({ format: 'tivora' }), []],
    ['another version', file({ version: 2 }), []],
    ['a version as text', file({ version: '1' }), []],
    ['no creation time', file({ createdAt: undefined }), []],
    ['a loose creation time', file({ createdAt: '24 Dec 2026' }), []],
    ['an impossible creation time', file({ createdAt: '2026-13-45T99:00:00Z' }), []],
    ['no collection list', file({ collections: undefined }), []],
    ['an event that is null', file({ collections: [{ ...trip, entries: [], events: [null] }] }), []],
    ['an entry without text', file({ collections: [{ ...trip, entries: [{ id: 'x' }] }] }), []],
    ['a category that is no text', file({ categories: [3] }), []],
    ['a missing photo', file({ collections: [withPhoto('photos/a.jpg')] }), ['photos/b.jpg']],
    ['a photo outside photos/', file({ collections: [withPhoto('a.jpg')] }), ['a.jpg']],
    ['a photo address left as stored', file({ collections: [withPhoto(`${DOCS}a.jpg`)] }), [`${DOCS}a.jpg`]],
    ['a parent step', file({ collections: [withPhoto('photos/../a.jpg')] }), ['photos/../a.jpg']],
    ['a nested folder', file({ collections: [withPhoto('photos/x/a.jpg')] }), ['photos/x/a.jpg']],
    ['a name beyond ASCII', file({ collections: [withPhoto('photos/ż.jpg')] }), ['photos/ż.jpg']],
    ['an empty name', file({ collections: [withPhoto('photos/')] }), ['photos/']],
    ['two collections with one id', file({ collections: [{ ...trip, name: 'Pierwsza', entries: [] }, { ...trip, name: 'Druga', entries: [] }] }), []],
    ['two entries with one id in a collection', file({ collections: [{ ...trip, entries: [{ id: 'x', text: 'A' }, { id: 'x', text: 'B' }] }] }), []],
    ['two events with one id in a collection', file({ collections: [{ ...trip, entries: [], events: [trip.events![0], { ...trip.events![0], title: 'Powrót' }] }] }), []],
  ])('refuses %s', (_case, json, unpacked) => {
    expect(checkBackupContents(json, unpacked)).toEqual({ ok: false });
  });

  // A reminder that can't be used must not cost the user the whole backup: the event is kept and
  // reads as having none.
  it.each([30, '15', null, -15, 15.5, 1e12])('accepts a reminder of %p (a newer build\'s), read as none', (reminder) => {
    const checked = checkBackupContents(withReminder(reminder), []);
    expect(checked.ok && checked.collections[0].events![0].reminder).toBeUndefined();
  });

  // Zero is a reminder too, so it must come back as 0 and not be taken for a missing one.
  it.each([0, 15, 60, 1440])('accepts an event with a reminder of %s minutes, and keeps it', (reminder) => {
    const checked = checkBackupContents(withReminder(reminder), []);
    expect(checked.ok && checked.collections[0].events?.[0].reminder).toBe(reminder);
  });

  it('accepts an empty backup, and photos unpacked beyond those named', () => {
    expect(checkBackupContents(file({}), [])).toEqual({ ok: true, createdAt: CREATED, collections: [], categories: [] });
    const checked = checkBackupContents(file({ collections: [withPhoto('photos/a-1_b.jpg')] }), ['photos/a-1_b.jpg', 'photos/x.jpg']);
    expect(checked.ok).toBe(true);
  });

  // Ids have to differ only within one list: the collections, one collection's entries or one
  // collection's events. Here "1" is an entry in both collections and also an event in the second.
  it('accepts one id in different collections, and an entry and an event sharing an id', () => {
    const other: Collection = { ...trip, id: 'other', entries: [{ id: '1', text: 'Też 1' }], events: [{ ...trip.events![0], id: '1' }] };
    const checked = checkBackupContents(file({ collections: [{ ...trip, entries: [trip.entries[1]] }, other] }), []);
    expect(checked.ok).toBe(true);
  });
});

describe('every stored list the app reads backs up into a backup that restores', () => {
  const note = (id: string, text: string) => ({ id, text });
  // Id and file are given apart so that entries can share one or both: photo('7') twice gives two
  // entries with the same id and the same address.
  const photo = (id: string, file = id) => ({ id, text: 'Zdjęcie', image: `${DOCS}tivora-${file}.jpg` });
  const lot = trip.events![0];
  // Leaves out the events key, so that the comparison of keys below shows that a backup adds none
  // to a collection stored without it.
  const { events: _events, ...bare } = trip;
  const col = (id: string, extra: Partial<Collection> = {}): Collection => ({ ...bare, id, entries: [], ...extra });
  /** The ids of each collection, its entries and its events, as the backup holds them. */
  const ids = (collections: Collection[]) => collections.map((c) => [c.id, c.entries.map((e) => e.id), (c.events ?? []).map((e) => e.id)]);

  // Every id of the list counts as taken, also those further on: with 5, 5, 6 the second 5 becomes
  // 7, since 6 is in use. The first holder keeps its id, and the entries of each collection are
  // renumbered on their own, so "1" may stay in both. The last row needs exact counting past
  // Number.MAX_SAFE_INTEGER, where an id ending in 219 is followed by one ending in 220.
  it.each<[string, Collection[], unknown[]]>([
    ['distinct ids, as stored', [col('a', { entries: [note('2', 'b'), note('1', 'a')] })], [['a', ['2', '1'], []]]],
    [
      'two notes of one millisecond: the later renumbered past every id',
      [col('a', { entries: [note('1000', 'b'), note('1001', 'c'), note('1000', 'a')] })],
      [['a', ['1000', '1001', '1002'], []]],
    ],
    [
      'two photos sharing one file and one id',
      [col('a', { entries: [photo('7'), photo('7')] })],
      [['a', ['7', '8'], []]],
    ],
    ['the sample note twice', [col('trip', { entries: [note('welcome', 'x'), note('welcome', 'x')] })], [['trip', ['welcome', 'welcome-2'], []]]],
    [
      'two collections of one id, each with entries of one id',
      [col('5', { entries: [note('1', 'a'), note('1', 'b')] }), col('5', { entries: [note('1', 'c')] }), col('6')],
      [
        ['5', ['1', '2'], []],
        ['7', ['1'], []],
        ['6', [], []],
      ],
    ],
    ['two events of one id', [col('a', { events: [lot, { ...lot, title: 'Powrót' }, lot] })], [['a', [], ['e', 'e-2', 'e-3']]]],
    ['ids beyond a safe number', [col('a', { entries: [note('98765432109876543219', 'a'), note('98765432109876543219', 'b')] })], [['a', ['98765432109876543219', '98765432109876543220'], []]]],
  ])('%s', (_, stored, expected) => {
    const { json, photos } = backupContents(stored, ['Ogród'], CREATED);
    const checked = checkBackupContents(json, photos.map((p) => p.name));
    expect(checked.ok).toBe(true);
    // Narrows the union for TypeScript; a refused backup has already failed on the line before.
    if (!checked.ok) return;
    expect(ids(checked.collections)).toEqual(expected);
    // Nothing but the ids changes: texts, photos, events and field order as stored.
    const asStored = (list: Collection[]) => list.map((c) => ({ ...c, id: '', entries: c.entries.map((e) => ({ ...e, id: '', image: e.image && 'p' })), events: c.events?.map((e) => ({ ...e, id: '' })) }));
    // Photo addresses are blanked to "p" along with the ids, because the backup renames them;
    // whether an entry has a photo at all is still compared.
    expect(asStored(checked.collections)).toEqual(asStored(stored));
    expect(checked.collections.map((c) => Object.keys(c))).toEqual(stored.map((c) => Object.keys(c)));
  });
});
