/* In-memory fakes of every adapter, with switches for the faults tests need. */
import type {
  Activities,
  ActivityParams,
  AlertButton,
  Alerts,
  ApplicationInfo,
  BackupDestination,
  BackupEngine,
  BackupPhoto,
  BackupPickers,
  BackupProgress,
  ChosenBackup,
  Clock,
  DownloadResult,
  FileInfo,
  Files,
  Http,
  HttpResponse,
  ImagePicker,
  KvStore,
  Lifecycle,
  LifecycleState,
  OverTheAir,
  PhotoSource,
  Platform,
  Random,
  ScreenCapture,
  SecureRandom,
  SecureStore,
  Timer,
  UpdateSecurity,
} from './types';

/**
 * For tests of the browser file store over fake-indexeddb: the test runtime's
 * structuredClone flattens Blobs into plain objects, where a browser keeps them; since a
 * Blob is immutable, handing the same one on is faithful. Call at a test file's top level.
 */
export const keepBlobsWhole = () => {
  const clone = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
      value instanceof Blob ? value : clone(value, options)) as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = clone;
  });
};

/** A promise whose settling the test controls. */
export const deferred = <T = void>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

export interface FakeKv extends KvStore {
  data: Map<string, string>;
  writes: { key: string; value: string }[];
  failReads: boolean;
  failWrites: boolean;
  /** While set, writes wait until `release()`; the value lands only then. */
  holdWrites: boolean;
  release(): void;
  /** Reads wait until `releaseReads()`. */
  holdReads: boolean;
  releaseReads(): void;
  /** Another tab writes (null removes); this store's listeners hear of it as the browser would tell them. */
  changeElsewhere(key: string, value: string | null): void;
}

export const createFakeKv = (initial: Record<string, string> = {}): FakeKv => {
  let heldWrites: (() => void)[] = [];
  let heldReads: (() => void)[] = [];
  const watchers = new Set<(key: string | null) => void>();
  const kv: FakeKv = {
    data: new Map(Object.entries(initial)),
    writes: [],
    failReads: false,
    failWrites: false,
    holdWrites: false,
    holdReads: false,
    release() {
      const held = heldWrites;
      heldWrites = [];
      held.forEach((go) => go());
    },
    releaseReads() {
      const held = heldReads;
      heldReads = [];
      held.forEach((go) => go());
    },
    changeElsewhere(key, value) {
      if (value === null) kv.data.delete(key);
      else kv.data.set(key, value);
      watchers.forEach((w) => w(key));
    },
    onChangeElsewhere(listener) {
      watchers.add(listener);
      return () => {
        watchers.delete(listener);
      };
    },
    async getItem(key) {
      if (kv.holdReads) await new Promise<void>((go) => heldReads.push(go));
      if (kv.failReads) throw new Error('Read failed');
      return kv.data.get(key) ?? null;
    },
    async setItem(key, value) {
      if (kv.holdWrites) await new Promise<void>((go) => heldWrites.push(go));
      if (kv.failWrites) throw new Error('Write failed');
      kv.data.set(key, value);
      kv.writes.push({ key, value });
    },
    async removeItem(key) {
      if (kv.failWrites) throw new Error('Remove failed');
      kv.data.delete(key);
    },
  };
  return kv;
};

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface FakeAlerts extends Alerts {
  shown: ShownAlert[];
  /** Alerts taken away by their closer. */
  closed: Set<ShownAlert>;
  /** The newest alert still open. */
  last(): ShownAlert | undefined;
  /** Presses the button with that text on the newest open alert. */
  press(text: string): void;
}

export const createFakeAlerts = (): FakeAlerts => {
  const fake: FakeAlerts = {
    shown: [],
    closed: new Set(),
    show(title, message, buttons) {
      const alert: ShownAlert = { title, message, buttons };
      fake.shown.push(alert);
      return () => {
        fake.closed.add(alert);
      };
    },
    last: () => [...fake.shown].reverse().find((a) => !fake.closed.has(a)),
    press(text) {
      const button = fake.last()?.buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`No button "${text}" on the last alert`);
      button.onPress?.();
    },
  };
  return fake;
};

export interface FakeClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export const createFakeClock = (start = Date.UTC(2026, 9, 6, 10, 0, 0)): FakeClock => {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
};

export const createFakeRandom = (values: number[] = [0.123456789]): Random => {
  let i = 0;
  return { fraction: () => values[i++ % values.length] };
};

export interface FakeDownload {
  url: string;
  to: string;
}

export interface FakeFiles extends Files {
  data: Map<string, string>;
  deleted: string[];
  failCopy: boolean;
  failMove: boolean;
  failDelete: boolean;
  failInfo: boolean;
  /** What a download writes, by URL; a URL missing here fails as a network error. */
  served: Map<string, string>;
  /** The status a download answers with, as it stands when the download starts; null gives no result. */
  downloadStatus: number | null;
  /** Bytes-written reports of every download; by default one report of the whole body. */
  progressReports: number[] | null;
  /** While set, downloads wait for `finishDownloads()` after writing and reporting. */
  holdDownloads: boolean;
  finishDownloads(): void;
  downloads: FakeDownload[];
  failContentUri: boolean;
}

export const FAKE_DOCUMENTS = 'file:///data/user/0/pl.tivora.app/files/';
export const FAKE_CACHE = 'file:///data/user/0/pl.tivora.app/cache/';

export const createFakeFiles = (initial: Record<string, string> = {}): FakeFiles => {
  let held: (() => void)[] = [];
  const files: FakeFiles = {
    documentDirectory: FAKE_DOCUMENTS,
    cacheDirectory: FAKE_CACHE,
    data: new Map(Object.entries(initial)),
    deleted: [],
    failCopy: false,
    failMove: false,
    failDelete: false,
    failInfo: false,
    served: new Map(),
    downloadStatus: 200,
    progressReports: null,
    holdDownloads: false,
    downloads: [],
    failContentUri: false,
    finishDownloads() {
      const h = held;
      held = [];
      h.forEach((go) => go());
    },
    async download(url, to, onProgress): Promise<DownloadResult | null> {
      files.downloads.push({ url, to });
      const body = files.served.get(url);
      if (body === undefined) throw new Error('Network request failed');
      const status = files.downloadStatus;
      files.data.set(to, body);
      (files.progressReports ?? [body.length]).forEach(onProgress);
      if (files.holdDownloads) await new Promise<void>((go) => held.push(go));
      return status === null ? null : { status };
    },
    async contentUri(address) {
      if (files.failContentUri) throw new Error('No file provider');
      return address.replace(FAKE_CACHE, 'content://pl.tivora.app.FileSystemFileProvider/cache/');
    },
    async copy(from, to) {
      if (files.failCopy) throw new Error('Copy failed');
      const content = files.data.get(from);
      if (content === undefined) throw new Error('No such file');
      files.data.set(to, content);
    },
    async move(from, to) {
      if (files.failMove) throw new Error('Move failed');
      const content = files.data.get(from);
      if (content === undefined) throw new Error('No such file');
      files.data.set(to, content);
      files.data.delete(from);
    },
    async delete(address) {
      if (files.failDelete) throw new Error('Delete failed');
      files.data.delete(address);
      // A folder's address (ending with a separator) takes everything under it, as on the phone.
      if (address.endsWith('/')) [...files.data.keys()].filter((k) => k.startsWith(address)).forEach((k) => files.data.delete(k));
      files.deleted.push(address);
    },
    async info(address): Promise<FileInfo> {
      if (files.failInfo) throw new Error('Info failed');
      const content = files.data.get(address);
      return content === undefined ? { exists: false } : { exists: true, size: content.length };
    },
  };
  return files;
};

export interface FakePicker extends ImagePicker {
  permission: boolean;
  failPermission: boolean;
  failPick: boolean;
  /** Address handed back by the next pick; null cancels. */
  next: string | null;
  /** While set, a pick waits until `finish()`. */
  hold: boolean;
  finish(): void;
  opened: PhotoSource[];
  /** What `pendingPicture` hands out once; null when no answer is waiting. */
  pending: string | null;
  failPending: boolean;
}

export const createFakePicker = (): FakePicker => {
  let held: (() => void)[] = [];
  const picker: FakePicker = {
    permission: true,
    failPermission: false,
    failPick: false,
    next: 'file:///cache/ImagePicker/picked.jpg',
    hold: false,
    opened: [],
    pending: null,
    failPending: false,
    finish() {
      const h = held;
      held = [];
      h.forEach((go) => go());
    },
    async requestCameraPermission() {
      if (picker.failPermission) throw new Error('Permission request failed');
      return picker.permission;
    },
    async pick(source) {
      picker.opened.push(source);
      if (picker.hold) await new Promise<void>((go) => held.push(go));
      if (picker.failPick) throw new Error('Picker failed');
      return picker.next;
    },
    async pendingPicture() {
      if (picker.failPending) throw new Error('Pending picture failed');
      const address = picker.pending;
      picker.pending = null;
      return address;
    },
  };
  return picker;
};

/** A switch that makes operations wait until the test lets them through. */
export interface Hold {
  on: boolean;
  /** How many operations are waiting. */
  readonly waiting: number;
  /** Lets every waiting operation go on (the switch stays as it is). */
  release(): void;
}

const createHold = (): Hold & { pass(): Promise<void> } => {
  let waiters: (() => void)[] = [];
  return {
    on: false,
    get waiting() {
      return waiters.length;
    },
    release() {
      const go = waiters;
      waiters = [];
      go.forEach((g) => g());
    },
    async pass() {
      if (this.on) await new Promise<void>((go) => waiters.push(go));
    },
  };
};

export interface FakeSecureStore extends SecureStore {
  /** The storage itself, shared by every tab opened on it. */
  data: Map<string, string>;
  /** Every finished write and delete of this tab, in order; a delete has a null value. */
  changes: { key: string; value: string | null }[];
  reads: number;
  failReads: boolean;
  failWrites: boolean;
  failDeletes: boolean;
  holdReads: Hold;
  holdWrites: Hold;
  holdDeletes: Hold;
  /**
   * Shared by every tab of the storage: while on, what one tab writes or deletes lands at
   * once but reaches the others' listeners only at `release`, as a browser's news of
   * another tab's write comes a moment later.
   */
  holdNews: Hold;
  /** How many of this tab's exclusive runs are waiting for another's to end, or running. */
  exclusiveRuns: number;
  onChangeElsewhere(listener: (key: string | null) => void): () => void;
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Another tab of the same storage, with switches of its own: what either writes or
   * deletes is reported to the other's listeners once it has landed, as the browser does.
   */
  openTab(): FakeSecureStore;
  /** A writer outside every tab changes the storage (null removes); every tab hears of it. */
  changeElsewhere(key: string, value: string | null): void;
}

interface SharedSecureStorage {
  data: Map<string, string>;
  /** The change listeners of each tab. */
  tabs: Set<Set<(key: string | null) => void>>;
  holdNews: Hold & { pass(): Promise<void> };
  /** The end of the exclusive run last begun, by any tab. */
  exclusiveTail: Promise<unknown>;
}

/** Every tab's listeners hear of a change to the key, but those of the tab that made it. */
const tellTabs = (shared: SharedSecureStorage, key: string, except?: Set<(key: string | null) => void>) =>
  [...shared.tabs].filter((tab) => tab !== except).forEach((tab) => [...tab].forEach((listener) => listener(key)));

const openSecureTab = (shared: SharedSecureStorage): FakeSecureStore => {
  const holdReads = createHold();
  const holdWrites = createHold();
  const holdDeletes = createHold();
  const own = new Set<(key: string | null) => void>();
  shared.tabs.add(own);
  const tellOthers = (key: string) => {
    const tell = () => tellTabs(shared, key, own);
    if (shared.holdNews.on) void shared.holdNews.pass().then(tell);
    else tell();
  };
  const store: FakeSecureStore = {
    data: shared.data,
    changes: [],
    reads: 0,
    failReads: false,
    failWrites: false,
    failDeletes: false,
    holdReads,
    holdWrites,
    holdDeletes,
    holdNews: shared.holdNews,
    exclusiveRuns: 0,
    exclusive(work) {
      store.exclusiveRuns += 1;
      const run = shared.exclusiveTail.then(work).finally(() => {
        store.exclusiveRuns -= 1;
      });
      shared.exclusiveTail = run.catch(() => {});
      return run;
    },
    async getItem(key) {
      store.reads += 1;
      // Read when asked; a held answer is on its way with what was stored then.
      const value = shared.data.get(key) ?? null;
      await holdReads.pass();
      if (store.failReads) throw new Error('Read failed');
      return value;
    },
    async setItem(key, value) {
      await holdWrites.pass();
      if (store.failWrites) throw new Error('Write failed');
      shared.data.set(key, value);
      store.changes.push({ key, value });
      tellOthers(key);
    },
    async deleteItem(key) {
      await holdDeletes.pass();
      if (store.failDeletes) throw new Error('Delete failed');
      shared.data.delete(key);
      store.changes.push({ key, value: null });
      tellOthers(key);
    },
    onChangeElsewhere(listener) {
      own.add(listener);
      return () => {
        own.delete(listener);
      };
    },
    openTab: () => openSecureTab(shared),
    changeElsewhere(key, value) {
      if (value === null) shared.data.delete(key);
      else shared.data.set(key, value);
      tellTabs(shared, key);
    },
  };
  return store;
};

export const createFakeSecureStore = (initial: Record<string, string> = {}): FakeSecureStore =>
  openSecureTab({ data: new Map(Object.entries(initial)), tabs: new Set(), holdNews: createHold(), exclusiveTail: Promise.resolve() });

export interface FakeSecureRandom extends SecureRandom {
  fail: boolean;
}

/** Counts up from 1 so that each salt differs and is known. */
export const createFakeSecureRandom = (): FakeSecureRandom => {
  let next = 1;
  const random: FakeSecureRandom = {
    fail: false,
    async bytes(count) {
      if (random.fail) throw new Error('No random bytes');
      return Uint8Array.from({ length: count }, () => next++ % 256);
    },
  };
  return random;
};

export interface FakeLifecycle extends Lifecycle {
  state: LifecycleState | null;
  /** Reports a new state to every listener. */
  report(state: LifecycleState): void;
  readonly listeners: number;
}

export const createFakeLifecycle = (initial: LifecycleState | null = 'active'): FakeLifecycle => {
  const listeners = new Set<(state: LifecycleState) => void>();
  const lifecycle: FakeLifecycle = {
    state: initial,
    current: () => lifecycle.state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    report(state) {
      lifecycle.state = state;
      [...listeners].forEach((l) => l(state));
    },
    get listeners() {
      return listeners.size;
    },
  };
  return lifecycle;
};

export interface FakeTimer extends Timer {
  /** Moves the clock on by `ms`, firing every repeating timer whose time comes on the way. */
  advance(ms: number): void;
  readonly running: number;
}

/** Repeating timers that run on the fake clock. */
export const createFakeTimer = (clock: FakeClock): FakeTimer => {
  interface Entry {
    ms: number;
    due: number;
    tick: () => void;
  }
  const entries = new Set<Entry>();
  return {
    every(ms, tick) {
      const entry = { ms, due: clock.now() + ms, tick };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    advance(ms) {
      const end = clock.now() + ms;
      for (;;) {
        const next = [...entries].sort((a, b) => a.due - b.due)[0];
        if (!next || next.due > end) break;
        clock.set(next.due);
        next.due += next.ms;
        next.tick();
      }
      clock.set(end);
    },
    get running() {
      return entries.size;
    },
  };
};

export interface FakeDerivation {
  /** Stands in for the slow key derivation: the same text for the same secret and salt. */
  derive(secret: string, salt: string): Promise<string>;
  calls: { secret: string; salt: string }[];
  fail: boolean;
  hold: Hold;
}

/** A quick stand-in for the 64-character hex hash (not a real key derivation). */
export const fakeHash = (secret: string, salt: string): string => {
  let out = '';
  let h = 0x811c9dc5;
  for (let round = 0; out.length < 64; round++) {
    for (const ch of `${round}:${secret}:${salt}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
    out += h.toString(16).padStart(8, '0');
  }
  return out.slice(0, 64);
};

export const createFakeDerivation = (): FakeDerivation => {
  const hold = createHold();
  const fake: FakeDerivation = {
    calls: [],
    fail: false,
    hold,
    async derive(secret, salt) {
      fake.calls.push({ secret, salt });
      await hold.pass();
      if (fake.fail) throw new Error('Derivation failed');
      return fakeHash(secret, salt);
    },
  };
  return fake;
};

export interface FakeHttp extends Http {
  /** Every requested URL, in order. */
  requested: string[];
  /** Answers by URL; a URL missing here fails as a network error. */
  answers: Map<string, { status: number; body: string }>;
}

export const createFakeHttp = (): FakeHttp => {
  const http: FakeHttp = {
    requested: [],
    answers: new Map(),
    async get(url): Promise<HttpResponse> {
      http.requested.push(url);
      const answer = http.answers.get(url);
      if (!answer) throw new TypeError('Network request failed');
      return { status: answer.status, text: async () => answer.body };
    },
  };
  return http;
};

export interface StartedActivity {
  action: string;
  params?: ActivityParams;
}

export interface FakeActivities extends Activities {
  started: StartedActivity[];
  failStart: boolean;
  /** Runs while the activity is open, before the user comes back (the user's doing there). */
  whileOpen: ((activity: StartedActivity) => void) | null;
  /** While set, the user stays in the activity until `comeBack()`. */
  hold: boolean;
  comeBack(): void;
}

export const createFakeActivities = (): FakeActivities => {
  let held: (() => void)[] = [];
  const activities: FakeActivities = {
    started: [],
    failStart: false,
    whileOpen: null,
    hold: false,
    comeBack() {
      const h = held;
      held = [];
      h.forEach((go) => go());
    },
    async start(action, params) {
      if (activities.failStart) throw new Error(`No activity found to handle ${action}`);
      const activity = { action, params };
      activities.started.push(activity);
      activities.whileOpen?.(activity);
      if (activities.hold) await new Promise<void>((go) => held.push(go));
    },
  };
  return activities;
};

export const createFakeApplication = (extra: Partial<ApplicationInfo> = {}): ApplicationInfo => ({
  packageId: 'pl.tivora.app',
  versionCode: '13',
  versionName: '1.3.0',
  ...extra,
});

export interface FakeOverTheAir extends OverTheAir {
  available: boolean;
  rollBack: boolean;
  failCheck: boolean;
  failFetch: boolean;
  failReload: boolean;
  calls: ('check' | 'fetch' | 'reload')[];
}

export const createFakeOverTheAir = (): FakeOverTheAir => {
  const ota: FakeOverTheAir = {
    enabled: true,
    available: false,
    rollBack: false,
    failCheck: false,
    failFetch: false,
    failReload: false,
    calls: [],
    async check() {
      ota.calls.push('check');
      if (ota.failCheck) throw new Error('Check failed');
      return { available: ota.available, rollBack: ota.rollBack };
    },
    async fetch() {
      ota.calls.push('fetch');
      if (ota.failFetch) throw new Error('Fetch failed');
    },
    async reload() {
      ota.calls.push('reload');
      if (ota.failReload) throw new Error('Reload failed');
    },
  };
  return ota;
};

export type ScreenCaptureCall = 'prevent' | 'allow';

export interface FakeScreenCapture extends ScreenCapture {
  /** Whether the window's secure flag is set. */
  prevented: boolean;
  /** Every call, in order, failed ones included. */
  calls: ScreenCaptureCall[];
  /** Every call fails and leaves the flag as it was. */
  fail: boolean;
  /** Runs at each call, before the flag changes (to see what was on screen then). */
  onCall: ((call: ScreenCaptureCall) => void) | null;
  /** Android makes the activity anew: its window starts without the flag. */
  recreateWindow(): void;
}

export const createFakeScreenCapture = (): FakeScreenCapture => {
  const apply = (call: ScreenCaptureCall) => {
    capture.calls.push(call);
    capture.onCall?.(call);
    if (capture.fail) return Promise.reject(new Error('No current activity'));
    capture.prevented = call === 'prevent';
    return Promise.resolve();
  };
  const capture: FakeScreenCapture = {
    prevented: false,
    calls: [],
    fail: false,
    onCall: null,
    recreateWindow() {
      capture.prevented = false;
    },
    prevent: () => apply('prevent'),
    allow: () => apply('allow'),
  };
  return capture;
};

export interface FakeUpdateSecurity extends UpdateSecurity {
  /** Whether every signature verifies. */
  signaturesValid: boolean;
  /** The stored file content that passes `verifyApk`; any other content fails. */
  validApk: string;
  canInstall: boolean;
  failVerifyApk: boolean;
  verifiedApks: { address: string; sha256: string; versionCode: number }[];
}

/** Verifies against the fake file store: a file passes when it holds `validApk`. */
export const createFakeUpdateSecurity = (files: FakeFiles): FakeUpdateSecurity => {
  const security: FakeUpdateSecurity = {
    signaturesValid: true,
    validApk: 'apk',
    canInstall: true,
    failVerifyApk: false,
    verifiedApks: [],
    async verifyUpdate() {
      return security.signaturesValid;
    },
    async verifyApk(address, sha256, versionCode) {
      security.verifiedApks.push({ address, sha256, versionCode });
      if (security.failVerifyApk) throw new Error('Verification failed');
      return files.data.get(address) === security.validApk;
    },
    canInstallApk: () => security.canInstall,
  };
  return security;
};

/** A backup as the fake module "writes" it: readable again by the fake, and nowhere else. */
export interface FakeArchive {
  password: string;
  json: string;
  /** Photo contents by archive name. */
  photos: Map<string, string>;
}

export interface FakeBackupEngine extends BackupEngine {
  /** Written backups by address; a source is read from here. */
  archives: Map<string, FakeArchive>;
  writes: { destination: string; password: string; json: string; photos: BackupPhoto[] }[];
  reads: { source: string; password: string; stagingDirectory: string }[];
  /** A write fails after its progress reports, leaving nothing. */
  failWrite: boolean;
  /** A read fails with this code (a refusal), or with no code for an I/O failure when `failRead` is set. */
  refuseRead: string | null;
  failRead: boolean;
  /** Progress reports of each operation, as fractions of the whole. */
  steps: number[];
  /** Holds each operation after its first report until released. */
  hold: Hold;
}

const codedError = (code: string) => Object.assign(new Error(code), { code });

/** Reads and writes through the fake file store: a photo must be there to be written, and unpacked photos land there. */
export const createFakeBackupEngine = (files: FakeFiles): FakeBackupEngine => {
  const listeners = new Set<(progress: BackupProgress) => void>();
  const hold = createHold();
  const report = async (operation: BackupProgress['operation'], steps: number[]) => {
    for (const [i, step] of steps.entries()) {
      [...listeners].forEach((l) => l({ operation, processed: Math.round(step * 1000), total: 1000 }));
      if (i === 0) await hold.pass();
    }
  };
  const engine: FakeBackupEngine = {
    archives: new Map(),
    writes: [],
    reads: [],
    failWrite: false,
    refuseRead: null,
    failRead: false,
    steps: [0, 0.5, 1],
    hold,
    onProgress(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async writeBackup(destination, password, json, photos) {
      engine.writes.push({ destination, password, json, photos });
      await report('write', engine.steps);
      if (engine.failWrite) throw new Error('No space left on device');
      const contents = new Map<string, string>();
      for (const photo of photos) {
        const content = files.data.get(photo.address);
        if (content === undefined) throw new Error(`No such file ${photo.address}`);
        contents.set(photo.name, content);
      }
      engine.archives.set(destination, { password, json, photos: contents });
    },
    async readBackup(source, password, stagingDirectory) {
      engine.reads.push({ source, password, stagingDirectory });
      await report('read', engine.steps);
      if (engine.refuseRead !== null) throw codedError(engine.refuseRead);
      if (engine.failRead) throw new Error('I/O error');
      const archive = engine.archives.get(source);
      if (!archive) throw codedError('ERR_BACKUP_NOT_BACKUP');
      if (archive.password !== password) throw codedError('ERR_BACKUP_PASSWORD');
      archive.photos.forEach((content, name) => files.data.set(stagingDirectory + name, content));
      return { json: archive.json, photos: [...archive.photos.keys()] };
    },
  };
  return engine;
};

export const FAKE_SAVE_FOLDER = 'content://com.android.externalstorage.documents/tree/primary%3ADownload/document/primary%3ADownload%2F';

export interface FakeBackupPickers extends BackupPickers {
  /** The folder picker is closed without a choice. */
  cancelDestination: boolean;
  failDestination: boolean;
  /** The file the next open hands back; null closes the picker without a choice. */
  nextBackup: ChosenBackup | null;
  failBackup: boolean;
  /** While on, a picker waits until released. */
  hold: Hold;
  destinations: BackupDestination[];
  discarded: BackupDestination[];
  released: ChosenBackup[];
  /** How many times each picker opened. */
  opened: { destination: number; backup: number };
}

export const createFakeBackupPickers = (): FakeBackupPickers => {
  const hold = createHold();
  const pickers: FakeBackupPickers = {
    cancelDestination: false,
    failDestination: false,
    nextBackup: null,
    failBackup: false,
    hold,
    destinations: [],
    discarded: [],
    released: [],
    opened: { destination: 0, backup: 0 },
    async chooseDestination(fileName) {
      pickers.opened.destination++;
      await hold.pass();
      if (pickers.failDestination) throw new Error('No document provider');
      if (pickers.cancelDestination) return null;
      const destination = { address: FAKE_SAVE_FOLDER + encodeURIComponent(fileName), name: fileName };
      pickers.destinations.push(destination);
      return destination;
    },
    async discard(destination) {
      pickers.discarded.push(destination);
    },
    async chooseBackup() {
      pickers.opened.backup++;
      await hold.pass();
      if (pickers.failBackup) throw new Error('No document provider');
      return pickers.nextBackup;
    },
    release(chosen) {
      pickers.released.push(chosen);
    },
  };
  return pickers;
};

export interface FakePlatform extends Platform {
  kv: FakeKv;
  alerts: FakeAlerts;
  clock: FakeClock;
  files: FakeFiles;
  picker: FakePicker;
  secureStore: FakeSecureStore;
  secureRandom: FakeSecureRandom;
  lifecycle: FakeLifecycle;
  timer: FakeTimer;
  http: FakeHttp;
  activities: FakeActivities;
  overTheAir: FakeOverTheAir;
  screenCapture: FakeScreenCapture;
  security: FakeUpdateSecurity;
  backup: FakeBackupEngine;
  backupPickers: FakeBackupPickers;
}

export const createFakePlatform = (stored: Record<string, string> = {}, secure: Record<string, string> = {}): FakePlatform => {
  const clock = createFakeClock();
  const files = createFakeFiles();
  return {
    kv: createFakeKv(stored),
    alerts: createFakeAlerts(),
    clock,
    random: createFakeRandom(),
    files,
    picker: createFakePicker(),
    secureStore: createFakeSecureStore(secure),
    secureRandom: createFakeSecureRandom(),
    lifecycle: createFakeLifecycle(),
    timer: createFakeTimer(clock),
    http: createFakeHttp(),
    activities: createFakeActivities(),
    application: createFakeApplication(),
    overTheAir: createFakeOverTheAir(),
    screenCapture: createFakeScreenCapture(),
    security: createFakeUpdateSecurity(files),
    backup: createFakeBackupEngine(files),
    backupPickers: createFakeBackupPickers(),
  };
};
