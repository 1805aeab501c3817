/*
 * Shows a sheet of actions for one collection and passes the chosen action back to its parent. It
 * holds no state and changes nothing itself: three items call back with the same target object,
 * and the closing link shares its callback with the sheet's own close request. Whether the sheet
 * closes after an action is up to the parent, since an item calls only its own callback.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Collection } from '../model/records';
import { CenteredLink, SheetItem } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { Sheet } from '../ui/Sheet';
import { colors, space, type } from '../ui/theme';

interface Props {
  target: Collection;
  onEdit: (target: Collection) => void;
  onToggleArchive: (target: Collection) => void;
  onDelete: (target: Collection) => void;
  onClose: () => void;
}

/**
 * The archive item is a toggle whose label follows target.archived. Only the value true offers
 * restoring; false and a missing field both offer archiving.
 */
export function CollectionOptions({ target, onEdit, onToggleArchive, onDelete, onClose }: Props) {
  return (
    <Sheet onRequestClose={onClose} title={target.name}>
      <View>
          <Heading level={2} style={styles.title}>
            {target.name}
          </Heading>
          <Text style={styles.subtitle}>Wybierz, co chcesz zrobić z kolekcją.</Text>
          <SheetItem label="✎  Zmień nazwę i kategorię" onPress={() => onEdit(target)} />
          <SheetItem
            label={target.archived === true ? '↩  Przywróć z archiwum' : '▤  Archiwizuj'}
            detail="Zachowaj wszystkie zdjęcia i notatki"
            onPress={() => onToggleArchive(target)}
          />
          <SheetItem
            label="×  Usuń kolekcję"
            detail="Trwale usuń kolekcję i jej zawartość"
            textStyle={styles.danger}
            onPress={() => onDelete(target)}
          />
          <CenteredLink label="Anuluj" onPress={onClose} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: type.title - 4, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: type.body, marginTop: space.xs, marginBottom: space.lg },
  danger: { color: colors.danger },
});
