/*
 * Drives the reminder controller against a fake notifier and a fixed clock, and checks what it
 * leaves scheduled. Most tests reconcile a list of collections, empty the fake's call log,
 * reconcile a changed list, then compare the log with the reminders still waiting. The fake
 * notifier is the state that lasts between reconciles, so a second controller built on it plays
 * the app after a restart. Later groups cover the order of steps when a lock is set, and recovery
 * after the notifier fails.
 */
import type { Collection } from '../model/records';
import { event, tripWith } from '../calendar/testing';
import { createFakeClock, createFakeNotifications, type FakeNotifications } from '../platform/testing';
import { createReminderController } from './controller';
import { planReminders, reminderId, type PlanInput } from './schedule';
import { targetOf } from './target';

const trip = tripWith;

/**
 * The reminder counts minutes before the start: 07:30 less 15 gives 07:15 on 7 October, the moment
 * the tests below move the clock around. The packing event has no time, so it is an all-day one.
 */
const flight = event('lot', 'Lot do Rzymu', '2026-10-07', { time: '07:30', location: 'Okęcie', reminder: 15 });
const packing = event('pak', 'Pakowanie', '2026-10-08', { reminder: 0 });
const FLIGHT = reminderId('trip', 'lot');
const PACKING = reminderId('trip', 'pak');

/**
 * The clock stands at 10:00 local time on 6 October 2026 (month 9 is October), before both events.
 * The stored plan matters only to tests that call reconcile without an argument, since `at` always
 * passes its input.
 */
const setup = (stored: PlanInput | null = null) => {
  const notifications = createFakeNotifications();
  const clock = createFakeClock(new Date(2026, 9, 6, 10, 0).getTime());
  const readStored = jest.fn(async () => stored);
  const controller = createReminderController({ notifications, clock, readStored });
  const at = (input: PlanInput) => controller.reconcile(input);
  return { notifications, clock, readStored, controller, at };
};

const open = { lockSet: false };
/**
 * Shortens calls to one string each, so that a test can compare kind, identifier and order at
 * once; a dismissal concerns no single reminder and has no identifier.
 */
const log = ({ calls }: FakeNotifications) => calls.map((c) => (c.kind === 'dismiss' ? 'dismiss' : `${c.kind} ${c.id}`));

describe('reconcile', () => {
  it('schedules each reminder once, under its collection and event, and nothing twice', async () => {
    const { notifications, at } = setup();
    const input = { ...open, collections: [trip([flight, packing])] };
    await at(input);
    // Covers both repeats: calls after a finished run and calls that overlap one another. Neither
    // may add to the two schedules made by the first reconcile.
    await Promise.all([at(input), at(input), at(input)]);
    expect(notifications.calls).toEqual([
      { kind: 'schedule', id: FLIGHT },
      { kind: 'schedule', id: PACKING },
    ]);
    expect(notifications.waiting.get(FLIGHT)).toEqual({
      id: FLIGHT,
      at: new Date(2026, 9, 7, 7, 15).getTime(),
      title: 'Lot do Rzymu',
      body: '07:30 · Weekend w Rzymie · Okęcie',
      data: { collectionId: 'trip', eventId: 'lot' },
    });
    expect(targetOf(notifications.waiting.get(FLIGHT)!.data)).toEqual({ collectionId: 'trip', eventId: 'lot' });
  });

  it('on a new start schedules again what is listed as waiting, since a force stop takes the alarms and leaves the list', async () => {
    const { notifications, at } = setup();
    const input = { ...open, collections: [trip([flight])] };
    await at(input);
    // A fresh controller on the same notifier: it remembers nothing of its own, while the flight
    // is still listed as waiting with the right text and time.
    const restarted = createReminderController({ notifications, clock: createFakeClock(new Date(2026, 9, 6, 10, 0).getTime()), readStored: async () => null });
    notifications.calls.length = 0;
    await restarted.reconcile(input);
    await restarted.reconcile(input);
    // One schedule from two reconciles: the first does not trust the list it finds, the second
    // knows that this controller has already scheduled the reminder.
    expect(notifications.calls).toEqual([{ kind: 'schedule', id: FLIGHT }]);
    expect([...notifications.waiting.keys()]).toEqual([FLIGHT]);
  });

  it('folds calls made while one runs into one more run, with the latest collections', async () => {
    const { notifications, at } = setup();
    // None of the three is awaited before the next begins, so they overlap. The flight must never
    // reach the notifier, though two of the inputs hold it, and the promises of the overtaken
    // calls must still settle.
    const first = at({ ...open, collections: [trip([flight])] });
    const stale = at({ ...open, collections: [trip([flight, packing])] });
    const latest = at({ ...open, collections: [trip([packing])] });
    await Promise.all([first, stale, latest]);
    // The first run gives way before it tells anything, as the later calls came meanwhile.
    expect(notifications.calls).toEqual([{ kind: 'schedule', id: PACKING }]);
    expect([...notifications.waiting.keys()]).toEqual([PACKING]);
  });

  // Each row gives the changed list and the exact calls expected, in order. The moved flight goes
  // from 07:15 to 08:45 with a single schedule and no cancel, because scheduling under the same
  // identifier replaces what waits.
  it.each<[string, Collection[], string[]]>([
    ['a changed time replaces', [trip([{ ...flight, time: '09:00' }, packing])], [`schedule ${FLIGHT}`]],
    ['a removed reminder cancels', [trip([{ ...flight, reminder: undefined }, packing])], [`cancel ${FLIGHT}`]],
    ['a deleted event cancels', [trip([packing])], [`cancel ${FLIGHT}`]],
    ['a deleted collection cancels all of it', [], [`cancel ${FLIGHT}`, `cancel ${PACKING}`]],
    ['an archived collection cancels all of it', [trip([flight, packing], { archived: true })], [`cancel ${FLIGHT}`, `cancel ${PACKING}`]],
  ])('%s', async (_, changed, calls) => {
    const { notifications, at } = setup();
    await at({ ...open, collections: [trip([flight, packing])] });
    notifications.calls.length = 0;
    await at({ ...open, collections: changed });
    expect(log(notifications)).toEqual(calls);
    // What waits is the plan of the changed list, no more and no less.
    const planned = planReminders({ ...open, collections: changed }, new Date(2026, 9, 6, 10, 0).getTime());
    // Compared as ordered lists of identifier and moment, so a leftover, a missing reminder or an
    // old time would each fail here, even if the calls looked right.
    expect([...notifications.waiting.values()].map((n) => [n.id, n.at])).toEqual(planned.map((p) => [p.id, p.at]));
  });

  it('restoring from the archive, or a restored backup, schedules again', async () => {
    const { notifications, at } = setup();
    await at({ ...open, collections: [trip([flight], { archived: true })] });
    expect(notifications.waiting.size).toBe(0);
    await at({ ...open, collections: [trip([flight], { archived: false })] });
    expect([...notifications.waiting.keys()]).toEqual([FLIGHT]);
  });

  it('setting a lock rewrites every waiting text to the private one, and removing it writes them back', async () => {
    const { notifications, at } = setup();
    const collections = [trip([flight, packing])];
    await at({ lockSet: false, collections });
    await at({ lockSet: true, collections });
    expect([...notifications.waiting.values()].map((n) => [n.title, n.body])).toEqual([
      ['Tivora', 'Masz zaplanowane wydarzenie.'],
      ['Tivora', 'Masz zaplanowane wydarzenie.'],
    ]);
    // What already showed with the event's text went with the lock's setting, once.
    expect(notifications.dismissals).toBe(1);
    // A second reconcile with the lock already set must not dismiss again, and neither must
    // removing the lock: the count stays at 1 through both.
    await at({ lockSet: true, collections });
    await at({ lockSet: false, collections });
    expect(notifications.waiting.get(PACKING)?.body).toBe('Cały dzień · Weekend w Rzymie');
    expect(notifications.dismissals).toBe(1);
  });

  it('leaves alone what is not a reminder of this app; keeps one due and not yet shown for an hour, then drops it', async () => {
    const { notifications, clock, at } = setup();
    // Its moment is long past, so a controller that dropped overdue entries without checking whose
    // they are would remove it.
    notifications.waiting.set('other', { id: 'other', at: 1, title: 'x', body: 'y', data: {} });
    const collections = [trip([flight, packing])];
    await at({ ...open, collections });
    // The phone slept through the flight's moment (07:15): what waits for it stays, to show once.
    clock.advance(new Date(2026, 9, 7, 8, 0).getTime() - clock.now());
    notifications.calls.length = 0;
    await at({ ...open, collections });
    expect([...notifications.waiting.keys()]).toEqual(['other', FLIGHT, PACKING]);
    expect(notifications.calls).toEqual([]);
    // Once shown it waits no more, and nothing schedules it again.
    notifications.waiting.delete(FLIGHT);
    await at({ ...open, collections });
    expect([...notifications.waiting.keys()]).toEqual(['other', PACKING]);
    // Put back by hand with its original moment, as if it had still not been shown; the packing
    // entry only lends the remaining fields.
    notifications.waiting.set(FLIGHT, { ...notifications.waiting.get(PACKING)!, id: FLIGHT, at: new Date(2026, 9, 7, 7, 15).getTime() });
    // At 08:00 the flight was 45 minutes overdue and stayed. Sixteen minutes more make it 61, past
    // the hour, so the next reconcile drops it.
    clock.advance(16 * 60_000);
    await at({ ...open, collections });
    expect([...notifications.waiting.keys()]).toEqual(['other', PACKING]);
  });

  it('given nothing, reads what is stored; a value it cannot read changes nothing', async () => {
    const stored = { lockSet: true, collections: [trip([flight])] };
    const { notifications, controller, readStored } = setup(stored);
    await controller.reconcile();
    expect(notifications.waiting.get(FLIGHT)?.title).toBe('Tivora');
    // Null must not be taken for an empty list, which would cancel the flight. The rejected read
    // below must not escape either, as the bare await would fail the test.
    readStored.mockResolvedValueOnce(null);
    await controller.reconcile();
    readStored.mockRejectedValueOnce(new Error('read failed'));
    await controller.reconcile();
    expect([...notifications.waiting.keys()]).toEqual([FLIGHT]);
  });
});

describe('a lock set', () => {
  it('first cancels every waiting text, then takes away what shows, then schedules the private ones', async () => {
    const { notifications, at } = setup();
    const collections = [trip([flight, packing])];
    await at({ lockSet: false, collections });
    notifications.calls.length = 0;
    await at({ lockSet: true, collections });
    // The order is the point: a text still waiting during the dismissal could come due just after
    // it and stay on the screen. Private ones come last, when no event text is left.
    expect(log(notifications)).toEqual([
      `cancel ${FLIGHT}`,
      `cancel ${PACKING}`,
      'dismiss',
      `schedule ${FLIGHT}`,
      `schedule ${PACKING}`,
    ]);
    expect(new Set([...notifications.waiting.values()].map((n) => n.title))).toEqual(new Set(['Tivora']));
  });

  it('set while a run is scheduling the texts, stops that run: no text is scheduled after it', async () => {
    const { notifications, controller } = setup();
    const collections = [trip([flight, packing])];
    const told: string[] = [];
    let locked: Promise<void> | null = null;
    const schedule = notifications.schedule.bind(notifications);
    // Wraps the fake's own method to set the lock at the worst moment, right after the first event
    // text is scheduled and before the run reaches the second.
    notifications.schedule = async (notification) => {
      told.push(`${locked ? 'after the lock' : 'before'}: ${notification.title}`);
      await schedule(notification);
      // Started once and not awaited here: the new call waits for the current run, which itself
      // waits for this schedule to return, so awaiting it would block both.
      locked ??= controller.reconcile({ lockSet: true, collections });
    };
    await controller.reconcile({ lockSet: false, collections });
    await locked;
    // The packing event's text is missing: the first run stopped after the flight, and both later
    // entries come from the locked run.
    expect(told).toEqual(['before: Lot do Rzymu', 'after the lock: Tivora', 'after the lock: Tivora']);
    expect(log(notifications)).toContain('dismiss');
  });

  it('a due reminder that waited with its text is shown with the private one', async () => {
    const { notifications, clock, at } = setup();
    const collections = [trip([flight])];
    await at({ lockSet: false, collections });
    // Five minutes past the flight's moment, within the hour it is kept, so the lock has to
    // rewrite it and not drop it.
    clock.advance(new Date(2026, 9, 7, 7, 20).getTime() - clock.now());
    await at({ lockSet: true, collections });
    expect([...notifications.waiting.values()].map((n) => [n.id, n.title])).toEqual([[FLIGHT, 'Tivora']]);
  });
});

describe('a new start', () => {
  it('whose first run failed to schedule and to cancel schedules again at the next', async () => {
    const { notifications, at } = setup();
    const input = { ...open, collections: [trip([flight])] };
    await at(input);
    const restarted = createReminderController({ notifications, clock: createFakeClock(new Date(2026, 9, 6, 10, 0).getTime()), readStored: async () => null });
    // With both faults on, the old entry stays listed and looks correct. The controller must not
    // count it as scheduled by itself, or the next reconcile would skip it.
    notifications.failSchedule = true;
    notifications.failCancel = true;
    await restarted.reconcile(input);
    notifications.failSchedule = false;
    notifications.failCancel = false;
    notifications.calls.length = 0;
    await restarted.reconcile(input);
    expect(notifications.calls).toEqual([{ kind: 'schedule', id: FLIGHT }]);
  });

  it('an event renamed: the waiting reminder takes the new title', async () => {
    const { notifications, at } = setup();
    await at({ ...open, collections: [trip([flight])] });
    // The identifier is built from the collection and event ids, not the title, so the rename
    // replaces the entry although its moment is unchanged.
    await at({ ...open, collections: [trip([{ ...flight, title: 'Lot do Neapolu' }])] });
    expect(notifications.waiting.get(FLIGHT)?.title).toBe('Lot do Neapolu');
  });
});

describe('a failing notifier', () => {
  // The const assertion keeps each fault name a literal type, so it can index the fake's switches.
  // Failures show in the report's count, never as a rejected reconcile.
  it.each([
    ['scheduling', 'failSchedule'],
    ['listing', 'failList'],
  ] as const)('%s fails: the reconcile still settles, and the next one tries again', async (_, fault) => {
    const { notifications, controller, at } = setup();
    notifications[fault] = true;
    await expect(at({ ...open, collections: [trip([flight])] })).resolves.toBeUndefined();
    expect(controller.lastReport()?.failed).toBe(1);
    expect(notifications.waiting.size).toBe(0);
    notifications[fault] = false;
    await at({ ...open, collections: [trip([flight])] });
    expect([...notifications.waiting.keys()]).toEqual([FLIGHT]);
  });

  it('a replacement that fails takes the old text away, so no event text outlives a new lock', async () => {
    const { notifications, at } = setup();
    await at({ lockSet: false, collections: [trip([flight])] });
    // Only scheduling fails, so cancelling still works. Losing the reminder is accepted here over
    // leaving the event's title readable behind the lock.
    notifications.failSchedule = true;
    await at({ lockSet: true, collections: [trip([flight])] });
    expect(notifications.waiting.size).toBe(0);
  });

  it('taking away what shows, when a lock is set, is tried again until it is done', async () => {
    const { notifications, at } = setup();
    const collections = [trip([flight])];
    await at({ lockSet: false, collections });
    notifications.failDismiss = true;
    await at({ lockSet: true, collections });
    expect(notifications.dismissals).toBe(0);
    notifications.failDismiss = false;
    // Nothing in the input has changed since the failed attempt, so the controller has to remember
    // the dismissal it still owes, and forget it once done.
    await at({ lockSet: true, collections });
    expect(notifications.dismissals).toBe(1);
    await at({ lockSet: true, collections });
    expect(notifications.dismissals).toBe(1);
  });

  it('a cancellation that fails leaves the rest done', async () => {
    const { notifications, controller, at } = setup();
    await at({ ...open, collections: [trip([flight])] });
    notifications.failCancel = true;
    await at({ ...open, collections: [trip([packing])] });
    // The failed cancel of the flight does not stop the packing reminder from being scheduled. The
    // flight stays listed, which lets the next reconcile find and cancel it.
    expect(controller.lastReport()).toEqual({ scheduled: 1, cancelled: 0, failed: 1 });
    notifications.failCancel = false;
    await at({ ...open, collections: [trip([packing])] });
    expect([...notifications.waiting.keys()]).toEqual([PACKING]);
  });
});
