import { createHomeViewStore, homeReducer, initialHomeView, type HomeAction, type HomeView } from './homeView';
import type { CalendarEvent, Collection } from '../model/records';

const event: CalendarEvent = { id: '1-a', title: 'Lot', date: '2026-10-06', location: '', notes: '' };
const edited: Collection = { id: 'c2', name: 'Ogród', category: 'Dom', icon: '✨', color: '#b8abff', entries: [] };

/** Every field away from its initial value, so that a reset and a field left alone both show. */
const busy: HomeView = {
  search: 'rzym',
  filter: 'Praca',
  archiveMode: true,
  openId: 'c1',
  note: 'szkic',
  calendarShown: true,
  initialEvent: event,
  editorShown: true,
  editingId: 'c1',
  editorName: 'Stara nazwa',
  editorCategory: 'Zakupy',
  optionsId: 'c1',
  menuShown: true,
  updatePanelShown: true,
  categoriesShown: true,
  backupShown: true,
  categoryInput: 'Hob',
  categoryError: 'Ta kategoria już jest na liście.',
};

// Each row: the action and exactly the fields it changes; every other field must stay.
const rows: [string, HomeAction, Partial<HomeView>][] = [
  ['typing in the search', { type: 'search', text: 'ł' }, { search: 'ł' }],
  ['a chip', { type: 'filter', category: 'Dom' }, { filter: 'Dom' }],
  ['switchArchive', { type: 'switchArchive', archive: false }, { archiveMode: false, filter: 'Wszystko', search: '', menuShown: false }],
  ['a card', { type: 'openCollection', id: 'c2' }, { openId: 'c2', note: '', calendarShown: false }],
  ['"← Twoje kolekcje" or back on the detail', { type: 'closeCollection' }, { openId: null }],
  ['typing a note', { type: 'note', text: 'nowa' }, { note: 'nowa' }],
  ['a stored note', { type: 'noteSaved' }, { note: '' }],
  ['openCalendar with an event', { type: 'openCalendar', event }, { initialEvent: event, calendarShown: true }],
  ['openCalendar without one', { type: 'openCalendar' }, { initialEvent: undefined, calendarShown: true }],
  ['onClose of the calendar', { type: 'closeCalendar' }, { calendarShown: false }],
  [
    'the new-collection card',
    { type: 'newCollection' },
    { editingId: null, editorName: '', editorCategory: 'Podróże', editorShown: true },
  ],
  [
    '"✎  Zmień nazwę i kategorię"',
    { type: 'editCollection', collection: edited },
    { editingId: 'c2', editorName: 'Ogród', editorCategory: 'Dom', optionsId: null, editorShown: true },
  ],
  ['typing a name', { type: 'editorName', text: 'N' }, { editorName: 'N' }],
  ['an editor chip', { type: 'editorCategory', category: 'Inne' }, { editorCategory: 'Inne' }],
  ['editor "Anuluj" or back', { type: 'closeEditor' }, { editorShown: false }],
  ['editor saved', { type: 'editorSaved' }, { editorName: '', editorShown: false, filter: 'Wszystko', search: '' }],
  ['a card\'s "⋯"', { type: 'openOptions', id: 'c2' }, { optionsId: 'c2' }],
  ['options "Anuluj", back, or deleteCollection at once', { type: 'closeOptions' }, { optionsId: null }],
  ['toggleArchive stored', { type: 'archiveToggled' }, { optionsId: null, openId: null, filter: 'Wszystko' }],
  ['the open collection deleted', { type: 'collectionDeleted', id: 'c1' }, { openId: null, filter: 'Wszystko' }],
  ['another collection deleted', { type: 'collectionDeleted', id: 'c9' }, { filter: 'Wszystko' }],
  ['"☰  Opcje"', { type: 'openMenu' }, { menuShown: true }],
  ['"Zamknij" or back on the menu', { type: 'closeMenu' }, { menuShown: false }],
  ['"↻  Aktualizacje"', { type: 'openUpdates' }, { menuShown: false, updatePanelShown: true }],
  ['onClose of the update panel', { type: 'closeUpdates' }, { updatePanelShown: false }],
  [
    '"▦  Kategorie"',
    { type: 'openCategories' },
    { menuShown: false, categoryInput: '', categoryError: '', categoriesShown: true },
  ],
  ['"← Wróć do kolekcji" or back on the categories screen', { type: 'closeCategories' }, { categoriesShown: false }],
  ['"⇅  Kopia zapasowa"', { type: 'openBackup' }, { menuShown: false, backupShown: true }],
  ['"← Wróć do kolekcji" or back on the backup screen', { type: 'closeBackup' }, { backupShown: false }],
  ['typing a category', { type: 'categoryInput', text: 'Hobby' }, { categoryInput: 'Hobby', categoryError: '' }],
  ['a refused category', { type: 'categoryError', message: 'Wpisz nazwę nowej kategorii.' }, { categoryError: 'Wpisz nazwę nowej kategorii.' }],
  ['a stored category', { type: 'categoryAdded' }, { categoryInput: '', categoryError: '' }],
];

describe('home view', () => {
  it.each(rows)('%s', (_name, action, changes) => {
    expect(homeReducer(busy, action)).toEqual({ ...busy, ...changes });
  });

  it('starts with nothing open, "Wszystko" and the editor on "Podróże"', () => {
    expect(initialHomeView).toMatchObject({
      search: '',
      filter: 'Wszystko',
      archiveMode: false,
      openId: null,
      optionsId: null,
      editorCategory: 'Podróże',
      menuShown: false,
      categoriesShown: false,
      updatePanelShown: false,
      backupShown: false,
    });
  });

  it('switching archive from the menu flips the mode and clears filter and search', () => {
    const menuOpen = homeReducer({ ...initialHomeView, search: 'x', filter: 'Dom' }, { type: 'openMenu' });
    expect(homeReducer(menuOpen, { type: 'switchArchive', archive: true })).toEqual({ ...initialHomeView, archiveMode: true });
  });

  it('the store notifies on a change and reads back the current view', () => {
    const view = createHomeViewStore();
    const seen: string[] = [];
    const stop = view.subscribe(() => seen.push(view.getState().search));
    view.dispatch({ type: 'search', text: 'a' });
    view.dispatch({ type: 'openCollection', id: 'trip' });
    stop();
    view.dispatch({ type: 'search', text: 'b' });
    expect(seen).toEqual(['a', 'a']);
    expect(view.getState()).toMatchObject({ search: 'b', openId: 'trip' });
  });
});
