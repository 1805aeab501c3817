/* The key-value store, in memory, with another tab that writes it. */
import type { KvStore } from '../types';
import { type Hold, createHold } from './hold';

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
  /** Another tab writes (null removes; no key: the site's data cleared); this store's listeners hear of it as the browser would tell them. */
  changeElsewhere(key: string | null, value: string | null): void;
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
      // No key: the site's data was cleared.
      if (key === null) kv.data.clear();
      else if (value === null) kv.data.delete(key);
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

/**
 * Browser tabs over one storage: each a fake of its own with its switches, sharing the data.
 * What one writes lands at once and the others hear of it (while `news` is on, only at its
 * release, as the browser's news comes a moment later), reads answer at once as the
 * browser's do, and `exclusive` runs one tab's work at a time, as the browser's lock does.
 */
export const createFakeKvTabs = (count: number, initial: Record<string, string> = {}): FakeKv[] & { news: Hold } => {
  const data = new Map(Object.entries(initial));
  let tail: Promise<unknown> = Promise.resolve();
  const news = createHold();
  const tabs = Array.from({ length: count }, () => createFakeKv());
  const tellOthers = (writer: FakeKv, key: string) => {
    const tell = () => tabs.filter((tab) => tab !== writer).forEach((tab) => tab.changeElsewhere(key, data.get(key) ?? null));
    if (news.on) void news.pass().then(tell);
    else tell();
  };
  tabs.forEach((tab) => {
    const { setItem, removeItem } = tab;
    tab.data = data;
    tab.getItemNow = (key) => data.get(key) ?? null;
    tab.setItem = async (key, value) => {
      await setItem(key, value);
      tellOthers(tab, key);
    };
    tab.removeItem = async (key) => {
      await removeItem(key);
      tellOthers(tab, key);
    };
    tab.exclusive = (work) => {
      const run = tail.then(work);
      tail = run.catch(() => {});
      return run;
    };
  });
  return Object.assign(tabs, { news });
};
