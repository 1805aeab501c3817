import { referencedPhotos } from './contents';
import { CATEGORIES_KEY, COLLECTIONS_KEY, isOwnPhotoAddress, isTextList, readStoredCollections } from '../model/records';
import { textHash } from '../model/textHash';
import type { Clock, Files, KvStore } from '../platform/types';
import { RESTORES_KEY, type RestorePage } from './registry';

export { createRestorePage, RESTORES_KEY, type RestorePage } from './registry';

export interface RestoreRecord {
  /** The restore's staging folder, and the claim its page holds while it runs. */
  staging: string;
  /** The photo files the commit moves in, under their fresh names. */
  placed: string[];
  /** The photos of the list it replaces, which go once nothing points at them. */
  replaced: string[];
  /** The categories as stored before, and as the commit writes them. */
  categoriesBefore: string | null;
  categories: string;
  /** The restored list's mark (see `textMark`): whether it was stored. */
  written: string;
}

export interface RecoveryDeps {
  kv: KvStore;
  files: Files;
  clock: Clock;
  page: RestorePage;
}

/** A restore's staging folder in the cache directory is named by when the restore began. */
export const STAGING_FOLDER = /^backup-restore-([0-9]+)\//;
/** A staging folder this old is taken for one a page closed mid-restore left behind, where no claims tell. */
export const STALE_STAGING_MS = 60 * 60 * 1000;

export const stagingFolder = (files: Files, now: number): string => `${files.cacheDirectory}backup-restore-${now}/`;

/** Length and FNV-1a of a text: enough to tell whether a stored value is the one a commit wrote. */
export const textMark = (text: string): string => `${text.length}:${textHash(text).toString(16)}`;

/**
 * Marks a staging folder as this page's from before its first file until the returned
 * function is called; other tabs see it through the store's claims. Never fails.
 */
export const ownStaging = async ({ own }: RestorePage, files: Files, staging: string): Promise<() => void> => {
  own.add(staging);
  let release = () => {};
  try {
    if (files.claim) release = await files.claim(staging);
  } catch {
    // Other tabs fall back on the folder's age.
  }
  return () => {
    own.delete(staging);
    release();
  };
};

/** Runs a change of the records while no other change of them runs, in this page or another tab. */
const exclusive = <T>(page: RestorePage, files: Files, work: () => Promise<T>): Promise<T> => {
  const run = page.tail.then(async () => {
    const release = files.claim ? await files.claim(RESTORES_KEY) : () => {};
    try {
      return await work();
    } finally {
      release();
    }
  });
  page.tail = run.catch(() => {});
  return run;
};

const isText = (v: unknown): v is string => typeof v === 'string';

const isRecord = (v: unknown): v is RestoreRecord => {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return isText(r.staging) && isTextList(r.placed) && isTextList(r.replaced) && (r.categoriesBefore === null || isText(r.categoriesBefore)) && isText(r.categories) && isText(r.written);
};

/** The stored records; a damaged value holds none that could be acted on. A failed read fails. */
const readRecords = async (kv: KvStore): Promise<RestoreRecord[]> => {
  const raw = await kv.getItem(RESTORES_KEY);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
};

const writeRecords = (kv: KvStore, records: RestoreRecord[]) =>
  records.length === 0 ? kv.removeItem(RESTORES_KEY) : kv.setItem(RESTORES_KEY, JSON.stringify(records));

/** Notes (or notes anew) what a commit is about to do; a failure means nothing may move. */
export const noteRestore = ({ kv, files, page }: Pick<RecoveryDeps, 'kv' | 'files' | 'page'>, record: RestoreRecord): Promise<void> =>
  exclusive(page, files, async () => writeRecords(kv, [...(await readRecords(kv)).filter((r) => r.staging !== record.staging), record]));

/** Lets go of a commit's record once it has ended; never fails (a record left over is settled at the next start). */
export const forgetRestore = async ({ kv, files, page }: Pick<RecoveryDeps, 'kv' | 'files' | 'page'>, staging: string): Promise<void> => {
  await exclusive(page, files, async () => {
    const records = await readRecords(kv);
    if (records.some((r) => r.staging === staging)) await writeRecords(kv, records.filter((r) => r.staging !== staging));
  }).catch(() => {});
};

/** The serial of a staging folder's address (when the restore began), or null for any other address. */
const stagingStamp = (files: Files, address: string): { folder: string; began: number } | null => {
  const name = STAGING_FOLDER.exec(address.slice(files.cacheDirectory.length));
  return address.startsWith(files.cacheDirectory) && name ? { folder: `${files.cacheDirectory}${name[0]}`, began: Number(name[1]) } : null;
};

/**
 * Finishes or undoes what an ended commit left: when its list was stored, the photos it
 * replaced go; when not, the categories it wrote are put back and the photos it moved in
 * go. Either way only files the record names and no stored entry points at are deleted.
 * Gives false when the stored list cannot be read, so the record stays for another start.
 */
const settle = async ({ kv, files }: RecoveryDeps, record: RestoreRecord, undone: () => void): Promise<boolean> => {
  const raw = await kv.getItem(COLLECTIONS_KEY);
  const collections = readStoredCollections(raw);
  if (!collections) return false;
  const pointedAt = new Set(referencedPhotos(collections));
  const written = (raw !== null && textMark(raw) === record.written) || record.placed.some((address) => pointedAt.has(address));
  if (!written && (await kv.getItem(CATEGORIES_KEY)) === record.categories && record.categories !== record.categoriesBefore) {
    await (record.categoriesBefore === null ? kv.removeItem(CATEGORIES_KEY) : kv.setItem(CATEGORIES_KEY, record.categoriesBefore));
    undone();
  }
  const doomed = new Set([...record.placed, ...(written ? record.replaced : [])]);
  for (const address of doomed) {
    if (!pointedAt.has(address) && isOwnPhotoAddress(address, files.documentDirectory)) await files.delete(address);
  }
  const staging = stagingStamp(files, record.staging);
  if (staging && staging.folder === record.staging) await files.delete(staging.folder);
  return true;
};

/**
 * Run at start (and when the backup screen opens): settles the records of commits no
 * live page runs, then removes the staging folders no live restore owns, where only the
 * app clears the cache. Live means this page's own, or claimed by another tab; where the
 * store has claims but the browser cannot tell, a folder younger than an hour counts as
 * live, and on the phone (no claims) a record is always one an ended app left. Never fails.
 * Gives true when it put stored records back (the categories of a restore it undid), which
 * a screen that read them before must read again.
 */
export const recoverRestores = async (deps: RecoveryDeps): Promise<boolean> => {
  const { files, clock, page } = deps;
  const { own } = page;
  /*
   * The claims as they are once what is judged has been read: a restore claims its folder
   * before its first file and its note, so one another tab began meanwhile (while older
   * ones were settled, say) is seen as live. Null where the browser cannot tell.
   */
  const claimsNow = async (): Promise<Set<string> | null> => {
    try {
      const claims = files.claims ? await files.claims() : null;
      return claims ? new Set(claims) : null;
    } catch {
      return null;
    }
  };
  const live = (claimed: Set<string> | null, folder: string, began: number, ageRule: boolean) =>
    own.has(folder) || (claimed ? claimed.has(folder) : ageRule && clock.now() - began < STALE_STAGING_MS);

  const kept = new Set<string>();
  let changed = false;
  try {
    await exclusive(page, files, async () => {
      const records = await readRecords(deps.kv);
      const claimed = records.length > 0 ? await claimsNow() : null;
      const left: RestoreRecord[] = [];
      for (const record of records) {
        const began = stagingStamp(files, record.staging)?.began ?? 0;
        // Without claims (the phone) nothing but this page's own can be running.
        const settled = !live(claimed, record.staging, began, files.claims !== undefined) && (await settle(deps, record, () => (changed = true)).catch(() => false));
        if (!settled) {
          left.push(record);
          kept.add(record.staging);
        }
      }
      if (left.length !== records.length) await writeRecords(deps.kv, left);
    });
  } catch {
    // Left for the next start.
  }

  if (!files.listCacheToTidy) return changed;
  try {
    const listed = await files.listCacheToTidy();
    const claimed = await claimsNow();
    const stale = new Set<string>();
    for (const address of listed) {
      const staging = stagingStamp(files, address);
      if (staging && !kept.has(staging.folder) && !live(claimed, staging.folder, staging.began, true)) stale.add(staging.folder);
    }
    for (const folder of stale) await files.delete(folder).catch(() => {});
  } catch {
    // Left for the next start.
  }
  return changed;
};
