import type { OverTheAir } from './types';

const unavailable = async (): Promise<never> => {
  throw new Error('No over-the-air updates in the browser');
};

/** The browser always runs the bundle it has just loaded. */
export const overTheAir = {
  enabled: false,
  check: unavailable,
  fetch: unavailable,
  reload: unavailable,
} satisfies OverTheAir;
