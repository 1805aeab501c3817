/**
 * @jest-environment node
 */
import { mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import * as loader from './backupFileLoader';
import { createWebBackup } from './webBackup';
import { KOTLIN_MADE, PASSWORD, GOOD_JSON, GOOD_PHOTO, backupFixture, badFiles, makeBackup, sealed, subtle, zipOf } from '../fixtures/backupCases';
import { utf8 } from './codec';
import { createBrowserFiles, WEB_CACHE_DIRECTORY, WEB_DOCUMENT_DIRECTORY } from '../../../src/platform/files.web';
import { openBackup } from '../../../tools/backup/backupFiles';

// The test runtime's structuredClone flattens Blobs into plain objects; a browser keeps them.
const clone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof Blob ? value : clone(value, options)) as typeof structuredClone;
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;
});
afterAll(() => {
  globalThis.structuredClone = clone;
});

const STAGING = `${WEB_CACHE_DIRECTORY}restore-1/`;
const bytesOf = async (blob: Blob | null) => (blob ? new Uint8Array(await blob.arrayBuffer()) : null);

/** Stands between the module and the store's write of a staged photo, which `store` makes. */
type StagedWrite = (address: string, blob: Blob, store: () => Promise<void>) => Promise<void>;

/** The browser module over a fresh file store, a chooser's blob: URLs and a download that is kept. */
const setup = (options: { freeSpace?: number | null; storeTakes?: number; staged?: StagedWrite } = {}) => {
  const offered = new Map<string, Blob>();
  const saved: { name: string; blob: Blob }[] = [];
  const files = createBrowserFiles({
    indexedDB: () => idb,
    fetch: async () => new Response(null, { status: 404 }),
  });
  const idb = new IDBFactory();
  const progress: [number, number][] = [];
  const backup = createWebBackup({
    subtle,
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    cacheDirectory: WEB_CACHE_DIRECTORY,
    readBlob: files.readBlob,
    // Past `storeTakes` files the store is full, as a browser's quota runs out.
    writeBlob: async (address, blob) => {
      if (options.storeTakes !== undefined && options.storeTakes-- <= 0) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      return options.staged ? options.staged(address, blob, () => files.writeBlob(address, blob)) : files.writeBlob(address, blob);
    },
    deleteFile: files.delete,
    fetch: async (url) => {
      const blob = offered.get(url);
      return blob ? new Response(blob, { headers: { 'content-length': String(blob.size) } }) : new Response(null, { status: 404 });
    },
    save: (name, blob) => {
      saved.push({ name, blob });
    },
    freeSpace: async () => options.freeSpace ?? null,
  });
  /** Every address in the store. */
  const stored = () =>
    new Promise<IDBValidKey[]>((resolve, reject) => {
      const open = idb.open('tivora.files', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => {
        const keys = open.result.transaction('files').objectStore('files').getAllKeys();
        keys.onsuccess = () => {
          open.result.close();
          resolve(keys.result);
        };
        keys.onerror = () => reject(keys.error);
      };
      open.onerror = () => reject(open.error);
    });
  const offer = (bytes: Uint8Array) => {
    const url = `blob:http://127.0.0.1/${offered.size + 1}`;
    offered.set(url, new Blob([new Uint8Array(bytes)]));
    return url;
  };
  const onProgress = (processed: number, total: number) => progress.push([processed, total]);
  return { files, backup, saved, progress, onProgress, stored, offer };
};

describe('browser readBackup', () => {
  it('opens the backup the Kotlin core wrote, from a chosen file, into the staging folder', async () => {
    const { files, backup, offer, progress, onProgress } = setup();
    const file = backupFixture('kotlin-made.tivora');
    const read = await backup.readBackup(offer(file), KOTLIN_MADE.password, STAGING, onProgress);
    expect(read).toEqual({ json: KOTLIN_MADE.json, photos: ['photos/a.jpg', 'photos/b-2.jpg'] });
    for (const name of read.photos) expect(await bytesOf(await files.readBlob(STAGING + name))).toEqual(KOTLIN_MADE.photos[name]);
    expect(progress.at(-1)).toEqual([file.length, file.length]);
    expect(progress.every(([p], i) => i === 0 || p >= progress[i - 1][0])).toBe(true);
  });

  it('opens a file kept in the browser store', async () => {
    const { files, backup } = setup();
    const address = `${WEB_CACHE_DIRECTORY}kopia.tivora`;
    await files.writeBlob(address, new Blob([new Uint8Array(backupFixture('kotlin-made.tivora'))]));
    await expect(backup.readBackup(address, KOTLIN_MADE.password, STAGING)).resolves.toMatchObject({ json: KOTLIN_MADE.json });
  });

  it('refuses each bad file with its code and leaves nothing unpacked', async () => {
    const { files, backup, offer, stored } = setup();
    const kept = `${WEB_DOCUMENT_DIRECTORY}tivora-1.jpg`;
    await files.writeBlob(kept, new Blob([new Uint8Array(GOOD_PHOTO)]));
    for (const bad of await badFiles()) {
      const refusal = backup.readBackup(offer(bad.bytes), bad.password ?? PASSWORD, STAGING);
      await expect(refusal).rejects.toMatchObject({ code: bad.code, ...(bad.reason ? { message: expect.stringContaining(bad.reason) } : {}) });
      expect([bad.name, await stored()]).toEqual([bad.name, [kept]]);
    }
  });

  it('refuses a backup larger than the space the store has left, keeping nothing', async () => {
    const { backup, offer, stored } = setup({ freeSpace: 3000 });
    const file = await makeBackup(GOOD_JSON, { 'photos/a.jpg': GOOD_PHOTO });
    await expect(backup.readBackup(offer(file), PASSWORD, STAGING)).rejects.toMatchObject({ code: 'ERR_BACKUP_NO_SPACE' });
    expect(await stored()).toEqual([]);
  });

  it('fails as any failure when the store fills up while unpacking, keeping nothing', async () => {
    const { backup, offer, stored } = setup({ freeSpace: null, storeTakes: 1 });
    const file = await makeBackup(GOOD_JSON, { 'photos/a.jpg': GOOD_PHOTO, 'photos/b.jpg': GOOD_PHOTO, 'photos/c.jpg': GOOD_PHOTO });
    const failure = await backup.readBackup(offer(file), PASSWORD, STAGING).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'QuotaExceededError' });
    expect(failure).not.toHaveProperty('code', expect.stringMatching(/^ERR_BACKUP_(NOT_BACKUP|NEWER|PASSWORD|DAMAGED)$/));
    expect(await stored()).toEqual([]);
  });

  it("fails when the last photo's write fails after the file was read, keeping nothing", async () => {
    let asked = 0;
    const { backup, offer, stored } = setup({
      staged: async (_address, _blob, store) => {
        if (++asked < 3) return store();
        // Long after the rest of the file was read.
        await new Promise((go) => setTimeout(go, 50));
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    });
    const file = await makeBackup(GOOD_JSON, { 'photos/a.jpg': GOOD_PHOTO, 'photos/b.jpg': GOOD_PHOTO, 'photos/c.jpg': GOOD_PHOTO });
    await expect(backup.readBackup(offer(file), PASSWORD, STAGING)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(asked).toBe(3);
    expect(await stored()).toEqual([]);
  });

  it('removes a photo whose write was still under way when a later entry was refused, keeping nothing', async () => {
    const writes: Promise<void>[] = [];
    const { backup, offer, stored } = setup({
      staged: (_address, _blob, store) => {
        const write = new Promise((go) => setTimeout(go, 50)).then(store);
        writes.push(write);
        return write;
      },
    });
    const json = utf8(GOOD_JSON);
    const file = await sealed(zipOf([['backup.json', json], ['photos/a.jpg', GOOD_PHOTO], ['photos/b.jpg', GOOD_PHOTO], ['other/c.jpg', GOOD_PHOTO]]));
    await expect(backup.readBackup(offer(file), PASSWORD, STAGING)).rejects.toMatchObject({ code: 'ERR_BACKUP_DAMAGED' });
    await Promise.allSettled(writes);
    expect(writes).toHaveLength(2);
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['1,100 small photos: at most 1,024 writes', 1100, 10, 64 * 1024],
    ['eight photos of 3 MiB: at most 16 MiB', 8, 3 * 1024 * 1024, 1024 * 1024],
  ])('asks for no staged write beyond the bound while others are under way, %s', async (_, count, size, chunkSize) => {
    let pending: { bytes: number; go: () => void }[] = [];
    const beyond: string[] = [];
    // Held until no write has been asked for a while: as long as a store busy with them takes.
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const releaseLater = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        const held = pending;
        pending = [];
        held.forEach((write) => write.go());
      }, 100);
    };
    const { backup, offer } = setup({
      staged: async (address, blob, store) => {
        const bytes = pending.reduce((n, write) => n + write.bytes, 0);
        if (pending.length >= 1024 || bytes > 16 * 1024 * 1024) beyond.push(`${address} with ${pending.length} writes of ${bytes} bytes under way`);
        await new Promise<void>((go) => {
          pending.push({ bytes: blob.size, go });
          releaseLater();
        });
        return store();
      },
    });
    const photos = Object.fromEntries(Array.from({ length: count }, (_, i) => [`photos/p${i}.jpg`, new Uint8Array(size).fill(i & 0xff)]));
    const file = await makeBackup(GOOD_JSON, photos, PASSWORD, chunkSize);
    const read = await backup.readBackup(offer(file), PASSWORD, STAGING);
    expect(read.photos).toHaveLength(count);
    expect(beyond).toEqual([]);
  }, 60000);

  it('fails without a code when the chosen file cannot be read or the staging folder is elsewhere', async () => {
    const { backup, offer } = setup();
    const file = offer(backupFixture('kotlin-made.tivora'));
    await expect(backup.readBackup('blob:http://127.0.0.1/gone', PASSWORD, STAGING)).rejects.not.toHaveProperty('code');
    await expect(backup.readBackup(file, KOTLIN_MADE.password, `${WEB_DOCUMENT_DIRECTORY}x/`)).rejects.not.toHaveProperty('code');
  });
});

describe('browser writeBackup', () => {
  it('saves one whole file as a download, which the backup tool opens', async () => {
    const { files, backup, saved, progress, onProgress } = setup();
    const photo = `${WEB_DOCUMENT_DIRECTORY}tivora-1.jpg`;
    await files.writeBlob(photo, new Blob([new Uint8Array(GOOD_PHOTO)]));
    await backup.writeBackup('Tivora-kopia-2026-12-24.tivora', PASSWORD, GOOD_JSON, [{ address: photo, name: 'photos/a.jpg' }], onProgress);

    expect(saved.map((s) => s.name)).toEqual(['Tivora-kopia-2026-12-24.tivora']);
    const bytes = (await bytesOf(saved[0].blob))!;
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    const dir = mkdtempSync(join(tmpdir(), 'tivora-web-backup-'));
    writeFileSync(join(dir, 'kopia.tivora'), bytes);
    const opened = await openBackup(join(dir, 'kopia.tivora'), join(dir, 'out'), PASSWORD);
    expect(opened).toEqual({ createdAt: '2026-12-24T18:00:00.000Z', collections: 1, photos: 1 });
    expect(new Uint8Array(readFileSync(join(dir, 'out', 'photos', 'a.jpg')))).toEqual(GOOD_PHOTO);
    expect(readFileSync(join(dir, 'out', 'backup.json'), 'utf8')).toBe(GOOD_JSON);
  });

  it.each([
    ['a photo missing from the store', [{ address: `${WEB_DOCUMENT_DIRECTORY}gone.jpg`, name: 'photos/a.jpg' }], 'x.tivora'],
    ['a photo name outside photos/', [{ address: `${WEB_DOCUMENT_DIRECTORY}tivora-1.jpg`, name: '../a.jpg' }], 'x.tivora'],
    ['a file name with a folder', [], 'folder/x.tivora'],
  ])('fails on %s and saves nothing', async (_, photos, name) => {
    const { files, backup, saved } = setup();
    await files.writeBlob(`${WEB_DOCUMENT_DIRECTORY}tivora-1.jpg`, new Blob([new Uint8Array(GOOD_PHOTO)]));
    await expect(backup.writeBackup(name, PASSWORD, GOOD_JSON, photos)).rejects.toThrow();
    expect(saved).toEqual([]);
  });
});

describe('the backup file format loading from its own chunk', () => {
  it('fails a backup and a restore as any failure when the chunk does not load, saving and unpacking nothing, and loads it next time', async () => {
    const load = jest.spyOn(loader, 'loadBackupFile').mockRejectedValue(new Error('Loading module failed'));
    const { backup, saved, offer, stored } = setup();
    const file = offer(backupFixture('kotlin-made.tivora'));
    await expect(backup.writeBackup('kopia.tivora', PASSWORD, GOOD_JSON, [])).rejects.toThrow('Loading module failed');
    await expect(backup.readBackup(file, KOTLIN_MADE.password, STAGING)).rejects.toThrow('Loading module failed');
    expect(saved).toEqual([]);
    expect(await stored()).toEqual([]);

    load.mockRestore();
    await expect(backup.readBackup(file, KOTLIN_MADE.password, STAGING)).resolves.toMatchObject({ json: KOTLIN_MADE.json });
  });
});
