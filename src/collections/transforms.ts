import { changeFirst, freeId, withoutAt, withoutFirst } from '../model/lists';
import { BUILT_IN_CATEGORIES, type CalendarEvent, type Collection, type Entry } from '../model/records';

export { changeFirst, distinctKeys, freeId, withoutFirst } from '../model/lists';

/*
 * List transforms: each takes the collection list and gives a new one. Collections
 * that do not match keep their identity, which lets derived caches (search texts)
 * skip them.
 *
 * Damaged data may hold two records with one id. Every change and lookup then acts
 * on the first of them only, so that one action never changes several records.
 */

/** The id of every entry stored, in any collection. */
const entryIds = (list: Collection[]): Set<string> => new Set(list.flatMap((c) => c.entries.map((e) => e.id)));

/**
 * Puts the entry first. Its id is decided here, against the list being stored: one that
 * another entry has taken meanwhile (another tab saving in the same millisecond) becomes
 * the next number no entry has. A photo keeps its file, whose name then tells its first id.
 */
export const addEntry = (list: Collection[], id: string, entry: Entry): Collection[] =>
  changeFirst(list, id, (c) => {
    const taken = entryIds(list);
    const added = taken.has(entry.id) ? { ...entry, id: freeId(entry.id, taken) } : entry;
    return { ...c, entries: [added, ...c.entries] };
  });

export const removeEntry = (list: Collection[], id: string, entryId: string): Collection[] =>
  changeFirst(list, id, (c) => ({ ...c, entries: withoutFirst(c.entries, entryId) }));

const sameEntry = (a: Entry, b: Entry) => a.id === b.id && a.text === b.text && a.image === b.image;

/**
 * Where the entry shown at `index` stands in the entries now: the entry like it nearest that
 * place (there, unless another tab added or removed entries meanwhile), else the one with its
 * id nearest that place (changed meanwhile); -1 when none has its id. Entries may share an id in data written
 * before ids were decided against the list: the place tells the pressed one apart.
 */
export const placeOf = (entries: readonly Entry[], index: number, entry: Entry): number => {
  const nearest = (match: (e: Entry) => boolean) =>
    entries.reduce((best, e, i) => (match(e) && (best < 0 || Math.abs(i - index) < Math.abs(best - index)) ? i : best), -1);
  const alike = nearest((e) => sameEntry(e, entry));
  return alike >= 0 ? alike : nearest((e) => e.id === entry.id);
};

/** The collection without the entry that was pressed at that place (see `placeOf`). */
export const removeEntryAt = (list: Collection[], id: string, index: number, entry: Entry): Collection[] =>
  changeFirst(list, id, (c) => ({ ...c, entries: withoutAt(c.entries, placeOf(c.entries, index, entry)) }));

/** Spreading keeps an existing `events` in its place and adds it at the end otherwise. */
export const replaceEvents = (list: Collection[], id: string, events: CalendarEvent[]): Collection[] =>
  changeFirst(list, id, (c) => ({ ...c, events }));

export const toggleArchived = (list: Collection[], target: Collection): Collection[] =>
  changeFirst(list, target.id, (c) => ({ ...c, archived: !(target.archived === true) }));

export const rename = (list: Collection[], id: string, name: string, category: string): Collection[] =>
  changeFirst(list, id, (c) => ({ ...c, name, category }));

/** Adds the collection at the end, under the next free id when another has taken its id meanwhile. */
export const append = (list: Collection[], collection: Collection): Collection[] => {
  const taken = new Set(list.map((c) => c.id));
  return [...list, taken.has(collection.id) ? { ...collection, id: freeId(collection.id, taken) } : collection];
};

export const removeCollection = (list: Collection[], id: string): Collection[] => withoutFirst(list, id);

/** Built-in, then custom, then the categories of collections; first appearance wins, exact comparison. */
export const allCategories = (collections: Collection[], custom: string[]): string[] => {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (name: string) => {
    if (!seen.has(name)) {
      seen.add(name);
      out.push(name);
    }
  };
  BUILT_IN_CATEGORIES.forEach(add);
  custom.forEach(add);
  collections.forEach((c) => add(c.category));
  return out;
};

/** The note shown at that place (see `placeOf`) as the list holds it now; undefined when it is gone. */
export const noteAt = (list: Collection[], id: string, index: number, entry: Entry): Entry | undefined => {
  const entries = list.find((c) => c.id === id)?.entries ?? [];
  const found = entries[placeOf(entries, index, entry)];
  return found && found.image === undefined ? found : undefined;
};

/**
 * The note shown at that place with its new text and `editedAt`, in its place and under its
 * id, its other fields kept where they are; the list itself when the note is gone or the
 * text is the one it has.
 */
export const editNote = (list: Collection[], id: string, index: number, entry: Entry, text: string, now: number): Collection[] => {
  const note = noteAt(list, id, index, entry);
  if (!note || note.text === text) return list;
  return changeFirst(list, id, (c) => ({ ...c, entries: c.entries.map((e) => (e === note ? { ...e, text, editedAt: String(now) } : e)) }));
};
