import { useEffect, useSyncExternalStore } from 'react';

import type { CalendarEvent, Collection } from '../model/records';
import type { Lifecycle, Notifications } from '../platform/types';
import { whenIdleAfterFirstFrame } from '../ui/afterFirstFrame';
import { targetOf, type ReminderController, type ReminderTarget } from './controller';

/**
 * While the app is open: reconciles whenever the collections or the lock change, once the
 * first frame is drawn and the thread is idle (so quick changes are reconciled once), and
 * once more from storage when the content goes, as it does when the app locks.
 */
export const useReminderSync = (controller: ReminderController, collections: Collection[], loaded: boolean, lockSet: boolean) => {
  useEffect(() => {
    if (!loaded) return;
    return whenIdleAfterFirstFrame(() => void controller.reconcile({ collections, lockSet }));
  }, [controller, collections, loaded, lockSet]);
  useEffect(() => () => void controller.reconcile(), [controller]);
};

/**
 * Whatever the lock shows: reconciles from storage on start (never on the first frame),
 * on every return to the foreground, and when another tab changes what is stored.
 */
export const useReminderTriggers = (
  controller: ReminderController,
  lifecycle: Lifecycle,
  changesElsewhere: ((listener: () => void) => () => void)[],
) => {
  useEffect(() => {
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
    // The sources are fixed for the app's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, lifecycle]);
};

/** Holds the event of the last opened notification until the app, unlocked, opens it. */
export interface ReminderOpener {
  /** Hears opened notifications until the returned function is called. */
  listen(): () => void;
  pending(): ReminderTarget | null;
  /** Hands out the waiting target once. */
  take(): ReminderTarget | null;
  subscribe(listener: () => void): () => void;
}

export const createReminderOpener = (notifications: Pick<Notifications, 'onOpen'>): ReminderOpener => {
  let pending: ReminderTarget | null = null;
  const listeners = new Set<() => void>();
  const set = (next: ReminderTarget | null) => {
    pending = next;
    listeners.forEach((l) => l());
  };
  return {
    listen: () =>
      notifications.onOpen((data) => {
        const target = targetOf(data);
        if (target) set(target);
      }),
    pending: () => pending,
    take() {
      const target = pending;
      if (target) set(null);
      return target;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
};

/** The event a notification was opened for, as stored now; null when it or its collection is gone. */
export const findTarget = (
  collections: readonly Collection[],
  target: ReminderTarget,
): { collection: Collection; event: CalendarEvent } | null => {
  const collection = collections.find((c) => c.id === target.collectionId);
  const event = collection?.events?.find((e) => e.id === target.eventId);
  return collection && event ? { collection, event } : null;
};

/**
 * Once the collections are loaded, opens the event of a notification opened meanwhile:
 * `open` gets it, or null when it is gone (the home screen then shows).
 */
export const useReminderOpening = (
  opener: ReminderOpener,
  collections: readonly Collection[],
  loaded: boolean,
  open: (found: { collection: Collection; event: CalendarEvent } | null) => void,
) => {
  const pending = useSyncExternalStore(opener.subscribe, opener.pending, opener.pending);
  useEffect(() => {
    if (!loaded || !pending) return;
    const target = opener.take();
    if (target) open(findTarget(collections, target));
  }, [loaded, pending, opener, collections, open]);
};
