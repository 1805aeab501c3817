import { ALL_FILTER, type Collection } from '../model/records';

export const lowerPl = (text: string): string => text.toLocaleLowerCase('pl');

/** Name, category, entry texts and event pieces, joined by single spaces. */
export const searchText = (c: Collection): string => {
  const entries = c.entries.map((e) => e.text).join(' ');
  const events = (c.events ?? []).map((e) => `${e.title} ${e.location} ${e.notes}`).join(' ');
  return `${c.name} ${c.category} ${entries} ${events}`;
};

export interface SearchIndex {
  /** The collection's lower-cased search text. */
  (c: Collection): string;
  /** Builds at most `limit` missing texts of `list`; true once every text of it is built. */
  build(list: readonly Collection[], limit: number): boolean;
}

/**
 * Lower-cased search texts, computed once per collection object and only when a
 * search first asks for it. Transforms replace only the collections they change, so
 * a list change recomputes just those, and a keystroke recomputes nothing.
 */
export const createSearchIndex = (): SearchIndex => {
  const cache = new WeakMap<Collection, string>();
  const make = (c: Collection) => {
    const text = lowerPl(searchText(c));
    cache.set(c, text);
    return text;
  };
  const index = (c: Collection): string => cache.get(c) ?? make(c);
  index.build = (list: readonly Collection[], limit: number): boolean => {
    let made = 0;
    for (const c of list) {
      if (cache.has(c)) continue;
      if (made === limit) return false;
      make(c);
      made++;
    }
    return true;
  };
  return index;
};

export const modeCollections = (list: Collection[], archiveMode: boolean): Collection[] =>
  list.filter((c) => (c.archived === true) === archiveMode);

export const chipValues = (mode: Collection[]): string[] => {
  const out = [ALL_FILTER];
  // A category that is itself named like the all-chip would only repeat it.
  const seen = new Set<string>(out);
  for (const c of mode) {
    if (!seen.has(c.category)) {
      seen.add(c.category);
      out.push(c.category);
    }
  }
  return out;
};

export const shownCollections = (
  mode: Collection[],
  filter: string,
  search: string,
  index: (c: Collection) => string = createSearchIndex(),
): Collection[] => {
  // An empty field matches everything: no text is built or lower-cased for it.
  if (search === '') return filter === ALL_FILTER ? mode : mode.filter((c) => c.category === filter);
  const needle = lowerPl(search);
  return mode.filter((c) => (filter === ALL_FILTER || c.category === filter) && index(c).includes(needle));
};
