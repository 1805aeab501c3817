import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Entrance, fadeModal } from './modalMotion';
import { colors, radius, space, type } from './theme';
import { answerAlert as answer, type PendingAlert } from '../platform/alerts';

/** One queued alert as an in-app dialog. */
export function AlertDialog({ pending }: { pending: PendingAlert }) {
  const cancel = pending.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal visible {...fadeModal} transparent statusBarTranslucent onRequestClose={() => answer(pending, cancel ?? (pending.buttons.length === 1 ? pending.buttons[0] : undefined))}>
      <Entrance kind="fade">
        <View style={styles.backdrop}>
          <View style={styles.dialog} role="alertdialog" aria-label={pending.title}>
            <Text style={styles.title}>{pending.title}</Text>
            {pending.message ? <Text style={styles.message}>{pending.message}</Text> : null}
            <View style={styles.buttons}>
              {pending.buttons.map((b, i) => (
                <Pressable
                  key={`${i}-${b.text}`}
                  accessibilityRole="button"
                  onPress={() => answer(pending, b)}
                  style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                >
                  <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>{b.text}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      </Entrance>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  dialog: { width: '100%', maxWidth: 420, backgroundColor: colors.surfaceRaised, borderRadius: radius.md, padding: space.xl },
  title: { color: colors.text, fontSize: type.large, fontWeight: '700', marginBottom: space.sm },
  message: { color: colors.textMuted, fontSize: type.body, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: space.lg, gap: space.sm },
  button: { paddingVertical: space.sm, paddingHorizontal: space.md, borderRadius: radius.sm },
  pressed: { backgroundColor: colors.border },
  buttonText: { color: colors.accent, fontSize: type.body, fontWeight: '700' },
  destructive: { color: colors.danger },
});
