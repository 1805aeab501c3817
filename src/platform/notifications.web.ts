import type { Notifications } from './types';

/*
 * The browser's notifications come in a chunk of their own, fetched at their first use:
 * the first reconcile of the reminders, once the first frame is drawn. Once it is there a
 * call goes straight to it, so a permission asked for in a tap is asked in that tap.
 */
let loaded: Notifications | null = null;
let loading: Promise<Notifications> | null = null;
/** Listeners to opened notifications, handed on once the chunk is there. */
const waitingListeners = new Set<{ listener: (data: Record<string, string>) => void; stop: (() => void) | null }>();
const load = (): Promise<Notifications> => {
  loading ??= import('./browserNotifications').then(
    (m) => {
      loaded = m.notifications;
      for (const subscription of waitingListeners) subscription.stop = m.notifications.onOpen(subscription.listener);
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

export const notifications: Notifications = {
  permission: () => call((n) => n.permission()),
  requestPermission: () => call((n) => n.requestPermission()),
  openSettings: () => call((n) => n.openSettings()),
  scheduled: () => call((n) => n.scheduled()),
  schedule: (notification) => call((n) => n.schedule(notification)),
  cancel: (id) => call((n) => n.cancel(id)),
  dismissShown: () => call((n) => n.dismissShown()),
  // Loads nothing: only a notification this page showed can be opened, and showing one loaded the chunk.
  onOpen(listener) {
    if (loaded) return loaded.onOpen(listener);
    const subscription: { listener: typeof listener; stop: (() => void) | null } = { listener, stop: null };
    waitingListeners.add(subscription);
    return () => {
      waitingListeners.delete(subscription);
      subscription.stop?.();
    };
  },
};
