/* A clock the test moves, and a random source it fixes. */
import type { Clock, Random, SteadyClock } from '../types';

export interface FakeClock extends Clock {
  /** Sets the wall clock, as the user does in the phone's settings: the steady clock stays. */
  set(ms: number): void;
  /** Time passes: both clocks move on. */
  advance(ms: number): void;
  /** The steady clock beside the wall clock. */
  steady: SteadyClock & {
    /** Only the steady clock moves on (the wall clock was set back by as much meanwhile). */
    advance(ms: number): void;
  };
}

export const createFakeClock = (start = Date.UTC(2026, 9, 6, 10, 0, 0)): FakeClock => {
  let t = start;
  let elapsed = 1_000_000;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
      elapsed += ms;
    },
    steady: {
      now: () => elapsed,
      advance: (ms) => {
        elapsed += ms;
      },
    },
  };
};

export const createFakeRandom = (values: number[] = [0.123456789]): Random => {
  let i = 0;
  return { fraction: () => values[i++ % values.length] };
};
