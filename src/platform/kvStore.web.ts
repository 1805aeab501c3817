import type { KvStore } from './types';

/**
 * The browser preview keeps the same keys in localStorage, values exactly as given.
 * Every tab of the app shares it; the browser tells the others of each change.
 */
export const kvStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => {
    window.localStorage.setItem(key, value);
  },
  removeItem: async (key) => {
    window.localStorage.removeItem(key);
  },
  onChangeElsewhere: (listener) => {
    const changed = (event: StorageEvent) => {
      if (event.storageArea === window.localStorage) listener(event.key);
    };
    window.addEventListener('storage', changed);
    return () => window.removeEventListener('storage', changed);
  },
} satisfies KvStore;
