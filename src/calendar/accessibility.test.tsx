import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { CalendarEvent } from '../model/records';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakePlatform } from '../platform/testing';
import { CollectionCalendar } from './CollectionCalendar';
import { event } from './testing';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const NOW = new Date(2026, 9, 6, 10).getTime();

const setup = (events: CalendarEvent[] = []) => {
  const platform = createFakePlatform();
  platform.clock.set(NOW);
  render(
    <PlatformProvider value={platform}>
      <CollectionCalendar name="Weekend w Rzymie" events={events} onSave={async () => true} onClose={() => undefined} />
    </PlatformProvider>,
  );
};
const flush = () => act(async () => {});
// The month view takes no taps for a moment after the form closes.
jest.useFakeTimers();
const pause = () => act(() => jest.advanceTimersByTime(600));
const textOf = (node: unknown): string => {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (node && typeof node === 'object' && 'props' in node) return textOf((node as { props: { children?: unknown } }).props.children);
  return '';
};
const cell = (date: string) => screen.getByLabelText(`Wybierz dzień ${date}`);

describe('calendar for screen readers', () => {
  it('keeps the day labels, says which day is selected and describes each day in words', async () => {
    setup([event('1', 'Lot do Rzymu', '2026-10-14')]);
    expect(cell('2026-10-06').props.accessibilityState).toEqual({ selected: true });
    expect(cell('2026-10-06').props.accessibilityHint).toBe('wtorek, 6 października 2026, bez wydarzeń');
    expect(cell('2026-10-14').props.accessibilityState).toEqual({ selected: false });
    expect(cell('2026-10-14').props.accessibilityHint).toBe('środa, 14 października 2026, są wydarzenia');

    fireEvent.press(cell('2026-10-14'));
    await flush();
    expect(cell('2026-10-14').props.accessibilityState).toEqual({ selected: true });
    expect(cell('2026-10-06').props.accessibilityState).toEqual({ selected: false });
    expect(screen.getByRole('heading', { name: 'śr., 14 października 2026' })).toBeTruthy();
  });

  it('shows the all-day box as a checkbox with its checked state', async () => {
    setup();
    fireEvent.press(screen.getByText('＋ Dodaj wydarzenie'));
    await flush();
    const box = () => screen.getByRole('checkbox', { name: 'Wydarzenie całodniowe' });
    expect(box().props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText('□  Wydarzenie całodniowe')).toBeTruthy();
    fireEvent.press(box());
    await flush();
    expect(box().props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('☑  Wydarzenie całodniowe')).toBeTruthy();
  });

  it("moves the screen reader to the form's heading when it opens and back to its opener when it closes", async () => {
    // The test setup of React Native already mocks it, with the calls of earlier tests.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    focus.mockClear();
    setup([event('1', 'Lot do Rzymu', '2026-10-06', { time: '09:30' })]);
    /** What each focus move went to, by its label or else its text. */
    const moves = () =>
      focus.mock.calls.map(([node]) => {
        const target = node as unknown as { props: { accessibilityLabel?: string; children?: unknown } };
        return target.props.accessibilityLabel ?? textOf(target.props.children);
      });
    expect(focus).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('＋ Dodaj wydarzenie'));
    await flush();
    fireEvent.press(screen.getByText('Anuluj edycję'));
    await flush();
    pause();
    fireEvent.press(screen.getByLabelText('Edytuj wydarzenie Lot do Rzymu'));
    await flush();
    fireEvent.press(screen.getByText('Anuluj edycję'));
    await flush();
    expect(focus.mock.calls.every(([, kind]) => kind === 'focus')).toBe(true);
    expect(moves()).toEqual(['Nowe wydarzenie', '＋ Dodaj wydarzenie', 'Edytuj wydarzenie', 'Edytuj wydarzenie Lot do Rzymu']);
    focus.mockRestore();
  });
});
