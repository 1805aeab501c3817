import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CollectionsApp } from './CollectionsApp';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakePlatform } from '../platform/testing';

export const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders the home screen over fakes and waits for loading to settle. */
export const renderApp = async (
  stored: Record<string, string> = {},
  platform = createFakePlatform(stored),
  { strict = false }: { strict?: boolean } = {},
) => {
  const app = (
    <PlatformProvider value={platform}>
      <SafeAreaProvider initialMetrics={metrics}>
        <CollectionsApp />
      </SafeAreaProvider>
    </PlatformProvider>
  );
  const view = render(strict ? <StrictMode>{app}</StrictMode> : app);
  await act(async () => {});
  return { ...view, platform };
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
