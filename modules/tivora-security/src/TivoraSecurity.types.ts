/** What the app's own security module offers, on Android and in the browser build. */
export interface TivoraSecurity {
  /** PBKDF2-HMAC-SHA-256, 100000 iterations, of the secret with the salt text's UTF-8 bytes: 64 lowercase hex characters. */
  deriveSecret(secret: string, salt: string): Promise<string>;
  /**
   * True only for a valid RSASSA-PKCS1-v1_5 SHA-256 signature (standard base64) of the payload's
   * UTF-8 bytes under the PEM public key; anything malformed answers false.
   */
  verifyUpdate(payload: string, signature: string, publicKey: string): Promise<boolean>;
  /**
   * True only when the file lies directly in the cache directory, has the given SHA-256 digest
   * (64 lowercase hex characters) and version code, and is a package of this app under its signer.
   */
  verifyApk(address: string, sha256: string, versionCode: number): Promise<boolean>;
  /** Whether the system lets this app install packages; answered at once. */
  canInstallApk(): boolean;
}
