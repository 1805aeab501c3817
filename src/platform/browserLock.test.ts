/**
 * @jest-environment jsdom
 */
import { createBrowserLock } from './browserLock';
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
