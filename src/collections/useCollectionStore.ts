import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { createCollectionStore, type CollectionStore, type StoreState } from './store';
import { usePlatform } from '../platform/PlatformContext';
import type { Platform } from '../platform/types';

/**
 * Hands out the store of the screen's current mount. React's development mode mounts a
 * screen twice in a row; each mount gets a fresh store that loads, and the store of a
 * mount that ended is disposed, so it takes no further writes.
 */
const createMountedStores = (platform: Platform) => {
  // The first mount's store. Where the platform answers at once (the browser) it is read
  // while the screen is first built, so that the first render already shows the list
  // and no second render follows to replace the loading text before the first frame.
  let first: CollectionStore | null = createCollectionStore(platform);
  if (platform.kv.getItemNow) void first.load();
  let store = first;
  const listeners = new Set<() => void>();
  return {
    current: () => store,
    getState: () => store.getState(),
    /** Follows the current store, and each store that takes its place. */
    subscribe(listener: () => void) {
      let unsubscribeStore = store.subscribe(listener);
      const switched = () => {
        unsubscribeStore();
        unsubscribeStore = store.subscribe(listener);
        listener();
      };
      listeners.add(switched);
      return () => {
        listeners.delete(switched);
        unsubscribeStore();
      };
    },
    mount() {
      const mounted = first ?? createCollectionStore(platform);
      first = null;
      if (mounted !== store) {
        store = mounted;
        listeners.forEach((l) => l());
      }
      // Once per store: the first one's read may have run already.
      void mounted.load();
      return () => mounted.dispose();
    },
  };
};

/** One store per mount of the home screen: loads when shown, refuses writes once gone. */
export const useCollectionStore = (): [CollectionStore, StoreState] => {
  const platform = usePlatform();
  const [stores] = useState(() => createMountedStores(platform));
  // Mounted before the first paint: a store that answers later is asked at once.
  useLayoutEffect(() => stores.mount(), [stores]);
  const state = useSyncExternalStore(stores.subscribe, stores.getState, stores.getState);
  return [stores.current(), state];
};
