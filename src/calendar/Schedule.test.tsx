import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Schedule } from './Schedule';
import { event } from './testing';


/** Date headings and event cards as they stand from top to bottom. */
const outline = () =>
  screen
    .getAllByRole(/^(heading|button)$/)
    .map((node) => node.props.accessibilityLabel ?? within(node).queryByText(/./)?.props.children)
    .filter((text) => text !== 'Plan wydarzeń' && text !== '＋ Dodaj');

describe('Schedule', () => {
  it('invites the first event of an empty collection and opens the month view from "＋ Dodaj"', () => {
    const onOpen = jest.fn();
    render(<Schedule events={[]} onOpen={onOpen} />);

    expect(screen.getByText('Plan wydarzeń')).toBeOnTheScreen();
    expect(screen.getByText('Co, gdzie i kiedy — wszystko po kolei.')).toBeOnTheScreen();
    expect(screen.getByText('Dodaj pierwsze wydarzenie do kalendarza tej kolekcji.')).toBeOnTheScreen();
    expect(outline()).toEqual([]);

    fireEvent.press(screen.getByText('＋ Dodaj'));
    expect(onOpen.mock.calls).toEqual([[]]);
  });

  it('lists every event in display order, one date heading per date', () => {
    const events = [
      event('1', 'Zwiedzanie', '2026-10-07', { time: '09:30' }),
      event('2', 'Kolacja', '2026-10-06', { time: '19:00' }),
      event('3', 'Śniadanie', '2026-10-07', { time: '09:30' }),
      event('4', 'Przylot', '2026-10-06'),
      event('5', 'apteka', '2026-10-07', { time: '09:30' }),
      event('6', 'Wykopaliska', '1999-03-01', { time: '00:00' }),
    ];
    render(<Schedule events={events} onOpen={jest.fn()} />);

    expect(outline()).toEqual([
      'pon., 1 marca 1999',
      'Edytuj wydarzenie Wykopaliska',
      'wt., 6 października 2026',
      'Edytuj wydarzenie Przylot',
      'Edytuj wydarzenie Kolacja',
      'śr., 7 października 2026',
      'Edytuj wydarzenie apteka',
      'Edytuj wydarzenie Śniadanie',
      'Edytuj wydarzenie Zwiedzanie',
    ]);
    expect(within(screen.getByLabelText('Edytuj wydarzenie Przylot')).getByText('Cały dzień')).toBeOnTheScreen();
    expect(within(screen.getByLabelText('Edytuj wydarzenie Kolacja')).getByText('19:00')).toBeOnTheScreen();
  });

  it('shows location and notes only when they hold something, and opens the pressed event', () => {
    const full = event('1', 'Lot', '2026-10-06', { time: '06:10', location: 'Okęcie, terminal A', notes: 'Bagaż podręczny\nPaszport' });
    const bare = event('2', 'Spacer', '2026-10-06', { time: '18:00' });
    const onOpen = jest.fn();
    render(<Schedule events={[full, bare]} onOpen={onOpen} />);

    const fullCard = within(screen.getByLabelText('Edytuj wydarzenie Lot'));
    expect(fullCard.getByText('⌖ Okęcie, terminal A')).toBeOnTheScreen();
    expect(fullCard.getByText('Bagaż podręczny\nPaszport')).toBeOnTheScreen();
    expect(fullCard.getByText('✎')).toBeOnTheScreen();
    const bareCard = within(screen.getByLabelText('Edytuj wydarzenie Spacer'));
    expect(bareCard.queryByText(/⌖/)).toBeNull();
    expect(bareCard.getAllByText(/./).map((node) => node.props.children)).toEqual(['18:00', '✎', 'Spacer']);

    fireEvent.press(screen.getByLabelText('Edytuj wydarzenie Spacer'));
    expect(onOpen).toHaveBeenCalledWith(bare);
  });

  it('shows a stored date that is no valid key as it is stored, and a damaged time as stored', () => {
    const events = [
      event('1', 'Bez dnia', '2026-02-30', { time: '25:99' }),
      event('2', 'Pusty', ''),
      event('3', 'Lot', '2026-10-06'),
      event('4', 'Stary zapis', '6.10.2026'),
    ];
    render(<Schedule events={events} onOpen={jest.fn()} />);

    expect(outline()).toEqual([
      undefined, // an empty stored date: a heading without text
      'Edytuj wydarzenie Pusty',
      '2026-02-30',
      'Edytuj wydarzenie Bez dnia',
      'wt., 6 października 2026',
      'Edytuj wydarzenie Lot',
      '6.10.2026',
      'Edytuj wydarzenie Stary zapis',
    ]);
    expect(within(screen.getByLabelText('Edytuj wydarzenie Bez dnia')).getByText('25:99')).toBeOnTheScreen();
  });
});
