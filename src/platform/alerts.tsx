import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Entrance, fadeModal } from '../ui/modalMotion';
import { colors, radius, space, type } from '../ui/theme';
import type { AlertButton, Alerts } from './types';

/*
 * Alerts are queued here and drawn by AlertHost as an in-app dialog, on the phone as in
 * the browser: the browser has no system dialog with several buttons, and Android's
 * dialogs cannot be closed from script, so one left open when the app locks would
 * still show its title (a collection's name) over the lock screen.
 */
interface Pending {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let queue: Pending[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export const alerts = {
  show: (title, message, buttons) => {
    const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    const key = nextKey++;
    queue = [...queue, { key, title, message, buttons: shown }];
    emit();
    return () => {
      if (!queue.some((p) => p.key === key)) return;
      queue = queue.filter((p) => p.key !== key);
      emit();
    };
  },
} satisfies Alerts;

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const current = () => queue[0];

const answer = (pending: Pending, button: AlertButton | undefined) => {
  queue = queue.filter((p) => p.key !== pending.key);
  emit();
  button?.onPress?.();
};

export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, current, current);
  if (!pending) return null;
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
