/*
 * Draws a strip of category tabs whose selection belongs to the caller: a press only reports an
 * index through `onPress`, and the highlight follows `active`. Up to three categories give a plain
 * centred row. Beyond that the tabs sit in a horizontal ScrollView, whose measured width and
 * scroll position are kept in state and decide which arrows show. The effect and the arrows both
 * move the strip through one ref, and the scroll events that follow bring the kept position up to
 * date.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { CategoryRecordShown } from './CategoryListModel';
import { columnWidth } from '../../platform/column';

/**
 * Sets both the width of a tab and the count above which the strip scrolls, so three tabs fill the
 * column exactly: 360 wide gives tabs of 120.
 */
const VISIBLE_TABS = 3;
/** How close to an end the strip counts as being at it. */
const EDGE = 2;

/**
 * One tab per category, each a third of the strip wide. Up to three fill a fixed row; with more
 * the row scrolls sideways, an arrow at each end that has more tabs beyond it, and the active
 * tab is brought into view whenever it changes or the categories are fetched again.
 */
export function CategoryTabBar(props: { categories: readonly CategoryRecordShown[]; active: number; onPress: (tab: number) => void }) {
  const { width: windowWidth } = useWindowDimensions();
  const width = columnWidth(windowWidth);
  const tabWidth = width / VISIBLE_TABS;
  const strip = useRef<ScrollView>(null);
  // Follows the scroll events alone; `step` never sets it, so the arrows change only once the
  // strip has really moved.
  const [offset, setOffset] = useState(0);
  // Starts at the column width so the first render has a usable figure before `onLayout` reports
  // the measured one.
  const [viewport, setViewport] = useState(width);
  const count = props.categories.length;
  const scrolls = count > VISIBLE_TABS;
  const contentWidth = count * tabWidth;

  const { active, categories } = props;
  // Must stay above the early return further down: hooks have to run in the same order on each
  // render, also when the count crosses three.
  useEffect(() => {
    if (!scrolls) return;
    // the active tab in the middle of the strip, as far as the ends allow
    const x = Math.max(0, Math.min(active * tabWidth - (viewport - tabWidth) / 2, contentWidth - viewport));
    // With tabs of 120, a viewport of 360 and six categories (720), tab 3 gives 360 - 120 = 240;
    // tab 0 gives -120, raised to 0; tab 5 gives 480, lowered to 360.
    strip.current?.scrollTo({ x, animated: false });
  }, [active, categories, scrolls, tabWidth, viewport, contentWidth]);

  const tabs = props.categories.map((category, index) => {
    const selected = index === props.active;
    return (
      <Pressable
        key={category._id}
        onPress={() => props.onPress(index)}
        accessibilityRole="tab"
        aria-selected={selected}
        style={[styles.tab, { width: tabWidth }, selected ? styles.activeTab : styles.idleTab]}
      >
        <Text style={selected ? styles.activeLabel : styles.idleLabel} numberOfLines={1}>{category.name}</Text>
      </Pressable>
    );
  });
  if (!scrolls) {
    return <View style={[styles.row, { width: windowWidth }]} accessibilityRole="tablist">{tabs}</View>;
  }

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(event.nativeEvent.contentOffset.x);
  const onLayout = (event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.width);
  // Moves by one tab from the last reported position and stops at either end.
  const step = (direction: 1 | -1) =>
    strip.current?.scrollTo({ x: Math.max(0, Math.min(offset + direction * tabWidth, contentWidth - viewport)), animated: true });
  const before = offset > EDGE;
  // With 720 of content in a viewport of 360, offset 358 already hides the arrow, since 718 is not
  // below 718. The margin absorbs fractions left by dividing the width in three.
  const after = offset + viewport < contentWidth - EDGE;

  return (
    <View style={[styles.strip, { width: windowWidth }]}>
      <View style={{ width }}>
        <ScrollView
          ref={strip}
          horizontal
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onLayout={onLayout}
          accessibilityRole="tablist"
        >
          {tabs}
        </ScrollView>
        {before ? (
          <Pressable onPress={() => step(-1)} accessibilityRole="button" accessibilityLabel="Earlier categories" style={[styles.arrow, styles.left]}>
            <Text style={styles.arrowText}>‹</Text>
          </Pressable>
        ) : null}
        {after ? (
          <Pressable onPress={() => step(1)} accessibilityRole="button" accessibilityLabel="More categories" style={[styles.arrow, styles.right]}>
            <Text style={styles.arrowText}>›</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
  strip: { alignItems: 'center', backgroundColor: '#eeeeee' },
  tab: { paddingVertical: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  activeTab: { backgroundColor: '#1c1c1e' },
  idleTab: { backgroundColor: '#eeeeee' },
  activeLabel: { color: '#ffffff', fontWeight: 'bold' },
  idleLabel: { color: '#000000' },
  arrow: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.92)',
  },
  left: { left: 0 },
  right: { right: 0 },
  arrowText: { fontSize: 26, lineHeight: 28, color: '#1c1c1e', fontWeight: 'bold' },
});
