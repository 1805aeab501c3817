export type { BackupPhoto, BackupProgress, TivoraBackup, TivoraSecurity } from './src/TivoraSecurity.types';
export { readApkManifest, type ApkManifest } from './src/apkManifest';
