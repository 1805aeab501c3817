import { BUILT_IN_CATEGORIES, type CalendarEvent, type Collection, type Entry } from '../model/records';

/*
 * List transforms: each takes the collection list and gives a new one. Collections
 * that do not match keep their identity, which lets derived caches (search texts)
 * skip them.
 *
 * Damaged data may hold two records with one id. Every change and lookup then acts
 * on the first of them only, so that one action never changes several records.
 */

interface Identified {
  id: string;
}

/** The list with its first record of that id changed; the list itself when there is none. */
export const changeFirst = <T extends Identified>(list: T[], id: string, change: (item: T) => T): T[] => {
  const index = list.findIndex((item) => item.id === id);
  if (index < 0) return list;
  const next = [...list];
  next[index] = change(list[index]);
  return next;
};

/** The list without its first record of that id. */
export const withoutFirst = <T extends Identified>(list: T[], id: string): T[] => {
  const index = list.findIndex((item) => item.id === id);
  return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
};

/** Keys for drawing a list: the id, with a counter on a repeated id so that every key is distinct. */
export const distinctKeys = <T extends Identified>(list: T[]): string[] => {
  const seen = new Map<string, number>();
  return list.map(({ id }) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}\u0000${count}`;
  });
};

export const addEntry = (list: Collection[], id: string, entry: Entry): Collection[] =>
  changeFirst(list, id, (c) => ({ ...c, entries: [entry, ...c.entries] }));

export const removeEntry = (list: Collection[], id: string, entryId: string): Collection[] =>
  changeFirst(list, id, (c) => ({ ...c, entries: withoutFirst(c.entries, entryId) }));

/** Spreading keeps an existing `events` in its place and adds it at the end otherwise. */
export const replaceEvents = (list: Collection[], id: string, events: CalendarEvent[]): Collection[] =>
  changeFirst(list, id, (c) => ({ ...c, events }));

export const toggleArchived = (list: Collection[], target: Collection): Collection[] =>
  changeFirst(list, target.id, (c) => ({ ...c, archived: !(target.archived === true) }));

export const rename = (list: Collection[], id: string, name: string, category: string): Collection[] =>
  changeFirst(list, id, (c) => ({ ...c, name, category }));

export const append = (list: Collection[], collection: Collection): Collection[] => [...list, collection];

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
