/** Stored records of the collections and the constants they start from. */

export interface Entry {
  id: string;
  text: string;
  /** Full address of the photo file; absent on notes. */
  image?: string;
  /**
   * When a note's text was last changed, as milliseconds in decimal text; absent on notes
   * never changed. Read it through `editedAtOf`: a value this build does not know is kept
   * as stored and read as absent.
   */
  editedAt?: string;
}

export interface CalendarEvent {
  id: string;
  title: string;
  /** Date key, YYYY-MM-DD. */
  date: string;
  /** HH:MM; absent for an all-day event. */
  time?: string;
  location: string;
  notes: string;
  /** Minutes before the start at which a reminder is shown; absent when none is chosen. */
  reminder?: ReminderMinutes;
}

/** The reminders an event may have, in minutes before its start (09:00 for an all-day event). */
export const REMINDER_MINUTES = [0, 15, 60, 1440] as const;
export type ReminderMinutes = (typeof REMINDER_MINUTES)[number];

export const isReminderMinutes = (v: unknown): v is ReminderMinutes => (REMINDER_MINUTES as readonly unknown[]).includes(v);

export interface Collection {
  id: string;
  name: string;
  category: string;
  icon: string;
  color: string;
  /** Newest first. */
  entries: Entry[];
  /** Absent until events are saved for the first time. */
  events?: CalendarEvent[];
  /** Absent until archived for the first time. */
  archived?: boolean;
}

export const PALETTE = ['#b8abff', '#a7e5cd', '#ffc994', '#f5afd0'] as const;
export const ACCENT = PALETTE[0];

export const BUILT_IN_CATEGORIES: readonly string[] = [
  'Podróże',
  'Gotowanie',
  'Zakupy',
  'Dokumenty',
  'Inspiracje',
  'Wspomnienia',
  'Dom',
  'Praca',
  'Zdrowie',
  'Sport',
  'Inne',
];

/** The filter chip that shows every collection. */
export const ALL_FILTER = 'Wszystko';
export const DEFAULT_EDITOR_CATEGORY = 'Podróże';

export const COLLECTIONS_KEY = 'tivora.collections.v1';
export const CATEGORIES_KEY = 'tivora.categories.v1';

/** Prefix of every photo file the app writes into its document directory. */
export const PHOTO_PREFIX = 'tivora-';
export const PHOTO_TEXT = 'Zdjęcie';

export const photoAddress = (documentDirectory: string, id: string): string =>
  `${documentDirectory}${PHOTO_PREFIX}${id}.jpg`;

/** Fresh copies each call, so nothing can change the constants through a returned list. */
export const sampleCollections = (): Collection[] => [
  {
    id: 'trip',
    name: 'Weekend w Rzymie',
    category: 'Podróże',
    icon: '\u2708\uFE0F',
    color: PALETTE[0],
    entries: [
      {
        id: 'welcome',
        text: 'Tutaj możesz zebrać plan podróży, zdjęcia i ważne adresy. To przykładowa notatka — przytrzymaj ją, aby usunąć.',
      },
    ],
  },
  {
    id: 'ideas',
    name: 'Małe wielkie pomysły',
    category: 'Inspiracje',
    icon: '💡',
    color: PALETTE[1],
    entries: [],
  },
];

/** A note's `editedAt` as milliseconds; null when absent or a value this build does not know. */
export const editedAtOf = (entry: Entry): number | null => {
  const stored: unknown = entry.editedAt;
  return typeof stored === 'string' && /^[0-9]{1,15}$/.test(stored) ? Number(stored) : null;
};

/** Colour of a collection created when the list already holds `count` collections. */
export const paletteColor = (count: number): string => PALETTE[count % PALETTE.length];

export const isArchived = (c: Collection): boolean => c.archived === true;

const isText = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Optional values this build does not know (a newer build's, or damaged), set aside under a
 * key that object spreads carry along and JSON leaves out: the record reads as if the field
 * were absent, and `keptValues` puts them back wherever the list is written, so they stay as
 * stored (and travel in backups) until the record itself is written anew.
 */
const SET_ASIDE = Symbol('values this build does not know');
type SetAside = Record<string, unknown> & { [SET_ASIDE]?: Record<string, unknown> };

/** Always true: an optional value that fails its check is set aside, never a reason to refuse. */
const optional = (record: SetAside, key: string, check: (v: unknown) => boolean): true => {
  const value = record[key];
  if (value !== undefined && !check(value)) {
    (record[SET_ASIDE] ??= {})[key] = value;
    delete record[key];
  }
  return true;
};

// `editedAt` is not checked: whatever it holds, the note is read (see `editedAtOf`).
const isEntry = (e: unknown): e is Entry => isRecord(e) && isText(e.id) && isText(e.text) && optional(e, 'image', isText);

const isEvent = (e: unknown): e is CalendarEvent =>
  isRecord(e) &&
  isText(e.id) &&
  isText(e.title) &&
  isText(e.date) &&
  optional(e, 'time', isText) &&
  isText(e.location) &&
  isText(e.notes) &&
  optional(e, 'reminder', isReminderMinutes);

const isCollection = (c: unknown): c is Collection =>
  isRecord(c) &&
  isText(c.id) &&
  isText(c.name) &&
  isText(c.category) &&
  isText(c.icon) &&
  isText(c.color) &&
  Array.isArray(c.entries) &&
  c.entries.every(isEntry) &&
  // Events the collection holds are checked like its entries; a value that is no list at all is set aside.
  optional(c, 'events', Array.isArray) &&
  (c.events === undefined || (c.events as unknown[]).every(isEvent)) &&
  optional(c, 'archived', (archived) => typeof archived === 'boolean');

/**
 * Checks that a parsed value has the shape of a collection list in everything the
 * screens read, so that a damaged stored value is reported instead of breaking them.
 * Texts are not checked further: a date that is no valid key is shown as it is. An
 * optional value of a kind this build does not know is set aside in place (see
 * `keptValues`): the value checked must be freshly parsed, never one the app shares.
 */
export const isCollectionList = (value: unknown): value is Collection[] => Array.isArray(value) && value.every(isCollection);

const hasSetAside = (records: readonly object[] | undefined): boolean =>
  !!records && records.some((r) => (r as SetAside)[SET_ASIDE] !== undefined);

/** A field the app has since written anew (the events saved, the collection archived) keeps the new value. */
const putBack = (_key: string, value: unknown): unknown => {
  const kept = value !== null && typeof value === 'object' ? (value as SetAside)[SET_ASIDE] : undefined;
  if (!kept) return value;
  const record: Record<string, unknown> = { ...(value as object) };
  for (const [key, old] of Object.entries(kept)) if (record[key] === undefined) record[key] = old;
  return record;
};

/**
 * The replacer that writes set-aside values back where they were read, for `JSON.stringify`
 * of anything holding these collections; undefined when none holds any, so that the common
 * write pays only this look.
 */
export const keptValues = (collections: readonly Collection[]): ((key: string, value: unknown) => unknown) | undefined =>
  collections.some((c) => hasSetAside([c]) || hasSetAside(c.entries) || hasSetAside(c.events)) ? putBack : undefined;

/** A collection list as it is stored: JSON, with the values this build set aside put back. */
export const collectionsJson = (collections: readonly Collection[]): string => JSON.stringify(collections, keptValues(collections));

export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

const parseJson = (text: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
};

/** The stored collections, the samples when nothing is stored, or null for a damaged value. */
export const readStoredCollections = (raw: string | null): Collection[] | null => {
  // Nothing stored yet: the samples live in memory until the first change stores them.
  if (!raw) return sampleCollections();
  const parsed = parseJson(raw);
  return parsed.ok && isCollectionList(parsed.value) ? parsed.value : null;
};

/** The stored custom categories, empty when nothing is stored, or null for a damaged value. */
export const readStoredCategories = (raw: string | null): string[] | null => {
  if (!raw) return [];
  const parsed = parseJson(raw);
  return parsed.ok && isTextList(parsed.value) ? parsed.value : null;
};

/** A plain photo file name of ours: no separator, no parent step, no escapes that could decode into either. */
const isOwnPhotoName = (name: string) =>
  name.startsWith(PHOTO_PREFIX) && !/[/\\%]/.test(name) && !name.includes('..');

/** Whether the address names a photo file of ours directly in the document directory: the only files a deletion may touch. */
export const isOwnPhotoAddress = (address: string | undefined, documentDirectory: string): address is string =>
  !!address && address.startsWith(documentDirectory) && isOwnPhotoName(address.slice(documentDirectory.length));
