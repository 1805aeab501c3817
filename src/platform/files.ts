import { cacheDirectory, copyAsync, deleteAsync, documentDirectory, getInfoAsync } from 'expo-file-system/legacy';

import type { FileInfo, Files } from './types';

// Read on use rather than at import, so that a missing native module fails the
// operation that needs it instead of the whole app start.
const directory = (address: string | null, name: string): string => {
  if (!address) throw new Error(`No ${name} directory`);
  return address;
};

export const files = {
  get documentDirectory() {
    return directory(documentDirectory, 'document');
  },
  get cacheDirectory() {
    return directory(cacheDirectory, 'cache');
  },
  copy: (from, to) => copyAsync({ from, to }),
  delete: (address) => deleteAsync(address, { idempotent: true }),
  async info(address): Promise<FileInfo> {
    const found = await getInfoAsync(address);
    return found.exists ? { exists: true, size: found.size } : { exists: false };
  },
} satisfies Files;
