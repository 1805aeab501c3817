// A require inside the loader is what defers the modules: inline requires put off their
// start on Android until the first use, and tests run them at once.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { UpdateModules } from './useUpdateManager';

/** The update manager and the release check, started once the home screen is drawn. */
export const loadUpdateModules = async (): Promise<UpdateModules> => {
  const release = require('./release') as typeof import('./release');
  return {
    createUpdateManager: (require('./manager') as typeof import('./manager')).createUpdateManager,
    fetchRelease: release.fetchRelease,
    hasUpdateChannel: release.hasUpdateChannel,
  };
};
