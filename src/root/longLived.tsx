import { createContext, useContext, type ReactNode } from 'react';

import { createRestoreRegistry, type RestoreRegistry } from '../backup/controller';
import type { Collection } from '../model/records';
import type { Platform } from '../platform/types';
import type { ReminderController } from '../reminders/controller';
import { createReminders } from './reminders';
import { createDownloadRegistry, type DownloadRegistry } from '../updates/manager';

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

/** What the shell tells features that follow the app as a whole (event reminders). */
export interface ShellListener {
  /** The collections as loaded after a start or an unlock, and after every change. */
  collectionsChanged?(collections: Collection[]): void;
  /** The shell is shown: after a start, or after an unlock. */
  started?(): void;
  /** The app came back to the foreground while the shell was shown. */
  foreground?(): void;
  /** A lock was set or removed. */
  lockChanged?(enabled: boolean): void;
}

export interface ShellEvents {
  listen(listener: ShellListener): () => void;
  emit<K extends keyof ShellListener>(name: K, ...args: Parameters<NonNullable<ShellListener[K]>>): void;
}

const createShellEvents = (): ShellEvents => {
  const listeners = new Set<ShellListener>();
  return {
    listen(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(name, ...args) {
      listeners.forEach((listener) => (listener[name] as ((...a: typeof args) => void) | undefined)?.(...args));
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
  events: ShellEvents;
  /** Event reminders, kept in step with what is stored; null where no platform was given (a screen's test). */
  reminders: ReminderController | null;
}

export const createLongLived = (platform?: Platform): LongLived => ({
  downloads: createDownloadRegistry(),
  restores: createRestoreRegistry(),
  requests: createScreenRequests(),
  events: createShellEvents(),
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
