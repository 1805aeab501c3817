/**
 * The browser's lock manager as the tabs of one site share it: one holder of an exclusive
 * name at a time. `closeNext` makes the next exclusive request's tab go away as its work
 * ends: the work runs and lets the lock go, and its caller never hears back.
 */
export const createLockManager = () => {
  const held: { name: string }[] = [];
  const tails = new Map<string, Promise<unknown>>();
  const manager = {
    held,
    closeNext: false,
    request(name: string, optionsOrWork: unknown, maybeWork?: () => Promise<unknown>) {
      const work = (maybeWork ?? optionsOrWork) as () => Promise<unknown>;
      const shared = maybeWork !== undefined && (optionsOrWork as { mode?: string }).mode === 'shared';
      const hold = async () => {
        const lock = { name };
        held.push(lock);
        try {
          return await work();
        } finally {
          held.splice(held.indexOf(lock), 1);
        }
      };
      if (shared) return hold();
      const run = (tails.get(name) ?? Promise.resolve()).then(hold);
      tails.set(name, run.catch(() => {}));
      if (!manager.closeNext) return run;
      manager.closeNext = false;
      return new Promise(() => {});
    },
    query: async () => ({ held: [...held] }),
  };
  return manager;
};

/** A tab's own view of localStorage: another tab's writes show only once `deliver` is called. */
export const createTabStorage = () => {
  const data = new Map<string, string>();
  return {
    data,
    storage: {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void data.set(key, value),
    } as Storage,
    deliver: (key: string, value: string) => data.set(key, value),
  };
};

/** Puts a fresh lock manager in the page's navigator, for a test; `removeLockManager` takes it out. */
export const installLockManager = () => {
  const manager = createLockManager();
  Object.defineProperty(navigator, 'locks', { value: manager, configurable: true });
  return manager;
};

export const removeLockManager = () => Reflect.deleteProperty(navigator, 'locks');
