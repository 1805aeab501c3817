import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Collection } from '../model/records';
import { cardTextOpacity, colors, radius, space, type } from '../ui/theme';

interface Props {
  collection: Collection;
  onOpen: (id: string) => void;
  onOptions: (id: string) => void;
}

/*
 * The options button sits beside the card's pressable area rather than inside it, so
 * that screen readers reach it as a control of its own and its tap never opens the card.
 */
export const CollectionCard = memo(function CollectionCard({ collection, onOpen, onOptions }: Props) {
  const [pressed, setPressed] = useState(false);
  const count = collection.entries.length;
  return (
    <View style={[styles.card, { backgroundColor: collection.color }, pressed && styles.pressed]}>
      <Pressable
        accessibilityRole="button"
        onPress={() => onOpen(collection.id)}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={styles.body}
      >
        <View style={styles.top}>
          <Text style={styles.icon}>{collection.icon}</Text>
          <Text style={styles.category} numberOfLines={1}>
            {collection.category}
          </Text>
        </View>
        <Text style={styles.name} numberOfLines={2}>
          {collection.name}
        </Text>
        <Text style={styles.count}>{`${count} zapisanych elementów`}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Opcje kolekcji ${collection.name}`}
        hitSlop={10}
        onPress={() => onOptions(collection.id)}
        style={({ pressed: dotsPressed }) => [styles.more, dotsPressed && styles.morePressed]}
      >
        <Text style={styles.moreText}>⋯</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  // Nothing is clipped at the rounded corners, so the keyboard's focus ring shows whole around the card.
  card: { borderRadius: radius.lg, marginBottom: space.md },
  pressed: { transform: [{ scale: 0.97 }] },
  body: { padding: space.xl, paddingTop: space.lg, borderRadius: radius.lg },
  top: { flexDirection: 'row', alignItems: 'center', marginBottom: space.xl, paddingRight: 44 },
  icon: { fontSize: 30 },
  category: { flex: 1, textAlign: 'right', color: colors.dark, fontSize: type.small, fontWeight: '700', opacity: cardTextOpacity },
  name: { color: colors.dark, fontSize: type.title, fontWeight: '800', letterSpacing: -0.5 },
  count: { color: colors.dark, fontSize: type.small, marginTop: space.xs, opacity: cardTextOpacity },
  more: {
    position: 'absolute',
    top: space.md,
    right: space.md,
    width: 36,
    height: 36,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(36, 33, 51, 0.12)',
  },
  morePressed: { backgroundColor: 'rgba(36, 33, 51, 0.3)' },
  moreText: { color: colors.dark, fontSize: 20, fontWeight: '900', lineHeight: 22 },
});
