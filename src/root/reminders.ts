import { useEffect, useMemo } from 'react';

import type { LongLived } from './longLived';
import { LOCK_KEY } from '../lock/credential';
import { COLLECTIONS_KEY, readStoredCollections } from '../model/records';
import type { Platform } from '../platform/types';
import type { ReminderController } from '../reminders/controller';
import { createDeferredReminders } from '../reminders/deferred';
import { targetOf } from '../reminders/target';
import { useReminderTriggers } from '../reminders/useReminders';

/** Keeps what waits in step with what is stored; made once, it outlives every lock. */
export const createReminders = ({ notifications, clock, kv, secureStore }: Platform): ReminderController => {
  const controller = createDeferredReminders({
    notifications,
    clock,
    async readStored() {
      const [collectionsText, lockText] = await Promise.all([kv.getItem(COLLECTIONS_KEY), secureStore.getItem(LOCK_KEY)]);
      const collections = readStoredCollections(collectionsText);
      // Any stored lock record counts as a lock set, a damaged one too: nothing is told that should not be.
      return collections && { collections, lockSet: !!lockText };
    },
  });
  // While the app is closed (Android's background task) the same reconcile from storage moves
  // the window of what waits on; no lock screen runs then, so the stored lock record alone
  // decides the text. A refused registration leaves the starts and returns to do it.
  notifications.whileClosed(() => controller.reconcile()).catch(() => {});
  return controller;
};

/**
 * Around the lock, whatever it shows: reconciles on start, on every return to the
 * foreground, on other tabs' writes of the collections or the lock, whenever a waiting
 * moment passes in the page or its time zone changes, and after every restore (one that ends while the app is locked has no screen to reload the
 * collections); an opened notification asks the shell for its event, which it shows
 * once unlocked.
 */
export const useRemindersAroundLock = (platform: Platform, { reminders, requests, restores }: LongLived) => {
  const { lifecycle, kv, secureStore, notifications } = platform;
  const changesElsewhere = useMemo(
    () => [
      (reconcile: () => void) => kv.onChangeElsewhere?.((key) => (key === null || key === COLLECTIONS_KEY) && reconcile()) ?? (() => {}),
      (reconcile: () => void) => secureStore.onChangeElsewhere?.((key) => (key === null || key === LOCK_KEY) && reconcile()) ?? (() => {}),
      (reconcile: () => void) => restores.onRestored(reconcile),
      // The page shows what is due itself: each moment that passes moves the window on.
      (reconcile: () => void) => notifications.onDue(reconcile),
    ],
    [kv, secureStore, restores, notifications],
  );
  useReminderTriggers(reminders, lifecycle, changesElsewhere);
  useEffect(
    () =>
      notifications.onOpen((data) => {
        const target = targetOf(data);
        if (target) requests.openEvent(target);
      }),
    [notifications, requests],
  );
};
