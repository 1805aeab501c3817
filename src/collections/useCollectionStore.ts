import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { createCollectionStore, type CollectionStore, type StoreState } from './store';
import { usePlatform } from '../platform/PlatformContext';

/** One store per life of the home screen: loads when shown, drops late results when gone. */
export const useCollectionStore = (): [CollectionStore, StoreState] => {
  const platform = usePlatform();
  const [store] = useState(() => createCollectionStore(platform));
  // Before the first paint: a store that answers at once (the browser's) is then drawn
  // loaded in the first frame, with no frame of the loading text in between.
  useLayoutEffect(() => {
    void store.load();
    return () => store.dispose();
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return [store, state];
};
