import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';

import type { Collection } from '../model/records';
import { createSearchIndex, shownCollections } from './search';

/** Search texts built in one go; more are built in slices between frames. */
const TEXTS_PER_SLICE = 150;

/**
 * The shown collections for the field's text. The field shows each keystroke at once
 * and the list follows: it is filtered and drawn after the keystroke (a deferred
 * value), and the first search of a long list builds its texts in slices, keeping
 * the list as it was until they are all there. `prepare` (the field taking focus)
 * starts building them ahead of the first keystroke.
 */
export const useShownCollections = (
  mode: Collection[],
  filter: string,
  search: string,
): [shown: Collection[], prepare: () => void] => {
  const [index] = useState(createSearchIndex);
  const listSearch = useDeferredValue(search);
  // Bumped when texts finished in slices, which makes the list render again, now ready.
  const [, setSlicesDone] = useState(0);

  const ready = listSearch === '' || index.build(mode, TEXTS_PER_SLICE);
  const shown = useMemo(() => (ready ? shownCollections(mode, filter, listSearch, index) : null), [ready, mode, filter, listSearch, index]);
  const [last, setLast] = useState(() => shown ?? mode);
  if (shown && shown !== last) setLast(shown);

  useEffect(() => {
    if (ready) return;
    let timer: ReturnType<typeof setTimeout>;
    const step = () => {
      if (index.build(mode, TEXTS_PER_SLICE)) setSlicesDone((n) => n + 1);
      else timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [ready, mode, index]);

  const current = useRef(mode);
  const preparing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    current.current = mode;
  }, [mode]);
  useEffect(() => () => clearTimeout(preparing.current), []);
  const prepare = useCallback(() => {
    if (preparing.current !== undefined) return;
    const step = () => {
      preparing.current = index.build(current.current, TEXTS_PER_SLICE) ? undefined : setTimeout(step, 0);
    };
    preparing.current = setTimeout(step, 0);
  }, [index]);

  return [shown ?? last, prepare];
};
