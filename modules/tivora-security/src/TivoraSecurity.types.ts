/** A photo of a backup: the stored file's address and its name in the archive, "photos/{name}". */
export interface BackupPhoto {
  address: string;
  name: string;
}

/** Sent as the module event "onBackupProgress" while writeBackup/readBackup work: bytes of the backup file. */
export interface BackupProgress {
  operation: 'write' | 'read';
  processed: number;
  total: number;
}

/**
 * Encrypted backups, streamed in constant memory. Refusals reject with `code`
 * "ERR_BACKUP_NOT_BACKUP", "ERR_BACKUP_NEWER", "ERR_BACKUP_PASSWORD", "ERR_BACKUP_DAMAGED"
 * or "ERR_BACKUP_NO_SPACE"; any other failure is an I/O failure.
 */
export interface TivoraBackup {
  /**
   * Writes a backup of the backup.json text and the photos. Android: into the SAF document
   * URI, deleted again on any failure; the browser: saved as a download of that file name.
   */
  writeBackup(destination: string, password: string, backupJson: string, photos: BackupPhoto[]): Promise<void>;
  /**
   * Opens, authenticates and unpacks a backup (Android: a content: or file: URI; the browser:
   * a blob: URL or a stored file's address): photos go to stagingDirectory + "photos/{name}",
   * removed again on a refusal. Gives the backup.json text and the unpacked archive names.
   */
  readBackup(source: string, password: string, stagingDirectory: string): Promise<{ json: string; photos: string[] }>;
  addListener(event: 'onBackupProgress', listener: (progress: BackupProgress) => void): { remove(): void };
}

/** What the app's own security module offers, on Android and in the browser build. */
export interface TivoraSecurity extends TivoraBackup {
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
  /**
   * Milliseconds since the phone started, counting deep sleep (Android's elapsed real time;
   * the browser's page clock), answered at once. The user cannot set it and it never jumps.
   */
  elapsedRealtime(): number;
}
