/* The backup engine over the fake file store. */
import type { BackupEngine, BackupPhoto, BackupProgress } from '../types';
import { type FakeFiles } from './files';
import { type Hold, createHold } from './hold';

/** A backup as the fake module "writes" it: readable again by the fake, and nowhere else. */
export interface FakeArchive {
  password: string;
  json: string;
  /** Photo contents by archive name. */
  photos: Map<string, string>;
}

export interface FakeBackupEngine extends BackupEngine {
  /** Written backups by address; a source is read from here. */
  archives: Map<string, FakeArchive>;
  writes: { destination: string; password: string; json: string; photos: BackupPhoto[] }[];
  reads: { source: string; password: string; stagingDirectory: string }[];
  /** A write fails after its progress reports, leaving nothing. */
  failWrite: boolean;
  /** A read fails with this code (a refusal), or with no code for an I/O failure when `failRead` is set. */
  refuseRead: string | null;
  failRead: boolean;
  /** Progress reports of each operation, as fractions of the whole. */
  steps: number[];
  /** Holds each operation after its first report until released. */
  hold: Hold;
}

const codedError = (code: string) => Object.assign(new Error(code), { code });

/** Reads and writes through the fake file store: a photo must be there to be written, and unpacked photos land there. */
export const createFakeBackupEngine = (files: FakeFiles): FakeBackupEngine => {
  const listeners = new Set<(progress: BackupProgress) => void>();
  const hold = createHold();
  const report = async (operation: BackupProgress['operation'], steps: number[]) => {
    for (const [i, step] of steps.entries()) {
      [...listeners].forEach((l) => l({ operation, processed: Math.round(step * 1000), total: 1000 }));
      if (i === 0) await hold.pass();
    }
  };
  const engine: FakeBackupEngine = {
    archives: new Map(),
    writes: [],
    reads: [],
    failWrite: false,
    refuseRead: null,
    failRead: false,
    steps: [0, 0.5, 1],
    hold,
    onProgress(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async writeBackup(destination, password, json, photos) {
      engine.writes.push({ destination, password, json, photos });
      await report('write', engine.steps);
      if (engine.failWrite) throw new Error('No space left on device');
      const contents = new Map<string, string>();
      for (const photo of photos) {
        const content = files.data.get(photo.address);
        if (content === undefined) throw new Error(`No such file ${photo.address}`);
        contents.set(photo.name, content);
      }
      engine.archives.set(destination, { password, json, photos: contents });
    },
    async readBackup(source, password, stagingDirectory) {
      engine.reads.push({ source, password, stagingDirectory });
      await report('read', engine.steps);
      if (engine.refuseRead !== null) throw codedError(engine.refuseRead);
      if (engine.failRead) throw new Error('I/O error');
      const archive = engine.archives.get(source);
      if (!archive) throw codedError('ERR_BACKUP_NOT_BACKUP');
      if (archive.password !== password) throw codedError('ERR_BACKUP_PASSWORD');
      archive.photos.forEach((content, name) => files.data.set(stagingDirectory + name, content));
      return { json: archive.json, photos: [...archive.photos.keys()] };
    },
  };
  return engine;
};
