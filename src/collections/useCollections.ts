import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { categoryMessage } from './categoryMessage';
import { createHomeViewStore, type HomeView, type HomeViewStore } from './homeView';
import { createPhotoTaker, type PhotoTaker } from './photo';
import { chipValues, modeCollections } from './search';
import type { CollectionStore, StoreState } from './store';
import { append, placeOf, removeCollection, removeEntryAt, rename, replaceEvents, toggleArchived } from './transforms';
import { useCollectionStore } from './useCollectionStore';
import { useShownCollections } from './useShownCollections';
import { paletteColor, type CalendarEvent, type Collection, type Entry } from '../model/records';
import { useAppLock } from '../platform/lockControls';
import { usePlatform } from '../platform/PlatformContext';
import type { PhotoSource } from '../platform/types';
import { whenIdleAfterFirstFrame } from '../ui/afterFirstFrame';

/** What the collection operations need of the screens the shell shows. */
export interface CollectionScreens {
  /** The collection whose detail is shown now, or null. */
  shownId(): string | null;
  /** The collection the editor renames now; null while it creates one. */
  editingId(): string | null;
  editorSaved(): void;
  closeOptions(): void;
  archiveToggled(): void;
  collectionDeleted(id: string): void;
}

export type NoteEditOutcome = 'saved' | 'removed' | 'kept';

export interface CollectionOperations {
  saveNote(): Promise<void>;
  photo(source: PhotoSource): Promise<void>;
  /** Asks, then removes the entry shown at that place of the open collection's entries. */
  remove(entry: Entry, index: number): void;
  /**
   * Stores the note shown at that place with the typed text, trimmed; an empty text asks to
   * remove the note instead. "kept" when nothing was stored (a message has been shown, or
   * the removal was cancelled): the field keeps what was typed.
   */
  editNote(entry: Entry, index: number, text: string): Promise<NoteEditOutcome>;
  saveEvents(events: CalendarEvent[]): Promise<boolean>;
  submitEditor(): Promise<void>;
  toggleArchive(target: Collection): Promise<void>;
  deleteCollection(target: Collection): void;
  addCategory(): Promise<void>;
}

export interface Collections extends StoreState {
  store: CollectionStore;
  /** What is typed and chosen on the home screen and the collection screens. */
  view: HomeViewStore;
  home: HomeView;
  /** A save waits for another tab that holds the store. */
  waitingForTurn: boolean;
  /** The collections of the archive mode shown, whatever the search and filter hide. */
  mode: Collection[];
  chips: string[];
  shown: Collection[];
  prepareSearch(): void;
  operations: CollectionOperations;
}

/**
 * The collections while the app is unlocked: the store, what the home screen holds, and
 * every operation of the collection screens. Made anew, and loaded again, after each unlock.
 */
export function useCollections(screens: CollectionScreens): Collections {
  const platform = usePlatform();
  const { alerts, clock } = platform;
  const lock = useAppLock();
  const [store, stored] = useCollectionStore();
  const { collections, loaded } = stored;
  const waitingForTurn = useSyncExternalStore(store.subscribe, store.waitingForTurn, store.waitingForTurn);
  const [view] = useState(createHomeViewStore);
  const home = useSyncExternalStore(view.subscribe, view.getState, view.getState);
  const { dispatch } = view;
  const { archiveMode, filter, search } = home;

  const mode = useMemo(() => modeCollections(collections, archiveMode), [collections, archiveMode]);
  const chips = useMemo(() => chipValues(mode), [mode]);
  const [shown, prepareSearch] = useShownCollections(mode, filter, search);

  const screensRef = useRef(screens);
  useEffect(() => {
    screensRef.current = screens;
  }, [screens]);

  /** Whether a collection of that id is stored right now. */
  const isStored = useCallback((id: string) => store.getState().collections.some((c) => c.id === id), [store]);

  /** The open collection as stored right now, not as it was when an operation began. */
  const currentOpenId = useCallback((): string | null => {
    const id = screensRef.current.shownId();
    return id !== null && isStored(id) ? id : null;
  }, [isStored]);

  /** Adds to the open collection, or to the one given when it still exists. */
  const addEntry = useCallback(
    async (entry: Entry, collectionId = currentOpenId()): Promise<boolean> => {
      if (collectionId === null || !isStored(collectionId)) return false;
      // False also when another tab deleted the collection meanwhile: a photo's file then goes again.
      return store.addEntry(collectionId, entry);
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
    const typed = view.getState().note;
    const text = typed.trim();
    if (!text) return;
    if (await addEntry({ id: String(clock.now()), text })) dispatch({ type: 'noteSaved', saved: typed });
  }, [addEntry, clock, dispatch, view]);

  /** Asks, then removes the entry shown at that place; true once the list without it is stored. */
  const askRemoval = useCallback(
    (entry: Entry, index: number) =>
      new Promise<boolean>((answered) => {
        alerts.show('Usunąć ten element?', 'Ta operacja jest nieodwracalna.', [
          { text: 'Anuluj', style: 'cancel', onPress: () => answered(false) },
          {
            text: 'Usuń',
            style: 'destructive',
            onPress: async () => {
              const id = currentOpenId();
              if (id === null) {
                answered(false);
                return;
              }
              // The entry pressed, found in the list being stored: entries may share an id.
              const removed: { entry?: Entry } = {};
              const saved = await store.update((list) => {
                const entries = list.find((c) => c.id === id)?.entries ?? [];
                removed.entry = entries[placeOf(entries, index, entry)];
                return removeEntryAt(list, id, index, entry);
              });
              answered(saved);
              // The file goes only once the list without its entry is stored.
              if (saved && removed.entry) await releaseImages([removed.entry.image]);
            },
          },
        ]);
      }),
    [alerts, currentOpenId, releaseImages, store],
  );

  const remove = useCallback((entry: Entry, index: number) => void askRemoval(entry, index), [askRemoval]);

  const editNote = useCallback(
    async (entry: Entry, index: number, typed: string): Promise<NoteEditOutcome> => {
      const text = typed.trim();
      // An empty note is a removal, asked as one.
      if (!text) return (await askRemoval(entry, index)) ? 'removed' : 'kept';
      const id = currentOpenId();
      if (id === null) return 'kept';
      const result = await store.editNote(id, index, entry, text, clock.now());
      if (result === 'gone') alerts.show('Tej notatki już nie ma.');
      return result === 'edited' ? 'saved' : 'kept';
    },
    [alerts, askRemoval, clock, currentOpenId, store],
  );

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
    const { editorName, editorCategory } = view.getState();
    const editingId = screensRef.current.editingId();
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
    dispatch({ type: 'editorSaved' });
    screensRef.current.editorSaved();
  }, [clock, dispatch, store, view]);

  const toggleArchive = useCallback(
    async (target: Collection) => {
      if (!(await store.update((list) => toggleArchived(list, target)))) return;
      dispatch({ type: 'archiveToggled' });
      screensRef.current.archiveToggled();
    },
    [dispatch, store],
  );

  const deleteCollection = useCallback(
    (target: Collection) => {
      screensRef.current.closeOptions();
      alerts.show(
        `Usunąć „${target.name}”?`,
        'Wszystkie notatki, zdjęcia i wydarzenia w tej kolekcji zostaną trwale usunięte z Tivory. Możesz zamiast tego użyć archiwum.',
        [
          { text: 'Anuluj', style: 'cancel' },
          {
            text: 'Usuń kolekcję',
            style: 'destructive',
            onPress: async () => {
              // Its files are those of the list it is removed from as stored, with photos
              // added meanwhile, in this tab or another.
              const doomed: { collection?: Collection } = {};
              const saved = await store.update((list) => {
                doomed.collection = list.find((c) => c.id === target.id);
                return removeCollection(list, target.id);
              });
              if (!saved) return;
              dispatch({ type: 'collectionDeleted' });
              screensRef.current.collectionDeleted(target.id);
              if (doomed.collection) await releaseImages(doomed.collection.entries.map((e) => e.image));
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

  const operations = useMemo(
    () => ({ saveNote, photo, remove, editNote, saveEvents, submitEditor, toggleArchive, deleteCollection, addCategory }),
    [saveNote, photo, remove, editNote, saveEvents, submitEditor, toggleArchive, deleteCollection, addCategory],
  );

  return { ...stored, store, view, home, waitingForTurn, mode, chips, shown, prepareSearch, operations };
}
