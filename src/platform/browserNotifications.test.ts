/**
 * @jest-environment jsdom
 */
import { createBrowserNotifications, SHOWN_KEY } from './browserNotifications';
import { createTabStorage, installLockManager, removeLockManager, type createLockManager } from './testing/locks';
import type { ScheduledNotification } from './types';

/** The browser's Notification, recording what the page shows. */
class ShownNotification {
  /**
   * Tests change this directly. The page reads it again when a reminder falls due, so a change
   * made after scheduling counts.
   */
  static permission: NotificationPermission = 'granted';
  static shown: ShownNotification[] = [];
  /**
   * Asking ends in a refusal unless a test says otherwise. The static field is changed as well,
   * because the page reads that after asking and ignores the returned value.
   */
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
  /**
   * Sets the flag without calling `onclose`, so a notification closed by the test stays in the
   * page's set of what shows.
   */
  close() {
    this.closed = true;
  }
}

/**
 * Moments are minutes from this fixed start: at(10) is 600,000 ms after it.
 */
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
  // Loading the module anew gives it its own waiting reminders, timer and listeners, while
  // `window.localStorage` stays shared. Several loads in one test therefore act as several tabs.
  jest.resetModules();
  return jest.requireActual<typeof import('./browserNotifications')>('./browserNotifications').notifications;
};

beforeEach(() => {
  // The clock is faked before a page loads, so that its timers and its `Date.now()` move together
  // from START.
  jest.useFakeTimers({ now: START });
  ShownNotification.permission = 'granted';
  ShownNotification.shown = [];
  ShownNotification.requestPermission.mockClear();
  // Put back before every test, because one of them replaces the API with undefined.
  Object.assign(globalThis, { Notification: ShownNotification });
  window.focus = jest.fn();
});
afterEach(() => {
  jest.useRealTimers();
  // The tests reuse the same ids and moments, so a note left from an earlier one would make a
  // reminder count as already shown.
  window.localStorage.clear();
});

const shownTitles = () => ShownNotification.shown.map((n) => n.title);

describe('the browser notifications', () => {
  it('shows each at its moment, the soonest on one timer worked out again on every change', async () => {
    const notifications = await load();
    await notifications.schedule(reminder('b', 30));
    await notifications.schedule(reminder('a', 10));
    await notifications.schedule(reminder('c', 20));
    // Every change clears the pending timer before setting another, so three reminders still share
    // one.
    expect(jest.getTimerCount()).toBe(1);
    await notifications.cancel('c');
    // Moved later: the earlier moment no longer shows anything.
    await notifications.schedule(reminder('a', 40));

    // At minute 29 the first moment of a (10) and the cancelled c (20) have both passed without a
    // notification.
    await jest.advanceTimersByTimeAsync(29 * 60_000);
    expect(shownTitles()).toEqual([]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shownTitles()).toEqual(['Wydarzenie b']);
    // The tag is the reminder's id, which makes the browser replace a notification of the same
    // reminder instead of adding a second one.
    expect(ShownNotification.shown[0].options).toEqual({ body: '18:15 · Rzym', tag: 'b', data: { collectionId: 'trip', eventId: 'b' } });
    expect((await notifications.scheduled()).map((n) => n.id)).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(shownTitles()).toEqual(['Wydarzenie b', 'Wydarzenie a']);
    // With nothing left to wait for, no timer is set again, so the minute looks stop too.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a click focuses the page and hands the event on, also to a listener that comes later', async () => {
    const notifications = await load();
    await notifications.schedule(reminder('a', 1));
    await jest.advanceTimersByTimeAsync(60_000);
    // The fake has no user, so the test calls the handler that the page put on the notification.
    ShownNotification.shown[0].onclick!();
    expect(window.focus).toHaveBeenCalled();
    expect(ShownNotification.shown[0].closed).toBe(true);
    const heard = jest.fn();
    // Nobody was listening at the click; the opened event has to be kept and handed over at the
    // moment of listening.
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
    // Two outcomes are right: the reminder was shown and then closed, or the dismissal came first
    // and the changed count kept it from showing. Looking only at open notifications accepts both.
    expect(ShownNotification.shown.filter((n) => !n.closed)).toEqual([]);
  });

  it('shows nothing without permission, nor what a sleeping computer missed long ago', async () => {
    const notifications = await load();
    ShownNotification.permission = 'denied';
    await notifications.schedule(reminder('a', 1));
    await jest.advanceTimersByTimeAsync(60_000);
    // Permission is read when the reminder falls due, and a has left the waiting list by then, so
    // granting it now doesn't bring it back.
    ShownNotification.permission = 'granted';
    await notifications.schedule(reminder('b', 2));
    // The clock jumps to minute 63 while the timer still has a minute to run. The look at minute
    // 64 finds b 62 minutes late, over the hour allowed, and drops it unshown.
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
    // Brings the clock from minute 90 to 119. A single timer set for the full two hours would have
    // counted only 30 minutes before the sleep and fired at minute 180.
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
    // The list counts constructed notifications, so a second one would be seen here even though a
    // browser would hide it behind the shared tag.
    expect(shownTitles()).toEqual(['Wydarzenie a']);
    ShownNotification.shown[0].close();
    // A hidden tab, its timer held back, comes to it a minute later.
    await late.schedule(reminder('a', 10));
    await jest.advanceTimersByTimeAsync(60_000);
    // The note in the shared storage still says that a was shown for minute 10, so the late tab
    // drops it although the notification itself is closed.
    expect(shownTitles()).toEqual(['Wydarzenie a']);
    // Moved to a new moment, it is a reminder of its own.
    await late.schedule(reminder('a', 20));
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    // The note holds the moment as well as the id: minute 10 doesn't match minute 20, so it is
    // shown again.
    expect(shownTitles()).toEqual(['Wydarzenie a', 'Wydarzenie a']);
  });

  it('waits in steps for a moment beyond the longest timer', async () => {
    const notifications = await load();
    // Counted in minutes: 40 days are 57,600 minutes or 3,456,000,000 ms, more than the
    // 2,147,483,647 ms a single timer can hold.
    const days = 40 * 24 * 60;
    await notifications.schedule(reminder('far', days));
    // Nothing is due on the way, so the steps need no promise to settle between them.
    jest.advanceTimersByTime((days - 1) * 60_000);
    expect(shownTitles()).toEqual([]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shownTitles()).toEqual(['Wydarzenie far']);
  });

  // The second column is the browser's own permission type, with null for a browser without the
  // API; the third is the app's wording, where 'default' becomes 'undetermined'.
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

  it('a question closed without an answer reads as a refusal, until the browser has an answer', async () => {
    const notifications = await load();
    ShownNotification.permission = 'default';
    // The cast only satisfies the mock's type. When run, it answers 'default' and leaves the
    // static permission alone, as when the question is closed without a choice.
    ShownNotification.requestPermission.mockImplementationOnce(async () => 'default' as NotificationPermission as 'denied');
    expect(await notifications.requestPermission()).toBe('denied');
    // The browser still says 'default', but the page remembers that it asked in vain. A real
    // answer, as below, clears that memory.
    expect(await notifications.permission()).toBe('denied');
    ShownNotification.permission = 'granted';
    expect(await notifications.permission()).toBe('granted');
    expect(notifications.settings).toBe('browser');
  });

  it('asks only when never asked, and cannot open settings', async () => {
    const notifications = await load();
    expect(await notifications.requestPermission()).toBe('granted');
    expect(ShownNotification.requestPermission).not.toHaveBeenCalled();
    ShownNotification.permission = 'default';
    // Now the mock is really asked, and its standard answer sets the permission to 'denied'.
    expect(await notifications.requestPermission()).toBe('denied');
    expect(ShownNotification.requestPermission).toHaveBeenCalledTimes(1);
    await expect(notifications.openSettings()).rejects.toThrow();
  });
});

describe('moving the window on', () => {
  it('tells when a waiting moment passes, and when the zone changes on the minute look', async () => {
    let zone = 'Europe/Warsaw';
    // The zone is read once here and again whenever the timer fires, so changing the variable
    // plays a journey between two looks.
    const notifications = createBrowserNotifications({ zone: () => zone });
    const heard = jest.fn();
    const stop = notifications.onDue(heard);
    await notifications.schedule(reminder('a', 1));
    // Keeps a timer running after a has passed; with nothing waiting there would be no minute look
    // and the new zone would go unnoticed.
    await notifications.schedule(reminder('far', 10));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(heard).toHaveBeenCalledTimes(1);
    // The next look, a minute on: nothing due, the same zone.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(heard).toHaveBeenCalledTimes(1);
    zone = 'Europe/London';
    await jest.advanceTimersByTimeAsync(60_000);
    // Nothing fell due at minute 3, so this second call comes from the zone alone.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('the note of what the tabs have shown', () => {
  let manager: ReturnType<typeof createLockManager>;
  beforeEach(() => {
    manager = installLockManager();
  });
  afterEach(removeLockManager);

  it('keeps only what is still fresh enough to show', async () => {
    const tab = createTabStorage();
    const notifications = createBrowserNotifications({ storage: () => tab.storage });
    await notifications.schedule(reminder('a', 1));
    await notifications.schedule(reminder('b', 181));
    await jest.advanceTimersByTimeAsync(181 * 60_000);
    expect(shownTitles()).toEqual(['Wydarzenie a', 'Wydarzenie b']);
    // When b is shown, the note of a is 180 minutes old, past the hour within which a reminder may
    // still show, so the rewritten note leaves it out.
    expect(JSON.parse(tab.data.get(SHOWN_KEY)!)).toEqual({ b: at(181) });
  });

  it("a second tab waits for the first one's note to show in its storage, and shows nothing", async () => {
    const a = createTabStorage();
    const b = createTabStorage();
    const tabA = createBrowserNotifications({ storage: () => a.storage });
    const tabB = createBrowserNotifications({ storage: () => b.storage });
    await tabA.schedule(reminder('a', 10));
    await tabB.schedule(reminder('a', 10));
    // localStorage passes tab A's note to tab B 30 ms after it was written.
    const setItem = a.storage.setItem;
    // The write lands in tab A at once and in tab B 30 ms later. Tab B gets its turn in between,
    // and without waiting for the mark it would read an empty note and show the reminder again.
    a.storage.setItem = (key, value) => {
      setItem(key, value);
      setTimeout(() => b.deliver(key, value), 30);
    };
    // The extra 100 ms leave room for the delivery and for tab B's looks every 5 ms.
    await jest.advanceTimersByTimeAsync(10 * 60_000 + 100);
    expect(shownTitles()).toEqual(['Wydarzenie a']);
  });

  it('a tab that goes away as it takes the reminder leaves it to another, never to none', async () => {
    const shared = createTabStorage();
    const closing = createBrowserNotifications({ storage: () => shared.storage });
    // Both tabs use one storage, so a note written by the first would be visible to the other at
    // once and would silence it.
    const other = createBrowserNotifications({ storage: () => shared.storage });
    await closing.schedule(reminder('a', 10));
    await other.schedule(reminder('a', 10));
    manager.closeNext = true;
    await jest.advanceTimersByTimeAsync(10 * 60_000 + 100);
    // A tab notes the reminder only after showing it. One that goes away before that leaves no
    // note behind, so the other tab still shows it, and exactly once.
    expect(shownTitles()).toEqual(['Wydarzenie a']);
  });
});
