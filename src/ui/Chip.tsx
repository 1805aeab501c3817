import { Pressable, StyleSheet, Text, View } from 'react-native';

import { selectedProps } from './a11y';
import { colors, radius, space, type } from './theme';

interface Props {
  label: string;
  selected?: boolean;
  /** Without it the chip only shows its name and is no control at all. */
  onPress?: () => void;
  accessibilityLabel?: string;
}

/** A rounded label; pressable when it has `onPress`, otherwise it only shows its name. */
export function Chip({ label, selected = false, onPress, accessibilityLabel }: Props) {
  if (!onPress) {
    return (
      <View style={[styles.chip, selected && styles.selected]} accessibilityLabel={accessibilityLabel}>
        <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...selectedProps(selected)}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.selected, pressed && styles.pressed]}
    >
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: space.sm,
    paddingHorizontal: space.lg,
    backgroundColor: colors.surface,
  },
  selected: { backgroundColor: colors.accent, borderColor: colors.accent },
  pressed: { opacity: 0.7 },
  label: { color: colors.text, fontSize: type.small, fontWeight: '600' },
  selectedLabel: { color: colors.dark },
});
