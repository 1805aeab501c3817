import * as Application from 'expo-application';
import { BackgroundTaskResult, registerTaskAsync } from 'expo-background-task';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  AndroidNotificationVisibility,
  cancelScheduledNotificationAsync,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  dismissAllNotificationsAsync,
  getAllScheduledNotificationsAsync,
  getLastNotificationResponse,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  SchedulableTriggerInputTypes,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationPermissionsStatus,
  type NotificationResponse,
} from 'expo-notifications';
import { defineTask } from 'expo-task-manager';

import type { NotificationPermission, Notifications, ScheduledNotification } from './types';

const CHANNEL = 'reminders';
/** Where the moment is kept beside the notification's own data, to be read back. */
const AT_KEY = 'tivora.at';
/** A moment closer than this is posted at once rather than set as an alarm. */
const DUE_NOW_MS = 1000;

const answer = (status: NotificationPermissionsStatus): NotificationPermission =>
  status.granted ? 'granted' : status.status === 'undetermined' ? 'undetermined' : 'denied';

let ready: Promise<void> | null = null;
/**
 * Once per process: the channel every reminder is posted to, and the handler without
 * which a notification due while the app is in the foreground is dropped, not shown.
 */
const prepare = (): Promise<void> =>
  (ready ??= (async () => {
    setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
    // Private: on a secured lock screen the notification shows without its text, unless the
    // owner lets Android show all notification content there (its settings' "sensitive
    // content"). While an app lock is set the text is the private one anyway.
    await setNotificationChannelAsync(CHANNEL, {
      name: 'Przypomnienia',
      importance: AndroidImportance.HIGH,
      lockscreenVisibility: AndroidNotificationVisibility.PRIVATE,
    });
  })().catch((error: unknown) => {
    ready = null;
    throw error;
  }));

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const dataOf = (raw: unknown): Record<string, string> => {
  const data: Record<string, string> = {};
  if (raw && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw)) if (typeof value === 'string' && key !== AT_KEY) data[key] = value;
  }
  return data;
};

/** The periodic background task that moves the reminders' window on while the app is closed. */
const REMINDERS_TASK = 'tivora-reminders';
/** Asked for every 6 hours; Android runs it when it sees fit after that (WorkManager). */
const TASK_INTERVAL_MINUTES = 6 * 60;
let closedWork: (() => Promise<void>) | null = null;

// Defined as the script loads: a background start runs the bundle without drawing anything,
// and the task manager hands the task to whatever was defined by then.
defineTask(REMINDERS_TASK, async () => {
  if (!closedWork) return BackgroundTaskResult.Failed;
  try {
    await closedWork();
    return BackgroundTaskResult.Success;
  } catch {
    return BackgroundTaskResult.Failed;
  }
});

export const notifications = {
  settings: 'app',

  permission: async () => answer(await getPermissionsAsync()),
  requestPermission: async () => answer(await requestPermissionsAsync()),

  async openSettings() {
    const packageId = Application.applicationId;
    if (!packageId) throw new Error('No package to open the settings of');
    await startActivityAsync(ActivityAction.APP_NOTIFICATION_SETTINGS, {
      extra: { 'android.provider.extra.APP_PACKAGE': packageId },
    });
  },

  async scheduled() {
    await prepare();
    const requests = await getAllScheduledNotificationsAsync();
    return requests.map((request): ScheduledNotification => {
      const raw: unknown = request.content.data;
      const at = raw && typeof raw === 'object' ? Number((raw as Record<string, unknown>)[AT_KEY]) : NaN;
      return {
        id: request.identifier,
        at: Number.isFinite(at) ? at : 0,
        title: textOf(request.content.title),
        body: textOf(request.content.body),
        data: dataOf(raw),
      };
    });
  },

  async schedule({ id, at, title, body, data }) {
    await prepare();
    // A moment already come (the phone slept, its alarm is late, or the reminder is set
    // again at a start or a lock) is posted now: the library drops a date trigger in the
    // past without showing it. A second's margin covers the way to the library's service.
    // Posting leaves a request stored under the id, and its late alarm would post it again.
    const now = at - Date.now() < DUE_NOW_MS;
    if (now) await cancelScheduledNotificationAsync(id);
    await scheduleNotificationAsync({
      identifier: id,
      content: { title, body, data: { ...data, [AT_KEY]: String(at) }, autoDismiss: true },
      trigger: now ? { channelId: CHANNEL } : { type: SchedulableTriggerInputTypes.DATE, date: at, channelId: CHANNEL },
    });
  },

  cancel: (id) => cancelScheduledNotificationAsync(id),

  // Every notification this app posts is a reminder.
  dismissShown: () => dismissAllNotificationsAsync(),

  // Android shows what is due itself, with the app closed or not; nothing here hears it.
  onDue: (() => () => {}) as Notifications['onDue'],

  async whileClosed(work) {
    closedWork = work;
    // Registered once; a later call finds it registered and changes nothing.
    await registerTaskAsync(REMINDERS_TASK, { minimumInterval: TASK_INTERVAL_MINUTES });
  },

  onOpen(listener) {
    // A tap delivers both an event and the "last response"; each is handed on once.
    const handled = new Set<string>();
    const hand = (response: NotificationResponse | null) => {
      if (!response || response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return;
      const key = `${response.notification.request.identifier}@${response.notification.date}`;
      if (handled.has(key)) return;
      handled.add(key);
      // Read once: a later start of the script must not open it again.
      clearLastNotificationResponse();
      listener(dataOf(response.notification.request.content.data));
    };
    const subscription = addNotificationResponseReceivedListener(hand);
    // The tap that started the app came before anything listened.
    hand(getLastNotificationResponse());
    return () => subscription.remove();
  },
} satisfies Notifications;
