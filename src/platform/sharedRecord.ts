/**
 * One stored value that every tab of the app may change (the collection list, the lock
 * record): read, written as a change of the latest stored value, and followed when another
 * writer changes it. On the phone the app is the store's only writer and this is a plain
 * read and write; in the browser every tab shares the store.
 */

import type { KvStore, SecureStore } from './types';

/** The stores a shared record lives in. */
export type RecordStore = KvStore | SecureStore;

/** A stored value that is there but cannot be taken: its check refused it. */
export class DamagedRecord extends Error {
  constructor() {
    super('Damaged record');
  }
}

export interface RecordFormat<T> {
  /** The value a stored text (null: nothing stored) holds; throws when it is damaged. */
  parse(text: string | null): T;
  /** The text to store; null takes the stored value away. */
  format(value: T): string | null;
}

export interface Followers<T> {
  /** Another writer stored this value. */
  changed(value: T): void;
  /** What another writer stored cannot be read or is damaged. */
  failed(): void;
}

export interface SharedRecord<T> {
  /**
   * The stored value, read again when another writer changed it while the read was under
   * way; answered at once where the store can. Throws when it cannot be read or is damaged.
   */
  read(): T | Promise<T>;
  /**
   * Runs the change on the latest stored value and stores what it gives, one tab at a time
   * where the store can hold the others off (the browser's). Gives the stored value; the
   * change or the write failing fails it, and nothing is stored.
   */
  change(next: (latest: T) => T | Promise<T>): Promise<T>;
  /** Work during which no other tab changes the record, where the store can promise that. */
  exclusive<W>(work: () => Promise<W>): Promise<W>;
  /** Stores the value as it is (inside `exclusive` when it must not cross another tab's write). */
  write(value: T): Promise<void>;
  /**
   * Takes over what the store holds now where it answers at once, since another tab's write
   * may land before its news: the value when it differs from the one last read or written
   * here, else undefined (also when it cannot be read: its news takes the failure path).
   */
  catchUp(): { value: T } | undefined;
  /** Hears what other writers store, in order, until the returned function is called. */
  follow(followers: Followers<T>): () => void;
}

export const createSharedRecord = <T>(store: RecordStore, key: string, { parse, format }: RecordFormat<T>): SharedRecord<T> => {
  /** Changes heard from other writers: a read begun before one of them is stale. */
  let heardElsewhere = 0;
  /**
   * The stored text as this tab last read or wrote it, and how many changes elsewhere had
   * been heard of then; undefined before the first read.
   */
  let known: { text: string | null; value: T; heard: number } | undefined;

  const take = (text: string | null): T => {
    if (known && known.text === text) {
      known = { ...known, heard: heardElsewhere };
      return known.value;
    }
    const value = parse(text);
    known = { text, value, heard: heardElsewhere };
    return value;
  };

  const readOnce = (): T | Promise<T> => (store.getItemNow ? take(store.getItemNow(key)) : store.getItem(key).then(take));

  const read = (): T | Promise<T> => {
    const seen = heardElsewhere;
    const first = readOnce();
    if (!(first instanceof Promise)) return first;
    return first.then((value) => (seen === heardElsewhere ? value : read()));
  };

  /**
   * What is stored right now: read where the store answers at once (another tab's write may
   * have landed before its news), else the value last read or written here unless another
   * writer has changed it since.
   */
  const latest = (): T | Promise<T> => {
    if (store.getItemNow) return take(store.getItemNow(key));
    return known && known.heard === heardElsewhere ? known.value : read();
  };

  const exclusive = <W>(work: () => Promise<W>): Promise<W> => (store.exclusive ? store.exclusive(work) : work());

  const write = async (value: T) => {
    const text = format(value);
    if (text === null) await ('deleteItem' in store ? store.deleteItem(key) : store.removeItem(key));
    else await store.setItem(key, text);
    known = { text, value, heard: heardElsewhere };
  };

  return {
    read,
    exclusive,
    write,
    // Without waits where nothing needs one, so that the write is under way when this returns.
    change: (next) =>
      exclusive(() => {
        const keep = async (value: T) => {
          await write(value);
          return value;
        };
        const apply = (current: T) => {
          const value = next(current);
          return value instanceof Promise ? value.then(keep) : keep(value);
        };
        try {
          const current = latest();
          return current instanceof Promise ? current.then(apply) : apply(current);
        } catch (error) {
          return Promise.reject(error);
        }
      }),

    catchUp() {
      if (!store.getItemNow || !known) return undefined;
      const before = known.text;
      try {
        const value = take(store.getItemNow(key));
        return known.text === before ? undefined : { value };
      } catch {
        return undefined;
      }
    },

    follow({ changed, failed }) {
      const heard = async (changedKey: string | null) => {
        if (changedKey !== null && changedKey !== key) return;
        heardElsewhere += 1;
        // Before the first read has succeeded, that read (or its retry) sees the change itself.
        if (!known) return;
        const seen = heardElsewhere;
        let value: T;
        try {
          value = await readOnce();
        } catch {
          if (seen === heardElsewhere) failed();
          return;
        }
        // A later change is on its way, and its read sees this one too.
        if (seen === heardElsewhere) changed(value);
      };
      return store.onChangeElsewhere?.((changedKey) => void heard(changedKey)) ?? (() => {});
    },
  };
};
