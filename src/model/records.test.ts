import { keptValues, readStoredCollections, type Collection } from './records';

const good = { id: 'e1', title: 'Lot', date: '2026-10-07', time: '07:30', location: '', notes: '', reminder: 15 };
const storedWith = (event: Record<string, unknown>, collection: Record<string, unknown> = {}) =>
  JSON.stringify([
    { id: 'trip', name: 'Rzym', category: 'Podróże', icon: '✈️', color: '#b8abff', entries: [{ id: 'n', text: 'Notatka' }], events: [good, event], ...collection },
    { id: 'ideas', name: 'Pomysły', category: 'Inne', icon: '💡', color: '#a7e5cd', entries: [] },
  ]);
const write = (list: Collection[]) => JSON.stringify(list, keptValues(list));

describe('values a newer build may have stored', () => {
  it.each<[string, unknown]>([
    ['30', 30],
    ['-15', -15],
    ['"15"', '15'],
    ['1e12', 1e12],
    ['null', null],
    ['15.5', 15.5],
  ])('a reminder of %s reads as none, is written back as stored, and goes once the event is saved anew', (_, value) => {
    const stored = storedWith({ ...good, id: 'e2', reminder: value });
    const list = readStoredCollections(stored)!;
    expect(list).not.toBeNull();
    expect(list[0].events!.map((e) => e.reminder)).toEqual([15, undefined]);
    expect('reminder' in list[0].events![1]).toBe(false);
    expect(JSON.parse(write(list))).toEqual(JSON.parse(stored));
    // Another change to its collection keeps it; the event saved from the form does not.
    const renamed = list.map((c) => ({ ...c, name: 'Rzym 2027' }));
    expect(JSON.parse(write(renamed))[0].events[1].reminder).toEqual(value);
    const { id, title, date, time, location, notes } = list[0].events![1];
    const saved = [{ ...renamed[0], events: [renamed[0].events![0], { id, title, date, time, location, notes }] }, renamed[1]];
    expect('reminder' in JSON.parse(write(saved))[0].events[1]).toBe(false);
  });

  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, (list: Collection[]) => unknown]>([
    ['a time that is no text', 'time', { ...good, id: 'e2', time: 930 }, {}, (list) => list[0].events![1].time],
    ['an image that is no text', 'image', good, { entries: [{ id: 'n', text: 'Zdjęcie', image: { uri: 'x' } }] }, (list) => list[0].entries[0].image],
    ['events that are no list', 'events', good, { events: 'soon' }, (list) => list[0].events],
    ['an archived flag that is no yes or no', 'archived', good, { archived: 'yes' }, (list) => list[0].archived],
  ])('%s reads as absent and is written back as stored', (_, _key, event, collection, read) => {
    const stored = storedWith(event, collection);
    const list = readStoredCollections(stored)!;
    expect(list).toHaveLength(2);
    expect(read(list)).toBeUndefined();
    expect(JSON.parse(write(list))).toEqual(JSON.parse(stored));
  });

  it('a required field gone still makes the list unreadable', () => {
    expect(readStoredCollections(storedWith({ ...good, id: 'e2', title: 7 }))).toBeNull();
  });

  it('a list of known values is written with no replacer at all', () => {
    expect(keptValues(readStoredCollections(storedWith({ ...good, id: 'e2' }))!)).toBeUndefined();
  });
});
