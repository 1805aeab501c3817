/* The pickers of backup files and folders. */
import type { BackupDestination, BackupPickers, ChosenBackup } from '../types';
import { type Hold, createHold } from './hold';

export const FAKE_SAVE_FOLDER = 'content://com.android.externalstorage.documents/tree/primary%3ADownload/document/primary%3ADownload%2F';

export interface FakeBackupPickers extends BackupPickers {
  /** The folder picker is closed without a choice. */
  cancelDestination: boolean;
  failDestination: boolean;
  /** The file the next open hands back; null closes the picker without a choice. */
  nextBackup: ChosenBackup | null;
  failBackup: boolean;
  /** While on, a picker waits until released. */
  hold: Hold;
  destinations: BackupDestination[];
  discarded: BackupDestination[];
  released: ChosenBackup[];
  /** How many times each picker opened. */
  opened: { destination: number; backup: number };
}

export const createFakeBackupPickers = (): FakeBackupPickers => {
  const hold = createHold();
  const pickers: FakeBackupPickers = {
    cancelDestination: false,
    failDestination: false,
    nextBackup: null,
    failBackup: false,
    hold,
    destinations: [],
    discarded: [],
    released: [],
    opened: { destination: 0, backup: 0 },
    async chooseDestination(fileName) {
      pickers.opened.destination++;
      await hold.pass();
      if (pickers.failDestination) throw new Error('No document provider');
      if (pickers.cancelDestination) return null;
      const destination = { address: FAKE_SAVE_FOLDER + encodeURIComponent(fileName), name: fileName };
      pickers.destinations.push(destination);
      return destination;
    },
    async discard(destination) {
      pickers.discarded.push(destination);
    },
    async chooseBackup() {
      pickers.opened.backup++;
      await hold.pass();
      if (pickers.failBackup) throw new Error('No document provider');
      return pickers.nextBackup;
    },
    release(chosen) {
      pickers.released.push(chosen);
    },
  };
  return pickers;
};
