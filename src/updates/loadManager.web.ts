import type { UpdateModules } from './useUpdateManager';

/** The update manager and the release check, from chunks of their own fetched once the home screen is drawn. */
export const loadUpdateModules = async (): Promise<UpdateModules> => {
  const [manager, release] = await Promise.all([import('./manager'), import('./release')]);
  return { createUpdateManager: manager.createUpdateManager, fetchRelease: release.fetchRelease, hasUpdateChannel: release.hasUpdateChannel };
};
