import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { CategoryRefusal } from './store';
import { Chip } from '../ui/Chip';
import { FullScreenModal } from '../ui/FullScreenModal';
import { BackLink, MainButton } from '../ui/buttons';
import { Heading } from '../ui/Heading';
import { colors, fieldBase, space, type } from '../ui/theme';

/** The error line under the field for each reason a category was not added. */
export const categoryMessage: Record<CategoryRefusal, string> = {
  empty: 'Wpisz nazwę nowej kategorii.',
  duplicate: 'Ta kategoria już jest na liście.',
  failed: 'Nie udało się zapisać kategorii. Spróbuj ponownie.',
};

interface Props {
  /** Every category, built-in first; shown only. */
  categories: string[];
  input: string;
  error: string;
  onInput: (text: string) => void;
  /** `addCategory`: the button and the keyboard's submit action. */
  onAdd: () => void;
  onBack: () => void;
}

export function CategoriesScreen({ categories, input, error, onInput, onAdd, onBack }: Props) {
  return (
    <FullScreenModal onRequestClose={onBack} title="Kategorie">
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <BackLink label="← Wróć do kolekcji" onPress={onBack} />
        <Heading level={1} style={styles.title}>
          Kategorie
        </Heading>
        <Text style={styles.lead}>Gotowe miejsca na Twoje plany i wspomnienia. Dodaj własne, kiedy potrzebujesz.</Text>
        <View style={styles.chips}>
          {categories.map((c) => (
            <Chip key={c} label={c} />
          ))}
        </View>

        <Heading level={2} style={styles.heading}>
          Nowa kategoria
        </Heading>
        <TextInput
          value={input}
          onChangeText={onInput}
          onSubmitEditing={onAdd}
          accessibilityLabel="Nazwa nowej kategorii"
          placeholder="Np. Hobby"
          placeholderTextColor={colors.placeholder}
          maxLength={35}
          returnKeyType="done"
          // The keyboard stays up after a submit, ready for the next name.
          submitBehavior="submit"
          blurOnSubmit={false}
          style={styles.input}
        />
        {error !== '' ? (
          <Text style={styles.error} role="alert">
            {error}
          </Text>
        ) : null}
        <MainButton label="＋ Dodaj kategorię" onPress={onAdd} style={styles.add} />
      </ScrollView>
    </FullScreenModal>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.xl, paddingBottom: space.xxl * 2, width: '100%', maxWidth: 720, alignSelf: 'center' },
  title: { color: colors.text, fontSize: type.hero, fontWeight: '800', letterSpacing: -1, marginTop: space.md },
  lead: { color: colors.textMuted, fontSize: type.body, lineHeight: 21, marginTop: space.xs, marginBottom: space.xl },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  heading: { color: colors.text, fontSize: type.large, fontWeight: '800', marginTop: space.xxl, marginBottom: space.md },
  input: {
    ...fieldBase,
    paddingHorizontal: space.lg,
    paddingVertical: space.md + 2,
  },
  error: { color: colors.warning, fontSize: type.small, fontWeight: '600', marginTop: space.sm },
  add: { marginTop: space.lg },
});
