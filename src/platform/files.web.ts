import type { BackupDestination, FileInfo, Files } from './types';

/*
 * The browser preview keeps files as Blobs in IndexedDB, keyed by their full address.
 * Addresses look like the phone's, so stored entries and the document-directory test
 * of photo deletion behave the same in both builds.
 */

export const WEB_DOCUMENT_DIRECTORY = 'file:///tivora/documents/';
export const WEB_CACHE_DIRECTORY = 'file:///tivora/cache/';

const DATABASE = 'tivora.files';
/** How long a download may go without a byte arriving. */
const STALL_MS = 60_000;
const STORE = 'files';

export interface BrowserFiles extends Files {
  /** The stored file, or null when there is none. */
  readBlob(address: string): Promise<Blob | null>;
  // Nothing clears the browser's store but the app, and it shares its quota with the photos.
  listCacheToTidy(): Promise<string[]>;
  /** Stores the file under the address (the document or cache directory's), replacing any there. */
  writeBlob(address: string, blob: Blob): Promise<void>;
  // Through the browser's locks, which every tab of the origin shares.
  claim(name: string): Promise<() => void>;
  claims(): Promise<string[] | null>;
}

interface BrowserFileDeps {
  indexedDB: () => IDBFactory;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The browser's locks, shared by the tabs of one origin; absent outside a secure context. */
  locks?: () => LockManager | undefined;
}

/** The browser's locks are the origin's: the store's claims go under a name of their own. */
const CLAIM = 'tivora.files.claim:';

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Storage request failed'));
  });

const finished = (transaction: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('Storage write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('Storage write aborted'));
  });

export const createBrowserFiles = (deps: BrowserFileDeps): BrowserFiles => {
  let opening: Promise<IDBDatabase> | null = null;
  let current: IDBDatabase | null = null;

  /** The connection is no longer to be used: the next operation opens another. */
  const forget = (db: IDBDatabase) => {
    if (current !== db) return;
    current = null;
    opening = null;
  };

  /*
   * One connection serves every operation, for as long as the browser keeps it: clearing the
   * site's data closes it ("close"), and a newer page that upgrades the database, or any page
   * that deletes it, asks for it to be let go ("versionchange"), which this page does at once
   * so that the other is not held up. Either way the next operation opens the database anew.
   */
  const database = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = deps.indexedDB().open(DATABASE, 1);
      let settled = false;
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Blocked before it opened: the operations that waited have failed already.
        if (settled) {
          db.close();
          return;
        }
        settled = true;
        current = db;
        db.onclose = () => forget(db);
        db.onversionchange = () => {
          db.close();
          forget(db);
        };
        resolve(db);
      };
      request.onerror = () => {
        settled = true;
        reject(request.error ?? new Error('Storage unavailable'));
      };
      // Another page holds an older version open and does not let it go: fail now rather than
      // leave every photo waiting unseen until that page closes, and close this connection
      // should it open later, so that it holds up no one in turn.
      request.onblocked = () => {
        settled = true;
        reject(new Error('Storage blocked by another page'));
      };
    }).catch((error: unknown) => {
      // A later operation may find storage available again.
      opening = null;
      throw error;
    });
    return opening;
  };

  /** A transaction on the store; a connection found closing (its close not yet told) is replaced once. */
  const transaction = async (mode: IDBTransactionMode): Promise<IDBTransaction> => {
    const db = await database();
    try {
      return db.transaction(STORE, mode);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
      forget(db);
      return (await database()).transaction(STORE, mode);
    }
  };

  const own = (address: string) => address.startsWith(WEB_DOCUMENT_DIRECTORY) || address.startsWith(WEB_CACHE_DIRECTORY);

  const readBlob = async (address: string): Promise<Blob | null> => {
    if (!own(address)) return null;
    const found = await done((await transaction('readonly')).objectStore(STORE).get(address));
    return found instanceof Blob ? found : null;
  };

  /*
   * Chromium pays for every transaction that stores or deletes a Blob in proportion to the
   * Blobs the database holds, so one change per transaction makes a thousand photos cost a
   * thousand times a thousand. Changes asked for while one transaction runs therefore wait
   * and go together in the next, in the order asked; when a shared one fails, each is tried
   * alone, so that only the change that cannot be made fails.
   */
  type Change = { apply: (store: IDBObjectStore) => void; settle: (error?: unknown) => void };
  let queued: Change[] = [];
  let running = false;

  const commit = async (changes: Change[]) => {
    const writing = await transaction('readwrite');
    const store = writing.objectStore(STORE);
    changes.forEach((change) => change.apply(store));
    await finished(writing);
  };

  const drain = async () => {
    running = true;
    while (queued.length > 0) {
      const changes = queued;
      queued = [];
      try {
        await commit(changes);
        changes.forEach((change) => change.settle());
      } catch (error) {
        if (changes.length === 1) changes[0].settle(error);
        else
          for (const change of changes) {
            await commit([change]).then(
              () => change.settle(),
              (alone: unknown) => change.settle(alone),
            );
          }
      }
    }
    running = false;
  };

  const change = (apply: Change['apply']) =>
    new Promise<void>((resolve, reject) => {
      queued.push({ apply, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!running) void drain();
    });

  /** The bytes of a file to copy: one of the store's, or a blob: or data: address as the browser's file chooser hands them out. */
  const source = async (from: string): Promise<Blob> => {
    let blob: Blob | null;
    if (own(from)) {
      blob = await readBlob(from);
    } else {
      const response = await deps.fetch(from);
      blob = response.ok ? await response.blob() : null;
    }
    if (!blob) throw new Error('No such file');
    return blob;
  };

  const write = async (address: string, blob: Blob) => {
    if (!own(address)) throw new Error('Not a writable address');
    await change((store) => store.put(blob, address));
  };

  return {
    documentDirectory: WEB_DOCUMENT_DIRECTORY,
    cacheDirectory: WEB_CACHE_DIRECTORY,
    readBlob,
    writeBlob: write,
    async copy(from, to) {
      if (!own(to)) throw new Error('Not a writable address');
      await write(to, await source(from));
    },
    async copyToNew(from, to) {
      if (!own(to)) throw new Error('Not a writable address');
      const blob = await source(from);
      // `add` refuses a key that is there: one transaction decides it for every tab. The
      // transaction's own error comes without the reason, so the request tells it.
      let taken = false;
      try {
        await change((store) => {
          const request = store.add(blob, to);
          request.onerror = () => {
            taken = request.error?.name === 'ConstraintError';
          };
        });
        return true;
      } catch (error) {
        if (taken) return false;
        throw error;
      }
    },
    async delete(address) {
      if (!own(address)) return;
      // A folder's address (ending with a separator) takes everything under it, as on the phone.
      const key = address.endsWith('/') ? IDBKeyRange.bound(address, `${address}\uffff`) : address;
      await change((store) => store.delete(key));
    },
    async info(address): Promise<FileInfo> {
      const blob = await readBlob(address);
      return blob ? { exists: true, size: blob.size } : { exists: false };
    },
    async download(url, to, onProgress) {
      if (!own(to)) throw new Error('Not a writable address');
      // Like the phone's downloader (its 60 s read timeout), the download fails once nothing
      // has arrived for that long, the answer itself included; a dropped network or a
      // server that stops sending would otherwise hold the update panel for good.
      const abort = new AbortController();
      let reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | undefined;
      let stalled!: (error: Error) => void;
      const stall = new Promise<never>((_, reject) => {
        stalled = reject;
      });
      stall.catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      const watch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled(new Error('Download stalled'));
          abort.abort();
          reader?.cancel().catch(() => {});
        }, STALL_MS);
      };
      try {
        watch();
        // Streamed like the phone's download, so progress is reported as the bytes arrive;
        // the body is kept whatever the status, as there.
        const response = await Promise.race([deps.fetch(url, { cache: 'no-store', signal: abort.signal }), stall]);
        watch();
        const chunks: BlobPart[] = [];
        let written = 0;
        reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await Promise.race([reader.read(), stall]);
            if (done) break;
            watch();
            chunks.push(value);
            written += value.byteLength;
            onProgress(written);
          }
        }
        clearTimeout(timer);
        await write(to, new Blob(chunks, { type: 'application/vnd.android.package-archive' }));
        return { status: response.status };
      } finally {
        clearTimeout(timer);
      }
    },
    // Files never leave the browser store; its address is what the installer hand-off reads.
    contentUri: async (address) => address,
    async listCacheToTidy() {
      const keys = await done((await transaction('readonly')).objectStore(STORE).getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string' && key.startsWith(WEB_CACHE_DIRECTORY));
    },
    // A lock is held until its callback's promise settles, and a closed or reloaded tab's go with it.
    claim: (name) =>
      new Promise<() => void>((held, failed) => {
        const locks = deps.locks?.();
        if (!locks) {
          held(() => {});
          return;
        }
        locks.request(CLAIM + name, () => new Promise<void>((release) => held(() => release()))).catch(failed);
      }),
    async claims() {
      const locks = deps.locks?.();
      if (!locks) return null;
      const { held = [] } = await locks.query();
      return held.flatMap(({ name }) => (name?.startsWith(CLAIM) ? [name.slice(CLAIM.length)] : []));
    },
  };
};

const browserFiles = createBrowserFiles({
  indexedDB: () => window.indexedDB,
  fetch: (url, init) => window.fetch(url, init),
  locks: () => navigator.locks,
});

export const files = browserFiles satisfies Files;

/** For the picture component, which shows stored files through object URLs. */
export const readBlob = browserFiles.readBlob;
/** For the browser's security module, which unpacks backups into the store. */
export const writeBlob = browserFiles.writeBlob;

/** Hands a file to the person as a download of that name: the browser's analogue of saving it elsewhere. */
export const saveDownload = (name: string, blob: Blob): void => {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the object URL after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/** What the browser's save picker (the File System Access API, Chromium's) takes and gives. */
export interface SavePickerHandle {
  readonly name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void>; abort(reason?: unknown): Promise<void> }>;
}
export type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SavePickerHandle>;

/**
 * Where a new backup goes in the browser. Where the browser has a save picker, the person
 * chooses the file, and the finished backup is written into it: the save succeeds only
 * once the write has closed. Elsewhere the file is handed to the browser as a download,
 * which it may still refuse without the page ever learning of it.
 */
export const createSaveTargets = (deps: { picker: () => SavePicker | undefined; download: (name: string, blob: Blob) => void }) => {
  /** Files chosen in the picker, by the address handed to the security module, until written or let go. */
  const chosen = new Map<string, SavePickerHandle>();
  let serial = 0;
  return {
    /** The destination for the file name; null when the picker was closed without a choice. */
    async choose(fileName: string): Promise<BackupDestination | null> {
      const picker = deps.picker();
      if (picker) {
        try {
          const handle = await picker({ suggestedName: fileName, types: [{ description: 'Kopia Tivory', accept: { 'application/octet-stream': ['.tivora'] } }] });
          const address = `chosen-file-${++serial}`;
          chosen.set(address, handle);
          return { address, name: handle.name };
        } catch (error) {
          // Closing the picker is a choice, not a failure. A picker the browser will not
          // show (no user gesture left after a long gathering of photos) falls back on the download.
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return null;
        }
      }
      return { address: fileName, name: fileName, handedOver: true };
    },
    /** Forgets a chosen file nothing will be written to. The picker made it empty; it is left to the person, who may have chosen a file of their own. */
    forget(address: string): void {
      chosen.delete(address);
    },
    /** Writes the finished file into the chosen one and resolves once the write closed; a name never chosen goes as a download. */
    async save(address: string, blob: Blob): Promise<void> {
      const handle = chosen.get(address);
      if (!handle) {
        deps.download(address, blob);
        return;
      }
      chosen.delete(address);
      const writable = await handle.createWritable();
      try {
        await writable.write(blob);
        await writable.close();
      } catch (error) {
        // What was there before stays as it was.
        await writable.abort(error).catch(() => {});
        throw error;
      }
    },
  };
};

export const saveTargets = createSaveTargets({
  picker: () => {
    const picker = (window as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    return picker?.bind(window);
  },
  download: saveDownload,
});
