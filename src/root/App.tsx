import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CollectionsApp } from '../collections/CollectionsApp';
import { AppLock } from '../lock/AppLock';
import { platform } from './platform';
import { securityModule } from './securityModule';
import { createDeviceSecret } from '../security';
import { PlatformProvider } from '../platform/PlatformContext';
import { AlertHost } from '../ui/AlertHost';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { colors } from '../ui/theme';
import { startMetrics } from '../ui/windowMetrics';

// The module's derivation where the build has it (the browser's included), else the built-in one.
const deriveDeviceSecret = createDeviceSecret(securityModule);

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
