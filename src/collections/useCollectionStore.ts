import { useEffect, useState, useSyncExternalStore } from 'react';

import { createCollectionStore, type CollectionStore, type StoreState } from './store';
import { usePlatform } from '../platform/PlatformContext';
import type { Platform } from '../platform/types';

/**
 * Hands out the store of the screen's current mount. React's development mode mounts a
 * screen twice in a row; each mount gets a fresh store that loads, and the store of a
 * mount that ended is disposed, so it takes no further writes.
 */
const createMountedStores = (platform: Platform) => {
  // Until the first mount: a store that takes no writes.
  let store = createCollectionStore(platform);
  store.dispose();
  const listeners = new Set<() => void>();
  return {
    current: () => store,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    mount() {
      const mounted = createCollectionStore(platform);
      store = mounted;
      listeners.forEach((l) => l());
      void mounted.load();
      return () => mounted.dispose();
    },
  };
};

/** One store per mount of the home screen: loads when shown, refuses writes once gone. */
export const useCollectionStore = (): [CollectionStore, StoreState] => {
  const platform = usePlatform();
  const [stores] = useState(() => createMountedStores(platform));
  useEffect(() => stores.mount(), [stores]);
  const store = useSyncExternalStore(stores.subscribe, stores.current, stores.current);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return [store, state];
};
