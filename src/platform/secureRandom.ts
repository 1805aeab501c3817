import * as Crypto from 'expo-crypto';

import type { SecureRandom } from './types';

export const secureRandom = {
  bytes: (count) => Crypto.getRandomBytesAsync(count),
} satisfies SecureRandom;
