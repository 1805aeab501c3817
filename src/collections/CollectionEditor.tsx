import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';

import { Chip } from '../ui/Chip';
import { Heading } from '../ui/Heading';
import { CenteredLink, MainButton } from '../ui/buttons';
import { Sheet } from '../ui/Sheet';
import { colors, fieldBase, space, type } from '../ui/theme';

interface Props {
  editing: boolean;
  name: string;
  category: string;
  categories: string[];
  onName: (text: string) => void;
  onCategory: (category: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}

export function CollectionEditor({ editing, name, category, categories, onName, onCategory, onSubmit, onClose }: Props) {
  return (
    <Sheet onRequestClose={onClose} title={editing ? 'Edytuj kolekcję' : 'Nowe miejsce na Twoje rzeczy'}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <Heading level={2} style={styles.title}>
          {editing ? 'Edytuj kolekcję' : 'Nowe miejsce na Twoje rzeczy'}
        </Heading>
        <TextInput
          value={name}
          onChangeText={onName}
          placeholder="Nazwa kolekcji"
          placeholderTextColor={colors.placeholder}
          maxLength={70}
          style={styles.input}
          returnKeyType="done"
        />
        <Text style={styles.label}>Wybierz kategorię</Text>
        <ScrollView style={styles.chipArea} contentContainerStyle={styles.chips} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {categories.map((c) => (
            <Chip key={c} label={c} accessibilityLabel={`Kategoria: ${c}`} selected={c === category} onPress={() => onCategory(c)} />
          ))}
        </ScrollView>
        <Text style={styles.hint}>Własne kategorie dodasz w Opcje → Kategorie.</Text>
        <MainButton label={editing ? 'Zapisz zmiany' : 'Stwórz kolekcję'} onPress={onSubmit} style={styles.main} />
        <CenteredLink label="Anuluj" onPress={onClose} />
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: type.title - 4, fontWeight: '800', marginBottom: space.lg },
  input: {
    ...fieldBase,
    backgroundColor: colors.surfaceRaised,
    paddingHorizontal: space.lg,
    paddingVertical: space.md + 2,
  },
  label: { color: colors.textMuted, fontSize: type.small, fontWeight: '700', marginTop: space.lg, marginBottom: space.sm },
  chipArea: { maxHeight: 190 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  hint: { color: colors.textFaint, fontSize: type.small, marginTop: space.md },
  main: { marginTop: space.lg },
});
