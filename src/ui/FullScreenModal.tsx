import { useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { focusOpened, useDialogSemantics } from './a11y';
import { Entrance, slideModal } from './modalMotion';
import { colors } from './theme';

interface Props {
  /** The system back action. */
  onRequestClose: () => void;
  /** The screen's heading, which names it to screen readers. */
  title?: string;
  children: ReactNode;
}

/** A screen that slides in over everything below it; mount it to show it. */
export function FullScreenModal({ onRequestClose, title, children }: Props) {
  const dialog = useRef<Modal>(null);
  useDialogSemantics(dialog);
  return (
    <Modal
      ref={dialog}
      visible
      {...slideModal}
      onRequestClose={onRequestClose}
      onShow={() => focusOpened(dialog)}
      aria-label={title}
      statusBarTranslucent
    >
      <Entrance kind="slide">
        {/* A modal is a window of its own on Android, so it measures its own insets. */}
        <SafeAreaProvider>
          <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
            {/*
              Edge to edge, the modal's window lies under the keyboard and is never resized
              for it, so the content makes room itself. Inside the safe area, the room
              taken is the keyboard's height above the navigation bar; scroll views in the
              content then bring the focused field back into view.
            */}
            <KeyboardAvoidingView behavior="padding" style={styles.content} testID="keyboard-avoiding">
              {children}
            </KeyboardAvoidingView>
          </SafeAreaView>
        </SafeAreaProvider>
      </Entrance>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1 },
});
