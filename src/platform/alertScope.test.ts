import { createAlertScope } from './alertScope';
import { createFakeAlerts } from './testing';

describe('alert scope', () => {
  it('closing takes its dialogs away, silences their buttons and drops new ones; reopening takes alerts again', () => {
    const base = createFakeAlerts();
    const scope = createAlertScope(base);
    const pressed = jest.fn();
    scope.alerts.show('Usunąć?', 'Na pewno?', [{ text: 'Anuluj', style: 'cancel' }, { text: 'Usuń', style: 'destructive', onPress: pressed }]);
    const open = base.last();
    scope.close();
    expect(base.closed.has(open!)).toBe(true);
    open?.buttons?.[1].onPress?.();
    expect(pressed).not.toHaveBeenCalled();
    scope.alerts.show('Za późno');
    expect(base.shown).toHaveLength(1);

    scope.open();
    scope.alerts.show('Znowu', undefined, [{ text: 'OK', onPress: pressed }]);
    base.press('OK');
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
