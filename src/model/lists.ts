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

/** The list without the record at that place; the list itself when there is none. */
export const withoutAt = <T>(list: T[], index: number): T[] =>
  index < 0 || index >= list.length ? list : [...list.slice(0, index), ...list.slice(index + 1)];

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

/** Decimal digits one more, however long: ids are the clock's milliseconds and may be longer than a safe number. */
const nextNumber = (digits: string): string => {
  const out = digits.split('');
  let at = out.length - 1;
  while (at >= 0 && out[at] === '9') out[at--] = '0';
  if (at < 0) return `1${out.join('')}`;
  out[at] = String(Number(out[at]) + 1);
  return out.join('');
};

/**
 * The id itself when no item of `taken` has it, else the next free one: for an id of digits
 * (the clock's milliseconds) the next number no item has, for any other the id with "-2",
 * "-3"… after it. Two tabs that make an item in one millisecond thus store two ids.
 */
export const freeId = (id: string, taken: ReadonlySet<string>): string => {
  if (!taken.has(id)) return id;
  if (/^[0-9]+$/.test(id)) {
    let next = nextNumber(id);
    while (taken.has(next)) next = nextNumber(next);
    return next;
  }
  let count = 2;
  while (taken.has(`${id}-${count}`)) count++;
  return `${id}-${count}`;
};
