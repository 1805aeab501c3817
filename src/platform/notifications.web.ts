import type { Notifications } from './types';

/*
 * The browser's notifications come in a chunk of their own, fetched at their first use:
 * the first reconcile of the reminders, once the first frame is drawn. Once it is there a
 * call goes straight to it, so a permission asked for in a tap is asked in that tap.
 */
let loaded: Notifications | null = null;
let loading: Promise<Notifications> | null = null;

interface Waiting {
  /** Hands the listener to the loaded notifications; gives what stops it. */
  attach: (n: Notifications) => () => void;
  stop: (() => void) | null;
}
/** Listeners to opened notifications and passed moments, handed on once the chunk is there. */
const waitingListeners = new Set<Waiting>();

const load = (): Promise<Notifications> => {
  loading ??= import('./browserNotifications').then(
    (m) => {
      loaded = m.notifications;
      for (const waiting of waitingListeners) waiting.stop = waiting.attach(m.notifications);
      waitingListeners.clear();
      return m.notifications;
    },
    (error: unknown) => {
      // Asked for again at the next call.
      loading = null;
      throw error;
    },
  );
  return loading;
};
const call = <T>(run: (n: Notifications) => Promise<T>): Promise<T> => (loaded ? run(loaded) : load().then(run));

// Loads nothing: only a notification this page showed can be opened or fall due, and
// scheduling or showing one loaded the chunk.
const listen = (attach: (n: Notifications) => () => void): (() => void) => {
  if (loaded) return attach(loaded);
  const waiting: Waiting = { attach, stop: null };
  waitingListeners.add(waiting);
  return () => {
    waitingListeners.delete(waiting);
    waiting.stop?.();
  };
};

export const notifications: Notifications = {
  settings: 'browser',
  permission: () => call((n) => n.permission()),
  requestPermission: () => call((n) => n.requestPermission()),
  openSettings: () => call((n) => n.openSettings()),
  scheduled: () => call((n) => n.scheduled()),
  schedule: (notification) => call((n) => n.schedule(notification)),
  cancel: (id) => call((n) => n.cancel(id)),
  dismissShown: () => call((n) => n.dismissShown()),
  // Nothing of the app runs once its pages are closed.
  whileClosed: async () => {},
  onOpen: (listener) => listen((n) => n.onOpen(listener)),
  onDue: (listener) => listen((n) => n.onDue(listener)),
};
