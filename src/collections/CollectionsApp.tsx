import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppOptionsMenu } from './AppOptionsMenu';
import { CollectionDetail } from './CollectionDetail';
import { CollectionEditor } from './CollectionEditor';
import { CollectionOptions } from './CollectionOptions';
import { HomeScreen } from './HomeScreen';
import { createPhotoTaker } from './photo';
import { ALL_FILTER, DEFAULT_EDITOR_CATEGORY, paletteColor, type CalendarEvent, type Collection, type Entry } from './records';
import { chipValues, createSearchIndex, modeCollections, shownCollections } from './search';
import { addEntry as addEntryTo, allCategories, append, removeCollection, removeEntry, rename, replaceEvents, toggleArchived } from './transforms';
import { useCollectionStore } from './useCollectionStore';
import { CollectionCalendar } from '../calendar/CollectionCalendar';
import { useAppLock } from '../lock/AppLock';
import { usePlatform } from '../platform/PlatformContext';
import type { PhotoSource } from '../platform/types';
import { FullScreenModal } from '../ui/FullScreenModal';
import { colors } from '../ui/theme';

/** State that async operations read when they finish, so it also lives in a ref set together with it. */
const useTrackedState = <T,>(initial: T) => {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref] as const;
};

export function CollectionsApp() {
  const platform = usePlatform();
  const { alerts, clock } = platform;
  const lock = useAppLock();
  const [store, { collections, customCategories, loaded }] = useCollectionStore();

  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState(ALL_FILTER);
  const [archiveMode, setArchiveMode] = useState(false);
  const [openId, setOpenId, openIdRef] = useTrackedState<string | null>(null);
  const [note, setNote] = useState('');
  const [calendarShown, setCalendarShown] = useState(false);
  const [initialEvent, setInitialEvent] = useState<CalendarEvent | undefined>(undefined);
  const [editorShown, setEditorShown] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editorName, setEditorName] = useState('');
  const [editorCategory, setEditorCategory] = useState(DEFAULT_EDITOR_CATEGORY);
  const [optionsId, setOptionsId] = useState<string | null>(null);
  const [menuShown, setMenuShown] = useState(false);

  const openCollection = collections.find((c) => c.id === openId);
  const optionsTarget = collections.find((c) => c.id === optionsId);

  const [searchIndex] = useState(createSearchIndex);
  const mode = useMemo(() => modeCollections(collections, archiveMode), [collections, archiveMode]);
  const chips = useMemo(() => chipValues(mode), [mode]);
  const shown = useMemo(() => shownCollections(mode, filter, search, searchIndex), [mode, filter, search, searchIndex]);
  const categories = useMemo(() => allCategories(collections, customCategories), [collections, customCategories]);

  /** The open collection as stored right now, not as it was when an operation began. */
  const currentOpenId = useCallback((): string | null => {
    const id = openIdRef.current;
    return id !== null && store.getState().collections.some((c) => c.id === id) ? id : null;
  }, [openIdRef, store]);

  const addEntry = useCallback(
    async (entry: Entry): Promise<boolean> => {
      const id = currentOpenId();
      return id === null ? false : store.update((list) => addEntryTo(list, id, entry));
    },
    [currentOpenId, store],
  );

  const saveEvents = useCallback(
    async (events: CalendarEvent[]): Promise<boolean> => {
      const id = currentOpenId();
      return id === null ? false : store.update((list) => replaceEvents(list, id, events));
    },
    [currentOpenId, store],
  );

  const saveNote = useCallback(async () => {
    const text = note.trim();
    if (!text) return;
    if (await addEntry({ id: String(clock.now()), text })) setNote('');
  }, [addEntry, clock, note]);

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
            // The file goes only once the list without its entry is stored.
            if (await store.update((list) => removeEntry(list, id, entry.id))) await store.deleteImage(entry.image);
          },
        },
      ]);
    },
    [alerts, currentOpenId, store],
  );

  const lockRef = useRef(lock);
  useEffect(() => {
    lockRef.current = lock;
  }, [lock]);
  // Made on the first photo and kept, so its in-flight flag spans every later tap.
  const photoTaker = useRef<((source: PhotoSource) => Promise<void>) | null>(null);
  const photo = useCallback(
    (source: PhotoSource) => {
      photoTaker.current ??= createPhotoTaker({
        picker: platform.picker,
        files: platform.files,
        clock: platform.clock,
        alerts: platform.alerts,
        addEntry,
        deleteImage: (address) => store.deleteImage(address),
        runExternalActivity: (action) => lockRef.current.runExternalActivity(action),
      });
      void photoTaker.current(source);
    },
    [addEntry, platform, store],
  );

  const openCalendar = useCallback((event?: CalendarEvent) => {
    setInitialEvent(event);
    setCalendarShown(true);
  }, []);

  const openCard = useCallback(
    (id: string) => {
      setOpenId(id);
      setNote('');
    },
    [setOpenId],
  );

  const openNewCollection = useCallback(() => {
    setEditingId(null);
    setEditorName('');
    setEditorCategory(DEFAULT_EDITOR_CATEGORY);
    setEditorShown(true);
  }, []);

  const submitEditor = async () => {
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
    if (!ok) return;
    setEditorName('');
    setEditorShown(false);
    setFilter(ALL_FILTER);
    setSearch('');
  };

  const editFromOptions = (target: Collection) => {
    setEditingId(target.id);
    setEditorName(target.name);
    setEditorCategory(target.category);
    setOptionsId(null);
    setEditorShown(true);
  };

  const toggleArchive = async (target: Collection) => {
    if (!(await store.update((list) => toggleArchived(list, target)))) return;
    setOptionsId(null);
    setOpenId(null);
    setFilter(ALL_FILTER);
  };

  const deleteCollection = (target: Collection) => {
    setOptionsId(null);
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
            if (openIdRef.current === target.id) setOpenId(null);
            setFilter(ALL_FILTER);
            await Promise.all(doomed.entries.map((e) => store.deleteImage(e.image)));
          },
        },
      ],
    );
  };

  const switchArchive = useCallback((archive: boolean) => {
    setArchiveMode(archive);
    setFilter(ALL_FILTER);
    setSearch('');
    setMenuShown(false);
  }, []);

  const leaveArchive = useCallback(() => switchArchive(false), [switchArchive]);
  const openMenu = useCallback(() => setMenuShown(true), []);
  const closeDetail = useCallback(() => setOpenId(null), [setOpenId]);
  const openOptionsOfOpen = useCallback(() => setOptionsId(openIdRef.current), [openIdRef]);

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
        onSearch={setSearch}
        onFilter={setFilter}
        onOpen={openCard}
        onOptions={setOptionsId}
        onNewCollection={openNewCollection}
        onLeaveArchive={leaveArchive}
        onAppOptions={openMenu}
      />

      {/*
        Each screen above the home screen exists only while it is shown, so that one
        opened from another is mounted after it and stacks above it, on Android and in
        the browser alike.
      */}
      {openCollection ? (
        <FullScreenModal onRequestClose={closeDetail}>
          <CollectionDetail
            collection={openCollection}
            note={note}
            onNote={setNote}
            onSaveNote={saveNote}
            onPhoto={photo}
            onRemove={remove}
            onOpenCalendar={openCalendar}
            onBack={closeDetail}
            onOptions={openOptionsOfOpen}
          />
        </FullScreenModal>
      ) : null}

      {calendarShown && openCollection ? (
        <CollectionCalendar
          name={openCollection.name}
          events={openCollection.events ?? EMPTY_EVENTS}
          initialEvent={initialEvent}
          onSave={saveEvents}
          onClose={() => setCalendarShown(false)}
        />
      ) : null}

      {menuShown ? (
        <AppOptionsMenu archiveMode={archiveMode} onSwitchArchive={switchArchive} onClose={() => setMenuShown(false)} />
      ) : null}

      {editorShown ? (
        <CollectionEditor
          editing={editingId !== null}
          name={editorName}
          category={editorCategory}
          categories={categories}
          onName={setEditorName}
          onCategory={setEditorCategory}
          onSubmit={submitEditor}
          onClose={() => setEditorShown(false)}
        />
      ) : null}

      {optionsTarget ? (
        <CollectionOptions
          target={optionsTarget}
          onEdit={editFromOptions}
          onToggleArchive={toggleArchive}
          onDelete={deleteCollection}
          onClose={() => setOptionsId(null)}
        />
      ) : null}
    </SafeAreaView>
  );
}

const EMPTY_EVENTS: CalendarEvent[] = [];

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
