/* Application identity. */
import type { ApplicationInfo } from '../types';

/**
 * Builds a fixed identity; `extra` is spread last, so its fields replace the defaults.
 */
export const createFakeApplication = (extra: Partial<ApplicationInfo> = {}): ApplicationInfo => ({
  packageId: 'pl.tivora.app',
  versionCode: '13',
  versionName: '1.3.0',
  ...extra,
});
