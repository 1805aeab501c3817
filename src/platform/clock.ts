/*
 * Hands out the current time and randomness, read per call.
 */
import type { Clock, Random } from './types';

export const clock = { now: () => Date.now() } satisfies Clock;
export const random = { fraction: () => Math.random() } satisfies Random;
