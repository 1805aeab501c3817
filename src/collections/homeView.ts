/**
 * What the home screen and the screens above it show, apart from the stored data:
 * one plain reducer, so that every transition is a row of a table and the screen
 * component only wires actions to views.
 */
import { ALL_FILTER, DEFAULT_EDITOR_CATEGORY, type CalendarEvent, type Collection } from '../model/records';

export interface HomeView {
  search: string;
  filter: string;
  archiveMode: boolean;
  /** The collection shown in the detail; the detail closes by itself when it no longer exists. */
  openId: string | null;
  note: string;
  calendarShown: boolean;
  initialEvent: CalendarEvent | undefined;
  editorShown: boolean;
  /** Null while the editor creates a collection. */
  editingId: string | null;
  editorName: string;
  editorCategory: string;
  /** The collection whose options sheet is open. */
  optionsId: string | null;
  menuShown: boolean;
  updatePanelShown: boolean;
  categoriesShown: boolean;
  backupShown: boolean;
  categoryInput: string;
  categoryError: string;
}

export const initialHomeView: HomeView = {
  search: '',
  filter: ALL_FILTER,
  archiveMode: false,
  openId: null,
  note: '',
  calendarShown: false,
  initialEvent: undefined,
  editorShown: false,
  editingId: null,
  editorName: '',
  editorCategory: DEFAULT_EDITOR_CATEGORY,
  optionsId: null,
  menuShown: false,
  updatePanelShown: false,
  categoriesShown: false,
  backupShown: false,
  categoryInput: '',
  categoryError: '',
};

export type HomeAction =
  // Home screen
  | { type: 'search'; text: string }
  | { type: 'filter'; category: string }
  | { type: 'switchArchive'; archive: boolean }
  // Collection detail and calendar
  | { type: 'openCollection'; id: string }
  | { type: 'closeCollection' }
  | { type: 'note'; text: string }
  | { type: 'noteSaved' }
  | { type: 'openCalendar'; event?: CalendarEvent }
  | { type: 'closeCalendar' }
  // Collection editor and options
  | { type: 'newCollection' }
  | { type: 'editCollection'; collection: Collection }
  | { type: 'editorName'; text: string }
  | { type: 'editorCategory'; category: string }
  | { type: 'closeEditor' }
  | { type: 'editorSaved' }
  | { type: 'openOptions'; id: string }
  | { type: 'closeOptions' }
  | { type: 'archiveToggled' }
  | { type: 'collectionDeleted'; id: string }
  // Options menu, categories screen, update panel
  | { type: 'openMenu' }
  | { type: 'closeMenu' }
  | { type: 'openUpdates' }
  | { type: 'closeUpdates' }
  | { type: 'openCategories' }
  | { type: 'closeCategories' }
  | { type: 'openBackup' }
  | { type: 'closeBackup' }
  | { type: 'categoryInput'; text: string }
  | { type: 'categoryError'; message: string }
  | { type: 'categoryAdded' };

export const homeReducer = (state: HomeView, action: HomeAction): HomeView => {
  switch (action.type) {
    case 'search':
      return { ...state, search: action.text };
    case 'filter':
      return { ...state, filter: action.category };
    case 'switchArchive':
      return { ...state, archiveMode: action.archive, filter: ALL_FILTER, search: '', menuShown: false };

    case 'openCollection':
      // A note left from another collection never follows into this one, nor does a
      // calendar whose collection vanished under it (removed in another tab).
      return { ...state, openId: action.id, note: '', calendarShown: false };
    case 'closeCollection':
      return { ...state, openId: null };
    case 'note':
      return { ...state, note: action.text };
    case 'noteSaved':
      return { ...state, note: '' };
    case 'openCalendar':
      return { ...state, initialEvent: action.event, calendarShown: true };
    case 'closeCalendar':
      return { ...state, calendarShown: false };

    case 'newCollection':
      return { ...state, editingId: null, editorName: '', editorCategory: DEFAULT_EDITOR_CATEGORY, editorShown: true };
    case 'editCollection':
      return {
        ...state,
        editingId: action.collection.id,
        editorName: action.collection.name,
        editorCategory: action.collection.category,
        optionsId: null,
        editorShown: true,
      };
    case 'editorName':
      return { ...state, editorName: action.text };
    case 'editorCategory':
      return { ...state, editorCategory: action.category };
    case 'closeEditor':
      return { ...state, editorShown: false };
    case 'editorSaved':
      // The editing id and category stay: both are set anew whenever the editor opens.
      return { ...state, editorName: '', editorShown: false, filter: ALL_FILTER, search: '' };
    case 'openOptions':
      return { ...state, optionsId: action.id };
    case 'closeOptions':
      return { ...state, optionsId: null };
    case 'archiveToggled':
      return { ...state, optionsId: null, openId: null, filter: ALL_FILTER };
    case 'collectionDeleted':
      return { ...state, openId: state.openId === action.id ? null : state.openId, filter: ALL_FILTER };

    case 'openMenu':
      return { ...state, menuShown: true };
    case 'closeMenu':
      return { ...state, menuShown: false };
    case 'openBackup':
      return { ...state, menuShown: false, backupShown: true };
    case 'closeBackup':
      return { ...state, backupShown: false };
    case 'openUpdates':
      return { ...state, menuShown: false, updatePanelShown: true };
    case 'closeUpdates':
      return { ...state, updatePanelShown: false };
    case 'openCategories':
      return { ...state, menuShown: false, categoryInput: '', categoryError: '', categoriesShown: true };
    case 'closeCategories':
      // The field and its message stay until the menu opens the screen again.
      return { ...state, categoriesShown: false };
    case 'categoryInput':
      return { ...state, categoryInput: action.text, categoryError: '' };
    case 'categoryError':
      return { ...state, categoryError: action.message };
    case 'categoryAdded':
      return { ...state, categoryInput: '', categoryError: '' };
  }
};

export interface HomeViewStore {
  getState(): HomeView;
  dispatch(action: HomeAction): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Holds the view state outside React so that an operation finishing later reads
 * what is shown now (the collection open at that moment), not what was shown when
 * it started.
 */
export const createHomeViewStore = (initial: HomeView = initialHomeView): HomeViewStore => {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = homeReducer(state, action);
      if (next === state) return;
      state = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
};
