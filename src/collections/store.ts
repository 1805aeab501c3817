import {
  isOwnPhotoAddress,
  CATEGORIES_KEY,
  COLLECTIONS_KEY,
  readStoredCategories,
  collectionsJson,
  readStoredCollections,
  type Collection,
  type Entry,
} from '../model/records';
import { addEntry, allCategories, editNote, noteAt } from './transforms';
import { createSharedRecord, DamagedRecord, type SharedRecord } from '../platform/sharedRecord';
import type { Alerts, Files, KvStore } from '../platform/types';

export interface StoreState {
  collections: Collection[];
  customCategories: string[];
  /** Set once both stored values were read and accepted. */
  loaded: boolean;
}

/** How long a save waits for its turn before the screen says what it waits for. */
export const TURN_NOTICE_MS = 1000;

/** Why a category was not added; the categories screen words it. */
export type CategoryRefusal = 'empty' | 'duplicate' | 'failed';

export type AddCategoryResult = { kind: 'added' } | { kind: 'refused'; reason: CategoryRefusal } | { kind: 'ignored' };

export interface CollectionStore {
  getState(): StoreState;
  /** Whether a save has waited more than a second for its turn: another tab holds the store. */
  waitingForTurn(): boolean;
  subscribe(listener: () => void): () => void;
  /** Reads both stored values; runs once per store. */
  load(): Promise<void>;
  /** Writes the whole list and adopts it only when the write succeeded; false once disposed. */
  save(next: Collection[]): Promise<boolean>;
  /** Applies a transform to the list current at this moment and saves the result. */
  update(transform: (list: Collection[]) => Collection[]): Promise<boolean>;
  /**
   * Stores the entry first in that collection, under an id no stored entry has; false,
   * storing nothing of it, also when the collection is gone from the list stored meanwhile.
   */
  addEntry(collectionId: string, entry: Entry): Promise<boolean>;
  /**
   * Gives the note shown at that place (see `placeOf`) the new text, applied to the list
   * stored at the moment of writing: "gone" when another tab removed it meanwhile, storing
   * nothing; "failed" when the write was refused or failed (the store has said so).
   */
  editNote(collectionId: string, index: number, entry: Entry, text: string, now: number): Promise<'edited' | 'gone' | 'failed'>;
  /** Does nothing once disposed. */
  deleteImage(address?: string): Promise<void>;
  /** Adds a custom category typed by the user; one write at a time, apart from the collection list's. */
  addCategory(typed: string): Promise<AddCategoryResult>;
  /**
   * Reads both stored values again and takes them over, whatever was loaded before: the
   * app itself replaced them (a restored backup). A damaged value takes the failure path.
   */
  reload(): Promise<void>;
  /**
   * The owning screen is gone (the app locked, say): pending results are dropped and
   * every later write or deletion is refused, so a dialog left over from it changes nothing.
   */
  dispose(): void;
}

interface Deps {
  kv: KvStore;
  alerts: Alerts;
  files: Files;
}

/** A stored value read through its own check: damaged values fail the read as `DamagedRecord`. */
const checked =
  <T,>(read: (raw: string | null) => T | null) =>
  (raw: string | null): T => {
    const value = read(raw);
    if (value === null) throw new DamagedRecord();
    return value;
  };

/** The category is already stored: nothing is written. */
class CategoryTaken extends Error {
  constructor() {
    super('Category already stored');
  }
}

type Settled<T> = PromiseSettledResult<T>;

/** A read's outcome, at once where the record answered at once. */
const settle = <T,>(read: () => T | Promise<T>): Settled<T> | Promise<Settled<T>> => {
  try {
    const pending = read();
    if (!(pending instanceof Promise)) return { status: 'fulfilled', value: pending };
    return pending.then(
      (value): Settled<T> => ({ status: 'fulfilled', value }),
      (reason): Settled<T> => ({ status: 'rejected', reason }),
    );
  } catch (reason) {
    return { status: 'rejected', reason };
  }
};

const settleBoth = <A, B>(
  a: SharedRecord<A>,
  b: SharedRecord<B>,
): [Settled<A>, Settled<B>] | Promise<[Settled<A>, Settled<B>]> => {
  const first = settle(a.read);
  const second = settle(b.read);
  return first instanceof Promise || second instanceof Promise ? Promise.all([first, second]) : [first, second];
};

const damaged = (read: Settled<unknown>) => read.status === 'rejected' && read.reason instanceof DamagedRecord;

export const createCollectionStore = ({ kv, alerts, files }: Deps): CollectionStore => {
  let state: StoreState = { collections: [], customCategories: [], loaded: false };
  /** A save has waited more than a second for its turn; its listeners are the state's. */
  let waitingForTurn = false;
  // Not part of the shown state: changing them rebuilds nothing.
  let saving = false;
  let savingCategory = false;
  let loadStarted = false;
  let disposed = false;
  const listeners = new Set<() => void>();

  const set = (next: Partial<StoreState>) => {
    state = { ...state, ...next };
    listeners.forEach((l) => l());
  };

  const stored = {
    collections: createSharedRecord(kv, COLLECTIONS_KEY, {
      parse: checked(readStoredCollections),
      format: (list: Collection[]) => collectionsJson(list),
    }),
    categories: createSharedRecord(kv, CATEGORIES_KEY, {
      parse: checked(readStoredCategories),
      format: (list: string[]) => JSON.stringify(list),
    }),
  };

  const readFailed = () => alerts.show('Nie udało się odczytać danych', 'Zamknij aplikację i spróbuj ponownie.');

  // Lists another tab stored: counted so that a write of ours finishing later does not
  // put back the list it replaced, and remembered when they come in during loading.
  let adoptedElsewhere = 0;
  let changedDuringLoad = false;
  let loadFinished = false;
  let reloadDuringLoad = false;
  let stopFollowing: (() => void)[] = [];

  /**
   * Takes over what another writer stored, so that the next change here starts from it
   * instead of silently undoing it. A damaged value takes the failure path, and the
   * collections are dropped so that nothing can be written over it.
   */
  const adopt = (next: { collections?: Collection[] | null; customCategories?: string[] | null }) => {
    if (!loadFinished) {
      changedDuringLoad = true;
      return;
    }
    if (disposed || !state.loaded) return;
    const { collections, customCategories } = next;
    if (collections === null || customCategories === null) {
      readFailed();
      set({ collections: collections === null ? [] : state.collections, loaded: false });
      return;
    }
    if (collections !== undefined) adoptedElsewhere++;
    set({ collections: collections ?? state.collections, customCategories: customCategories ?? state.customCategories });
  };

  /** Both values as stored now, each null when it cannot be read or is damaged. */
  const readBoth = async () => {
    const [collections, customCategories] = await settleBoth(stored.collections, stored.categories);
    return {
      collections: collections.status === 'fulfilled' ? collections.value : null,
      customCategories: customCategories.status === 'fulfilled' ? customCategories.value : null,
    };
  };

  /**
   * Writes the list made from the latest stored one, and adopts it only when the write
   * succeeded. `write` calls `begun` once its turn has come, just before the list is made
   * or stored: a list another tab stored before then is in it or written over, not newer.
   */
  const storeList = async (write: (begun: () => void) => Promise<Collection[]>): Promise<boolean> => {
    if (disposed) return false;
    if (saving) {
      alerts.show('Trwa zapis', 'Spróbuj ponownie za chwilę.');
      return false;
    }
    saving = true;
    let adoptedBefore = adoptedElsewhere;
    // In the browser the turn may be another tab's for a while; on the phone it comes at once.
    const waiting = (now: boolean) => {
      if (waitingForTurn === now) return;
      waitingForTurn = now;
      listeners.forEach((l) => l());
    };
    const notice = setTimeout(() => {
      if (!disposed) waiting(true);
    }, TURN_NOTICE_MS);
    const turnCame = () => {
      clearTimeout(notice);
      waiting(false);
    };
    let next: Collection[];
    try {
      next = await write(() => {
        turnCame();
        adoptedBefore = adoptedElsewhere;
      });
    } catch {
      turnCame();
      saving = false;
      if (!disposed) alerts.show('Nie udało się zapisać', 'Sprawdź wolne miejsce na telefonie i spróbuj ponownie.');
      return false;
    }
    saving = false;
    // A list another tab stored after this write is newer than ours and stays.
    if (!disposed && adoptedElsewhere === adoptedBefore) set({ collections: next });
    return true;
  };

  const store: CollectionStore = {
    getState: () => state,
    waitingForTurn: () => waitingForTurn,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async load() {
      if (loadStarted || disposed) return;
      loadStarted = true;
      stopFollowing = [
        stored.collections.follow({ changed: (collections) => adopt({ collections }), failed: () => adopt({ collections: null }) }),
        stored.categories.follow({
          changed: (customCategories) => adopt({ customCategories }),
          failed: () => adopt({ customCategories: null }),
        }),
      ];
      // Both reads run side by side and both finish before anything is decided. A store
      // that answers at once is decided at once, so the first frame can show the list.
      const pending = settleBoth(stored.collections, stored.categories);
      const [collectionsRead, categoriesRead] = pending instanceof Promise ? await pending : pending;
      if (disposed) return;
      loadFinished = true;
      // What was read may be older than a restore that finished meanwhile.
      if (reloadDuringLoad) {
        await store.reload();
        return;
      }
      if ((collectionsRead.status === 'rejected' && !damaged(collectionsRead)) || (categoriesRead.status === 'rejected' && !damaged(categoriesRead))) {
        readFailed();
        return;
      }
      if (collectionsRead.status === 'rejected') {
        readFailed();
        return;
      }
      set({ collections: collectionsRead.value });
      if (categoriesRead.status === 'rejected') {
        readFailed();
        return;
      }
      set({ customCategories: categoriesRead.value, loaded: true });
      if (changedDuringLoad) adopt(await readBoth());
    },

    save: (next) =>
      storeList((begun) =>
        stored.collections.exclusive(async () => {
          begun();
          await stored.collections.write(next);
          return next;
        }),
      ),

    // Applied to the list stored at the moment of writing: another tab's change that has
    // not been heard of yet is kept, not written over.
    update: (transform) =>
      storeList((begun) =>
        stored.collections.change((latest) => {
          begun();
          return transform(latest);
        }),
      ),

    async addEntry(collectionId, entry) {
      const landed = { in: false };
      const saved = await store.update((list) => {
        const next = addEntry(list, collectionId, entry);
        landed.in = next !== list;
        return next;
      });
      return saved && landed.in;
    },

    async editNote(collectionId, index, entry, text, now) {
      const found: { note?: Entry } = {};
      const saved = await store.update((list) => {
        found.note = noteAt(list, collectionId, index, entry);
        return editNote(list, collectionId, index, entry, text, now);
      });
      if (!saved) return 'failed';
      return found.note ? 'edited' : 'gone';
    },

    async deleteImage(address) {
      if (disposed) return;
      try {
        if (!isOwnPhotoAddress(address, files.documentDirectory)) return;
        await files.delete(address);
      } catch {
        // The file stays behind; nothing the user can do about it.
      }
    },

    async addCategory(typed) {
      if (disposed || savingCategory) return { kind: 'ignored' };
      const name = typed.trim();
      if (name === '') return { kind: 'refused', reason: 'empty' };
      const lower = name.toLocaleLowerCase('pl');
      const listed = (custom: string[]) => allCategories(state.collections, custom).some((c) => c.toLocaleLowerCase('pl') === lower);
      if (listed(state.customCategories)) return { kind: 'refused', reason: 'duplicate' };
      // Until the stored categories have been read and accepted, a write would replace
      // them with a list of this one name.
      if (!state.loaded) return { kind: 'refused', reason: 'failed' };
      savingCategory = true;
      let next: string[];
      // Checked again against the latest stored list: another tab may have added it meanwhile.
      const already: { latest?: string[] } = {};
      try {
        next = await stored.categories.change((latest) => {
          if (!listed(latest)) return [...latest, name];
          already.latest = latest;
          throw new CategoryTaken();
        });
      } catch {
        if (disposed) return { kind: 'ignored' };
        if (!already.latest) return { kind: 'refused', reason: 'failed' };
        set({ customCategories: already.latest });
        return { kind: 'refused', reason: 'duplicate' };
      } finally {
        savingCategory = false;
      }
      if (disposed) return { kind: 'ignored' };
      set({ customCategories: next });
      return { kind: 'added' };
    },

    async reload() {
      if (disposed) return;
      if (!loadFinished) {
        reloadDuringLoad = true;
        return;
      }
      const { collections, customCategories } = await readBoth();
      if (disposed) return;
      if (collections === null || customCategories === null) {
        readFailed();
        set({ collections: collections ?? [], loaded: false });
        return;
      }
      // A write of ours still finishing holds an older list than this.
      adoptedElsewhere++;
      set({ collections, customCategories, loaded: true });
    },

    dispose() {
      disposed = true;
      stopFollowing.forEach((stop) => stop());
    },
  };
  return store;
};
