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
 * In the browser a new backup is saved as a download by the security module itself
 * (the destination is only the file's name), and an opened one is read through an
 * object URL of the chosen file.
 */
export const backupPickers = {
  chooseDestination: async (fileName) => ({ address: fileName, name: fileName }),
  // A download is only offered once the whole file is made: nothing partial to remove.
  discard: async () => {},
  async chooseBackup(): Promise<ChosenBackup | null> {
    const file = await chooseFile();
    return file ? { address: URL.createObjectURL(file), name: file.name } : null;
  },
  release: (chosen) => URL.revokeObjectURL(chosen.address),
} satisfies BackupPickers;
