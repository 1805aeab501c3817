import { useEffect, useState, useSyncExternalStore } from 'react';

import type { DownloadRegistry } from './downloads';
import { loadUpdateModules } from './loadManager';
import type { createUpdateManager, UpdateController, UpdateManager } from './manager';
import type { fetchRelease } from './release';
import { useAppLock } from '../platform/lockControls';
import { usePlatform } from '../platform/PlatformContext';
import { whenIdleAfterFirstFrame } from '../ui/afterFirstFrame';

export interface UpdateModules {
  createUpdateManager: typeof createUpdateManager;
  fetchRelease: typeof fetchRelease;
  /** Whether this build was given an update origin and key. */
  hasUpdateChannel: boolean;
}

const NO_MANAGER = () => () => {};
const none = () => null;

/**
 * The update manager of the unlocked app, ended when the home screen goes away.
 * `downloads` outlives every manager: one ended by the lock leaves its download running,
 * and the next one must see it. Nothing of it shows before the first frame, so its code
 * is loaded and the silent check started once that frame is drawn and the thread is idle,
 * or at once when `wanted` (its panel is opened sooner); null until then.
 */
export function useUpdateManager(downloads: DownloadRegistry, wanted: boolean): UpdateManager | null {
  const platform = usePlatform();
  // Fixed when the manager is made: the lock that encloses this home screen.
  const { runExternalActivity } = useAppLock();
  const [idle, setIdle] = useState(false);
  /** The manager, and whether it was made once the first frame was drawn. */
  const [made, setMade] = useState<{ controller: UpdateController; afterFirstFrame: boolean } | null>(null);
  const controller = made?.controller ?? null;

  useEffect(() => whenIdleAfterFirstFrame(() => setIdle(true)), []);
  const due = idle || wanted;
  useEffect(() => {
    if (!due || controller) return;
    let live = true;
    void loadUpdateModules().then(
      (modules) => {
        if (!live) return;
        const manager = modules.createUpdateManager({
          channel: modules.hasUpdateChannel,
          fetchRelease: () => modules.fetchRelease({ http: platform.http, security: platform.security }),
          security: platform.security,
          kv: platform.kv,
          files: platform.files,
          activities: platform.activities,
          application: platform.application,
          overTheAir: platform.overTheAir,
          alerts: platform.alerts,
          runExternalActivity,
          downloads,
        });
        setMade({ controller: manager, afterFirstFrame: idle });
      },
      // A chunk that failed to arrive is asked for again when the panel is next opened.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [due, idle, wanted, controller, platform, runExternalActivity, downloads]);

  // Reads the automatic-download setting and runs the silent check, never before the first
  // frame is drawn; a command given at once (a panel opened sooner) shows its outcome.
  useEffect(() => {
    if (!made) return;
    made.controller.start(made.afterFirstFrame ? undefined : whenIdleAfterFirstFrame);
    return () => made.controller.end();
  }, [made]);

  return useSyncExternalStore(controller?.subscribe ?? NO_MANAGER, controller?.getState ?? none, controller?.getState ?? none);
}
