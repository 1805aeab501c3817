import { fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { COLLECTIONS_KEY, type Collection } from '../model/records';
import { renderApp, settle } from '../root/testing';
import { FAKE_DOCUMENTS } from '../platform/testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const PHOTO = `${FAKE_DOCUMENTS}tivora-7.jpg`;
const COLLECTIONS: Collection[] = [
  {
    id: 'trip',
    name: 'Weekend w Rzymie',
    category: 'Podróże',
    icon: '✈️',
    color: '#b8abff',
    entries: [
      { id: '7', text: 'Zdjęcie', image: PHOTO },
      { id: '6', text: 'Bilety są w skrzynce' },
    ],
  },
  { id: 'ideas', name: 'Pomysły', category: 'Inspiracje', icon: '💡', color: '#a7e5cd', entries: [] },
];

const start = async () => {
  const view = await renderApp({ [COLLECTIONS_KEY]: JSON.stringify(COLLECTIONS) });
  view.platform.files.data.set(PHOTO, 'jpeg');
  return view;
};
const press = async (target: ReturnType<typeof screen.getByText>) => {
  fireEvent.press(target);
  await settle();
};
const openTrip = () => press(screen.getByText('Weekend w Rzymie'));
const selected = (node: ReturnType<typeof screen.getByText>) => node.props.accessibilityState?.selected;
/** Chips stand above the cards, which also show the category: the first button of that name is the chip. */
const chip = (name: string) => screen.getAllByRole('button', { name })[0];
/** The names screen readers give the shown screens, bottom to top. */
const modalNames = () => screen.UNSAFE_getAllByType(Modal).map((m) => m.props['aria-label']);

describe('entries for screen readers', () => {
  it('reads each entry as one element, by its text or "Zdjęcie", with the removal hint and a long-press action', async () => {
    await start();
    await openTrip();
    const photo = screen.getByLabelText('Zdjęcie');
    const note = screen.getByLabelText('Bilety są w skrzynce');
    for (const entry of [photo, note]) expect(entry.props.accessibilityHint).toBe('Przytrzymaj, aby usunąć');
    expect(note.props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Usuń' }]);
    // TalkBack does not reach the "⤢" inside an element read as one: the photo offers it as an action.
    expect(photo.props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Usuń' },
      { name: 'view', label: 'Pokaż całe zdjęcie' },
    ]);
  });

  it('opens the photo whole through its action', async () => {
    await start();
    await openTrip();
    fireEvent(screen.getByLabelText('Zdjęcie'), 'accessibilityAction', { nativeEvent: { actionName: 'view' } });
    await settle();
    expect(screen.UNSAFE_getAllByType(Modal).map((m) => m.props['aria-label'])).toContain('Podgląd zdjęcia');
  });

  it('removes an entry through its action after the usual confirmation, and ignores other actions', async () => {
    const { platform } = await start();
    await openTrip();
    const note = screen.getByLabelText('Bilety są w skrzynce');
    fireEvent(note, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(platform.alerts.shown).toEqual([]);

    fireEvent(note, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(platform.alerts.last()?.title).toBe('Usunąć ten element?');
    platform.alerts.press('Usuń');
    await settle();
    expect(screen.queryByLabelText('Bilety są w skrzynce')).toBeNull();
    const [trip] = JSON.parse(platform.kv.data.get(COLLECTIONS_KEY)!) as Collection[];
    expect(trip.entries.map((e) => e.id)).toEqual(['7']);

    fireEvent(screen.getByLabelText('Zdjęcie'), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    platform.alerts.press('Usuń');
    await settle();
    expect(platform.files.data.has(PHOTO)).toBe(false);
  });

  it('says when a note is open for selecting its text, and offers no removal meanwhile', async () => {
    await start();
    await openTrip();
    const note = () => screen.getByLabelText('Bilety są w skrzynce');
    expect(note().props.accessibilityState).toEqual({ selected: false });
    await press(note());
    expect(note().props.accessibilityState).toEqual({ selected: true });
    expect(note().props.accessibilityHint).toBe('Przytrzymaj tekst, aby go zaznaczyć i skopiować');
    expect(note().props.accessibilityActions).toBeUndefined();
    await press(note());
    expect(note().props.accessibilityState).toEqual({ selected: false });
    expect(note().props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Usuń' }]);
  });
});

describe('selection, headings and names', () => {
  it('marks the selected filter chip and the editor category as selected, and plain category chips as no control', async () => {
    await start();
    expect(selected(chip('Wszystko'))).toBe(true);
    expect(selected(chip('Inspiracje'))).toBe(false);
    await press(chip('Inspiracje'));
    expect(selected(chip('Inspiracje'))).toBe(true);
    expect(selected(chip('Wszystko'))).toBe(false);

    await press(screen.getByText('Nowa kolekcja'));
    expect(selected(screen.getByRole('button', { name: 'Kategoria: Podróże' }))).toBe(true);
    await press(screen.getByRole('button', { name: 'Kategoria: Dom' }));
    expect(selected(screen.getByRole('button', { name: 'Kategoria: Dom' }))).toBe(true);
    expect(selected(screen.getByRole('button', { name: 'Kategoria: Podróże' }))).toBe(false);
    await press(screen.getByText('Anuluj'));

    await press(screen.getByLabelText('Opcje aplikacji'));
    await press(screen.getByText('▦  Kategorie'));
    const categories = screen.UNSAFE_getByType(Modal);
    expect(within(categories).getByRole('heading', { name: 'Kategorie' })).toBeTruthy();
    expect(within(categories).getByText('Podróże')).toBeTruthy();
    expect(within(categories).queryByRole('button', { name: 'Podróże' })).toBeNull();
  });

  it('gives every screen a heading and names each modal after it', async () => {
    await start();
    expect(screen.getByRole('heading', { name: 'Ważne rzeczy.\nDobre wspomnienia.' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Twoje kolekcje' })).toBeTruthy();

    await press(screen.getByLabelText('Opcje kolekcji Pomysły'));
    expect(screen.getByRole('heading', { name: 'Pomysły' })).toBeTruthy();
    expect(modalNames()).toEqual(['Pomysły']);
    await press(screen.getByText('✎  Zmień nazwę i kategorię'));
    expect(modalNames()).toEqual(['Edytuj kolekcję']);
    await press(screen.getByText('Anuluj'));

    await press(screen.getByLabelText('Opcje aplikacji'));
    expect(modalNames()).toEqual(['Twoja przestrzeń']);
    await press(screen.getByText('Zamknij'));

    await openTrip();
    expect(screen.getByRole('heading', { name: 'Weekend w Rzymie' })).toBeTruthy();
    await press(screen.getByLabelText('Otwórz kalendarz kolekcji'));
    expect(modalNames()).toEqual(['Weekend w Rzymie', 'Kalendarz kolekcji']);
    expect(screen.getByRole('heading', { name: 'Kalendarz kolekcji' })).toBeTruthy();
  });

  it('offers the back links as links that leave their screen', async () => {
    await start();
    await openTrip();
    const detail = screen.UNSAFE_getByType(Modal);
    await press(within(detail).getByRole('link', { name: '← Twoje kolekcje' }));
    expect(screen.UNSAFE_queryAllByType(Modal)).toEqual([]);

    await press(screen.getByLabelText('Opcje aplikacji'));
    await press(screen.getByText('▤  Archiwum'));
    await press(screen.getByRole('link', { name: '← Wróć do kolekcji' }));
    expect(screen.getByRole('heading', { name: 'Twoje kolekcje' })).toBeTruthy();
  });
});
