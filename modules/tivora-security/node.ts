/*
 * The security module as code outside the app reaches it: the backup tool, the release tool,
 * the benchmarks and the browser journeys import from here, never from src/ directly.
 * index.ts stays the app's entry (the native module's types and what the app calls).
 */
export { BackupError, BACKUP_CHUNK_SIZE, BACKUP_ITERATIONS, type BackupErrorCode } from './src/backupFormat';
export { BACKUP_JSON, JSON_LIMIT, NAME_LIMIT, isPhotoEntryName } from './src/backupArchive';
export {
  readBackupFile,
  writeBackupFile,
  type BackupSourcePhoto,
  type ProgressListener,
  type ReadBackup,
  type ReadOptions,
  type WriteOptions,
} from './src/backupFile';
export { readApkManifest, type ApkManifest } from './src/apkManifest';
export { decodePublicKey } from './src/codec';
// The browser module's own factories, which the benchmarks bundle for Chromium.
export { createWebSecurity, type WebSecurityDeps } from './src/webSecurity';
export { createWebBackup, type WebBackupDeps } from './src/webBackup';
