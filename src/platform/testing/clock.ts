/* A clock the test moves, and a random source it fixes. */
import type { Clock, Random } from '../types';

export interface FakeClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export const createFakeClock = (start = Date.UTC(2026, 9, 6, 10, 0, 0)): FakeClock => {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
};

export const createFakeRandom = (values: number[] = [0.123456789]): Random => {
  let i = 0;
  return { fraction: () => values[i++ % values.length] };
};
