import { createBrowserLock } from './browserLock';
import type { KvStore } from './types';

// Two tabs saving a note at the same moment would each store the list with theirs only.
const lock = createBrowserLock('tivora.kvStore');

/**
 * The browser preview keeps the same keys in localStorage, values exactly as given.
 * Every tab of the app shares it; the browser tells the others of each change.
 */
export const kvStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  getItemNow: (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => {
    window.localStorage.setItem(key, value);
    lock.written(key, value);
  },
  removeItem: async (key) => {
    window.localStorage.removeItem(key);
    lock.written(key, null);
  },
  onChangeElsewhere: (listener) => {
    const changed = (event: StorageEvent) => {
      if (event.storageArea === window.localStorage) listener(event.key);
    };
    window.addEventListener('storage', changed);
    return () => window.removeEventListener('storage', changed);
  },
  exclusive: lock.exclusive,
} satisfies KvStore;
