import { backupContents, checkBackupContents, dropMissingPhotos, referencedPhotos, type CheckedContents } from './contents';
import { commitRestore, discardStaging, restoreSize, type CommitDeps } from './commit';
import { ownStaging, recoverRestores, RESTORES_KEY, stagingFolder } from './recovery';
import type { RestoreRegistry } from './registry';
import { dateKey, longDate } from '../model/dates';
import { CATEGORIES_KEY, COLLECTIONS_KEY, readStoredCategories, readStoredCollections, type Collection } from '../model/records';
import type { Alerts, BackupEngine, BackupPickers, BackupProgress, ChosenBackup, Clock, Files, KvStore } from '../platform/types';

/** When the last backup was made, as its ISO creation time. */
export const LAST_BACKUP_KEY = 'tivora.backup.last';

export { createRestoreRegistry, type RestoreRegistry } from './registry';
export { recoverRestores } from './recovery';

/** The shortest password a backup takes, in characters. */
export const MIN_PASSWORD_LENGTH = 8;

export interface BackupMessage {
  text: string;
  /** A failure or refusal, shown in the warning colour. */
  failed: boolean;
}

export interface BackupState {
  /** "Ostatnia kopia: …" or "Nie masz jeszcze kopii.". */
  lastBackup: string;
  password: string;
  repeat: string;
  creating: boolean;
  createPercent: number;
  createMessage: BackupMessage | null;
  /** The backup file chosen for a restore. */
  chosen: ChosenBackup | null;
  restorePassword: string;
  /** From the first read until the restore ended, was refused or its confirmation cancelled. */
  restoring: boolean;
  /** The file is checked and the confirmation is open. */
  confirming: boolean;
  restorePercent: number;
  restoreMessage: BackupMessage | null;
}

export interface BackupDeps {
  kv: KvStore;
  files: Files;
  /** Null in a build whose security module has no backups: every operation then fails as any I/O would. */
  engine: BackupEngine | null;
  pickers: BackupPickers;
  clock: Clock;
  alerts: Alerts;
  runExternalActivity: <T>(action: () => Promise<T>) => Promise<T>;
  registry: RestoreRegistry;
}

export interface BackupController {
  getState(): BackupState;
  subscribe(listener: () => void): () => void;
  /** The screen opened: reads when the last backup was made and forgets the messages of an earlier visit. */
  open(): Promise<void>;
  setPassword(text: string): void;
  setRepeat(text: string): void;
  setRestorePassword(text: string): void;
  create(): Promise<void>;
  chooseBackup(): Promise<void>;
  restore(): Promise<void>;
  /**
   * The home screen shows it; the returned function is for when that screen goes (the app
   * locked): a read's results are dropped, an open confirmation's backup is let go, and a
   * commit that began finishes.
   */
  attach(): () => void;
}

const CREATE_FAILED = 'Nie udało się utworzyć kopii. Spróbuj ponownie.';
const RESTORE_FAILED = 'Nie udało się przywrócić kopii. Twoje dane pozostały bez zmian.';
const DAMAGED = 'Kopia jest uszkodzona lub niepełna.';
const TOO_LARGE = 'Ta kopia jest za duża, by przywrócić ją w przeglądarce. Przywróć ją w aplikacji na telefonie.';

/** The module's refusals, by code; anything else is the generic failure. */
const REFUSALS: Record<string, string> = {
  ERR_BACKUP_NOT_BACKUP: 'To nie jest plik kopii Tivory.',
  ERR_BACKUP_NEWER: 'Ta kopia pochodzi z nowszej wersji Tivory. Zaktualizuj aplikację.',
  ERR_BACKUP_PASSWORD: 'Nieprawidłowe hasło.',
  ERR_BACKUP_DAMAGED: DAMAGED,
};

const refusalText = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(REFUSALS, code) ? REFUSALS[code] : RESTORE_FAILED;
};

const percentOf = ({ processed, total }: BackupProgress): number =>
  total > 0 ? Math.max(0, Math.min(100, Math.floor((processed * 100) / total))) : 0;

/** The local day of an ISO time in the calendar's long form; null for a text that is no time. */
const dayOf = (iso: string | null): string | null => {
  if (iso === null) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : longDate(dateKey(new Date(ms)));
};

const lastBackupLine = (iso: string | null): string => {
  const day = dayOf(iso);
  return day === null ? 'Nie masz jeszcze kopii.' : `Ostatnia kopia: ${day}`;
};

const failed = (text: string): BackupMessage => ({ text, failed: true });
const done = (text: string): BackupMessage => ({ text, failed: false });

/** What is stored now, as the home screen would show it: the samples while nothing is stored. */
const readStored = async (kv: KvStore): Promise<{ collections: Collection[]; categories: string[] }> => {
  const [rawCollections, rawCategories] = await Promise.all([kv.getItem(COLLECTIONS_KEY), kv.getItem(CATEGORIES_KEY)]);
  const collections = readStoredCollections(rawCollections);
  const categories = readStoredCategories(rawCategories);
  // A damaged value is never backed up as if it were the owner's data.
  if (!collections || !categories) throw new Error('Stored data damaged');
  return { collections, categories };
};

const photoCount = (collections: readonly Collection[]): number =>
  collections.reduce((sum, c) => sum + c.entries.filter((e) => e.image !== undefined).length, 0);

export const backupFileName = (nowMs: number): string => `Tivora-kopia-${dateKey(new Date(nowMs))}.tivora`;

export const createBackupController = (deps: BackupDeps): BackupController => {
  const { kv, files, pickers, clock, registry } = deps;
  let state: BackupState = {
    lastBackup: lastBackupLine(null),
    password: '',
    repeat: '',
    creating: false,
    createPercent: 0,
    createMessage: null,
    chosen: null,
    restorePassword: '',
    restoring: false,
    confirming: false,
    restorePercent: 0,
    restoreMessage: null,
  };
  // Held apart from the shown state. One operation at a time, set before the first await.
  let busy = false;
  let attached = false;
  /** The staging folder of a checked backup waiting for its confirmation. */
  let waiting: { staging: string; photos: readonly string[] } | null = null;
  const listeners = new Set<() => void>();

  const set = (next: Partial<BackupState>) => {
    state = { ...state, ...next };
    listeners.forEach((l) => l());
  };

  const engine = (): BackupEngine => {
    if (!deps.engine) throw new Error('No backup module');
    return deps.engine;
  };

  /** Follows the module's reports of one operation while it runs. */
  const following = async <T,>(operation: BackupProgress['operation'], show: (percent: number) => void, run: () => Promise<T>) => {
    const stop = engine().onProgress((progress) => {
      if (progress.operation === operation) show(percentOf(progress));
    });
    try {
      return await run();
    } finally {
      stop();
    }
  };

  const commitDeps: CommitDeps = { kv, files, clock, page: registry.page };

  /** This page's claims of its staging folders, by folder: let go once the folder is gone. */
  const claims = new Map<string, () => void>();
  /** Removes a staging folder and lets go of its claim; never fails. */
  const discard = async (staging: string, photos: readonly string[]) => {
    await discardStaging(files, staging, photos);
    claims.get(staging)?.();
    claims.delete(staging);
  };

  /**
   * Whether the store can take the records a restore would write, beside those it replaces
   * until they are written over (the browser's holds about 5.2 million characters in all):
   * asked before the confirmation, so that a backup too large is refused then instead of
   * failing once the owner said yes.
   */
  const fitsTheStore = async (checked: Extract<CheckedContents, { ok: true }>): Promise<boolean> => {
    if (!kv.roomFor) return true;
    const [rawCollections, categoriesBefore] = await Promise.all([kv.getItem(COLLECTIONS_KEY), kv.getItem(CATEGORIES_KEY)]);
    const photos = new Set(referencedPhotos(readStoredCollections(rawCollections) ?? [])).size;
    const size = restoreSize(files, checked, clock.now(), { collections: rawCollections, categories: categoriesBefore, photos });
    return size <= kv.roomFor([CATEGORIES_KEY, COLLECTIONS_KEY, RESTORES_KEY]);
  };

  const finishRestore = async (checked: Extract<CheckedContents, { ok: true }>, staging: string, photos: readonly string[]) => {
    registry.committing = true;
    try {
      await commitRestore(commitDeps, checked, staging);
    } catch {
      set({ restoring: false, confirming: false, restoreMessage: failed(RESTORE_FAILED) });
      return;
    } finally {
      registry.committing = false;
      await discard(staging, photos);
      busy = false;
    }
    registry.restored();
    if (attached && state.chosen) pickers.release(state.chosen);
    set({
      restoring: false,
      confirming: false,
      restorePercent: 100,
      chosen: null,
      restorePassword: '',
      restoreMessage: done(`Przywrócono ${checked.collections.length} kolekcji.`),
    });
  };

  const confirm = (checked: Extract<CheckedContents, { ok: true }>, staging: string, photos: readonly string[]) => {
    waiting = { staging, photos };
    set({ confirming: true, restorePercent: 100 });
    const day = dayOf(checked.createdAt) ?? checked.createdAt;
    const cancel = () => {
      if (waiting?.staging !== staging) return;
      waiting = null;
      busy = false;
      set({ restoring: false, confirming: false });
      void discard(staging, photos);
    };
    deps.alerts.show(
      'Przywrócić kopię?',
      `Kopia z ${day}: ${checked.collections.length} kolekcji i ${photoCount(checked.collections)} zdjęć. Zastąpi wszystko, co jest teraz w Tivorze.`,
      [
        { text: 'Anuluj', style: 'cancel', onPress: cancel },
        {
          text: 'Przywróć',
          style: 'destructive',
          onPress: () => {
            // A dialog left over from a screen that has gone, or pressed twice, does nothing.
            if (!attached || waiting?.staging !== staging) return;
            waiting = null;
            set({ confirming: false });
            void finishRestore(checked, staging, photos);
          },
        },
      ],
    );
  };

  const controller: BackupController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async open() {
      // Each visit starts afresh, unless an operation still runs: no password or file is kept from the last.
      if (!busy && !registry.committing) {
        if (state.chosen) pickers.release(state.chosen);
        set({ password: '', repeat: '', restorePassword: '', chosen: null, createMessage: null, restoreMessage: null });
      }
      let last: string | null = null;
      try {
        last = await kv.getItem(LAST_BACKUP_KEY);
      } catch {
        // Shown as no backup yet; nothing else depends on it.
      }
      set({ lastBackup: lastBackupLine(last) });
      // What a closed page or an ended app left of a restore; never one this page runs.
      if (!busy && !registry.committing && (await recoverRestores({ kv, files, clock, page: registry.page }))) registry.restored();
    },

    setPassword: (text) => set({ password: text, createMessage: null }),
    setRepeat: (text) => set({ repeat: text, createMessage: null }),
    setRestorePassword: (text) => set({ restorePassword: text, restoreMessage: null }),

    async create() {
      if (busy || registry.committing) return;
      const { password, repeat } = state;
      if ([...password.normalize('NFC')].length < MIN_PASSWORD_LENGTH) {
        set({ createMessage: failed('Hasło musi mieć co najmniej 8 znaków.') });
        return;
      }
      if (password !== repeat) {
        set({ createMessage: failed('Hasła nie są takie same.') });
        return;
      }
      busy = true;
      set({ creating: true, createPercent: 0, createMessage: null });
      let destination = null;
      try {
        // Before the picker: a build without backups must not leave an empty file where the owner chose.
        const writer = engine();
        const now = clock.now();
        const createdAt = new Date(now).toISOString();
        const stored = await readStored(kv);
        // A photo whose file is gone is already lost; its entry goes into the backup as the note it now is.
        const found = await Promise.all(referencedPhotos(stored.collections).map(async (image) => [image, (await files.info(image)).exists] as const));
        const missing = new Set(found.filter(([, exists]) => !exists).map(([image]) => image));
        const { json, photos } = backupContents(dropMissingPhotos(stored.collections, missing), stored.categories, createdAt);
        // The app locked while the records were gathered: no folder picker over the lock screen.
        if (!attached) {
          set({ creating: false });
          return;
        }

        destination = await deps.runExternalActivity(() => pickers.chooseDestination(backupFileName(now)));
        if (destination === null) {
          set({ creating: false, createMessage: failed('Nie zapisano kopii.') });
          return;
        }
        const target = destination;
        await following(
          'write',
          (percent) => set({ createPercent: percent }),
          () => writer.writeBackup(target.address, password, json, photos),
        );
        if (target.handedOver) {
          // Whether the browser saved it is not known: it is no backup to tell the owner of.
          set({
            creating: false,
            createPercent: 100,
            password: '',
            repeat: '',
            createMessage: done(`Kopia przekazana do pobrania: ${target.name}. Sprawdź, czy przeglądarka ją zapisała.`),
          });
          return;
        }
        try {
          await kv.setItem(LAST_BACKUP_KEY, createdAt);
        } catch {
          // The backup is made; only the line about it is not kept.
        }
        set({
          creating: false,
          createPercent: 100,
          password: '',
          repeat: '',
          lastBackup: lastBackupLine(createdAt),
          createMessage: done(`Kopia zapisana: ${target.name}`),
        });
      } catch {
        // The module removes what it wrote; a document it never began on is removed here.
        if (destination) await pickers.discard(destination);
        set({ creating: false, createMessage: failed(CREATE_FAILED) });
      } finally {
        busy = false;
      }
    },

    async chooseBackup() {
      if (busy || registry.committing) return;
      busy = true;
      try {
        const picked = await deps.runExternalActivity(() => pickers.chooseBackup());
        if (picked === null) return;
        if (state.chosen) pickers.release(state.chosen);
        if (!attached) {
          pickers.release(picked);
          return;
        }
        set({ chosen: picked, restoreMessage: null });
      } catch {
        set({ restoreMessage: failed(RESTORE_FAILED) });
      } finally {
        busy = false;
      }
    },

    async restore() {
      const { chosen, restorePassword } = state;
      if (busy || registry.committing || chosen === null) return;
      busy = true;
      set({ restoring: true, restorePercent: 0, restoreMessage: null });
      const staging = stagingFolder(files, clock.now());
      let unpacked: readonly string[] = [];
      try {
        claims.set(staging, await ownStaging(registry.page, files, staging));
        const read = await following(
          'read',
          (percent) => set({ restorePercent: percent }),
          () => engine().readBackup(chosen.address, restorePassword, staging),
        );
        unpacked = read.photos;
        const checked = checkBackupContents(read.json, read.photos);
        if (!attached) throw new Error('Screen gone');
        const fits = checked.ok && (await fitsTheStore(checked));
        if (!attached) throw new Error('Screen gone');
        if (!checked.ok || !fits) {
          set({ restoring: false, restoreMessage: failed(checked.ok ? TOO_LARGE : DAMAGED) });
          busy = false;
          await discard(staging, unpacked);
          return;
        }
        confirm(checked, staging, unpacked);
      } catch (error) {
        set({ restoring: false, restoreMessage: failed(refusalText(error)) });
        busy = false;
        await discard(staging, unpacked);
      }
    },

    attach() {
      attached = true;
      return () => {
        attached = false;
        // A confirmation the lock took away: its checked backup is not kept.
        if (waiting) {
          void discard(waiting.staging, waiting.photos);
          waiting = null;
          busy = false;
        }
        if (state.chosen) pickers.release(state.chosen);
        set({ chosen: null, restoring: false, confirming: false, password: '', repeat: '', restorePassword: '' });
      };
    },
  };
  return controller;
};
