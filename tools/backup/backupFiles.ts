/*
 * The backup tool's work on this machine's files: opening a backup into a folder, and
 * making one from a folder laid out as a backup's archive (backup.json and photos/).
 * The format code is the app's own, and so is the records check.
 *
 * Both build their result under a new name beside the target and give it the target's
 * name only once everything checked, so a refusal, a failure or an interruption
 * (removeUnfinished, called on a signal) leaves nothing of it behind.
 */
import { randomBytes, webcrypto } from 'node:crypto';
import {
  constants,
  createReadStream,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  rmdirSync,
  statSync,
  statfsSync,
  unlinkSync,
  type Stats,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

import {
  BACKUP_CHUNK_SIZE,
  BACKUP_ITERATIONS,
  BACKUP_JSON,
  BackupError,
  JSON_LIMIT,
  NAME_LIMIT,
  isPhotoEntryName,
  readBackupFile,
  writeBackupFile,
  type BackupSourcePhoto,
} from '../../modules/tivora-security/node';
import { checkBackupContents } from '../../src/backup/contents';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const PIECE = 1024 * 1024;

/** What the tool prints for each refusal. */
export const REFUSALS: Record<BackupError['code'], string> = {
  ERR_BACKUP_NOT_BACKUP: 'This is not a Tivora backup file.',
  ERR_BACKUP_NEWER: 'This backup comes from a newer version of Tivora; use a newer copy of this tool.',
  ERR_BACKUP_PASSWORD: 'Wrong password.',
  ERR_BACKUP_DAMAGED: 'The backup is damaged or incomplete.',
  ERR_BACKUP_NO_SPACE: 'Not enough free space to unpack the backup.',
};

/** A failure the tool explains in a sentence of its own (the message is printed as it is). */
export class ToolError extends Error {}

const REASONS: Record<string, string> = {
  ENOENT: 'it does not exist',
  ENOTDIR: 'a part of the path is not a folder',
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  EISDIR: 'it is a folder',
  EEXIST: 'it already exists',
  ENOTEMPTY: 'the folder is not empty',
  ELOOP: 'it is a link that leads to itself',
  ENAMETOOLONG: 'the name is too long',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EIO: 'the disk could not be read or written',
  EBUSY: 'it is in use',
  EXDEV: 'it lies on another disk',
};

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** "Cannot read kopia.tivora: permission denied." for a file-system failure; other failures as they are. */
const explained = (error: unknown, what: string): Error => {
  if (error instanceof BackupError || error instanceof ToolError) return error;
  const code = codeOf(error);
  if (code === undefined) return error instanceof Error ? error : new Error(String(error));
  return new ToolError(`Cannot ${what}: ${REASONS[code] ?? `the system refused it (${code})`}.`);
};

/** The path's own entry without following a last link, or null when there is none. */
const entryOf = (path: string): Stats | null => {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
};

/** What a path names after links, or null when nothing is there; a dangling link is told as such. */
const statOf = (path: string): Stats | null => {
  try {
    return statSync(path);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT' && entryOf(path)?.isSymbolicLink()) {
      throw new ToolError(`${path} is a link to ${readlinkSync(path)}, which does not exist.`);
    }
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw explained(error, `look at ${path}`);
  }
};

/** Results still being built (folders and files), which an interruption removes. */
const unfinished = new Set<string>();

/**
 * Removes at once whatever an open or make still in progress has built under its temporary
 * name, for a process about to end on a signal. The target itself is never touched.
 */
export const removeUnfinished = (): void => {
  for (const path of unfinished) rmSync(path, { recursive: true, force: true });
  unfinished.clear();
};

/** A new, hidden name in `folder` for a result in the making. */
const temporaryName = (folder: string, target: string) => join(folder, `.${basename(target)}.${randomBytes(6).toString('hex')}.partial`);

const writeAll = async (handle: FileHandle, bytes: Uint8Array) => {
  for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
};

const closeQuietly = (handle: FileHandle) => handle.close().catch(() => undefined);

/**
 * Opens only a regular file: a folder, a device or a named pipe (which would wait for a
 * writer for ever) is refused, and the check is made on the opened file itself.
 */
const openRegular = async (path: string): Promise<FileHandle> => {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    statOf(path); // a dangling link is told as such
    throw explained(error, `read ${path}`);
  }
  const info = await handle.stat().catch(async (error: unknown) => {
    await closeQuietly(handle);
    throw explained(error, `read ${path}`);
  });
  if (!info.isFile()) {
    await closeQuietly(handle);
    throw new ToolError(info.isDirectory() ? `${path} is a folder, not a file.` : `${path} is not a regular file.`);
  }
  return handle;
};

export interface OpenedBackup {
  createdAt: string;
  collections: number;
  photos: number;
}

/**
 * Where `out` will be: its nearest folder that exists (out itself when it does), checked on
 * the way: out must be missing or an empty folder, and nothing on the way a file or a dangling link.
 */
const placeFor = (out: string): { existing: boolean; folder: string } => {
  const found = statOf(out);
  if (found) {
    if (!found.isDirectory() || readdirSync(out).length > 0) throw new ToolError(`${out} is not an empty folder.`);
    return { existing: true, folder: out };
  }
  for (let at = dirname(out); ; at = dirname(at)) {
    const info = statOf(at);
    if (info?.isDirectory()) return { existing: false, folder: at };
    if (info) throw new ToolError(`Cannot make the folder ${out}: ${at} is a file.`);
    if (dirname(at) === at) throw new ToolError(`Cannot make the folder ${out}: ${at} does not exist.`);
  }
};

/**
 * Checks a backup completely and unpacks it into `out` (which must be empty or missing):
 * backup.json and photos/…. The photos go into a new folder beside `out` first, which
 * takes its place only once the whole file and its records checked; on a refusal nothing
 * is left, neither in `out` nor of folders made on the way to it.
 */
export const openBackup = async (file: string, out: string, password: string): Promise<OpenedBackup> => {
  const target = resolve(out);
  const info = statOf(file);
  if (!info) throw new ToolError(`${file} does not exist.`);
  if (info.isDirectory()) throw new ToolError(`${file} is a folder, not a backup file.`);
  const place = placeFor(target);
  // Beside the target, on its disk, so that the last step is a rename: inside an empty
  // folder that is a disk of its own (a mount point), beside it elsewhere.
  const real = realpathSync(place.folder);
  const beside = place.existing && statSync(dirname(real)).dev === statSync(real).dev ? dirname(real) : real;
  const work = temporaryName(beside, target);
  try {
    mkdirSync(work);
  } catch (error) {
    throw explained(error, `make a folder in ${beside}`);
  }
  unfinished.add(work);
  const files = new Map<string, FileHandle>();
  try {
    const source = createReadStream(file, { highWaterMark: PIECE });
    const read = await readBackupFile({
      subtle,
      password,
      source: (async function* () {
        try {
          yield* source;
        } catch (error) {
          throw explained(error, `read ${file}`);
        }
      })(),
      size: info.size,
      target: {
        freeSpace: async () => {
          const fs = statfsSync(work);
          return fs.bavail * fs.bsize;
        },
        create: async (name) => {
          const path = join(work, name);
          mkdirSync(dirname(path), { recursive: true });
          const handle = await open(path, 'wx');
          files.set(name, handle);
          return {
            write: (bytes) => writeAll(handle, bytes),
            close: async () => {
              files.delete(name);
              await handle.close();
            },
          };
        },
        remove: async (name) => {
          const handle = files.get(name);
          files.delete(name);
          if (handle) await closeQuietly(handle);
          rmSync(join(work, name), { force: true });
        },
      },
    });
    const contents = checkBackupContents(read.json, read.photos);
    if (!contents.ok) throw new BackupError('ERR_BACKUP_DAMAGED', 'The records of the backup do not check out');
    const handle = await open(join(work, BACKUP_JSON), 'wx');
    try {
      await writeAll(handle, new TextEncoder().encode(read.json));
    } finally {
      await closeQuietly(handle);
    }
    // Into place, in one synchronous step that no signal handler can come between; the
    // records last, so that a folder with backup.json in it is always whole.
    const moved: string[] = [];
    try {
      if (place.existing) {
        for (const name of ['photos', BACKUP_JSON]) {
          if (!entryOf(join(work, name))) continue;
          renameSync(join(work, name), join(target, name));
          moved.push(join(target, name));
        }
        rmdirSync(work);
      } else {
        mkdirSync(dirname(target), { recursive: true });
        renameSync(work, target);
      }
    } catch (error) {
      for (const path of moved) rmSync(path, { recursive: true, force: true });
      if (!place.existing) removeMadeFolders(dirname(target), place.folder);
      throw explained(error, `move the unpacked backup into ${out}`);
    }
    unfinished.delete(work);
    return { createdAt: contents.createdAt, collections: contents.collections.length, photos: read.photos.length };
  } catch (error) {
    for (const handle of files.values()) await closeQuietly(handle);
    rmSync(work, { recursive: true, force: true });
    unfinished.delete(work);
    const code = codeOf(error);
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new BackupError('ERR_BACKUP_NO_SPACE', 'The disk filled up while unpacking');
    throw explained(error, `unpack into ${out}`);
  }
};

/** Removes the empty folders from `path` up to, not including, `existing`. */
const removeMadeFolders = (path: string, existing: string) => {
  for (let at = path; at !== existing && at.startsWith(existing); at = dirname(at)) {
    try {
      rmdirSync(at);
    } catch {
      return;
    }
  }
};

/** The photo's bytes in pieces, from a file checked to be the regular file of that size it was. */
async function* photoBytes(path: string, size: number): AsyncIterable<Uint8Array> {
  const handle = await openRegular(path);
  try {
    if ((await handle.stat()).size !== size) throw new ToolError(`${path} changed while the backup was made.`);
    for (;;) {
      const piece = new Uint8Array(PIECE);
      const { bytesRead } = await handle.read(piece, 0, PIECE, null).catch((error: unknown) => {
        throw explained(error, `read ${path}`);
      });
      if (bytesRead === 0) return;
      yield piece.subarray(0, bytesRead);
    }
  } finally {
    await closeQuietly(handle);
  }
}

/** backup.json's text, refused as the app's reader refuses it: over the size a backup holds, with a byte-order mark, or not UTF-8. */
const readRecords = async (path: string): Promise<string> => {
  const handle = await openRegular(path);
  try {
    const { size } = await handle.stat();
    if (size > JSON_LIMIT) throw new ToolError(`${path} is larger than the ${JSON_LIMIT / 1024 / 1024} MiB a backup holds.`);
    const bytes = await handle.readFile().catch((error: unknown) => {
      throw explained(error, `read ${path}`);
    });
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) throw new ToolError(`${path} starts with a byte-order mark; the app takes UTF-8 text without one.`);
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new ToolError(`${path} is not UTF-8 text.`);
    }
  } finally {
    await closeQuietly(handle);
  }
};

/** The photos folder's files as "photos/{name}" with their sizes; only regular files are taken. */
const listPhotos = (dir: string): { name: string; path: string; size: number }[] => {
  const folder = join(dir, 'photos');
  const info = statOf(folder);
  if (!info) return [];
  if (!info.isDirectory()) throw new ToolError(`${folder} is not a folder.`);
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch (error) {
    throw explained(error, `read the folder ${folder}`);
  }
  const bad = names.find((n) => !isPhotoEntryName(`photos/${n}`));
  if (bad) throw new Error(`photos/${bad}: a photo's name may hold only ASCII letters, digits, dots, underscores and hyphens, at most ${NAME_LIMIT} bytes with photos/.`);
  return names.map((n) => {
    const path = join(folder, n);
    const photo = statOf(path);
    if (!photo) throw new ToolError(`${path} went away while the backup was made.`);
    if (photo.isDirectory()) throw new ToolError(`${path} is a folder; the photos folder may hold only photo files.`);
    if (!photo.isFile()) throw new ToolError(`${path} is not a regular file; the photos folder may hold only photo files.`);
    return { name: `photos/${n}`, path, size: photo.size };
  });
};

export interface MakeOptions {
  iterations?: number;
  chunkSize?: number;
}

/**
 * Makes a backup file from a folder holding backup.json and photos/{name} files. Refuses a
 * folder whose records the app would refuse, and never overwrites a file. The backup is
 * written under a temporary name beside `file` and takes its name only when complete.
 */
export const makeBackup = async (dir: string, file: string, password: string, options: MakeOptions = {}): Promise<OpenedBackup> => {
  const recordsPath = join(dir, BACKUP_JSON);
  if (!statOf(dir)) throw new ToolError(`${dir} does not exist.`);
  if (!statOf(recordsPath)) throw new ToolError(`${dir} holds no ${BACKUP_JSON}.`);
  const json = await readRecords(recordsPath);
  const photos = listPhotos(dir);
  const contents = checkBackupContents(
    json,
    photos.map((p) => p.name),
  );
  if (!contents.ok) throw new Error(`${recordsPath} is not a backup the app would take, or names a missing photo.`);

  const target = resolve(file);
  const exists = () => entryOf(target) !== null;
  const taken = () => new ToolError(`${file} already exists; the tool never overwrites a file.`);
  if (exists()) throw taken();
  const folder = statOf(dirname(target));
  if (!folder?.isDirectory()) throw new ToolError(`Cannot write ${file}: the folder ${dirname(target)} does not exist.`);
  const work = temporaryName(dirname(target), target);
  let handle: FileHandle;
  try {
    handle = await open(work, 'wx');
  } catch (error) {
    throw explained(error, `write in ${dirname(target)}`);
  }
  unfinished.add(work);
  try {
    await writeBackupFile({
      subtle,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      password,
      json,
      photos: photos.map(({ name, path, size }): BackupSourcePhoto => ({ name, size, read: () => photoBytes(path, size) })),
      iterations: options.iterations ?? BACKUP_ITERATIONS,
      chunkSize: options.chunkSize ?? BACKUP_CHUNK_SIZE,
      output: (bytes) => writeAll(handle, bytes),
    });
    await handle.sync();
    await handle.close();
    // A new name for the finished file that never replaces one made meanwhile: a hard link
    // fails when the name is taken; where links are not to be had, a rename after a last look.
    try {
      linkSync(work, target);
      unlinkSync(work);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST') throw taken();
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw error;
      if (exists()) throw taken();
      renameSync(work, target);
    }
    unfinished.delete(work);
  } catch (error) {
    await closeQuietly(handle);
    rmSync(work, { force: true });
    unfinished.delete(work);
    throw explained(error, `write ${file}`);
  }
  return { createdAt: contents.createdAt, collections: contents.collections.length, photos: photos.length };
};
