import { startActivityAsync } from 'expo-intent-launcher';

import type { Activities } from './types';

/** The launcher's promise settles when the user comes back from the started activity. */
export const activities = {
  async start(action, params = {}) {
    await startActivityAsync(action, params);
  },
} satisfies Activities;
