import { NativeModule, registerWebModule } from 'expo-modules-core';

import type { BackupProgress, TivoraSecurity } from './TivoraSecurity.types';
import { createWebBackup, type WebBackupDeps } from './webBackup';
import { createWebSecurity, type WebSecurityDeps } from './webSecurity';

type Events = { onBackupProgress: (progress: BackupProgress) => void };

/** Registers the browser build's module under the native module's name and gives it back. */
export const registerWebSecurity = (deps: WebSecurityDeps & Omit<WebBackupDeps, 'subtle' | 'cacheDirectory'>): TivoraSecurity => {
  const security = createWebSecurity(deps);
  const backup = createWebBackup(deps);
  class TivoraSecurityModule extends NativeModule<Events> {
    deriveSecret = security.deriveSecret;
    verifyUpdate = security.verifyUpdate;
    verifyApk = security.verifyApk;
    canInstallApk = security.canInstallApk;
    elapsedRealtime = security.elapsedRealtime;
    writeBackup: TivoraSecurity['writeBackup'] = (destination, password, backupJson, photos) =>
      backup.writeBackup(destination, password, backupJson, photos, (processed, total) =>
        this.emit('onBackupProgress', { operation: 'write', processed, total }),
      );
    readBackup: TivoraSecurity['readBackup'] = (source, password, stagingDirectory) =>
      backup.readBackup(source, password, stagingDirectory, (processed, total) =>
        this.emit('onBackupProgress', { operation: 'read', processed, total }),
      );
  }
  return registerWebModule(TivoraSecurityModule, 'TivoraSecurity') as unknown as TivoraSecurity;
};
