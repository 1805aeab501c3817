import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { createBackupController, type BackupController, type BackupState, type RestoreRegistry } from './controller';
import { recoverRestores } from './recovery';
import { useAppLock } from '../platform/lockControls';
import { usePlatform } from '../platform/PlatformContext';
import type { Platform } from '../platform/types';

/**
 * The app's start, whatever the lock shows: what a closed page or an ended app left of a
 * restore is finished or undone, and staging folders no live restore owns are removed,
 * before any restore of this run. It shows nothing, so it runs behind the lock screen too,
 * and an app opened and closed again without unlocking leaves nothing behind either.
 */
export const useRestoreRecovery = (platform: Pick<Platform, 'kv' | 'files' | 'clock'>, registry: RestoreRegistry): void => {
  useEffect(() => {
    if (!registry.takeStart()) return;
    // A home screen that read the categories before they were put back reads them again.
    void recoverRestores({ kv: platform.kv, files: platform.files, clock: platform.clock, page: registry.page }).then((changed) => changed && registry.restored());
  }, [platform, registry]);
};

/**
 * The home screen's backup controller, made with it and let go when it goes; `reload`
 * (the collection store's) runs whenever a restore has stored new collections, also one
 * that an earlier home screen began. `registry` outlives every home screen: a restore's
 * commit goes on after the lock ended its screen, and the next one must hear when it is done.
 * What an earlier run left is settled at the start (`useRestoreRecovery`), not here.
 */
export function useBackupController(registry: RestoreRegistry, reload: () => void): BackupController {
  const platform = usePlatform();
  const { runExternalActivity } = useAppLock();
  const [controller] = useState(() =>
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
  const reloadRef = useRef(reload);
  useEffect(() => {
    reloadRef.current = reload;
  }, [reload]);
  useEffect(() => {
    const detach = controller.attach();
    const unsubscribe = registry.onRestored(() => reloadRef.current());
    return () => {
      unsubscribe();
      detach();
    };
  }, [controller, registry]);
  return controller;
}

export const useBackupState = (controller: BackupController): BackupState =>
  useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
