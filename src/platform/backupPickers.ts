import { File } from 'expo-file-system';
import { StorageAccessFramework, deleteAsync } from 'expo-file-system/legacy';

import type { BackupPickers } from './types';

/** A backup has no registered type; any file may be opened, and the module tells a backup apart. */
const BACKUP_TYPE = 'application/octet-stream';

/**
 * The name a document provider gave a file, where its address shows it: the local
 * storage provider's ids end in the path ("primary:Download/Tivora-kopia-… (1).tivora"),
 * which also tells of the " (1)" it adds when the name is taken. Other providers' ids
 * are opaque; the fallback stands then.
 */
export const documentName = (address: string, fallback: string): string => {
  const id = address.slice(address.lastIndexOf('/') + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    return fallback;
  }
  const name = decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf(':')) + 1);
  return name.endsWith('.tivora') ? name : fallback;
};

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
