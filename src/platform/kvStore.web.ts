import { createBrowserLock } from './browserLock';
import type { KvStore } from './types';

// Two tabs saving a note at the same moment would each store the list with theirs only.
const lock = createBrowserLock('tivora.kvStore');

/**
 * Chromium keeps an origin's localStorage to 10 MiB of UTF-16, keys included: about 5.2
 * million characters in all, which the largest value must share with every other.
 */
export const LOCAL_STORAGE_CHARACTERS = 5 * 1024 * 1024;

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
  roomFor(keys) {
    const storage = window.localStorage;
    let used = 0;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && !keys.includes(key)) used += key.length + (storage.getItem(key)?.length ?? 0);
    }
    return LOCAL_STORAGE_CHARACTERS - used - keys.reduce((n, key) => n + key.length, 0);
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
