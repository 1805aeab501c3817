import { createScreenStore, detailId, HOME, screenReducer, type Screen, type ScreenAction } from './screens';
import type { CalendarEvent, Collection } from '../model/records';

const event: CalendarEvent = { id: '1-a', title: 'Lot', date: '2026-10-06', location: '', notes: '' };
const edited: Collection = { id: 'c2', name: 'Ogród', category: 'Dom', icon: '✨', color: '#b8abff', entries: [], events: [event] };

const detail: Screen = { name: 'detail', id: 'c1' };
const calendar: Screen = { name: 'calendar', id: 'c1', initialEvent: event };
const optionsInDetail: Screen = { name: 'options', id: 'c1', inDetail: true };
const optionsOnHome: Screen = { name: 'options', id: 'c2', inDetail: false };
const editorInDetail: Screen = { name: 'editor', editingId: 'c1', inDetail: true };
const creating: Screen = { name: 'editor', editingId: null, inDetail: false };
const menu: Screen = { name: 'menu' };

// Each row: the screen shown, the action, and the screen shown after it.
const rows: [string, Screen, ScreenAction, Screen][] = [
  ['a card', HOME, { type: 'openCollection', id: 'c2' }, { name: 'detail', id: 'c2' }],
  ['a card, not a calendar left open of a vanished collection', calendar, { type: 'openCollection', id: 'c2' }, { name: 'detail', id: 'c2' }],
  ['"← Twoje kolekcje" or back on the detail', detail, { type: 'closeCollection' }, HOME],
  ['openCalendar with an event', detail, { type: 'openCalendar', event }, calendar],
  ['openCalendar without one', detail, { type: 'openCalendar' }, { name: 'calendar', id: 'c1', initialEvent: undefined }],
  ['openCalendar with no detail shown', HOME, { type: 'openCalendar', event }, HOME],
  ['onClose of the calendar', calendar, { type: 'closeCalendar' }, detail],
  ['a reminder of an event still there', menu, { type: 'showEvent', collection: edited, eventId: '1-a' }, { name: 'calendar', id: 'c2', initialEvent: event, opening: 1 }],
  ['another reminder over its calendar', { name: 'calendar', id: 'c2', initialEvent: event, opening: 1 }, { type: 'showEvent', collection: edited, eventId: '1-a' }, { name: 'calendar', id: 'c2', initialEvent: event, opening: 2 }],
  ['a reminder of an event gone', detail, { type: 'showEvent', collection: edited, eventId: 'gone' }, HOME],
  ['a reminder of a collection gone', calendar, { type: 'showEvent', collection: undefined, eventId: '1-a' }, HOME],
  ['the new-collection card', HOME, { type: 'newCollection' }, creating],
  ['"✎  Zmień nazwę i kategorię" from the detail', optionsInDetail, { type: 'editCollection', collection: { ...edited, id: 'c1' } }, editorInDetail],
  ['"✎  Zmień nazwę i kategorię" from a card', optionsOnHome, { type: 'editCollection', collection: edited }, { name: 'editor', editingId: 'c2', inDetail: false }],
  ['editor "Anuluj", back or saved, over the detail', editorInDetail, { type: 'closeEditor' }, detail],
  ['editor "Anuluj", back or saved, over home', creating, { type: 'closeEditor' }, HOME],
  ['a card\'s "⋯"', HOME, { type: 'openOptions', id: 'c2' }, optionsOnHome],
  ['the detail\'s "⋯ Opcje"', detail, { type: 'openOptions', id: 'c1' }, optionsInDetail],
  ['options "Anuluj", back, or deleteCollection at once, over the detail', optionsInDetail, { type: 'closeOptions' }, detail],
  ['options "Anuluj", back, or deleteCollection at once, over home', optionsOnHome, { type: 'closeOptions' }, HOME],
  ['toggleArchive stored', optionsInDetail, { type: 'archiveToggled' }, HOME],
  ['the open collection deleted', detail, { type: 'collectionDeleted', id: 'c1' }, HOME],
  ['another collection deleted', detail, { type: 'collectionDeleted', id: 'c9' }, detail],
  ['switchArchive from the menu', menu, { type: 'switchArchive' }, HOME],
  ['switchArchive by the back link', HOME, { type: 'switchArchive' }, HOME],
  ['"☰  Opcje"', HOME, { type: 'openMenu' }, menu],
  ['"Zamknij" or back on the menu', menu, { type: 'closeMenu' }, HOME],
  ['"↻  Aktualizacje"', menu, { type: 'openUpdates' }, { name: 'updates' }],
  ['onClose of the update panel', { name: 'updates' }, { type: 'closeUpdates' }, HOME],
  ['"▦  Kategorie"', menu, { type: 'openCategories' }, { name: 'categories' }],
  ['"← Wróć do kolekcji" or back on the categories screen', { name: 'categories' }, { type: 'closeCategories' }, HOME],
  ['"⇅  Kopia zapasowa"', menu, { type: 'openBackup' }, { name: 'backup' }],
  ['"← Wróć do kolekcji" or back on the backup screen', { name: 'backup' }, { type: 'closeBackup' }, HOME],
  ['a close of a screen not shown', detail, { type: 'closeBackup' }, detail],
];

describe('the screen shown', () => {
  it.each(rows)('%s', (_name, from, action, to) => {
    expect(screenReducer(from, action)).toEqual(to);
  });

  it.each<[Screen, string | null]>([
    [HOME, null],
    [detail, 'c1'],
    [calendar, 'c1'],
    [optionsInDetail, 'c1'],
    [optionsOnHome, null],
    [editorInDetail, 'c1'],
    [creating, null],
    [menu, null],
  ])('%j keeps the detail of %s beneath it', (screen, id) => {
    expect(detailId(screen)).toBe(id);
  });

  it('starts on the home screen, and the store notifies on a change and reads back the current screen', () => {
    const screens = createScreenStore();
    expect(screens.getState()).toEqual(HOME);
    const seen: Screen[] = [];
    const stop = screens.subscribe(() => seen.push(screens.getState()));
    screens.dispatch({ type: 'openCollection', id: 'trip' });
    screens.dispatch({ type: 'closeCalendar' });
    stop();
    screens.dispatch({ type: 'openCalendar' });
    expect(seen).toEqual([{ name: 'detail', id: 'trip' }]);
    expect(screens.getState()).toEqual({ name: 'calendar', id: 'trip', initialEvent: undefined });
  });
});
