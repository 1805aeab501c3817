import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BackupController, BackupMessage } from './controller';
import { useBackupState } from './useBackup';
import { FullScreenModal } from '../ui/FullScreenModal';
import { BackLink, MainButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, fieldBase, radius, space, type } from '../ui/theme';

interface Props {
  controller: BackupController;
  onBack: () => void;
}

/** A password field: hidden as typed, and nothing offered or kept by the keyboard or an autofill service. */
function PasswordField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        accessibilityLabel={label}
        secureTextEntry
        autoComplete="off"
        importantForAutofill="no"
        textContentType="none"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        returnKeyType="done"
        style={styles.input}
      />
    </View>
  );
}

function Message({ message }: { message: BackupMessage | null }) {
  if (message === null) return null;
  return (
    <Text style={[styles.message, message.failed && styles.failure]} role={message.failed ? 'alert' : 'status'} accessibilityLiveRegion="polite">
      {message.text}
    </Text>
  );
}

export function BackupScreen({ controller, onBack }: Props) {
  const state = useBackupState(controller);
  useEffect(() => {
    void controller.open();
  }, [controller]);

  return (
    <FullScreenModal onRequestClose={onBack} title="Kopia zapasowa">
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <BackLink label="← Wróć do kolekcji" onPress={onBack} />
        <Heading level={1} style={styles.title}>
          Kopia zapasowa
        </Heading>
        <Text style={styles.lead}>
          Kopia zawiera wszystkie kolekcje, wydarzenia, zdjęcia i Twoje kategorie. Jest zaszyfrowana hasłem, które teraz
          wybierasz. Bez tego hasła nikt jej nie otworzy, także Ty.
        </Text>
        <Text style={styles.last}>{state.lastBackup}</Text>

        <Heading level={2} style={styles.heading}>
          Utwórz kopię
        </Heading>
        <PasswordField label="Hasło kopii" value={state.password} onChange={controller.setPassword} />
        <PasswordField label="Powtórz hasło" value={state.repeat} onChange={controller.setRepeat} />
        <Message message={state.createMessage} />
        <MainButton
          label={state.creating ? `Tworzenie kopii… ${state.createPercent}%` : 'Utwórz kopię'}
          onPress={() => void controller.create()}
          aria-busy={state.creating}
          style={styles.action}
        />

        <Heading level={2} style={styles.heading}>
          Przywróć z kopii
        </Heading>
        <MainButton
          label="Wybierz plik kopii"
          onPress={() => void controller.chooseBackup()}
          style={styles.choose}
          textStyle={styles.chooseText}
        />
        {state.chosen !== null ? (
          <>
            {state.chosen.name !== '' ? <Text style={styles.chosen}>{state.chosen.name}</Text> : null}
            <PasswordField label="Hasło tej kopii" value={state.restorePassword} onChange={controller.setRestorePassword} />
          </>
        ) : null}
        <Message message={state.restoreMessage} />
        {state.chosen !== null || state.restoring ? (
          <MainButton
            label={state.restoring && !state.confirming ? `Przywracanie… ${state.restorePercent}%` : 'Przywróć'}
            onPress={() => void controller.restore()}
            aria-busy={state.restoring}
            style={styles.action}
          />
        ) : null}
      </ScrollView>
    </FullScreenModal>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.xl, paddingBottom: space.xxl * 2, width: '100%', maxWidth: 720, alignSelf: 'center' },
  title: { color: colors.text, fontSize: type.hero, fontWeight: '800', letterSpacing: -1, marginTop: space.md },
  lead: { color: colors.textMuted, fontSize: type.body, lineHeight: 21, marginTop: space.xs },
  last: { color: colors.text, fontSize: type.body, fontWeight: '600', marginTop: space.lg },
  heading: { color: colors.text, fontSize: type.large, fontWeight: '800', marginTop: space.xxl, marginBottom: space.md },
  field: { marginBottom: space.md },
  label: { color: colors.textMuted, fontSize: type.small, fontWeight: '600', marginBottom: space.xs },
  input: { ...fieldBase, paddingHorizontal: space.lg, paddingVertical: space.md + 2 },
  message: { color: colors.mint, fontSize: type.small, fontWeight: '600', marginBottom: space.sm },
  failure: { color: colors.warning },
  action: { marginTop: space.sm },
  choose: { backgroundColor: colors.surfaceRaised, borderRadius: radius.md, borderWidth: 1, borderColor: colors.border },
  chooseText: { color: colors.text },
  chosen: { color: colors.text, fontSize: type.body, marginTop: space.md, marginBottom: space.md },
});
