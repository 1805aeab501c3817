/* Repeating timers on the fake clock. */
import type { Timer } from '../types';
import { type FakeClock } from './clock';

export interface FakeTimer extends Timer {
  /** Moves the clock on by `ms`, firing every repeating timer whose time comes on the way. */
  advance(ms: number): void;
  readonly running: number;
}

/** Repeating timers that run on the fake clock. */
export const createFakeTimer = (clock: FakeClock): FakeTimer => {
  interface Entry {
    ms: number;
    due: number;
    tick: () => void;
  }
  const entries = new Set<Entry>();
  return {
    every(ms, tick) {
      const entry = { ms, due: clock.now() + ms, tick };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    advance(ms) {
      const end = clock.now() + ms;
      for (;;) {
        const next = [...entries].sort((a, b) => a.due - b.due)[0];
        if (!next || next.due > end) break;
        clock.advance(next.due - clock.now());
        next.due += next.ms;
        next.tick();
      }
      clock.advance(end - clock.now());
    },
    get running() {
      return entries.size;
    },
  };
};
