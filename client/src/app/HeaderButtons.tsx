/*
 * Header buttons that share the navigation object from the app context, so they take no props and
 * must be drawn inside its provider. The pictures carry no text, so each button has its own label
 * for screen readers.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useApp } from './context';

export function MenuButton() {
  const { navigation } = useApp();
  return (
    <Pressable onPress={() => navigation.toggleDrawer()} accessibilityRole="button" accessibilityLabel="Menu" style={styles.left}>
      <Image source={require('../../assets/login/menu.png')} style={styles.menu} />
    </Pressable>
  );
}

export function FilterButton() {
  const { navigation } = useApp();
  return (
    <Pressable onPress={() => navigation.navigate('List')} accessibilityRole="button" accessibilityLabel="Filter" style={styles.right}>
      <Image source={require('../../assets/login/filter.png')} style={styles.filter} />
    </Pressable>
  );
}

/**
 * Goes to `Profile` by name instead of one step back, so the target does not depend on how the
 * screen was reached.
 */
export function BackToProfileButton() {
  const { navigation } = useApp();
  return (
    <Pressable onPress={() => navigation.navigate('Profile')} accessibilityRole="button" accessibilityLabel="Back" style={styles.left}>
      <Image source={require('../../assets/edit_profile/back.png')} style={styles.back} />
    </Pressable>
  );
}

/** A side-menu screen's way home, beside the menu button where the screen has one. */
export function BackAndMenuButtons() {
  return (
    <View style={styles.pair}>
      <BackToProfileButton />
      <MenuButton />
    </View>
  );
}

/**
 * Pictures are shown at half their pixel size, for instance 50 by 40 as 25 by 20; the padding
 * enlarges the touch area.
 */
const styles = StyleSheet.create({
  pair: { flexDirection: 'row', alignItems: 'center' },
  left: { paddingHorizontal: 12, paddingVertical: 6 },
  right: { paddingHorizontal: 12, paddingVertical: 4 },
  menu: { width: 25, height: 20 },
  filter: { width: 32, height: 28 },
  back: { width: 20, height: 20 },
});
