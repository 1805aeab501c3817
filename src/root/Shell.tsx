import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  AppOptionsMenu,
  BackupScreen,
  CategoriesScreen,
  CollectionCalendar,
  CollectionDetail,
  CollectionEditor,
  CollectionOptions,
  lazyScreens,
  Schedule,
  UpdatePanel,
} from './lazyScreens';
import { useLongLived, type EventRequest } from './longLived';
import { createScreenStore, detailId } from './screens';
import { loadBackupController } from '../backup/loadBackup';
import { useBackupController } from '../backup/useBackup';
import type { NotificationAccess } from '../calendar/CollectionCalendar';
import { ENTRANCE_DURATION_MS } from '../collections/entrance';
import { HomeScreen } from '../collections/HomeScreen';
import { allCategories } from '../collections/transforms';
import { useCollections, type CollectionScreens } from '../collections/useCollections';
import type { CalendarEvent, Collection } from '../model/records';
import { useAppLock } from '../platform/lockControls';
import { usePlatform } from '../platform/PlatformContext';
import { useReminderSync } from '../reminders/useReminders';
import { preloadWhenIdle } from '../ui/lazyScreen';
import { colors } from '../ui/theme';
import { useUpdateManager } from '../updates/useUpdateManager';

/**
 * The app while it is unlocked: the home screen, the one screen shown above it, and the
 * wiring between the features that meet there (the lock's settings in the options menu,
 * the update panel, a finished restore reloading the collections). Made anew after each
 * unlock, with every screen closed; what must outlive it comes from `useLongLived`.
 */
export function Shell() {
  const platform = usePlatform();
  const longLived = useLongLived();
  const lock = useAppLock();
  const [screens] = useState(() => createScreenStore());
  const screen = useSyncExternalStore(screens.subscribe, screens.getState, screens.getState);
  const go = screens.dispatch;

  // Read from the screen store, not from a render: an operation finishing later acts on
  // the screen shown then.
  const collectionScreens = useMemo<CollectionScreens>(
    () => ({
      shownId: () => detailId(screens.getState()),
      editingId: () => {
        const now = screens.getState();
        return now.name === 'editor' ? now.editingId : null;
      },
      editorSaved: () => go({ type: 'closeEditor' }),
      closeOptions: () => go({ type: 'closeOptions' }),
      archiveToggled: () => go({ type: 'archiveToggled' }),
      collectionDeleted: (id) => go({ type: 'collectionDeleted', id }),
    }),
    [go, screens],
  );
  const collections = useCollections(collectionScreens);
  const { store, view, home, loaded, operations } = collections;
  const updates = useUpdateManager(longLived.downloads, screen.name === 'updates');
  const backup = useBackupController(longLived.restores, useCallback(() => void store.reload(), [store]), screen.name === 'backup');

  const find = (id: string | null) => (id === null ? undefined : collections.collections.find((c) => c.id === id));
  const shownCollection = find(detailId(screen));
  const calendarOf = screen.name === 'calendar' ? shownCollection : undefined;
  const optionsTarget = screen.name === 'options' ? find(screen.id) : undefined;
  // Like the detail and the options sheet, the editor of a collection gone meanwhile
  // (removed in another tab) closes by itself instead of renaming nothing.
  const editor = screen.name === 'editor' && (screen.editingId === null || find(screen.editingId)) ? screen : null;
  // Listed only by the editor and the categories screen: not worked out for a start
  // that shows neither.
  const categoriesShown = editor !== null || screen.name === 'categories';
  const categories = useMemo(
    () => (categoriesShown ? allCategories(collections.collections, collections.customCategories) : NO_CATEGORIES),
    [categoriesShown, collections.collections, collections.customCategories],
  );

  // The screens above this one and the photo picker load once the entrance has played,
  // so that opening them shows no wait.
  useEffect(() => {
    const picker = { preload: async () => platform.picker.preload?.() };
    // The backup screen's controller too, which its screen's chunk does not hold.
    const backupController = { preload: async () => void (await loadBackupController()) };
    return preloadWhenIdle([...lazyScreens, picker, backupController], ENTRANCE_MS);
  }, [platform]);

  // A calendar asked for from outside opens once the collections are loaded, on the
  // collections as stored then.
  useEffect(() => {
    if (!loaded) return;
    const show = (request: EventRequest | null) => {
      if (!request) return;
      const collection = store.getState().collections.find((c) => c.id === request.collectionId);
      go({ type: 'showEvent', collection, eventId: request.eventId });
    };
    show(longLived.requests.take());
    return longLived.requests.subscribe(() => show(longLived.requests.take()));
  }, [go, loaded, longLived.requests, store]);

  // Reminders follow every stored change and the lock, and once more from storage when the
  // shell goes (a lock). The system's permission dialog and settings are no departure that locks.
  useReminderSync(longLived.reminders, collections.collections, loaded, lock.enabled);
  const lockRef = useRef(lock);
  useEffect(() => {
    lockRef.current = lock;
  }, [lock]);
  const notificationAccess = useMemo<NotificationAccess>(
    () => ({
      settings: platform.notifications.settings,
      permission: () => platform.notifications.permission(),
      requestPermission: () => lockRef.current.runExternalActivity(() => platform.notifications.requestPermission()),
      openSettings: () => lockRef.current.runExternalActivity(() => platform.notifications.openSettings()),
    }),
    [platform],
  );

  const { dispatch } = view;
  // Stable handlers, so that memoised rows and cards are not rebuilt by every keystroke.
  const on = useMemo(
    () => ({
      search: (text: string) => dispatch({ type: 'search', text }),
      filter: (category: string) => dispatch({ type: 'filter', category }),
      openCard: (id: string) => {
        dispatch({ type: 'openCollection' });
        go({ type: 'openCollection', id });
      },
      options: (id: string) => go({ type: 'openOptions', id }),
      newCollection: () => {
        dispatch({ type: 'newCollection' });
        go({ type: 'newCollection' });
      },
      switchArchive: (archive: boolean) => {
        dispatch({ type: 'switchArchive', archive });
        go({ type: 'switchArchive' });
      },
      leaveArchive: () => {
        dispatch({ type: 'switchArchive', archive: false });
        go({ type: 'switchArchive' });
      },
      openMenu: () => go({ type: 'openMenu' }),
      closeMenu: () => go({ type: 'closeMenu' }),
      openCategories: () => {
        dispatch({ type: 'openCategories' });
        go({ type: 'openCategories' });
      },
      // The field and its message stay until the menu opens the screen again.
      closeCategories: () => go({ type: 'closeCategories' }),
      openUpdates: () => go({ type: 'openUpdates' }),
      closeUpdates: () => go({ type: 'closeUpdates' }),
      openBackup: () => go({ type: 'openBackup' }),
      closeBackup: () => go({ type: 'closeBackup' }),
      categoryInput: (text: string) => dispatch({ type: 'categoryInput', text }),
      note: (text: string) => dispatch({ type: 'note', text }),
      closeDetail: () => go({ type: 'closeCollection' }),
      optionsOfOpen: () => {
        const id = detailId(screens.getState());
        if (id !== null) go({ type: 'openOptions', id });
      },
      openCalendar: (event?: CalendarEvent) => go({ type: 'openCalendar', event }),
      closeCalendar: () => go({ type: 'closeCalendar' }),
      editorName: (text: string) => dispatch({ type: 'editorName', text }),
      editorCategory: (category: string) => dispatch({ type: 'editorCategory', category }),
      closeEditor: () => go({ type: 'closeEditor' }),
      edit: (collection: Collection) => {
        dispatch({ type: 'editCollection', collection });
        go({ type: 'editCollection', collection });
      },
      closeOptions: () => go({ type: 'closeOptions' }),
    }),
    [dispatch, go, screens],
  );

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom', 'left', 'right']}>
      <StatusBar style="light" />
      <HomeScreen
        loaded={loaded}
        archiveMode={home.archiveMode}
        shown={collections.shown}
        modeCount={collections.mode.length}
        chips={collections.chips}
        filter={home.filter}
        search={home.search}
        onSearch={on.search}
        onSearchFocus={collections.prepareSearch}
        onFilter={on.filter}
        onOpen={on.openCard}
        onOptions={on.options}
        onNewCollection={on.newCollection}
        onLeaveArchive={on.leaveArchive}
        onAppOptions={on.openMenu}
      />

      {/*
        Each screen above the home screen exists only while it is shown, so that one
        opened from another is mounted after it and stacks above it, on Android and in
        the browser alike.
      */}
      {shownCollection ? (
        <CollectionDetail
          collection={shownCollection}
          note={home.note}
          waitingForTurn={collections.waitingForTurn}
          onNote={on.note}
          onSaveNote={operations.saveNote}
          onPhoto={operations.photo}
          onRemove={operations.remove}
          onEditNote={operations.editNote}
          onOpenCalendar={on.openCalendar}
          schedule={<Schedule events={shownCollection.events ?? EMPTY_EVENTS} onOpen={on.openCalendar} />}
          onBack={on.closeDetail}
          onOptions={on.optionsOfOpen}
        />
      ) : null}

      {calendarOf && screen.name === 'calendar' ? (
        <CollectionCalendar
          key={screen.opening ?? 0}
          name={calendarOf.name}
          events={calendarOf.events ?? EMPTY_EVENTS}
          initialEvent={screen.initialEvent}
          onSave={operations.saveEvents}
          onClose={on.closeCalendar}
          notificationAccess={notificationAccess}
        />
      ) : null}

      {screen.name === 'menu' ? (
        <AppOptionsMenu
          archiveMode={home.archiveMode}
          onSwitchArchive={on.switchArchive}
          onCategories={on.openCategories}
          onBackup={on.openBackup}
          onClose={on.closeMenu}
          lock={{
            enabled: lock.enabled,
            onSettings: () => {
              on.closeMenu();
              lock.openSettings();
            },
            onLockNow: () => {
              on.closeMenu();
              lock.lockNow();
            },
          }}
          updates={{ availableVersion: updates?.release?.version, onOpen: on.openUpdates }}
        />
      ) : null}

      {screen.name === 'updates' && updates ? <UpdatePanel manager={updates} onClose={on.closeUpdates} /> : null}

      {screen.name === 'categories' ? (
        <CategoriesScreen
          categories={categories}
          input={home.categoryInput}
          error={home.categoryError}
          onInput={on.categoryInput}
          onAdd={operations.addCategory}
          onBack={on.closeCategories}
        />
      ) : null}

      {screen.name === 'backup' && backup ? <BackupScreen controller={backup} onBack={on.closeBackup} /> : null}

      {editor ? (
        <CollectionEditor
          editing={editor.editingId !== null}
          name={home.editorName}
          category={home.editorCategory}
          categories={categories}
          onName={on.editorName}
          onCategory={on.editorCategory}
          onSubmit={operations.submitEditor}
          onClose={on.closeEditor}
        />
      ) : null}

      {optionsTarget ? (
        <CollectionOptions
          target={optionsTarget}
          onEdit={on.edit}
          onToggleArchive={operations.toggleArchive}
          onDelete={operations.deleteCollection}
          onClose={on.closeOptions}
        />
      ) : null}
    </SafeAreaView>
  );
}

const EMPTY_EVENTS: CalendarEvent[] = [];
const NO_CATEGORIES: string[] = [];
/** The home screen's entrance animation, and a frame more. */
const ENTRANCE_MS = ENTRANCE_DURATION_MS + 50;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
