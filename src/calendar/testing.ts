import type { CalendarEvent } from '../model/records';

/** An event for tests: empty location and notes unless given. */
export const event = (id: string, title: string, date: string, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id,
  title,
  date,
  location: '',
  notes: '',
  ...extra,
});
