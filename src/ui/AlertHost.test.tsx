import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost } from './AlertHost';
import { alerts as hostAlerts } from '../platform/alerts';
import type { Alerts } from '../platform/types';

const alerts: Alerts = hostAlerts;

describe('the browser dialog host', () => {
  it('shows queued dialogs in turn and takes one away when its closer is called', () => {
    render(<AlertHost />);
    let closeFirst = () => {};
    act(() => {
      closeFirst = alerts.show('Usunąć ten element?', 'Ta operacja jest nieodwracalna.', [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Usuń', style: 'destructive' },
      ]);
      alerts.show('Blokada włączona');
    });
    expect(screen.getByText('Usunąć ten element?')).toBeTruthy();
    act(() => closeFirst());
    expect(screen.queryByText('Usunąć ten element?')).toBeNull();
    expect(screen.getByText('Blokada włączona')).toBeTruthy();
    act(() => closeFirst());
    expect(screen.getByText('Blokada włączona')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Blokada włączona')).toBeNull();
  });
});
