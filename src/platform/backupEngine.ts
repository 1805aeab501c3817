import type { BackupEngine } from './types';
import type { TivoraBackup } from '../../modules/tivora-security';

/** True when the module carries backups (a build made before them does not). */
const hasBackups = (module: Partial<TivoraBackup>): module is TivoraBackup =>
  typeof module.writeBackup === 'function' && typeof module.readBackup === 'function' && typeof module.addListener === 'function';

/** The module's backups as the app uses them; null when the build's module has none. */
export const backupEngine = (module: Partial<TivoraBackup> | null): BackupEngine | null => {
  if (module === null || !hasBackups(module)) return null;
  return {
    writeBackup: (destination, password, backupJson, photos) => module.writeBackup(destination, password, backupJson, photos),
    readBackup: (source, password, stagingDirectory) => module.readBackup(source, password, stagingDirectory),
    onProgress(listener) {
      const subscription = module.addListener('onBackupProgress', listener);
      return () => subscription.remove();
    },
  };
};
