export interface ViewStore<S, A> {
  getState(): S;
  dispatch(action: A): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Holds a screen's view state outside React, changed through its reducer, so that an
 * operation finishing later reads what is shown now, not what was shown when it started.
 */
export const createViewStore = <S, A>(reducer: (state: S, action: A) => S, initial: S): ViewStore<S, A> => {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = reducer(state, action);
      if (next === state) return;
      state = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
};
