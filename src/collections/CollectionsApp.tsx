import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ENTRANCE_DURATION_MS } from './entrance';
import { categoryMessage } from './categoryMessage';
import { HomeScreen } from './HomeScreen';
import { createHomeViewStore } from './homeView';
import {
  AppOptionsMenu,
  BackupScreen,
  CategoriesScreen,
  CollectionCalendar,
  CollectionDetail,
  CollectionEditor,
  CollectionOptions,
  lazyScreens,
  UpdatePanel,
} from './lazyScreens';
import { createPhotoTaker, type PhotoTaker } from './photo';
import { paletteColor, type CalendarEvent, type Collection, type Entry } from '../model/records';
import { chipValues, modeCollections } from './search';
import { addEntry as addEntryTo, allCategories, append, removeCollection, removeEntry, rename, replaceEvents, toggleArchived } from './transforms';
import { useCollectionStore } from './useCollectionStore';
import { useShownCollections } from './useShownCollections';
import { useBackupController } from '../backup/useBackup';
import { useAppLock } from '../lock/AppLock';
import { usePlatform } from '../platform/PlatformContext';
import type { PhotoSource } from '../platform/types';
import { whenIdleAfterFirstFrame } from '../ui/afterFirstFrame';
import { preloadWhenIdle } from '../ui/lazyScreen';
import { useUpdateManager } from '../updates/useUpdateManager';
import { colors } from '../ui/theme';

export function CollectionsApp() {
  const platform = usePlatform();
  const { alerts, clock } = platform;
  const lock = useAppLock();
  const [store, { collections, customCategories, loaded }] = useCollectionStore();
  const updates = useUpdateManager();
  const backup = useBackupController(useCallback(() => void store.reload(), [store]));
  const [view] = useState(createHomeViewStore);
  const state = useSyncExternalStore(view.subscribe, view.getState, view.getState);
  const { dispatch } = view;
  const { archiveMode, filter, search } = state;

  const openCollection = collections.find((c) => c.id === state.openId);
  const optionsTarget = collections.find((c) => c.id === state.optionsId);
  // Like the detail and the options sheet, the editor of a collection gone meanwhile
  // (removed in another tab) closes by itself instead of renaming nothing.
  const editorShown = state.editorShown && (state.editingId === null || collections.some((c) => c.id === state.editingId));

  const mode = useMemo(() => modeCollections(collections, archiveMode), [collections, archiveMode]);
  const chips = useMemo(() => chipValues(mode), [mode]);
  const [shown, prepareSearch] = useShownCollections(mode, filter, search);
  // Listed only by the editor and the categories screen: not worked out for a start
  // that shows neither.
  const categoriesShown = editorShown || state.categoriesShown;
  const categories = useMemo(
    () => (categoriesShown ? allCategories(collections, customCategories) : NO_CATEGORIES),
    [categoriesShown, collections, customCategories],
  );

  /** Whether a collection of that id is stored right now. */
  const isStored = useCallback((id: string) => store.getState().collections.some((c) => c.id === id), [store]);

  /** The open collection as stored right now, not as it was when an operation began. */
  const currentOpenId = useCallback((): string | null => {
    const id = view.getState().openId;
    return id !== null && isStored(id) ? id : null;
  }, [view, isStored]);

  /** Adds to the open collection, or to the one given when it still exists. */
  const addEntry = useCallback(
    async (entry: Entry, collectionId = currentOpenId()): Promise<boolean> => {
      if (collectionId === null || !isStored(collectionId)) return false;
      return store.update((list) => addEntryTo(list, collectionId, entry));
    },
    [currentOpenId, isStored, store],
  );

  /** Deletes photo files once no stored entry points to them any more (damaged data may share one). */
  const releaseImages = useCallback(
    async (images: (string | undefined)[]) => {
      const inUse = new Set(store.getState().collections.flatMap((c) => c.entries.map((e) => e.image)));
      await Promise.all(images.filter((image) => !inUse.has(image)).map((image) => store.deleteImage(image)));
    },
    [store],
  );

  const saveEvents = useCallback(
    async (events: CalendarEvent[]): Promise<boolean> => {
      const id = currentOpenId();
      return id === null ? false : store.update((list) => replaceEvents(list, id, events));
    },
    [currentOpenId, store],
  );

  const saveNote = useCallback(async () => {
    const text = view.getState().note.trim();
    if (!text) return;
    if (await addEntry({ id: String(clock.now()), text })) dispatch({ type: 'noteSaved' });
  }, [addEntry, clock, dispatch, view]);

  const remove = useCallback(
    (entry: Entry) => {
      alerts.show('Usunąć ten element?', 'Ta operacja jest nieodwracalna.', [
        { text: 'Anuluj', style: 'cancel' },
        {
          text: 'Usuń',
          style: 'destructive',
          onPress: async () => {
            const id = currentOpenId();
            if (id === null) return;
            // Of entries sharing an id, the first is the one removed, and so is its file.
            const removed = store.getState().collections.find((c) => c.id === id)?.entries.find((e) => e.id === entry.id) ?? entry;
            // The file goes only once the list without its entry is stored.
            if (await store.update((list) => removeEntry(list, id, entry.id))) await releaseImages([removed.image]);
          },
        },
      ]);
    },
    [alerts, currentOpenId, releaseImages, store],
  );

  // The screens above this one and the photo picker load once the entrance has played,
  // so that opening them shows no wait.
  useEffect(() => {
    const picker = { preload: async () => platform.picker.preload?.() };
    return preloadWhenIdle([...lazyScreens, picker], ENTRANCE_MS);
  }, [platform]);

  const lockRef = useRef(lock);
  useEffect(() => {
    lockRef.current = lock;
  }, [lock]);
  // Made once and kept, so that its in-flight flag spans every later tap.
  const photoTaker = useRef<PhotoTaker | null>(null);
  const photos = useCallback(
    () =>
      (photoTaker.current ??= createPhotoTaker({
        picker: platform.picker,
        files: platform.files,
        kv: platform.kv,
        clock: platform.clock,
        alerts: platform.alerts,
        currentCollection: currentOpenId,
        hasCollection: isStored,
        addEntry: (collectionId, entry) => addEntry(entry, collectionId),
        deleteImage: (address) => store.deleteImage(address),
        runExternalActivity: (action) => lockRef.current.runExternalActivity(action),
      })),
    [addEntry, currentOpenId, isStored, platform, store],
  );
  // A camera picture that arrived after Android had ended the app finds its collection
  // once the collections are loaded, the first frame is drawn and the thread is idle
  // (asking the picker loads it, which the first frame does not need). A photo asked for
  // before then waits for it: a new camera trip would overwrite the note of where the
  // left picture belongs, and the picker hands that picture out only once.
  const adoption = useRef<(() => Promise<void>) | null>(null);
  useEffect(() => {
    if (!loaded) return;
    let adopted: Promise<void> | null = null;
    const adopt = () => (adopted ??= photos().adoptPending());
    adoption.current = adopt;
    const cancel = whenIdleAfterFirstFrame(() => void adopt());
    return () => {
      cancel();
      if (adoption.current === adopt) adoption.current = null;
    };
  }, [loaded, photos]);
  const photo = useCallback(
    async (source: PhotoSource) => {
      const adopt = adoption.current;
      if (adopt) {
        await adopt();
        // The app locked meanwhile: no camera opens from behind the lock screen.
        if (adoption.current === null) return;
      }
      await photos()(source);
    },
    [photos],
  );

  const submitEditor = useCallback(async () => {
    const { editorName, editorCategory, editingId } = view.getState();
    const name = editorName.trim();
    const category = editorCategory.trim();
    if (!name || !category) return;
    const ok =
      editingId !== null
        ? await store.update((list) => rename(list, editingId, name, category))
        : await store.update((list) =>
            append(list, {
              id: String(clock.now()),
              name,
              category,
              icon: '✨',
              color: paletteColor(list.length),
              entries: [],
            }),
          );
    if (ok) dispatch({ type: 'editorSaved' });
  }, [clock, dispatch, store, view]);

  const toggleArchive = useCallback(
    async (target: Collection) => {
      if (await store.update((list) => toggleArchived(list, target))) dispatch({ type: 'archiveToggled' });
    },
    [dispatch, store],
  );

  const deleteCollection = useCallback(
    (target: Collection) => {
      dispatch({ type: 'closeOptions' });
      alerts.show(
        `Usunąć „${target.name}”?`,
        'Wszystkie notatki, zdjęcia i wydarzenia w tej kolekcji zostaną trwale usunięte z Tivory. Możesz zamiast tego użyć archiwum.',
        [
          { text: 'Anuluj', style: 'cancel' },
          {
            text: 'Usuń kolekcję',
            style: 'destructive',
            onPress: async () => {
              // Photos added while the dialog was open belong to the collection too.
              const doomed = store.getState().collections.find((c) => c.id === target.id) ?? target;
              if (!(await store.update((list) => removeCollection(list, target.id)))) return;
              dispatch({ type: 'collectionDeleted', id: target.id });
              await releaseImages(doomed.entries.map((e) => e.image));
            },
          },
        ],
      );
    },
    [alerts, dispatch, releaseImages, store],
  );

  const addCategory = useCallback(async () => {
    const result = await store.addCategory(view.getState().categoryInput);
    if (result.kind === 'added') dispatch({ type: 'categoryAdded' });
    else if (result.kind === 'refused') dispatch({ type: 'categoryError', message: categoryMessage[result.reason] });
  }, [dispatch, store, view]);

  // Stable handlers, so that memoised rows and cards are not rebuilt by every keystroke.
  const on = useMemo(
    () => ({
      search: (text: string) => dispatch({ type: 'search', text }),
      filter: (category: string) => dispatch({ type: 'filter', category }),
      openCard: (id: string) => dispatch({ type: 'openCollection', id }),
      options: (id: string) => dispatch({ type: 'openOptions', id }),
      newCollection: () => dispatch({ type: 'newCollection' }),
      leaveArchive: () => dispatch({ type: 'switchArchive', archive: false }),
      switchArchive: (archive: boolean) => dispatch({ type: 'switchArchive', archive }),
      openMenu: () => dispatch({ type: 'openMenu' }),
      closeMenu: () => dispatch({ type: 'closeMenu' }),
      openCategories: () => dispatch({ type: 'openCategories' }),
      openUpdates: () => dispatch({ type: 'openUpdates' }),
      closeUpdates: () => dispatch({ type: 'closeUpdates' }),
      closeCategories: () => dispatch({ type: 'closeCategories' }),
      openBackup: () => dispatch({ type: 'openBackup' }),
      closeBackup: () => dispatch({ type: 'closeBackup' }),
      categoryInput: (text: string) => dispatch({ type: 'categoryInput', text }),
      note: (text: string) => dispatch({ type: 'note', text }),
      closeDetail: () => dispatch({ type: 'closeCollection' }),
      optionsOfOpen: () => {
        const id = view.getState().openId;
        if (id !== null) dispatch({ type: 'openOptions', id });
      },
      openCalendar: (event?: CalendarEvent) => dispatch({ type: 'openCalendar', event }),
      closeCalendar: () => dispatch({ type: 'closeCalendar' }),
      editorName: (text: string) => dispatch({ type: 'editorName', text }),
      editorCategory: (category: string) => dispatch({ type: 'editorCategory', category }),
      closeEditor: () => dispatch({ type: 'closeEditor' }),
      edit: (collection: Collection) => dispatch({ type: 'editCollection', collection }),
      closeOptions: () => dispatch({ type: 'closeOptions' }),
    }),
    [dispatch, view],
  );

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom', 'left', 'right']}>
      <StatusBar style="light" />
      <HomeScreen
        loaded={loaded}
        archiveMode={archiveMode}
        shown={shown}
        modeCount={mode.length}
        chips={chips}
        filter={filter}
        search={search}
        onSearch={on.search}
        onSearchFocus={prepareSearch}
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
      {openCollection ? (
        <CollectionDetail
          collection={openCollection}
          note={state.note}
          onNote={on.note}
          onSaveNote={saveNote}
          onPhoto={photo}
          onRemove={remove}
          onOpenCalendar={on.openCalendar}
          onBack={on.closeDetail}
          onOptions={on.optionsOfOpen}
        />
      ) : null}

      {state.calendarShown && openCollection ? (
        <CollectionCalendar
          name={openCollection.name}
          events={openCollection.events ?? EMPTY_EVENTS}
          initialEvent={state.initialEvent}
          onSave={saveEvents}
          onClose={on.closeCalendar}
        />
      ) : null}

      {state.menuShown ? (
        <AppOptionsMenu
          archiveMode={archiveMode}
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
          updates={{ availableVersion: updates.release?.version, onOpen: on.openUpdates }}
        />
      ) : null}

      {state.updatePanelShown ? <UpdatePanel manager={updates} onClose={on.closeUpdates} /> : null}

      {state.categoriesShown ? (
        <CategoriesScreen
          categories={categories}
          input={state.categoryInput}
          error={state.categoryError}
          onInput={on.categoryInput}
          onAdd={addCategory}
          onBack={on.closeCategories}
        />
      ) : null}

      {state.backupShown ? <BackupScreen controller={backup} onBack={on.closeBackup} /> : null}

      {editorShown ? (
        <CollectionEditor
          editing={state.editingId !== null}
          name={state.editorName}
          category={state.editorCategory}
          categories={categories}
          onName={on.editorName}
          onCategory={on.editorCategory}
          onSubmit={submitEditor}
          onClose={on.closeEditor}
        />
      ) : null}

      {optionsTarget ? (
        <CollectionOptions
          target={optionsTarget}
          onEdit={on.edit}
          onToggleArchive={toggleArchive}
          onDelete={deleteCollection}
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
