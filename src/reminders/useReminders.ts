import { useEffect, useRef } from 'react';

import type { Collection } from '../model/records';
import type { Lifecycle } from '../platform/types';
import { whenIdleAfterFirstFrame } from '../ui/afterFirstFrame';
import type { ReminderController } from './controller';

/**
 * While the app is open: reconciles whenever the collections or the lock change, once the
 * first frame is drawn and the thread is idle (so quick changes are reconciled once; a lock
 * just set at once), and
 * once more from storage when the screens go, as they do when the app locks.
 */
export const useReminderSync = (controller: ReminderController | null, collections: Collection[], loaded: boolean, lockSet: boolean) => {
  const lockWasSet = useRef(lockSet);
  useEffect(() => {
    if (!controller || !loaded) return;
    const reconcile = () => void controller.reconcile({ collections, lockSet });
    const justLocked = lockSet && !lockWasSet.current;
    lockWasSet.current = lockSet;
    // A lock just set takes every text away at once: no frame or idle time is waited for.
    if (justLocked) {
      reconcile();
      return;
    }
    return whenIdleAfterFirstFrame(reconcile);
  }, [controller, collections, loaded, lockSet]);
  useEffect(() => () => void controller?.reconcile(), [controller]);
};

/**
 * Whatever the lock shows: reconciles from storage on start (never on the first frame),
 * on every return to the foreground, and when another tab changes what is stored.
 */
export const useReminderTriggers = (
  controller: ReminderController | null,
  lifecycle: Lifecycle,
  changesElsewhere: readonly ((listener: () => void) => () => void)[],
) => {
  useEffect(() => {
    if (!controller) return;
    const reconcile = () => void controller.reconcile();
    const cancelStart = whenIdleAfterFirstFrame(reconcile);
    const stopLifecycle = lifecycle.subscribe((state) => {
      if (state === 'active') reconcile();
    });
    const stops = changesElsewhere.map((follow) => follow(reconcile));
    return () => {
      cancelStart();
      stopLifecycle();
      stops.forEach((stop) => stop());
    };
  }, [controller, lifecycle, changesElsewhere]);
};
