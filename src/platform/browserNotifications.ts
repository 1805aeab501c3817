import { createBrowserLock } from './browserLock';
import type { NotificationPermission, Notifications, ScheduledNotification } from './types';

/**
 * The browser shows notifications only while the page is open: what waits lives in this
 * page, the soonest on one timer, and goes with the page. The app schedules it all again
 * on every start.
 */
const waiting = new Map<string, ScheduledNotification>();
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<(data: Record<string, string>) => void>();
let unheard: Record<string, string> | null = null;
/** What this page has shown and the user has not closed yet. */
const showing = new Set<Notification>();
/** How often what shows was taken away: one due before that, still being claimed, is not shown after it. */
let dismissals = 0;

/**
 * The longest the timer waits before looking at the clock again. A browser's timer counts
 * the time the computer was awake, not the time on the clock: one set for two hours, across
 * an hour of sleep, would fire an hour late. Looking every minute keeps a reminder at most a
 * minute late after a sleep, and stays far below the timer's own limit of 2^31 - 1 ms.
 */
const MAX_WAIT_MS = 60_000;
/** A moment passed while the computer slept longer than this is no longer worth telling. */
const STALE_MS = 60 * 60 * 1000;

const api = (): typeof Notification | null => (typeof Notification === 'function' ? Notification : null);

const opened = (data: Record<string, string>) => {
  if (listeners.size === 0) unheard = data;
  else listeners.forEach((listener) => listener(data));
};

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
      opened({ ...data });
    };
  } catch {
    // Where pages may not show notifications themselves (some mobile browsers), nothing shows.
  }
};

/** The reminders some tab of the app has shown, each with the moment it was for: `{ [id]: at }`. */
export const SHOWN_KEY = 'tivora.reminders.shown.v1';
const shownLock = createBrowserLock('tivora.reminders');

const readShown = (): Map<string, number> => {
  const shown = new Map<string, number>();
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(SHOWN_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object') {
      for (const [id, at] of Object.entries(parsed)) if (typeof at === 'number') shown.set(id, at);
    }
  } catch {
    // Unreadable: as if nothing had been shown.
  }
  return shown;
};

/**
 * Whether this page is the first of the app's tabs to show the reminder for this moment.
 * Every open tab waits for it on a timer of its own, and a hidden tab's timer may run a
 * minute late: after the owner closed the first tab's notification, the same tag would
 * show it again. One tab at a time checks and notes it; the note keeps only what is still
 * fresh enough to show, so it stays small. Where storage fails, the tag alone stands.
 */
const claim = ({ id, at }: ScheduledNotification): Promise<boolean> =>
  shownLock
    .exclusive(async () => {
      const shown = readShown();
      if (shown.get(id) === at) return false;
      const now = Date.now();
      const kept: Record<string, number> = { [id]: at };
      for (const [other, moment] of shown) if (other !== id && now - moment < STALE_MS) kept[other] = moment;
      const text = JSON.stringify(kept);
      try {
        window.localStorage.setItem(SHOWN_KEY, text);
        shownLock.written(SHOWN_KEY, text);
      } catch {
        // Storage full or refused: show it all the same.
      }
      return true;
    })
    .catch(() => true);

const fire = () => {
  timer = null;
  const now = Date.now();
  for (const notification of [...waiting.values()]) {
    if (notification.at > now) continue;
    waiting.delete(notification.id);
    if (now - notification.at < STALE_MS) {
      // Its text was written before a lock that may have been set meanwhile.
      const seen = dismissals;
      void claim(notification).then((first) => {
        if (first && seen === dismissals) show(notification);
      });
    }
  }
  arm();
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
  return Api.permission === 'default' ? 'undetermined' : Api.permission;
};

/** The browser's notifications, loaded by notifications.web.ts at their first use. */
export const notifications = {
  permission: async () => permissionNow(),

  async requestPermission() {
    const Api = api();
    if (!Api || Api.permission !== 'default') return permissionNow();
    await Api.requestPermission();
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

  onOpen(listener) {
    listeners.add(listener);
    if (unheard) {
      const data = unheard;
      unheard = null;
      listener(data);
    }
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies Notifications;
