/*
 * A whole backup file, written and read as streams: the browser module and the command-line
 * tool both run these, over their own stores.
 */
import { BACKUP_JSON, JSON_LIMIT, StoredZipWriter, createArchiveReader, createCrc32, isPhotoEntryName, type UnpackTarget } from './backupArchive';
import { utf8 } from './utf8';
import { BackupError, HEADER_SIZE, PREFIX_SIZE, SALT_SIZE, TAG_SIZE, BACKUP_CHUNK_SIZE, createDecryptor, createEncryptor, damaged } from './backupFormat';

export interface BackupSourcePhoto {
  /** The archive name, "photos/{name}". */
  name: string;
  size: number;
  /** The photo's bytes, from the start, each time it is called. */
  read(): AsyncIterable<Uint8Array>;
}

export type ProgressListener = (processed: number, total: number) => void;

/** Reports progress only when the whole percent changes, and always the end; with the total unknown (0), once in every MiB. */
export const throttledProgress = (listener: ProgressListener | undefined) => {
  let shown = -1;
  let reportedAt = -1;
  return (processed: number, total: number) => {
    if (!listener) return;
    if (total <= 0) {
      if (reportedAt >= 0 && processed - reportedAt < 1024 * 1024) return;
      reportedAt = processed;
      listener(processed, 0);
      return;
    }
    const done = Math.min(processed, total);
    const percent = Math.floor((done * 100) / total);
    if (percent === shown && done !== total) return;
    shown = percent;
    listener(done, total);
  };
};

export interface WriteOptions {
  subtle: SubtleCrypto;
  /** Bytes from a cryptographically secure source. */
  randomBytes(count: number): Uint8Array;
  password: string;
  json: string;
  photos: readonly BackupSourcePhoto[];
  /** Receives the file's bytes in order. */
  output(bytes: Uint8Array): Promise<void>;
  onProgress?: ProgressListener;
  now?: Date;
  iterations?: number;
  chunkSize?: number;
}

/** Writes a backup file: the header, then the sealed archive of backup.json and the photos. */
export const writeBackupFile = async (options: WriteOptions): Promise<void> => {
  const json = utf8(options.json);
  if (json.length > JSON_LIMIT) throw new Error(`${BACKUP_JSON} would be over ${JSON_LIMIT} bytes`);
  const names = new Set<string>();
  for (const photo of options.photos) {
    if (!isPhotoEntryName(photo.name) || names.has(photo.name)) throw new Error(`Not a photo name for a backup: ${photo.name}`);
    names.add(photo.name);
  }
  const chunkSize = options.chunkSize ?? BACKUP_CHUNK_SIZE;
  const plain =
    30 + BACKUP_JSON.length + json.length + 46 + BACKUP_JSON.length + 22 +
    options.photos.reduce((n, p) => n + 76 + 2 * p.name.length + p.size, 0);
  const total = HEADER_SIZE + plain + TAG_SIZE * Math.max(1, Math.ceil(plain / chunkSize));
  const progress = throttledProgress(options.onProgress);
  let processed = 0;
  const put = async (parts: Uint8Array[]) => {
    for (const part of parts) {
      await options.output(part);
      processed += part.length;
      progress(processed, Math.max(total, processed));
    }
  };

  // The CRC-32 goes into each local header, so each photo is read once for it first.
  const crcs: number[] = [];
  for (const photo of options.photos) {
    const crc = createCrc32();
    let size = 0;
    for await (const bytes of photo.read()) {
      crc.update(bytes);
      size += bytes.length;
    }
    if (size !== photo.size) throw new Error(`Photo ${photo.name} changed while the backup was made`);
    crcs.push(crc.value());
  }

  const encryptor = await createEncryptor({
    subtle: options.subtle,
    password: options.password,
    salt: options.randomBytes(SALT_SIZE),
    prefix: options.randomBytes(PREFIX_SIZE),
    iterations: options.iterations,
    chunkSize,
  });
  const zip = new StoredZipWriter(options.now ?? new Date());
  await put([encryptor.header]);
  const jsonCrc = createCrc32();
  jsonCrc.update(json);
  await put(await encryptor.write(zip.entry(BACKUP_JSON, json.length, jsonCrc.value())));
  await put(await encryptor.write(json));
  for (const [i, photo] of options.photos.entries()) {
    await put(await encryptor.write(zip.entry(photo.name, photo.size, crcs[i])));
    const crc = createCrc32();
    let size = 0;
    for await (const bytes of photo.read()) {
      if (size + bytes.length > photo.size) throw new Error(`Photo ${photo.name} changed while the backup was made`);
      crc.update(bytes);
      size += bytes.length;
      await put(await encryptor.write(bytes));
    }
    if (size !== photo.size || crc.value() !== crcs[i]) throw new Error(`Photo ${photo.name} changed while the backup was made`);
  }
  await put(await encryptor.write(zip.end()));
  await put(await encryptor.end());
  progress(processed, processed);
};

export interface ReadOptions {
  subtle: SubtleCrypto;
  password: string;
  /** The file's bytes in order. */
  source: AsyncIterable<Uint8Array>;
  /** The file's size for progress, when known. */
  size?: number;
  target: UnpackTarget;
  onProgress?: ProgressListener;
}

export interface ReadBackup {
  /** The text of backup.json. */
  json: string;
  /** The unpacked photos' archive names, "photos/{name}". */
  photos: string[];
}

/**
 * Opens, authenticates and unpacks a backup file: the header, the password, every piece,
 * the archive and backup.json, refused in that order. On a refusal (or any failure) the
 * photos unpacked so far are removed again.
 */
export const readBackupFile = async (options: ReadOptions): Promise<ReadBackup> => {
  const decryptor = createDecryptor(options.subtle, options.password);
  const archive = createArchiveReader(options.target);
  const progress = throttledProgress(options.onProgress);
  let processed = 0;
  try {
    for await (const bytes of options.source) {
      for (const plain of await decryptor.push(bytes)) await archive.push(plain);
      processed += bytes.length;
      progress(processed, options.size ? Math.max(options.size, processed) : 0);
    }
    for (const plain of await decryptor.end()) await archive.push(plain);
    const unpacked = await archive.end();
    if (unpacked.json[0] === 0xef && unpacked.json[1] === 0xbb && unpacked.json[2] === 0xbf) {
      throw damaged(`${BACKUP_JSON} starts with a byte-order mark`);
    }
    let json: string;
    try {
      json = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(unpacked.json);
    } catch {
      throw damaged(`${BACKUP_JSON} is not UTF-8 text`);
    }
    progress(processed, options.size ? processed : 0);
    return { json, photos: unpacked.photos };
  } catch (error) {
    for (const name of archive.created()) {
      await options.target.remove(name).catch(() => undefined);
    }
    throw error;
  }
};

export { BackupError };
