import { Fragment, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CalendarEvent } from '../collections/records';
import { TextButton } from '../ui/buttons';
import { colors, radius, space, type } from '../ui/theme';
import { displayDate, sortEvents } from './dates';

interface Props {
  events: CalendarEvent[];
  /** Opens the calendar: on the month view without an event, in that event's form with one. */
  onOpen: (event?: CalendarEvent) => void;
}

/** Every event of a collection under its date; plain views, since it sits in the detail's list footer. */
export function Schedule({ events, onOpen }: Props) {
  const sorted = useMemo(() => sortEvents(events), [events]);

  return (
    <View style={styles.section}>
      <View style={styles.headerRow}>
        <Text style={styles.heading} accessibilityRole="header">
          Plan wydarzeń
        </Text>
        <TextButton label="＋ Dodaj" onPress={() => onOpen()} style={styles.add} />
      </View>
      <Text style={styles.subtext}>Co, gdzie i kiedy — wszystko po kolei.</Text>

      {sorted.length === 0 ? (
        <Text style={styles.empty}>Dodaj pierwsze wydarzenie do kalendarza tej kolekcji.</Text>
      ) : (
        sorted.map((event, index) => (
          <Fragment key={event.id}>
            {(index === 0 || sorted[index - 1].date !== event.date) && (
              <Text style={styles.date} accessibilityRole="header">
                {displayDate(event.date)}
              </Text>
            )}
            <ScheduleCard event={event} onPress={() => onOpen(event)} />
          </Fragment>
        ))
      )}
    </View>
  );
}

function ScheduleCard({ event, onPress }: { event: CalendarEvent; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Edytuj wydarzenie ${event.title}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cardTop}>
        <Text style={styles.time}>{event.time ?? 'Cały dzień'}</Text>
        <Text style={styles.edit}>✎</Text>
      </View>
      <Text style={styles.title}>{event.title}</Text>
      {event.location !== '' && <Text style={styles.location}>{`⌖ ${event.location}`}</Text>}
      {event.notes !== '' && <Text style={styles.notes}>{event.notes}</Text>}
    </Pressable>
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
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
    marginBottom: space.sm,
  },
  pressed: { opacity: 0.7 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  time: { color: colors.accent, fontSize: type.small, fontWeight: '800' },
  edit: { color: colors.textFaint, fontSize: type.body },
  title: { color: colors.text, fontSize: type.body, fontWeight: '700', marginTop: space.xs },
  location: { color: colors.textMuted, fontSize: type.small, marginTop: space.xs },
  notes: { color: colors.textMuted, fontSize: type.small, marginTop: space.sm, lineHeight: 19 },
});
