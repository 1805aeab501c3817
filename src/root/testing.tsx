import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createLongLived, LongLivedProvider, type LongLived } from './longLived';
import { Shell } from './Shell';
import { AppLock } from '../lock/AppLock';
import { LOCK_KEY } from '../lock/credential';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { createFakeDerivation, fakeHash } from '../lock/testing';

export const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The unlocked app over the platform given, without the lock. */
export const shellTree = (platform: FakePlatform, longLived: LongLived) => (
  <LongLivedProvider value={longLived}>
    <PlatformProvider value={platform}>
      <SafeAreaProvider initialMetrics={metrics}>
        <Shell />
      </SafeAreaProvider>
    </PlatformProvider>
  </LongLivedProvider>
);

/** Renders the home screen over fakes and waits for loading to settle. */
export const renderApp = async (
  stored: Record<string, string> = {},
  platform = createFakePlatform(stored),
  { strict = false, longLived = createLongLived() }: { strict?: boolean; longLived?: LongLived } = {},
) => {
  const app = shellTree(platform, longLived);
  const view = render(strict ? <StrictMode>{app}</StrictMode> : app);
  await act(async () => {});
  return { ...view, platform, longLived };
};

/** Lets pending promise continuations run. */
export const settle = () => act(async () => {});

/** With fake timers: lets the first frame be drawn and the thread go idle, and what waits for that start and settle. */
export const firstFrame = async () => {
  await act(async () => {
    jest.advanceTimersByTime(FRAME_MS);
  });
  await settle();
};
/** A frame, and the longest a fake idle callback waits while other timers are pending. */
const FRAME_MS = 17 + 50;

/** The secure store's content for a PIN lock of that PIN. */
export const pinLock = (pin: string, salt = 'b2'.repeat(16)): Record<string, string> => ({
  [LOCK_KEY]: JSON.stringify({ version: 1, mode: 'pin', salt, hash: fakeHash(pin, salt), failures: 0, blockedUntil: 0 }),
});

/** The app inside its lock over the platform given, as App.tsx composes it. */
export const lockedTree = (platform: FakePlatform, longLived: LongLived) => (
  <LongLivedProvider value={longLived}>
    <PlatformProvider value={platform}>
      <SafeAreaProvider initialMetrics={metrics}>
        <AppLock derive={createFakeDerivation().derive}>
          <Shell />
        </AppLock>
      </SafeAreaProvider>
    </PlatformProvider>
  </LongLivedProvider>
);

/** Renders the home screen inside the app lock over fakes (with a stored lock, the lock screen shows first). */
export const renderLockedApp = async (platform: FakePlatform, longLived = createLongLived()) => {
  render(lockedTree(platform, longLived));
  await settle();
};

/** Types the PIN on the lock screen and unlocks. */
export const unlockWith = async (pin: string) => {
  fireEvent.changeText(screen.getByLabelText('Kod PIN'), pin);
  fireEvent.press(screen.getByText('Odblokuj'));
  await settle();
};
