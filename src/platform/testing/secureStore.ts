/* The secure store, with tabs that share one storage and news that comes late. */
import type { SecureStore } from '../types';
import { type Hold, createHold } from './hold';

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
  /** The site's data is cleared: every key goes, and every tab hears of it with no key, as the browser tells it. */
  clearElsewhere(): void;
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
const tellTabs = (shared: SharedSecureStorage, key: string | null, except?: Set<(key: string | null) => void>) =>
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
    clearElsewhere() {
      shared.data.clear();
      tellTabs(shared, null);
    },
  };
  return store;
};

export const createFakeSecureStore = (initial: Record<string, string> = {}): FakeSecureStore =>
  openSecureTab({ data: new Map(Object.entries(initial)), tabs: new Set(), holdNews: createHold(), exclusiveTail: Promise.resolve() });
