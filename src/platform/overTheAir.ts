import { checkForUpdateAsync, fetchUpdateAsync, isEnabled, reloadAsync } from 'expo-updates';

import type { OverTheAir } from './types';

export const overTheAir = {
  enabled: isEnabled,
  async check() {
    const result = await checkForUpdateAsync();
    return { available: result.isAvailable, rollBack: result.isRollBackToEmbedded };
  },
  async fetch() {
    await fetchUpdateAsync();
  },
  reload: () => reloadAsync(),
} satisfies OverTheAir;
