import { changeFirst, withoutFirst } from '../model/lists';
import { BUILT_IN_CATEGORIES, type CalendarEvent, type Collection, type Entry } from '../model/records';

export { changeFirst, distinctKeys, withoutFirst } from '../model/lists';

/*
 * List transforms: each takes the collection list and gives a new one. Collections
 * that do not match keep their identity, which lets derived caches (search texts)
 * skip them.
 *
 * Damaged data may hold two records with one id. Every change and lookup then acts
 * on the first of them only, so that one action never changes several records.
 */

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
