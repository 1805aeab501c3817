import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { TivoraBackup, TivoraSecurity } from '../../modules/tivora-security';

/** An in-memory security module for tests (backups have fakes of their own); its answers are switches. */
export interface FakeSecurity extends Omit<TivoraSecurity, keyof TivoraBackup> {
  /** When set, deriveSecret fails with it. */
  deriveFailure: Error | null;
  signatureValid: boolean;
  apkValid: boolean;
  installAllowed: boolean;
  /** What elapsedRealtime answers. */
  elapsed: number;
  readonly calls: {
    deriveSecret: [secret: string, salt: string][];
    verifyUpdate: [payload: string, signature: string, publicKey: string][];
    verifyApk: [address: string, sha256: string, versionCode: number][];
  };
}

/** deriveSecret answers at once with a stand-in hash (64 lowercase hex characters) of secret and salt. */
export const createFakeSecurity = (): FakeSecurity => {
  const calls: FakeSecurity['calls'] = { deriveSecret: [], verifyUpdate: [], verifyApk: [] };
  const fake: FakeSecurity = {
    deriveFailure: null,
    signatureValid: true,
    apkValid: true,
    installAllowed: true,
    elapsed: 0,
    calls,
    async deriveSecret(secret, salt) {
      calls.deriveSecret.push([secret, salt]);
      if (fake.deriveFailure) throw fake.deriveFailure;
      return bytesToHex(sha256(utf8ToBytes(`${salt}:${secret}`)));
    },
    async verifyUpdate(payload, signature, publicKey) {
      calls.verifyUpdate.push([payload, signature, publicKey]);
      return fake.signatureValid;
    },
    async verifyApk(address, digest, versionCode) {
      calls.verifyApk.push([address, digest, versionCode]);
      return fake.apkValid;
    },
    canInstallApk: () => fake.installAllowed,
    elapsedRealtime: () => fake.elapsed,
  };
  return fake;
};
