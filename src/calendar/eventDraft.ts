/** What the event form holds while it is open, and how it becomes a stored event. */
import type { CalendarEvent, ReminderMinutes } from '../model/records';
import { validDate, validTime } from '../model/dates';

export interface EventDraft {
  title: string;
  date: string;
  /** Kept while all-day is on, so that turning it off again shows the same time. */
  time: string;
  allDay: boolean;
  location: string;
  notes: string;
  /** Minutes before the start, or null for no reminder. */
  reminder: ReminderMinutes | null;
}

export const DEFAULT_TIME = '09:00';

/** The fields for a given event, or for a new one on `day`. */
export const draftFor = (event: CalendarEvent | undefined, day: string): EventDraft =>
  event
    ? {
        title: event.title,
        date: event.date,
        time: event.time ?? DEFAULT_TIME,
        allDay: event.time === undefined,
        location: event.location ?? '',
        notes: event.notes ?? '',
        reminder: event.reminder ?? null,
      }
    : { title: '', date: day, time: DEFAULT_TIME, allDay: false, location: '', notes: '', reminder: null };

/** The message of the first check the draft fails, or '' when it passes them all. */
export const draftError = (draft: EventDraft): string => {
  if (draft.title.trim() === '') return 'Wpisz nazwę wydarzenia.';
  if (!validDate(draft.date)) return 'Wpisz prawidłową datę w formacie RRRR-MM-DD.';
  if (!draft.allDay && !validTime(draft.time)) return 'Wpisz godzinę w formacie GG:MM, np. 09:30.';
  return '';
};

/** The stored record, its fields in their stored order; an all-day event has no `time` at all. */
export const draftRecord = (draft: EventDraft, id: string): CalendarEvent => ({
  id,
  title: draft.title.trim(),
  date: draft.date,
  ...(draft.allDay ? {} : { time: draft.time }),
  location: draft.location.trim(),
  notes: draft.notes.trim(),
  ...(draft.reminder === null ? {} : { reminder: draft.reminder }),
});
