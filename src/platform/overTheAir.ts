import { checkForUpdateAsync, fetchUpdateAsync, isEnabled, reloadAsync } from 'expo-updates';

import type { OverTheAir } from './types';

// Read only when asked: inline requires then start expo-updates at the first check, not
// with the platform adapters at start-up.
export const overTheAir = {
  get enabled() {
    return isEnabled;
  },
  async check() {
    const result = await checkForUpdateAsync();
    return { available: result.isAvailable, rollBack: result.isRollBackToEmbedded };
  },
  async fetch() {
    await fetchUpdateAsync();
  },
  reload: () => reloadAsync(),
} satisfies OverTheAir;
