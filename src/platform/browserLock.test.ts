/**
 * @jest-environment jsdom
 */
import { createBrowserLock, TURN_WAIT_MS, TurnTimedOut } from './browserLock';
import { createLockManager, createTabStorage, installLockManager, removeLockManager } from './testing/locks';

describe('a lock over localStorage shared by tabs', () => {
  let manager: ReturnType<typeof createLockManager>;
  beforeEach(() => {
    manager = installLockManager();
  });
  afterEach(() => {
    removeLockManager();
    jest.useRealTimers();
  });

  it("lets the next holder work only once its storage shows the last holder's write", async () => {
    const a = createTabStorage();
    const b = createTabStorage();
    const lockA = createBrowserLock('test', () => a.storage);
    const lockB = createBrowserLock('test', () => b.storage);
    await lockA.exclusive(async () => {
      a.deliver('k', 'from a');
      lockA.written('k', 'from a');
    });
    // The write reaches the other tab's storage a moment after the lock did.
    setTimeout(() => b.deliver('k', 'from a'), 30);
    expect(await lockB.exclusive(async () => b.storage.getItem('k'))).toBe('from a');
    expect(manager.held.map((l) => l.name)).toEqual([expect.stringMatching(/^test:written:1:[^:]+:k$/)]);

    // The next write of the key is numbered after it.
    await lockB.exclusive(async () => lockB.written('k', 'from b'));
    setTimeout(() => a.deliver('k', 'from b'), 10);
    expect(await lockA.exclusive(async () => a.storage.getItem('k'))).toBe('from b');
    expect(manager.held.map((l) => l.name).sort()).toEqual([
      expect.stringMatching(/^test:written:1:[^:]+:k$/),
      expect.stringMatching(/^test:written:2:[^:]+:k$/),
    ]);
  });

  it("lets its mark go once another tab's write of the key shows", async () => {
    const lock = createBrowserLock('test', () => createTabStorage().storage);
    await lock.exclusive(async () => lock.written('k', 'mine'));
    // Written outside the lock: no mark.
    lock.written('other', 'x');
    expect(manager.held).toHaveLength(1);
    window.dispatchEvent(new StorageEvent('storage', { key: 'k' }));
    await Promise.resolve();
    await Promise.resolve();
    expect(manager.held).toEqual([]);
  });

  it("lets every mark go when the site's data is cleared, which the browser tells with no key", async () => {
    const lock = createBrowserLock('test', () => createTabStorage().storage);
    await lock.exclusive(async () => {
      lock.written('k', 'mine');
      lock.written('j', 'mine too');
    });
    expect(manager.held).toHaveLength(2);
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    await Promise.resolve();
    await Promise.resolve();
    expect(manager.held).toEqual([]);
  });

  it('lets its mark go when it writes the key again outside the lock, so that no tab waits for the older value', async () => {
    jest.useFakeTimers();
    const a = createTabStorage();
    const b = createTabStorage();
    const lockA = createBrowserLock('test', () => a.storage);
    const lockB = createBrowserLock('test', () => b.storage);
    await lockA.exclusive(async () => {
      a.deliver('k', 'under the lock');
      lockA.written('k', 'under the lock');
    });
    // Replaced wholesale outside the lock (as a restore does), and shown to the other tab.
    a.deliver('k', 'replaced');
    lockA.written('k', 'replaced');
    b.deliver('k', 'replaced');
    let seen: string | null = null;
    const waiting = lockB.exclusive(async () => {
      seen = b.storage.getItem('k');
    });
    await jest.advanceTimersByTimeAsync(50);
    expect(seen).toBe('replaced');
    await waiting;
  });

  it('never waits for its own write, when its storage was changed past the store (site data cleared)', async () => {
    jest.useFakeTimers();
    const a = createTabStorage();
    const lockA = createBrowserLock('test', () => a.storage);
    await lockA.exclusive(async () => {
      a.deliver('k', 'mine');
      lockA.written('k', 'mine');
    });
    a.deliver('k', 'changed past the store');
    let seen: string | null = null;
    const waiting = lockA.exclusive(async () => {
      seen = a.storage.getItem('k');
    });
    await jest.advanceTimersByTimeAsync(50);
    expect(seen).toBe('changed past the store');
    await waiting;
    // Its next write of the key is still numbered after the last.
    await lockA.exclusive(async () => lockA.written('k', 'again'));
    expect(manager.held.map((l) => l.name)).toEqual([expect.stringMatching(/^test:written:2:[^:]+:k$/)]);
  });

  it('looks once more after the page stalled past the second, since the news may be waiting behind the stall', async () => {
    jest.useFakeTimers();
    const a = createTabStorage();
    const b = createTabStorage();
    const lockA = createBrowserLock('test', () => a.storage);
    const lockB = createBrowserLock('test', () => b.storage);
    await lockA.exclusive(async () => lockA.written('k', 'from a'));
    let seen: string | null = null;
    const waiting = lockB.exclusive(async () => {
      seen = b.storage.getItem('k');
    });
    await jest.advanceTimersByTimeAsync(20);
    // The page's thread was busy for longer than the wait; the write's news came in meanwhile.
    jest.setSystemTime(Date.now() + 1500);
    setTimeout(() => b.deliver('k', 'from a'), 5);
    await jest.advanceTimersByTimeAsync(20);
    await waiting;
    expect(seen).toBe('from a');
  });

  it('waits at most a second for a write that never shows, and runs the work without a lock manager', async () => {
    jest.useFakeTimers();
    const a = createTabStorage();
    const lockA = createBrowserLock('test', () => a.storage);
    const lockB = createBrowserLock('test', () => createTabStorage().storage);
    await lockA.exclusive(async () => lockA.written('k', 'lost'));
    let done = false;
    const waiting = lockB.exclusive(async () => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(900);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    await waiting;
    expect(done).toBe(true);

    Reflect.deleteProperty(navigator, 'locks');
    expect(await lockA.exclusive(async () => 'ran')).toBe('ran');
  });
});

/**
 * The browser's lock manager as the tabs of one site share it: one holder of an exclusive
 * name at a time, the others queued in order; a queued request whose signal aborts is
 * withdrawn (its work never runs) and fails with the abort's reason, a granted one is not.
 */
const createQueuingLockManager = () => {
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

/** A holder's work that stops where a stalled tab would, until `go()`. */
const stall = () => {
  let go = () => {};
  const until = new Promise<void>((resolve) => (go = resolve));
  return { until, go: () => go() };
};

describe('waiting for a tab that holds the lock and stalls', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    Object.defineProperty(navigator, 'locks', { value: createQueuingLockManager(), configurable: true });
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
