import type { Clock, Random, SteadyClock } from './types';

export const clock = { now: () => Date.now() } satisfies Clock;
export const random = { fraction: () => Math.random() } satisfies Random;

/**
 * The platform's elapsed real time where it gives one (Android's, which counts deep sleep),
 * else the page's or the runtime's own monotonic clock.
 */
export const steadyClockOf = (elapsedRealtime?: () => number): SteadyClock => ({
  now: elapsedRealtime ?? (() => performance.now()),
});
