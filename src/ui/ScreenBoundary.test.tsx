import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenBoundary } from './ScreenBoundary';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let broken = true;
let created = 0;
function Screen() {
  // Counts creations: a restart must build the screen anew, not reuse its state.
  useState(() => ++created);
  if (broken) throw new Error('Cannot draw');
  return <Text>Ekran główny</Text>;
}

describe('ScreenBoundary', () => {
  beforeEach(() => {
    // React reports the caught fault on the console; the test expects it.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows a message in place of a screen that fails to draw, and starts it anew on request', () => {
    broken = true;
    created = 0;
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ScreenBoundary>
          <Screen />
        </ScreenBoundary>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Coś poszło nie tak')).toBeTruthy();
    expect(screen.getByText('Tego ekranu nie udało się pokazać. Twoje zapisane rzeczy zostały bez zmian.')).toBeTruthy();
    const before = created;

    broken = false;
    fireEvent.press(screen.getByText('Uruchom ekran ponownie'));
    expect(screen.getByText('Ekran główny')).toBeTruthy();
    expect(created).toBeGreaterThan(before);
  });
});
