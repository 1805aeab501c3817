import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CalendarEvent } from '../model/records';
import { colors, radius, space, type } from '../ui/theme';
import { reminderLabel } from './reminderChoices';

interface Props {
  event: CalendarEvent;
  onPress: () => void;
  /** The summary shows the edit mark and the notes; the day list of the calendar does not. */
  full?: boolean;
  ref?: Ref<View>;
}

export function EventCard({ event, onPress, full = false, ref }: Props) {
  const reminder = reminderLabel(event);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={`Edytuj wydarzenie ${event.title}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.top}>
        <Text style={styles.time}>{event.time ?? 'Cały dzień'}</Text>
        {full ? <Text style={styles.edit}>✎</Text> : null}
      </View>
      {reminder !== null ? <Text style={styles.reminder}>{`⏰ ${reminder}`}</Text> : null}
      <Text style={styles.title}>{event.title}</Text>
      {event.location !== '' ? <Text style={styles.location}>{`⌖ ${event.location}`}</Text> : null}
      {full && event.notes !== '' ? <Text style={styles.notes}>{event.notes}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
    marginBottom: space.sm,
  },
  pressed: { opacity: 0.7 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  time: { color: colors.accent, fontSize: type.small, fontWeight: '800' },
  edit: { color: colors.textFaint, fontSize: type.body },
  reminder: { color: colors.textMuted, fontSize: type.small, marginTop: space.xs },
  title: { color: colors.text, fontSize: type.body, fontWeight: '700', marginTop: space.xs },
  location: { color: colors.textMuted, fontSize: type.small, marginTop: space.xs },
  notes: { color: colors.textMuted, fontSize: type.small, marginTop: space.sm, lineHeight: 19 },
});
