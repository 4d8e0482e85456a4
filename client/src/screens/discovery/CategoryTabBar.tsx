import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { CategoryRecordShown } from './CategoryListModel';

const VISIBLE_TABS = 3;

/**
 * One tab per category, each a third of the window wide. Up to three fill a fixed row;
 * with more the row scrolls sideways, so every category stays reachable.
 */
export function CategoryTabBar(props: { categories: readonly CategoryRecordShown[]; active: number; onPress: (tab: number) => void }) {
  const { width } = useWindowDimensions();
  const tabWidth = width / VISIBLE_TABS;
  const tabs = props.categories.map((category, index) => {
    const active = index === props.active;
    return (
      <Pressable
        key={category._id}
        onPress={() => props.onPress(index)}
        accessibilityRole="tab"
        aria-selected={active}
        style={[styles.tab, { width: tabWidth }, active ? styles.activeTab : styles.idleTab]}
      >
        <Text style={active ? styles.activeLabel : styles.idleLabel} numberOfLines={1}>{category.name}</Text>
      </Pressable>
    );
  });
  if (props.categories.length <= VISIBLE_TABS) {
    return <View style={[styles.row, { width }]} accessibilityRole="tablist">{tabs}</View>;
  }
  return (
    <View style={{ width }} accessibilityRole="tablist">
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>{tabs}</ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
  tab: { paddingVertical: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  activeTab: { backgroundColor: '#1c1c1e' },
  idleTab: { backgroundColor: '#eeeeee' },
  activeLabel: { color: '#ffffff', fontWeight: 'bold' },
  idleLabel: { color: '#000000' },
});
