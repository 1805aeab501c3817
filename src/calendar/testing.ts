import type { CalendarEvent, Collection } from '../model/records';

/** An event for tests: empty location and notes unless given. */
export const event = (id: string, title: string, date: string, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id,
  title,
  date,
  location: '',
  notes: '',
  ...extra,
});

/** The trip collection the calendar's tests keep their events in. */
export const tripWith = (events: CalendarEvent[], extra: Partial<Collection> = {}): Collection => ({
  id: 'trip',
  name: 'Weekend w Rzymie',
  category: 'Podróże',
  icon: '✈️',
  color: '#b8abff',
  entries: [],
  events,
  ...extra,
});
