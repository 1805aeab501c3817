/*
 * The backup tool's work on this machine's files: opening a backup into a folder, and
 * making one from a folder laid out as a backup's archive (backup.json and photos/).
 * The format code is the app's own, and so is the records check.
 */
import { randomBytes, webcrypto } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, statfsSync } from 'node:fs';
import { open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import {
  BACKUP_CHUNK_SIZE,
  BACKUP_ITERATIONS,
  BACKUP_JSON,
  BackupError,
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

export interface OpenedBackup {
  createdAt: string;
  collections: number;
  photos: number;
}

const writeAll = async (handle: FileHandle, bytes: Uint8Array) => {
  for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
};

const isEmptyFolder = (path: string) => !existsSync(path) || (statSync(path).isDirectory() && readdirSync(path).length === 0);

/**
 * Checks a backup completely and unpacks it into `out` (which must be empty or missing):
 * backup.json and photos/…. On any refusal nothing is left in `out`.
 */
export const openBackup = async (file: string, out: string, password: string): Promise<OpenedBackup> => {
  if (!isEmptyFolder(out)) throw new Error(`${out} is not an empty folder`);
  const made = !existsSync(out);
  mkdirSync(out, { recursive: true });
  try {
    const read = await readBackupFile({
      subtle,
      password,
      source: createReadStream(file, { highWaterMark: PIECE }),
      size: statSync(file).size,
      target: {
        freeSpace: async () => {
          const fs = statfsSync(out);
          return fs.bavail * fs.bsize;
        },
        create: async (name) => {
          mkdirSync(join(out, 'photos'), { recursive: true });
          const handle = await open(join(out, name), 'wx');
          return {
            write: (bytes) => writeAll(handle, bytes),
            close: () => handle.close(),
          };
        },
        remove: (name) => rm(join(out, name), { force: true }),
      },
    });
    const contents = checkBackupContents(read.json, read.photos);
    if (!contents.ok) throw new BackupError('ERR_BACKUP_DAMAGED', 'The records of the backup do not check out');
    await writeFile(join(out, BACKUP_JSON), read.json, { flag: 'wx' });
    return { createdAt: contents.createdAt, collections: contents.collections.length, photos: read.photos.length };
  } catch (error) {
    rmSync(join(out, 'photos'), { recursive: true, force: true });
    if (made) rmSync(out, { recursive: true, force: true });
    throw error;
  }
}

async function* chunks(path: string): AsyncIterable<Uint8Array> {
  yield* createReadStream(path, { highWaterMark: PIECE });
}

export interface MakeOptions {
  iterations?: number;
  chunkSize?: number;
}

/**
 * Makes a backup file from a folder holding backup.json and photos/{name} files. Refuses a
 * folder whose records the app would refuse, and never overwrites a file.
 */
export const makeBackup = async (dir: string, file: string, password: string, options: MakeOptions = {}): Promise<OpenedBackup> => {
  const json = readFileSync(join(dir, BACKUP_JSON), 'utf8');
  const photosDir = join(dir, 'photos');
  const names = existsSync(photosDir) ? readdirSync(photosDir).sort().map((n) => `photos/${n}`) : [];
  const bad = names.find((n) => !isPhotoEntryName(n));
  if (bad) throw new Error(`${bad}: a photo's name may hold only ASCII letters, digits, dots, underscores and hyphens`);
  const contents = checkBackupContents(json, names);
  if (!contents.ok) throw new Error(`${join(dir, BACKUP_JSON)} is not a backup the app would take, or names a missing photo`);
  const photos: BackupSourcePhoto[] = names.map((name) => ({ name, size: statSync(join(dir, name)).size, read: () => chunks(join(dir, name)) }));
  const handle = await open(file, 'wx');
  try {
    await writeBackupFile({
      subtle,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      password,
      json,
      photos,
      iterations: options.iterations ?? BACKUP_ITERATIONS,
      chunkSize: options.chunkSize ?? BACKUP_CHUNK_SIZE,
      output: (bytes) => writeAll(handle, bytes),
    });
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    rmSync(file, { force: true });
    throw error;
  }
  return { createdAt: contents.createdAt, collections: contents.collections.length, photos: photos.length };
};
