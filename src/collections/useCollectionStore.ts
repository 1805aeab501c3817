import { useEffect, useState, useSyncExternalStore } from 'react';

import { createCollectionStore, type CollectionStore, type StoreState } from './store';
import { usePlatform } from '../platform/PlatformContext';
import type { Platform } from '../platform/types';

/** Stands in for the first render only, before the screen is mounted: takes no writes. */
const unmountedStore = (platform: Platform) => {
  const store = createCollectionStore(platform);
  store.dispose();
  return store;
};

/**
 * One store per mount of the home screen: made and loaded when it is mounted, disposed
 * when it goes. React's development mode mounts a screen twice in a row; the second
 * mount gets a fresh store that loads again, rather than the disposed first one.
 */
export const useCollectionStore = (): [CollectionStore, StoreState] => {
  const platform = usePlatform();
  const [store, setStore] = useState(() => unmountedStore(platform));
  useEffect(() => {
    const mounted = createCollectionStore(platform);
    setStore(mounted);
    void mounted.load();
    return () => mounted.dispose();
  }, [platform]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return [store, state];
};
