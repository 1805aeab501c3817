/* The key-value store, in memory, with another tab that writes it. */
import type { KvStore } from '../types';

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
