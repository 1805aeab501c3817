import { useLayoutEffect, useState } from 'react';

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
  const [, setVersion] = useState(0);
  // Subscribed and mounted before the first paint: a store that answers at once (the
  // browser's) is drawn loaded in the first frame, with no frame of the loading text.
  useLayoutEffect(() => {
    const changed = () => setVersion((v) => v + 1);
    let unsubscribeStore = () => {};
    const follow = () => {
      unsubscribeStore();
      unsubscribeStore = stores.current().subscribe(changed);
      changed();
    };
    const unsubscribeStores = stores.subscribe(follow);
    const unmount = stores.mount();
    return () => {
      unmount();
      unsubscribeStores();
      unsubscribeStore();
    };
  }, [stores]);
  const store = stores.current();
  return [store, store.getState()];
};
