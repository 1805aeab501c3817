import { saveTargets } from './files.web';
import type { BackupPickers, ChosenBackup } from './types';

/** The file chooser of a page: the first chosen file, or null when it was closed without one. */
const chooseFile = (): Promise<File | null> =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.tivora';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });

/*
 * In the browser a new backup goes into the file chosen in the save picker, or where the
 * browser has none, as a download; the security module writes it either way through the
 * file store's save targets. An opened one is read through an object URL of the chosen file.
 */
export const backupPickers = {
  chooseDestination: (fileName) => saveTargets.choose(fileName),
  // Nothing partial is left by a failed write: the chosen file is only forgotten.
  discard: async (destination) => saveTargets.forget(destination.address),
  async chooseBackup(): Promise<ChosenBackup | null> {
    const file = await chooseFile();
    return file ? { address: URL.createObjectURL(file), name: file.name } : null;
  },
  release: (chosen) => URL.revokeObjectURL(chosen.address),
} satisfies BackupPickers;
