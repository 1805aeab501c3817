/**
 * @jest-environment jsdom
 */
import type { ScheduledNotification } from './types';

/** The browser's Notification, recording what the page shows. */
class ShownNotification {
  static permission: NotificationPermission = 'granted';
  static shown: ShownNotification[] = [];
  static requestPermission = jest.fn(async () => {
    ShownNotification.permission = 'denied';
    return ShownNotification.permission;
  });
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    ShownNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const START = Date.UTC(2026, 9, 6, 8, 0);
const at = (minutes: number) => START + minutes * 60_000;
const reminder = (id: string, minutes: number): ScheduledNotification => ({
  id,
  at: at(minutes),
  title: `Wydarzenie ${id}`,
  body: '18:15 · Rzym',
  data: { collectionId: 'trip', eventId: id },
});

/** A fresh page: nothing waits. */
const load = async () => {
  jest.resetModules();
  return jest.requireActual<typeof import('./browserNotifications')>('./browserNotifications').notifications;
};

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  ShownNotification.permission = 'granted';
  ShownNotification.shown = [];
  Object.assign(globalThis, { Notification: ShownNotification });
  window.focus = jest.fn();
});
afterEach(() => {
  jest.useRealTimers();
  window.localStorage.clear();
});

const shownTitles = () => ShownNotification.shown.map((n) => n.title);

describe('the browser notifications', () => {
  it('shows each at its moment, the soonest on one timer worked out again on every change', async () => {
    const notifications = await load();
    await notifications.schedule(reminder('b', 30));
    await notifications.schedule(reminder('a', 10));
    await notifications.schedule(reminder('c', 20));
    expect(jest.getTimerCount()).toBe(1);
    await notifications.cancel('c');
    // Moved later: the earlier moment no longer shows anything.
    await notifications.schedule(reminder('a', 40));

    await jest.advanceTimersByTimeAsync(29 * 60_000);
    expect(shownTitles()).toEqual([]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shownTitles()).toEqual(['Wydarzenie b']);
    expect(ShownNotification.shown[0].options).toEqual({ body: '18:15 · Rzym', tag: 'b', data: { collectionId: 'trip', eventId: 'b' } });
    expect((await notifications.scheduled()).map((n) => n.id)).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(shownTitles()).toEqual(['Wydarzenie b', 'Wydarzenie a']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a click focuses the page and hands the event on, also to a listener that comes later', async () => {
    const notifications = await load();
    await notifications.schedule(reminder('a', 1));
    await jest.advanceTimersByTimeAsync(60_000);
    ShownNotification.shown[0].onclick!();
    expect(window.focus).toHaveBeenCalled();
    expect(ShownNotification.shown[0].closed).toBe(true);
    const heard = jest.fn();
    const stop = notifications.onOpen(heard);
    expect(heard).toHaveBeenCalledWith({ collectionId: 'trip', eventId: 'a' });
    stop();
  });

  it('takes away what still shows, as when a lock is set', async () => {
    const notifications = await load();
    await notifications.schedule(reminder('a', 1));
    await notifications.schedule(reminder('b', 2));
    await jest.advanceTimersByTimeAsync(2 * 60_000);
    await notifications.dismissShown();
    expect(ShownNotification.shown.map((n) => n.closed)).toEqual([true, true]);
  });

  it('shows nothing whose moment came just as what shows was taken away, as when a lock is set', async () => {
    const notifications = await load();
    await notifications.schedule(reminder('a', 1));
    // Due now; the tabs have not yet settled which of them shows it.
    jest.advanceTimersByTime(60_000);
    await notifications.dismissShown();
    await jest.advanceTimersByTimeAsync(0);
    expect(ShownNotification.shown.filter((n) => !n.closed)).toEqual([]);
  });

  it('shows nothing without permission, nor what a sleeping computer missed long ago', async () => {
    const notifications = await load();
    ShownNotification.permission = 'denied';
    await notifications.schedule(reminder('a', 1));
    await jest.advanceTimersByTimeAsync(60_000);
    ShownNotification.permission = 'granted';
    await notifications.schedule(reminder('b', 2));
    jest.setSystemTime(at(2 + 61));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shownTitles()).toEqual([]);
    expect(await notifications.scheduled()).toEqual([]);
  });

  it('shows on time after the computer slept, whose sleep the timer does not count', async () => {
    const notifications = await load();
    await notifications.schedule(reminder('a', 120));
    await jest.advanceTimersByTimeAsync(30 * 60_000);
    // An hour asleep: the clock moves on, the timers do not.
    jest.setSystemTime(at(90));
    await jest.advanceTimersByTimeAsync(29 * 60_000);
    expect(shownTitles()).toEqual([]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shownTitles()).toEqual(['Wydarzenie a']);
  });

  it('shows a reminder once however many tabs wait for it, also when one tab is late and the first was closed', async () => {
    const first = await load();
    const second = await load();
    const late = await load();
    await first.schedule(reminder('a', 10));
    await second.schedule(reminder('a', 10));
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(shownTitles()).toEqual(['Wydarzenie a']);
    ShownNotification.shown[0].close();
    // A hidden tab, its timer held back, comes to it a minute later.
    await late.schedule(reminder('a', 10));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shownTitles()).toEqual(['Wydarzenie a']);
    // Moved to a new moment, it is a reminder of its own.
    await late.schedule(reminder('a', 20));
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(shownTitles()).toEqual(['Wydarzenie a', 'Wydarzenie a']);
  });

  it('waits in steps for a moment beyond the longest timer', async () => {
    const notifications = await load();
    const days = 40 * 24 * 60;
    await notifications.schedule(reminder('far', days));
    // Nothing is due on the way, so the steps need no promise to settle between them.
    jest.advanceTimersByTime((days - 1) * 60_000);
    expect(shownTitles()).toEqual([]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shownTitles()).toEqual(['Wydarzenie far']);
  });

  it.each<[string, NotificationPermission | null, string]>([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['never asked', 'default', 'undetermined'],
    ['without the API', null, 'denied'],
  ])('tells the permission: %s', async (_, browser, expected) => {
    if (browser === null) Object.assign(globalThis, { Notification: undefined });
    else ShownNotification.permission = browser;
    expect(await (await load()).permission()).toBe(expected);
  });

  it('asks only when never asked, and cannot open settings', async () => {
    const notifications = await load();
    expect(await notifications.requestPermission()).toBe('granted');
    expect(ShownNotification.requestPermission).not.toHaveBeenCalled();
    ShownNotification.permission = 'default';
    expect(await notifications.requestPermission()).toBe('denied');
    expect(ShownNotification.requestPermission).toHaveBeenCalledTimes(1);
    await expect(notifications.openSettings()).rejects.toThrow();
  });
});
