/**
 * Keeps what waits in the system's notifications equal to the plan of the stored
 * collections: missing ones added, changed ones replaced, the rest cancelled.
 */
import { isReminderId, planReminders, PRIVATE_BODY, PRIVATE_TITLE, type PlanInput, type PlannedReminder } from './schedule';
import type { Clock, Notifications, ScheduledNotification } from '../platform/types';

export interface ReminderDeps {
  notifications: Pick<Notifications, 'scheduled' | 'schedule' | 'cancel' | 'dismissShown'>;
  clock: Clock;
  /**
   * The stored collections and whether a lock is set, read afresh, for a reconcile given
   * nothing (while the app is locked nothing else holds them); null when they cannot be
   * read, and then nothing changes.
   */
  readStored: () => Promise<PlanInput | null>;
}

/** What one run did; for tests and figures. */
export interface ReconcileReport {
  scheduled: number;
  cancelled: number;
  failed: number;
}

export interface ReminderController {
  /**
   * Reconciles with the given collections, or with what is stored when none are given.
   * Never fails: a refused or failing call is left for the next reconcile to try again.
   * Calls made while one runs are folded into one more run, with the latest input; a run
   * that tells the events' texts stops scheduling as soon as such a call comes.
   */
  reconcile(input?: PlanInput): Promise<void>;
  /** The report of the last run that finished. */
  lastReport(): ReconcileReport | null;
}

const notificationOf = ({ id, at, title, body, collectionId, eventId }: PlannedReminder): ScheduledNotification => ({
  id,
  at,
  title,
  body,
  data: { collectionId, eventId },
});

const same = (waiting: ScheduledNotification, planned: PlannedReminder): boolean =>
  waiting.at === planned.at &&
  waiting.title === planned.title &&
  waiting.body === planned.body &&
  waiting.data.collectionId === planned.collectionId &&
  waiting.data.eventId === planned.eventId;

export const createReminderController = ({ notifications, clock, readStored }: ReminderDeps): ReminderController => {
  let running = false;
  /** The request waiting for the run after this one: its input and who waits for it. */
  let queued: { input?: PlanInput; done: (() => void)[] } | null = null;
  let report: ReconcileReport | null = null;
  /**
   * Android lists what waits from the library's own store, not from its alarms; a
   * force-stopped app loses the alarms and keeps the list. So the first run of each start
   * schedules every planned reminder again, which sets its alarm anew.
   */
  let refreshed = false;
  /** Whether a lock was set at the last run that read its input; null before the first. */
  let lockWasSet: boolean | null = null;

  const run = async (given?: PlanInput): Promise<ReconcileReport | null> => {
    let input: PlanInput | null | undefined = given;
    if (!input) {
      try {
        input = await readStored();
      } catch {
        input = null;
      }
    }
    if (!input) return null;
    const result: ReconcileReport = { scheduled: 0, cancelled: 0, failed: 0 };
    const attempt = async (work: () => Promise<void>, counted: 'scheduled' | 'cancelled'): Promise<boolean> => {
      try {
        await work();
        result[counted]++;
        return true;
      } catch {
        result.failed++;
        return false;
      }
    };
    const now = clock.now();
    let listed: ScheduledNotification[] | null;
    try {
      listed = (await notifications.scheduled()).filter((n) => isReminderId(n.id));
    } catch {
      listed = null;
    }
    // Due and not yet shown (the phone slept, or a hidden tab's timer runs late): still shown, once.
    const due = new Set((listed ?? []).filter((n) => n.at <= now).map((n) => n.id));
    let waiting = listed ?? [];
    if (input.lockSet) {
      // First nothing waiting may still hold an event's text, then what shows goes (also
      // what fired meanwhile), and only then are the private ones scheduled.
      const cancelled = new Set<string>();
      for (const notification of waiting) {
        if (notification.title === PRIVATE_TITLE && notification.body === PRIVATE_BODY) continue;
        if (await attempt(() => notifications.cancel(notification.id), 'cancelled')) cancelled.add(notification.id);
      }
      waiting = waiting.filter((n) => !cancelled.has(n.id));
    }
    // A lock just set: what already shows with an event's text goes too. Should that fail,
    // the lock counts as not yet set here, so that the next run tries again.
    let lockNoted = input.lockSet;
    if (input.lockSet && lockWasSet === false) {
      try {
        await notifications.dismissShown();
      } catch {
        result.failed++;
        lockNoted = false;
      }
    }
    lockWasSet = lockNoted;
    if (!listed) {
      result.failed++;
      return result;
    }
    const plan = planReminders(input, now, due);
    const wanted = new Map(plan.map((p) => [p.id, p]));
    // A run that tells the events' texts gives way to any request made meanwhile, which may
    // bring a lock just set: that one must not wait behind texts still being scheduled.
    const telling = !input.lockSet;
    const replaced: PlannedReminder[] = [];
    for (const notification of waiting) {
      const planned = wanted.get(notification.id);
      if (!planned) await attempt(() => notifications.cancel(notification.id), 'cancelled');
      else if (!refreshed || !same(notification, planned)) replaced.push(planned);
      // Already waiting as planned: nothing to do, so nothing is ever scheduled twice.
      wanted.delete(notification.id);
    }
    for (const planned of replaced) {
      if (telling && queued) return result;
      // Scheduling under the same identifier replaces; should that fail, the old one goes,
      // so that no outdated text (one written before a lock was set) can still show.
      if (!(await attempt(() => notifications.schedule(notificationOf(planned)), 'scheduled'))) {
        await attempt(() => notifications.cancel(planned.id), 'cancelled');
      }
    }
    for (const planned of wanted.values()) {
      if (telling && queued) return result;
      await attempt(() => notifications.schedule(notificationOf(planned)), 'scheduled');
    }
    if (result.failed === 0) refreshed = true;
    return result;
  };

  const drain = async () => {
    running = true;
    while (queued) {
      const { input, done } = queued;
      queued = null;
      try {
        report = (await run(input)) ?? report;
      } catch {
        // The list of what waits could not be read; the next reconcile tries again.
        report = { scheduled: 0, cancelled: 0, failed: 1 };
      }
      done.forEach((resolve) => resolve());
    }
    running = false;
  };

  return {
    reconcile(input) {
      return new Promise<void>((resolve) => {
        queued = { input, done: [...(queued?.done ?? []), resolve] };
        if (!running) void drain();
      });
    },
    lastReport: () => report,
  };
};
