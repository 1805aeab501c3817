/*
 * Checks the reminder plan from the inside out: first the moment of a single event, then which
 * reminders are chosen, in what order and with what text, and last the moments in other time
 * zones. The first two groups run in this process and expect UTC instants that hold only when its
 * zone is Europe/Warsaw. The last group starts a child process for each zone. The plan takes the
 * time as an argument, so no clock is faked.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { CalendarEvent, Collection } from '../model/records';
import { event, tripWith } from '../calendar/testing';
import { MAX_SCHEDULED, planReminders, reminderId, reminderMoment } from './schedule';

const collection = (id: string, events: CalendarEvent[], extra: Partial<Collection> = {}): Collection => tripWith(events, { id, ...extra });

/**
 * Null is passed through, because `new Date(null)` would turn "no reminder" into the first moment
 * of 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

describe('the moment of a reminder, in Europe/Warsaw', () => {
  // Rows without a time are all-day events. For 02:30 on 29 March the two offsets give 00:30Z,
  // which reads 01:30, and 01:30Z, which reads 03:30; neither fits, so the search steps minute by
  // minute from 00:30Z to 01:00Z, where the clock reads 03:00.
  it.each<[string, Partial<CalendarEvent> & { date: string }, string | null]>([
    ['at the start', { date: '2026-10-06', time: '18:15', reminder: 0 }, '2026-10-06T16:15:00.000Z'],
    ['15 minutes before', { date: '2026-10-06', time: '18:15', reminder: 15 }, '2026-10-06T16:00:00.000Z'],
    ['an hour before', { date: '2026-10-06', time: '00:30', reminder: 60 }, '2026-10-05T21:30:00.000Z'],
    ['a day before, across a year', { date: '2027-01-01', time: '00:10', reminder: 1440 }, '2026-12-30T23:10:00.000Z'],
    ['all day, that day at 9:00', { date: '2026-10-08', reminder: 0 }, '2026-10-08T07:00:00.000Z'],
    ['all day, the day before at 9:00', { date: '2026-03-01', reminder: 1440 }, '2026-02-28T08:00:00.000Z'],
    ['all day, 15 minutes before 9:00', { date: '2026-10-08', reminder: 15 }, '2026-10-08T06:45:00.000Z'],
    ['no reminder', { date: '2026-10-06', time: '18:15' }, null],
    ['a date that is no day', { date: '2026-02-30', time: '18:15', reminder: 0 }, null],
    ['a time that is no time', { date: '2026-10-06', time: '24:00', reminder: 0 }, null],
    // The clocks go forward at 02:00 on 29 March 2026: 02:00 to 02:59 do not exist.
    ['a start in the skipped hour', { date: '2026-03-29', time: '02:30', reminder: 0 }, '2026-03-29T01:00:00.000Z'],
    ['a day before, into the skipped hour', { date: '2026-03-30', time: '02:30', reminder: 1440 }, '2026-03-29T01:00:00.000Z'],
    ['15 minutes before, back across the change', { date: '2026-03-29', time: '03:10', reminder: 15 }, '2026-03-29T00:55:00.000Z'],
    ['a day before, across the change: the same clock time', { date: '2026-03-29', time: '09:00', reminder: 1440 }, '2026-03-28T08:00:00.000Z'],
    // The clocks go back at 03:00 on 25 October 2026: 02:00 to 02:59 happen twice.
    ['a start in the repeated hour: its first occurrence', { date: '2026-10-25', time: '02:30', reminder: 0 }, '2026-10-25T00:30:00.000Z'],
    ['a day before, into the repeated hour', { date: '2026-10-26', time: '02:00', reminder: 1440 }, '2026-10-25T00:00:00.000Z'],
    ['an hour before, from after the change', { date: '2026-10-25', time: '03:30', reminder: 60 }, '2026-10-25T01:30:00.000Z'],
    ['a day before, across the autumn change: the same clock time', { date: '2026-10-25', time: '09:00', reminder: 1440 }, '2026-10-24T07:00:00.000Z'],
    // Real minutes from the resolved start, as the README says: 01:45 on the old clock, and the second 02:30.
    ['15 minutes before a start in the skipped hour', { date: '2027-03-28', time: '02:30', reminder: 15 }, '2027-03-28T00:45:00.000Z'],
    ['an hour before 03:30 on the night the clocks go back', { date: '2027-10-31', time: '03:30', reminder: 60 }, '2027-10-31T01:30:00.000Z'],
  ])('%s', (_, fields, expected) => {
    expect(iso(reminderMoment(event('e', 'Lot', fields.date, fields)))).toBe(expected);
  });
});

describe('what is scheduled', () => {
  // 10:00 in Warsaw on 6 October, which is 08:00Z.
  const now = new Date(2026, 9, 6, 10, 0).getTime();
  // No due set is passed, so a reminder whose moment has come is left out however recent it is.
  const plan = (collections: Collection[], lockSet = false) => planReminders({ collections, lockSet }, now);

  // The empty places matter as much as the filled ones: "Pakowanie" was due the day before,
  // "passed" at 09:55, and "now" at exactly the current moment, which does not count as ahead.
  // Among records sharing an id the first wins though the second is sooner, and a repeated
  // collection is skipped whole, so "Kopia" never appears.
  it.each<[string, Collection[], { id: string; at: string; title: string; body: string }[]]>([
    [
      'a timed event with a place, and an all-day one without',
      [
        collection('trip', [
          event('a', 'Lot do Rzymu', '2026-10-07', { time: '07:30', location: 'Okęcie', reminder: 60 }),
          event('b', 'Pakowanie', '2026-10-06', { reminder: 1440 }),
          event('c', 'Muzea', '2026-10-06', { reminder: 0 }),
        ]),
      ],
      [{ id: reminderId('trip', 'a'), at: '2026-10-07T04:30:00.000Z', title: 'Lot do Rzymu', body: '07:30 · Weekend w Rzymie · Okęcie' }],
    ],
    [
      'an event in the past, one whose reminder has passed, one without a reminder',
      [
        collection('trip', [
          event('past', 'Wczoraj', '2026-10-05', { time: '12:00', reminder: 0 }),
          event('passed', 'Za chwilę', '2026-10-06', { time: '10:10', reminder: 15 }),
          event('none', 'Bez', '2026-10-08', { time: '12:00' }),
          event('now', 'Teraz', '2026-10-06', { time: '10:00', reminder: 0 }),
        ]),
      ],
      [],
    ],
    [
      'archived collections, and one restored from the archive',
      [
        collection('old', [event('a', 'Stare', '2026-10-08', { reminder: 0 })], { archived: true }),
        collection('back', [event('a', 'Wróciło', '2026-10-08', { reminder: 0 })], { archived: false }),
      ],
      [{ id: reminderId('back', 'a'), at: '2026-10-08T07:00:00.000Z', title: 'Wróciło', body: 'Cały dzień · Weekend w Rzymie' }],
    ],
    [
      'records sharing an id: the first one',
      [
        collection('trip', [
          event('a', 'Pierwszy', '2026-10-09', { reminder: 0 }),
          event('a', 'Drugi', '2026-10-08', { reminder: 0 }),
        ]),
        collection('trip', [event('b', 'Kopia', '2026-10-08', { reminder: 0 })]),
      ],
      [{ id: reminderId('trip', 'a'), at: '2026-10-09T07:00:00.000Z', title: 'Pierwszy', body: 'Cały dzień · Weekend w Rzymie' }],
    ],
  ])('%s', (_, collections, expected) => {
    expect(plan(collections).map(({ id, at, title, body }) => ({ id, at: iso(at), title, body }))).toEqual(expected);
  });

  it('with a lock set, tells nothing of the event, yet keeps its moment and which event it is', () => {
    const trip = collection('trip', [event('a', 'Lekarz', '2026-10-07', { time: '07:30', location: 'Przychodnia', reminder: 15 })]);
    // Whole objects are compared, so an extra field carrying the event's text would fail here too.
    expect(plan([trip], true)).toEqual([
      {
        id: reminderId('trip', 'a'),
        at: new Date(2026, 9, 7, 7, 15).getTime(),
        title: 'Tivora',
        body: 'Masz zaplanowane wydarzenie.',
        collectionId: 'trip',
        eventId: 'a',
      },
    ]);
  });

  // With the limit at 400, each collection holds 205 events, 410 in all; hours 0 to 199 of both
  // should remain.
  it(`keeps the ${MAX_SCHEDULED} soonest, soonest first, ties in list order`, () => {
    // Ten more than fit, over two collections stored latest first, each moment held by both.
    const half = MAX_SCHEDULED / 2 + 5;
    const hourly = (prefix: string) =>
      Array.from({ length: half }, (_, k) => {
        // Counts down from 204 to 0, so once the heap is full each newcomer is sooner than its top
        // and has to replace it.
        const i = half - 1 - k;
        // Hours past 23 carry into later days: 30 gives 11 October at 06:00. The last, 204, is 18
        // October at 12:00, before the clocks change, so no hour repeats.
        const day = new Date(2026, 9, 10, i);
        // Built from local fields, since `toISOString` would name the previous day for a Warsaw
        // midnight.
        const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
        return event(`${prefix}${i}`, `${prefix}${i}`, date, { time: `${String(day.getHours()).padStart(2, '0')}:00`, reminder: 0 });
      });
    const planned = plan([collection('a', hourly('a')), collection('b', hourly('b'))]);
    expect(planned).toHaveLength(MAX_SCHEDULED);
    const ats = planned.map((p) => p.at);
    // Sorting a copy is essential: `sort` works in place, and the list would otherwise be compared
    // with itself.
    expect(ats).toEqual([...ats].sort((x, y) => x - y));
    expect(planned.slice(0, 4).map((p) => p.eventId)).toEqual(['a0', 'b0', 'a1', 'b1']);
    expect(planned.at(-1)!.eventId).toBe(`b${MAX_SCHEDULED / 2 - 1}`);
  });

  it('keeps a due reminder still waiting for up to an hour, before the window and outside its count', () => {
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000);
    const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const past = (id: string, minutesAgo: number) => event(id, id, '2026-10-06', { time: hhmm(at(minutesAgo)), reminder: 0 });
    // These run from 10:01 to 16:40 on the next day and fill the whole window, so a due reminder
    // counted in it would push one out.
    const future = Array.from({ length: MAX_SCHEDULED }, (_, i) => event(`f${i}`, `f${i}`, '2026-10-07', { time: hhmm(new Date(now + (i + 1) * 60_000)), reminder: 0 }));
    const trip = collection('trip', [past('shown', 5), past('late', 59), past('old', 61), past('now', 0), ...future]);
    // "shown" is left out although it is only 5 minutes old; "old" is in, so only its age of 61
    // minutes can exclude it.
    const due = new Set(['late', 'old', 'now'].map((id) => reminderId('trip', id)));
    const planned = planReminders({ collections: [trip], lockSet: false }, now, due);
    // "shown" is no longer waiting: it was shown; "old" is past showing.
    expect(planned.slice(0, 3).map((p) => p.eventId)).toEqual(['late', 'now', 'f0']);
    // The two extra are "late" and "now".
    expect(planned).toHaveLength(MAX_SCHEDULED + 2);
    expect(planReminders({ collections: [trip], lockSet: false }, now).map((p) => p.eventId)[0]).toBe('f0');
  });

  it('gives ids that tell collections and events apart, whatever they hold', () => {
    // Joined without encoding, both would end in "a:b:c"; encoded, they end in "a%3Ab:c" and
    // "a:b%3Ac".
    expect(reminderId('a:b', 'c')).not.toBe(reminderId('a', 'b:c'));
  });
});

describe('in other time zones', () => {
  // The zone of a running process cannot be changed reliably, so each zone gets a process of its own.
  const tsx = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
  // The path goes through `JSON.stringify` to become a valid string literal even with backslashes
  // in it. Under `--eval` there is no script name among the arguments, so the first date is
  // `argv[1]`.
  const script = `
    import { reminderMoment } from ${JSON.stringify(path.join(__dirname, 'schedule.ts'))};
    const at = (date, time, reminder) => new Date(reminderMoment({ id: 'e', title: 't', date, time, location: '', notes: '', reminder })).toISOString();
    console.log(JSON.stringify([at(process.argv[1], '02:10', 0), at(process.argv[2], '09:00', 1440), at('2026-07-01', '12:00', 15)]));`;

  // Each row expects a start in the skipped time, a day before across or after a change, and a
  // plain summer one. On Lord Howe Island 02:10 moves to 02:30, not 03:00, which an assumed
  // one-hour gap would get wrong.
  it.each([
    // New York skips 02:00 to 02:59 on 8 March 2026, and repeats 01:00 to 01:59 on 1 November.
    ['America/New_York', '2026-03-08', '2026-11-02', ['2026-03-08T07:00:00.000Z', '2026-11-01T14:00:00.000Z', '2026-07-01T15:45:00.000Z']],
    // Lord Howe Island moves its clocks by half an hour: 02:00 to 02:29 on 4 October 2026 do not exist.
    ['Australia/Lord_Howe', '2026-10-04', '2026-10-05', ['2026-10-03T15:30:00.000Z', '2026-10-03T22:00:00.000Z', '2026-07-01T01:15:00.000Z']],
  ])('%s', (zone, gapDay, afterDay, expected) => {
    // The zone is set in the child's environment before it starts. A child that exits with an
    // error makes this call throw, which fails the test.
    const output = execFileSync(process.execPath, [tsx, '--eval', script, gapDay, afterDay], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual(expected);
  });
});
