/*
 * Draws a row of tabs from a list of names and reports a press by the tab's position, leaving it
 * to the owner to change `active`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** Two equal tabs across the screen; the active one dark with white text. */
export function RoomTabBar(props: { tabs: ReadonlyArray<{ name: string }>; active: number; onPress: (tab: number) => void }) {
  return (
    <View style={styles.row} accessibilityRole="tablist">
      {props.tabs.map((tab, index) => {
        // Position is the tab's identity here: with `active` 1 the second entry is dark, and
        // pressing the first calls `onPress(0)`. The names serve as React keys, so they must
        // differ.
        const active = index === props.active;
        return (
          <Pressable
            key={tab.name}
            onPress={() => props.onPress(index)}
            accessibilityRole="tab"
            aria-selected={active}
            style={[styles.tab, active ? styles.activeTab : styles.idleTab]}
          >
            <Text style={active ? styles.activeLabel : styles.idleLabel}>{tab.name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  tab: { flex: 1, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  activeTab: { backgroundColor: '#1c1c1e' },
  idleTab: { backgroundColor: '#eeeeee' },
  activeLabel: { color: '#ffffff', fontWeight: 'bold' },
  idleLabel: { color: '#000000' },
});
