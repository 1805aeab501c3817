import type { ProgressListener } from './backupFile';
import { loadBackupFile } from './backupFileLoader';
import type { BackupPhoto } from './TivoraSecurity.types';

export interface WebBackupDeps {
  /** WebCrypto's SubtleCrypto. */
  subtle: SubtleCrypto;
  /** Bytes from crypto.getRandomValues. */
  randomBytes(count: number): Uint8Array;
  /** The browser file store's cache directory address, ending with a separator. */
  cacheDirectory: string;
  /** The stored file, or null when there is none (or the address is not the store's). */
  readBlob(address: string): Promise<Blob | null>;
  writeBlob(address: string, blob: Blob): Promise<void>;
  deleteFile(address: string): Promise<void>;
  /** The browser's fetch, for blob: URLs of chosen files. */
  fetch(url: string): Promise<Response>;
  /** Hands the finished file to the browser as a download. */
  save(name: string, blob: Blob): Promise<void> | void;
  /** Bytes the file store may still take, or null when the browser does not say. */
  freeSpace(): Promise<number | null>;
}

/** Blobs are folded every so many bytes, so the parts of a large file leave the script's heap as it grows. */
const FOLD = 16 * 1024 * 1024;

/** Gathers bytes into one Blob without holding more than FOLD of them as script arrays. */
const blobBuilder = (type: string) => {
  const folded: Blob[] = [];
  let parts: Uint8Array<ArrayBuffer>[] = [];
  let held = 0;
  const fold = () => {
    if (parts.length) folded.push(new Blob(parts));
    parts = [];
    held = 0;
  };
  return {
    add(bytes: Uint8Array) {
      parts.push(new Uint8Array(bytes));
      held += bytes.length;
      if (held >= FOLD) fold();
    },
    blob(): Blob {
      fold();
      return new Blob(folded, { type });
    },
  };
};

async function* streamed(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

const FILE_NAME = /^[^/\\\0]+$/;

/**
 * Staged photos being written at once, and the bytes they may hold meanwhile: the store
 * writes those waiting together, and the fewer its transactions the less a restore of
 * many photos costs per photo.
 */
const STAGED_AT_ONCE = 1024;
const STAGED_BYTES = 16 * 1024 * 1024;

/** The browser build's backups: the file format over WebCrypto, the photos in the browser file store. */
export const createWebBackup = (deps: WebBackupDeps) => ({
  async writeBackup(destination: string, password: string, backupJson: string, photos: BackupPhoto[], onProgress?: ProgressListener) {
    if (typeof destination !== 'string' || !FILE_NAME.test(destination)) throw new Error('A backup is saved under a plain file name');
    const sources = await Promise.all(
      photos.map(async ({ address, name }) => {
        const blob = await deps.readBlob(address);
        if (!blob) throw new Error(`No stored photo at ${address}`);
        return { name, size: blob.size, read: () => streamed(blob.stream()) };
      }),
    );
    const { writeBackupFile } = await loadBackupFile();
    const file = blobBuilder('application/octet-stream');
    await writeBackupFile({
      subtle: deps.subtle,
      randomBytes: deps.randomBytes,
      password,
      json: backupJson,
      photos: sources,
      output: async (bytes) => file.add(bytes),
      onProgress,
    });
    // Only a whole, sealed file is handed to the browser.
    await deps.save(destination, file.blob());
  },

  async readBackup(source: string, password: string, stagingDirectory: string, onProgress?: ProgressListener) {
    if (typeof stagingDirectory !== 'string' || !stagingDirectory.startsWith(deps.cacheDirectory) || !stagingDirectory.endsWith('/')) {
      throw new Error('The staging folder lies in the cache directory');
    }
    let body: ReadableStream<Uint8Array>;
    let size: number | undefined;
    if (/^(blob|data):/.test(source)) {
      const response = await deps.fetch(source);
      if (!response.ok || !response.body) throw new Error('The chosen file cannot be read');
      body = response.body;
      const length = Number(response.headers.get('content-length'));
      size = Number.isSafeInteger(length) && length > 0 ? length : undefined;
    } else {
      const blob = await deps.readBlob(source);
      if (!blob) throw new Error('No such file');
      body = blob.stream();
      size = blob.size;
    }
    const { readBackupFile } = await loadBackupFile();
    // The photos go into the store while the rest of the file is read, a few at a time: the
    // store writes those asked for together in one go (one write each costs more the more
    // files it holds). A failed write fails the read; nothing is removed while one lands.
    const inFlight = new Set<Promise<void>>();
    let held = 0;
    let failure: { error: unknown } | null = null;
    const landed = () => Promise.allSettled([...inFlight]);
    const stage = async (name: string, blob: Blob) => {
      if (failure) throw failure.error;
      const writing: Promise<void> = deps
        .writeBlob(stagingDirectory + name, blob)
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          inFlight.delete(writing);
          held -= blob.size;
        });
      inFlight.add(writing);
      held += blob.size;
      while (inFlight.size >= STAGED_AT_ONCE || held > STAGED_BYTES) await Promise.race(inFlight);
      // Set by a write that ended meanwhile.
      const failed = failure as { error: unknown } | null;
      if (failed) throw failed.error;
    };
    const read = await readBackupFile({
      subtle: deps.subtle,
      password,
      source: streamed(body),
      size,
      onProgress,
      target: {
        freeSpace: deps.freeSpace,
        create: async (name) => {
          const photo = blobBuilder('image/jpeg');
          return {
            write: async (bytes) => photo.add(bytes),
            close: () => stage(name, photo.blob()),
          };
        },
        remove: async (name) => {
          await landed();
          await deps.deleteFile(stagingDirectory + name);
        },
      },
    });
    await landed();
    if (failure) {
      for (const name of read.photos) await deps.deleteFile(stagingDirectory + name).catch(() => undefined);
      throw (failure as { error: unknown }).error;
    }
    return read;
  },
});
