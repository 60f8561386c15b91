import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useFocusEvents, type FocusSource } from './focus';

export const WHEEL_SETTLE_MS = 300;

export interface WheelListProps<T> {
  dataSource: readonly T[];
  selectedIndex?: number;
  itemHeight: number;
  onRenderItem: (item: T, index: number) => ReactNode;
  onItemLayout?: (index: number) => { length: number; offset: number };
  onCurrentIndexChanged?: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  /** Rows shown at once (odd); the middle one is the selection. */
  visibleItems?: number;
  /** Colour of the lines framing the selected row. */
  frameColor?: string;
  navigation?: FocusSource;
  testID?: string;
}

/** Index of the item a resting offset points at, or null when it lies outside the list. */
export function nearestIndex(offset: number, itemHeight: number, count: number): number | null {
  if (!(itemHeight > 0) || !Number.isFinite(offset)) return null;
  const index = Math.round(offset / itemHeight);
  return index >= 0 && index < count ? index : null;
}

/** A scrolling wheel of items that settles on the nearest item 300 ms after the last scroll. */
export function WheelList<T>({
  dataSource,
  selectedIndex,
  itemHeight,
  onRenderItem,
  onItemLayout,
  onCurrentIndexChanged,
  style,
  visibleItems = 3,
  frameColor = '#555555',
  navigation,
  testID,
}: WheelListProps<T>) {
  const list = useRef<FlatList<T>>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [current, setCurrent] = useState<number | undefined>(selectedIndex);
  const currentRef = useRef(current);
  currentRef.current = current;
  const pad = Math.floor(visibleItems / 2) * itemHeight;

  const cancelSettle = useCallback(() => {
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = null;
  }, []);
  useEffect(() => cancelSettle, [cancelSettle]);
  useFocusEvents(navigation, () => undefined, cancelSettle);

  const scrollTo = useCallback(
    (index: number, animated: boolean) =>
      list.current?.scrollToOffset({ offset: index * itemHeight, animated }),
    [itemHeight],
  );

  useEffect(() => {
    if (selectedIndex === undefined || selectedIndex === null) return;
    // The wheel reporting its own settle comes back here as the selection: already there.
    if (selectedIndex === currentRef.current) return;
    setCurrent(selectedIndex);
    scrollTo(selectedIndex, false);
  }, [selectedIndex, scrollTo]);

  const report = useRef(onCurrentIndexChanged);
  report.current = onCurrentIndexChanged;
  useEffect(() => {
    if (current !== undefined) report.current?.(current);
  }, [current]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    cancelSettle();
    settle.current = setTimeout(() => {
      settle.current = null;
      const index = nearestIndex(offset, itemHeight, dataSource.length);
      const now = currentRef.current;
      if (index === null || now === undefined) return;
      if (index !== now) {
        setCurrent(index);
        scrollTo(index, true);
      } else if (Math.abs(offset - index * itemHeight) > 0.5) {
        // Resting between items: snap back onto the current one.
        scrollTo(index, false);
      }
    }, WHEEL_SETTLE_MS);
  };

  return (
    <View style={[{ height: itemHeight * visibleItems }, style]} testID={testID}>
      <View
        pointerEvents="none"
        style={[layout.frame, { top: pad, height: itemHeight, borderColor: frameColor }]}
      />
      {/* Focusable, so the arrow keys turn the wheel on the web. */}
      <FlatList
        ref={list}
        focusable
        data={dataSource}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => (
          <View style={[layout.item, { height: itemHeight }]}>{onRenderItem(item, index)}</View>
        )}
        getItemLayout={(_, index) => ({
          ...(onItemLayout?.(index) ?? { length: itemHeight, offset: itemHeight * index }),
          index,
        })}
        initialScrollIndex={
          selectedIndex !== undefined && selectedIndex < dataSource.length
            ? selectedIndex
            : undefined
        }
        contentContainerStyle={{ paddingVertical: pad }}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        testID={testID ? `${testID}-list` : 'wheel-list'}
      />
    </View>
  );
}

const layout = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, borderTopWidth: 1, borderBottomWidth: 1 },
  item: { justifyContent: 'center', alignItems: 'center' },
});
