import { ScrollView, StyleSheet, Text } from 'react-native';

import { CenteredLink, MainButton, SheetItem } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { Sheet } from '../ui/Sheet';
import { colors, space, type } from '../ui/theme';

/** The updates item: shown when the home screen has an update manager to open. */
export interface MenuUpdates {
  /** The version of a newer release while one is known. */
  availableVersion?: string;
  onOpen: () => void;
}

/** The lock items: shown when the home screen runs inside an app lock. */
export interface MenuLock {
  /** True while a lock is set. */
  enabled: boolean;
  onSettings: () => void;
  onLockNow: () => void;
}

interface Props {
  archiveMode: boolean;
  /** `switchArchive`, which also closes the menu. */
  onSwitchArchive: (archive: boolean) => void;
  onCategories: () => void;
  /** Opens the backup screen; the item shows when given. */
  onBackup?: () => void;
  /** "Zamknij" and the system back action. */
  onClose: () => void;
  updates?: MenuUpdates;
  lock?: MenuLock;
}

export function AppOptionsMenu({ archiveMode, onSwitchArchive, onCategories, onBackup, onClose, updates, lock }: Props) {
  return (
    <Sheet onRequestClose={onClose} title="Twoja przestrzeń">
      {/* Scrolls when large system fonts make the items taller than the screen. */}
      <ScrollView>
        <Heading level={2} style={styles.title}>
          Twoja przestrzeń
        </Heading>
        <Text style={styles.subtitle}>Uporządkuj wspomnienia i zadbaj o prywatność.</Text>
        {updates ? (
          <SheetItem
            label="↻  Aktualizacje"
            detail={
              updates.availableVersion !== undefined
                ? `Dostępna wersja ${updates.availableVersion}`
                : 'Sprawdź nową wersję i ustaw pobieranie'
            }
            onPress={updates.onOpen}
          />
        ) : null}
        <SheetItem label="▦  Kategorie" detail="Gotowe kategorie i Twoje własne" onPress={onCategories} />
        <SheetItem
          label={archiveMode ? '▤  Aktywne kolekcje' : '▤  Archiwum'}
          detail="Zachowane kolekcje, do których możesz wrócić"
          onPress={() => onSwitchArchive(!archiveMode)}
        />
        {onBackup ? <SheetItem label="⇅  Kopia zapasowa" detail="Zapisz kolekcje i zdjęcia w zaszyfrowanym pliku" onPress={onBackup} /> : null}
        {lock ? (
          <>
            <SheetItem
              label="⌑  Blokada aplikacji"
              detail={lock.enabled ? 'Włączona · zmień PIN lub wzór' : 'Ustaw PIN albo rysowany wzór'}
              onPress={lock.onSettings}
            />
            {lock.enabled ? <MainButton label="Zablokuj teraz" onPress={lock.onLockNow} style={styles.lockNow} /> : null}
          </>
        ) : null}
        <CenteredLink label="Zamknij" onPress={onClose} />
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: type.title - 4, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: type.body, marginTop: space.xs, marginBottom: space.lg },
  lockNow: { marginTop: space.xs, marginBottom: space.xs },
});
