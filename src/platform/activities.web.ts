import { readBlob, saveDownload } from './files.web';
import type { Activities } from './types';

const VIEW = 'android.intent.action.VIEW';
const APK = 'application/vnd.android.package-archive';

/**
 * The browser has no activities. Its analogue of handing an installer to the system is
 * saving it as a file download; every other intent fails as one that no activity handles.
 */
export const activities = {
  async start(action, params = {}) {
    const blob = action === VIEW && params.type === APK && params.data ? await readBlob(params.data) : null;
    if (!blob || !params.data) throw new Error(`No activity found to handle ${action}`);
    saveDownload(params.data.slice(params.data.lastIndexOf('/') + 1), blob);
  },
} satisfies Activities;
