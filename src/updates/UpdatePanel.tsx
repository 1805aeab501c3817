import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { UpdateManager } from './manager';
import { makerWebAddress } from './maker';
import { usePlatform } from '../platform/PlatformContext';
import { FullScreenModal } from '../ui/FullScreenModal';
import { BackLink, Checkbox, MainButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, radius, space, type } from '../ui/theme';

interface Props {
  manager: UpdateManager;
  onClose: () => void;
}

const INFO =
  'Nowe funkcje i wygląd pobierają się automatycznie i wczytują przy kolejnym uruchomieniu. Większe zmiany wymagają instalatora APK i potwierdzenia Androida. Automatyczne pobieranie APK może zużywać transfer danych.';

/** The installer's size in whole MiB, a half going up. */
const sizeText = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

export function UpdatePanel({ manager, onClose }: Props) {
  const { application, overTheAir, alerts } = usePlatform();
  const { channel, release, status, busy, progress, downloaded, automatic, otaReady } = manager;

  // Buttons ignore presses while a command runs and keep their look meanwhile.
  const unlessBusy = (action: () => void) => () => {
    if (!busy) action();
  };

  const confirmReload = () =>
    alerts.show('Wczytać aktualizację?', 'Aplikacja uruchomi się ponownie. Zapisz wcześniej swoje notatki.', [
      { text: 'Anuluj', style: 'cancel' },
      {
        text: 'Wczytaj',
        style: 'destructive',
        onPress: () => {
          overTheAir.reload().catch(() => alerts.show('Nie udało się wczytać aktualizacji'));
        },
      },
    ]);

  const mainLabel = busy ? `Pobieranie / sprawdzanie… ${progress}%` : downloaded !== null ? 'Zainstaluj aktualizację' : 'Pobierz i zainstaluj';

  return (
    <FullScreenModal onRequestClose={onClose} title="Aktualizacje">
      <ScrollView contentContainerStyle={styles.content}>
        <BackLink label="← Wróć do kolekcji" onPress={onClose} />
        <Heading level={1} style={styles.title}>
          Aktualizacje
        </Heading>
        <Text style={styles.version}>{`Tivora ${application.versionName ?? 'podgląd'} · ${makerWebAddress}`}</Text>

        <View style={styles.status} accessibilityLiveRegion="polite">
          <Text style={styles.statusText}>{status}</Text>
        </View>

        {release ? (
          <View style={styles.release}>
            <Heading level={2} style={styles.releaseTitle}>
              {`Wersja ${release.version}`}
            </Heading>
            {release.notes !== '' ? <Text style={styles.notes}>{release.notes}</Text> : null}
            <Text style={styles.size}>{sizeText(release.size)}</Text>
            <MainButton label={mainLabel} onPress={unlessBusy(() => void manager.install())} style={styles.button} />
          </View>
        ) : null}

        {otaReady ? (
          <MainButton label="Wczytaj aktualizację funkcji" onPress={unlessBusy(confirmReload)} style={styles.button} />
        ) : null}

        {/* A build without an update channel has nothing to check or to download. */}
        {channel ? (
          <>
            <Pressable
              accessibilityRole="button"
              onPress={unlessBusy(() => void manager.check())}
              style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
            >
              <Text style={styles.secondaryText}>Sprawdź teraz</Text>
            </Pressable>

            <Checkbox
              label="Pobieraj APK automatycznie"
              checked={automatic}
              onToggle={() => void manager.toggleAutomatic()}
              style={styles.option}
            />
          </>
        ) : null}

        <Text style={styles.paragraph}>{INFO}</Text>
        <Text style={styles.paragraph}>Pobierane pliki są sprawdzane. Dane kolekcji pozostają na telefonie.</Text>
      </ScrollView>
    </FullScreenModal>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.xl, paddingBottom: space.xxl * 2, width: '100%', maxWidth: 720, alignSelf: 'center' },
  title: { color: colors.text, fontSize: type.hero, fontWeight: '800', letterSpacing: -1, marginTop: space.md },
  version: { color: colors.textMuted, fontSize: type.body, marginTop: space.xs },
  status: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.lg,
    marginTop: space.xl,
  },
  statusText: { color: colors.text, fontSize: type.body, lineHeight: 21 },
  release: { marginTop: space.xl },
  releaseTitle: { color: colors.text, fontSize: type.large, fontWeight: '800' },
  notes: { color: colors.textMuted, fontSize: type.body, lineHeight: 21, marginTop: space.sm },
  size: { color: colors.textFaint, fontSize: type.small, marginTop: space.sm },
  button: { marginTop: space.lg },
  secondary: {
    marginTop: space.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.accent,
    paddingVertical: space.md + 2,
    alignItems: 'center',
  },
  secondaryText: { color: colors.accent, fontSize: type.body, fontWeight: '800' },
  option: { marginTop: space.xl },
  paragraph: { color: colors.textFaint, fontSize: type.small, lineHeight: 19, marginTop: space.lg },
  pressed: { opacity: 0.7 },
});
