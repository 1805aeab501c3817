import { Pressable, StyleSheet, Text, View } from 'react-native';

import { biometricOn, type LockController, type LockState } from './controller';
import { lockDelayOf, type LockDelay } from './credential';
import { lockStyles } from './lockStyles';
import type { Alerts } from '../platform/types';
import { pressKeyProps } from '../ui/a11y';
import { MainButton, TextButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, radius, space, type } from '../ui/theme';

interface ViewProps {
  state: LockState;
  controller: LockController;
}

function OptionCard({ title, detail, disabled, onPress }: { title: string; detail: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed, disabled && lockStyles.disabled]}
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
      style={({ pressed }) => [styles.choice, pressed && styles.pressed, disabled && lockStyles.disabled]}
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
      style={({ pressed }) => [styles.card, styles.switchRow, pressed && styles.pressed, state.busy && lockStyles.disabled]}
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

/** What the lock offers while its settings are open: the kind of lock, when it locks, biometrics, its removal. */
export function SettingsView({ state, controller, alerts }: ViewProps & { alerts: Alerts }) {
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
      <Heading level={1} style={lockStyles.title}>
        Twoja prywatność
      </Heading>
      <Text style={lockStyles.subtitle}>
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
          <MainButton label="Zablokuj teraz" disabled={busy} onPress={controller.lockNow} style={lockStyles.main} />
          <TextButton label="Wyłącz blokadę" disabled={busy} onPress={confirmDisable} style={lockStyles.centered} />
        </>
      ) : null}
      <Text style={styles.info}>{INFO}</Text>
      <Text style={[styles.info, styles.infoNext]}>{SCREEN_SECURITY}</Text>
      {error ? <Text style={lockStyles.error}>{error}</Text> : null}
      <TextButton
        label="Gotowe"
        disabled={busy}
        onPress={() => {
          controller.clearInput();
          controller.setStage(null);
        }}
        style={lockStyles.centered}
      />
    </View>
  );
}

const INFO =
  'Blokada włącza się po opuszczeniu aplikacji. Zapamiętaj swój PIN lub wzór — nie ma odzyskiwania kodu. ' +
  'Blokada chroni dostęp do aplikacji; zdjęcia i notatki nie są dodatkowo szyfrowane.';

const SCREEN_SECURITY =
  'Gdy blokada jest włączona, Tivora ukrywa swoją zawartość na liście ostatnich aplikacji i nie pozwala robić zrzutów ekranu.';

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surfaceRaised, borderRadius: radius.md, padding: space.lg, marginBottom: space.sm },
  pressed: { opacity: 0.75 },
  cardTitle: { color: colors.text, fontSize: type.body, fontWeight: '700' },
  cardDetail: { color: colors.textMuted, fontSize: type.small, marginTop: 2 },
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
  info: { color: colors.textFaint, fontSize: type.small, lineHeight: 18, marginTop: space.xl, textAlign: 'center' },
  infoNext: { marginTop: space.sm },
});
