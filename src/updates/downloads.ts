/**
 * Installer downloads still running, by file. It outlives the managers: a manager that
 * ends leaves its download running, and the next one waits for it before it looks at
 * or replaces the same file, so two downloads never write one file and a finished one
 * is found and offered.
 */
export interface DownloadRegistry {
  track(file: string, work: Promise<unknown>): void;
  /** Settles once no download into the file is running; never fails. */
  settled(file: string): Promise<void>;
}

export const createDownloadRegistry = (): DownloadRegistry => {
  const running = new Map<string, Promise<unknown>>();
  return {
    track(file, work) {
      const settled = work.then(
        () => {},
        () => {},
      );
      running.set(file, settled);
      void settled.then(() => {
        if (running.get(file) === settled) running.delete(file);
      });
    },
    async settled(file) {
      let pending = running.get(file);
      while (pending) {
        await pending;
        pending = running.get(file);
      }
    },
  };
};
