/* In-memory fakes of every adapter, with switches for the faults tests need. */
import type { AlertButton, Alerts, Clock, FileInfo, Files, ImagePicker, KvStore, PhotoSource, Platform, Random } from './types';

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
  last(): ShownAlert | undefined;
  /** Presses the button with that text on the newest alert. */
  press(text: string): void;
}

export const createFakeAlerts = (): FakeAlerts => {
  const fake: FakeAlerts = {
    shown: [],
    show(title, message, buttons) {
      fake.shown.push({ title, message, buttons });
    },
    last: () => fake.shown[fake.shown.length - 1],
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

export interface FakeFiles extends Files {
  data: Map<string, string>;
  deleted: string[];
  failCopy: boolean;
  failDelete: boolean;
}

export const FAKE_DOCUMENTS = 'file:///data/user/0/pl.tivora.app/files/';
export const FAKE_CACHE = 'file:///data/user/0/pl.tivora.app/cache/';

export const createFakeFiles = (initial: Record<string, string> = {}): FakeFiles => {
  const files: FakeFiles = {
    documentDirectory: FAKE_DOCUMENTS,
    cacheDirectory: FAKE_CACHE,
    data: new Map(Object.entries(initial)),
    deleted: [],
    failCopy: false,
    failDelete: false,
    async copy(from, to) {
      if (files.failCopy) throw new Error('Copy failed');
      const content = files.data.get(from);
      if (content === undefined) throw new Error('No such file');
      files.data.set(to, content);
    },
    async delete(address) {
      if (files.failDelete) throw new Error('Delete failed');
      files.data.delete(address);
      files.deleted.push(address);
    },
    async info(address): Promise<FileInfo> {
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
  };
  return picker;
};

export interface FakePlatform extends Platform {
  kv: FakeKv;
  alerts: FakeAlerts;
  clock: FakeClock;
  files: FakeFiles;
  picker: FakePicker;
}

export const createFakePlatform = (stored: Record<string, string> = {}): FakePlatform => ({
  kv: createFakeKv(stored),
  alerts: createFakeAlerts(),
  clock: createFakeClock(),
  random: createFakeRandom(),
  files: createFakeFiles(),
  picker: createFakePicker(),
});
