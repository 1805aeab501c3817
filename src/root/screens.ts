/**
 * Which screen the shell shows above the home screen: one value, so that no two screens can
 * think themselves on top, and every transition is a row of a table. A screen opened from
 * the collection detail (its options, the editor they open, its calendar) keeps the detail
 * beneath it and goes back to it.
 */
import type { CalendarEvent, Collection } from '../model/records';
import { createViewStore, type ViewStore } from '../ui/viewStore';

export type Screen =
  | { name: 'home' }
  | { name: 'detail'; id: string }
  /** `opening` counts the calendars a reminder opened, so that each opens afresh on its event. */
  | { name: 'calendar'; id: string; initialEvent: CalendarEvent | undefined; opening?: number }
  | { name: 'options'; id: string; inDetail: boolean }
  /** `editingId` is null while the editor creates a collection. */
  | { name: 'editor'; editingId: string | null; inDetail: boolean }
  | { name: 'menu' }
  | { name: 'updates' }
  | { name: 'categories' }
  | { name: 'backup' };

export const HOME: Screen = { name: 'home' };

export type ScreenAction =
  | { type: 'openCollection'; id: string }
  | { type: 'closeCollection' }
  | { type: 'openCalendar'; event?: CalendarEvent }
  | { type: 'closeCalendar' }
  /**
   * A collection's calendar opened from outside the app's screens (a reminder), on the event
   * when it is still there; home when the event or its collection is gone.
   */
  | { type: 'showEvent'; collection: Collection | undefined; eventId: string }
  | { type: 'newCollection' }
  | { type: 'editCollection'; collection: Collection }
  | { type: 'closeEditor' }
  | { type: 'openOptions'; id: string }
  | { type: 'closeOptions' }
  | { type: 'archiveToggled' }
  | { type: 'collectionDeleted'; id: string }
  | { type: 'switchArchive' }
  | { type: 'openMenu' }
  | { type: 'closeMenu' }
  | { type: 'openUpdates' }
  | { type: 'closeUpdates' }
  | { type: 'openCategories' }
  | { type: 'closeCategories' }
  | { type: 'openBackup' }
  | { type: 'closeBackup' };

/** The collection whose detail is shown, also beneath a screen opened from it. */
export const detailId = (screen: Screen): string | null => {
  switch (screen.name) {
    case 'detail':
    case 'calendar':
      return screen.id;
    case 'options':
      return screen.inDetail ? screen.id : null;
    case 'editor':
      return screen.inDetail ? screen.editingId : null;
    default:
      return null;
  }
};

/** Back to the detail a screen was opened from, or home. */
const below = (screen: Screen): Screen => {
  const id = detailId(screen);
  return id === null ? HOME : { name: 'detail', id };
};

export const screenReducer = (screen: Screen, action: ScreenAction): Screen => {
  switch (action.type) {
    case 'openCollection':
      return { name: 'detail', id: action.id };
    case 'closeCollection':
      return HOME;
    case 'openCalendar':
      return screen.name === 'detail' ? { name: 'calendar', id: screen.id, initialEvent: action.event } : screen;
    case 'closeCalendar':
      return screen.name === 'calendar' ? below(screen) : screen;
    case 'showEvent': {
      const { collection, eventId } = action;
      const event = collection?.events?.find((e) => e.id === eventId);
      if (!collection || !event) return HOME;
      const opening = (screen.name === 'calendar' ? (screen.opening ?? 0) : 0) + 1;
      return { name: 'calendar', id: collection.id, initialEvent: event, opening };
    }

    case 'newCollection':
      return { name: 'editor', editingId: null, inDetail: false };
    case 'editCollection':
      return { name: 'editor', editingId: action.collection.id, inDetail: screen.name === 'options' && screen.inDetail };
    case 'closeEditor':
      return screen.name === 'editor' ? below(screen) : screen;
    case 'openOptions':
      return { name: 'options', id: action.id, inDetail: screen.name === 'detail' };
    case 'closeOptions':
      return screen.name === 'options' ? below(screen) : screen;
    case 'archiveToggled':
      return HOME;
    case 'collectionDeleted':
      return detailId(screen) === action.id ? HOME : screen;

    case 'switchArchive':
      return screen.name === 'menu' ? HOME : screen;
    case 'openMenu':
      return { name: 'menu' };
    case 'openUpdates':
      return { name: 'updates' };
    case 'openCategories':
      return { name: 'categories' };
    case 'openBackup':
      return { name: 'backup' };
    case 'closeMenu':
    case 'closeUpdates':
    case 'closeCategories':
    case 'closeBackup': {
      const closing = { closeMenu: 'menu', closeUpdates: 'updates', closeCategories: 'categories', closeBackup: 'backup' }[action.type];
      return screen.name === closing ? HOME : screen;
    }
  }
};

export type ScreenStore = ViewStore<Screen, ScreenAction>;

export const createScreenStore = (initial: Screen = HOME): ScreenStore => createViewStore(screenReducer, initial);
