/*
 * Work that one tab at a time runs over localStorage, through the browser's locks. A lock
 * alone is not enough: a tab's localStorage shows another tab's write only once the browser
 * has passed it on, which can come after the lock itself has passed to it. So each write
 * made under the lock leaves a mark with the lock manager (a lock held in shared mode,
 * named after the key, an order number and a digest of the value), and the next tab to
 * take the lock waits until its own localStorage shows the newest mark's value.
 *
 * Outside a secure context the browser has no locks, and the work simply runs.
 */

import { textHash } from '../model/textHash';

/** The longest a tab waits for another's write to show before going on with what it sees. */
const SHOW_WAIT_MS = 1000;
const POLL_MS = 5;

/**
 * The longest a tab waits for its turn. A holder keeps the lock for one change of the store:
 * up to SHOW_WAIT_MS for the write before it to show, then a read and a write of at most the
 * few million characters localStorage holds (a few hundred milliseconds), about two seconds
 * in all, and three in a hidden tab, whose timers run at most once a second. A turn ten
 * seconds away belongs to a tab that has stalled (paused in a debugger, its thread hung),
 * and waiting on for it would hold every save here unseen: the work fails instead, and the
 * stalled tab's own change still lands, whole, whenever it goes on. A request that has not
 * been granted is withdrawn by the browser as a whole, so a work that failed here never ran.
 */
export const TURN_WAIT_MS = 10_000;

/** The turn did not come within TURN_WAIT_MS: nothing of the work ran. */
export class TurnTimedOut extends Error {
  constructor() {
    super('Lock wait timed out');
  }
}

/** The text's length and hash: enough to tell two values apart. */
const digestOf = (text: string | null): string => (text === null ? 'none' : `${text.length}.${textHash(text).toString(36)}`);

interface Mark {
  order: number;
  digest: string;
  key: string;
}

export interface BrowserLock {
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * A write of this tab has landed (null: the key was removed); under the lock it leaves its
   * mark, outside it it lets this tab's mark of the key go.
   */
  written(key: string, value: string | null): void;
}

export const createBrowserLock = (name: string, storage: () => Storage = () => window.localStorage): BrowserLock => {
  const prefix = `${name}:written:`;
  const markName = ({ order, digest, key }: Mark) => `${prefix}${order}:${digest}:${key}`;
  const readMark = (lockName: string | undefined): Mark | null => {
    if (!lockName?.startsWith(prefix)) return null;
    const [order, digest, ...key] = lockName.slice(prefix.length).split(':');
    return { order: Number(order), digest, key: key.join(':') };
  };

  /** The newest order number of each key, while this tab holds the lock. */
  let orders: Map<string, number> | null = null;
  /** This tab's own marks, one per key, each let go once another write of the key is seen. */
  const ownMarks = new Map<string, () => void>();
  /** Their names: a tab's own write shows in its own storage at once, so it never waits for one. */
  const ownNames = new Set<string>();

  const dropOwnMark = (key: string) => {
    ownMarks.get(key)?.();
    ownMarks.delete(key);
  };

  if (typeof window !== 'undefined') {
    // Another tab's write has shown here: it is newer than this tab's mark of the key.
    window.addEventListener('storage', (event) => {
      if (event.key === null) [...ownMarks.keys()].forEach(dropOwnMark);
      else dropOwnMark(event.key);
    });
  }

  /** Waits until this tab's storage shows every newest mark's value, or the wait runs out. */
  const showNewest = async (marks: Map<string, Mark>) => {
    const until = Date.now() + SHOW_WAIT_MS;
    for (const mark of marks.values()) {
      let over = false;
      while (digestOf(storage().getItem(mark.key)) !== mark.digest && !over) {
        // Told before the pause, so that once the page's thread was held up past the bound,
        // news already waiting behind the hold-up still comes in before it gives up.
        over = Date.now() >= until;
        await new Promise((go) => setTimeout(go, POLL_MS));
      }
    }
  };

  return {
    exclusive<T>(work: () => Promise<T>): Promise<T> {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks) return work();
      const withdraw = new AbortController();
      const bound = setTimeout(() => withdraw.abort(new TurnTimedOut()), TURN_WAIT_MS);
      // Once granted, the bound is over (the browser ignores an abort of a granted request).
      return locks.request(name, { signal: withdraw.signal }, async () => {
        clearTimeout(bound);
        const { held = [] } = await locks.query();
        const newest = new Map<string, Mark>();
        for (const lock of held) {
          const mark = readMark(lock.name);
          if (mark && mark.order > (newest.get(mark.key)?.order ?? 0)) newest.set(mark.key, mark);
        }
        // What this tab's storage holds in place of its own newest write came from outside the
        // store's adapter (site data cleared, a direct write): waiting would not change it.
        await showNewest(new Map([...newest].filter(([, mark]) => !ownNames.has(markName(mark)))));
        orders = new Map([...newest].map(([key, mark]) => [key, mark.order]));
        try {
          return await work();
        } finally {
          orders = null;
        }
      }) as Promise<T>;
    },

    written(key, value) {
      // A write outside the lock leaves no mark, and the one this tab held is not the
      // newest value any more: no tab may wait for it to show.
      dropOwnMark(key);
      if (!orders) return;
      const order = (orders.get(key) ?? 0) + 1;
      orders.set(key, order);
      const name = markName({ order, digest: digestOf(value), key });
      let release = () => {};
      const kept = new Promise<void>((go) => {
        release = () => {
          ownNames.delete(name);
          go();
        };
      });
      // Held in shared mode until a newer write of the key shows here; the lock manager
      // tells every tab of it in the order things happened, unlike localStorage.
      void navigator.locks.request(name, { mode: 'shared' }, () => kept);
      ownNames.add(name);
      ownMarks.set(key, release);
    },
  };
};
