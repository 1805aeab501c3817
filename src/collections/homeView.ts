/**
 * What the home screen and the collection screens hold while they are shown, apart from the
 * stored data and from which screen is open (the shell's): what is typed and chosen. One
 * plain reducer, so that every transition is a row of a table.
 */
import { ALL_FILTER, DEFAULT_EDITOR_CATEGORY, type Collection } from '../model/records';
import { createViewStore, type ViewStore } from '../ui/viewStore';

export interface HomeView {
  search: string;
  filter: string;
  archiveMode: boolean;
  note: string;
  editorName: string;
  editorCategory: string;
  categoryInput: string;
  categoryError: string;
}

export const initialHomeView: HomeView = {
  search: '',
  filter: ALL_FILTER,
  archiveMode: false,
  note: '',
  editorName: '',
  editorCategory: DEFAULT_EDITOR_CATEGORY,
  categoryInput: '',
  categoryError: '',
};

export type HomeAction =
  // Home screen
  | { type: 'search'; text: string }
  | { type: 'filter'; category: string }
  | { type: 'switchArchive'; archive: boolean }
  // Collection detail
  | { type: 'openCollection' }
  | { type: 'note'; text: string }
  /** `saved` is the field's text as it was when its save began. */
  | { type: 'noteSaved'; saved: string }
  // Collection editor and options
  | { type: 'newCollection' }
  | { type: 'editCollection'; collection: Collection }
  | { type: 'editorName'; text: string }
  | { type: 'editorCategory'; category: string }
  | { type: 'editorSaved' }
  | { type: 'archiveToggled' }
  | { type: 'collectionDeleted' }
  // Categories screen
  | { type: 'openCategories' }
  | { type: 'categoryInput'; text: string }
  | { type: 'categoryError'; message: string }
  | { type: 'categoryAdded' };

/**
 * The note field once its text is stored: what was typed after the save began stays (a
 * write takes tens of milliseconds, time enough for a few keys). A field changed inside
 * the saved text is left whole, so nothing the user typed goes.
 */
const afterSaved = (note: string, saved: string): string => (note.startsWith(saved) ? note.slice(saved.length).trimStart() : note);

export const homeReducer = (state: HomeView, action: HomeAction): HomeView => {
  switch (action.type) {
    case 'search':
      return { ...state, search: action.text };
    case 'filter':
      return { ...state, filter: action.category };
    case 'switchArchive':
      return { ...state, archiveMode: action.archive, filter: ALL_FILTER, search: '' };

    case 'openCollection':
      // A note left from another collection never follows into this one.
      return { ...state, note: '' };
    case 'note':
      return { ...state, note: action.text };
    case 'noteSaved':
      return { ...state, note: afterSaved(state.note, action.saved) };

    case 'newCollection':
      return { ...state, editorName: '', editorCategory: DEFAULT_EDITOR_CATEGORY };
    case 'editCollection':
      return { ...state, editorName: action.collection.name, editorCategory: action.collection.category };
    case 'editorName':
      return { ...state, editorName: action.text };
    case 'editorCategory':
      return { ...state, editorCategory: action.category };
    case 'editorSaved':
      // The category stays: it is set anew whenever the editor opens.
      return { ...state, editorName: '', filter: ALL_FILTER, search: '' };
    case 'archiveToggled':
    case 'collectionDeleted':
      return { ...state, filter: ALL_FILTER };

    case 'openCategories':
      return { ...state, categoryInput: '', categoryError: '' };
    case 'categoryInput':
      return { ...state, categoryInput: action.text, categoryError: '' };
    case 'categoryError':
      return { ...state, categoryError: action.message };
    case 'categoryAdded':
      return { ...state, categoryInput: '', categoryError: '' };
  }
};

export type HomeViewStore = ViewStore<HomeView, HomeAction>;

export const createHomeViewStore = (initial: HomeView = initialHomeView): HomeViewStore => createViewStore(homeReducer, initial);
