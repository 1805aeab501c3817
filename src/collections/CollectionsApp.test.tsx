import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, StrictMode } from 'react';
import { AccessibilityInfo, Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createLongLived, LongLivedProvider } from '../root/longLived';
import { Shell } from '../root/Shell';
import { CATEGORIES_KEY, COLLECTIONS_KEY, sampleCollections, type Collection, type Entry } from '../model/records';
import { metrics, renderApp, settle } from '../root/testing';
import { PlatformProvider } from '../platform/PlatformContext';
import { createFakeKvTabs, createFakePlatform, FAKE_DOCUMENTS } from '../platform/testing';
import { createCollectionStore } from './store';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const press = async (text: string) => {
  fireEvent.press(screen.getByText(text));
  await settle();
};
/** Chips stand above the cards, so the first match of a category is its chip. */
const pressChip = async (text: string) => {
  fireEvent.press(screen.getAllByText(text)[0]);
  await settle();
};
const pressLabel = async (label: string) => {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
};
const storedList = (platform: ReturnType<typeof createFakePlatform>): Collection[] =>
  JSON.parse(platform.kv.data.get(COLLECTIONS_KEY) ?? 'null');

/** Another tab's change, whose news this tab's screens take in. */
const inOtherTab = async <T,>(work: () => Promise<T>): Promise<T> => {
  let out!: T;
  await act(async () => {
    out = await work();
  });
  return out;
};

const make = (id: string, extra: Partial<Collection> = {}): Collection => ({
  id,
  name: `Kolekcja ${id}`,
  category: 'Dom',
  icon: '✨',
  color: '#b8abff',
  entries: [],
  ...extra,
});

describe('home screen', () => {
  it('shows the samples on a first start and writes nothing', async () => {
    const { platform } = await renderApp();
    expect(screen.getByText('Weekend w Rzymie')).toBeTruthy();
    expect(screen.getByText('Małe wielkie pomysły')).toBeTruthy();
    expect(screen.getByText('2 kolekcji')).toBeTruthy();
    expect(screen.getByText('1 zapisanych elementów')).toBeTruthy();
    expect(platform.kv.writes).toEqual([]);
  });

  it('searches and filters while the count stays that of the mode', async () => {
    await renderApp();
    fireEvent.changeText(screen.getByLabelText('Szukaj w kolekcjach i notatkach'), 'rzymie podróże');
    expect(screen.getByText('Weekend w Rzymie')).toBeTruthy();
    expect(screen.queryByText('Małe wielkie pomysły')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Szukaj w kolekcjach i notatkach'), 'nic takiego');
    expect(screen.getByText('Jeszcze pusto. Stwórz kolekcję lub zmień wyszukiwanie.')).toBeTruthy();
    expect(screen.getByText('2 kolekcji')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Szukaj w kolekcjach i notatkach'), '');
    await pressChip('Inspiracje');
    expect(screen.queryByText('Weekend w Rzymie')).toBeNull();
    expect(screen.getByText('Małe wielkie pomysły')).toBeTruthy();
  });

  // The browser's store answers at once: the list is in the first commit, with no
  // commit of the loading text before it, whose layout would only be thrown away.
  it.each([false, true])('draws a store that answers at once loaded in its first commit (strict mode: %s)', async (strict) => {
    const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify([make('a'), make('b'), make('c')]) });
    const { kv } = platform;
    kv.getItemNow = (key) => kv.data.get(key) ?? null;
    // Nothing answers later: what shows came from the read at once.
    kv.holdReads = true;
    const commits: string[] = [];
    const app = (
      <LongLivedProvider value={createLongLived()}>
    <PlatformProvider value={platform}>
        <SafeAreaProvider initialMetrics={metrics}>
          <Profiler id="home" onRender={(_, phase) => commits.push(phase)}>
            <Shell />
          </Profiler>
        </SafeAreaProvider>
      </PlatformProvider>
    </LongLivedProvider>
    );
    render(strict ? <StrictMode>{app}</StrictMode> : app);
    await settle();
    expect(commits[0]).toBe('mount');
    expect(screen.getByText('3 kolekcji')).toBeTruthy();
    expect(screen.getByText('Kolekcja c')).toBeTruthy();
    if (!strict) expect(commits).toEqual(['mount']);
    kv.holdReads = false;
    await press('Kolekcja a');
    fireEvent.changeText(screen.getByPlaceholderText('Zapisz myśl, adres, plan albo link…'), 'Od razu');
    await press('＋ Zapisz notatkę');
    expect(storedList(platform)[0].entries[0].text).toBe('Od razu');
  });

  it.each([false, true])('reads a damaged list at once with one failure alert and writes nothing (strict mode: %s)', async (strict) => {
    const platform = createFakePlatform({ [COLLECTIONS_KEY]: 'nie json' });
    const { kv } = platform;
    kv.getItemNow = (key) => kv.data.get(key) ?? null;
    await renderApp({}, platform, { strict });
    await settle();
    expect(screen.getByText('Otwieramy Twoją przestrzeń…')).toBeTruthy();
    const failure = { title: 'Nie udało się odczytać danych', message: 'Zamknij aplikację i spróbuj ponownie.', buttons: undefined };
    // Strict mode's second building and mounting of the screen read again.
    if (strict) expect(new Set(platform.alerts.shown.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify(failure)]));
    else expect(platform.alerts.shown).toEqual([failure]);
    await press('Nowa kolekcja');
    expect(screen.queryByText('Nowe miejsce na Twoje rzeczy')).toBeNull();
    expect(kv.writes).toEqual([]);
    expect(kv.data.get(COLLECTIONS_KEY)).toBe('nie json');
  });

  it('keeps the loading text and a disabled new-collection card after a failed read', async () => {
    await renderApp({ [COLLECTIONS_KEY]: 'nie json' });
    expect(screen.getByText('Otwieramy Twoją przestrzeń…')).toBeTruthy();
    await press('Nowa kolekcja');
    expect(screen.queryByText('Nowe miejsce na Twoje rzeczy')).toBeNull();
  });

  it('lists archived collections in archive mode and resets filter and search on the way back', async () => {
    const stored = [make('a', { category: 'Ogród', archived: true }), make('b', { category: 'Praca' })];
    await renderApp({ [COLLECTIONS_KEY]: JSON.stringify(stored) });
    expect(screen.queryByText('Ogród')).toBeNull();
    await pressChip('Praca');
    await pressLabel('Opcje aplikacji');
    await press('▤  Archiwum');
    expect(screen.getByText('Archiwum')).toBeTruthy();
    expect(screen.getByText('1 kolekcji')).toBeTruthy();
    expect(screen.getByText('Kolekcja a')).toBeTruthy();
    expect(screen.queryByText('Nowa kolekcja')).toBeNull();
    expect(screen.queryByText('Praca')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Szukaj w kolekcjach i notatkach'), 'zzz');
    await press('← Wróć do kolekcji');
    expect(screen.getByText('Twoje kolekcje')).toBeTruthy();
    expect(screen.getByLabelText('Szukaj w kolekcjach i notatkach').props.value).toBe('');
    expect(screen.getByText('Kolekcja b')).toBeTruthy();
  });

  it('shows the empty archive as such', async () => {
    await renderApp({ [COLLECTIONS_KEY]: '[]' });
    await pressLabel('Opcje aplikacji');
    await press('▤  Archiwum');
    expect(screen.getByText('0 kolekcji')).toBeTruthy();
    expect(screen.getByText('Jeszcze pusto. Stwórz kolekcję lub zmień wyszukiwanie.')).toBeTruthy();
    expect(screen.getByText('← Wróć do kolekcji')).toBeTruthy();
  });
});

describe('damaged stored collections', () => {
  const event = { id: '1-a', title: 'Lot', date: '2026-10-06', location: '', notes: '' };
  const withEvents = (events: unknown[]) => [{ ...make('a'), events }];
  const withEntries = (entries: unknown[]) => [{ ...make('a'), entries }];
  const { date: _date, ...undated } = event;

  // Each holds a field of a kind that the screens reading it cannot draw or search.
  it.each<[string, unknown]>([
    ['events: [null]', withEvents([null])],
    ['an event without date', withEvents([undated])],
    ['an event whose title is a number', withEvents([{ ...event, title: 7 }])],
    ['an event whose location is null', withEvents([{ ...event, location: null }])],
    ['an entry that is a text', withEntries(['notatka'])],
    ['an icon that is an object', [{ ...make('a'), icon: { emoji: '✨' } }]],
    ['a colour that is a number', [{ ...make('a'), color: 3 }]],
    ['a collection that is null', [null]],
  ])('%s: the read-failure alert, nothing shown or written', async (_, value) => {
    const text = JSON.stringify(value);
    const { platform } = await renderApp({ [COLLECTIONS_KEY]: text });
    expect(platform.alerts.shown).toEqual([{ title: 'Nie udało się odczytać danych', message: 'Zamknij aplikację i spróbuj ponownie.' }]);
    expect(screen.getByText('Otwieramy Twoją przestrzeń…')).toBeTruthy();
    expect(platform.kv.data.get(COLLECTIONS_KEY)).toBe(text);
    expect(platform.kv.writes).toEqual([]);
  });

  // An optional field of a kind this build does not know (a newer build's) reads as absent and stays stored.
  it.each<[string, unknown]>([
    ['an event whose time is a number', withEvents([{ ...event, time: 930 }])],
    ['an event whose reminder is 30', withEvents([{ ...event, reminder: 30 }])],
    ['events that are an object', [{ ...make('a'), events: { 0: event } }]],
    ['image: 5', withEntries([{ id: '1', text: 'Zdjęcie', image: 5 }])],
    ['archived that is a text', [{ ...make('a'), archived: 'tak' }]],
  ])('%s: shown without it, nothing written', async (_, value) => {
    const text = JSON.stringify(value);
    const { platform } = await renderApp({ [COLLECTIONS_KEY]: text });
    expect(platform.alerts.shown).toEqual([]);
    expect(screen.getByText('Kolekcja a')).toBeTruthy();
    expect(platform.kv.data.get(COLLECTIONS_KEY)).toBe(text);
    expect(platform.kv.writes).toEqual([]);
  });

  it('accepts an event with a time and a photo entry', async () => {
    const stored = [{ ...make('a'), entries: [{ id: '1', text: 'Zdjęcie', image: `${FAKE_DOCUMENTS}tivora-1.jpg` }], events: [{ ...event, time: '09:30' }], archived: false }];
    const { platform } = await renderApp({ [COLLECTIONS_KEY]: JSON.stringify(stored) });
    expect(platform.alerts.shown).toEqual([]);
    expect(screen.getByText('Kolekcja a')).toBeTruthy();
  });
});

describe('collection editor', () => {
  const create = async (name: string, category?: string) => {
    await press('Nowa kolekcja');
    fireEvent.changeText(screen.getByPlaceholderText('Nazwa kolekcji'), name);
    if (category) await pressLabel(`Kategoria: ${category}`);
    await press('Stwórz kolekcję');
  };

  it('creates collections last, trimmed, with the palette colour by list length', async () => {
    const { platform } = await renderApp();
    fireEvent.changeText(screen.getByLabelText('Szukaj w kolekcjach i notatkach'), 'rzym');
    await create('  Przepisy babci  ', 'Gotowanie');
    platform.clock.advance(1);
    await create('Druga');
    platform.clock.advance(1);
    await create('Trzecia');
    const list = storedList(platform);
    expect(list.map((c) => c.color)).toEqual(['#b8abff', '#a7e5cd', '#ffc994', '#f5afd0', '#b8abff']);
    expect(list[2]).toEqual({ id: String(platform.clock.now() - 2), name: 'Przepisy babci', category: 'Gotowanie', icon: '✨', color: '#ffc994', entries: [] });
    expect(Object.keys(list[2])).toEqual(['id', 'name', 'category', 'icon', 'color', 'entries']);
    expect(screen.getByLabelText('Szukaj w kolekcjach i notatkach').props.value).toBe('');
    expect(screen.getByText('Przepisy babci')).toBeTruthy();
  });

  it('does nothing for a name of spaces, and keeps the sheet filled after a failed write', async () => {
    const { platform } = await renderApp();
    await press('Nowa kolekcja');
    fireEvent.changeText(screen.getByPlaceholderText('Nazwa kolekcji'), '   ');
    await press('Stwórz kolekcję');
    expect(platform.kv.writes).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
    platform.kv.failWrites = true;
    fireEvent.changeText(screen.getByPlaceholderText('Nazwa kolekcji'), 'Ważne');
    await press('Stwórz kolekcję');
    expect(platform.alerts.last()?.title).toBe('Nie udało się zapisać');
    expect(screen.getByPlaceholderText('Nazwa kolekcji').props.value).toBe('Ważne');
    expect(screen.getByText('Nowe miejsce na Twoje rzeczy')).toBeTruthy();
  });

  it('gives the next palette colour after a deletion by count, not by the colours left', async () => {
    const four = ['#b8abff', '#a7e5cd', '#ffc994', '#f5afd0'].map((color, i) => make(String(i), { color }));
    const { platform } = await renderApp({ [COLLECTIONS_KEY]: JSON.stringify(four) });
    await pressLabel('Opcje kolekcji Kolekcja 3');
    await press('×  Usuń kolekcję');
    platform.alerts.press('Usuń kolekcję');
    await settle();
    await create('Nowa');
    expect(storedList(platform).map((c) => c.color)).toEqual(['#b8abff', '#a7e5cd', '#ffc994', '#f5afd0']);
  });
});

describe('collection detail', () => {
  const openTrip = async () => {
    fireEvent.press(screen.getByText('Weekend w Rzymie'));
    await settle();
  };
  const noteField = () => screen.getByPlaceholderText('Zapisz myśl, adres, plan albo link…');

  it('stores a trimmed note first and empties the field', async () => {
    const { platform } = await renderApp();
    await openTrip();
    expect(screen.getByText('Podróże · Wszystko, co warto zachować')).toBeTruthy();
    expect(screen.getByText('0 wydarzeń · zaplanuj swój czas')).toBeTruthy();
    fireEvent.changeText(noteField(), '  \n Bilety:\nTermini 9:40 \n ');
    await press('＋ Zapisz notatkę');
    const trip = storedList(platform)[0];
    expect(trip.entries.map((e) => e.text)).toEqual(['Bilety:\nTermini 9:40', sampleCollections()[0].entries[0].text]);
    expect(trip.entries[0]).toEqual({ id: String(platform.clock.now()), text: 'Bilety:\nTermini 9:40' });
    expect(noteField().props.value).toBe('');
  });

  it('ignores a note of spaces and keeps it in the field', async () => {
    const { platform } = await renderApp();
    await openTrip();
    fireEvent.changeText(noteField(), '   ');
    await press('＋ Zapisz notatkę');
    expect(platform.kv.writes).toEqual([]);
    expect(noteField().props.value).toBe('   ');
  });

  it('loads and stores when mounted twice in a row, as development mode does', async () => {
    const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify(sampleCollections()) });
    await renderApp({}, platform, { strict: true });
    await openTrip();
    fireEvent.changeText(noteField(), 'Dwa razy');
    await press('＋ Zapisz notatkę');
    expect(storedList(platform)[0].entries[0].text).toBe('Dwa razy');
    expect(screen.getByText('Dwa razy')).toBeTruthy();
  });

  it('stores a note once on a double press', async () => {
    const { platform } = await renderApp();
    await openTrip();
    fireEvent.changeText(noteField(), 'Raz');
    platform.kv.holdWrites = true;
    fireEvent.press(screen.getByText('＋ Zapisz notatkę'));
    fireEvent.press(screen.getByText('＋ Zapisz notatkę'));
    await settle();
    expect(platform.alerts.last()).toEqual({ title: 'Trwa zapis', message: 'Spróbuj ponownie za chwilę.' });
    platform.kv.release();
    await settle();
    expect(platform.kv.writes).toHaveLength(1);
    expect(storedList(platform)[0].entries.filter((e) => e.text === 'Raz')).toHaveLength(1);
    expect(noteField().props.value).toBe('');
  });

  it('keeps what is typed while a note is being stored', async () => {
    const { platform } = await renderApp();
    await openTrip();
    fireEvent.changeText(noteField(), 'Bilety ');
    platform.kv.holdWrites = true;
    fireEvent.press(screen.getByText('＋ Zapisz notatkę'));
    await settle();
    fireEvent.changeText(noteField(), 'Bilety \nHotel');
    platform.kv.release();
    await settle();
    expect(storedList(platform)[0].entries[0].text).toBe('Bilety');
    expect(noteField().props.value).toBe('Hotel');
  });

  it('says so while a save waits over a second for another tab, fails it at the bound keeping the text, and saves once that tab lets go', async () => {
    const { platform } = await renderApp();
    await openTrip();
    // Another tab holds the store: this tab's turn waits until it is let go, or times out as the browser's lock does.
    let turn: { go: () => void; timedOut: () => void } | undefined;
    platform.kv.exclusive = (work) =>
      new Promise<void>((go, timedOut) => (turn = { go, timedOut: () => timedOut(new Error('Lock wait timed out')) })).then(work);
    const waitingText = () => screen.queryByText('Czekam na inną kartę Tivory…');
    fireEvent.changeText(noteField(), 'Kolejka');
    fireEvent.press(screen.getByText('＋ Zapisz notatkę'));
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(waitingText()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(waitingText()).toBeTruthy();

    turn!.timedOut();
    await settle();
    expect(platform.alerts.last()).toEqual({ title: 'Nie udało się zapisać', message: 'Sprawdź wolne miejsce na telefonie i spróbuj ponownie.' });
    expect(waitingText()).toBeNull();
    expect(noteField().props.value).toBe('Kolejka');
    expect(platform.kv.writes).toEqual([]);

    // That tab is back: the next turn comes at once, and the note is stored once, without the notice.
    fireEvent.press(screen.getByText('＋ Zapisz notatkę'));
    turn!.go();
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(waitingText()).toBeNull();
    expect(storedList(platform)[0].entries.filter((e) => e.text === 'Kolejka')).toHaveLength(1);
    expect(noteField().props.value).toBe('');
  });

  it('keeps the note in its field when the write fails', async () => {
    const { platform } = await renderApp();
    await openTrip();
    platform.kv.failWrites = true;
    fireEvent.changeText(noteField(), 'Zostań');
    await press('＋ Zapisz notatkę');
    expect(platform.alerts.last()?.title).toBe('Nie udało się zapisać');
    expect(noteField().props.value).toBe('Zostań');
    expect(screen.queryByText('Zostań')).toBeNull();
  });

  it('removes an entry after confirmation, and the last one leaves the empty text', async () => {
    const { platform } = await renderApp();
    await openTrip();
    const sample = sampleCollections()[0].entries[0].text;
    fireEvent(screen.getByText(sample), 'longPress');
    expect(platform.alerts.last()?.title).toBe('Usunąć ten element?');
    expect(platform.alerts.last()?.message).toBe('Ta operacja jest nieodwracalna.');
    platform.alerts.press('Anuluj');
    await settle();
    expect(platform.kv.writes).toEqual([]);
    fireEvent(screen.getByText(sample), 'longPress');
    platform.alerts.press('Usuń');
    await settle();
    expect(screen.getByText('Pierwsze wspomnienie czeka na Ciebie.')).toBeTruthy();
    expect(storedList(platform)[0].entries).toEqual([]);
  });

  it('a removal confirmed after another change keeps that change', async () => {
    const { platform } = await renderApp();
    await openTrip();
    fireEvent(screen.getByText(sampleCollections()[0].entries[0].text), 'longPress');
    fireEvent.changeText(noteField(), 'Nowa w międzyczasie');
    await press('＋ Zapisz notatkę');
    platform.alerts.press('Usuń');
    await settle();
    expect(storedList(platform)[0].entries.map((e) => e.text)).toEqual(['Nowa w międzyczasie']);
  });

  it('deletes a photo file only after the list without it was stored, and keeps it when that fails', async () => {
    const image = `${FAKE_DOCUMENTS}tivora-7.jpg`;
    const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify([make('a', { entries: [{ id: '7', text: 'Zdjęcie', image }] })]) });
    platform.files.data.set(image, 'jpeg');
    await renderApp({}, platform);
    await press('Kolekcja a');
    platform.kv.failWrites = true;
    fireEvent(screen.getByLabelText('Zdjęcie'), 'longPress');
    platform.alerts.press('Usuń');
    await settle();
    expect(platform.files.data.has(image)).toBe(true);
    platform.kv.failWrites = false;
    platform.kv.holdWrites = true;
    fireEvent(screen.getByLabelText('Zdjęcie'), 'longPress');
    platform.alerts.press('Usuń');
    await settle();
    expect(platform.files.deleted).toEqual([]);
    platform.kv.release();
    await settle();
    expect(platform.files.deleted).toEqual([image]);
  });

  it('opens with an empty note field even when text was left from before', async () => {
    await renderApp();
    await openTrip();
    fireEvent.changeText(noteField(), 'porzucona');
    await press('← Twoje kolekcje');
    expect(screen.queryByPlaceholderText('Zapisz myśl, adres, plan albo link…')).toBeNull();
    await openTrip();
    expect(noteField().props.value).toBe('');
  });
});

describe('photos', () => {
  const picked = 'file:///cache/ImagePicker/picked.jpg';

  it('keeps a note stored while the gallery was open, with the photo first', async () => {
    const platform = createFakePlatform();
    platform.files.data.set(picked, 'jpeg');
    platform.picker.hold = true;
    await renderApp({}, platform);
    await press('Weekend w Rzymie');
    await pressLabel('Dodaj zdjęcie z galerii');
    platform.clock.advance(5);
    fireEvent.changeText(screen.getByPlaceholderText('Zapisz myśl, adres, plan albo link…'), 'W międzyczasie');
    await press('＋ Zapisz notatkę');
    platform.clock.advance(5);
    platform.picker.finish();
    await settle();
    const entries = storedList(platform)[0].entries;
    const id = String(platform.clock.now());
    expect(entries.map((e) => e.text)).toEqual(['Zdjęcie', 'W międzyczasie', sampleCollections()[0].entries[0].text]);
    expect(entries[0]).toEqual({ id, text: 'Zdjęcie', image: `${FAKE_DOCUMENTS}tivora-${id}.jpg` });
    expect(platform.files.data.get(entries[0].image!)).toBe('jpeg');
    expect(screen.getByLabelText('Zdjęcie')).toBeTruthy();
  });

  it('shows only the save alert and removes the copy when the list cannot be written', async () => {
    const platform = createFakePlatform();
    platform.files.data.set(picked, 'jpeg');
    await renderApp({}, platform);
    await press('Weekend w Rzymie');
    platform.kv.failWrites = true;
    await pressLabel('Zrób zdjęcie aparatem');
    expect(platform.alerts.shown.map((a) => a.title)).toEqual(['Nie udało się zapisać']);
    const copy = `${FAKE_DOCUMENTS}tivora-${platform.clock.now()}.jpg`;
    expect(platform.files.deleted).toEqual([copy]);
    expect(platform.files.data.has(copy)).toBe(false);
    expect(screen.queryByLabelText('Zdjęcie')).toBeNull();
  });
});

describe('the collection a photo was taken for', () => {
  const picked = 'file:///cache/ImagePicker/picked.jpg';
  const slowGallery = async () => {
    const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify([make('a'), make('b')]) });
    platform.files.data.set(picked, 'jpeg');
    platform.picker.hold = true;
    await renderApp({}, platform);
    await press('Kolekcja a');
    await pressLabel('Dodaj zdjęcie z galerii');
    await press('← Twoje kolekcje');
    return platform;
  };

  it('gets the photo even when another collection is open by the time it is stored', async () => {
    const platform = await slowGallery();
    await press('Kolekcja b');
    platform.picker.finish();
    await settle();
    const [a, b] = storedList(platform);
    expect(a.entries.map((e) => e.text)).toEqual(['Zdjęcie']);
    expect(b.entries).toEqual([]);
    expect(screen.queryByLabelText('Zdjęcie')).toBeNull();
  });

  it('gone meanwhile: nothing is added and the copy is deleted', async () => {
    const platform = await slowGallery();
    await pressLabel('Opcje kolekcji Kolekcja a');
    await press('×  Usuń kolekcję');
    platform.alerts.press('Usuń kolekcję');
    await settle();
    await press('Kolekcja b');
    platform.picker.finish();
    await settle();
    expect(storedList(platform).map((c) => [c.id, c.entries.length])).toEqual([['b', 0]]);
    const copy = `${FAKE_DOCUMENTS}tivora-${platform.clock.now()}.jpg`;
    expect(platform.files.deleted).toEqual([copy]);
    expect(platform.kv.writes).toHaveLength(1);
  });
});

describe('collections and entries sharing an id', () => {
  it('a tap opens the first and a change, a removal and an archiving touch the first only', async () => {
    const image = `${FAKE_DOCUMENTS}tivora-1.jpg`;
    const twinEntries: Entry[] = [
      { id: '1', text: 'Zdjęcie', image },
      { id: '1', text: 'Zdjęcie', image },
    ];
    const stored = [make('x', { name: 'Pierwsza', entries: twinEntries }), make('x', { name: 'Druga' })];
    const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify(stored) });
    platform.files.data.set(image, 'jpeg');
    await renderApp({}, platform);

    await press('Druga');
    expect(screen.getAllByText('Pierwsza')).toHaveLength(2); // its card and the detail's title
    fireEvent.changeText(screen.getByPlaceholderText('Zapisz myśl, adres, plan albo link…'), 'notatka');
    await press('＋ Zapisz notatkę');
    expect(storedList(platform).map((c) => c.entries.length)).toEqual([3, 0]);

    fireEvent(screen.getAllByLabelText('Zdjęcie')[1], 'longPress');
    platform.alerts.press('Usuń');
    await settle();
    expect(storedList(platform)[0].entries).toEqual([{ id: String(platform.clock.now()), text: 'notatka' }, twinEntries[1]]);
    // The other entry still shows that file.
    expect(platform.files.deleted).toEqual([]);

    await pressLabel('Opcje kolekcji');
    await press('▤  Archiwizuj');
    expect(storedList(platform).map((c) => c.archived)).toEqual([true, undefined]);
    expect(screen.getByText('Druga')).toBeTruthy();
  });
});

describe('a collection removed in another tab', () => {
  it('takes its open calendar with it: the next card opens its own detail, not a calendar with the old event', async () => {
    const lot = { id: '1-a', title: 'Lot', date: '2026-10-06', location: '', notes: '' };
    const x = make('x', { name: 'Rzym', events: [lot] });
    const y = make('y', { name: 'Ogród' });
    const { platform } = await renderApp({ [COLLECTIONS_KEY]: JSON.stringify([x, y]) });
    await press('Rzym');
    await pressLabel('Edytuj wydarzenie Lot');
    expect(screen.getByLabelText('Nazwa wydarzenia')).toBeTruthy();

    platform.kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify([y]));
    await settle();
    expect(screen.queryByLabelText('Nazwa wydarzenia')).toBeNull();

    await press('Ogród');
    expect(screen.getByText('Dom · Wszystko, co warto zachować')).toBeTruthy();
    expect(screen.queryByLabelText('Nazwa wydarzenia')).toBeNull();
  });

  it('closes the editor that was renaming it, so no rename of nothing is reported as saved', async () => {
    const { platform } = await renderApp({ [COLLECTIONS_KEY]: JSON.stringify([make('x', { name: 'Rzym' }), make('y')]) });
    await pressLabel('Opcje kolekcji Rzym');
    await press('✎  Zmień nazwę i kategorię');
    expect(screen.getByText('Edytuj kolekcję')).toBeTruthy();

    platform.kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify([make('y')]));
    await settle();
    expect(screen.queryByText('Edytuj kolekcję')).toBeNull();
    expect(platform.kv.writes).toEqual([]);

    await press('Nowa kolekcja');
    expect(screen.getByText('Nowe miejsce na Twoje rzeczy')).toBeTruthy();
  });
});

describe('collection options', () => {
  it('renames from the detail, which stays open with the new name', async () => {
    const { platform } = await renderApp();
    await press('Weekend w Rzymie');
    await pressLabel('Opcje kolekcji');
    await press('✎  Zmień nazwę i kategorię');
    expect(screen.getByText('Edytuj kolekcję')).toBeTruthy();
    expect(screen.getByPlaceholderText('Nazwa kolekcji').props.value).toBe('Weekend w Rzymie');
    expect(screen.getByLabelText('Kategoria: Podróże')).toBeSelected();
    fireEvent.changeText(screen.getByPlaceholderText('Nazwa kolekcji'), 'Rzym w maju');
    await pressLabel('Kategoria: Wspomnienia');
    await press('Zapisz zmiany');
    expect(screen.getByText('Wspomnienia · Wszystko, co warto zachować')).toBeTruthy();
    expect(screen.queryByText('Edytuj kolekcję')).toBeNull();
    expect(storedList(platform)[0]).toMatchObject({ id: 'trip', name: 'Rzym w maju', category: 'Wspomnienia' });
  });

  it('archives from the detail and closes both, and keeps the sheet open when that fails', async () => {
    const { platform } = await renderApp();
    await press('Weekend w Rzymie');
    await pressLabel('Opcje kolekcji');
    platform.kv.failWrites = true;
    await press('▤  Archiwizuj');
    expect(screen.getByText('Wybierz, co chcesz zrobić z kolekcją.')).toBeTruthy();
    platform.kv.failWrites = false;
    await press('▤  Archiwizuj');
    expect(screen.queryByText('Wybierz, co chcesz zrobić z kolekcją.')).toBeNull();
    expect(screen.queryByText('Podróże · Wszystko, co warto zachować')).toBeNull();
    expect(screen.queryByText('Weekend w Rzymie')).toBeNull();
    expect(storedList(platform)[0].archived).toBe(true);
    await pressLabel('Opcje aplikacji');
    await press('▤  Archiwum');
    await pressLabel('Opcje kolekcji Weekend w Rzymie');
    await press('↩  Przywróć z archiwum');
    expect(storedList(platform)[0].archived).toBe(false);
  });

  it('deletes a collection and its photo files after confirmation; cancel changes nothing', async () => {
    const photos = [`${FAKE_DOCUMENTS}tivora-1.jpg`, `${FAKE_DOCUMENTS}tivora-2.jpg`, `${FAKE_DOCUMENTS}inny.jpg`];
    const entries: Entry[] = photos.map((image, i) => ({ id: String(i), text: 'Zdjęcie', image }));
    const doomed = make('a', { name: 'Stara', entries: [...entries, { id: 'n', text: 'notatka' }] });
    const { platform } = await renderApp({ [COLLECTIONS_KEY]: JSON.stringify([doomed, make('b')]) });
    await pressLabel('Opcje kolekcji Stara');
    await press('×  Usuń kolekcję');
    expect(screen.queryByText('Wybierz, co chcesz zrobić z kolekcją.')).toBeNull();
    expect(platform.alerts.last()).toMatchObject({
      title: 'Usunąć „Stara”?',
      message: 'Wszystkie notatki, zdjęcia i wydarzenia w tej kolekcji zostaną trwale usunięte z Tivory. Możesz zamiast tego użyć archiwum.',
    });
    expect(platform.alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Anuluj', 'cancel'],
      ['Usuń kolekcję', 'destructive'],
    ]);
    platform.alerts.press('Anuluj');
    await settle();
    expect(platform.kv.writes).toEqual([]);
    expect(screen.queryByText('Wybierz, co chcesz zrobić z kolekcją.')).toBeNull();

    await pressLabel('Opcje kolekcji Stara');
    await press('×  Usuń kolekcję');
    platform.alerts.press('Usuń kolekcję');
    await settle();
    expect(screen.queryByText('Stara')).toBeNull();
    expect(storedList(platform).map((c) => c.id)).toEqual(['b']);
    expect(platform.files.deleted.sort()).toEqual(photos.slice(0, 2));
  });
});

describe('options menu and categories', () => {
  const categoryField = () => screen.getByLabelText('Nazwa nowej kategorii');
  const openCategories = async () => {
    await pressLabel('Opcje aplikacji');
    await press('▦  Kategorie');
  };

  it('lists its items in order and closes with "Zamknij" without changing anything', async () => {
    const { platform } = await renderApp();
    await pressLabel('Opcje aplikacji');
    expect(screen.getByText('Twoja przestrzeń')).toBeTruthy();
    expect(screen.getByText('Uporządkuj wspomnienia i zadbaj o prywatność.')).toBeTruthy();
    expect(screen.getByText('▦  Kategorie')).toBeTruthy();
    expect(screen.getByText('Gotowe kategorie i Twoje własne')).toBeTruthy();
    expect(screen.getByText('▤  Archiwum')).toBeTruthy();
    await press('Zamknij');
    expect(screen.queryByText('Twoja przestrzeń')).toBeNull();
    expect(screen.getByText('Twoje kolekcje')).toBeTruthy();
    expect(platform.kv.writes).toEqual([]);
  });

  it('adds a category shown at once in the list and in the editor, and refuses duplicates and blanks', async () => {
    const stored = [make('a', { category: 'Ogród', archived: true })];
    const { platform } = await renderApp({ [COLLECTIONS_KEY]: JSON.stringify(stored), [CATEGORIES_KEY]: '["Ryby"]' });
    await openCategories();
    expect(screen.getByText('Gotowe miejsca na Twoje plany i wspomnienia. Dodaj własne, kiedy potrzebujesz.')).toBeTruthy();
    expect(screen.getByText('Ogród')).toBeTruthy();
    expect(categoryField().props.maxLength).toBe(35);

    fireEvent.changeText(categoryField(), '   ');
    await press('＋ Dodaj kategorię');
    expect(screen.getByText('Wpisz nazwę nowej kategorii.')).toBeTruthy();
    fireEvent.changeText(categoryField(), 'ogród');
    expect(screen.queryByText('Wpisz nazwę nowej kategorii.')).toBeNull();
    fireEvent(categoryField(), 'submitEditing');
    await settle();
    expect(screen.getByText('Ta kategoria już jest na liście.')).toBeTruthy();
    expect(platform.kv.writes).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);

    fireEvent.changeText(categoryField(), '  Hobby ');
    fireEvent(categoryField(), 'submitEditing');
    await settle();
    expect(platform.kv.data.get(CATEGORIES_KEY)).toBe('["Ryby","Hobby"]');
    expect(categoryField().props.value).toBe('');
    const chips = screen.getAllByText(/^(Inne|Ryby|Hobby|Ogród)$/).map((t) => t.props.children);
    expect(chips).toEqual(['Inne', 'Ryby', 'Hobby', 'Ogród']);

    await press('← Wróć do kolekcji');
    await press('Nowa kolekcja');
    expect(screen.getByLabelText('Kategoria: Hobby')).toBeTruthy();
  });

  it('keeps the input after a failed write, keeps it across back, and starts empty from the menu', async () => {
    const { platform } = await renderApp();
    await openCategories();
    platform.kv.failWrites = true;
    fireEvent.changeText(categoryField(), 'Hobby');
    await press('＋ Dodaj kategorię');
    expect(screen.getByText('Nie udało się zapisać kategorii. Spróbuj ponownie.')).toBeTruthy();
    expect(categoryField().props.value).toBe('Hobby');
    expect(screen.queryByText('Hobby')).toBeNull();
    expect(platform.alerts.shown).toEqual([]);

    await press('← Wróć do kolekcji');
    expect(screen.queryByLabelText('Nazwa nowej kategorii')).toBeNull();
    await openCategories();
    expect(categoryField().props.value).toBe('');
    expect(screen.queryByText('Nie udało się zapisać kategorii. Spróbuj ponownie.')).toBeNull();
  });

  it('adds nothing before loading has succeeded', async () => {
    const { platform } = await renderApp({ [CATEGORIES_KEY]: '[1]' });
    platform.alerts.shown.length = 0;
    await openCategories();
    fireEvent.changeText(categoryField(), 'Hobby');
    await press('＋ Dodaj kategorię');
    expect(screen.getByText('Nie udało się zapisać kategorii. Spróbuj ponownie.')).toBeTruthy();
    expect(platform.kv.writes).toEqual([]);
  });
});

describe('another tab at the same moment', () => {
  const picked = 'file:///cache/ImagePicker/picked.jpg';
  /** This tab rendered, and another tab's store over the same storage, whose news comes only when let through. */
  const twoTabs = async (collections: Collection[]) => {
    const tabs = createFakeKvTabs(2, { [COLLECTIONS_KEY]: JSON.stringify(collections) });
    const platform = createFakePlatform();
    platform.kv = tabs[0];
    platform.files.data.set(picked, 'jpeg');
    await renderApp({}, platform);
    const other = createCollectionStore({ kv: tabs[1], alerts: platform.alerts, files: platform.files });
    await other.load();
    tabs.news.on = true;
    return { platform, other, news: tabs.news };
  };
  const photoFiles = (platform: ReturnType<typeof createFakePlatform>) => [...platform.files.data.keys()].filter((k) => k.startsWith(FAKE_DOCUMENTS));

  it('removes the entry pressed, not another sharing its id', async () => {
    const { platform } = await twoTabs([make('x', { name: 'Rzym', entries: [{ id: 'd', text: 'Pierwsza' }, { id: 'd', text: 'Druga' }] })]);
    await press('Rzym');
    fireEvent(screen.getByText('Druga'), 'longPress');
    platform.alerts.press('Usuń');
    await settle();
    expect(storedList(platform)[0].entries).toEqual([{ id: 'd', text: 'Pierwsza' }]);
    expect(screen.getByText('Pierwsza')).toBeTruthy();
    expect(screen.queryByText('Druga')).toBeNull();
  });

  it("deletes with a collection the photo another tab added to it, whose news had not come", async () => {
    const { platform, other } = await twoTabs([make('x', { name: 'Stara' }), make('y')]);
    await pressLabel('Opcje kolekcji Stara');
    await press('×  Usuń kolekcję');
    const image = `${FAKE_DOCUMENTS}tivora-9.jpg`;
    platform.files.data.set(image, 'jpeg');
    expect(await inOtherTab(() => other.addEntry('x', { id: '9', text: 'Zdjęcie', image }))).toBe(true);
    platform.alerts.press('Usuń kolekcję');
    await settle();
    expect(storedList(platform).map((c) => c.id)).toEqual(['y']);
    expect(platform.files.data.has(image)).toBe(false);
  });

  it('deletes the file of a photo whose collection another tab deleted meanwhile', async () => {
    const { platform, other } = await twoTabs([make('x', { name: 'Stara' }), make('y')]);
    await press('Stara');
    platform.picker.hold = true;
    await pressLabel('Dodaj zdjęcie z galerii');
    expect(await inOtherTab(() => other.update((list) => list.filter((c) => c.id !== 'x')))).toBe(true);
    platform.picker.finish();
    await settle();
    expect(storedList(platform).map((c) => c.id)).toEqual(['y']);
    expect(photoFiles(platform)).toEqual([]);
  });
});

describe('changing a note', () => {
  const NOTE = 'Bilety są w skrzynce';
  const OTHER = 'Hotel przy Piazza Navona';
  const start = async (stored: Collection[] = [make('x', { name: 'Rzym', entries: [{ id: '2', text: NOTE }, { id: '1', text: OTHER }] })]) => {
    const tabs = createFakeKvTabs(2, { [COLLECTIONS_KEY]: JSON.stringify(stored) });
    const platform = createFakePlatform();
    platform.kv = tabs[0];
    await renderApp({}, platform);
    const other = createCollectionStore({ kv: tabs[1], alerts: platform.alerts, files: platform.files });
    await other.load();
    await press('Rzym');
    return { platform, other };
  };
  const editField = () => screen.getByLabelText('Treść notatki');
  const beginEdit = async (text = NOTE) => {
    await press(text);
    await pressLabel('Edytuj notatkę');
  };
  const systemBack = () => act(() => screen.UNSAFE_getAllByType(Modal).at(-1)?.props.onRequestClose());

  it('offers "✎ Edytuj" on a selected note only, and stores the trimmed text under its id and place, with editedAt', async () => {
    const { platform } = await start();
    expect(screen.queryByLabelText('Edytuj notatkę')).toBeNull();
    await press(NOTE);
    expect(screen.getByText('✎ Edytuj')).toBeTruthy();
    await pressLabel('Edytuj notatkę');
    expect(editField().props.value).toBe(NOTE);
    expect(editField().props.autoFocus).toBe(true);
    expect(screen.getByText('Zapisz zmiany')).toBeTruthy();
    expect(screen.getByText('Anuluj')).toBeTruthy();

    // One note at a time; the composer stays its own.
    await press(OTHER);
    expect(screen.queryByLabelText('Edytuj notatkę')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Zapisz myśl, adres, plan albo link…'), 'Moja nowa');
    fireEvent.changeText(editField(), '  Bilety są u recepcji\n');
    platform.clock.set(Date.UTC(2026, 11, 24, 9, 0));
    await press('Zapisz zmiany');
    expect(storedList(platform)[0].entries).toEqual([
      { id: '2', text: 'Bilety są u recepcji', editedAt: String(Date.UTC(2026, 11, 24, 9, 0)) },
      { id: '1', text: OTHER },
    ]);
    expect(screen.queryByLabelText('Treść notatki')).toBeNull();
    expect(screen.getByText('Bilety są u recepcji')).toBeTruthy();
    expect(screen.getByText('edytowano 24 grudnia 2026')).toBeTruthy();
    expect(screen.getByPlaceholderText('Zapisz myśl, adres, plan albo link…').props.value).toBe('Moja nowa');

    // Search finds the new text at once.
    await press('← Twoje kolekcje');
    fireEvent.changeText(screen.getByLabelText('Szukaj w kolekcjach i notatkach'), 'u recepcji');
    expect(screen.getByText('Rzym')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Szukaj w kolekcjach i notatkach'), 'w skrzynce');
    expect(screen.queryByText('Rzym')).toBeNull();
  });

  it.each<[string, () => Promise<unknown> | void]>([
    ['"Anuluj"', () => press('Anuluj')],
    ['the system back action, which leaves the collection open', systemBack],
  ])('drops the edit on %s', async (_, cancel) => {
    const { platform } = await start();
    await beginEdit();
    fireEvent.changeText(editField(), 'Porzucona');
    await cancel();
    await settle();
    expect(screen.queryByLabelText('Treść notatki')).toBeNull();
    expect(screen.getByText(NOTE)).toBeTruthy();
    expect(screen.getByText('Dom · Wszystko, co warto zachować')).toBeTruthy();
    expect(platform.kv.writes).toEqual([]);
  });

  it('asks to remove a note emptied, and keeps the field when that is cancelled', async () => {
    const { platform } = await start();
    await beginEdit();
    fireEvent.changeText(editField(), '  \n ');
    await press('Zapisz zmiany');
    expect(platform.alerts.last()).toMatchObject({ title: 'Usunąć ten element?', message: 'Ta operacja jest nieodwracalna.' });
    platform.alerts.press('Anuluj');
    await settle();
    expect(editField().props.value).toBe('  \n ');
    await press('Zapisz zmiany');
    platform.alerts.press('Usuń');
    await settle();
    expect(storedList(platform)[0].entries).toEqual([{ id: '1', text: OTHER }]);
    expect(screen.queryByLabelText('Treść notatki')).toBeNull();
  });

  it('keeps what was typed when the write fails, and stores it once for two presses', async () => {
    const { platform } = await start();
    await beginEdit();
    fireEvent.changeText(editField(), 'Poprawiona');
    platform.kv.failWrites = true;
    await press('Zapisz zmiany');
    expect(platform.alerts.last()).toEqual({ title: 'Nie udało się zapisać', message: 'Sprawdź wolne miejsce na telefonie i spróbuj ponownie.' });
    expect(editField().props.value).toBe('Poprawiona');

    platform.kv.failWrites = false;
    platform.kv.holdWrites = true;
    fireEvent.press(screen.getByText('Zapisz zmiany'));
    fireEvent.press(screen.getByText('Zapisz zmiany'));
    await settle();
    expect(screen.getByRole('button', { name: 'Zapisz zmiany' })).toBeDisabled();
    platform.kv.release();
    await settle();
    expect(platform.kv.writes).toHaveLength(1);
    expect(platform.alerts.shown).toHaveLength(1);
    expect(storedList(platform)[0].entries[0].text).toBe('Poprawiona');
  });

  it('says a note another tab removed meanwhile is gone, brings nothing back and keeps the field', async () => {
    const { platform, other } = await start();
    await beginEdit();
    fireEvent.changeText(editField(), 'Czy to przepadnie?');
    expect(await inOtherTab(() => other.update((list) => [{ ...list[0], entries: list[0].entries.slice(1) }]))).toBe(true);
    await settle();
    expect(editField().props.value).toBe('Czy to przepadnie?');
    await press('Zapisz zmiany');
    expect(platform.alerts.last()?.title).toBe('Tej notatki już nie ma.');
    expect(storedList(platform)[0].entries).toEqual([{ id: '1', text: OTHER }]);
    expect(editField().props.value).toBe('Czy to przepadnie?');
    await press('Anuluj');
    expect(screen.queryByText(NOTE)).toBeNull();
  });

  it('gives the focus back to the note once, not to the note that comes to stand in its place later', async () => {
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    /** The labels of what the focus was sent to since the last look. */
    const focusedLabels = () => {
      const labels = focused.mock.calls.map(([target]) => (target as unknown as { props: { accessibilityLabel?: string } }).props.accessibilityLabel);
      focused.mockClear();
      return labels;
    };
    try {
      await start();
      await beginEdit(OTHER);
      fireEvent.changeText(editField(), 'Hotel przy Campo de’ Fiori');
      focusedLabels();
      await press('Zapisz zmiany');
      expect(focusedLabels()).toEqual(['Hotel przy Campo de’ Fiori']);

      // A new note moves every note one place down: the note now second is not focused.
      fireEvent.changeText(screen.getByPlaceholderText('Zapisz myśl, adres, plan albo link…'), 'Nowa na górze');
      await press('＋ Zapisz notatkę');
      expect(screen.getByText('Nowa na górze')).toBeTruthy();
      expect(focusedLabels()).toEqual([]);
    } finally {
      focused.mockRestore();
    }
  });

  it("keeps a note another tab added while one was edited", async () => {
    const { platform, other } = await start();
    await beginEdit(OTHER);
    fireEvent.changeText(editField(), 'Hotel przy Campo de’ Fiori');
    expect(await inOtherTab(() => other.addEntry('x', { id: '3', text: 'Z drugiej karty' }))).toBe(true);
    await settle();
    await press('Zapisz zmiany');
    expect(storedList(platform)[0].entries.map((e) => [e.id, e.text])).toEqual([
      ['3', 'Z drugiej karty'],
      ['2', NOTE],
      ['1', 'Hotel przy Campo de’ Fiori'],
    ]);
  });
});
