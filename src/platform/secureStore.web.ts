import { kvStore } from './kvStore.web';
import type { SecureStore } from './types';

const LOCK_NAME = 'tivora.secureStore';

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
  },
  deleteItem: async (key) => {
    window.localStorage.removeItem(key);
  },
  // The same localStorage as the key-value store's, so other tabs' changes arrive the same way.
  onChangeElsewhere: kvStore.onChangeElsewhere,
  // Two tabs counting an attempt at the same moment would each write their own count over
  // the other's: a tab's news of another's write comes a moment later. The browser's locks
  // (absent outside a secure context) let one tab at a time read, count and write.
  exclusive: <T>(work: () => Promise<T>): Promise<T> =>
    // The lock is held until the work's promise settles; its result is the work's.
    navigator.locks ? (navigator.locks.request(LOCK_NAME, work) as Promise<T>) : work(),
} satisfies SecureStore;
