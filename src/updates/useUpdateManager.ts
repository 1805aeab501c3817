import { useEffect, useState, useSyncExternalStore } from 'react';

import { createUpdateManager, type DownloadRegistry, type UpdateManager } from './manager';
import { fetchRelease, hasUpdateChannel } from './release';
import { useAppLock } from '../platform/lockControls';
import { usePlatform } from '../platform/PlatformContext';
import { whenIdleAfterFirstFrame } from '../ui/afterFirstFrame';

/**
 * The update manager of the unlocked app: made when its screen is first shown, ended when
 * it goes away. `downloads` outlives every manager: one ended by the lock leaves its
 * download running, and the next one must see it.
 */
export function useUpdateManager(downloads: DownloadRegistry): UpdateManager {
  const platform = usePlatform();
  // Fixed when the manager is made: the lock that encloses this home screen.
  const { runExternalActivity } = useAppLock();

  const [controller] = useState(() =>
    createUpdateManager({
      channel: hasUpdateChannel,
      fetchRelease: () => fetchRelease({ http: platform.http, security: platform.security }),
      security: platform.security,
      kv: platform.kv,
      files: platform.files,
      activities: platform.activities,
      application: platform.application,
      overTheAir: platform.overTheAir,
      alerts: platform.alerts,
      runExternalActivity,
      downloads,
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
