import type { SecureRandom } from './types';

export const secureRandom = {
  bytes: async (count) => window.crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;
