import * as Application from 'expo-application';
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

import type { NotificationPermission, Notifications, ScheduledNotification } from './types';

const CHANNEL = 'reminders';
/** Where the moment is kept beside the notification's own data, to be read back. */
const AT_KEY = 'tivora.at';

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
    // Private: on a secured lock screen only the app's name shows, unless the user allows more.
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

export const notifications = {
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
    await scheduleNotificationAsync({
      identifier: id,
      content: { title, body, data: { ...data, [AT_KEY]: String(at) }, autoDismiss: true },
      trigger: { type: SchedulableTriggerInputTypes.DATE, date: at, channelId: CHANNEL },
    });
  },

  cancel: (id) => cancelScheduledNotificationAsync(id),

  // Every notification this app posts is a reminder.
  dismissShown: () => dismissAllNotificationsAsync(),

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
