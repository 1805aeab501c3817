import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { createBackupController, createRestoreRegistry, type BackupController, type BackupState, type RestoreRegistry } from './controller';
import { recoverRestores } from './recovery';
import { useAppLock } from '../platform/lockControls';
import { usePlatform } from '../platform/PlatformContext';
import type { KvStore, Platform } from '../platform/types';

// One registry per key-value store, outliving every home screen made over it: a restore's
// commit goes on after the lock ended its screen, and the next one must hear when it is
// done. Keyed by the store adapter, as each new home screen gets a platform object of its own.
const registries = new WeakMap<KvStore, RestoreRegistry>();
const registryFor = (platform: Platform): RestoreRegistry => {
  let registry = registries.get(platform.kv);
  if (!registry) {
    registry = createRestoreRegistry();
    registries.set(platform.kv, registry);
    // The first home screen over a store is the app's start: what a closed page or an
    // ended app left of a restore is finished or undone, before any restore of this one.
    void recoverRestores(platform);
  }
  return registry;
};

/**
 * The home screen's backup controller, made with it and let go when it goes; `reload`
 * (the collection store's) runs whenever a restore has stored new collections, also one
 * that an earlier home screen began.
 */
export function useBackupController(reload: () => void): BackupController {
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
      registry: registryFor(platform),
    }),
  );
  const reloadRef = useRef(reload);
  useEffect(() => {
    reloadRef.current = reload;
  }, [reload]);
  useEffect(() => {
    const detach = controller.attach();
    const unsubscribe = registryFor(platform).onRestored(() => reloadRef.current());
    return () => {
      unsubscribe();
      detach();
    };
  }, [controller, platform]);
  return controller;
}

export const useBackupState = (controller: BackupController): BackupState =>
  useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
