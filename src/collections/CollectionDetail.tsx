import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { dateKey, longDate } from '../model/dates';
import { editedAtOf, type CalendarEvent, type Collection, type Entry } from '../model/records';
import { PhotoViewer } from './lazyViewer';
import { distinctKeys, placeOf } from './transforms';
import type { NoteEditOutcome } from './useCollections';
import { Picture } from '../platform/Picture';
import type { PhotoSource } from '../platform/types';
import { Description, descriptionProps, labelProps, moveFocus, removalProps, toggledProps, useFocusHandOff } from '../ui/a11y';
import { BackLink, MainButton, TextButton } from '../ui/buttons';
import { FullScreenModal } from '../ui/FullScreenModal';
import { Heading } from '../ui/Heading';
import { colors, fieldBase, radius, space, type } from '../ui/theme';
import { WindowedList } from '../ui/WindowedList';

interface Props {
  collection: Collection;
  note: string;
  /** A save waits for another tab that holds the store. */
  waitingForTurn?: boolean;
  onNote: (text: string) => void;
  onSaveNote: () => void;
  onPhoto: (source: PhotoSource) => void;
  /** The entry and its place in the list shown: entries of damaged data may share an id. */
  onRemove: (entry: Entry, index: number) => void;
  /** Stores the note shown at that place with the text typed in its edit field. */
  onEditNote: (entry: Entry, index: number, text: string) => Promise<NoteEditOutcome>;
  onOpenCalendar: (event?: CalendarEvent) => void;
  /** The summary of the collection's events below its entries, which opens the calendar. */
  schedule?: ReactElement;
  onBack: () => void;
  onOptions: () => void;
}

/** The note being changed: the entry as it was when its edit began, where it stood, and what is typed. */
interface NoteEdit {
  entry: Entry;
  index: number;
  text: string;
  busy: boolean;
}

interface NoteFieldProps {
  edit: NoteEdit;
  onText: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

interface EntryBoxProps {
  entry: Entry;
  index: number;
  listKey: string;
  /** The note's text can be selected, and the long press leaves it to the selection. */
  selecting: boolean;
  /** While selecting, the note offers its edit (none while another note is edited). */
  editable: boolean;
  /** The note's edit has just ended: the focus comes back to it, and then `onFocusTaken` is called. */
  takeFocus: boolean;
  onFocusTaken: () => void;
  onRemove: (entry: Entry, index: number) => void;
  onSelect: (listKey: string | null) => void;
  onEdit: (entry: Entry, index: number) => void;
  onView: (address: string) => void;
}

/** "edytowano 24 grudnia 2026": the day a note was last changed, as the app writes days. */
const editedLine = (entry: Entry): string | null => {
  const ms = editedAtOf(entry);
  return ms === null ? null : `edytowano ${longDate(dateKey(new Date(ms)))}`;
};

/** A note turned into its edit field; the back action and Escape cancel it as "Anuluj" does. */
function NoteField({ edit, onText, onSave, onCancel }: NoteFieldProps) {
  return (
    <View style={[styles.entry, styles.entrySelecting]}>
      <TextInput
        value={edit.text}
        onChangeText={onText}
        multiline
        autoFocus
        accessibilityLabel="Treść notatki"
        style={styles.editField}
        textAlignVertical="top"
      />
      <View style={styles.editRow}>
        <MainButton label="Zapisz zmiany" onPress={onSave} disabled={edit.busy} accessibilityState={{ disabled: edit.busy, busy: edit.busy }} style={styles.editSave} />
        <TextButton label="Anuluj" onPress={onCancel} disabled={edit.busy} />
      </View>
    </View>
  );
}

const ignore = () => {};

/*
 * A long press on an entry asks to remove it. A long press is also how Android starts
 * selecting text, so a note's text is selectable only after a tap on the note: then its
 * long press selects (and the system offers to copy), and a second tap ends it.
 */
const SELECT_HINT = 'Przytrzymaj tekst, aby go zaznaczyć i skopiować';

/*
 * Each entry is read as one element, by its text ("Zdjęcie" for a photo). Outside text
 * selection it is removed by the long press, by the long-press action TalkBack offers,
 * or in the browser by the context-menu key or Delete on the focused entry.
 */
const EntryBox = memo(function EntryBox({ entry, index, listKey, selecting, editable, takeFocus, onFocusTaken, onRemove, onSelect, onEdit, onView }: EntryBoxProps) {
  const note = !entry.image;
  const edited = note ? editedLine(entry) : null;
  const hint = selecting ? SELECT_HINT : 'Przytrzymaj, aby usunąć';
  const hintId = `entry-hint-${listKey}`;
  const focusHandOff = useFocusHandOff();
  // The browser's hand-off ref is an object ref; the phone has none, so the box gets its own.
  const own = useRef<View>(null);
  const ref = (focusHandOff ?? own) as RefObject<View | null>;
  useEffect(() => {
    if (!takeFocus) return;
    moveFocus(ref.current);
    onFocusTaken();
  }, [onFocusTaken, ref, takeFocus]);
  return (
    <Pressable
      ref={ref}
      {...labelProps(entry.text)}
      {...descriptionProps(hint, hintId)}
      {...(note ? toggledProps(selecting) : null)}
      {...(selecting
        ? null
        : removalProps(() => onRemove(entry, index), entry.image ? [{ name: 'view', label: 'Pokaż całe zdjęcie', run: () => onView(entry.image!) }] : []))}
      onPress={note ? () => onSelect(selecting ? null : listKey) : undefined}
      // Present while selecting too, so that releasing a long press is no tap that ends it.
      onLongPress={selecting ? ignore : () => onRemove(entry, index)}
      style={({ pressed }) => [styles.entry, selecting && styles.entrySelecting, pressed && !selecting && styles.entryPressed]}
    >
      <Description id={hintId} text={hint} />
      {entry.image ? (
        <View>
          {/* The entry itself is labelled, so its picture is not read a second time. */}
          <Picture address={entry.image} style={styles.photo} accessibilityLabel="" />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Pokaż całe zdjęcie"
            hitSlop={8}
            onPress={() => onView(entry.image!)}
            style={({ pressed }) => [styles.wholeButton, pressed && styles.entryPressed]}
          >
            <Text style={styles.wholeText}>⤢</Text>
          </Pressable>
        </View>
      ) : (
        <>
          <Text style={styles.entryText} selectable={selecting}>
            {entry.text}
          </Text>
          {edited !== null && <Text style={styles.edited}>{edited}</Text>}
          {selecting && <Text style={styles.selectHint}>{SELECT_HINT}</Text>}
          {selecting && editable && (
            <TextButton label="✎ Edytuj" accessibilityLabel="Edytuj notatkę" onPress={() => onEdit(entry, index)} style={styles.editButton} />
          )}
        </>
      )}
    </Pressable>
  );
});

export function CollectionDetail({
  collection,
  note,
  waitingForTurn = false,
  onNote,
  onSaveNote,
  onPhoto,
  onRemove,
  onEditNote,
  onOpenCalendar,
  schedule,
  onBack,
  onOptions,
}: Props) {
  const events = collection.events ?? [];
  // The list key of the note whose text can be selected (ids of stored entries may repeat).
  const [selectingKey, setSelectingKey] = useState<string | null>(null);
  const [edit, setEdit] = useState<NoteEdit | null>(null);
  // The photo seen whole, over the detail.
  const [viewing, setViewing] = useState<string | null>(null);
  // The place whose note's edit has just ended, which takes the focus back.
  const [returnAt, setReturnAt] = useState<number | null>(null);
  // One press is one save, whatever renders between.
  const storingEdit = useRef(false);
  // Let go once the box there has taken the focus, so that no note that later comes to that
  // place, or is drawn there again, takes it.
  const focusReturned = useCallback(() => setReturnAt(null), []);

  /*
   * Where the note being edited stands now. When another tab removed it meanwhile, its
   * field stays in its old place, so that nothing typed is lost; saving then says so.
   */
  const shown = useMemo(() => {
    const entries = collection.entries;
    if (edit === null) return { entries, editAt: -1, gone: false };
    const at = placeOf(entries, edit.index, edit.entry);
    if (at >= 0) return { entries, editAt: at, gone: false };
    const ghost = Math.min(edit.index, entries.length);
    return { entries: [...entries.slice(0, ghost), edit.entry, ...entries.slice(ghost)], editAt: ghost, gone: true };
  }, [collection.entries, edit]);
  const keys = useMemo(() => distinctKeys(shown.entries), [shown.entries]);
  /** The place in the stored entries of what is shown at that index. */
  // Of `shown` only these two, so that a keystroke in the field (a new `shown`) leaves the other entries' boxes as they are.
  const { gone, editAt } = shown;
  const storedIndex = useCallback((index: number) => (gone && index > editAt ? index - 1 : index), [gone, editAt]);

  const startEdit = useCallback((entry: Entry, index: number) => {
    setSelectingKey(null);
    setReturnAt(null);
    setEdit({ entry, index, text: entry.text, busy: false });
  }, []);
  const endEdit = useCallback(() => {
    setReturnAt(shown.editAt);
    setEdit(null);
  }, [shown.editAt]);
  const cancelEdit = useCallback(() => {
    if (!storingEdit.current) endEdit();
  }, [endEdit]);
  const saveEdit = useCallback(async () => {
    if (edit === null || storingEdit.current) return;
    storingEdit.current = true;
    setEdit({ ...edit, busy: true });
    let outcome: NoteEditOutcome = 'kept';
    try {
      outcome = await onEditNote(edit.entry, edit.index, edit.text);
    } finally {
      storingEdit.current = false;
      // What was typed stays as typed unless it was stored.
      if (outcome === 'kept') setEdit((now) => now && { ...now, busy: false });
      else endEdit();
    }
  }, [edit, endEdit, onEditNote]);
  const removeShown = useCallback((entry: Entry, index: number) => onRemove(entry, storedIndex(index)), [onRemove, storedIndex]);
  const editShown = useCallback((entry: Entry, index: number) => startEdit(entry, storedIndex(index)), [startEdit, storedIndex]);

  const renderItem = useCallback(
    (item: Entry, index: number) =>
      edit !== null && index === shown.editAt ? (
        <NoteField edit={edit} onText={(text) => setEdit((now) => now && { ...now, text })} onSave={saveEdit} onCancel={cancelEdit} />
      ) : (
        <EntryBox
          entry={item}
          index={index}
          listKey={keys[index]}
          selecting={keys[index] === selectingKey}
          editable={edit === null}
          takeFocus={index === returnAt}
          onFocusTaken={focusReturned}
          onRemove={removeShown}
          onSelect={setSelectingKey}
          onEdit={editShown}
          onView={setViewing}
        />
      ),
    [cancelEdit, edit, editShown, focusReturned, keys, removeShown, returnAt, saveEdit, selectingKey, shown.editAt],
  );

  const header = (
    <View>
      <View style={styles.topRow}>
        <BackLink label="← Twoje kolekcje" onPress={onBack} />
        <TextButton label="⋯ Opcje" accessibilityLabel="Opcje kolekcji" onPress={onOptions} textStyle={styles.optionsText} />
      </View>
      <Text style={styles.icon}>{collection.icon}</Text>
      <Heading level={1} style={styles.name}>
        {collection.name}
      </Heading>
      <Text style={styles.subtitle}>{`${collection.category} · Wszystko, co warto zachować`}</Text>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Otwórz kalendarz kolekcji"
        onPress={() => onOpenCalendar()}
        style={({ pressed }) => [styles.calendarCard, pressed && styles.entryPressed]}
      >
        <View style={styles.calendarRow}>
          <Text style={styles.calendarTitle}>▦  Kalendarz kolekcji</Text>
          <Text style={styles.arrow}>→</Text>
        </View>
        <Text style={styles.calendarCount}>{`${events.length} wydarzeń · zaplanuj swój czas`}</Text>
      </Pressable>

      <TextInput
        value={note}
        onChangeText={onNote}
        multiline
        placeholder="Zapisz myśl, adres, plan albo link…"
        placeholderTextColor={colors.placeholder}
        style={styles.note}
        textAlignVertical="top"
      />
      {waitingForTurn ? (
        <Text style={styles.waiting} role="status" accessibilityLiveRegion="polite">
          Czekam na inną kartę Tivory…
        </Text>
      ) : null}
      <MainButton label="＋ Zapisz notatkę" onPress={onSaveNote} style={styles.save} />
      <View style={styles.photoRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dodaj zdjęcie z galerii"
          onPress={() => onPhoto('gallery')}
          style={({ pressed }) => [styles.photoButton, pressed && styles.entryPressed]}
        >
          <Text style={styles.photoText}>▧  Galeria</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Zrób zdjęcie aparatem"
          onPress={() => onPhoto('camera')}
          style={({ pressed }) => [styles.photoButton, pressed && styles.entryPressed]}
        >
          <Text style={styles.photoText}>◎  Aparat</Text>
        </Pressable>
      </View>
    </View>
  );

  // The screen brings its own modal, so that it loads as one piece when first opened.
  return (
    <FullScreenModal onRequestClose={edit === null ? onBack : cancelEdit} title={collection.name}>
      {viewing !== null && <PhotoViewer picture={(whole) => <Picture address={viewing} {...whole} />} onClose={() => setViewing(null)} />}
      <WindowedList
        testID="detail-list"
        data={shown.entries}
        keys={keys}
        renderItem={renderItem}
        itemHeight={ENTRY_HEIGHT}
        headerHeight={HEADER_HEIGHT}
        header={header}
        empty={<Text style={styles.empty}>Pierwsze wspomnienie czeka na Ciebie.</Text>}
        footer={schedule}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      />
    </FullScreenModal>
  );
}

/** Rough heights of the header (the screen's top down to the photo buttons) and of an entry with its gap, in points. */
const HEADER_HEIGHT = 520;
const ENTRY_HEIGHT = 90;

const styles = StyleSheet.create({
  content: { padding: space.xl, paddingBottom: space.xxl * 2, width: '100%', maxWidth: 720, alignSelf: 'center' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: space.lg },
  optionsText: { color: colors.text },
  icon: { fontSize: type.icon, marginBottom: space.sm },
  name: { color: colors.text, fontSize: type.hero, fontWeight: '800', letterSpacing: -1 },
  subtitle: { color: colors.textMuted, fontSize: type.body, marginTop: space.xs, marginBottom: space.xl },
  calendarCard: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
    marginBottom: space.lg,
  },
  calendarRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  calendarTitle: { color: colors.text, fontSize: type.body, fontWeight: '700' },
  arrow: { color: colors.accent, fontSize: type.large, fontWeight: '700' },
  calendarCount: { color: colors.textMuted, fontSize: type.small, marginTop: space.xs },
  note: {
    ...fieldBase,
    minHeight: 110,
    padding: space.lg,
  },
  save: { marginTop: space.md },
  waiting: { color: colors.textMuted, fontSize: type.small, marginTop: space.sm },
  photoRow: { flexDirection: 'row', gap: space.md, marginTop: space.md, marginBottom: space.xl },
  photoButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  photoText: { color: colors.text, fontSize: type.body, fontWeight: '700' },
  empty: { color: colors.textMuted, fontSize: type.body, textAlign: 'center', paddingVertical: space.xl },
  entry: { backgroundColor: colors.surface, borderRadius: radius.md, padding: space.lg, marginBottom: space.md },
  entryPressed: { opacity: 0.75 },
  entrySelecting: { borderWidth: 1, borderColor: colors.accent, padding: space.lg - 1 },
  selectHint: { color: colors.textFaint, fontSize: type.small, marginTop: space.sm },
  entryText: { color: colors.text, fontSize: type.body, lineHeight: 22 },
  edited: { color: colors.textFaint, fontSize: type.small, marginTop: space.xs },
  editButton: { alignSelf: 'flex-start', marginTop: space.sm },
  editField: { ...fieldBase, minHeight: 110, padding: space.md, color: colors.text, fontSize: type.body },
  editRow: { flexDirection: 'row', alignItems: 'center', gap: space.lg, marginTop: space.md },
  editSave: { flex: 1 },
  photo: { width: '100%', height: 280, borderRadius: radius.sm },
  wholeButton: {
    position: 'absolute',
    right: space.sm,
    bottom: space.sm,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(20, 18, 32, 0.72)',
  },
  wholeText: { color: '#fff', fontSize: type.large, fontWeight: '700' },
});
