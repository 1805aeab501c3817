import { createContext, useContext, type ReactNode } from 'react';

import { createRestoreRegistry, type RestoreRegistry } from '../backup/registry';
import type { Platform } from '../platform/types';
import type { ReminderController } from '../reminders/controller';
import { createReminders } from './reminders';
import { createDownloadRegistry, type DownloadRegistry } from '../updates/downloads';

/** A collection's calendar, opened on one of its events from outside the app's screens. */
export interface EventRequest {
  collectionId: string;
  eventId: string;
}

/**
 * Screens asked for from outside the app's own (a reminder's event): the shell shows the
 * newest request once the collections are loaded, after the next unlock when the app is locked.
 */
export interface ScreenRequests {
  openEvent(request: EventRequest): void;
  /** The waiting request, handed out once. */
  take(): EventRequest | null;
  subscribe(listener: () => void): () => void;
}

const createScreenRequests = (): ScreenRequests => {
  let waiting: EventRequest | null = null;
  const listeners = new Set<() => void>();
  return {
    openEvent(request) {
      waiting = request;
      listeners.forEach((l) => l());
    },
    take() {
      const request = waiting;
      waiting = null;
      return request;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
};

/**
 * What the app makes once and keeps while it runs, beside the platform: it outlives the
 * shell, which the lock ends and makes anew.
 */
export interface LongLived {
  /** Installer downloads, which go on after the lock ended the screen that began them. */
  downloads: DownloadRegistry;
  /** Restores, whose commit goes on after the lock ended the screen that began it. */
  restores: RestoreRegistry;
  requests: ScreenRequests;
  /** Event reminders, kept in step with what is stored; null where no platform was given (a screen's test). */
  reminders: ReminderController | null;
}

export const createLongLived = (platform?: Platform): LongLived => ({
  downloads: createDownloadRegistry(),
  restores: createRestoreRegistry(),
  requests: createScreenRequests(),
  reminders: platform ? createReminders(platform) : null,
});

const LongLivedContext = createContext<LongLived | null>(null);

export function LongLivedProvider({ value, children }: { value: LongLived; children: ReactNode }) {
  return <LongLivedContext.Provider value={value}>{children}</LongLivedContext.Provider>;
}

export const useLongLived = (): LongLived => {
  const longLived = useContext(LongLivedContext);
  if (!longLived) throw new Error('useLongLived outside LongLivedProvider');
  return longLived;
};
