import type { ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, Text, type PressableProps, type StyleProp, type TextStyle, type View, type ViewStyle } from 'react-native';

import { pressKeyProps } from './a11y';
import { colors, radius, space, type } from './theme';

interface ButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  label: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  children?: ReactNode;
  ref?: Ref<View>;
}

/** The filled accent button of a screen or sheet. */
export function MainButton({ label, style, textStyle, disabled, ...rest }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      style={({ pressed }) => [styles.main, pressed && styles.mainPressed, disabled && styles.disabled, style]}
      {...rest}
    >
      <Text style={[styles.mainText, textStyle]}>{label}</Text>
    </Pressable>
  );
}

/** A plain text link, dimmed while pressed. */
export function TextButton({ label, style, textStyle, disabled, ...rest }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      hitSlop={8}
      style={({ pressed }) => [styles.text, pressed && styles.textPressed, disabled && styles.disabled, style]}
      {...rest}
    >
      <Text style={[styles.textLabel, textStyle]}>{label}</Text>
    </Pressable>
  );
}

/** A link back to the screen below, such as "← Twoje kolekcje"; Enter and Space press it like a tap. */
export function BackLink({ label, style, textStyle, disabled, onPress, ...rest }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      hitSlop={8}
      onPress={onPress}
      {...pressKeyProps('link', disabled || !onPress ? undefined : () => onPress(undefined as never))}
      style={({ pressed }) => [styles.text, pressed && styles.textPressed, disabled && styles.disabled, style]}
      {...rest}
    >
      <Text style={[styles.textLabel, textStyle]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A line with a box that is ticked or not; Space turns it over as well as a tap and Enter.
 * Its label is the words alone: the state is said as the checkbox's own, not as the box drawn.
 */
export function Checkbox({ label, checked, onToggle, style }: { label: string; checked: boolean; onToggle: () => void; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={onToggle}
      {...pressKeyProps('checkbox', onToggle)}
      hitSlop={6}
      style={({ pressed }) => [styles.checkbox, pressed && styles.textPressed, style]}
    >
      <Text style={styles.checkboxText}>{`${checked ? '☑' : '□'}  ${label}`}</Text>
    </Pressable>
  );
}

/** The quiet centred link that leaves a sheet or form without doing anything. */
export function CenteredLink({ style, textStyle, ...rest }: ButtonProps) {
  return <TextButton style={[styles.centered, style]} textStyle={[styles.quiet, textStyle]} {...rest} />;
}

/** A row of a sheet: a title with a line of explanation under it. */
export function SheetItem({ label, detail, style, textStyle, ...rest }: ButtonProps & { detail?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      style={({ pressed }) => [styles.item, pressed && styles.itemPressed, style]}
      {...rest}
    >
      <Text style={[styles.itemTitle, textStyle]}>{label}</Text>
      {detail ? <Text style={styles.itemDetail}>{detail}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  main: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingVertical: space.md + 2,
    paddingHorizontal: space.lg,
    alignItems: 'center',
  },
  mainPressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
  mainText: { color: colors.dark, fontSize: type.body, fontWeight: '800' },
  disabled: { opacity: 0.45 },
  text: { paddingVertical: space.sm, alignSelf: 'flex-start' },
  textPressed: { opacity: 0.55 },
  textLabel: { color: colors.accent, fontSize: type.body, fontWeight: '700' },
  checkbox: { paddingVertical: space.sm, alignSelf: 'flex-start' },
  checkboxText: { color: colors.text, fontSize: type.body, fontWeight: '600' },
  centered: { alignSelf: 'center', marginTop: space.sm },
  quiet: { color: colors.textMuted },
  item: { backgroundColor: colors.surfaceRaised, borderRadius: radius.md, padding: space.lg, marginBottom: space.sm },
  itemPressed: { opacity: 0.75 },
  itemTitle: { color: colors.text, fontSize: type.body, fontWeight: '700' },
  itemDetail: { color: colors.textMuted, fontSize: type.small, marginTop: 2 },
});
