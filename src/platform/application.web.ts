import type { ApplicationInfo } from './types';

/** The browser preview is no installed build: it has no package and no build numbers. */
export const application: ApplicationInfo = { packageId: null, versionCode: null, versionName: null };
