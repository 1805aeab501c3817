import {
  cacheDirectory,
  copyAsync,
  createDownloadResumable,
  deleteAsync,
  documentDirectory,
  getContentUriAsync,
  getInfoAsync,
  moveAsync,
} from 'expo-file-system/legacy';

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
  // The copy would replace a file that is there. On the phone the app alone writes its
  // documents and takes one photo at a time, so nothing comes between the look and the copy.
  async copyToNew(from, to) {
    if ((await getInfoAsync(to)).exists) return false;
    await copyAsync({ from, to });
    return true;
  },
  // The cache and the documents lie on one file system: a rename, whatever the size.
  move: (from, to) => moveAsync({ from, to }),
  delete: (address) => deleteAsync(address, { idempotent: true }),
  async info(address): Promise<FileInfo> {
    const found = await getInfoAsync(address);
    return found.exists ? { exists: true, size: found.size } : { exists: false };
  },
  async download(url, to, onProgress) {
    // The resumable download reports progress; it writes whatever body the server sends
    // and gives back its status, or nothing when it was cancelled.
    const task = createDownloadResumable(url, to, {}, ({ totalBytesWritten }) => onProgress(totalBytesWritten));
    const result = await task.downloadAsync();
    return result ? { status: result.status } : null;
  },
  // A content:// address through the app's file provider, readable by the installer
  // once the intent grants it read access.
  contentUri: (address) => getContentUriAsync(address),
} satisfies Files;
