/*
 * Figures for the reminders' reconcile: 2,000 collections of 20 entries and 20 events
 * each (most with a reminder, past and future, timed and all-day), against the fake
 * notifier, next to the JSON.parse of the same stored list in the same run. Prints
 * figures; asserts nothing.
 */
import { performance } from 'node:perf_hooks';

process.env.TZ ??= 'Europe/Warsaw';

/* eslint-disable import/first -- the zone is set before any date is made */
import type { CalendarEvent, Collection, ReminderMinutes } from '../src/model/records';
import { createFakeNotifications } from '../src/platform/testing';
import { createReminderController } from '../src/reminders/controller';
import { planReminders } from '../src/reminders/schedule';
import { makeList } from './fixtures';
/* eslint-enable import/first */

const COLLECTIONS = 2000;
const EVENTS = 20;
const ROUNDS = 21;
const NOW = new Date(2026, 9, 6, 10, 0).getTime();
const REMINDERS: (ReminderMinutes | undefined)[] = [undefined, 0, 15, 60, 1440];

const pad = (n: number) => String(n).padStart(2, '0');
/** Spread over two years around now, a fifth without a reminder, a quarter all-day. */
const eventsOf = (c: number): CalendarEvent[] =>
  Array.from({ length: EVENTS }, (_, j) => {
    const day = new Date(2025, 9, 6 + ((c * 37 + j * 53) % 730), 12);
    const reminder = REMINDERS[(c + j) % REMINDERS.length];
    return {
      id: `${c}-${j}-ev`,
      title: `Wydarzenie ${j} w kolekcji ${c}`,
      date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
      ...((c + j) % 4 === 0 ? {} : { time: `${pad((c + j) % 24)}:${pad((j * 5) % 60)}` }),
      location: j % 3 === 0 ? 'Okęcie' : '',
      notes: j % 2 === 0 ? 'Zabrać paszport i bilety' : '',
      ...(reminder === undefined ? {} : { reminder }),
    };
  });

const list: Collection[] = makeList(COLLECTIONS, 20).map((c, i) => ({ ...c, events: eventsOf(i), archived: i % 10 === 9 }));
const stored = JSON.stringify(list);

/** One collection of 20,000 future events, the latest first: each new one is sooner than all kept so far. */
const LONG = 20_000;
const latestFirst: Collection[] = makeList(1, 0).map((c) => ({
  ...c,
  events: Array.from({ length: LONG }, (_, i): CalendarEvent => {
    const day = new Date(2026, 9, 7 + Math.floor((LONG - i) / 10), 12);
    return {
      id: `${i}-ev`,
      title: `Wydarzenie ${i}`,
      date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
      time: `${pad(10 + ((LONG - i) % 10))}:00`,
      location: '',
      notes: '',
      reminder: 15,
    };
  }),
}));
const storedLatestFirst = JSON.stringify(latestFirst);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = async (fn: () => unknown) => {
  const runs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await fn();
    runs.push(performance.now() - t);
  }
  return median(runs);
};

const main = async () => {
  const parse = await time(() => JSON.parse(stored));
  const plan = await time(() => planReminders({ collections: list, lockSet: false }, NOW));

  // From nothing waiting: the soonest (MAX_SCHEDULED) are scheduled, each run.
  const fresh = await time(async () => {
    const notifications = createFakeNotifications();
    await createReminderController({ notifications, clock: { now: () => NOW }, readStored: async () => null }).reconcile({
      collections: list,
      lockSet: false,
    });
  });

  // As on every save: all are waiting already; nothing changes.
  const notifications = createFakeNotifications();
  const controller = createReminderController({ notifications, clock: { now: () => NOW }, readStored: async () => null });
  await controller.reconcile({ collections: list, lockSet: false });
  const steady = await time(() => controller.reconcile({ collections: list, lockSet: false }));
  // As in the page after each reminder shows: the soonest stops waiting, the clock is past it,
  // and the reconcile schedules the next beyond the window.
  let firedAt = NOW;
  const firing = createFakeNotifications();
  const afterFire = createReminderController({ notifications: firing, clock: { now: () => firedAt }, readStored: async () => null });
  await afterFire.reconcile({ collections: list, lockSet: false });
  const fired = await time(async () => {
    const soonest = [...firing.waiting.values()].reduce((a, b) => (b.at < a.at ? b : a));
    firing.waiting.delete(soonest.id);
    firedAt = soonest.at;
    await afterFire.reconcile({ collections: list, lockSet: false });
  });
  const longParse = await time(() => JSON.parse(storedLatestFirst));
  const longPlan = await time(() => planReminders({ collections: latestFirst, lockSet: false }, NOW));
  const lockFlip = await time(async () => {
    await controller.reconcile({ collections: list, lockSet: true });
    await controller.reconcile({ collections: list, lockSet: false });
  });

  const events = COLLECTIONS * EVENTS;
  const withReminder = list.reduce((n, c) => n + (c.events ?? []).filter((e) => e.reminder !== undefined).length, 0);
  console.log(`Reminders: ${COLLECTIONS} collections × ${EVENTS} events (${events} events, ${withReminder} with a reminder), stored list ${(stored.length / 1e6).toFixed(1)} MB`);
  console.log(`  JSON.parse of the stored list       ${parse.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`  plan alone                          ${plan.toFixed(1)} ms  ${(plan / parse).toFixed(2)}x`);
  console.log(`  reconcile, nothing waiting yet      ${fresh.toFixed(1)} ms  ${(fresh / parse).toFixed(2)}x  (${notifications.waiting.size} scheduled)`);
  console.log(`  reconcile, all waiting already      ${steady.toFixed(1)} ms  ${(steady / parse).toFixed(2)}x  (goal: within 1.5x)`);
  console.log(`  after each fired reminder           ${fired.toFixed(1)} ms  ${(fired / parse).toFixed(2)}x  (goal: within 1.5x; ${firing.waiting.size} waiting)`);
  console.log(`  a lock set and removed (2 runs)     ${lockFlip.toFixed(1)} ms  ${(lockFlip / 2 / parse).toFixed(2)}x per run`);
  console.log(`One collection of ${LONG} future events, the latest first, stored ${(storedLatestFirst.length / 1e6).toFixed(1)} MB`);
  console.log(`  JSON.parse of the stored list       ${longParse.toFixed(1)} ms`);
  console.log(`  plan                                ${longPlan.toFixed(1)} ms  ${(longPlan / longParse).toFixed(2)}x`);
};

void main();
