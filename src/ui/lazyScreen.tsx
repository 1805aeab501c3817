import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

import { whenIdle } from './afterFirstFrame';

/** A screen component whose module is loaded and initialised when it is first needed. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement | null;
  /** Loads the screen ahead of its first opening; settles once it can render at once. */
  preload(): Promise<void>;
}

type Loader<P> = () => ComponentType<P> | Promise<ComponentType<P>>;

/**
 * Wraps a screen that is not shown at start. `load` answers the component at once
 * (a require: on Android, where inline requires defer the module's start, and in
 * tests) or a promise of it (an import of its own chunk in the browser). Until a
 * chunk has arrived the screen renders nothing; preloading avoids even that.
 */
export function lazyScreen<P extends object>(load: Loader<P>): LazyScreen<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;

  const preload = (): Promise<void> => {
    if (pending) return pending;
    const loaded = load();
    if (!(loaded instanceof Promise)) {
      component = loaded;
      pending = Promise.resolve();
      return pending;
    }
    pending = loaded.then(
      (c) => {
        component = c;
      },
      () => {
        // A chunk that failed to arrive is asked for again on the next opening.
        pending = undefined;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    if (!component) void preload();
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (component) return;
      let live = true;
      void preload().then(() => {
        if (live && component) setArrived(true);
      });
      return () => {
        live = false;
      };
    }, []);
    const Screen = component;
    return Screen ? <Screen {...props} /> : null;
  }
  Lazy.preload = preload;
  return Lazy;
}

/**
 * Preloads screens one at a time, each when the thread is idle, starting `delay` ms
 * from now (after the home screen's entrance). Returns a function that stops it.
 */
export const preloadWhenIdle = (screens: readonly { preload(): Promise<void> }[], delay: number): (() => void) => {
  let stopped = false;
  const next = (index: number) => {
    if (stopped || index >= screens.length) return;
    whenIdle(() => {
      if (stopped) return;
      void screens[index].preload().finally(() => next(index + 1));
    });
  };
  const timer = setTimeout(() => next(0), delay);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
};
