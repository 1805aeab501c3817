import { readApkManifest } from './apkManifest';
import { SHA256_HEX, cacheFileName, decodeBase64, decodePublicKey, toHex, utf8 } from './codec';
import type { TivoraBackup, TivoraSecurity } from './TivoraSecurity.types';

export interface WebSecurityDeps {
  /** WebCrypto's SubtleCrypto. */
  subtle: SubtleCrypto;
  /** The browser file store's cache directory address, ending with a separator. */
  cacheDirectory: string;
  /** The stored file's bytes, or null when there is none. */
  readFile(address: string): Promise<Uint8Array | null>;
  /** The package name that installers must carry. */
  packageName: string;
  /** What canInstallApk answers. */
  canInstall: boolean;
}

const ITERATIONS = 100000;
const RSA_SHA256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
/** TextEncoder writes a lone surrogate as U+FFFD, so such a payload would verify in place of another. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Copies into a buffer of its own, as WebCrypto wants an ArrayBuffer-backed view. */
const buffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/** The security module of the browser build, on WebCrypto (backups apart, in webBackup.ts). */
export const createWebSecurity = (deps: WebSecurityDeps): Omit<TivoraSecurity, keyof TivoraBackup> => ({
  async deriveSecret(secret, salt) {
    const key = await deps.subtle.importKey('raw', buffer(utf8(secret)), 'PBKDF2', false, ['deriveBits']);
    const bits = await deps.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buffer(utf8(salt)), iterations: ITERATIONS }, key, 256);
    return toHex(bits);
  },

  async verifyUpdate(payload, signature, publicKey) {
    try {
      const der = typeof publicKey === 'string' ? decodePublicKey(publicKey) : null;
      const signed = typeof signature === 'string' && signature !== '' ? decodeBase64(signature) : null;
      if (!der || !signed || typeof payload !== 'string' || LONE_SURROGATE.test(payload)) return false;
      const key = await deps.subtle.importKey('spki', buffer(der), RSA_SHA256, false, ['verify']);
      return await deps.subtle.verify(RSA_SHA256, key, buffer(signed), buffer(utf8(payload)));
    } catch {
      return false;
    }
  },

  async verifyApk(address, sha256, versionCode) {
    try {
      if (typeof address !== 'string' || typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return false;
      if (!Number.isSafeInteger(versionCode) || versionCode < 1) return false;
      if (cacheFileName(address, deps.cacheDirectory) === null) return false;
      const bytes = await deps.readFile(address);
      if (!bytes) return false;
      if (toHex(await deps.subtle.digest('SHA-256', buffer(bytes))) !== sha256) return false;
      const manifest = readApkManifest(bytes);
      return manifest.versionCode === versionCode && manifest.packageName === deps.packageName;
    } catch {
      return false;
    }
  },

  canInstallApk: () => deps.canInstall,
  // The page's monotonic clock: it lives as long as the page, which is all the lock asks of it.
  elapsedRealtime: () => performance.now(),
});
