/*
 * Checks useReminderSync against a mocked controller: which argument reconcile gets tells a pass
 * over the given state from one that reads storage.
 */
import { renderHook } from '@testing-library/react-native';

import type { ReminderController } from './controller';
import { useReminderSync } from './useReminders';

jest.useFakeTimers();

const controller = (): jest.Mocked<ReminderController> => ({ reconcile: jest.fn(async () => {}), lastReport: jest.fn(() => null) });

describe('reminders kept in step while the shell is shown', () => {
  it('reconciles once more from storage when the shell goes, as it does when the app locks', () => {
    const reminders = controller();
    const { unmount } = renderHook(() => useReminderSync(reminders, [], true, false));
    reminders.reconcile.mockClear();
    unmount();
    // The empty argument list matters: the unmount cleanup passes no state, whereas the effect
    // passes collections and lockSet.
    expect(reminders.reconcile).toHaveBeenCalledWith();
  });

  it('waits for idle time after a change, but not after a lock is set', () => {
    const reminders = controller();
    // Starting at false seeds the hook's ref, so the rerender is a false-to-true change, which
    // skips the idle wait.
    const { rerender } = renderHook(({ lockSet }: { lockSet: boolean }) => useReminderSync(reminders, [], true, lockSet), { initialProps: { lockSet: false } });
    expect(reminders.reconcile).not.toHaveBeenCalled();
    rerender({ lockSet: true });
    expect(reminders.reconcile).toHaveBeenCalledWith({ collections: [], lockSet: true });
  });
});
