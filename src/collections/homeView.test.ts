import { createHomeViewStore, homeReducer, initialHomeView, type HomeAction, type HomeView } from './homeView';
import type { Collection } from '../model/records';

const edited: Collection = { id: 'c2', name: 'Ogród', category: 'Dom', icon: '✨', color: '#b8abff', entries: [] };

/** Every field away from its initial value, so that a reset and a field left alone both show. */
const busy: HomeView = {
  search: 'rzym',
  filter: 'Praca',
  archiveMode: true,
  note: 'szkic',
  editorName: 'Stara nazwa',
  editorCategory: 'Zakupy',
  categoryInput: 'Hob',
  categoryError: 'Ta kategoria już jest na liście.',
};

// Each row: the action and exactly the fields it changes; every other field must stay.
// Which screen each opens or closes is the shell's (root/screens.test.ts).
const rows: [string, HomeAction, Partial<HomeView>][] = [
  ['typing in the search', { type: 'search', text: 'ł' }, { search: 'ł' }],
  ['a chip', { type: 'filter', category: 'Dom' }, { filter: 'Dom' }],
  ['switchArchive', { type: 'switchArchive', archive: false }, { archiveMode: false, filter: 'Wszystko', search: '' }],
  ['a card', { type: 'openCollection' }, { note: '' }],
  ['typing a note', { type: 'note', text: 'nowa' }, { note: 'nowa' }],
  ['a stored note', { type: 'noteSaved', saved: 'szkic' }, { note: '' }],
  ['the new-collection card', { type: 'newCollection' }, { editorName: '', editorCategory: 'Podróże' }],
  ['"✎  Zmień nazwę i kategorię"', { type: 'editCollection', collection: edited }, { editorName: 'Ogród', editorCategory: 'Dom' }],
  ['typing a name', { type: 'editorName', text: 'N' }, { editorName: 'N' }],
  ['an editor chip', { type: 'editorCategory', category: 'Inne' }, { editorCategory: 'Inne' }],
  ['editor saved', { type: 'editorSaved' }, { editorName: '', filter: 'Wszystko', search: '' }],
  ['toggleArchive stored', { type: 'archiveToggled' }, { filter: 'Wszystko' }],
  ['a collection deleted', { type: 'collectionDeleted' }, { filter: 'Wszystko' }],
  ['"▦  Kategorie"', { type: 'openCategories' }, { categoryInput: '', categoryError: '' }],
  ['typing a category', { type: 'categoryInput', text: 'Hobby' }, { categoryInput: 'Hobby', categoryError: '' }],
  ['a refused category', { type: 'categoryError', message: 'Wpisz nazwę nowej kategorii.' }, { categoryError: 'Wpisz nazwę nowej kategorii.' }],
  ['a stored category', { type: 'categoryAdded' }, { categoryInput: '', categoryError: '' }],
];

describe('home view', () => {
  it.each(rows)('%s', (_name, action, changes) => {
    expect(homeReducer(busy, action)).toEqual({ ...busy, ...changes });
  });

  // The field as it is when the write lands, after the save began with "szkic" in it.
  it.each([
    ['nothing typed since', 'szkic', ''],
    ['keys typed after it', 'szkic i plan', 'i plan'],
    ['a new line typed after it', 'szkic\nDrugi', 'Drugi'],
    ['the field changed inside the saved text', 'szkc i plan', 'szkc i plan'],
    ['the field emptied meanwhile', '', ''],
  ])('a stored note with %s leaves the rest', (_name, typed, left) => {
    expect(homeReducer({ ...busy, note: typed }, { type: 'noteSaved', saved: 'szkic' }).note).toBe(left);
  });

  it('starts with "Wszystko" and the editor on "Podróże"', () => {
    expect(initialHomeView).toMatchObject({ search: '', filter: 'Wszystko', archiveMode: false, editorCategory: 'Podróże' });
  });

  it('switching archive flips the mode and clears filter and search', () => {
    expect(homeReducer({ ...initialHomeView, search: 'x', filter: 'Dom' }, { type: 'switchArchive', archive: true })).toEqual({
      ...initialHomeView,
      archiveMode: true,
    });
  });

  it('the store notifies on a change and reads back the current view', () => {
    const view = createHomeViewStore();
    const seen: string[] = [];
    const stop = view.subscribe(() => seen.push(view.getState().search));
    view.dispatch({ type: 'search', text: 'a' });
    view.dispatch({ type: 'note', text: 'n' });
    stop();
    view.dispatch({ type: 'search', text: 'b' });
    expect(seen).toEqual(['a', 'a']);
    expect(view.getState()).toMatchObject({ search: 'b', note: 'n' });
  });
});
