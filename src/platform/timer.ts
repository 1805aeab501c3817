import type { Timer } from './types';

export const timer = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
} satisfies Timer;
