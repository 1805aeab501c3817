import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import type { ReminderMinutes } from '../model/records';
import { pressKeyProps } from '../ui/a11y';
import { CenteredLink, Checkbox, MainButton, TextButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, fieldBase, radius, space, type } from '../ui/theme';
import type { EventDraft } from './eventDraft';
import { reminderAfterToggle, reminderChoices } from './reminderChoices';
import { timeKeyboard } from './timeKeyboard';

interface Props {
  /** The heading, which takes the focus when the form opens. */
  headingRef?: Ref<Text>;
  draft: EventDraft;
  /** True when an existing event is being changed. */
  editing: boolean;
  error: string;
  busy: boolean;
  onChange: (patch: Partial<EventDraft>) => void;
  onSubmit: () => void;
  onRemove: () => void;
  onCancel: () => void;
  /** The reminder was chosen, or changed. */
  onReminder: (minutes: ReminderMinutes | null) => void;
  /** Notifications are off: the form says so, with a way to the settings. */
  notificationsOff: boolean;
  /** Where they are allowed: the app's settings (a button opens them) or the browser's site settings, which no page can open. */
  settings: 'app' | 'browser';
  onOpenSettings: () => void;
}

function Field(props: TextInputProps) {
  return <TextInput placeholderTextColor={colors.placeholder} {...props} style={[styles.input, props.style]} />;
}

/** The fields and buttons of one event; the calendar holds their state. */
export function EventForm({
  headingRef,
  draft,
  editing,
  error,
  busy,
  onChange,
  onSubmit,
  onRemove,
  onCancel,
  onReminder,
  notificationsOff,
  settings,
  onOpenSettings,
}: Props) {
  return (
    <View style={styles.form}>
      <Heading level={2} style={styles.heading} ref={headingRef}>
        {editing ? 'Edytuj wydarzenie' : 'Nowe wydarzenie'}
      </Heading>

      <Field
        accessibilityLabel="Nazwa wydarzenia"
        placeholder="Np. Lot do Rzymu"
        maxLength={100}
        value={draft.title}
        onChangeText={(title) => onChange({ title })}
      />

      <Text style={styles.label}>Data (RRRR-MM-DD)</Text>
      <Field
        accessibilityLabel="Data wydarzenia"
        placeholder="2026-10-06"
        maxLength={10}
        autoCorrect={false}
        autoCapitalize="none"
        value={draft.date}
        onChangeText={(date) => onChange({ date })}
      />

      <Checkbox
        label="Wydarzenie całodniowe"
        checked={draft.allDay}
        onToggle={() => onChange({ allDay: !draft.allDay, reminder: reminderAfterToggle(draft.reminder, !draft.allDay) })}
        style={styles.toggle}
      />

      {!draft.allDay && (
        <>
          <Text style={styles.label}>Godzina (GG:MM)</Text>
          <Field
            accessibilityLabel="Godzina wydarzenia"
            {...timeKeyboard}
            maxLength={5}
            autoCorrect={false}
            value={draft.time}
            onChangeText={(time) => onChange({ time })}
          />
        </>
      )}

      <Field
        accessibilityLabel="Miejsce wydarzenia"
        placeholder="Miejsce (opcjonalnie)"
        maxLength={200}
        value={draft.location}
        onChangeText={(location) => onChange({ location })}
      />
      <Field
        accessibilityLabel="Notatka wydarzenia"
        placeholder="Notatka (opcjonalnie)"
        maxLength={4000}
        multiline
        textAlignVertical="top"
        value={draft.notes}
        onChangeText={(notes) => onChange({ notes })}
        style={styles.notes}
      />

      <Text style={styles.label}>Przypomnienie</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Przypomnienie" style={styles.choices}>
        {reminderChoices(draft.allDay, draft.reminder).map((choice) => (
          <ReminderOption
            key={String(choice.minutes)}
            label={choice.label}
            checked={draft.reminder === choice.minutes}
            onPress={() => onReminder(choice.minutes)}
          />
        ))}
      </View>
      {notificationsOff && draft.reminder !== null && settings === 'browser' ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>
            Powiadomienia są wyłączone. Zezwól na nie w ustawieniach witryny w przeglądarce (ikona obok adresu strony), aby dostawać przypomnienia.
          </Text>
        </View>
      ) : notificationsOff && draft.reminder !== null ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>Powiadomienia są wyłączone. Włącz je w ustawieniach, aby dostawać przypomnienia.</Text>
          <TextButton label="Otwórz ustawienia" onPress={onOpenSettings} style={styles.settings} />
        </View>
      ) : null}

      {error !== '' && <Text style={styles.error}>{error}</Text>}

      <MainButton label={busy ? 'Zapisywanie…' : 'Zapisz wydarzenie'} disabled={busy} onPress={onSubmit} style={styles.save} />
      {editing && (
        <MainButton
          label="Usuń wydarzenie"
          disabled={busy}
          onPress={onRemove}
          style={styles.remove}
          textStyle={styles.removeText}
        />
      )}
      <CenteredLink label="Anuluj edycję" disabled={busy} onPress={onCancel} />
    </View>
  );
}

function ReminderOption({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={onPress}
      {...pressKeyProps('checkbox', onPress)}
      hitSlop={4}
      style={({ pressed }) => [styles.option, pressed && styles.optionPressed]}
    >
      <Text style={[styles.mark, checked && styles.markChecked]} importantForAccessibility="no" aria-hidden>
        {checked ? '◉' : '○'}
      </Text>
      <Text style={[styles.optionText, checked && styles.optionTextChecked]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  form: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
  },
  heading: { color: colors.text, fontSize: type.large, fontWeight: '800', marginBottom: space.md },
  label: { color: colors.textMuted, fontSize: type.small, fontWeight: '600', marginBottom: space.xs },
  input: {
    ...fieldBase,
    backgroundColor: colors.surfaceRaised,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
    marginBottom: space.md,
  },
  notes: { minHeight: 90 },
  choices: { marginBottom: space.md },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.sm, minHeight: 44 },
  optionPressed: { opacity: 0.6 },
  mark: { color: colors.textFaint, fontSize: type.body, width: 28 },
  markChecked: { color: colors.accent },
  optionText: { color: colors.textMuted, fontSize: type.body },
  optionTextChecked: { color: colors.text, fontWeight: '700' },
  notice: { marginBottom: space.md },
  noticeText: { color: colors.warning, fontSize: type.small, fontWeight: '600' },
  settings: { alignSelf: 'flex-start', marginTop: space.xs },
  toggle: { marginBottom: space.md },
  error: { color: colors.warning, fontSize: type.small, fontWeight: '600', marginBottom: space.md },
  save: { marginTop: space.xs },
  remove: { marginTop: space.sm, backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.danger },
  removeText: { color: colors.danger },
});
