import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FullScreenModal } from './FullScreenModal';
import { Sheet } from './Sheet';

const close = () => {};
const metrics = { frame: { x: 0, y: 0, width: 412, height: 912 }, insets: { top: 24, left: 0, right: 0, bottom: 48 } };
const screens: [string, (children: ReactNode) => ReactNode, { y: number; height: number }][] = [
  // Inside the safe area: 24 points of status bar above, 48 of navigation bar below.
  ['a full-screen modal', (c) => <FullScreenModal onRequestClose={close}>{c}</FullScreenModal>, { y: 24, height: 840 }],
  ['a sheet', (c) => <Sheet onRequestClose={close}>{c}</Sheet>, { y: 0, height: 912 }],
];

const keyboard = (name: 'Show' | 'Hide', screenY: number) =>
  act(async () => {
    // The keyboard reports itself as "will" on iOS and "did" on Android.
    for (const event of [`keyboardWill${name}`, `keyboardDid${name}`]) {
      DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY, width: 412, height: 912 - screenY }, duration: 0 });
    }
  });

const bottomRoom = () => StyleSheet.flatten(screen.getByTestId('keyboard-avoiding').props.style).paddingBottom ?? 0;

describe.each(screens)('%s', (_name, wrap, frame) => {
  it('lifts its content above the keyboard and lowers it again when the keyboard goes', async () => {
    render(<SafeAreaProvider initialMetrics={metrics}>{wrap(<Text>Zapisz wydarzenie</Text>)}</SafeAreaProvider>);
    fireEvent(screen.getByTestId('keyboard-avoiding'), 'layout', {
      nativeEvent: { layout: { x: 0, width: 412, ...frame } },
      persist: () => {},
    });
    expect(bottomRoom()).toBe(0);

    await keyboard('Show', 600);
    // What the keyboard covers of this view, so the main button stays above it.
    expect(bottomRoom()).toBe(frame.y + frame.height - 600);

    await keyboard('Hide', 912);
    expect(bottomRoom()).toBe(0);
  });
});
