import { useEffect, useState, useSyncExternalStore } from 'react';

import { createDownloadRegistry, createUpdateManager, type DownloadRegistry, type UpdateManager } from './manager';
import { fetchRelease } from './release';
import { useAppLock } from '../lock/AppLock';
import { usePlatform } from '../platform/PlatformContext';
import type { Platform } from '../platform/types';
import { whenIdleAfterFirstFrame } from '../ui/afterFirstFrame';

// One registry per file store, outliving every manager made over it: a manager ended by
// the lock leaves its download running, and the next one must see it. Keyed by the files
// adapter, not the platform object, as the lock hands each new home screen a platform
// object of its own (with its own alerts) around the same adapters.
const registries = new WeakMap<Platform['files'], DownloadRegistry>();
const registryFor = (files: Platform['files']): DownloadRegistry => {
  let registry = registries.get(files);
  if (!registry) {
    registry = createDownloadRegistry();
    registries.set(files, registry);
  }
  return registry;
};

/** The home screen's update manager: made when the screen is first shown, ended when it goes away. */
export function useUpdateManager(): UpdateManager {
  const platform = usePlatform();
  // Fixed when the manager is made: the lock that encloses this home screen.
  const { runExternalActivity } = useAppLock();

  const [controller] = useState(() =>
    createUpdateManager({
      fetchRelease: () => fetchRelease({ http: platform.http, security: platform.security }),
      security: platform.security,
      kv: platform.kv,
      files: platform.files,
      activities: platform.activities,
      application: platform.application,
      overTheAir: platform.overTheAir,
      alerts: platform.alerts,
      runExternalActivity,
      downloads: registryFor(platform.files),
    }),
  );

  // Mounted with the home screen, so that a command given at once shows its outcome; the
  // silent check starts once the first frame is drawn and the thread is idle, as nothing
  // of it shows before then.
  useEffect(() => {
    controller.start(whenIdleAfterFirstFrame);
    return () => controller.end();
  }, [controller]);

  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
