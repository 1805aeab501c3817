import { execFileSync } from 'child_process';
import path from 'path';

import type { CalendarEvent } from './records';
import { dateKey, displayDate, longDate, monthCells, monthStep, monthTitle, newEventId, sortEvents, spokenDay, validDate, validTime } from './dates';

/** A local moment; setFullYear so that years below 100 stay as given. */
const local = (year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date => {
  const moment = new Date(2000, 0, 1, hours, minutes, seconds, ms);
  moment.setFullYear(year, month, day);
  return moment;
};

describe('dateKey', () => {
  it.each([
    [local(2026, 9, 6), '2026-10-06'],
    [local(2026, 9, 6, 0, 0, 0, 1), '2026-10-06'],
    [local(2026, 9, 6, 12), '2026-10-06'],
    [local(2026, 9, 6, 23, 59, 59, 999), '2026-10-06'],
    [local(2026, 9, 5, 23, 59, 59, 999), '2026-10-05'],
    [local(2026, 9, 7, 0, 0, 1), '2026-10-07'],
    // The night the clocks go back in Warsaw, inside the repeated hour.
    [local(2026, 9, 25, 2, 30), '2026-10-25'],
    [local(1900, 0, 1), '1900-01-01'],
    [local(9999, 11, 31, 23, 59), '9999-12-31'],
    [local(812, 2, 9), '0812-03-09'],
  ])('%p gives %s', (moment, key) => {
    expect(dateKey(moment)).toBe(key);
  });
});

describe('validDate', () => {
  it.each([
    '2026-10-06',
    '1900-01-01',
    '9999-12-31',
    '2000-02-29',
    '2400-02-29',
    '2024-02-29',
    '2026-04-30',
    '2026-01-31',
  ])('accepts %p', (text) => {
    expect(validDate(text)).toBe(true);
  });

  it.each([
    '2026-02-29',
    '1900-02-29',
    '2100-02-29',
    '2026-04-31',
    '2026-09-31',
    '2026-10-32',
    '2026-00-10',
    '2026-13-01',
    '2026-10-00',
    '1899-12-31',
    '0000-01-01',
    '10000-01-01',
    '2026-1-06',
    '2026-10-6',
    '2026/10/06',
    ' 2026-10-06',
    '2026-10-06 ',
    '2026-10-06\n',
    '٢٠٢٦-١٠-٠٦',
    '２０２６-１０-０６',
    '+026-10-06',
    '',
  ])('rejects %p', (text) => {
    expect(validDate(text)).toBe(false);
  });
});

describe('validTime', () => {
  it.each(['00:00', '09:30', '23:59', '19:05'])('accepts %p', (text) => {
    expect(validTime(text)).toBe(true);
  });

  it.each(['24:00', '9:30', '12:60', '12.30', '12:5', '', ' 09:30', '09:30 ', '09:30:00', '٠٩:٣٠', '0930'])('rejects %p', (text) => {
    expect(validTime(text)).toBe(false);
  });
});

describe('sortEvents', () => {
  const event = (title: string, date: string, time?: string): CalendarEvent => ({
    id: title,
    title,
    date,
    ...(time === undefined ? {} : { time }),
    location: '',
    notes: '',
  });

  it('gives a new empty list for an empty one', () => {
    const none: CalendarEvent[] = [];
    const sorted = sortEvents(none);
    expect(sorted).toEqual([]);
    expect(sorted).not.toBe(none);
  });

  it.each([
    ['all-day first, then by time, whatever the titles', [event('C', '2026-10-06', '18:15'), event('B', '2026-10-06', '00:00'), event('Z', '2026-10-06')], ['Z', 'B', 'C']],
    ['earlier dates first', [event('A', '2026-10-07'), event('B', '2025-12-31', '23:00'), event('C', '2026-10-06', '08:00')], ['B', 'C', 'A']],
    ['Polish order within one time', ['Zwiedzanie', 'Śniadanie', 'apteka'].map((t) => event(t, '2026-10-06', '09:30')), ['apteka', 'Śniadanie', 'Zwiedzanie']],
    ['Polish order within all-day events', ['Mazury', 'Łódź', 'Lublin'].map((t) => event(t, '2026-10-06')), ['Lublin', 'Łódź', 'Mazury']],
    ['letters with Polish diacritics after their base letter', ['zupa', 'żaba', 'źrebię', 'ćma', 'dom', 'cyrk'].map((t) => event(t, '2026-10-06')), ['cyrk', 'ćma', 'dom', 'zupa', 'źrebię', 'żaba']],
  ])('%s', (_, events, titles) => {
    const before = [...events];
    expect(sortEvents(events).map((e) => e.title)).toEqual(titles);
    expect(events).toEqual(before);
  });
});

describe('displayDate and monthTitle', () => {
  it.each([
    ['2026-10-06', 'wt., 6 października 2026'],
    ['2026-03-29', 'niedz., 29 marca 2026'],
    ['1900-01-01', 'pon., 1 stycznia 1900'],
    ['9999-12-31', 'pt., 31 grudnia 9999'],
  ])('%s reads %p', (key, text) => {
    expect(displayDate(key)).toBe(text);
  });

  it.each([
    ['2026-12-24', '24 grudnia 2026'],
    ['0999-01-01', '1 stycznia 999'],
  ])('the long form of %s reads %p', (key, text) => {
    expect(longDate(key)).toBe(text);
  });

  it.each([
    ['2026-10-06', true, 'wtorek, 6 października 2026, są wydarzenia'],
    ['2026-03-29', false, 'niedziela, 29 marca 2026, bez wydarzeń'],
    ['9999-12-31', false, 'piątek, 31 grudnia 9999, bez wydarzeń'],
  ])('the day cell of %s is described as %p', (key, hasEvents, text) => {
    expect(spokenDay(key, hasEvents)).toBe(text);
  });

  it.each([
    [2026, 9, 'Październik 2026'],
    [2026, 1, 'Luty 2026'],
    [1900, 0, 'Styczeń 1900'],
    [9999, 11, 'Grudzień 9999'],
  ])('month %p-%p is titled %p', (year, month, text) => {
    expect(monthTitle(year, month)).toBe(text);
  });
});

describe('monthCells', () => {
  const cells = (leading: number, days: number, trailing: number) => [
    ...Array<null>(leading).fill(null),
    ...Array.from({ length: days }, (_, i) => i + 1),
    ...Array<null>(trailing).fill(null),
  ];

  it.each([
    ['February 2021, 28 days from a Monday', 2021, 1, 0, 28, 0],
    ['October 2026', 2026, 9, 3, 31, 1],
    ['February 2026', 2026, 1, 6, 28, 1],
    ['March 2026', 2026, 2, 6, 31, 5],
    ['February 2024, a leap year', 2024, 1, 3, 29, 3],
    ['February 2000, a leap year divisible by 400', 2000, 1, 1, 29, 5],
    ['February 1900, not a leap year', 1900, 1, 3, 28, 4],
    ['January 1900', 1900, 0, 0, 31, 4],
    ['December 9999', 9999, 11, 2, 31, 2],
  ])('%s', (_, year, month, leading, days, trailing) => {
    expect(monthCells(year, month)).toEqual(cells(leading, days, trailing));
  });
});

describe('monthStep', () => {
  it.each([
    [2026, 9, 1, '2026-11-01'],
    [2026, 9, -1, '2026-09-01'],
    [2026, 0, -1, '2025-12-01'],
    [2026, 11, 1, '2027-01-01'],
    [1900, 1, -1, '1900-01-01'],
    [9999, 10, 1, '9999-12-01'],
    [1900, 0, -1, null],
    [9999, 11, 1, null],
  ] as const)('from %p-%p by %p reaches %p', (year, month, step, key) => {
    expect(monthStep(year, month, step)).toBe(key);
  });
});

describe('newEventId', () => {
  it.each([
    [0.5, '1791270000000-i'],
    [0.25, '1791270000000-9'],
    [0.123456789, '1791270000000-4fzzzx'],
    [0.9999999999999999, '1791270000000-zzzzzz'],
    [1e-9, '1791270000000-000002'],
    [0, '1791270000000-'],
  ])('with the fraction %p is %p', (fraction, id) => {
    expect(newEventId(1791270000000, fraction)).toBe(id);
  });
});

describe('in other time zones', () => {
  // The zone of a running process cannot be changed reliably, so each zone gets a process of its own.
  const tsx = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
  const script = `
    import { dateKey, displayDate, monthCells, monthStep } from ${JSON.stringify(path.join(__dirname, 'dates.ts'))};
    console.log(JSON.stringify({
      morningUtc: dateKey(new Date(Date.UTC(2026, 9, 6, 10))),
      nightUtc: dateKey(new Date(Date.UTC(2026, 9, 6, 3))),
      afterMidnight: dateKey(new Date(2026, 9, 6, 0, 0, 1)),
      display: displayDate('2026-10-06'),
      november: monthStep(2026, 9, 1),
      blanks: monthCells(2026, 9).indexOf(1),
    }));`;

  it.each([
    ['America/New_York', '2026-10-06', '2026-10-05'],
    ['Pacific/Kiritimati', '2026-10-07', '2026-10-06'],
  ])('%s keeps local days', (zone, morningUtc, nightUtc) => {
    const output = execFileSync(process.execPath, [tsx, '--eval', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual({
      morningUtc,
      nightUtc,
      afterMidnight: '2026-10-06',
      display: 'wt., 6 października 2026',
      november: '2026-11-01',
      blanks: 3,
    });
  });
});
