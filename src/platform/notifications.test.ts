/**
 * The Android adapter over the libraries' JavaScript side, faked where the native modules
 * would answer.
 */
import { BackgroundTaskResult, registerTaskAsync } from 'expo-background-task';
import { AndroidNotificationVisibility, cancelScheduledNotificationAsync, scheduleNotificationAsync, setNotificationChannelAsync } from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { notifications } from './notifications';

jest.mock('expo-task-manager', () => {
  const defined = new Map<string, () => Promise<unknown>>();
  return { defined, defineTask: (name: string, run: () => Promise<unknown>) => defined.set(name, run) };
});
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: jest.fn(async () => {}),
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 0, SECRET: -1 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getAllScheduledNotificationsAsync: jest.fn(async () => []),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelScheduledNotificationAsync: jest.fn(async () => {}),
  dismissAllNotificationsAsync: jest.fn(async () => {}),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: () => {} })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
}));

const defined = (TaskManager as unknown as { defined: Map<string, () => Promise<unknown>> }).defined;

describe('the Android notifications', () => {
  it('posts reminders to a channel whose lock-screen visibility is private', async () => {
    await notifications.scheduled();
    expect(setNotificationChannelAsync).toHaveBeenCalledWith('reminders', expect.objectContaining({ lockscreenVisibility: AndroidNotificationVisibility.PRIVATE }));
  });

  it('defines its background task as the script loads, before anything asks for it, and runs the work given', async () => {
    // A background start hands the task over before any screen or hook has run.
    expect(defined.size).toBe(1);
    const [[name, task]] = [...defined];
    expect(await task()).toBe(BackgroundTaskResult.Failed);

    const work = jest.fn(async () => {});
    await notifications.whileClosed(work);
    expect(jest.mocked(registerTaskAsync).mock.calls).toEqual([[name, { minimumInterval: 360 }]]);
    expect(await task()).toBe(BackgroundTaskResult.Success);
    expect(work).toHaveBeenCalledTimes(1);

    await notifications.whileClosed(async () => {
      throw new Error('store unreadable');
    });
    expect(await task()).toBe(BackgroundTaskResult.Failed);
  });

  it.each([
    ['a minute ago (the phone slept, or its alarm came late)', -60_000],
    ['this very moment', 0],
  ])('posts a reminder whose moment came %s at once, which a date trigger in the past would drop', async (_, offset) => {
    // The library removes a date trigger already past without showing it
    // (NotificationTriggers.kt DateTrigger.nextTriggerDate, ExpoSchedulingDelegate.kt
    // scheduleNotification); a trigger of only a channel is posted at once, and posting does
    // not take the stored request away, whose late alarm would post it again.
    const at = Date.now() + offset;
    const order: string[] = [];
    jest.mocked(cancelScheduledNotificationAsync).mockImplementationOnce(async () => void order.push('cancel'));
    jest.mocked(scheduleNotificationAsync).mockClear().mockImplementationOnce(async () => (order.push('post'), 'id'));
    await notifications.schedule({ id: 'tivora-reminder:c:e', at, title: 'Tivora', body: 'Masz zaplanowane wydarzenie.', data: { collectionId: 'c', eventId: 'e' } });
    expect(jest.mocked(scheduleNotificationAsync).mock.calls).toEqual([
      [
        {
          identifier: 'tivora-reminder:c:e',
          content: { title: 'Tivora', body: 'Masz zaplanowane wydarzenie.', data: { collectionId: 'c', eventId: 'e', 'tivora.at': String(at) }, autoDismiss: true },
          trigger: { channelId: 'reminders' },
        },
      ],
    ]);
    expect(order).toEqual(['cancel', 'post']);
    expect(cancelScheduledNotificationAsync).toHaveBeenLastCalledWith('tivora-reminder:c:e');
  });

  it('sets a reminder still to come on a date trigger of its own moment, on the reminders channel', async () => {
    const at = Date.now() + 15 * 60_000;
    jest.mocked(scheduleNotificationAsync).mockClear();
    await notifications.schedule({ id: 'tivora-reminder:c:e', at, title: 'Lot', body: '10:30 · Podróże', data: { collectionId: 'c', eventId: 'e' } });
    expect(jest.mocked(scheduleNotificationAsync).mock.calls[0][0].trigger).toEqual({ type: 'date', date: at, channelId: 'reminders' });
  });

  it('tells its settings are the app\'s own, and hears no moment pass (the system shows them)', () => {
    expect(notifications.settings).toBe('app');
    const heard = jest.fn();
    const stop = notifications.onDue(heard);
    stop();
    expect(heard).not.toHaveBeenCalled();
  });
});
