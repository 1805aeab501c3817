import { createBrowserLock } from './browserLock';
import { createOpenListeners } from './openListeners';
import type { NotificationPermission, Notifications, ScheduledNotification } from './types';

/**
 * The browser shows notifications only while the page is open: what waits lives in this
 * page, the soonest on one timer, and goes with the page. The app schedules it all again
 * on every start.
 */

/**
 * The longest the timer waits before looking at the clock again. A browser's timer counts
 * the time the computer was awake, not the time on the clock: one set for two hours, across
 * an hour of sleep, would fire an hour late. Looking every minute keeps a reminder at most a
 * minute late after a sleep, and stays far below the timer's own limit of 2^31 - 1 ms.
 */
const MAX_WAIT_MS = 60_000;
/** A moment passed while the computer slept longer than this is no longer worth telling. */
const STALE_MS = 60 * 60 * 1000;

/** The reminders some tab of the app has shown, each with the moment it was for: `{ [id]: at }`. */
export const SHOWN_KEY = 'tivora.reminders.shown.v1';

const api = (): typeof Notification | null => (typeof Notification === 'function' ? Notification : null);

const resolvedZone = (): string => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
};

export interface BrowserNotificationSeams {
  /** This tab's localStorage, where the tabs note what they have shown. */
  storage?: () => Storage;
  /** The time zone the page's clock reads in now. */
  zone?: () => string;
}

export const createBrowserNotifications = ({ storage = () => window.localStorage, zone = resolvedZone }: BrowserNotificationSeams = {}) => {
  const waiting = new Map<string, ScheduledNotification>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const openListeners = createOpenListeners();
  /** What this page has shown and the user has not closed yet. */
  const showing = new Set<Notification>();
  /** How often what shows was taken away: one due before that, still being claimed, is not shown after it. */
  let dismissals = 0;
  /** Who hears that a moment passed or the zone changed, so that the window of what waits moves on. */
  const dueListeners = new Set<() => void>();
  let lastZone = zone();
  /** The browser asked and the person closed the question without an answer: as good as a refusal until they answer. */
  let unanswered = false;

  const show = ({ id, title, body, data }: ScheduledNotification) => {
    const Api = api();
    if (!Api || Api.permission !== 'granted') return;
    try {
      // One per event, also when several tabs of the app show it: the same tag replaces.
      const shown = new Api(title, { body, tag: id, data });
      showing.add(shown);
      shown.onclose = () => showing.delete(shown);
      shown.onclick = () => {
        window.focus();
        shown.close();
        showing.delete(shown);
        openListeners.tell({ ...data });
      };
    } catch {
      // Where pages may not show notifications themselves (some mobile browsers), nothing shows.
    }
  };

  const shownLock = createBrowserLock('tivora.reminders', storage);

  const readShown = (): Map<string, number> => {
    const shown = new Map<string, number>();
    try {
      const parsed: unknown = JSON.parse(storage().getItem(SHOWN_KEY) ?? '{}');
      if (parsed && typeof parsed === 'object') {
        for (const [id, at] of Object.entries(parsed)) if (typeof at === 'number') shown.set(id, at);
      }
    } catch {
      // Unreadable: as if nothing had been shown.
    }
    return shown;
  };

  /**
   * Shows the reminder unless another of the app's tabs already has. Every open tab waits for
   * it on a timer of its own, and a hidden tab's timer may run a minute late: after the owner
   * closed the first tab's notification, the same tag would show it again. One tab at a time
   * checks, shows and only then notes it, so that a tab closing in between leaves the
   * reminder to the next; the note keeps only what is still fresh enough to show, so it stays
   * small. Where storage or the lock fails, the tag alone stands. `seen` is the count of
   * dismissals when it fell due: a lock set since then shows nothing of it.
   */
  const showOnce = (notification: ScheduledNotification, seen: number): Promise<void> => {
    let done = false;
    const showNow = () => {
      if (done || seen !== dismissals) return;
      done = true;
      show(notification);
    };
    return shownLock
      .exclusive(async () => {
        const shown = readShown();
        if (shown.get(notification.id) === notification.at) {
          done = true;
          return;
        }
        showNow();
        const now = Date.now();
        const kept: Record<string, number> = { [notification.id]: notification.at };
        for (const [other, moment] of shown) if (other !== notification.id && now - moment < STALE_MS) kept[other] = moment;
        const text = JSON.stringify(kept);
        try {
          storage().setItem(SHOWN_KEY, text);
          shownLock.written(SHOWN_KEY, text);
        } catch {
          // Storage full or refused: it showed all the same.
        }
      })
      .catch(showNow);
  };

  const fire = () => {
    timer = null;
    const now = Date.now();
    let passed = false;
    for (const notification of [...waiting.values()]) {
      if (notification.at > now) continue;
      waiting.delete(notification.id);
      passed = true;
      // Its text was written before a lock that may have been set meanwhile.
      if (now - notification.at < STALE_MS) void showOnce(notification, dismissals);
    }
    // Moments are clock times where the owner is: a new zone moves every one of them.
    const zoneNow = zone();
    const moved = zoneNow !== lastZone;
    lastZone = zoneNow;
    arm();
    if (passed || moved) dueListeners.forEach((listener) => listener());
  };

  /** The soonest waits on the one timer; worked out again whenever what waits changes. */
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    let soonest = Infinity;
    for (const notification of waiting.values()) soonest = Math.min(soonest, notification.at);
    if (soonest === Infinity) return;
    timer = setTimeout(fire, Math.min(Math.max(0, soonest - Date.now()), MAX_WAIT_MS));
  };

  const permissionNow = (): NotificationPermission => {
    const Api = api();
    if (!Api) return 'denied';
    if (Api.permission === 'default') return unanswered ? 'denied' : 'undetermined';
    unanswered = false;
    return Api.permission;
  };

  return {
    settings: 'browser' as const,

    permission: async () => permissionNow(),

    async requestPermission() {
      const Api = api();
      if (!Api || Api.permission !== 'default') return permissionNow();
      await Api.requestPermission();
      // Closed without an answer: reminders would never show, and the form should say so.
      if (Api.permission === 'default') unanswered = true;
      return permissionNow();
    },

    async openSettings() {
      throw new Error('No notification settings to open in the browser');
    },

    scheduled: async () => [...waiting.values()].map((n) => ({ ...n, data: { ...n.data } })),

    async schedule(notification) {
      waiting.set(notification.id, { ...notification, data: { ...notification.data } });
      arm();
    },

    async cancel(id) {
      if (waiting.delete(id)) arm();
    },

    async dismissShown() {
      dismissals++;
      for (const shown of showing) shown.close();
      showing.clear();
    },

    onOpen: openListeners.listen,

    // Nothing of the app runs once its pages are closed.
    whileClosed: (async () => {}) as Notifications['whileClosed'],

    onDue(listener) {
      dueListeners.add(listener);
      return () => {
        dueListeners.delete(listener);
      };
    },
  } satisfies Notifications;
};

/** The browser's notifications, loaded by notifications.web.ts at their first use. */
export const notifications = createBrowserNotifications();
