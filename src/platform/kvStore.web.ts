import type { KvStore } from './types';

/** The browser preview keeps the same keys in localStorage, values exactly as given. */
export const kvStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => {
    window.localStorage.setItem(key, value);
  },
  removeItem: async (key) => {
    window.localStorage.removeItem(key);
  },
} satisfies KvStore;
