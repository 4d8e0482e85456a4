/*
 * Draws the drawer's panel: a head with the member's picture and name, then one row for each menu
 * entry and a last row for signing out. The component keeps no state of its own; useSideMenu
 * supplies what is shown and the actions behind the presses, working with the app's services and
 * navigation.
 */
import { useDrawerStatus } from '@react-navigation/drawer';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../app/context';
import { MENU_ENTRIES, SIGN_OUT_LABEL, useSideMenu } from './useSideMenu';

export function SideMenu() {
  const { services, navigation } = useApp();
  // The second argument tells the hook whether the drawer is open at this render. useDrawerStatus
  // throws outside a drawer navigator, so this component can only be rendered within one.
  const { state, openEntry, signOut, toggle } = useSideMenu({
    api: services.api,
    storage: services.storage,
    connection: services.connections.sideMenu,
    navigation,
    log: services.log,
    timers: services.timers,
  }, useDrawerStatus() === 'open');

  // The round portrait box is drawn even without a picture, so the name below keeps its place when
  // the picture arrives. Entries are keyed by route, which means two entries must not share one.
  // Signing out is started and not waited for here.
  return (
    <View style={styles.panel}>
      <View style={styles.head}>
        <Pressable style={styles.close} onPress={toggle} accessibilityRole="button" accessibilityLabel="Close menu">
          <Image source={require('../../../assets/login/delete.png')} style={styles.closeIcon} />
        </Pressable>
        <View style={styles.portrait}>
          {state.ProfileImage ? (
            <Image source={{ uri: state.ProfileImage }} style={styles.portrait} accessibilityLabel="Profile picture" />
          ) : null}
        </View>
        <Text style={styles.name} numberOfLines={1}>
          {state.ProfileName}
        </Text>
      </View>
      <ScrollView>
        {MENU_ENTRIES.map((entry) => (
          <Pressable
            key={entry.route}
            style={styles.entry}
            accessibilityRole="button"
            onPress={() => openEntry(entry)}
          >
            <Text style={styles.entryText}>{entry.label}</Text>
          </Pressable>
        ))}
        <Pressable style={styles.entry} accessibilityRole="button" onPress={() => void signOut()}>
          <Text style={styles.entryText}>{SIGN_OUT_LABEL}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The portrait style is used twice, for the box and for the picture in it, so both change size
 * together.
 */
const styles = StyleSheet.create({
  // a phone's share of the window, no wider than a phone's on a desktop
  panel: { width: '60%', maxWidth: 340, height: '100%', backgroundColor: '#1c1c22' },
  head: { height: 200, backgroundColor: '#2e2e38', alignItems: 'center', justifyContent: 'center' },
  close: { position: 'absolute', top: 8, right: 8, padding: 4 },
  closeIcon: { width: 30, height: 30 },
  portrait: { width: 130, height: 130, borderRadius: 65, overflow: 'hidden' },
  name: { fontSize: 25, color: '#ffffff', marginTop: 4, maxWidth: '90%' },
  entry: { paddingVertical: 14, paddingLeft: 20, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#33333d' },
  entryText: { fontSize: 20, color: '#ffffff' },
});
