/** Date keys, times of day, display order and month layout of the calendar, all in local time. */
import type { CalendarEvent } from './records';

const MIN_YEAR = 1900;
const MAX_YEAR = 9999;

const titleOrder = new Intl.Collator('pl');
const dayFormat = new Intl.DateTimeFormat('pl-PL', { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' });
const spokenFormat = new Intl.DateTimeFormat('pl-PL', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
// With a year beside it the month stands alone, so the formatter gives its nominative ("październik 2026").
const longFormat = new Intl.DateTimeFormat('pl-PL', { day: 'numeric', month: 'long', year: 'numeric' });
const monthFormat = new Intl.DateTimeFormat('pl-PL', { month: 'long', year: 'numeric' });

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

const isLeap = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Days of a month counted from 1, on the Gregorian calendar. */
const daysIn = (year: number, month: number): number => {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
};

/** Local noon of a day; noon, because a zone may skip or repeat the hour around midnight. */
const localNoon = (year: number, month: number, day: number): Date => {
  const moment = new Date(2000, 0, 1, 12, 0, 0, 0);
  // The constructor would read the years 0 to 99 as 1900 to 1999.
  moment.setFullYear(year, month, day);
  return moment;
};

export const dateKey = (moment: Date): string =>
  `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}`;

const DATE_KEY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

export const validDate = (text: string): boolean => {
  const match = DATE_KEY.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12 || day < 1) return false;
  return day <= daysIn(year, month);
};

export const validTime = (text: string): boolean => TIME.test(text);

const compareEvents = (a: CalendarEvent, b: CalendarEvent): number => {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.time !== b.time) {
    if (a.time === undefined) return -1;
    if (b.time === undefined) return 1;
    return a.time < b.time ? -1 : 1;
  }
  return titleOrder.compare(a.title, b.title);
};

export const sortEvents = (events: CalendarEvent[]): CalendarEvent[] => [...events].sort(compareEvents);

const keyParts = (key: string): [number, number, number] => [
  Number(key.slice(0, 4)),
  Number(key.slice(5, 7)),
  Number(key.slice(8, 10)),
];

/** A valid date key written out for headings, as in "wt., 6 października 2026". */
export const displayDate = (key: string): string => {
  const [year, month, day] = keyParts(key);
  return dayFormat.format(localNoon(year, month - 1, day));
};

/** A valid date key as a day of the year in words, as in "24 grudnia 2026". */
export const longDate = (key: string): string => {
  const [year, month, day] = keyParts(key);
  return longFormat.format(localNoon(year, month - 1, day));
};

/** A day cell's spoken description: the date in words and whether it has events, as in "wtorek, 6 października 2026, są wydarzenia". */
export const spokenDay = (key: string, hasEvents: boolean): string => {
  const [year, month, day] = keyParts(key);
  return `${spokenFormat.format(localNoon(year, month - 1, day))}, ${hasEvents ? 'są wydarzenia' : 'bez wydarzeń'}`;
};
/**
 * The heading of a stored event's date: written out when it is a valid key, and
 * otherwise shown exactly as stored, so that a damaged date stays visible and editable.
 */
export const eventDateHeading = (key: string): string => (validDate(key) ? displayDate(key) : key);

/** The calendar's title of a month counted from 0, as in "Październik 2026". */
export const monthTitle = (year: number, month: number): string => {
  const text = monthFormat.format(localNoon(year, month, 1));
  return text.charAt(0).toLocaleUpperCase('pl') + text.slice(1);
};

/** The days of a month counted from 0, Monday first, padded with blanks to whole weeks. */
export const monthCells = (year: number, month: number): (number | null)[] => {
  const first = new Date(Date.UTC(2000, 0, 1));
  first.setUTCFullYear(year, month, 1);
  // getUTCDay counts from Sunday; the grid's weeks start on Monday.
  const leading = (first.getUTCDay() + 6) % 7;
  const days = daysIn(year, month + 1);
  const total = Math.ceil((leading + days) / 7) * 7;
  return Array.from({ length: total }, (_, i) => (i >= leading && i < leading + days ? i - leading + 1 : null));
};

/**
 * The date key of the first day of the month a step away from a month counted from 0,
 * or null when that month falls outside the years a date key may have.
 */
export const monthStep = (year: number, month: number, step: -1 | 1): string | null => {
  const first = localNoon(year, month + step, 1);
  const reached = first.getFullYear();
  return reached < MIN_YEAR || reached > MAX_YEAR ? null : dateKey(first);
};

/** An event identifier: the time in milliseconds, "-", and up to six random base-36 characters. */
export const newEventId = (nowMs: number, fraction: number): string => {
  const digits = fraction.toString(36).split('.')[1] ?? '';
  return `${nowMs}-${digits.slice(0, 6)}`;
};
