import { referencedPhotos, type CheckedContents } from './contents';
import { CATEGORIES_KEY, COLLECTIONS_KEY, collectionsJson, isOwnPhotoAddress, photoAddress, readStoredCollections } from '../model/records';
import { forgetRestore, noteRestore, stagingFolder, textMark, type RecoveryDeps, type RestoreRecord } from './recovery';
import type { Files, KvStore } from '../platform/types';

/** A commit needs what the recovery of an ended one does. */
export type CommitDeps = RecoveryDeps;

/** The photo files the stored list points at now; null when it cannot be read. */
const readImages = async (kv: KvStore): Promise<Set<string> | null> => {
  try {
    const collections = readStoredCollections(await kv.getItem(COLLECTIONS_KEY));
    return collections ? new Set(referencedPhotos(collections)) : null;
  } catch {
    return null;
  }
};

/** The photo files the stored list points at now; none when it cannot be read, so that nothing is deleted on a guess. */
const storedImages = async (kv: KvStore): Promise<Set<string>> => (await readImages(kv)) ?? new Set();

/**
 * Photos moved in, and fresh names checked, at the same time. The browser's store writes
 * what is asked meanwhile in one transaction, and each of its transactions costs more the
 * more photos it holds: few transactions keep a restore's time in step with its photos.
 * A move holds no photo's bytes in the script, so many can wait at once.
 */
const AT_ONCE = 256;

/** The photos of a checked backup under fresh names of the photo files' form, none of them a file there now. */
const freshAddresses = async (files: Files, names: readonly string[], stamp: number): Promise<Map<string, string>> => {
  const free: string[] = [];
  let serial = 0;
  while (free.length < names.length) {
    // The hyphen keeps these apart from the names of photos taken later, which are a time alone.
    const candidates = Array.from({ length: Math.min(AT_ONCE, names.length - free.length) }, () => photoAddress(files.documentDirectory, `${stamp}-${++serial}`));
    const found = await Promise.all(candidates.map((address) => files.info(address)));
    candidates.forEach((address, i) => {
      if (!found[i].exists) free.push(address);
    });
  }
  return new Map(names.map((name, i) => [name, free[i]]));
};

/** The backup's collections pointing at their photos' new addresses. */
const restoredCollections = (checked: Extract<CheckedContents, { ok: true }>, placed: ReadonlyMap<string, string>) =>
  checked.collections.map((c) => ({
    ...c,
    entries: c.entries.map((e) => (e.image === undefined ? e : { ...e, image: placed.get(e.image) ?? e.image })),
  }));

/**
 * The most characters a commit of the backup holds in the store at once (its records and
 * the note of the commit itself), with `before` the list and categories stored now: the
 * note is written while they are still there, and each is replaced in its place. What the
 * store must have room for. The photo addresses are counted as the commit makes them, a
 * digit to spare for each.
 */
export const restoreSize = (
  files: Files,
  checked: Extract<CheckedContents, { ok: true }>,
  now: number,
  before: { collections: string | null; categories: string | null; photos: number },
): number => {
  const names = referencedPhotos(checked.collections);
  const placed = new Map(names.map((name, i) => [name, photoAddress(files.documentDirectory, `${now}-${i + 1}0`)]));
  const restored = restoredCollections(checked, placed);
  const collections = collectionsJson(restored);
  const categories = JSON.stringify(checked.categories);
  const address = photoAddress(files.documentDirectory, `${now}-${names.length}0`).length + 3;
  // The note holds both category texts as JSON strings, their quotes escaped.
  const record =
    200 + stagingFolder(files, now).length + JSON.stringify(categories).length + JSON.stringify(before.categories).length + (names.length + before.photos) * address;
  return Math.max(collections.length, before.collections?.length ?? 0) + Math.max(categories.length, before.categories?.length ?? 0) + record;
};

/**
 * Puts a checked backup in place of what is stored. Its photos are moved out of the
 * staging folder under fresh names of the photo files' form (never one in use, so no
 * current photo is overwritten), the records are pointed at them, the categories and
 * then the collections are written, and only then are the old photos that nothing points
 * at any more deleted: those of the list read at the start and of the list read just
 * before it is replaced, so an entry another tab stored meanwhile takes its photo with it,
 * but never one that the list stored by then points at.
 * A failure before the collections are written puts the categories back (as they were
 * just before they were written), removes the moved photos and passes the failure on:
 * nothing stored has changed.
 * Before anything moves, what it is about to do is noted (`noteRestore`), so that a page
 * closed or an app ended midway is finished or undone at the next start.
 *
 * It takes nothing from a screen, so a commit that began finishes even when the app locks
 * meanwhile.
 */
export const commitRestore = async (
  { kv, files, clock, page }: CommitDeps,
  checked: Extract<CheckedContents, { ok: true }>,
  staging: string,
): Promise<void> => {
  const documents = files.documentDirectory;
  const before = await storedImages(kv);
  // Read before anything changes: a failed read stops the commit with nothing changed.
  const categoriesBefore = await kv.getItem(CATEGORIES_KEY);
  const placed = await freshAddresses(files, referencedPhotos(checked.collections), clock.now());
  const restored = restoredCollections(checked, placed);
  const collections = collectionsJson(restored);
  const categories = JSON.stringify(checked.categories);
  const record: RestoreRecord = {
    staging,
    placed: [...placed.values()],
    replaced: [...before],
    categoriesBefore,
    categories,
    written: textMark(collections),
  };
  await noteRestore({ kv, files, page }, record);

  const moved: string[] = [];
  try {
    const pairs = [...placed];
    // In a few groups however many photos: a group's moves land in one or two transactions.
    const group = Math.max(AT_ONCE, Math.ceil(pairs.length / 8));
    for (let at = 0; at < pairs.length; at += group) {
      // Every move of a group has ended before a failure is passed on, so none lands after the clean-up.
      const results = await Promise.allSettled(
        pairs.slice(at, at + group).map(([name, address]) => {
          moved.push(address);
          return files.move ? files.move(staging + name, address) : files.copy(staging + name, address);
        }),
      );
      const failure = results.find((result) => result.status === 'rejected');
      if (failure) throw failure.reason;
    }
    /*
     * The records are read again and written while no other tab changes them, under the
     * lock every tab's collection store writes under: a change of theirs lands wholly
     * before, and is read here, or wholly after, made on the restored list. Outside it, a
     * change that had read the old list could land after the restored one, undo it, and
     * point again at old photos the clean-up below deletes.
     * Held here, only the restores' own claim is taken (by `noteRestore`), and nothing
     * that holds that claim waits for this lock: the two are always taken in this order.
     */
    const records = async () => {
      // An entry another tab stored while the photos were moved in goes with that list, and
      // so must its photo; a category it added is what a failure puts back.
      const categoriesNow = await kv.getItem(CATEGORIES_KEY);
      const added = [...(await storedImages(kv))].filter((address) => !before.has(address));
      if (added.length > 0 || categoriesNow !== categoriesBefore) {
        added.forEach((address) => before.add(address));
        await noteRestore({ kv, files, page }, { ...record, replaced: [...before], categoriesBefore: categoriesNow });
      }
      try {
        await kv.setItem(CATEGORIES_KEY, categories);
        await kv.setItem(COLLECTIONS_KEY, collections);
      } catch (error) {
        await (categoriesNow === null ? kv.removeItem(CATEGORIES_KEY) : kv.setItem(CATEGORIES_KEY, categoriesNow)).catch(() => {});
        throw error;
      }
    };
    await (kv.exclusive ? kv.exclusive(records) : records());
  } catch (error) {
    await Promise.all(moved.map((address) => files.delete(address).catch(() => {})));
    await forgetRestore({ kv, files, page }, staging);
    throw error;
  }

  const kept = new Set(placed.values());
  // Read once more: a list another tab wrote over the restored one keeps the photos it
  // points at. When it cannot be read, no photo is deleted on a guess (and the note stays
  // for the next start to try again).
  const storedNow = await readImages(kv);
  if (storedNow === null) return;
  storedNow.forEach((address) => kept.add(address));
  await Promise.all(
    [...before]
      .filter((address) => !kept.has(address) && isOwnPhotoAddress(address, documents))
      .map((address) => files.delete(address).catch(() => {})),
  );
  await forgetRestore({ kv, files, page }, staging);
};

/** Removes a staging folder and what was unpacked into it; never fails. */
export const discardStaging = async (files: Files, staging: string, unpacked: readonly string[]): Promise<void> => {
  // Folders are not files in the browser's store, so each unpacked file goes by itself too.
  await Promise.all(unpacked.map((name) => files.delete(staging + name).catch(() => {})));
  await files.delete(staging).catch(() => {});
};
