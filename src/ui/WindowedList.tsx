import { useCallback, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  ScrollView,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { afterFirstFrame } from './afterFirstFrame';
import { ListWindowing } from './listWindow';

interface Props<T> {
  data: readonly T[];
  /** A key for each item, distinct within the list. */
  keys: readonly string[];
  /** Draws the item at `index` of `data`. */
  renderItem: (item: T, index: number) => ReactElement;
  /** Height of an item never drawn, with its gap, in points. */
  itemHeight: number;
  /** Height of the header before it is first measured. */
  headerHeight: number;
  header: ReactNode;
  /** Shown in place of the items when there are none. */
  empty: ReactNode;
  footer: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
  keyboardDismissMode?: ScrollViewProps['keyboardDismissMode'];
  testID?: string;
}

/** How far beyond the visible part items are drawn once the first frame is up, in visible heights. */
const OVERSCAN_SCREENS = 1;

/**
 * A scrolling list under a header that draws only the items near the visible part: the
 * first frame only what fits on the screen, then about a screen more above and below,
 * so that a fling shows drawn items while the next ones are added. Items never drawn
 * count as `itemHeight`.
 */
export function WindowedList<T>(props: Props<T>) {
  const { data, keys, renderItem } = props;
  const { height: windowHeight } = useWindowDimensions();
  const [windowing] = useState(
    () => new ListWindowing(props.itemHeight, { itemsTop: props.headerHeight, offset: 0, viewport: windowHeight }),
  );
  const [, redraw] = useState(0);
  const follow = useCallback((changed: boolean) => changed && redraw((n) => n + 1), []);

  const shown = windowing.window(keys);

  useEffect(() => afterFirstFrame(() => follow(windowing.overscanned(OVERSCAN_SCREENS))), [follow, windowing]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => follow(windowing.scrolled(event.nativeEvent.contentOffset.y)),
    [follow, windowing],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => follow(windowing.resized(event.nativeEvent.layout.height)),
    [follow, windowing],
  );
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { y, height } = event.nativeEvent.layout;
      follow(windowing.itemsMoved(y + height));
    },
    [follow, windowing],
  );
  const onItemHeight = useCallback((key: string, height: number) => follow(windowing.measured(key, height)), [follow, windowing]);

  const items = useMemo(() => {
    const drawn: ReactElement[] = [];
    for (let i = shown.first; i < shown.end; i++) {
      drawn.push(<Measured key={keys[i]} id={keys[i]} onHeight={onItemHeight} item={renderItem(data[i], i)} />);
    }
    return drawn;
  }, [data, keys, renderItem, onItemHeight, shown.first, shown.end]);

  return (
    <ScrollView
      onScroll={onScroll}
      onLayout={onLayout}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps={props.keyboardShouldPersistTaps}
      keyboardDismissMode={props.keyboardDismissMode}
      contentContainerStyle={props.contentContainerStyle}
      testID={props.testID}
    >
      <View onLayout={onHeaderLayout}>{props.header}</View>
      {data.length === 0 ? props.empty : null}
      {shown.before > 0 ? <View style={{ height: shown.before }} /> : null}
      {items}
      {shown.after > 0 ? <View style={{ height: shown.after }} /> : null}
      {props.footer}
    </ScrollView>
  );
}

interface MeasuredProps {
  id: string;
  item: ReactElement;
  onHeight: (key: string, height: number) => void;
}

/** One drawn item, reporting its height. */
function Measured({ id, item, onHeight }: MeasuredProps) {
  const onLayout = useCallback((event: LayoutChangeEvent) => onHeight(id, event.nativeEvent.layout.height), [id, onHeight]);
  return <View onLayout={onLayout}>{item}</View>;
}
