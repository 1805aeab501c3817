import { applicationId, nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import type { ApplicationInfo } from './types';

export const application: ApplicationInfo = {
  packageId: applicationId,
  versionCode: nativeBuildVersion,
  versionName: nativeApplicationVersion,
};
