/**
 * @jest-environment jsdom
 */
import { createBrowserLock, TURN_WAIT_MS, TurnTimedOut } from './browserLock';

/**
 * The browser's lock manager as the tabs of one site share it: one holder of an exclusive
 * name at a time, the others queued in order; a queued request whose signal aborts is
 * withdrawn (its work never runs) and fails with the abort's reason, a granted one is not.
 */
const createLockManager = () => {
  const held: { name: string }[] = [];
  const queues = new Map<string, (() => void)[]>();
  const busy = new Set<string>();
  const next = (name: string) => {
    const start = queues.get(name)?.shift();
    if (start) start();
    else busy.delete(name);
  };
  return {
    held,
    request(name: string, options: { mode?: string; signal?: AbortSignal }, work: () => Promise<unknown>) {
      return new Promise((resolve, reject) => {
        const hold = () => {
          const lock = { name };
          held.push(lock);
          work()
            .then(resolve, reject)
            .finally(() => {
              held.splice(held.indexOf(lock), 1);
              if (options.mode !== 'shared') next(name);
            });
        };
        if (options.mode === 'shared') return hold();
        const { signal } = options;
        if (signal?.aborted) return reject(signal.reason);
        if (!busy.has(name)) {
          busy.add(name);
          return hold();
        }
        const queue = queues.get(name) ?? [];
        queues.set(name, queue);
        queue.push(hold);
        signal?.addEventListener('abort', () => {
          const at = queue.indexOf(hold);
          if (at < 0) return;
          queue.splice(at, 1);
          reject(signal.reason);
        });
      });
    },
    query: async () => ({ held: [...held] }),
  };
};

/** A tab's own view of localStorage: another tab's writes show only once delivered. */
const createTabStorage = () => {
  const data = new Map<string, string>();
  return {
    storage: { getItem: (key: string) => data.get(key) ?? null } as Storage,
    deliver: (key: string, value: string) => data.set(key, value),
  };
};

/** A holder's work that stops where a stalled tab would, until `go()`. */
const stall = () => {
  let go = () => {};
  const until = new Promise<void>((resolve) => (go = resolve));
  return { until, go: () => go() };
};

describe('waiting for a tab that holds the lock and stalls', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    Object.defineProperty(navigator, 'locks', { value: createLockManager(), configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'locks');
    jest.useRealTimers();
  });

  it('fails the waiting work at the bound without running it; the stalled change lands later, whole, and the next turn starts from it', async () => {
    const a = createTabStorage();
    const b = createTabStorage();
    const lockA = createBrowserLock('test', () => a.storage);
    const lockB = createBrowserLock('test', () => b.storage);
    const paused = stall();
    const holder = lockA.exclusive(async () => {
      await paused.until;
      a.deliver('k', 'from a');
      lockA.written('k', 'from a');
    });

    let ran = 0;
    const waiting = lockB.exclusive(async () => {
      ran++;
    });
    const outcome = waiting.then(
      () => 'done',
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(TURN_WAIT_MS - 1);
    expect(ran).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TurnTimedOut);

    // The stalled tab goes on: its write lands, and the withdrawn work never runs after all.
    paused.go();
    await holder;
    b.deliver('k', 'from a');
    await jest.advanceTimersByTimeAsync(TURN_WAIT_MS);
    expect(ran).toBe(0);
    expect(await lockB.exclusive(async () => b.storage.getItem('k'))).toBe('from a');
  });

  it('runs a turn that comes before the bound to its end, however long the work then takes', async () => {
    const lockA = createBrowserLock('test', () => createTabStorage().storage);
    const lockB = createBrowserLock('test', () => createTabStorage().storage);
    const paused = stall();
    const holder = lockA.exclusive(() => paused.until);
    const waiting = lockB.exclusive(async () => {
      await new Promise((done) => setTimeout(done, 2 * TURN_WAIT_MS));
      return 'stored';
    });
    await jest.advanceTimersByTimeAsync(TURN_WAIT_MS - 100);
    paused.go();
    await holder;
    await jest.advanceTimersByTimeAsync(3 * TURN_WAIT_MS);
    await expect(waiting).resolves.toBe('stored');
  });

  it('leaves no timer behind once the turn has come', async () => {
    const lock = createBrowserLock('test', () => createTabStorage().storage);
    await lock.exclusive(async () => {});
    expect(jest.getTimerCount()).toBe(0);
  });
});
