import { StyleSheet } from 'react-native';

import { colors, space, type } from '../ui/theme';

/** What the lock's entry and its settings share. */
export const lockStyles = StyleSheet.create({
  title: { color: colors.text, fontSize: type.title, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: type.body, textAlign: 'center', marginTop: space.sm, marginBottom: space.lg },
  main: { marginTop: space.md },
  centered: { alignSelf: 'center', marginTop: space.md },
  error: { color: colors.warning, fontSize: type.body, textAlign: 'center', marginTop: space.md },
  disabled: { opacity: 0.45 },
});
