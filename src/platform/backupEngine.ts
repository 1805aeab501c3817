import type { BackupEngine, BackupPhoto, BackupProgress } from './types';

/** The backup part of the security module as the module itself exposes it. */
interface BackupModule {
  writeBackup(destination: string, password: string, backupJson: string, photos: BackupPhoto[]): Promise<void>;
  readBackup(source: string, password: string, stagingDirectory: string): Promise<{ json: string; photos: string[] }>;
  addListener(event: 'onBackupProgress', listener: (progress: BackupProgress) => void): { remove(): void };
}

const hasBackups = (module: Partial<BackupModule>): module is BackupModule =>
  typeof module.writeBackup === 'function' && typeof module.readBackup === 'function' && typeof module.addListener === 'function';

/** The module's backups as the app uses them; null when the build's module has none. */
export const backupEngine = (module: object | null): BackupEngine | null => {
  if (module === null || !hasBackups(module as Partial<BackupModule>)) return null;
  const backups = module as BackupModule;
  return {
    writeBackup: (destination, password, backupJson, photos) => backups.writeBackup(destination, password, backupJson, photos),
    readBackup: (source, password, stagingDirectory) => backups.readBackup(source, password, stagingDirectory),
    onProgress(listener) {
      const subscription = backups.addListener('onBackupProgress', listener);
      return () => subscription.remove();
    },
  };
};
