import { createOpenListeners } from '../openListeners';
import type { NotificationPermission, Notifications, ScheduledNotification } from '../types';

export interface FakeNotifications extends Notifications {
  /** What waits, by identifier. */
  readonly waiting: Map<string, ScheduledNotification>;
  /** Every call that changed what waits, in order. */
  readonly calls: ({ kind: 'schedule'; id: string } | { kind: 'cancel'; id: string } | { kind: 'dismiss' })[];
  /** The permission now; `requestPermission` turns "undetermined" into `answer`. */
  status: NotificationPermission;
  answer: NotificationPermission;
  requests: number;
  settingsOpened: number;
  /** How often the notifications showing were taken away. */
  dismissals: number;
  /** Fault switches. */
  failSchedule: boolean;
  failCancel: boolean;
  failList: boolean;
  failSettings: boolean;
  failDismiss: boolean;
  /** The user opens a notification with this data. */
  open(data: Record<string, string>): void;
  /** Where the settings are; the app's own screen unless a test says otherwise. */
  settings: 'app' | 'browser';
  /** A waiting moment passes (or the zone changes), as the browser's page tells it. */
  due(): void;
  /** The work handed to run while the app is closed, if any. */
  closedWork: (() => Promise<void>) | null;
}

export const createFakeNotifications = (): FakeNotifications => {
  const openListeners = createOpenListeners();
  const dueListeners = new Set<() => void>();
  const fake: FakeNotifications = {
    waiting: new Map(),
    calls: [],
    status: 'granted',
    answer: 'granted',
    requests: 0,
    settingsOpened: 0,
    dismissals: 0,
    failSchedule: false,
    failCancel: false,
    failList: false,
    failSettings: false,
    failDismiss: false,
    async permission() {
      return fake.status;
    },
    async requestPermission() {
      fake.requests++;
      if (fake.status === 'undetermined') fake.status = fake.answer;
      return fake.status;
    },
    async openSettings() {
      if (fake.failSettings) throw new Error('No activity found to handle settings');
      fake.settingsOpened++;
    },
    async scheduled() {
      if (fake.failList) throw new Error('Notifications unavailable');
      return [...fake.waiting.values()].map((n) => ({ ...n, data: { ...n.data } }));
    },
    async schedule(notification) {
      if (fake.failSchedule) throw new Error('Schedule failed');
      fake.calls.push({ kind: 'schedule', id: notification.id });
      fake.waiting.set(notification.id, { ...notification, data: { ...notification.data } });
    },
    async cancel(id) {
      if (fake.failCancel) throw new Error('Cancel failed');
      fake.calls.push({ kind: 'cancel', id });
      fake.waiting.delete(id);
    },
    async dismissShown() {
      if (fake.failDismiss) throw new Error('Dismiss failed');
      fake.calls.push({ kind: 'dismiss' });
      fake.dismissals++;
    },
    onOpen: openListeners.listen,
    settings: 'app',
    closedWork: null,
    async whileClosed(work) {
      fake.closedWork = work;
    },
    onDue(listener) {
      dueListeners.add(listener);
      return () => {
        dueListeners.delete(listener);
      };
    },
    due() {
      dueListeners.forEach((l) => l());
    },
    open: openListeners.tell,
  };
  return fake;
};
