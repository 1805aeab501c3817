import type { Biometrics } from './types';

/* A browser has no biometric key store: the lock offers no biometric unlock there. */
export const biometrics = {
  available: async () => false,
  store: async () => ({ ok: false, failure: 'keyGone' }),
  read: async () => ({ ok: false, failure: 'keyGone' }),
  remove: async () => {},
} satisfies Biometrics;
