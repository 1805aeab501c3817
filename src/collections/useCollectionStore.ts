import { useLayoutEffect, useState } from 'react';

import { createCollectionStore, type CollectionStore, type StoreState } from './store';
import { usePlatform } from '../platform/PlatformContext';

/** One store per life of the home screen: loads when shown, drops late results when gone. */
export const useCollectionStore = (): [CollectionStore, StoreState] => {
  const platform = usePlatform();
  const [store] = useState(() => createCollectionStore(platform));
  const [state, setState] = useState(store.getState);
  // Subscribed and loading before the first paint: a store that answers at once (the
  // browser's) is drawn loaded in the first frame, with no frame of the loading text.
  useLayoutEffect(() => {
    const update = () => setState(store.getState());
    const unsubscribe = store.subscribe(update);
    void store.load();
    update();
    return () => {
      unsubscribe();
      store.dispose();
    };
  }, [store]);
  return [store, state];
};
