/*
 * Mounts the app over a single platform and a single set of long-lived objects, both made once at
 * module level. The two hooks in the root component run outside the lock, so reminders and restore
 * recovery carry on while no shell is mounted. The providers enclose the lock, so the lock and the
 * shell under it read the same instances the hooks were given. The alert host is the lock's
 * sibling, so it stays mounted whatever the lock shows.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLock } from '../lock/AppLock';
import { createLongLived, LongLivedProvider } from './longLived';
import { platform } from './platform';
import { useRemindersAroundLock } from './reminders';
import { securityModule } from './securityModule';
import { Shell } from './Shell';
import { useRestoreRecovery } from '../backup/useBackup';
import { createDeviceSecret } from '../security';
import { PlatformProvider } from '../platform/PlatformContext';
import { AlertHost } from '../ui/AlertHost';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { colors } from '../ui/theme';
import { startMetrics } from '../ui/windowMetrics';

// The module's derivation where the build has it (the browser's included), else the built-in one.
const deriveDeviceSecret = createDeviceSecret(securityModule);

// Made once for the app's whole run: they outlive the shell, which each lock ends.
const longLived = createLongLived(platform);

export default function App() {
  // Both hooks get their objects as arguments because this component renders the providers itself:
  // useLongLived called here would find no provider above it and throw.
  useRemindersAroundLock(platform, longLived);
  useRestoreRecovery(platform, longLived.restores);
  return (
    <LongLivedProvider value={longLived}>
      <PlatformProvider value={platform}>
        <SafeAreaProvider initialMetrics={startMetrics()}>
          <View style={styles.root}>
            <AppLock derive={deriveDeviceSecret}>
              <ScreenBoundary>
                <Shell />
              </ScreenBoundary>
            </AppLock>
            <AlertHost />
          </View>
        </SafeAreaProvider>
      </PlatformProvider>
    </LongLivedProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
