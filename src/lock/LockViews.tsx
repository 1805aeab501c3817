import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { activeMode, biometricOn, countdownSeconds, unlocking, type LockController, type LockState } from './controller';
import { lockDelayOf, type LockDelay } from './credential';
import { PatternPad } from './PatternPad';
import type { Alerts } from '../platform/types';
import { pressKeyProps } from '../ui/a11y';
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

const DELAY_CHOICES: { delay: LockDelay; label: string }[] = [
  { delay: 0, label: 'Od razu' },
  { delay: 60_000, label: 'Po 1 minucie' },
  { delay: 300_000, label: 'Po 5 minutach' },
];

function DelayChoice({ label, checked, disabled, onPress }: { label: string; checked: boolean; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={checked}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      {...pressKeyProps('checkbox', disabled ? undefined : onPress)}
      hitSlop={4}
      style={({ pressed }) => [styles.choice, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={[styles.mark, checked && styles.markChecked]} importantForAccessibility="no" aria-hidden>
        {checked ? '◉' : '○'}
      </Text>
      <Text style={[styles.choiceText, checked && styles.choiceTextChecked]}>{label}</Text>
    </Pressable>
  );
}

/** How long after leaving the app it locks. */
function DelayGroup({ state, controller }: ViewProps) {
  const chosen = state.credential ? lockDelayOf(state.credential) : 0;
  return (
    <View style={styles.group}>
      <Text style={styles.groupTitle}>Blokowanie po wyjściu</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Blokowanie po wyjściu">
        {DELAY_CHOICES.map(({ delay, label }) => (
          <DelayChoice
            key={delay}
            label={label}
            checked={chosen === delay}
            disabled={state.busy}
            onPress={() => {
              if (delay !== chosen) void controller.setLockDelay(delay);
            }}
          />
        ))}
      </View>
    </View>
  );
}

function BiometricSwitch({ state, controller }: ViewProps) {
  const on = biometricOn(state);
  const toggle = () => void controller.setBiometric(!on);
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel="Odblokowanie biometryczne"
      accessibilityHint="Kod PIN lub wzór zawsze też działa."
      aria-checked={on}
      accessibilityState={{ disabled: state.busy }}
      disabled={state.busy}
      onPress={toggle}
      {...pressKeyProps('checkbox', state.busy ? undefined : toggle)}
      style={({ pressed }) => [styles.card, styles.switchRow, pressed && styles.pressed, state.busy && styles.disabled]}
    >
      <View style={styles.switchText}>
        <Text style={styles.cardTitle}>Odblokowanie biometryczne</Text>
        <Text style={styles.cardDetail}>Kod PIN lub wzór zawsze też działa.</Text>
      </View>
      <View style={[styles.track, on && styles.trackOn]} importantForAccessibility="no-hide-descendants" aria-hidden>
        <View style={[styles.knob, on && styles.knobOn]} />
      </View>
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
          <DelayGroup state={state} controller={controller} />
          {state.biometricAvailable ? <BiometricSwitch state={state} controller={controller} /> : null}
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
      {locked && biometricOn(state) ? (
        <TextButton label="Użyj biometrii" disabled={blocked} onPress={() => void controller.unlockWithBiometric()} style={styles.centered} />
      ) : null}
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
  group: { marginTop: space.md, marginBottom: space.sm },
  groupTitle: { color: colors.textMuted, fontSize: type.small, fontWeight: '700', marginBottom: space.xs },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.sm, minHeight: 44 },
  mark: { color: colors.textMuted, fontSize: type.large, width: 28 },
  markChecked: { color: colors.accent },
  choiceText: { color: colors.textMuted, fontSize: type.body },
  choiceTextChecked: { color: colors.text, fontWeight: '700' },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  switchText: { flex: 1, marginRight: space.md },
  track: { width: 44, height: 26, borderRadius: radius.pill, backgroundColor: colors.border, padding: 3 },
  trackOn: { backgroundColor: colors.accent },
  knob: { width: 20, height: 20, borderRadius: radius.pill, backgroundColor: colors.textMuted },
  knobOn: { backgroundColor: colors.dark, alignSelf: 'flex-end' },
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
