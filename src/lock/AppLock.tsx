import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createLockController, type LockDeps } from './controller';
import { LockBody, lockTitle } from './LockViews';
import { followScreenSecurity } from './screenSecurity';
import { createAlertScope } from '../platform/alertScope';
import { LockControlsContext, type LockControls } from '../platform/lockControls';
import { PlatformProvider, usePlatform } from '../platform/PlatformContext';
import { MainButton } from '../ui/buttons';
import { FullScreenModal } from '../ui/FullScreenModal';
import { colors, space, type } from '../ui/theme';

interface Props {
  children: ReactNode;
  /** The hash of a secret with a salt. */
  derive: LockDeps['derive'];
}

/**
 * Reads the stored lock, shows the lock screen instead of the content while locked (the
 * content does not exist then), locks whenever the user leaves the app, and slides the
 * lock settings in over the content while a settings stage is open.
 */
export function AppLock({ children, derive }: Props) {
  const platform = usePlatform();
  // The settings screen's dialogs (the removal's confirmation, the new lock's notice) go
  // with it: a confirmation left open when the app locks must not remove the lock from
  // the lock screen.
  const [{ controller, settingsScope, followScreen }] = useState(() => {
    const scope = createAlertScope(platform.alerts);
    const lock = createLockController({ ...platform, alerts: scope.alerts, notices: platform.alerts, derive });
    return { controller: lock, settingsScope: scope, followScreen: () => followScreenSecurity(lock, platform) };
  });
  const [, setVersion] = useState(0);
  // Subscribed and attached before the first paint: a store that answers at once (the
  // browser's) is decided then, and the first frame shows the content or the lock.
  useLayoutEffect(() => {
    let shown: boolean | null = null;
    // Follows every change as it happens, so no dialog outlives the screen by a frame.
    const follow = () => {
      const { locked, stage } = controller.getState();
      const now = !locked && stage !== null;
      if (now === shown) return;
      shown = now;
      if (now) settingsScope.open();
      else settingsScope.close();
    };
    follow();
    // Before the read starts: a lock read at once sets the window's flag before its screen.
    const stopScreen = followScreen();
    const unsubscribe = controller.subscribe(() => {
      follow();
      setVersion((v) => v + 1);
    });
    const detach = controller.attach();
    return () => {
      unsubscribe();
      detach();
      stopScreen();
      settingsScope.close();
    };
  }, [controller, settingsScope, followScreen]);
  const state = controller.getState();
  const enabled = state.credential !== null;
  const controls = useMemo<LockControls>(
    () => ({
      openSettings: controller.openSettings,
      lockNow: controller.lockNow,
      enabled,
      runExternalActivity: controller.runExternalActivity,
    }),
    [controller, enabled],
  );

  if (!state.loaded) {
    return (
      <SafeAreaView style={styles.screen}>
        <StatusBar style="light" />
        <View style={styles.centre}>
          <Text style={styles.logo}>tivora●</Text>
          <Text style={styles.loading}>{state.loadFailed ? 'Nie udało się odczytać zabezpieczeń.' : 'Otwieramy Twoją przestrzeń…'}</Text>
          {state.loadFailed ? <MainButton label="Spróbuj ponownie" onPress={() => void controller.load()} style={styles.retry} /> : null}
        </View>
      </SafeAreaView>
    );
  }

  if (state.locked) {
    return (
      <SafeAreaView style={styles.screen}>
        <StatusBar style="light" />
        <LockBody state={state} controller={controller} alerts={platform.alerts} />
      </SafeAreaView>
    );
  }

  return (
    <LockControlsContext.Provider value={controls}>
      <GuardedContent>{children}</GuardedContent>
      {state.stage !== null ? (
        <FullScreenModal onRequestClose={controller.back} title={lockTitle(state)}>
          <StatusBar style="light" />
          <LockBody state={state} controller={controller} alerts={settingsScope.alerts} />
        </FullScreenModal>
      ) : null}
    </LockControlsContext.Provider>
  );
}

/**
 * The guarded content's dialogs belong to it: when it goes (the app locks), the ones
 * still open are taken away and their buttons do nothing, so a dialog of the old
 * content can never act after the lock.
 */
function GuardedContent({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const [scope] = useState(() => createAlertScope(platform.alerts));
  const scoped = useMemo(() => ({ ...platform, alerts: scope.alerts }), [platform, scope]);
  useEffect(() => {
    scope.open();
    return () => scope.close();
  }, [scope]);
  return <PlatformProvider value={scoped}>{children}</PlatformProvider>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  logo: { color: colors.accent, fontSize: type.hero, fontWeight: '800' },
  loading: { color: colors.textMuted, fontSize: type.body, marginTop: space.md, textAlign: 'center' },
  retry: { marginTop: space.xl, alignSelf: 'stretch' },
});
