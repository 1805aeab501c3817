/*
 * Draws the home screen as one scrolling list: the header with search field and category chips, a
 * card for each collection in `shown`, and a footer. It holds no state of its own. The caller does
 * the filtering and passes the result down, and each tap or keystroke goes back up through a
 * callback, to return as new props. The header, footer and empty text are built on every render,
 * while the row renderer and keys are memoised so that typing does not disturb the cards.
 */
import { useCallback, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { CollectionCard } from './CollectionCard';
import { HomeEntrance } from './HomeEntrance';
import type { Collection } from '../model/records';
import { BackLink } from '../ui/buttons';
import { distinctKeys } from './transforms';
import { Chip } from '../ui/Chip';
import { Heading } from '../ui/Heading';
import { WindowedList } from '../ui/WindowedList';
import { colors, fieldBase, radius, space, type } from '../ui/theme';

interface Props {
  /**
   * False until the stored collections have been read. It only disables the new collection card
   * and picks the empty text, so the rest of the screen already works.
   */
  loaded: boolean;
  archiveMode: boolean;
  /**
   * What is left after mode, filter and search, in the order drawn.
   */
  shown: Collection[];
  /** Collections of the current mode, whatever search and filter hide. */
  modeCount: number;
  /**
   * Each value serves as the chip's label, its React key and the value compared with `filter`, so
   * no two may be equal.
   */
  chips: string[];
  filter: string;
  search: string;
  onSearch: (text: string) => void;
  /** The search field took the focus: a search is likely to follow. */
  onSearchFocus: () => void;
  /**
   * Gets the value of the tapped chip, even of the one already selected: tapping it again does not
   * clear the filter here.
   */
  onFilter: (category: string) => void;
  onOpen: (id: string) => void;
  onOptions: (id: string) => void;
  onNewCollection: () => void;
  onLeaveArchive: () => void;
  onAppOptions: () => void;
}

/**
 * `onOpen` and `onOptions` are taken out of `props` because the row renderer depends on them: the
 * props object is new on each render and would defeat the memo.
 */
export function HomeScreen(props: Props) {
  const { loaded, archiveMode, shown, modeCount, chips, filter, search, onOpen, onOptions } = props;

  // Worked out from the same array that the list gets as data, so that keys and rows change
  // together.
  const keys = useMemo(() => distinctKeys(shown), [shown]);
  // Keeps its identity as long as both handlers do. An inline handler from the caller would make a
  // new renderer on every keystroke in the search field.
  const renderItem = useCallback(
    (item: Collection) => <CollectionCard collection={item} onOpen={onOpen} onOptions={onOptions} />,
    [onOpen, onOptions],
  );

  // An element, not a component declared here: a component type made anew on each render would
  // remount the search field, which would lose focus while typing.
  const header = (
    <View>
      <View style={styles.topRow}>
        <Text style={styles.logo}>
          tivora<Text style={styles.logoDot}>●</Text>
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Opcje aplikacji"
          onPress={props.onAppOptions}
          style={({ pressed }) => [styles.optionsButton, pressed && styles.pressedDim]}
        >
          <Text style={styles.optionsText}>☰  Opcje</Text>
        </Pressable>
      </View>
      <Text style={styles.tagline}>MNIEJ SZUKANIA. WIĘCEJ ŻYCIA.</Text>
      <Heading level={1} style={styles.title}>
        {'Ważne rzeczy.\nDobre wspomnienia.'}
      </Heading>
      <Text style={styles.lead}>Zbierz swój świat w jednym miejscu.</Text>
      <TextInput
        value={search}
        onChangeText={props.onSearch}
        onFocus={props.onSearchFocus}
        placeholder="⌕  Szukaj czegoś ważnego…"
        placeholderTextColor={colors.placeholder}
        accessibilityLabel="Szukaj w kolekcjach i notatkach"
        style={styles.search}
        autoCorrect={false}
        returnKeyType="search"
      />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        style={styles.chipScroll}
        contentContainerStyle={styles.chips}
      >
        {chips.map((chip) => (
          <Chip key={chip} label={chip} selected={chip === filter} onPress={() => props.onFilter(chip)} />
        ))}
      </ScrollView>
      <View style={styles.headingRow}>
        <Heading level={2} style={styles.heading}>
          {archiveMode ? 'Archiwum' : 'Twoje kolekcje'}
        </Heading>
        <Text style={styles.count}>{`${modeCount} kolekcji`}</Text>
      </View>
      {archiveMode ? <BackLink label="← Wróć do kolekcji" onPress={props.onLeaveArchive} style={styles.backLink} /> : null}
    </View>
  );

  // The archive offers no new collection card, only the closing line.
  const footer = (
    <View>
      {archiveMode ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !loaded }}
          disabled={!loaded}
          onPress={props.onNewCollection}
          style={({ pressed }) => [styles.newCard, pressed && styles.newCardPressed, !loaded && styles.disabled]}
        >
          <Text style={styles.newPlus}>＋</Text>
          <Text style={styles.newTitle}>Nowa kolekcja</Text>
          <Text style={styles.newDetail}>Zrób miejsce na coś dobrego</Text>
        </Pressable>
      )}
      <Text style={styles.footer}>Twoje rzeczy zostają na tym telefonie ♡</Text>
    </View>
  );

  // Covers a mode without collections as well as a search without matches. With five collections
  // and none matching, the heading row still counts 5 above this text.
  const empty = (
    <Text style={styles.empty}>
      {loaded ? 'Jeszcze pusto. Stwórz kolekcję lub zmień wyszukiwanie.' : 'Otwieramy Twoją przestrzeń…'}
    </Text>
  );

  // The entrance plays when this mounts, so collections that arrive later appear without replaying
  // it.
  return (
    <HomeEntrance style={styles.screen}>
      <WindowedList
        data={shown}
        keys={keys}
        renderItem={renderItem}
        itemHeight={CARD_HEIGHT}
        headerHeight={HEADER_HEIGHT}
        header={header}
        empty={empty}
        footer={footer}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.content}
      />
    </HomeEntrance>
  );
}

/** Rough heights of the header down to the heading row, and of a card with its gap, in points. */
const HEADER_HEIGHT = 300;
/**
 * Nothing in the styles enforces either height. By these numbers ten cards end near 300 + 10 × 160
 * = 1900 points, so a clear change to the header or card layout calls for new estimates.
 */
const CARD_HEIGHT = 160;

/**
 * The negative side margin of `chipScroll` cancels the padding of `content`, letting chips scroll
 * to the edge of the column, and `chips` puts the same space back inside. All three use `space.xl`
 * and must change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: space.xl, paddingBottom: space.xxl, width: '100%', maxWidth: 720, alignSelf: 'center' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: space.xl },
  logo: { color: colors.text, fontSize: 24, fontWeight: '800', letterSpacing: -0.5 },
  logoDot: { color: colors.accent },
  optionsButton: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: space.sm,
    paddingHorizontal: space.lg,
  },
  optionsText: { color: colors.text, fontSize: type.small, fontWeight: '700' },
  pressedDim: { opacity: 0.6 },
  tagline: { color: colors.accent, fontSize: type.tiny, fontWeight: '800', letterSpacing: 2.5, marginBottom: space.sm },
  title: { color: colors.text, fontSize: type.hero, fontWeight: '800', lineHeight: 40, letterSpacing: -1 },
  lead: { color: colors.textMuted, fontSize: type.body, marginTop: space.sm, marginBottom: space.xl },
  search: {
    ...fieldBase,
    paddingHorizontal: space.lg,
    paddingVertical: space.md + 2,
  },
  chipScroll: { marginTop: space.lg, marginHorizontal: -space.xl },
  chips: { gap: space.sm, paddingHorizontal: space.xl },
  headingRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', marginTop: space.xl, marginBottom: space.md },
  heading: { color: colors.text, fontSize: type.large + 2, fontWeight: '800' },
  count: { color: colors.textMuted, fontSize: type.small },
  backLink: { marginBottom: space.sm },
  empty: { color: colors.textMuted, fontSize: type.body, textAlign: 'center', paddingVertical: space.xxl },
  newCard: {
    borderRadius: radius.lg,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.border,
    padding: space.xl,
    alignItems: 'center',
    marginTop: space.xs,
  },
  newCardPressed: { backgroundColor: colors.surface },
  disabled: { opacity: 0.45 },
  newPlus: { color: colors.accent, fontSize: 30, fontWeight: '300' },
  newTitle: { color: colors.text, fontSize: type.large, fontWeight: '800', marginTop: space.xs },
  newDetail: { color: colors.textMuted, fontSize: type.small, marginTop: 2 },
  footer: { color: colors.textFaint, fontSize: type.small, textAlign: 'center', marginTop: space.xxl },
});
