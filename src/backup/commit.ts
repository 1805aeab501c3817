import { referencedPhotos, type CheckedContents } from './contents';
import { CATEGORIES_KEY, COLLECTIONS_KEY, photoAddress, readStoredCollections , isOwnPhotoAddress } from '../model/records';
import type { Clock, Files, KvStore } from '../platform/types';

export interface CommitDeps {
  kv: KvStore;
  files: Files;
  clock: Clock;
}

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
 * Puts a checked backup in place of what is stored. Its photos are moved out of the
 * staging folder under fresh names of the photo files' form (never one in use, so no
 * current photo is overwritten), the records are pointed at them, the categories and
 * then the collections are written, and only then are the old photos that nothing points
 * at any more deleted: those of the list read at the start and of the list read just
 * before it is replaced, so an entry another tab stored meanwhile takes its photo with it,
 * but never one that the list stored by then points at.
 * A failure before the collections are written puts the categories back, removes the
 * moved photos and passes the failure on: nothing stored has changed.
 *
 * It takes nothing from a screen, so a commit that began finishes even when the app locks
 * meanwhile.
 */
export const commitRestore = async (
  { kv, files, clock }: CommitDeps,
  checked: Extract<CheckedContents, { ok: true }>,
  staging: string,
): Promise<void> => {
  const documents = files.documentDirectory;
  const before = await storedImages(kv);
  // Read before anything changes: a failed read stops the commit with nothing changed.
  const categoriesBefore = await kv.getItem(CATEGORIES_KEY);

  const placed = new Map<string, string>();
  const moved: string[] = [];
  let categoriesWritten = false;
  try {
    const stamp = clock.now();
    let serial = 0;
    for (const name of referencedPhotos(checked.collections)) {
      let address: string;
      // The hyphen keeps these apart from the names of photos taken later, which are a time alone.
      do address = photoAddress(documents, `${stamp}-${++serial}`);
      while ((await files.info(address)).exists);
      moved.push(address);
      await (files.move ? files.move(staging + name, address) : files.copy(staging + name, address));
      placed.set(name, address);
    }
    const collections = checked.collections.map((c) => ({
      ...c,
      entries: c.entries.map((e) => (e.image === undefined ? e : { ...e, image: placed.get(e.image) ?? e.image })),
    }));
    categoriesWritten = true;
    await kv.setItem(CATEGORIES_KEY, JSON.stringify(checked.categories));
    // Read again just before the list is replaced: an entry another tab stored while the
    // photos were moved in goes with that list, and so must its photo.
    for (const address of await storedImages(kv)) before.add(address);
    await kv.setItem(COLLECTIONS_KEY, JSON.stringify(collections));
  } catch (error) {
    if (categoriesWritten) {
      await (categoriesBefore === null ? kv.removeItem(CATEGORIES_KEY) : kv.setItem(CATEGORIES_KEY, categoriesBefore)).catch(() => {});
    }
    await Promise.all(moved.map((address) => files.delete(address).catch(() => {})));
    throw error;
  }

  const kept = new Set(placed.values());
  // Read once more: a list another tab wrote over the restored one keeps the photos it
  // points at. When it cannot be read, no photo is deleted on a guess.
  const storedNow = await readImages(kv);
  if (storedNow === null) return;
  storedNow.forEach((address) => kept.add(address));
  await Promise.all(
    [...before]
      .filter((address) => !kept.has(address) && isOwnPhotoAddress(address, documents))
      .map((address) => files.delete(address).catch(() => {})),
  );
};

/** Removes a staging folder and what was unpacked into it; never fails. */
export const discardStaging = async (files: Files, staging: string, unpacked: readonly string[]): Promise<void> => {
  // Folders are not files in the browser's store, so each unpacked file goes by itself too.
  await Promise.all(unpacked.map((name) => files.delete(staging + name).catch(() => {})));
  await files.delete(staging).catch(() => {});
};
