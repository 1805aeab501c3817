/*
 * Drives the calendar through its Polish texts and labels over a fake platform, then checks what
 * is drawn and which event lists reach `onSave`. `setup` fixes the clock, renders, and feeds each
 * list the store accepted back in as props, so a test sees the screen as it stands after a real
 * save. Time is fake: `press` and `pressLabel` let 600 ms pass before they tap, while a bare
 * `fireEvent.press` does not, which is how the double-press tests stay inside the moment when taps
 * are ignored. Promises are let through separately, by `flush` or an async `act`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import type { CalendarEvent } from '../model/records';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakePlatform, deferred, type FakePlatform } from '../platform/testing';
import { CollectionCalendar } from './CollectionCalendar';
import { event } from './testing';

// The real provider waits for insets from the native side before it shows anything.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Milliseconds of a local day and hour, so the calendar's own local date agrees in whatever time
 * zone the tests run. The month counts from 0, as in `Date`: (2026, 9, 6) is 6 October 2026 at
 * 10:00. `setFullYear` takes the year literally, where the `Date` constructor would read 0 to 99
 * as 1900 to 1999.
 */
const localMs = (year: number, month: number, day: number, hours = 10) => {
  const moment = new Date(2000, 0, 1, hours);
  moment.setFullYear(year, month, day);
  return moment.getTime();
};

const NOW = localMs(2026, 9, 6);
// The fake random source gives 0.123456789, "0.4fzzzx…" in base 36.
const NEW_ID = `${NOW}-4fzzzx`;


/**
 * What a test may change about the screen; anything left out gives an empty calendar on 6 October
 * 2026 with a store that accepts every save.
 */
interface Setup {
  events?: CalendarEvent[];
  /**
   * Opens the form on this event at once instead of the month view.
   */
  initialEvent?: CalendarEvent;
  now?: number;
  /**
   * Stands in for the store: true means stored, false means refused, which leaves the list on
   * screen as it was.
   */
  save?: (events: CalendarEvent[]) => Promise<boolean>;
}

/**
 * Renders the calendar and gives back what a test inspects. The save mock gets its final behaviour
 * only after the render, since it needs `view` to draw again.
 */
const setup = ({ events = [], initialEvent, now = NOW, save = async () => true }: Setup = {}) => {
  const platform: FakePlatform = createFakePlatform();
  // Set before the render, because the calendar picks its first month and selected day from the
  // clock as it opens.
  platform.clock.set(now);
  const onSave = jest.fn(save);
  const onClose = jest.fn();
  // Only the list changes between renders. `initialEvent` stays the same even after that event has
  // been deleted, so the screen must not go back to it on a new list.
  const ui = (list: CalendarEvent[]) => (
    <PlatformProvider value={platform}>
      <CollectionCalendar name="Weekend w Rzymie" events={list} initialEvent={initialEvent} onSave={onSave} onClose={onClose} />
    </PlatformProvider>
  );
  const view = render(ui(events));
  // The collection detail hands the stored list back after each successful save.
  onSave.mockImplementation(async (list) => {
    // The new list is drawn before the promise answers the calendar, so its props already hold the
    // saved event when it leaves the form.
    const stored = await save(list);
    if (stored) view.rerender(ui(list));
    return stored;
  });
  return { platform, onSave, onClose };
};

// Right after the form opens or closes the screen takes no taps for a moment; a person
// pressing the next thing has let that moment pass.
jest.useFakeTimers();
/**
 * Moves the fake clock inside `act`, so state changed by a timer is drawn before the next tap.
 */
const pause = () => act(() => jest.advanceTimersByTime(600));

/**
 * An empty async `act` lets settled promises and the state they set come through. It moves no
 * timers, so the moment without taps is not over after it.
 */
const flush = () => act(async () => {});
/**
 * One unhurried tap: wait, press, then let a save or a permission answer land. A test that needs
 * two quick taps calls `fireEvent.press` itself.
 */
const press = async (target: string | RegExp) => {
  pause();
  fireEvent.press(screen.getByText(target));
  await flush();
};
const pressLabel = async (label: string) => {
  pause();
  fireEvent.press(screen.getByLabelText(label));
  await flush();
};
/**
 * Replaces the field's whole text rather than adding to it.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Calls the modal's `onRequestClose`, which React Native runs for the Android back button. It
 * bypasses any disabled button, so the calendar itself has to hold it back during a save.
 */
const back = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

/**
 * Returns a list rather than one date, so that no selected day or two of them fail a test as well.
 * The last ten characters of "Wybierz dzień 2026-10-06" are the date key.
 */
const selectedDay = () =>
  screen
    .getAllByLabelText(/^Wybierz dzień /)
    .filter((cell) => cell.props.accessibilityState?.selected)
    .map((cell) => cell.props.accessibilityLabel.slice(-10));
/**
 * The style may be an array or nested, so it is flattened before its colour is read.
 */
const dotColor = (date: string) => StyleSheet.flatten(screen.getByTestId(`dot-${date}`).props.style).backgroundColor;
/**
 * The name is matched as a whole string. An element that states no disabled flag gives undefined,
 * so `toBe(false)` also demands that the flag is set.
 */
const isDisabled = (text: string) => screen.getByRole(/^(button|link)$/, { name: text }).props.accessibilityState?.disabled;

type Node = ReturnType<typeof screen.getByText>;

/** The grid from its host tree: weekday names, then day numbers, blanks as null. */
const gridLayout = () => {
  // Starts from a day that only an October 2026 grid is sure to have, so the helper works for that
  // month alone.
  let grid: Node = screen.getByLabelText('Wybierz dzień 2026-10-01');
  // Climbs until an ancestor has at least 28 children, as many as the shortest month has days; a
  // cell or its wrapper has far fewer. For October 2026 it ends at 7 names and 35 cells. Without
  // the `parent` check a missing grid would end in an error on null.
  while (grid.children.length < 28 && grid.parent) grid = grid.parent;
  return grid.children.map((child: Node | string) => {
    if (typeof child === 'string') return child;
    const cell = within(child).queryByLabelText(/^Wybierz dzień /);
    // The last two characters of the date key as a number, so "01" becomes 1.
    if (cell) return Number(cell.props.accessibilityLabel.slice(-2));
    const text = within(child).queryByText(/./);
    return text ? text.props.children : null;
  });
};

describe('CollectionCalendar, month view', () => {
  it("opens on today's month with today selected", () => {
    setup();

    expect(screen.getByText('Kalendarz kolekcji')).toBeOnTheScreen();
    expect(screen.getByText('Weekend w Rzymie')).toBeOnTheScreen();
    expect(screen.getByText('Październik 2026')).toBeOnTheScreen();
    expect(selectedDay()).toEqual(['2026-10-06']);
    // 1 October 2026 is a Thursday and weeks start on Monday, hence three blanks before it. 3 + 31
    // makes 34, and one more blank fills the fifth week to 35.
    expect(gridLayout()).toEqual([
      ...['Pn', 'Wt', 'Śr', 'Cz', 'Pt', 'So', 'Nd'],
      ...[null, null, null],
      ...Array.from({ length: 31 }, (_, i) => i + 1),
      null,
    ]);
    expect(screen.getByText('wt., 6 października 2026')).toBeOnTheScreen();
    expect(screen.getByText('Ten dzień czeka na Twoje plany.')).toBeOnTheScreen();
  });

  // The first two rows cross a year and select the 1st of the new month. The last two stand at the
  // ends of the range, January 1900 and December 9999: there the arrow changes nothing, and the
  // 10th staying selected shows that the press was not taken as a move.
  it.each([
    ['‹ from January', localMs(2026, 0, 15), 'Poprzedni miesiąc', 'Grudzień 2025', '2025-12-01'],
    ['› from December', localMs(2026, 11, 15), 'Następny miesiąc', 'Styczeń 2027', '2027-01-01'],
    ['‹ in January 1900', localMs(1900, 0, 10), 'Poprzedni miesiąc', 'Styczeń 1900', '1900-01-10'],
    ['› in December 9999', localMs(9999, 11, 10), 'Następny miesiąc', 'Grudzień 9999', '9999-12-10'],
  ])('%s', async (_, now, arrow, title, selected) => {
    setup({ now });
    await pressLabel(arrow);

    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(selectedDay()).toEqual([selected]);
  });

  it('marks days with events by a dot, dark on the selected day, and lists the selected day', async () => {
    const events = [
      event('1', 'Kolacja', '2026-10-14', { time: '19:00', location: 'Trastevere', notes: 'Stolik na 4' }),
      event('2', 'Muzea', '2026-10-14'),
      event('3', 'Powrót', '2026-11-14', { time: '08:00' }),
    ];
    setup({ events });

    // Checked while 6 October is still selected: a day with events has a green dot, and a day
    // without them keeps a transparent one, even when it is the selected day.
    expect(dotColor('2026-10-14')).toBe('#a7e5cd');
    expect(dotColor('2026-10-06')).toBe('transparent');
    expect(dotColor('2026-10-15')).toBe('transparent');

    await pressLabel('Wybierz dzień 2026-10-14');
    expect(selectedDay()).toEqual(['2026-10-14']);
    expect(dotColor('2026-10-14')).toBe('#242133');
    expect(screen.getByText('Październik 2026')).toBeOnTheScreen();
    expect(screen.getByText('śr., 14 października 2026')).toBeOnTheScreen();
    // Labels come in drawing order, so this checks the sorting too: the all-day "Muzea" goes
    // before the 19:00 dinner although it is stored after it. "Powrót" falls on the 14th of
    // another month and must not be listed.
    expect(screen.getAllByLabelText(/^Edytuj wydarzenie /).map((card) => card.props.accessibilityLabel)).toEqual([
      'Edytuj wydarzenie Muzea',
      'Edytuj wydarzenie Kolacja',
    ]);
    const dinner = within(screen.getByLabelText('Edytuj wydarzenie Kolacja'));
    // The dinner's note is missing from this exact list because a card shows time, title and place
    // only.
    expect(dinner.getAllByText(/./).map((node) => node.props.children)).toEqual(['19:00', 'Kolacja', '⌖ Trastevere']);
    expect(within(screen.getByLabelText('Edytuj wydarzenie Muzea')).getAllByText(/./).map((node) => node.props.children)).toEqual([
      'Cały dzień',
      'Muzea',
    ]);
  });
});

describe('CollectionCalendar, event form', () => {
  // Each row gives the one message expected. The first has a blank title and an impossible date at
  // once, which fixes the order of the checks: title before date. 2026 is no leap year, so 29
  // February is refused although it is well formed.
  it.each([
    ['the title first, even with a wrong date', '   ', '2026-02-30', '10:00', 'Wpisz nazwę wydarzenia.'],
    ['a day February 2026 does not have', 'Lot', '2026-02-29', '10:00', 'Wpisz prawidłową datę w formacie RRRR-MM-DD.'],
    ['a date with a space before it', 'Lot', ' 2026-10-06', '10:00', 'Wpisz prawidłową datę w formacie RRRR-MM-DD.'],
    ['a one-digit hour', 'Lot', '2026-10-06', '9:30', 'Wpisz godzinę w formacie GG:MM, np. 09:30.'],
  ])('refuses %s', async (_, title, date, time, message) => {
    const { onSave } = setup();
    await press('＋ Dodaj wydarzenie');
    type('Nazwa wydarzenia', title);
    type('Data wydarzenia', date);
    type('Godzina wydarzenia', time);
    await press('Zapisz wydarzenie');

    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(onSave).not.toHaveBeenCalled();
    expect(isDisabled('Zapisz wydarzenie')).toBe(false);
  });

  it('appends a new event with trimmed texts and shows its day', async () => {
    const existing = event('a', 'Przylot', '2026-10-06');
    const { onSave } = setup({ events: [existing] });
    await press('＋ Dodaj wydarzenie');

    expect(screen.getByText('Nowe wydarzenie')).toBeOnTheScreen();
    expect(screen.getByLabelText('Data wydarzenia').props.value).toBe('2026-10-06');
    expect(screen.getByLabelText('Godzina wydarzenia').props.value).toBe('09:00');
    expect(screen.queryByText('Usuń wydarzenie')).toBeNull();
    type('Nazwa wydarzenia', '  Lot powrotny ');
    type('Data wydarzenia', '2026-09-20');
    type('Godzina wydarzenia', '07:45');
    type('Miejsce wydarzenia', ' Fiumicino\u00a0');
    type('Notatka wydarzenia', '\n Bagaż podręczny\nPaszport  ');
    await press('Zapisz wydarzenie');

    // The no-break space after "Fiumicino" counts as white space to `trim` and goes too; the line
    // break inside the note stays.
    const saved = onSave.mock.calls[0][0];
    expect(saved).toEqual([
      existing,
      { id: NEW_ID, title: 'Lot powrotny', date: '2026-09-20', time: '07:45', location: 'Fiumicino', notes: 'Bagaż podręczny\nPaszport' },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the record is stored is checked
    // on its own.
    expect(Object.keys(saved[1])).toEqual(['id', 'title', 'date', 'time', 'location', 'notes']);
    // The calendar opened on October but follows the saved date into September.
    expect(screen.getByText('Wrzesień 2026')).toBeOnTheScreen();
    expect(selectedDay()).toEqual(['2026-09-20']);
    expect(screen.getByLabelText('Edytuj wydarzenie Lot powrotny')).toBeOnTheScreen();
  });

  it('saves an all-day event without a time, whatever the hidden time field holds', async () => {
    const { onSave } = setup();
    await press('＋ Dodaj wydarzenie');
    type('Nazwa wydarzenia', 'Wycieczka');
    // An impossible time, typed before the field is hidden: if it were still checked or stored,
    // the save would fail or the record would hold it.
    type('Godzina wydarzenia', '25:99');
    fireEvent.press(screen.getByRole('checkbox'));

    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.getByText('☑  Wydarzenie całodniowe')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Godzina wydarzenia')).toBeNull();
    await press('Zapisz wydarzenie');

    const [record] = onSave.mock.calls[0][0];
    expect(record).toEqual({ id: NEW_ID, title: 'Wycieczka', date: '2026-10-06', location: '', notes: '' });
    // `toEqual` treats a key set to undefined as absent; the list of keys shows that `time` is
    // really not there.
    expect(Object.keys(record)).toEqual(['id', 'title', 'date', 'location', 'notes']);
  });

  it('changes an event in its place, keeping its id, and turns it all-day', async () => {
    const events = [
      event('a', 'Przylot', '2026-10-06'),
      event('b', 'Kolacja', '2026-10-06', { time: '19:00', location: 'Trastevere', notes: 'Stolik' }),
      event('c', 'Wylot', '2026-10-09', { time: '16:00' }),
    ];
    const { onSave } = setup({ events, initialEvent: events[1] });

    expect(screen.getByText('Edytuj wydarzenie')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nazwa wydarzenia').props.value).toBe('Kolacja');
    expect(screen.getByLabelText('Godzina wydarzenia').props.value).toBe('19:00');
    expect(screen.getByLabelText('Miejsce wydarzenia').props.value).toBe('Trastevere');
    expect(screen.getByLabelText('Notatka wydarzenia').props.value).toBe('Stolik');
    expect(screen.getByText('□  Wydarzenie całodniowe')).toBeOnTheScreen();
    type('Data wydarzenia', '2027-01-05');
    fireEvent.press(screen.getByRole('checkbox'));
    await press('Zapisz wydarzenie');

    const saved = onSave.mock.calls[0][0];
    // The changed event stays second, between its untouched neighbours, with its old id and
    // without `time`.
    expect(saved).toEqual([events[0], { id: 'b', title: 'Kolacja', date: '2027-01-05', location: 'Trastevere', notes: 'Stolik' }, events[2]]);
    expect(screen.getByText('Styczeń 2027')).toBeOnTheScreen();
    expect(selectedDay()).toEqual(['2027-01-05']);

    await pressLabel('Edytuj wydarzenie Kolacja');
    expect(screen.getByRole('checkbox')).toBeChecked();
    fireEvent.press(screen.getByRole('checkbox'));
    // Its 19:00 was dropped by the all-day save, so turning all-day off starts again from the
    // default 09:00.
    expect(screen.getByLabelText('Godzina wydarzenia').props.value).toBe('09:00');
  });

  it('keeps the form filled when the store refuses, and retries with the same values', async () => {
    const { onSave } = setup({ save: async () => false });
    await press('＋ Dodaj wydarzenie');
    type('Nazwa wydarzenia', 'Lot');
    type('Godzina wydarzenia', '7:45');
    await press('Zapisz wydarzenie');
    type('Godzina wydarzenia', '07:45');
    await press('Zapisz wydarzenie');

    expect(screen.getByText('Nowe wydarzenie')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nazwa wydarzenia').props.value).toBe('Lot');
    expect(screen.getByLabelText('Godzina wydarzenia').props.value).toBe('07:45');
    expect(screen.getByText('Wpisz godzinę w formacie GG:MM, np. 09:30.')).toBeOnTheScreen();
    expect(isDisabled('Zapisz wydarzenie')).toBe(false);

    await press('Zapisz wydarzenie');
    // Three presses but two calls: the first, with "7:45", was stopped by the form's own check.
    // The two that reached the store carried equal lists, the new event's id included.
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(onSave.mock.calls[1][0]).toEqual(onSave.mock.calls[0][0]);
  });

  it('stores once on a double press and holds every way out while it stores', async () => {
    // Keeps the save unanswered until the test resolves it, so the screen can be examined while it
    // is storing.
    const pending = deferred<boolean>();
    const { onSave, onClose } = setup({ save: () => pending.promise });
    await press('＋ Dodaj wydarzenie');
    type('Nazwa wydarzenia', 'Lot');
    // Found once and pressed twice: the second press still meets the handlers of the first
    // drawing, so a disabled button drawn later could not stop it. The calendar has to remember a
    // running save without waiting for a render.
    const save = screen.getByText('Zapisz wydarzenie');
    // Both presses land before the screen rebuilds, as two quick taps can.
    await act(async () => {
      fireEvent.press(save);
      fireEvent.press(save);
    });

    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Zapisywanie…')).toBeOnTheScreen();
    expect(['Zapisywanie…', 'Anuluj edycję', '← Wróć do kolekcji'].map(isDisabled)).toEqual([true, true, true]);
    // Neither the back action nor the link may leave now, or the screen would be gone before the
    // store has answered.
    back();
    fireEvent.press(screen.getByText('← Wróć do kolekcji'));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Nowe wydarzenie')).toBeOnTheScreen();
    // The fields stay usable while the save runs.
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).toBeChecked();

    await act(async () => pending.resolve(true));
    expect(screen.queryByText('Nowe wydarzenie')).toBeNull();
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('asks before deleting and keeps everything on "Anuluj"', async () => {
    const events = [event('a', 'Kolacja', '2026-12-24', { time: '19:00' })];
    const { platform, onSave } = setup({ events, initialEvent: events[0] });
    type('Nazwa wydarzenia', 'Wieczerza');
    await press('Usuń wydarzenie');

    // The question names the event as stored, "Kolacja", not the unsaved "Wieczerza" in the field.
    // `objectContaining` is used so that a button may carry more than its text and style, such as
    // its handler.
    expect(platform.alerts.last()).toEqual({
      title: 'Usunąć wydarzenie?',
      message: 'Kolacja',
      buttons: [
        expect.objectContaining({ text: 'Anuluj', style: 'cancel' }),
        expect.objectContaining({ text: 'Usuń wydarzenie', style: 'destructive' }),
      ],
    });
    await act(async () => platform.alerts.press('Anuluj'));
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nazwa wydarzenia').props.value).toBe('Wieczerza');
  });

  it.each([
    ['stored, back on the same day without it', true],
    ['refused, the form stays open', false],
  ])('deletes after confirmation: %s', async (_, stored) => {
    const events = [event('a', 'Przylot', '2026-12-24'), event('b', 'Kolacja', '2026-12-24', { time: '19:00' })];
    const { platform, onSave } = setup({ events, initialEvent: events[1], save: async () => stored });
    await press('Usuń wydarzenie');
    await act(async () => platform.alerts.press('Usuń wydarzenie'));

    // One call with one argument: the list without the deleted event. The same list is offered
    // whether the store then accepts or refuses it.
    expect(onSave.mock.calls).toEqual([[[events[0]]]]);
    if (stored) {
      expect(screen.getByText('Grudzień 2026')).toBeOnTheScreen();
      expect(selectedDay()).toEqual(['2026-12-24']);
      expect(screen.queryByLabelText('Edytuj wydarzenie Kolacja')).toBeNull();
      expect(screen.getByLabelText('Edytuj wydarzenie Przylot')).toBeOnTheScreen();
    } else {
      expect(screen.getByText('Edytuj wydarzenie')).toBeOnTheScreen();
      expect(isDisabled('Usuń wydarzenie')).toBe(false);
    }
  });
});

describe('CollectionCalendar, leaving', () => {
  const christmas = event('x', 'Wigilia', '2026-12-24', { time: '18:00' });

  it('opens an initial event in the form; back shows its day, a second back closes', () => {
    const { onClose } = setup({ events: [christmas], initialEvent: christmas });
    expect(screen.getByText('Edytuj wydarzenie')).toBeOnTheScreen();

    // Back leaves the form for the month of the event, December, and not for today's October; only
    // from the month view does it close the calendar.
    back();
    expect(screen.getByText('Grudzień 2026')).toBeOnTheScreen();
    expect(selectedDay()).toEqual(['2026-12-24']);
    expect(onClose).not.toHaveBeenCalled();

    back();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes from the form at once through the back link', () => {
    const { onClose } = setup({ events: [christmas], initialEvent: christmas });
    fireEvent.press(screen.getByText('← Wróć do kolekcji'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"Anuluj edycję"', () => fireEvent.press(screen.getByText('Anuluj edycję'))],
    ['the back action', back],
  ])('%s drops what was typed and keeps the day and month', async (_, leave) => {
    // Starts on 31 May because June has 30 days: adding a month to that date directly would
    // overflow to 1 July and skip June.
    const { onSave, onClose } = setup({ now: localMs(2026, 4, 31) });
    await pressLabel('Następny miesiąc');
    await pressLabel('Wybierz dzień 2026-06-12');
    await press('＋ Dodaj wydarzenie');
    expect(screen.getByLabelText('Data wydarzenia').props.value).toBe('2026-06-12');
    type('Nazwa wydarzenia', 'Urodziny');
    leave();

    expect(screen.getByText('Czerwiec 2026')).toBeOnTheScreen();
    expect(selectedDay()).toEqual(['2026-06-12']);
    await press('＋ Dodaj wydarzenie');
    // The form starts empty again, so the dropped title did not survive in the calendar's state.
    expect(screen.getByLabelText('Nazwa wydarzenia').props.value).toBe('');
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('CollectionCalendar, damaged and repeated events', () => {
  it('leaves an event whose date is no valid key out of the grid and opens its form on today', async () => {
    // The day lacks its leading zero, so it is no date key, and the time is impossible as well.
    // The form shows both as stored instead of correcting them.
    const broken = event('b', 'Bez dnia', '2026-10-6', { time: '25:99' });
    const { onSave } = setup({ events: [broken, event('a', 'Lot', '2026-10-06')], initialEvent: broken });

    expect(screen.getByLabelText('Data wydarzenia').props.value).toBe('2026-10-6');
    expect(screen.getByLabelText('Godzina wydarzenia').props.value).toBe('25:99');
    await press('Zapisz wydarzenie');
    // Both fields are wrong, but only the date's message is expected, since the date is checked
    // before the time.
    expect(screen.getByText('Wpisz prawidłową datę w formacie RRRR-MM-DD.')).toBeOnTheScreen();
    expect(onSave).not.toHaveBeenCalled();

    back();
    expect(screen.getByText('Październik 2026')).toBeOnTheScreen();
    expect(selectedDay()).toEqual(['2026-10-06']);
    // Read loosely, "2026-10-6" would be this very day and its card would stand here beside "Lot".
    expect(screen.getAllByLabelText(/^Edytuj wydarzenie /).map((card) => card.props.accessibilityLabel)).toEqual(['Edytuj wydarzenie Lot']);
  });

  it('changes and deletes only the first of two events that share an id', async () => {
    const first = event('same', 'Pierwsze', '2026-10-06', { time: '08:00' });
    const second = event('same', 'Drugie', '2026-10-06', { time: '09:00' });
    const { platform, onSave } = setup({ events: [first, second] });

    await pressLabel('Edytuj wydarzenie Drugie');
    // The event is looked up by its id, so the card of the second opens the first one that has it.
    expect(screen.getByLabelText('Nazwa wydarzenia').props.value).toBe('Pierwsze');
    type('Nazwa wydarzenia', 'Zmienione');
    await press('Zapisz wydarzenie');
    expect(onSave.mock.calls[0][0]).toEqual([{ ...first, title: 'Zmienione' }, second]);

    await pressLabel('Edytuj wydarzenie Zmienione');
    await press('Usuń wydarzenie');
    await act(async () => platform.alerts.press('Usuń wydarzenie'));
    // Deleting takes out one entry, not all with the id; a plain filter by id would have emptied
    // the list.
    expect(onSave.mock.calls[1][0]).toEqual([second]);
  });

  it('a double press of "Zapisz wydarzenie" saves once and opens nothing in its place', async () => {
    const { onSave } = setup();
    await press('＋ Dodaj wydarzenie');
    type('Nazwa wydarzenia', 'Lot');
    await press('Zapisz wydarzenie');
    // The second press of the pair lands on the card that now stands where the button was.
    fireEvent.press(screen.getByLabelText('Edytuj wydarzenie Lot'));
    // No fake time has passed since the form closed, so this tap is ignored as well and 6 October
    // stays selected below.
    fireEvent.press(screen.getByLabelText('Wybierz dzień 2026-10-07'));
    await flush();

    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Edytuj wydarzenie')).toBeNull();
    expect(selectedDay()).toEqual(['2026-10-06']);
    // `pressLabel` waits first, and the same card opens: taps were held back for a moment, not for
    // good.
    await pressLabel('Edytuj wydarzenie Lot');
    expect(screen.getByText('Edytuj wydarzenie')).toBeOnTheScreen();
  });

  it('a double press of "Usuń wydarzenie" asks once; after an answer it asks again', async () => {
    const events = [event('a', 'Kolacja', '2026-12-24')];
    const { platform } = setup({ events, initialEvent: events[0] });
    fireEvent.press(screen.getByText('Usuń wydarzenie'));
    fireEvent.press(screen.getByText('Usuń wydarzenie'));
    expect(platform.alerts.shown).toHaveLength(1);

    // Any answer, "Anuluj" included, must allow the question again, or the button would stay dead
    // after one cancelled delete. `shown` keeps earlier alerts, so the second question makes two.
    await act(async () => platform.alerts.press('Anuluj'));
    fireEvent.press(screen.getByText('Usuń wydarzenie'));
    expect(platform.alerts.shown).toHaveLength(2);
  });
});

describe('CollectionCalendar, reminders', () => {
  const choices = () => screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel);
  // A list, so that two radios checked at once would fail too.
  const chosen = () => screen.getAllByRole('radio', { checked: true }).map((r) => r.props.accessibilityLabel);
  const REFUSED = 'Powiadomienia są wyłączone. Włącz je w ustawieniach, aby dostawać przypomnienia.';

  it('starts without one, asks the first time one is chosen, and stores it last', async () => {
    const { platform, onSave } = setup();
    platform.notifications.status = 'undetermined';
    await press('＋ Dodaj wydarzenie');
    expect(screen.getByText('Przypomnienie')).toBeOnTheScreen();
    expect(choices()).toEqual(['Bez przypomnienia', 'W chwili rozpoczęcia', '15 minut wcześniej', '1 godzinę wcześniej', '1 dzień wcześniej']);
    expect(chosen()).toEqual(['Bez przypomnienia']);
    type('Nazwa wydarzenia', 'Lot');
    await pressLabel('1 godzinę wcześniej');
    await pressLabel('15 minut wcześniej');
    expect(chosen()).toEqual(['15 minut wcześniej']);
    // Two choices, one question: the first was answered and the second finds the permission
    // settled.
    expect(platform.notifications.requests).toBe(1);
    expect(screen.queryByText(REFUSED)).toBeNull();
    await press('Zapisz wydarzenie');

    const [record] = onSave.mock.calls[0][0];
    // The reminder is stored in minutes before the start, here 15. Without one the key is left
    // out, as the records of the earlier tests show.
    expect(record).toEqual({ id: NEW_ID, title: 'Lot', date: '2026-10-06', time: '09:00', location: '', notes: '', reminder: 15 });
    expect(Object.keys(record)).toEqual(['id', 'title', 'date', 'time', 'location', 'notes', 'reminder']);
    expect(screen.getByText('⏰ 15 minut wcześniej')).toBeOnTheScreen();
  });

  // The two lists offer different reminders. A day before is not carried over to "Dzień wcześniej
  // o 9:00": any reminder the other list lacks becomes its first real choice, both on the way
  // there and on the way back.
  it.each([
    ['none stays none', 'Bez przypomnienia', 'Bez przypomnienia', 'Bez przypomnienia'],
    ['a day before becomes the first of the other list', '1 dzień wcześniej', 'Tego dnia o 9:00', 'W chwili rozpoczęcia'],
  ])('turning all-day on and off: %s', async (_, timed, allDay, timedAgain) => {
    setup();
    await press('＋ Dodaj wydarzenie');
    await pressLabel(timed);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(choices()).toEqual(['Bez przypomnienia', 'Tego dnia o 9:00', 'Dzień wcześniej o 9:00']);
    expect(chosen()).toEqual([allDay]);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(chosen()).toEqual([timedAgain]);
  });

  it('refused: says so with a way to the settings, and still saves the reminder', async () => {
    const { platform, onSave } = setup();
    platform.notifications.status = 'undetermined';
    platform.notifications.answer = 'denied';
    await press('＋ Dodaj wydarzenie');
    type('Nazwa wydarzenia', 'Pakowanie');
    fireEvent.press(screen.getByRole('checkbox'));
    await pressLabel('Dzień wcześniej o 9:00');
    expect(screen.getByText(REFUSED)).toBeOnTheScreen();

    // Allowed in the settings: the message goes once the user is back.
    platform.notifications.status = 'granted';
    await press('Otwórz ustawienia');
    expect(platform.notifications.settingsOpened).toBe(1);
    expect(screen.queryByText(REFUSED)).toBeNull();
    await press('Zapisz wydarzenie');
    // A day before is 24 × 60 = 1440 minutes. It is saved whether or not notifications are
    // allowed.
    expect(onSave.mock.calls[0][0][0].reminder).toBe(1440);
    expect(screen.getByText('⏰ Dzień wcześniej o 9:00')).toBeOnTheScreen();
  });

  it('refused in the browser: says where the site settings allow them, with no button that cannot open them', async () => {
    const { platform } = setup();
    platform.notifications.settings = 'browser';
    platform.notifications.status = 'undetermined';
    // The browser's question closed without an answer reads as a refusal.
    platform.notifications.answer = 'denied';
    await press('＋ Dodaj wydarzenie');
    await pressLabel('15 minut wcześniej');
    expect(
      screen.getByText('Powiadomienia są wyłączone. Zezwól na nie w ustawieniach witryny w przeglądarce (ikona obok adresu strony), aby dostawać przypomnienia.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Otwórz ustawienia')).toBeNull();
    expect(screen.queryByText(REFUSED)).toBeNull();
  });

  it('two choices in quick succession ask once, and a refusal is not asked again', async () => {
    const { platform } = setup();
    platform.notifications.status = 'undetermined';
    platform.notifications.answer = 'denied';
    await press('＋ Dodaj wydarzenie');
    // Pressed without a flush between them, so the second choice comes while the first question is
    // still unanswered and must share it.
    fireEvent.press(screen.getByLabelText('1 godzinę wcześniej'));
    fireEvent.press(screen.getByLabelText('15 minut wcześniej'));
    await flush();
    expect(platform.notifications.requests).toBe(1);
    expect(screen.getByText(REFUSED)).toBeOnTheScreen();
    await pressLabel('W chwili rozpoczęcia');
    expect(platform.notifications.requests).toBe(1);
  });

  it('an event opened with its reminder shows it chosen, and that notifications are off, without asking', async () => {
    const lunch = event('a', 'Obiad', '2026-10-06', { reminder: 15 });
    // Rendered without `setup`, which draws at once: the refusal has to be in place before the
    // form first looks at the permission.
    const platform = createFakePlatform();
    platform.notifications.status = 'denied';
    platform.notifications.failSettings = true;
    render(
      <PlatformProvider value={platform}>
        <CollectionCalendar name="Rzym" events={[lunch]} initialEvent={lunch} onSave={async () => true} onClose={() => {}} />
      </PlatformProvider>,
    );
    await flush();
    // All-day, with a reminder only the timed list holds: it stays on offer, chosen.
    expect(choices()).toEqual(['Bez przypomnienia', 'Tego dnia o 9:00', 'Dzień wcześniej o 9:00', '15 minut wcześniej']);
    expect(chosen()).toEqual(['15 minut wcześniej']);
    expect(screen.getByText(REFUSED)).toBeOnTheScreen();
    // Opening an event only reads the permission; the question waits for a choice by the user.
    expect(platform.notifications.requests).toBe(0);
    await press('Otwórz ustawienia');
    expect(platform.alerts.shown).toEqual([{ title: 'Nie udało się otworzyć ustawień', message: 'Włącz powiadomienia dla Tivory w ustawieniach.' }]);
    // Without a reminder there is nothing to warn about.
    await pressLabel('Bez przypomnienia');
    expect(screen.queryByText(REFUSED)).toBeNull();
  });
});
