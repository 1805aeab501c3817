import { useDeferredValue, useEffect, useMemo, useState } from 'react';

import type { Collection } from './records';
import { createSearchIndex, shownCollections } from './search';

/** Search texts built in one go; more are built in slices between frames. */
const TEXTS_PER_SLICE = 150;

/**
 * The shown collections for the field's text. The field shows each keystroke at once
 * and the list follows: it is filtered and drawn after the keystroke (a deferred
 * value), and the first search of a long list builds its texts in slices, keeping
 * the list as it was until they are all there.
 */
export const useShownCollections = (mode: Collection[], filter: string, search: string): Collection[] => {
  const [index] = useState(createSearchIndex);
  const listSearch = useDeferredValue(search);
  // Bumped when texts finished in slices, which makes the list render again, now ready.
  const [, setSlicesDone] = useState(0);

  const ready = listSearch === '' || index.build(mode, TEXTS_PER_SLICE);
  const shown = useMemo(() => (ready ? shownCollections(mode, filter, listSearch, index) : null), [ready, mode, filter, listSearch, index]);
  const [last, setLast] = useState(mode);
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

  return shown ?? last;
};
