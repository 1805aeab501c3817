/**
 * Which reminders should be waiting right now: a function of the stored collections,
 * the time and whether a lock is set, in the phone's local time.
 */
import { dateKey, validDate, validTime } from '../model/dates';
import { isArchived, isReminderMinutes, type CalendarEvent, type Collection } from '../model/records';

/**
 * How many reminders wait at once. Android refuses an app more than 500 alarms at a time,
 * and WorkManager (the background task) sets some of its own; the rest of the way ahead is
 * moved on by every reconcile: on start, on return, after each change, from the background
 * task, and in the browser after every moment that passes.
 */
export const MAX_SCHEDULED = 400;

/** A reminder due this long ago and not yet shown (the phone or the computer slept) is still worth showing; an older one is not. */
export const DUE_WORTH_SHOWING_MS = 60 * 60 * 1000;

/** The hour an all-day event starts at, for its reminder. */
export const ALL_DAY_START = '09:00';

export const PRIVATE_TITLE = 'Tivora';
export const PRIVATE_BODY = 'Masz zaplanowane wydarzenie.';

/** One notification as it should be scheduled. */
export interface PlannedReminder {
  /** Made from the collection's and the event's ids, so each event has exactly one. */
  id: string;
  /** Milliseconds since the epoch. */
  at: number;
  title: string;
  body: string;
  collectionId: string;
  eventId: string;
}

const ID_PREFIX = 'tivora-reminder:';

/** Ids are texts of any content; encoded, the separator cannot occur inside either part. */
export const reminderId = (collectionId: string, eventId: string): string =>
  `${ID_PREFIX}${encodeURIComponent(collectionId)}:${encodeURIComponent(eventId)}`;

/** Whether an identifier is one of ours, so that nothing else scheduled is ever cancelled. */
export const isReminderId = (id: string): boolean => id.startsWith(ID_PREFIX);

const MINUTE = 60_000;

/** A wall-clock reading as a number, comparable across days: its fields read as if in UTC. */
const wallOf = (ms: number): number => {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());
};

/**
 * The moment a local wall-clock time names. One that a clock change skips is taken at the
 * first valid minute after it; one that a clock change repeats, at its first occurrence.
 * Whichever way the engine resolves either case, the answer is worked out here.
 */
export const localMoment = (year: number, month: number, day: number, hour: number, minute: number): number => {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  // The offsets in force around that day: a clock change lies between two of them.
  const guess = new Date(year, month - 1, day, hour, minute).getTime();
  const fits: number[] = [];
  let earliest = Infinity;
  for (const shift of [-12, 0, 12]) {
    const offset = new Date(guess + shift * 60 * MINUTE).getTimezoneOffset();
    const candidate = wall + offset * MINUTE;
    earliest = Math.min(earliest, candidate);
    if (wallOf(candidate) === wall) fits.push(candidate);
  }
  if (fits.length > 0) return Math.min(...fits);
  // Skipped: from just before the gap, the first minute whose clock reads past it.
  let moment = earliest;
  for (let step = 0; step < 48 * 60 && wallOf(moment) < wall; step++) moment += MINUTE;
  return moment;
};

const DAY_BEFORE = 1440;

/**
 * When the event's reminder is due, or null when it has none or its date or time is not
 * one the form could have saved. The start is the event's date at its time (09:00 when
 * all-day); a day before is the same clock time on the previous day, so a clock change in
 * between moves nothing; the others are that many minutes before the start.
 */
export const reminderMoment = (event: CalendarEvent): number | null => {
  const { reminder, date } = event;
  const time = event.time ?? ALL_DAY_START;
  if (!isReminderMinutes(reminder) || !validDate(date) || !validTime(time)) return null;
  const [year, month, day] = [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
  const [hour, minute] = [Number(time.slice(0, 2)), Number(time.slice(3, 5))];
  if (reminder === DAY_BEFORE) {
    // Date.UTC carries the day back across a month or a year.
    const before = new Date(Date.UTC(year, month - 1, day - 1));
    return localMoment(before.getUTCFullYear(), before.getUTCMonth() + 1, before.getUTCDate(), hour, minute);
  }
  return localMoment(year, month, day, hour, minute) - reminder * MINUTE;
};

/** The notification's own text: what, when and where, or nothing of it while a lock is set. */
export const reminderText = (event: CalendarEvent, collection: Collection, lockSet: boolean): { title: string; body: string } => {
  if (lockSet) return { title: PRIVATE_TITLE, body: PRIVATE_BODY };
  const when = event.time ?? 'Cały dzień';
  const where = event.location !== '' ? ` · ${event.location}` : '';
  return { title: event.title, body: `${when} · ${collection.name}${where}` };
};

interface Kept {
  at: number;
  /** Its place in the list, which orders equal moments. */
  order: number;
  event: CalendarEvent;
  collection: Collection;
}

const earlier = (a: Kept, b: Kept): number => a.at - b.at || a.order - b.order;

/** Into a heap whose top is the latest; full, the newcomer (known to be earlier) replaces the top. */
const offer = (heap: Kept[], item: Kept) => {
  let index: number;
  if (heap.length < MAX_SCHEDULED) {
    index = heap.push(item) - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (earlier(heap[parent], heap[index]) >= 0) break;
      [heap[parent], heap[index]] = [heap[index], heap[parent]];
      index = parent;
    }
    return;
  }
  heap[0] = item;
  index = 0;
  for (;;) {
    const left = 2 * index + 1;
    const right = left + 1;
    let latest = index;
    if (left < heap.length && earlier(heap[left], heap[latest]) > 0) latest = left;
    if (right < heap.length && earlier(heap[right], heap[latest]) > 0) latest = right;
    if (latest === index) return;
    [heap[latest], heap[index]] = [heap[index], heap[latest]];
    index = latest;
  }
};

export interface PlanInput {
  collections: readonly Collection[];
  /** Whether a lock is set: then no notification tells anything of the event. */
  lockSet: boolean;
}

/**
 * Every reminder of an active collection whose moment lies after `now`, soonest first
 * (ties in list order), at most `MAX_SCHEDULED`; before them, those of `due` (the ones still
 * waiting, unshown) whose moment has come within `DUE_WORTH_SHOWING_MS`, outside that count,
 * so that a reminder already shown never holds a place the next one needs. Of records
 * sharing an id (damaged data), the first is the one reminded of, as it is the one every
 * screen works on.
 */
export const planReminders = ({ collections, lockSet }: PlanInput, now: number, due: ReadonlySet<string> = new Set()): PlannedReminder[] => {
  const dueKept: { at: number; event: CalendarEvent; collection: Collection }[] = [];
  let order = 0;
  // The soonest so far, as a heap with the latest (of equal moments, the last met) on top: a
  // moment later than the top of a full heap is dropped at once, an earlier one takes its place.
  const kept: Kept[] = [];
  // No reminder is due more than a day before its day: earlier days are passed over on
  // their date key alone (keys in text order are in calendar order).
  const earliest = new Date(now);
  earliest.setDate(earliest.getDate() - 2);
  const earliestKey = dateKey(earliest);
  const collectionIds = new Set<string>();
  for (const collection of collections) {
    if (collectionIds.has(collection.id)) continue;
    collectionIds.add(collection.id);
    const events = collection.events;
    if (isArchived(collection) || !events) continue;
    // The ids met so far in this collection: searching the list again for each candidate
    // took time in the square of its length when the latest events come first.
    const eventIds = new Set<string>();
    for (const event of events) {
      if (eventIds.has(event.id)) continue;
      eventIds.add(event.id);
      if (event.reminder === undefined || event.date < earliestKey) continue;
      const at = reminderMoment(event);
      if (at === null || at <= now - DUE_WORTH_SHOWING_MS) continue;
      if (at <= now) {
        if (due.size > 0 && due.has(reminderId(collection.id, event.id))) dueKept.push({ at, event, collection });
        continue;
      }
      if (kept.length === MAX_SCHEDULED && at >= kept[0].at) continue;
      offer(kept, { at, order: order++, event, collection });
    }
  }
  dueKept.sort((a, b) => a.at - b.at);
  kept.sort(earlier);
  return [...dueKept, ...kept].map(({ at, event, collection }) => ({
    id: reminderId(collection.id, event.id),
    at,
    ...reminderText(event, collection, lockSet),
    collectionId: collection.id,
    eventId: event.id,
  }));
};
