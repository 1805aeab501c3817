/* The security module as the update manager uses it, over the fake file store. */
import type { UpdateSecurity } from '../types';
import { type FakeFiles } from './files';

export interface FakeUpdateSecurity extends UpdateSecurity {
  /** Whether every signature verifies. */
  signaturesValid: boolean;
  /** The stored file content that passes `verifyApk`; any other content fails. */
  validApk: string;
  canInstall: boolean;
  failVerifyApk: boolean;
  verifiedApks: { address: string; sha256: string; versionCode: number }[];
}

/** Verifies against the fake file store: a file passes when it holds `validApk`. */
export const createFakeUpdateSecurity = (files: FakeFiles): FakeUpdateSecurity => {
  const security: FakeUpdateSecurity = {
    signaturesValid: true,
    validApk: 'apk',
    canInstall: true,
    failVerifyApk: false,
    verifiedApks: [],
    async verifyUpdate() {
      return security.signaturesValid;
    },
    async verifyApk(address, sha256, versionCode) {
      security.verifiedApks.push({ address, sha256, versionCode });
      if (security.failVerifyApk) throw new Error('Verification failed');
      return files.data.get(address) === security.validApk;
    },
    canInstallApk: () => security.canInstall,
  };
  return security;
};
