/** The reminder choices of the event form, and the words for a chosen one. */
import type { CalendarEvent, ReminderMinutes } from '../model/records';

export const NO_REMINDER = 'Bez przypomnienia';

export interface ReminderChoice {
  /** Null for no reminder. */
  minutes: ReminderMinutes | null;
  label: string;
}

export const TIMED_CHOICES: readonly ReminderChoice[] = [
  { minutes: null, label: NO_REMINDER },
  { minutes: 0, label: 'W chwili rozpoczęcia' },
  { minutes: 15, label: '15 minut wcześniej' },
  { minutes: 60, label: '1 godzinę wcześniej' },
  { minutes: 1440, label: '1 dzień wcześniej' },
];

/** An all-day event starts at 09:00 for its reminder. */
export const ALL_DAY_CHOICES: readonly ReminderChoice[] = [
  { minutes: null, label: NO_REMINDER },
  { minutes: 0, label: 'Tego dnia o 9:00' },
  { minutes: 1440, label: 'Dzień wcześniej o 9:00' },
];

/**
 * The choices the form offers. An event stored with a reminder its list does not hold
 * (all-day, 15 minutes before 9:00) keeps it on offer, so that editing something else
 * never changes its reminder unasked.
 */
export const reminderChoices = (allDay: boolean, current: ReminderMinutes | null): readonly ReminderChoice[] => {
  const list = allDay ? ALL_DAY_CHOICES : TIMED_CHOICES;
  if (list.some((c) => c.minutes === current)) return list;
  const own = TIMED_CHOICES.find((c) => c.minutes === current);
  return own ? [...list, own] : list;
};

/** The words for an event's reminder, as its card shows them; null without one. */
export const reminderLabel = (event: Pick<CalendarEvent, 'time' | 'reminder'>): string | null => {
  if (event.reminder === undefined) return null;
  const minutes = event.reminder;
  return reminderChoices(event.time === undefined, minutes).find((c) => c.minutes === minutes)?.label ?? null;
};

/**
 * The reminder after all-day is turned on or off: none stays none; any other becomes the
 * first reminder of the other list.
 */
export const reminderAfterToggle = (current: ReminderMinutes | null, allDay: boolean): ReminderMinutes | null =>
  current === null ? null : (allDay ? ALL_DAY_CHOICES : TIMED_CHOICES)[1].minutes;
