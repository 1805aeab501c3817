import { StyleSheet, Text } from 'react-native';

import { CenteredLink, SheetItem } from '../ui/buttons';
import { Sheet } from '../ui/Sheet';
import { colors, space, type } from '../ui/theme';

interface Props {
  archiveMode: boolean;
  onSwitchArchive: (archive: boolean) => void;
  onClose: () => void;
}

export function AppOptionsMenu({ archiveMode, onSwitchArchive, onClose }: Props) {
  return (
    <Sheet onRequestClose={onClose}>
      <Text style={styles.title} role="heading">
        Twoja przestrzeń
      </Text>
      <Text style={styles.subtitle}>Uporządkuj wspomnienia i zadbaj o prywatność.</Text>
      <SheetItem
        label={archiveMode ? '▤  Aktywne kolekcje' : '▤  Archiwum'}
        detail="Zachowane kolekcje, do których możesz wrócić"
        onPress={() => onSwitchArchive(!archiveMode)}
      />
      <CenteredLink label="Zamknij" onPress={onClose} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: type.title - 4, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: type.body, marginTop: space.xs, marginBottom: space.lg },
});
