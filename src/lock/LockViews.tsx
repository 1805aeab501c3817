import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { activeMode, biometricOn, countdownSeconds, unlocking, type LockController, type LockState } from './controller';
import { SettingsView } from './lazySettings';
import { lockStyles } from './lockStyles';
import { PatternPad } from './PatternPad';
import type { Alerts } from '../platform/types';
import { MainButton, TextButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, fieldBase, space, type } from '../ui/theme';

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
      <Heading level={1} style={lockStyles.title}>
        {entryTitle(state)}
      </Heading>
      <Text style={lockStyles.subtitle}>{mode === 'pin' ? 'Wpisz PIN (4–8 cyfr)' : 'Połącz punkty jednym ruchem'}</Text>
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
            style={[styles.field, blocked && lockStyles.disabled]}
            placeholderTextColor={colors.placeholder}
          />
          <MainButton
            label={busy ? 'Sprawdzanie…' : unlocking(state) ? 'Odblokuj' : 'Dalej'}
            disabled={blocked}
            onPress={submitInput}
            style={lockStyles.main}
          />
        </>
      )}
      {mode === 'pattern' && busy ? <Text style={lockStyles.subtitle}>Sprawdzanie…</Text> : null}
      {seconds > 0 ? <Text style={lockStyles.error}>{`Zbyt wiele prób. Spróbuj za ${seconds} s.`}</Text> : null}
      {error ? <Text style={lockStyles.error}>{error}</Text> : null}
      {locked && biometricOn(state) ? (
        <TextButton label="Użyj biometrii" disabled={blocked} onPress={() => void controller.unlockWithBiometric()} style={lockStyles.centered} />
      ) : null}
      {!locked ? <TextButton label="Anuluj" disabled={busy} onPress={cancel} style={lockStyles.centered} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: space.xl },
  logo: { color: colors.accent, fontSize: type.title, fontWeight: '800', textAlign: 'center', marginBottom: space.lg },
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
