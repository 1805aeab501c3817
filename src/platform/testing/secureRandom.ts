/* The secure random source. */
import type { SecureRandom } from '../types';

export interface FakeSecureRandom extends SecureRandom {
  fail: boolean;
}

/** Counts up from 1 so that each salt differs and is known. */
export const createFakeSecureRandom = (): FakeSecureRandom => {
  let next = 1;
  const random: FakeSecureRandom = {
    fail: false,
    async bytes(count) {
      if (random.fail) throw new Error('No random bytes');
      return Uint8Array.from({ length: count }, () => next++ % 256);
    },
  };
  return random;
};
