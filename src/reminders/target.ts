/** The data a notification carries, so that opening it finds its event. */
export interface ReminderTarget {
  collectionId: string;
  eventId: string;
}

export const targetOf = (data: Record<string, string>): ReminderTarget | null =>
  typeof data.collectionId === 'string' && typeof data.eventId === 'string'
    ? { collectionId: data.collectionId, eventId: data.eventId }
    : null;
