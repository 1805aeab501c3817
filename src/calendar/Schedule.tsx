import { Fragment, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CalendarEvent } from '../model/records';
import { TextButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, space, type } from '../ui/theme';
import { eventDateHeading, sortEvents } from '../model/dates';
import { EventCard } from './EventCard';
import { distinctKeys } from '../model/lists';

interface Props {
  events: CalendarEvent[];
  /** Opens the calendar: on the month view without an event, in that event's form with one. */
  onOpen: (event?: CalendarEvent) => void;
}

/** Every event of a collection under its date; plain views, since it sits in the detail's list footer. */
export function Schedule({ events, onOpen }: Props) {
  const sorted = useMemo(() => sortEvents(events), [events]);
  const keys = useMemo(() => distinctKeys(sorted), [sorted]);

  return (
    <View style={styles.section}>
      <View style={styles.headerRow}>
        <Heading level={2} style={styles.heading}>
          Plan wydarzeń
        </Heading>
        <TextButton label="＋ Dodaj" onPress={() => onOpen()} style={styles.add} />
      </View>
      <Text style={styles.subtext}>Co, gdzie i kiedy — wszystko po kolei.</Text>

      {sorted.length === 0 ? (
        <Text style={styles.empty}>Dodaj pierwsze wydarzenie do kalendarza tej kolekcji.</Text>
      ) : (
        sorted.map((event, index) => (
          <Fragment key={keys[index]}>
            {(index === 0 || sorted[index - 1].date !== event.date) && (
              <Heading level={3} style={styles.date}>
                {eventDateHeading(event.date)}
              </Heading>
            )}
            <EventCard full event={event} onPress={() => onOpen(event)} />
          </Fragment>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    marginTop: space.xl,
    paddingTop: space.xl,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: colors.text, fontSize: type.large, fontWeight: '800' },
  add: { alignSelf: 'center' },
  subtext: { color: colors.textMuted, fontSize: type.small, marginTop: space.xs, marginBottom: space.md },
  empty: { color: colors.textFaint, fontSize: type.body, paddingVertical: space.md },
  date: {
    color: colors.textMuted,
    fontSize: type.small,
    fontWeight: '700',
    marginTop: space.md,
    marginBottom: space.sm,
  },
});
