/*
 * Rules for lists of records with ids. Damaged data may hold two records with one id:
 * every change and lookup then acts on the first of them only, so that one action never
 * changes several records.
 */

export interface Identified {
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
