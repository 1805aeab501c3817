/*
 * Checks that a failed load of the reminder controller neither rejects nor sticks, and that calls
 * made during a load share it. Only the loader is mocked, so each test decides how and when it
 * settles; the controller it hands over is the real one, working on fake notifications and a fake
 * clock.
 */
import { event, tripWith } from '../calendar/testing';
import { createFakeClock, createFakeNotifications } from '../platform/testing';
import { createDeferredReminders } from './deferred';
import { loadReminderController } from './loadController';
import { reminderId } from './schedule';

jest.mock('./loadController', () => ({ loadReminderController: jest.fn() }));
const load = jest.mocked(loadReminderController);
const actual = () => jest.requireActual<typeof import('./controller')>('./controller');

const setup = () => {
  const notifications = createFakeNotifications();
  // Months count from zero, so this is 6 October; the reminder below falls due on 7 October at
  // 18:45, still ahead.
  const clock = createFakeClock(new Date(2026, 9, 6, 10, 0).getTime());
  const reminders = createDeferredReminders({ notifications, clock, readStored: async () => null });
  return { notifications, reminders };
};
const withReminder = (id: string) => ({ lockSet: false, collections: [tripWith([event(id, 'Kolacja', '2026-10-07', { time: '19:00', reminder: 15 })])] });

// Also clears the call counts, which both tests compare with exact numbers.
beforeEach(() => load.mockReset());

describe('the reminders loaded at the first reconcile', () => {
  it('a load that fails resolves the reconcile and is tried again at the next one', async () => {
    const { notifications, reminders } = setup();
    load.mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(actual());
    await expect(reminders.reconcile(withReminder('a'))).resolves.toBeUndefined();
    expect(notifications.waiting.size).toBe(0);
    expect(reminders.lastReport()).toBeNull();
    await reminders.reconcile(withReminder('a'));
    expect([...notifications.waiting.keys()]).toEqual([reminderId('trip', 'a')]);
    expect(reminders.lastReport()).toMatchObject({ scheduled: 1, failed: 0 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('calls made while the code loads are loaded once and reach it in their order', async () => {
    const { notifications, reminders } = setup();
    let arrive: (m: typeof import('./controller')) => void = () => {};
    // The executor runs at once, so `arrive` is already the real resolver when it is called below.
    load.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    const calls = [reminders.reconcile(withReminder('a')), reminders.reconcile(withReminder('b'))];
    arrive(actual());
    await Promise.all(calls);
    expect(load).toHaveBeenCalledTimes(1);
    // The second request replaces the first: the run for "a" either stops before scheduling or has
    // its reminder cancelled by the run for "b".
    expect([...notifications.waiting.keys()]).toEqual([reminderId('trip', 'b')]);
  });
});
