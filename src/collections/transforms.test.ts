import { BUILT_IN_CATEGORIES, editedAtOf, keptValues, readStoredCollections, sampleCollections, type CalendarEvent, type Collection, type Entry } from '../model/records';
import { chipValues, createSearchIndex, modeCollections, searchText, shownCollections } from './search';
import { addEntry, allCategories, append, distinctKeys, editNote, placeOf, removeCollection, removeEntry, removeEntryAt, rename, replaceEvents, toggleArchived } from './transforms';

const make = (id: string, category: string, extra: Partial<Collection> = {}): Collection => ({
  id,
  name: `Kolekcja ${id}`,
  category,
  icon: '✨',
  color: '#b8abff',
  entries: [],
  ...extra,
});

const event: CalendarEvent = { id: 'e1', title: 'Lot', date: '2026-10-06', time: '09:30', location: 'Okęcie', notes: 'Bagaż' };

describe('list transforms', () => {
  const list = [make('a', 'Dom'), make('b', 'Praca', { entries: [{ id: 'old', text: 'x' }] }), make('c', 'Inne')];

  it('change only the matching collection and keep the others as they were', () => {
    const results = [
      addEntry(list, 'b', { id: 'new', text: 'y' }),
      removeEntry(list, 'b', 'old'),
      replaceEvents(list, 'b', [event]),
      toggleArchived(list, list[1]),
      rename(list, 'b', 'Nowa', 'Dom'),
    ];
    for (const next of results) {
      expect(next).not.toBe(list);
      expect(next[0]).toBe(list[0]);
      expect(next[2]).toBe(list[2]);
      expect(next[1].id).toBe('b');
    }
    expect(list[1].entries).toEqual([{ id: 'old', text: 'x' }]);
  });

  it('put a new entry first', () => {
    expect(addEntry(list, 'b', { id: 'new', text: 'y' })[1].entries.map((e) => e.id)).toEqual(['new', 'old']);
    expect(removeEntry(list, 'b', 'old')[1].entries).toEqual([]);
  });

  it('add events and archived at the end of the fields, and keep their place when changed', () => {
    const withEvents = replaceEvents(list, 'a', [event]);
    expect(Object.keys(withEvents[0])).toEqual(['id', 'name', 'category', 'icon', 'color', 'entries', 'events']);
    const archived = toggleArchived(withEvents, withEvents[0]);
    expect(Object.keys(archived[0])).toEqual(['id', 'name', 'category', 'icon', 'color', 'entries', 'events', 'archived']);
    expect(archived[0].archived).toBe(true);
    const restored = toggleArchived(replaceEvents(archived, 'a', []), archived[0]);
    expect(Object.keys(restored[0])).toEqual(['id', 'name', 'category', 'icon', 'color', 'entries', 'events', 'archived']);
    expect(restored[0].archived).toBe(false);
    expect(Object.keys(rename(list, 'a', 'n', 'c')[0])).toEqual(['id', 'name', 'category', 'icon', 'color', 'entries']);
  });

  it('toggle from the given collection, absent counting as false', () => {
    expect(toggleArchived(list, list[0])[0].archived).toBe(true);
    expect(toggleArchived(list, { ...list[0], archived: true })[0].archived).toBe(false);
  });

  it('append at the end and remove by id', () => {
    const extra = make('d', 'Sport');
    expect(append(list, extra).map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(removeCollection(list, 'b').map((c) => c.id)).toEqual(['a', 'c']);
  });
});

describe('records sharing an id', () => {
  const twins = [make('x', 'Dom', { entries: [{ id: 'e', text: '1' }, { id: 'e', text: '2' }] }), make('x', 'Praca'), make('y', 'Inne')];

  it.each<[string, (list: Collection[]) => Collection[]]>([
    ['add entry', (l) => addEntry(l, 'x', { id: 'n', text: 'nowa' })],
    ['remove entry', (l) => removeEntry(l, 'x', 'e')],
    ['replace events', (l) => replaceEvents(l, 'x', [event])],
    ['toggle archived', (l) => toggleArchived(l, l[0])],
    ['rename', (l) => rename(l, 'x', 'Nowa', 'Sport')],
    ['remove collection', (l) => removeCollection(l, 'x')],
  ])('%s acts on the first only', (_, transform) => {
    const next = transform(twins);
    expect(next).toContain(twins[1]);
    expect(next).toContain(twins[2]);
    expect(next).not.toContain(twins[0]);
  });

  it('removes only the first entry with the id', () => {
    expect(removeEntry(twins, 'x', 'e')[0].entries).toEqual([{ id: 'e', text: '2' }]);
    expect(removeCollection(twins, 'x')).toEqual([twins[1], twins[2]]);
  });

  it('leaves the list as it is when no record has the id', () => {
    expect(rename(twins, 'zz', 'a', 'b')).toBe(twins);
  });

  it('draws every record under a key of its own', () => {
    const keys = distinctKeys([{ id: 'a' }, { id: 'b' }, { id: 'a' }, { id: 'a' }]);
    expect(keys.slice(0, 2)).toEqual(['a', 'b']);
    expect(new Set(keys).size).toBe(4);
  });
});

describe('allCategories', () => {
  it('lists built-in, custom, then collection categories, first appearance wins', () => {
    const list = [make('1', 'Praca'), make('2', 'Ogród', { archived: true }), make('3', 'Hobby'), make('4', 'podróże')];
    expect(allCategories(list, ['Hobby'])).toEqual([...BUILT_IN_CATEGORIES, 'Hobby', 'Ogród', 'podróże']);
  });
});

describe('search and filter', () => {
  const photo = make('p', 'Dom', {
    name: 'Łąka',
    entries: [{ id: '1', text: 'Zdjęcie', image: 'file:///x/tivora-1.jpg' }],
    events: [event, { ...event, id: 'e2', title: 'Powrót', location: '', notes: '' }],
  });
  const list = [...sampleCollections(), photo, make('z', 'Wszystko'), make('arch', 'Ogród', { archived: true })];
  const active = modeCollections(list, false);

  it('builds the search text from name, category, entries and event pieces', () => {
    expect(searchText(photo)).toBe('Łąka Dom Zdjęcie Lot Okęcie Bagaż Powrót  ');
    expect(searchText(sampleCollections()[1])).toBe('Małe wielkie pomysły Inspiracje  ');
  });

  it.each([
    ['rzymie podróże', 'Wszystko', ['trip']],
    ['ZDJĘCIE', 'Wszystko', ['p']],
    ['ŁĄKA', 'Wszystko', ['p']],
    ['okęcie bagaż', 'Wszystko', ['p']],
    [' ', 'Wszystko', ['trip', 'ideas', 'p', 'z']],
    ['', 'Wszystko', ['trip', 'ideas', 'p', 'z']],
    ['rzym ', 'Wszystko', []],
    ['', 'Inspiracje', ['ideas']],
    ['', 'inspiracje', []],
    ['rzym', 'Inspiracje', []],
  ])('"%s" with the filter %s shows %j', (search, filter, ids) => {
    expect(shownCollections(active, filter, search).map((c) => c.id)).toEqual(ids);
  });

  it('separates the modes and gives each its own chips', () => {
    expect(chipValues(active)).toEqual(['Wszystko', 'Podróże', 'Inspiracje', 'Dom']);
    expect(chipValues(modeCollections(list, true))).toEqual(['Wszystko', 'Ogród']);
    expect(chipValues(modeCollections(list, false).filter(() => false))).toEqual(['Wszystko']);
  });

  it('computes a search text once per collection object', () => {
    const index = createSearchIndex();
    const first = index(photo);
    expect(index(photo)).toBe(first);
    expect(index(addEntry([photo], 'p', { id: '2', text: 'Nowa' })[0])).toContain('nowa');
  });

  it('builds no search text while the field is empty', () => {
    const index = jest.fn(createSearchIndex());
    expect(shownCollections(active, 'Wszystko', '', index)).toBe(active);
    expect(shownCollections(active, 'Dom', '', index).map((c) => c.id)).toEqual(['p']);
    expect(index).not.toHaveBeenCalled();
    shownCollections(active, 'Wszystko', 'a', index);
    expect(index).toHaveBeenCalledTimes(active.length);
  });
});

describe('ids decided against the list being stored', () => {
  const list = [make('a', 'Dom', { entries: [{ id: '1000', text: 'z innej karty' }] }), make('b', 'Praca', { entries: [{ id: '1001', text: 'x' }] })];

  it('gives a new entry the next number no entry of any collection has, and keeps a free one', () => {
    expect(addEntry(list, 'a', { id: '1000', text: 'moja' })[0].entries.map((e) => e.id)).toEqual(['1002', '1000']);
    expect(addEntry(list, 'a', { id: '2000', text: 'moja' })[0].entries[0]).toEqual({ id: '2000', text: 'moja' });
  });

  it('keeps a renumbered photo pointing at its own file', () => {
    const image = 'file:///docs/tivora-1000.jpg';
    expect(addEntry(list, 'b', { id: '1000', text: 'Zdjęcie', image })[1].entries[0]).toEqual({ id: '1002', text: 'Zdjęcie', image });
  });

  it('appends a collection under the next free id', () => {
    expect(append(list, make('a', 'Sport')).map((c) => c.id)).toEqual(['a', 'b', 'a-2']);
    expect(append([make('5', 'Dom')], make('5', 'Sport')).map((c) => c.id)).toEqual(['5', '6']);
  });
});

describe('the entry pressed, by its place', () => {
  const entries = [
    { id: 'd', text: 'Pierwsza' },
    { id: 'd', text: 'Druga' },
    { id: 'n', text: 'Trzecia' },
  ];
  it.each<[string, typeof entries, number, (typeof entries)[number], number]>([
    ['at its place, of two sharing an id', entries, 1, entries[1], 1],
    ['moved down by an entry another tab added', [{ id: 'x', text: 'Nowa' }, ...entries], 1, entries[1], 2],
    ['moved up by an entry another tab removed', entries.slice(1), 2, entries[2], 1],
    ['changed meanwhile, found by its id nearest its place', [entries[0], { id: 'd', text: 'Druga, zmieniona' }], 1, entries[1], 1],
    ['gone', [entries[2]], 1, entries[1], -1],
  ])('%s', (_, now, index, pressed, found) => {
    expect(placeOf(now, index, pressed)).toBe(found);
  });

  it('removes that entry only', () => {
    const next = removeEntryAt([make('x', 'Dom', { entries })], 'x', 1, entries[1]);
    expect(next[0].entries.map((e) => e.text)).toEqual(['Pierwsza', 'Trzecia']);
    const gone = [make('x', 'Dom', { entries: [entries[2]] })];
    expect(removeEntryAt(gone, 'x', 0, entries[0])[0].entries).toEqual([entries[2]]);
  });
});

describe('changing a note', () => {
  const NOW = 1767225600000;
  const a: Entry = { id: '1', text: 'Stara treść' };
  const twin: Entry = { id: '1', text: 'Bliźniacza' };
  const photo: Entry = { id: '2', text: 'Zdjęcie', image: 'file:///docs/tivora-2.jpg' };
  const changed = (e: Entry): Entry => ({ ...e, text: 'Nowa', editedAt: String(NOW) });

  it.each<[string, Entry[], number, Entry, Entry[] | null]>([
    ['a change: new text and editedAt, same id and place', [photo, a], 1, a, [photo, changed(a)]],
    ['moved by an entry another tab added meanwhile', [twin, photo, a], 1, a, [twin, photo, changed(a)]],
    ['of two sharing an id, the one pressed', [a, twin], 1, twin, [a, changed(twin)]],
    ['changed before: a new editedAt', [{ ...a, editedAt: '1' }], 0, a, [changed(a)]],
    ['removed in another tab meanwhile: nothing brought back', [photo], 1, a, null],
    ['the text it has: nothing changes', [{ ...a, text: 'Nowa' }], 0, a, null],
    ['a photo is no note', [photo], 0, photo, null],
  ])('%s', (_, entries, index, pressed, expected) => {
    const list = [make('x', 'Dom', { entries }), make('y', 'Inne', { entries: [a] })];
    const edited = editNote(list, 'x', index, pressed, 'Nowa', NOW);
    if (expected === null) {
      expect(edited).toBe(list);
      return;
    }
    expect(edited[0].entries).toEqual(expected);
    expect(edited[1]).toBe(list[1]);
  });

  it('adds editedAt after the fields, and keeps a value this build does not know in its place when it replaces it', () => {
    const added = editNote([make('x', 'Dom', { entries: [a] })], 'x', 0, a, 'Nowa', NOW)[0].entries[0];
    expect(Object.keys(added)).toEqual(['id', 'text', 'editedAt']);
    const unknown = { id: '1', editedAt: { by: 'newer' }, text: 'Stara treść' } as unknown as Entry;
    const replaced = editNote([make('x', 'Dom', { entries: [unknown] })], 'x', 0, unknown, 'Nowa', NOW)[0].entries[0];
    expect(replaced).toEqual(changed(a));
    expect(Object.keys(replaced)).toEqual(['id', 'editedAt', 'text']);
  });

  it('reads a note whose editedAt a newer build wrote, and keeps that value as stored', () => {
    const stored = [make('x', 'Dom', { entries: [{ id: '1', text: 'Stara treść', editedAt: { at: 5, by: 'nowsza' } } as unknown as Entry] })];
    const read = readStoredCollections(JSON.stringify(stored));
    expect(read).toEqual(stored);
    expect(editedAtOf(read![0].entries[0])).toBeNull();
  });

  it.each<[string, unknown, number | null]>([
    ['absent', undefined, null],
    ['milliseconds as text', '1767225600000', 1767225600000],
    ['a number', 1767225600000, null],
    ['text that is no number', 'wczoraj', null],
    ['too many digits for a date', '1'.repeat(16), null],
  ])('reads an editedAt that is %s', (_, editedAt, ms) => {
    expect(editedAtOf({ ...a, editedAt } as Entry)).toBe(ms);
  });
});

describe('a value a newer build stored, when the app writes that field anew', () => {
  // Both optional values are of kinds this build does not know: each reads as absent.
  const stored = JSON.stringify([{ ...make('trip', 'Podróże'), events: 'soon', archived: 'yes' }]);
  const written = (list: Collection[]) => JSON.parse(JSON.stringify(list, keptValues(list)))[0] as Record<string, unknown>;

  it.each<[string, (list: Collection[]) => Collection[], string, unknown, string, unknown]>([
    ['an event saved in the calendar', (list) => replaceEvents(list, 'trip', [event]), 'events', [event], 'archived', 'yes'],
    ['the collection archived', (list) => toggleArchived(list, list[0]), 'archived', true, 'events', 'soon'],
  ])('%s: the new value is stored, the other stays as it was', (_, change, field, value, other, kept) => {
    const list = readStoredCollections(stored)!;
    const stays = written(change(list));
    expect(stays[field]).toEqual(value);
    expect(stays[other]).toEqual(kept);
  });
});
