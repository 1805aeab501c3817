import { IDBFactory } from 'fake-indexeddb';

import { createDownloadRegistry } from './downloads';
import { AUTOMATIC_KEY, createUpdateManager, STATUS } from './manager';
import type { Release } from './release';
import { createBrowserFiles } from '../platform/files.web';
import { createFakeActivities, createFakeAlerts, createFakeApplication, createFakeKv, createFakeOverTheAir, keepBlobsWhole } from '../platform/testing';
import type { UpdateSecurity } from '../platform/types';

/* The update manager over the browser build's own file store, as the preview runs it. */

keepBlobsWhole();

const APK = 'apk!';
const release = (versionCode = 14): Release => ({
  version: `1.${versionCode}.0`,
  versionCode,
  size: APK.length,
  sha256: 'b'.repeat(64),
  notes: '',
  apkUrl: `https://tivora.app/tivora/releases/Tivora-${versionCode}.apk`,
});

/** The file store's own scheduling runs on; only the clock of the waits is faked. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((go) => setImmediate(go));
};

const text = async (blob: Blob | null) => (blob ? new TextDecoder().decode(await blob.arrayBuffer()) : null);

/**
 * A server that sends the installer whole, or (while `stall` is set) only its first half
 * and then nothing more, as a dropped network would.
 */
const browserSetup = () => {
  const idb = new IDBFactory();
  const server = { stall: false, requests: 0 };
  const files = createBrowserFiles({
    indexedDB: () => idb,
    fetch: async () => {
      server.requests += 1;
      const stall = server.stall;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          const bytes = new TextEncoder().encode(APK);
          controller.enqueue(stall ? bytes.subarray(0, 2) : bytes);
          if (!stall) controller.close();
        },
      });
      return { status: 200, body } as Response;
    },
  });
  const deleted: string[] = [];
  const remove = files.delete;
  files.delete = async (address) => {
    deleted.push(address);
    return remove(address);
  };
  const security: UpdateSecurity = {
    verifyUpdate: async () => true,
    verifyApk: async (address) => (await text(await files.readBlob(address))) === APK,
    canInstallApk: () => true,
  };
  const downloads = createDownloadRegistry();
  const kv = createFakeKv({ [AUTOMATIC_KEY]: 'true' });
  const manager = () =>
    createUpdateManager({
      channel: true,
      fetchRelease: async () => release(),
      security,
      kv,
      files,
      activities: createFakeActivities(),
      application: createFakeApplication(),
      overTheAir: createFakeOverTheAir(),
      alerts: createFakeAlerts(),
      runExternalActivity: (action) => action(),
      downloads,
    });
  return { idb, files, server, deleted, manager };
};

const FILE = 'file:///tivora/cache/Tivora-14.apk';

describe('a stalled installer download in the browser build', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('fails after 60 s without bytes through the download failure path, and the next check downloads again', async () => {
    const b = browserSetup();
    b.server.stall = true;
    const m = b.manager();
    m.start();
    await settle();
    expect(m.getState()).toMatchObject({ busy: true, progress: 50, status: STATUS.downloading });

    jest.advanceTimersByTime(60_000);
    await settle();
    expect(m.getState()).toMatchObject({ busy: false, status: STATUS.checkFailed, release: release(), downloaded: null, progress: 50 });
    expect(b.deleted).toEqual([FILE, FILE]);
    expect(await b.files.info(FILE)).toEqual({ exists: false });

    // "Sprawdź teraz" works again.
    b.server.stall = false;
    await m.check();
    await settle();
    expect(m.getState()).toMatchObject({ busy: false, downloaded: FILE, status: STATUS.downloaded });
    expect(b.server.requests).toBe(2);
  });

  it('left running by a manager the lock ended: the next manager goes on once it has failed', async () => {
    const b = browserSetup();
    b.server.stall = true;
    const first = b.manager();
    first.start();
    await settle();
    first.end();

    b.server.stall = false;
    const next = b.manager();
    next.start();
    await settle();
    expect(next.getState()).toMatchObject({ busy: true, progress: 0 });
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(next.getState()).toMatchObject({ busy: false, downloaded: FILE, status: STATUS.downloaded, progress: 100 });
    expect(await text(await b.files.readBlob(FILE))).toBe(APK);
  });
});

describe('older installers in the browser build', () => {
  it('go once a newer release has been verified; photos and newer files stay', async () => {
    const b = browserSetup();
    const blob = new Blob(['old']);
    const stored = ['file:///tivora/cache/Tivora-12.apk', 'file:///tivora/cache/Tivora-13.apk', 'file:///tivora/cache/Tivora-15.apk', 'file:///tivora/documents/tivora-1.jpg'];
    const put = createBrowserFiles({ indexedDB: () => b.idb, fetch: async () => new Response(blob) });
    for (const address of stored) await put.copy('blob:old', address);
    const m = b.manager();
    m.start();
    await settle();
    expect(m.getState()).toMatchObject({ downloaded: FILE, status: STATUS.downloaded });
    const left = [];
    for (const address of [...stored, FILE]) if ((await b.files.info(address)).exists) left.push(address);
    expect(left).toEqual(['file:///tivora/cache/Tivora-15.apk', 'file:///tivora/documents/tivora-1.jpg', FILE]);
  });
});
