import { createDownloadRegistry, type DownloadRegistry } from './downloads';
import { AUTOMATIC_KEY, createUpdateManager, downloadProgress, STATUS, type UpdateManagerDeps } from './manager';
import type { Release } from './release';
import {
  createFakeActivities,
  createFakeAlerts,
  createFakeApplication,
  createFakeFiles,
  createFakeKv,
  createFakeOverTheAir,
  createFakeUpdateSecurity,
  deferred,
  FAKE_CACHE,
  FAKE_DOCUMENTS,
  type FakeActivities,
  type FakeFiles,
  type FakeKv,
  type FakeOverTheAir,
  type FakeUpdateSecurity,
} from '../platform/testing';
import type { ApplicationInfo } from '../platform/types';

const release = (extra: Partial<Release> = {}): Release => ({
  version: '1.4.0',
  versionCode: 14,
  size: 3,
  sha256: 'b'.repeat(64),
  notes: 'Nowy kalendarz.',
  apkUrl: 'https://tivora.app/tivora/releases/Tivora-14.apk',
  ...extra,
});

const FILE = `${FAKE_CACHE}Tivora-14.apk`;
/** Lets every pending continuation run. */
const settle = () => new Promise((done) => setTimeout(done, 0));

interface Shared {
  kv: FakeKv;
  files: FakeFiles;
  security: FakeUpdateSecurity;
  activities: FakeActivities;
  overTheAir: FakeOverTheAir;
  downloads: DownloadRegistry;
}

interface SetupOptions {
  stored?: Record<string, string>;
  application?: Partial<ApplicationInfo>;
  noModule?: boolean;
  /** A build made without an update key. */
  noChannel?: boolean;
  downloads?: DownloadRegistry;
  /** Shares the fakes of an earlier manager, as the next home screen after a lock would. */
  after?: Shared;
}

const setup = (options: SetupOptions = {}) => {
  const previous = options.after;
  const kv = previous?.kv ?? createFakeKv(options.stored ?? {});
  const files = previous?.files ?? createFakeFiles();
  files.served.set(release().apkUrl, 'apk');
  const security = previous?.security ?? createFakeUpdateSecurity(files);
  const activities = previous?.activities ?? createFakeActivities();
  const overTheAir = previous?.overTheAir ?? createFakeOverTheAir();
  const alerts = createFakeAlerts();
  const downloads = options.downloads ?? previous?.downloads ?? createDownloadRegistry();
  let answer: () => Promise<Release> = async () => release();
  const fetchRelease = jest.fn(() => answer());
  const externalRuns: number[] = [];
  const deps: UpdateManagerDeps = {
    channel: !options.noChannel,
    fetchRelease,
    security: options.noModule ? null : security,
    kv,
    files,
    activities,
    application: createFakeApplication(options.application),
    overTheAir,
    alerts,
    runExternalActivity: async (action) => {
      externalRuns.push(1);
      return action();
    },
    downloads,
  };
  const controller = createUpdateManager(deps);
  // Mounted without the silent check (an unreadable setting starts none), so that tests
  // drive the commands themselves; `start()` below is the real start.
  kv.failReads = true;
  controller.start();
  kv.failReads = false;
  /** Every status shown after the first, in order. */
  const statuses: string[] = [];
  let shown: string = controller.getState().status;
  controller.subscribe(() => {
    const { status } = controller.getState();
    if (status !== shown) statuses.push(status);
    shown = status;
  });
  return {
    controller,
    state: () => controller.getState(),
    kv,
    files,
    security,
    activities,
    overTheAir,
    alerts,
    downloads,
    fetchRelease,
    externalRuns,
    statuses,
    answer(next: () => Promise<Release>) {
      answer = next;
    },
    async start() {
      controller.start();
      await settle();
    },
  };
};

describe('the start', () => {
  it('with "true" stored downloads a newer installer at once in the silent check', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    expect(m.state()).toMatchObject({ status: STATUS.start, busy: false, progress: 0, release: null, downloaded: null, automatic: false, otaReady: false });
    await m.start();
    expect(m.statuses).toEqual([STATUS.available('1.4.0'), STATUS.downloading, STATUS.downloaded]);
    expect(m.state()).toMatchObject({ automatic: true, downloaded: FILE, progress: 100, busy: false, release: release() });
    expect(m.files.downloads).toEqual([{ url: release().apkUrl, to: FILE }]);
    expect(m.overTheAir.calls).toEqual([]);
  });

  it('in a build without an update channel says so, and neither the start nor a check asks anything', async () => {
    const m = setup({ noChannel: true, stored: { [AUTOMATIC_KEY]: 'true' } });
    expect(m.state()).toMatchObject({ channel: false, status: STATUS.noChannel, busy: false });
    await m.start();
    await m.controller.check();
    await m.controller.check(false);
    expect(m.fetchRelease).not.toHaveBeenCalled();
    expect(m.overTheAir.calls).toEqual([]);
    expect(m.statuses).toEqual([]);
    expect(m.state()).toMatchObject({ status: STATUS.noChannel, busy: false, release: null });
  });

  it.each([['TRUE'], ['1'], [null]])('with %j stored leaves automatic download off', async (value) => {
    const m = setup({ stored: value === null ? {} : { [AUTOMATIC_KEY]: value } });
    await m.start();
    expect(m.state()).toMatchObject({ automatic: false, status: STATUS.available('1.4.0'), downloaded: null });
    expect(m.files.downloads).toEqual([]);
  });

  it('runs no check when the setting cannot be read', async () => {
    const m = setup();
    m.kv.failReads = true;
    await m.start();
    expect(m.fetchRelease).not.toHaveBeenCalled();
    expect(m.state()).toMatchObject({ automatic: false, status: STATUS.start });
  });

  it('runs no check when the manager ended before the setting arrived', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    m.kv.holdReads = true;
    m.controller.start();
    m.controller.end();
    m.kv.releaseReads();
    await settle();
    expect(m.fetchRelease).not.toHaveBeenCalled();
  });
});

describe('check', () => {
  it.each([
    ['the same version code', { versionCode: '14' }, STATUS.latest, false],
    ['an older release', { versionCode: '20' }, STATUS.latest, false],
    ['no build version (preview)', { versionCode: null }, STATUS.available('1.4.0'), true],
    ['a build version that is no number', { versionCode: '14a' }, STATUS.latest, false],
  ])('with %s installed gives its status', async (_, application, status, known) => {
    const m = setup({ application });
    await m.controller.check();
    expect(m.state().status).toBe(status);
    expect(m.state().release !== null).toBe(known);
  });

  it('clears the release and the installer when none is newer any more', async () => {
    const m = setup();
    m.files.data.set(FILE, 'apk');
    await m.controller.check();
    expect(m.state()).toMatchObject({ release: release(), downloaded: FILE });
    m.answer(async () => release({ versionCode: 13 }));
    await m.controller.check();
    expect(m.state()).toMatchObject({ release: null, downloaded: null, status: STATUS.latest });
  });

  it('shows its progress with the flag and never without it', async () => {
    const m = setup();
    const answer = deferred<Release>();
    m.answer(() => answer.promise);
    const running = m.controller.check();
    expect(m.state()).toMatchObject({ busy: true, status: STATUS.checking });
    answer.resolve(release());
    await running;
    expect(m.state().busy).toBe(false);

    const silent = setup();
    await silent.controller.check(false);
    expect(silent.statuses).toEqual([STATUS.available('1.4.0')]);
  });

  it('keeps release and installer after a failed manifest and never asks the over-the-air service', async () => {
    const m = setup();
    m.files.data.set(FILE, 'apk');
    await m.controller.check();
    m.answer(async () => Promise.reject(new Error('Invalid signature')));
    await m.controller.check();
    expect(m.state()).toMatchObject({ status: STATUS.checkFailed, release: release(), downloaded: FILE, busy: false });
    expect(m.overTheAir.calls).toEqual(['check']);
  });

  it.each([
    ['an update available', { available: true }, ['check', 'fetch'], STATUS.otaReady, true],
    ['a rollback advised', { rollBack: true }, ['check', 'fetch'], STATUS.otaReady, true],
    ['nothing new', {}, ['check'], STATUS.latest, false],
    ['a failing check', { failCheck: true }, ['check'], `${STATUS.latest} ${STATUS.otaFailed}`, false],
    ['a failing fetch', { available: true, failFetch: true }, ['check', 'fetch'], `${STATUS.latest} ${STATUS.otaFailed}`, false],
    ['the service disabled', { enabled: false }, [], STATUS.latest, false],
  ])('asks the over-the-air service after the manifest: %s', async (_, ota, calls, status, ready) => {
    const m = setup({ application: { versionCode: '14' } });
    Object.assign(m.overTheAir, ota);
    await m.controller.check();
    expect(m.overTheAir.calls).toEqual(calls);
    expect(m.state()).toMatchObject({ status, otaReady: ready, busy: false });
  });

  it('offers a cached installer of the right size that verifies, also with automatic download off', async () => {
    const m = setup();
    m.files.data.set(FILE, 'apk');
    await m.controller.check();
    expect(m.state()).toMatchObject({ downloaded: FILE, status: STATUS.available('1.4.0') });
    expect(m.security.verifiedApks).toEqual([{ address: FILE, sha256: 'b'.repeat(64), versionCode: 14 }]);
    expect(m.files.downloads).toEqual([]);
  });

  it('does not hand a cached installer of another size to verifyApk, and with automatic on downloads it anew', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    m.files.data.set(FILE, 'apk-partial');
    await m.start();
    expect(m.files.deleted).toEqual([FILE]);
    expect(m.files.downloads).toHaveLength(1);
    expect(m.security.verifiedApks).toHaveLength(1);
    expect(m.state().downloaded).toBe(FILE);
  });

  it('does not offer a cached installer that fails verification', async () => {
    const m = setup();
    m.files.data.set(FILE, 'xyz');
    await m.controller.check();
    expect(m.state()).toMatchObject({ downloaded: null, status: STATUS.available('1.4.0') });
  });

  it.each([
    ['the file information', (m: ReturnType<typeof setup>) => (m.files.failInfo = true)],
    ['the verification', (m: ReturnType<typeof setup>) => (m.security.failVerifyApk = true)],
  ])('fails when %s fails', async (_, fault) => {
    const m = setup();
    m.files.data.set(FILE, 'apk');
    fault(m);
    await m.controller.check();
    expect(m.state()).toMatchObject({ status: STATUS.checkFailed, release: release(), busy: false });
    expect(m.overTheAir.calls).toEqual([]);
  });

  it('counts a change of the automatic setting made before it decides to download', async () => {
    const m = setup();
    const answer = deferred<Release>();
    m.answer(() => answer.promise);
    const running = m.controller.check();
    await m.controller.toggleAutomatic();
    answer.resolve(release());
    await running;
    expect(m.state().downloaded).toBe(FILE);
  });
});

describe('download', () => {
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [29, 200, 14],
    [250, 200, 100],
    [0, 3, 0],
  ])('%d of %d bytes is %d percent', (written, size, percent) => {
    expect(downloadProgress(written, size)).toBe(percent);
  });

  it('reports progress as the bytes arrive', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    m.files.progressReports = [1, 2];
    m.files.holdDownloads = true;
    await m.start();
    expect(m.state()).toMatchObject({ progress: 67, status: STATUS.downloading, busy: true });
    m.files.finishDownloads();
    await settle();
    expect(m.state()).toMatchObject({ progress: 100, status: STATUS.downloaded, busy: false });
  });

  const failing: [string, (m: ReturnType<typeof setup>) => void][] = [
    ['status 206', (m) => (m.files.downloadStatus = 206)],
    ['status 304', (m) => (m.files.downloadStatus = 304)],
    ['no result', (m) => (m.files.downloadStatus = null)],
    ['a network error', (m) => m.files.served.clear()],
    ['a file of another size', (m) => m.files.served.set(release().apkUrl, 'apk!')],
    ['a file that fails verification', (m) => m.files.served.set(release().apkUrl, 'xyz')],
    ['more bytes than the size', (m) => m.files.served.set(release().apkUrl, 'apk-and-more')],
  ];

  it.each(failing)('fails on %s with its file deleted; the release stays and progress keeps its value', async (_, fault) => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    fault(m);
    await m.start();
    expect(m.state()).toMatchObject({ status: STATUS.checkFailed, release: release(), downloaded: null, busy: false });
    expect(m.files.data.has(FILE)).toBe(false);
    expect(m.state().progress).toBe(m.files.served.has(release().apkUrl) ? downloadProgress(m.files.served.get(release().apkUrl)!.length, 3) : 0);
  });

  it('fails without a download when the old file cannot be deleted', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    m.files.failDelete = true;
    await m.start();
    expect(m.files.downloads).toEqual([]);
    expect(m.state().status).toBe(STATUS.checkFailed);
  });

  it('ignores a failed clean-up after a failed download', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    m.files.downloadStatus = 500;
    const remove = m.files.delete;
    let calls = 0;
    m.files.delete = async (address) => {
      if (calls++ > 0) throw new Error('Delete failed');
      return remove(address);
    };
    await m.start();
    expect(m.state()).toMatchObject({ status: STATUS.checkFailed, busy: false });
  });

  it('without the module changes nothing, and no cached file passes', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' }, noModule: true });
    m.files.data.set(FILE, 'apk');
    await m.start();
    expect(m.state()).toMatchObject({ status: STATUS.checkFailed, progress: 0, downloaded: null, release: release() });
    expect(m.files.downloads).toEqual([]);
    expect(m.files.deleted).toEqual([]);
  });
});

describe('older installers', () => {
  const OLD = [`${FAKE_CACHE}Tivora-12.apk`, `${FAKE_CACHE}Tivora-13.apk`];
  const KEPT = [`${FAKE_CACHE}Tivora-15.apk`, `${FAKE_CACHE}Tivora-x.apk`, `${FAKE_CACHE}notes.txt`, `${FAKE_CACHE}Tivora-13.apk.part`];
  /** A file store that keeps its cache until the app clears it, as the browser's does. */
  const tidied = (m: ReturnType<typeof setup>) => {
    [...OLD, ...KEPT].forEach((address) => m.files.data.set(address, 'old'));
    m.files.listCacheToTidy = async () => [...m.files.data.keys()].filter((address) => address.startsWith(FAKE_CACHE));
  };

  it.each([
    ['downloaded', { [AUTOMATIC_KEY]: 'true' }, false],
    ['found cached', {}, true],
  ])('go once a newer one has been verified (%s), where the store keeps its cache', async (_, stored, cached) => {
    const m = setup({ stored });
    tidied(m);
    if (cached) m.files.data.set(FILE, 'apk');
    await m.start();
    expect(m.state().downloaded).toBe(FILE);
    expect(OLD.filter((address) => m.files.data.has(address))).toEqual([]);
    expect(KEPT.filter((address) => m.files.data.has(address))).toEqual(KEPT);
    expect(m.files.data.get(FILE)).toBe('apk');
  });

  it.each([
    ['the download fails', (m: ReturnType<typeof setup>) => (m.files.downloadStatus = 500)],
    ['the installer does not verify', (m: ReturnType<typeof setup>) => m.files.served.set(release().apkUrl, 'xyz')],
  ])('stay when %s', async (_, fault) => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    tidied(m);
    fault(m);
    await m.start();
    expect(m.state().status).toBe(STATUS.checkFailed);
    expect(OLD.filter((address) => m.files.data.has(address))).toEqual(OLD);
  });

  it('are only ever files of the cache directory, whatever the listing hands back', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    // The document directory's address is as long as the cache's: only the guard tells them apart.
    const outside = `${FAKE_DOCUMENTS}Tivora-12.apk`;
    m.files.data.set(outside, 'not an installer');
    m.files.listCacheToTidy = async () => [outside];
    await m.start();
    expect(m.state().downloaded).toBe(FILE);
    expect(m.files.data.get(outside)).toBe('not an installer');
  });

  it('stay on the phone, whose system clears its cache itself', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    OLD.forEach((address) => m.files.data.set(address, 'old'));
    await m.start();
    expect(m.state().downloaded).toBe(FILE);
    expect(OLD.filter((address) => m.files.data.has(address))).toEqual(OLD);
  });

  it('a failing list or deletion changes nothing else', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    tidied(m);
    const remove = m.files.delete;
    m.files.delete = async (address) => {
      if (address === OLD[0]) throw new Error('Delete failed');
      return remove(address);
    };
    await m.start();
    expect(m.state()).toMatchObject({ downloaded: FILE, status: STATUS.downloaded, busy: false });
    expect(OLD.filter((address) => m.files.data.has(address))).toEqual([OLD[0]]);

    const failing = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    failing.files.listCacheToTidy = () => Promise.reject(new Error('Storage unavailable'));
    await failing.start();
    expect(failing.state()).toMatchObject({ downloaded: FILE, status: STATUS.downloaded, busy: false });
  });
});

describe('install', () => {
  const ready = async (options: SetupOptions = {}) => {
    const m = setup(options);
    m.files.data.set(FILE, 'apk');
    await m.controller.check(false);
    return m;
  };

  it('hands the verified installer to the system inside an external activity', async () => {
    const m = await ready();
    m.security.verifiedApks = [];
    await m.controller.install();
    expect(m.security.verifiedApks).toHaveLength(1);
    expect(m.externalRuns).toHaveLength(1);
    expect(m.activities.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: { data: 'content://pl.tivora.app.FileSystemFileProvider/cache/Tivora-14.apk', type: 'application/vnd.android.package-archive', flags: 1 },
      },
    ]);
    expect(m.state()).toMatchObject({ status: STATUS.returned, downloaded: FILE, busy: false });
  });

  it('downloads first when no installer is ready, and verifies again before the hand-off', async () => {
    const m = setup();
    await m.controller.check(false);
    await m.controller.install();
    expect(m.files.downloads).toHaveLength(1);
    expect(m.security.verifiedApks).toHaveLength(2);
    expect(m.statuses).toEqual([STATUS.available('1.4.0'), STATUS.downloading, STATUS.downloaded, STATUS.returned]);
  });

  it('does nothing without a release', async () => {
    const m = setup({ application: { versionCode: '14' } });
    await m.controller.check();
    await m.controller.install();
    expect(m.activities.started).toEqual([]);
    expect(m.state().status).toBe(STATUS.latest);
  });

  it('asks for the permission and stops when it is still refused on return', async () => {
    const m = await ready();
    m.security.canInstall = false;
    m.activities.hold = true;
    const running = m.controller.install();
    await settle();
    expect(m.state()).toMatchObject({ status: STATUS.allow, busy: true });
    expect(m.activities.started).toEqual([{ action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES', params: { data: 'package:pl.tivora.app' } }]);
    m.activities.comeBack();
    await running;
    expect(m.state()).toMatchObject({ status: STATUS.refused, downloaded: FILE, busy: false });
    m.activities.hold = false;
    await m.controller.install();
    expect(m.activities.started.map((a) => a.action)).toEqual(['android.settings.MANAGE_UNKNOWN_APP_SOURCES', 'android.settings.MANAGE_UNKNOWN_APP_SOURCES']);
  });

  it('goes on to the installer when the permission was granted in the settings', async () => {
    const m = await ready();
    m.security.canInstall = false;
    m.activities.whileOpen = () => (m.security.canInstall = true);
    await m.controller.install();
    expect(m.activities.started.map((a) => a.action)).toEqual(['android.settings.MANAGE_UNKNOWN_APP_SOURCES', 'android.intent.action.VIEW']);
    expect(m.statuses.slice(-2)).toEqual([STATUS.allow, STATUS.returned]);
  });

  it.each([
    ['the installer activity cannot be started', (m: ReturnType<typeof setup>) => (m.activities.failStart = true)],
    ['no content address', (m: ReturnType<typeof setup>) => (m.files.failContentUri = true)],
    ['the installer no longer verifies', (m: ReturnType<typeof setup>) => m.files.data.set(FILE, 'xyz')],
  ])('fails when %s, clearing the installer but leaving its file', async (_, fault) => {
    const m = await ready();
    fault(m);
    await m.controller.install();
    expect(m.state()).toMatchObject({ status: STATUS.installFailed, downloaded: null, busy: false });
    expect(m.files.data.has(FILE)).toBe(true);
  });

  it('fails without the module', async () => {
    const m = setup({ noModule: true, application: { versionCode: '1' } });
    await m.controller.check();
    expect(m.state().release).not.toBeNull();
    await m.controller.install();
    expect(m.state()).toMatchObject({ status: STATUS.installFailed, downloaded: null });
  });

  it('and check exclude each other: a call of either while one runs changes nothing', async () => {
    const m = setup();
    const answer = deferred<Release>();
    m.answer(() => answer.promise);
    const checking = m.controller.check();
    const before = m.state();
    await m.controller.install();
    expect(m.state()).toBe(before);
    answer.resolve(release());
    await checking;

    m.files.data.set(FILE, 'apk');
    await m.controller.check(false);
    m.activities.hold = true;
    const installing = m.controller.install();
    await settle();
    const during = m.state();
    await m.controller.check();
    expect(m.state()).toBe(during);
    expect(m.fetchRelease).toHaveBeenCalledTimes(2);
    m.activities.comeBack();
    await installing;
  });
});

describe('toggleAutomatic', () => {
  it('stores "true" and "false" and shows what it stored', async () => {
    const m = setup();
    await m.controller.toggleAutomatic();
    expect(m.state().automatic).toBe(true);
    await m.controller.toggleAutomatic();
    expect(m.state().automatic).toBe(false);
    expect(m.kv.writes).toEqual([
      { key: AUTOMATIC_KEY, value: 'true' },
      { key: AUTOMATIC_KEY, value: 'false' },
    ]);
    expect(m.files.downloads).toEqual([]);
  });

  it('keeps the old value, stored and shown, when the write fails', async () => {
    const m = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    m.files.served.clear();
    await m.start();
    m.kv.failWrites = true;
    await m.controller.toggleAutomatic();
    expect(m.alerts.shown).toEqual([{ title: 'Nie udało się zapisać ustawienia', message: undefined, buttons: undefined }]);
    expect(m.state().automatic).toBe(true);
    expect(m.kv.data.get(AUTOMATIC_KEY)).toBe('true');
  });
});

describe('a manager that ends', () => {
  it('during a check drops what the manifest brings and leaves busy alone', async () => {
    const m = setup();
    const answer = deferred<Release>();
    m.answer(() => answer.promise);
    await m.start();
    m.controller.end();
    answer.resolve(release());
    await settle();
    expect(m.state()).toMatchObject({ release: null, busy: true });
    expect(m.files.downloads).toEqual([]);

    const failing = setup();
    const refused = deferred<Release>();
    failing.answer(() => refused.promise);
    void failing.controller.check();
    failing.controller.end();
    refused.reject(new Error('Server unavailable'));
    await settle();
    expect(failing.state().status).toBe(STATUS.checking);
  });

  it('during a download lets it finish unseen, and the next manager offers the finished file', async () => {
    const first = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    first.files.progressReports = [1];
    first.files.holdDownloads = true;
    await first.start();
    expect(first.state().progress).toBe(33);
    first.controller.end();

    // After the next unlock: the new manager's silent check waits for that download.
    const next = setup({ after: first });
    await next.start();
    expect(next.state()).toMatchObject({ busy: true, downloaded: null });
    first.files.finishDownloads();
    await settle();
    expect(first.state()).toMatchObject({ progress: 33, downloaded: null, status: STATUS.downloading });
    expect(next.state()).toMatchObject({ downloaded: FILE, busy: false, status: STATUS.available('1.4.0') });
    expect(next.files.downloads).toHaveLength(1);
    expect(next.files.data.get(FILE)).toBe('apk');
  });

  it('during a download that then fails: the next manager downloads only after it settled', async () => {
    const first = setup({ stored: { [AUTOMATIC_KEY]: 'true' } });
    first.files.holdDownloads = true;
    first.files.downloadStatus = 500;
    await first.start();
    first.controller.end();

    const next = setup({ after: first });
    await next.start();
    expect(next.files.downloads).toHaveLength(1);
    first.files.downloadStatus = 200;
    first.files.holdDownloads = false;
    first.files.finishDownloads();
    await settle();
    // The failed download removed its file before the new one started writing.
    expect(next.files.downloads).toHaveLength(2);
    expect(next.state()).toMatchObject({ downloaded: FILE, status: STATUS.downloaded, busy: false });
    expect(next.files.data.get(FILE)).toBe('apk');
  });

  it.each([
    ['downloading', false],
    ['verifying', true],
  ])('while %s for an install: never hands over, keeps the verified file, and the next manager offers it', async (_, cached) => {
    const m = setup();
    if (cached) m.files.data.set(FILE, 'apk');
    await m.controller.check(false);
    expect(m.state().downloaded).toBe(cached ? FILE : null);
    m.files.holdDownloads = true;
    const verify = m.security.verifyApk;
    const verifying = deferred();
    m.security.verifyApk = async (...args) => {
      await verifying.promise;
      return verify(...args);
    };
    const installing = m.controller.install();
    await settle();
    m.controller.end();
    m.files.finishDownloads();
    verifying.resolve();
    await installing;
    expect(m.externalRuns).toEqual([]);
    expect(m.activities.started).toEqual([]);
    expect(m.files.data.get(FILE)).toBe('apk');
    expect(m.state()).toMatchObject({ busy: true, status: cached ? STATUS.available('1.4.0') : STATUS.downloading });

    m.security.verifyApk = verify;
    const next = setup({ after: m });
    await next.start();
    expect(next.state()).toMatchObject({ downloaded: FILE, busy: false, status: STATUS.available('1.4.0') });
    expect(next.files.downloads).toHaveLength(cached ? 0 : 1);
  });

  it('during an install lets the installer run on and leaves busy alone', async () => {
    const m = setup();
    m.files.data.set(FILE, 'apk');
    await m.controller.check(false);
    m.activities.hold = true;
    const installing = m.controller.install();
    await settle();
    m.controller.end();
    m.activities.comeBack();
    await installing;
    expect(m.activities.started).toHaveLength(1);
    expect(m.state()).toMatchObject({ busy: true, status: STATUS.returned });
  });
});
