import { createBrowserLock } from './browserLock';
import { kvStore } from './kvStore.web';
import type { SecureStore } from './types';

// Two tabs counting an attempt at the same moment would each write their own count over
// the other's: one tab at a time reads, counts and writes.
const lock = createBrowserLock('tivora.secureStore');

/*
 * A browser has no secure store: this twin keeps the same key in plain localStorage,
 * readable by anything that can run script on the page. It exists so that the lock
 * works in the preview; only the Android build protects the record.
 */
export const secureStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  getItemNow: (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => {
    window.localStorage.setItem(key, value);
    lock.written(key, value);
  },
  deleteItem: async (key) => {
    window.localStorage.removeItem(key);
    lock.written(key, null);
  },
  // The same localStorage as the key-value store's, so other tabs' changes arrive the same way.
  onChangeElsewhere: kvStore.onChangeElsewhere,
  exclusive: lock.exclusive,
} satisfies SecureStore;
