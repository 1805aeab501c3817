import { File } from 'expo-file-system';
import { StorageAccessFramework, deleteAsync } from 'expo-file-system/legacy';

import { documentName } from './documentName';
import type { BackupPickers } from './types';

/** A backup has no registered type; any file may be opened, and the module tells a backup apart. */
const BACKUP_TYPE = 'application/octet-stream';

export const backupPickers = {
  async chooseDestination(fileName) {
    // The system's folder picker; a closed picker answers granted false.
    const permission = await StorageAccessFramework.requestDirectoryPermissionsAsync();
    if (!permission.granted) return null;
    const address = await StorageAccessFramework.createFileAsync(permission.directoryUri, fileName, BACKUP_TYPE);
    return { address, name: documentName(address, fileName) };
  },
  async discard(destination) {
    try {
      await deleteAsync(destination.address, { idempotent: true });
    } catch {
      // Nothing more can be done about it from here.
    }
  },
  async chooseBackup() {
    // The older form of the call passes failures on, where the newer one reports every
    // failure as a closed picker; a closed picker then fails with its own code.
    try {
      const picked = await File.pickFileAsync(undefined, '*/*');
      const file = Array.isArray(picked) ? picked[0] : picked;
      if (!file) return null;
      // Typed through the native class, which the browser's type check does not see.
      const { uri } = file as unknown as { uri: string };
      return { address: uri, name: documentName(uri, '') };
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ERR_PICKER_CANCELLED') return null;
      throw error;
    }
  },
  // Content addresses need no letting go.
  release: () => {},
} satisfies BackupPickers;
