import type { ReactNode } from 'react';
import { Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { colors } from './theme';
import { startMetrics } from './windowMetrics';

interface Props {
  /** The system back action. */
  onRequestClose: () => void;
  children: ReactNode;
}

/** A screen that slides in over everything below it; mount it to show it. */
export function FullScreenModal({ onRequestClose, children }: Props) {
  return (
    <Modal visible animationType="slide" onRequestClose={onRequestClose} statusBarTranslucent>
      {/* A modal is a window of its own on Android, so it measures its own insets; it starts from the window's. */}
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
          {children}
        </SafeAreaView>
      </SafeAreaProvider>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
