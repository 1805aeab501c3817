import Storage from 'expo-sqlite/kv-store';

import type { KvStore } from './types';

/** SQLite-backed: transactional, and without a per-value size limit on reads. */
export const kvStore = {
  getItem: (key) => Storage.getItem(key),
  setItem: (key, value) => Storage.setItem(key, value),
  removeItem: (key) => Storage.removeItem(key),
} satisfies KvStore;
