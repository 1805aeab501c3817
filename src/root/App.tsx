import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CollectionsApp } from '../collections/CollectionsApp';
import { AppLock } from '../lock/AppLock';
import { deriveDeviceSecret } from '../security';
import { AlertHost, platform } from '../platform';
import { PlatformProvider } from '../platform/PlatformContext';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { colors } from '../ui/theme';
import { startMetrics } from '../ui/windowMetrics';

export default function App() {
  return (
    <PlatformProvider value={platform}>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <View style={styles.root}>
          <AppLock derive={deriveDeviceSecret}>
            <ScreenBoundary>
              <CollectionsApp />
            </ScreenBoundary>
          </AppLock>
          <AlertHost />
        </View>
      </SafeAreaProvider>
    </PlatformProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
