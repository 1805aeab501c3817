import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';

import type { CalendarEvent, Collection, Entry } from '../model/records';
import { distinctKeys } from './transforms';
import { Picture } from '../platform/Picture';
import type { PhotoSource } from '../platform/types';
import { Description, descriptionProps, labelProps, removalProps, toggledProps, useFocusHandOff } from '../ui/a11y';
import { BackLink, MainButton, TextButton } from '../ui/buttons';
import { FullScreenModal } from '../ui/FullScreenModal';
import { Heading } from '../ui/Heading';
import { colors, fieldBase, radius, space, type } from '../ui/theme';

interface Props {
  collection: Collection;
  note: string;
  /** A save waits for another tab that holds the store. */
  waitingForTurn?: boolean;
  onNote: (text: string) => void;
  onSaveNote: () => void;
  onPhoto: (source: PhotoSource) => void;
  onRemove: (entry: Entry) => void;
  onOpenCalendar: (event?: CalendarEvent) => void;
  /** The summary of the collection's events below its entries, which opens the calendar. */
  schedule?: ReactElement;
  onBack: () => void;
  onOptions: () => void;
}

interface EntryBoxProps {
  entry: Entry;
  listKey: string;
  /** The note's text can be selected, and the long press leaves it to the selection. */
  selecting: boolean;
  onRemove: (entry: Entry) => void;
  onSelect: (listKey: string | null) => void;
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
const EntryBox = memo(function EntryBox({ entry, listKey, selecting, onRemove, onSelect }: EntryBoxProps) {
  const note = !entry.image;
  const hint = selecting ? SELECT_HINT : 'Przytrzymaj, aby usunąć';
  const hintId = `entry-hint-${listKey}`;
  const focusHandOff = useFocusHandOff();
  return (
    <Pressable
      ref={focusHandOff}
      {...labelProps(entry.text)}
      {...descriptionProps(hint, hintId)}
      {...(note ? toggledProps(selecting) : null)}
      {...(selecting ? null : removalProps(() => onRemove(entry)))}
      onPress={note ? () => onSelect(selecting ? null : listKey) : undefined}
      // Present while selecting too, so that releasing a long press is no tap that ends it.
      onLongPress={selecting ? ignore : () => onRemove(entry)}
      style={({ pressed }) => [styles.entry, selecting && styles.entrySelecting, pressed && !selecting && styles.entryPressed]}
    >
      <Description id={hintId} text={hint} />
      {entry.image ? (
        // The entry itself is labelled, so its picture is not read a second time.
        <Picture address={entry.image} style={styles.photo} accessibilityLabel="" />
      ) : (
        <>
          <Text style={styles.entryText} selectable={selecting}>
            {entry.text}
          </Text>
          {selecting && <Text style={styles.selectHint}>{SELECT_HINT}</Text>}
        </>
      )}
    </Pressable>
  );
});

export function CollectionDetail({ collection, note, waitingForTurn = false, onNote, onSaveNote, onPhoto, onRemove, onOpenCalendar, schedule, onBack, onOptions }: Props) {
  const events = collection.events ?? [];
  const keys = useMemo(() => distinctKeys(collection.entries), [collection.entries]);
  const keyOf = useCallback((_: Entry, index: number) => keys[index], [keys]);
  // The list key of the note whose text can be selected (ids of stored entries may repeat).
  const [selectingKey, setSelectingKey] = useState<string | null>(null);
  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item, index }) => (
      <EntryBox entry={item} listKey={keys[index]} selecting={keys[index] === selectingKey} onRemove={onRemove} onSelect={setSelectingKey} />
    ),
    [keys, onRemove, selectingKey],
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
    <FullScreenModal onRequestClose={onBack} title={collection.name}>
      <FlatList
        testID="detail-list"
        data={collection.entries}
        keyExtractor={keyOf}
        extraData={selectingKey}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={styles.empty}>Pierwsze wspomnienie czeka na Ciebie.</Text>}
        ListFooterComponent={schedule}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        initialNumToRender={6}
        windowSize={5}
        removeClippedSubviews
      />
    </FullScreenModal>
  );
}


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
  photo: { width: '100%', height: 280, borderRadius: radius.sm },
});
