import { useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, StyleSheet, View, type ViewStyle } from 'react-native';

import { focusOpened, useDialogSemantics } from './a11y';
import { Entrance, fadeModal } from './modalMotion';
import { colors, radius, space } from './theme';

interface Props {
  /** The system back action and a tap on the backdrop. */
  onRequestClose: () => void;
  /** The sheet's title, which names it to screen readers. */
  title?: string;
  children: ReactNode;
  style?: ViewStyle;
}

/** A sheet centred on a dimmed backdrop, fading in. */
/** Mount it to show it: its parent decides when it exists. */
export function Sheet({ onRequestClose, title, children, style }: Props) {
  const dialog = useRef<Modal>(null);
  useDialogSemantics(dialog);
  return (
    <Modal
      ref={dialog}
      visible
      {...fadeModal}
      transparent
      onRequestClose={onRequestClose}
      onShow={() => focusOpened(dialog)}
      aria-label={title}
      statusBarTranslucent
    >
      <Entrance kind="fade">
        {/*
          The keyboard would cover the lower half of the sheet: the sheet is centred in
          the room above it instead, and its 90 % height cap shrinks with that room, so
          that the sheet's own scroll view reaches every field and button.
        */}
        <KeyboardAvoidingView behavior="padding" style={styles.dimmed} testID="keyboard-avoiding">
          <View style={styles.backdrop}>
            {/*
              A tap beside the sheet closes it. It is a plain view that answers touches, not a
              pressable, so that it never takes the focus; the keyboard and screen readers
              close the sheet by its own link instead.
            */}
            <View
              style={StyleSheet.absoluteFill}
              onStartShouldSetResponder={() => true}
              onResponderRelease={onRequestClose}
              accessible={false}
              importantForAccessibility="no"
            />
            <View style={[styles.sheet, style]}>{children}</View>
          </View>
        </KeyboardAvoidingView>
      </Entrance>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dimmed: { flex: 1, backgroundColor: colors.backdrop },
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: space.lg },
  sheet: {
    width: '100%',
    maxWidth: 480,
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.xl,
    borderWidth: 1,
    borderColor: colors.border,
  },
});
