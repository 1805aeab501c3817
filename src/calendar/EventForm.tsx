import type { Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { CenteredLink, Checkbox, MainButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, fieldBase, radius, space, type } from '../ui/theme';
import type { EventDraft } from './eventDraft';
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
}

function Field(props: TextInputProps) {
  return <TextInput placeholderTextColor={colors.placeholder} {...props} style={[styles.input, props.style]} />;
}

/** The fields and buttons of one event; the calendar holds their state. */
export function EventForm({ headingRef, draft, editing, error, busy, onChange, onSubmit, onRemove, onCancel }: Props) {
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

      <Checkbox label="Wydarzenie całodniowe" checked={draft.allDay} onToggle={() => onChange({ allDay: !draft.allDay })} style={styles.toggle} />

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
  toggle: { marginBottom: space.md },
  error: { color: colors.warning, fontSize: type.small, fontWeight: '600', marginBottom: space.md },
  save: { marginTop: space.xs },
  remove: { marginTop: space.sm, backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.danger },
  removeText: { color: colors.danger },
});
