import {
  CATEGORIES_KEY,
  COLLECTIONS_KEY,
  PHOTO_PREFIX,
  readStoredCategories,
  readStoredCollections,
  type Collection,
} from '../model/records';
import { allCategories } from './transforms';
import type { Alerts, Files, KvStore } from '../platform/types';

export interface StoreState {
  collections: Collection[];
  customCategories: string[];
  /** Set once both stored values were read and accepted. */
  loaded: boolean;
}

/** Why a category was not added; the categories screen words it. */
export type CategoryRefusal = 'empty' | 'duplicate' | 'failed';

export type AddCategoryResult = { kind: 'added' } | { kind: 'refused'; reason: CategoryRefusal } | { kind: 'ignored' };

export interface CollectionStore {
  getState(): StoreState;
  subscribe(listener: () => void): () => void;
  /** Reads both stored values; runs once per store. */
  load(): Promise<void>;
  /** Writes the whole list and adopts it only when the write succeeded; false once disposed. */
  save(next: Collection[]): Promise<boolean>;
  /** Applies a transform to the list current at this moment and saves the result. */
  update(transform: (list: Collection[]) => Collection[]): Promise<boolean>;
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

/** A plain photo file name of ours: no separator, no parent step, no escapes that could decode into either. */
const isOwnPhotoName = (name: string) =>
  name.startsWith(PHOTO_PREFIX) && !/[/\\%]/.test(name) && !name.includes('..');

/** Whether the address names a photo file of ours directly in the document directory: the only files a deletion may touch. */
export const isOwnPhotoAddress = (address: string | undefined, documentDirectory: string): address is string =>
  !!address && address.startsWith(documentDirectory) && isOwnPhotoName(address.slice(documentDirectory.length));

export const createCollectionStore = ({ kv, alerts, files }: Deps): CollectionStore => {
  let state: StoreState = { collections: [], customCategories: [], loaded: false };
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

  const settledNow = (key: string): PromiseSettledResult<string | null> => {
    try {
      return { status: 'fulfilled', value: kv.getItemNow!(key) };
    } catch (reason) {
      return { status: 'rejected', reason };
    }
  };
  const readNow = () => (kv.getItemNow ? [settledNow(COLLECTIONS_KEY), settledNow(CATEGORIES_KEY)] : null);

  const readFailed = () => alerts.show('Nie udało się odczytać danych', 'Zamknij aplikację i spróbuj ponownie.');

  // Changes another tab made: counted so that a write of ours finishing later does not
  // put back the list it replaced, and remembered when they come in during loading.
  let adoptedElsewhere = 0;
  let changedDuringLoad = false;
  let loadFinished = false;
  let reloadDuringLoad = false;
  let stopWatching = () => {};

  /**
   * Takes over what another writer stored, so that the next change here starts from it
   * instead of silently undoing it. A damaged value takes the failure path, and the
   * collections are dropped so that nothing can be written over it.
   */
  const adoptElsewhere = async (key: string | null) => {
    if (!loadFinished) {
      changedDuringLoad = true;
      return;
    }
    const collectionsChanged = key === null || key === COLLECTIONS_KEY;
    const categoriesChanged = key === null || key === CATEGORIES_KEY;
    if (!state.loaded || (!collectionsChanged && !categoriesChanged)) return;
    /** The parsed value; null when damaged or unreadable; undefined when the key did not change. */
    const read = async <T,>(changed: boolean, key: string, parse: (raw: string | null) => T | null) => {
      if (!changed) return undefined;
      try {
        return parse(await kv.getItem(key));
      } catch {
        return null;
      }
    };
    const [collections, customCategories] = await Promise.all([
      read(collectionsChanged, COLLECTIONS_KEY, readStoredCollections),
      read(categoriesChanged, CATEGORIES_KEY, readStoredCategories),
    ]);
    if (disposed || !state.loaded) return;
    if (collections === null || customCategories === null) {
      readFailed();
      set({ collections: collections === null ? [] : state.collections, loaded: false });
      return;
    }
    if (collections !== undefined) adoptedElsewhere++;
    set({ collections: collections ?? state.collections, customCategories: customCategories ?? state.customCategories });
  };

  const store: CollectionStore = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async load() {
      if (loadStarted || disposed) return;
      loadStarted = true;
      stopWatching = kv.onChangeElsewhere?.((key) => void adoptElsewhere(key)) ?? stopWatching;
      // Both reads run side by side and both finish before anything is decided. A store
      // that answers at once is decided at once, so the first frame can show the list.
      const [collectionsRead, categoriesRead] =
        readNow() ?? (await Promise.allSettled([kv.getItem(COLLECTIONS_KEY), kv.getItem(CATEGORIES_KEY)]));
      if (disposed) return;
      loadFinished = true;
      // What was read may be older than a restore that finished meanwhile.
      if (reloadDuringLoad) {
        await store.reload();
        return;
      }
      if (collectionsRead.status === 'rejected' || categoriesRead.status === 'rejected') {
        readFailed();
        return;
      }

      const collections = readStoredCollections(collectionsRead.value);
      if (collections === null) {
        readFailed();
        return;
      }
      set({ collections });

      const categories = readStoredCategories(categoriesRead.value);
      if (categories === null) {
        readFailed();
        return;
      }
      set({ customCategories: categories, loaded: true });
      if (changedDuringLoad) await adoptElsewhere(null);
    },

    async save(next) {
      if (disposed) return false;
      if (saving) {
        alerts.show('Trwa zapis', 'Spróbuj ponownie za chwilę.');
        return false;
      }
      saving = true;
      const adoptedBefore = adoptedElsewhere;
      try {
        await kv.setItem(COLLECTIONS_KEY, JSON.stringify(next));
      } catch {
        saving = false;
        if (!disposed) alerts.show('Nie udało się zapisać', 'Sprawdź wolne miejsce na telefonie i spróbuj ponownie.');
        return false;
      }
      saving = false;
      // A list another tab stored after this write is newer than ours and stays.
      if (!disposed && adoptedElsewhere === adoptedBefore) set({ collections: next });
      return true;
    },

    update: (transform) => store.save(transform(state.collections)),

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
      if (allCategories(state.collections, state.customCategories).some((c) => c.toLocaleLowerCase('pl') === lower)) {
        return { kind: 'refused', reason: 'duplicate' };
      }
      // Until the stored categories have been read and accepted, a write would replace
      // them with a list of this one name.
      if (!state.loaded) return { kind: 'refused', reason: 'failed' };
      savingCategory = true;
      const next = [...state.customCategories, name];
      try {
        await kv.setItem(CATEGORIES_KEY, JSON.stringify(next));
      } catch {
        return disposed ? { kind: 'ignored' } : { kind: 'refused', reason: 'failed' };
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
      const [collectionsRead, categoriesRead] = await Promise.allSettled([kv.getItem(COLLECTIONS_KEY), kv.getItem(CATEGORIES_KEY)]);
      if (disposed) return;
      const collections = collectionsRead.status === 'fulfilled' ? readStoredCollections(collectionsRead.value) : null;
      const customCategories = categoriesRead.status === 'fulfilled' ? readStoredCategories(categoriesRead.value) : null;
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
      stopWatching();
    },
  };
  return store;
};
