import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { activeMode, countdownSeconds, unlocking, type LockController, type LockState } from './controller';
import { PatternPad } from './PatternPad';
import type { Alerts } from '../platform/types';
import { MainButton, TextButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, fieldBase, radius, space, type } from '../ui/theme';

interface ViewProps {
  state: LockState;
  controller: LockController;
}

/** The heading of what `LockBody` shows, which also names the screen to screen readers. */
export const lockTitle = (state: LockState): string =>
  state.stage === 'settings' && !state.locked ? 'Twoja prywatność' : entryTitle(state);

/** The settings view while a stage other than a secret entry is open, else the entry view. */
export function LockBody({ state, controller, alerts }: ViewProps & { alerts: Alerts }) {
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      {state.stage === 'settings' && !state.locked ? (
        <SettingsView state={state} controller={controller} alerts={alerts} />
      ) : (
        <EntryView state={state} controller={controller} />
      )}
    </ScrollView>
  );
}

function OptionCard({ title, detail, disabled, onPress }: { title: string; detail: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={styles.cardTitle}>{title}</Text>
      <Text style={styles.cardDetail}>{detail}</Text>
    </Pressable>
  );
}

function SettingsView({ state, controller, alerts }: ViewProps & { alerts: Alerts }) {
  const { credential, busy, error } = state;
  const set = credential !== null;
  const choose = (mode: 'pin' | 'pattern') => {
    controller.clearInput();
    controller.setChosenMode(mode);
    controller.setStage('setup');
  };
  const confirmDisable = () =>
    alerts.show('Wyłączyć blokadę?', 'Tivora będzie otwierać się bez PIN-u i wzoru.', [
      { text: 'Anuluj', style: 'cancel' },
      { text: 'Wyłącz', style: 'destructive', onPress: () => void controller.disable() },
    ]);
  return (
    <View>
      <Heading level={1} style={styles.title}>
        Twoja prywatność
      </Heading>
      <Text style={styles.subtitle}>
        {credential ? `Aktywna blokada: ${credential.mode === 'pin' ? 'PIN' : 'wzór'}` : 'Wybierz sposób odblokowywania Tivory.'}
      </Text>
      <OptionCard
        title={`▦  ${set ? 'Ustaw nowy PIN' : 'Kod PIN'}`}
        detail="Od 4 do 8 cyfr"
        disabled={busy}
        onPress={() => choose('pin')}
      />
      <OptionCard
        title={`⠿  ${set ? 'Ustaw nowy wzór' : 'Rysowany wzór'}`}
        detail="Połącz punkty jak w Androidzie"
        disabled={busy}
        onPress={() => choose('pattern')}
      />
      {set ? (
        <>
          <MainButton label="Zablokuj teraz" disabled={busy} onPress={controller.lockNow} style={styles.main} />
          <TextButton label="Wyłącz blokadę" disabled={busy} onPress={confirmDisable} style={styles.centered} />
        </>
      ) : null}
      <Text style={styles.info}>{INFO}</Text>
      <Text style={[styles.info, styles.infoNext]}>{SCREEN_SECURITY}</Text>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <TextButton
        label="Gotowe"
        disabled={busy}
        onPress={() => {
          controller.clearInput();
          controller.setStage(null);
        }}
        style={styles.centered}
      />
    </View>
  );
}

const INFO =
  'Blokada włącza się po opuszczeniu aplikacji. Zapamiętaj swój PIN lub wzór — nie ma odzyskiwania kodu. ' +
  'Blokada chroni dostęp do aplikacji; zdjęcia i notatki nie są dodatkowo szyfrowane.';

const SCREEN_SECURITY =
  'Gdy blokada jest włączona, Tivora ukrywa swoją zawartość na liście ostatnich aplikacji i nie pozwala robić zrzutów ekranu.';

const entryTitle = (state: LockState) => {
  if (state.locked) return 'Twoje rzeczy. Tylko dla Ciebie.';
  if (state.stage === 'verify') return 'Potwierdź obecną blokadę';
  if (state.stage === 'confirm') return 'Powtórz, aby potwierdzić';
  if (activeMode(state) !== 'pin') return 'Narysuj swój wzór';
  return 'Ustaw swój PIN';
};

function EntryView({ state, controller }: ViewProps) {
  const { busy, error, input, locked, stage } = state;
  const mode = activeMode(state);
  const seconds = countdownSeconds(state);
  const blocked = busy || seconds > 0;
  const submitInput = () => void controller.submit(controller.getState().input);
  const cancel = () => {
    controller.clearInput();
    controller.setStage(stage === 'verify' ? null : 'settings');
  };
  return (
    <View>
      <Text style={styles.logo}>tivora●</Text>
      <Heading level={1} style={styles.title}>
        {entryTitle(state)}
      </Heading>
      <Text style={styles.subtitle}>{mode === 'pin' ? 'Wpisz PIN (4–8 cyfr)' : 'Połącz punkty jednym ruchem'}</Text>
      {mode === 'pattern' ? (
        <PatternPad key={`${stage ?? 'none'}-${locked}`} disabled={blocked} onComplete={(pattern) => void controller.submit(pattern)} />
      ) : (
        <>
          <TextInput
            accessibilityLabel="Kod PIN"
            // The PIN is the one thing to do here: the number pad is up as soon as the view is.
            autoFocus
            secureTextEntry
            keyboardType="number-pad"
            maxLength={8}
            value={input}
            editable={!blocked}
            onChangeText={(text) => {
              controller.setInput(text.replace(/[^0-9]/g, ''));
              controller.setError('');
            }}
            onSubmitEditing={submitInput}
            style={[styles.field, blocked && styles.disabled]}
            placeholderTextColor={colors.placeholder}
          />
          <MainButton
            label={busy ? 'Sprawdzanie…' : unlocking(state) ? 'Odblokuj' : 'Dalej'}
            disabled={blocked}
            onPress={submitInput}
            style={styles.main}
          />
        </>
      )}
      {mode === 'pattern' && busy ? <Text style={styles.subtitle}>Sprawdzanie…</Text> : null}
      {seconds > 0 ? <Text style={styles.error}>{`Zbyt wiele prób. Spróbuj za ${seconds} s.`}</Text> : null}
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {!locked ? <TextButton label="Anuluj" disabled={busy} onPress={cancel} style={styles.centered} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: space.xl },
  logo: { color: colors.accent, fontSize: type.title, fontWeight: '800', textAlign: 'center', marginBottom: space.lg },
  title: { color: colors.text, fontSize: type.title, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: type.body, textAlign: 'center', marginTop: space.sm, marginBottom: space.lg },
  card: { backgroundColor: colors.surfaceRaised, borderRadius: radius.md, padding: space.lg, marginBottom: space.sm },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.45 },
  cardTitle: { color: colors.text, fontSize: type.body, fontWeight: '700' },
  cardDetail: { color: colors.textMuted, fontSize: type.small, marginTop: 2 },
  main: { marginTop: space.md },
  centered: { alignSelf: 'center', marginTop: space.md },
  info: { color: colors.textFaint, fontSize: type.small, lineHeight: 18, marginTop: space.xl, textAlign: 'center' },
  infoNext: { marginTop: space.sm },
  error: { color: colors.warning, fontSize: type.body, textAlign: 'center', marginTop: space.md },
  field: {
    ...fieldBase,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    fontSize: type.large,
    letterSpacing: 6,
    textAlign: 'center',
    alignSelf: 'center',
    width: 240,
  },
});
