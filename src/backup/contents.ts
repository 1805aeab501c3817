/**
 * The records inside a backup file (its backup.json) and the photos it names, both ways:
 * checking what a backup holds before anything of it is restored, and building what a
 * new backup is written from. Pure: shared by the app and the command-line tool.
 */
import { PHOTOS, isPhotoEntryName } from '../../modules/tivora-security/src/backupNames';
import { freeId } from '../model/lists';
import { isCollectionList, isTextList, keptValues, type Collection } from '../model/records';

export const BACKUP_FORMAT = 'tivora-backup';
export const BACKUP_VERSION = 1;

/** A photo file and its name in the archive, "photos/{name}". */
export interface BackupPhotoFile {
  address: string;
  name: string;
}

export type CheckedContents =
  | { ok: true; createdAt: string; collections: Collection[]; categories: string[] }
  | { ok: false };

/**
 * A photo's file name in the archive, by the archive reader's own rule: ASCII letters, digits,
 * dots, underscores and hyphens, never a dot step, short enough for "photos/{name}" to stay
 * within the readers' limit.
 */
const isPhotoFileName = (name: string): boolean => isPhotoEntryName(PHOTOS + name);

const distinctIds = (items: readonly { id: string }[]): boolean => new Set(items.map((i) => i.id)).size === items.length;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

// Date.parse alone takes many loose forms; the file holds the full ISO form the app writes.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const isIsoTime = (v: unknown): v is string => typeof v === 'string' && ISO_TIME.test(v) && !Number.isNaN(Date.parse(v));

/**
 * Checks a backup's backup.json text against what the app stores, that no two collections
 * share an id (nor two entries or two events of one collection), and that every photo
 * entry names, as "photos/{name}", one of the unpacked archive names (`unpacked` holds
 * them in that same "photos/{name}" form). Anything short of that is a damaged backup.
 */
export const checkBackupContents = (json: string, unpacked: readonly string[]): CheckedContents => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { ok: false };
  }
  if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT || parsed.version !== BACKUP_VERSION) return { ok: false };
  const { createdAt, collections, categories } = parsed;
  if (!isIsoTime(createdAt) || !isCollectionList(collections) || !isTextList(categories)) return { ok: false };
  // A collection, entry or event is found by its id: two with one id would make one of them unreachable.
  const idsDistinct = distinctIds(collections) && collections.every((c) => distinctIds(c.entries) && distinctIds(c.events ?? []));
  if (!idsDistinct) return { ok: false };
  const present = new Set(unpacked);
  const photosPresent = collections.every((c) =>
    c.entries.every((e) => e.image === undefined || (isPhotoEntryName(e.image) && present.has(e.image))),
  );
  return photosPresent ? { ok: true, createdAt, collections, categories } : { ok: false };
};

/** The collections with the photo entries whose files are missing turned into the notes they now are. */
export const dropMissingPhotos = (collections: readonly Collection[], missing: ReadonlySet<string>): Collection[] =>
  collections.map((c) =>
    c.entries.some((e) => e.image !== undefined && missing.has(e.image))
      ? { ...c, entries: c.entries.map((e) => (e.image !== undefined && missing.has(e.image) ? { id: e.id, text: e.text } : e)) }
      : c,
  );

/** The photos the entries point at (stored addresses, or a checked backup's archive names), each once. */
export const referencedPhotos = (collections: readonly Collection[]): string[] => [
  ...new Set(collections.flatMap((c) => c.entries.flatMap((e) => (e.image === undefined ? [] : [e.image])))),
];

const baseName = (address: string): string => address.slice(address.lastIndexOf('/') + 1);

/**
 * The items with a later one of a repeated id renumbered (see `freeId`: the next number no
 * item has, or the id with "-2" after it), so that the backup's check, which finds every
 * item by its id, accepts what was stored before ids were decided against the list.
 */
const distinct = <T extends { id: string }>(items: readonly T[]): T[] => {
  if (distinctIds(items)) return [...items];
  const taken = new Set(items.map((item) => item.id));
  const seen = new Set<string>();
  return items.map((item) => {
    if (!seen.has(item.id)) {
      seen.add(item.id);
      return item;
    }
    const id = freeId(item.id, taken);
    taken.add(id);
    seen.add(id);
    return { ...item, id };
  });
};

/**
 * What a backup is written from: the collections as stored, each photo entry's `image`
 * renamed to "photos/{name}", and the photo files with those names. A photo keeps its
 * own file name where that is a well-formed archive name not taken yet; otherwise, and
 * for entries sharing one file, a name is made up ("photo-1.jpg", …). Collections come
 * out in the stored order and with every field they have; of two collections, entries of
 * one collection or events of one collection that share an id, the later is renumbered.
 */
export const backupContents = (
  collections: readonly Collection[],
  categories: readonly string[],
  createdAt: string,
): { json: string; photos: BackupPhotoFile[] } => {
  const names = new Map<string, string>();
  const taken = new Set<string>();
  let made = 0;
  const nameFor = (address: string): string => {
    const known = names.get(address);
    if (known !== undefined) return known;
    let name = baseName(address);
    while (!isPhotoFileName(name) || taken.has(name)) name = `photo-${++made}.jpg`;
    taken.add(name);
    const archived = PHOTOS + name;
    names.set(address, archived);
    return archived;
  };
  const renamed = distinct(collections).map((c) => ({
    ...c,
    entries: distinct(c.entries).map((e) => (e.image === undefined ? e : { ...e, image: nameFor(e.image) })),
    ...(c.events === undefined ? null : { events: distinct(c.events) }),
  }));
  const json = JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt, collections: renamed, categories }, keptValues(renamed));
  return { json, photos: [...names].map(([address, name]) => ({ address, name })) };
};
