import { useEffect, useState, useSyncExternalStore } from 'react';

import type { BackupController, BackupState } from './controller';
import { loadBackupController, loadRecovery } from './loadBackup';
import { RESTORES_KEY, type RestoreRegistry } from './registry';
import { useAppLock } from '../platform/lockControls';
import { usePlatform } from '../platform/PlatformContext';
import type { KvStore, Platform } from '../platform/types';
import { whenIdleAfterFirstFrame } from '../ui/afterFirstFrame';

/** Whether a restore's note is stored: one read of its key. A read that fails counts as one, so the recovery looks. */
const restoreNoted = async (kv: KvStore): Promise<boolean> => {
  try {
    return (kv.getItemNow ? kv.getItemNow(RESTORES_KEY) : await kv.getItem(RESTORES_KEY)) !== null;
  } catch {
    return true;
  }
};

/**
 * The app's start, whatever the lock shows: what a closed page or an ended app left of a
 * restore is finished or undone, and staging folders no live restore owns are removed,
 * before any restore of this run. It shows nothing, so it runs behind the lock screen too,
 * and an app opened and closed again without unlocking leaves nothing behind either.
 * The note is looked for once the first frame is drawn and the thread is idle: a stored
 * one is settled then, before anything else writes the list; without one only the
 * staging folders are left to tidy.
 */
export const useRestoreRecovery = (platform: Pick<Platform, 'kv' | 'files' | 'clock'>, registry: RestoreRegistry): void => {
  useEffect(() => {
    if (!registry.takeStart()) return;
    const recover = () =>
      void loadRecovery().then(
        // A home screen that read the categories before they were put back reads them again.
        ({ recoverRestores }) =>
          recoverRestores({ kv: platform.kv, files: platform.files, clock: platform.clock, page: registry.page }).then((changed) => changed && registry.restored()),
        // Left for the next start.
        () => {},
      );
    // The first paint reads nothing but what it shows; the note is looked for once it is
    // drawn, before anyone can act. Without a note, a store whose cache only the app clears
    // has staging folders to tidy, and the tidying reads the notes again in turn with other
    // tabs, which may have begun one meanwhile.
    whenIdleAfterFirstFrame(() => void restoreNoted(platform.kv).then((noted) => (noted || platform.files.listCacheToTidy) && recover()));
  }, [platform, registry]);
};

/**
 * The home screen's backup controller, made when its screen is first opened and let go
 * when the home screen goes (null until then); `reload` (the collection store's) runs
 * whenever a restore has stored new collections, also one that an earlier home screen
 * began. `registry` outlives every home screen: a restore's commit goes on after the lock
 * ended its screen, and the next one must hear when it is done. What an earlier run left
 * is settled at the start (`useRestoreRecovery`), not here.
 */
export function useBackupController(registry: RestoreRegistry, reload: () => void, wanted: boolean): BackupController | null {
  const platform = usePlatform();
  const { runExternalActivity } = useAppLock();
  const [controller, setController] = useState<BackupController | null>(null);

  useEffect(() => registry.onRestored(reload), [registry, reload]);
  useEffect(() => {
    if (!wanted || controller) return;
    let live = true;
    void loadBackupController().then(
      ({ createBackupController }) => {
        if (!live) return;
        setController(
          createBackupController({
            kv: platform.kv,
            files: platform.files,
            engine: platform.backup,
            pickers: platform.backupPickers,
            clock: platform.clock,
            alerts: platform.alerts,
            runExternalActivity,
            registry,
          }),
        );
      },
      // A chunk that failed to arrive is asked for again when the screen is next opened.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted, controller, platform, runExternalActivity, registry]);
  useEffect(() => controller?.attach(), [controller]);
  return controller;
}

export const useBackupState = (controller: BackupController): BackupState =>
  useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
