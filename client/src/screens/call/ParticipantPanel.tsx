/*
 * Draws the sheet that lists the people in a call, one row each with a portrait, a name and a set
 * of buttons. It keeps no state of its own: rows, flags and the follow list arrive as props, and
 * `rowButtons` decides which buttons a row gets. A press hands the row's index to the matching
 * entry of `actions`, so the receiver has to look that index up in the same array that was drawn
 * here.
 */
import { Entypo, Feather, SimpleLineIcons } from '@expo/vector-icons';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BottomSheet } from '../../platform/bottomSheet';
import { DEFAULT_PORTRAIT } from '../discovery/pictures';
import type { ActiveUser } from './callPayloads';
import { rowButtons, type RowButton, type RowButtonName, type RowFlags } from './panelRules';

export const PANEL_HEIGHT = 400;

export interface ParticipantPanelProps {
  visible: boolean;
  /** Rests above the call buttons, so the call can be ended with the panel open. */
  lift: number;
  /**
   * Null is drawn like an empty list, so the sheet can be open before the room list has come.
   */
  rows: readonly ActiveUser[] | null;
  flags: RowFlags;
  isClient: boolean;
  /**
   * User ids; a row whose `userId` is among them goes to `rowButtons` with `followed` set to true.
   */
  myFollowingList: readonly string[];
  onClose: () => void;
  /** What each button does to the row at `position`. */
  actions: Record<RowButtonName, (position: number) => void>;
}

/**
 * `set` names the icon family, and the icon name has to exist in that family's component.
 */
function RowIcon({ button }: { button: RowButton }) {
  // Holds the colour of whichever button is drawn: red for `RemoveBtn`, dark grey for the rest.
  const red = button.name === 'RemoveBtn' ? '#e53935' : '#333333';
  switch (button.set) {
    case 'Feather':
      return <Feather name={button.icon} size={20} color={red} />;
    case 'Entypo':
      return <Entypo name={button.icon} size={20} color={red} />;
    case 'SimpleLineIcons':
      return <SimpleLineIcons name={button.icon} size={18} color={red} />;
  }
}

/** The other members in the room: host controls on each row, or a guest's follow and chat. */
export function ParticipantPanel({ visible, lift, rows, flags, isClient, myFollowingList, onClose, actions }: ParticipantPanelProps) {
  // The row key joins index and user id, so a user listed twice still gives distinct keys. When
  // the first row goes, `1:u7` becomes `0:u7` and that row is mounted afresh.
  return (
    <BottomSheet visible={visible} height={PANEL_HEIGHT} width="90%" lift={lift} testID="participant-panel">
      <View style={styles.header}>
        <Text style={styles.title}>Joined</Text>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" style={styles.close}>
          <Feather name="x" size={22} color="#333333" />
        </Pressable>
      </View>
      <ScrollView>
        {(rows ?? []).map((row, position) => (
          <View key={`${position}:${row.userId}`} style={styles.row}>
            <Image source={row.avatar === '' ? DEFAULT_PORTRAIT : { uri: row.avatar }} style={styles.avatar} />
            <Text style={styles.name} numberOfLines={1}>{row.name}</Text>
            {rowButtons(isClient, { flags, position, followed: myFollowingList.includes(row.userId) }).map((button) => (
              <Pressable
                key={button.name}
                onPress={() => actions[button.name](position)}
                accessibilityRole="button"
                accessibilityLabel={`${button.label} ${row.name}`}
                style={styles.button}
              >
                <RowIcon button={button} />
              </Pressable>
            ))}
          </View>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222222' },
  close: { position: 'absolute', right: 10, top: 8, padding: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#dddddd' },
  name: { flex: 1, marginLeft: 10, fontWeight: 'bold', fontSize: 15, color: '#222222' },
  button: { padding: 7 },
});
