/*
 * Shows the member's rooms as a list of cards and passes presses on them to `MyRoomsModel`. The
 * model owns the state: it reads the signed-in member, fetches the rooms and removes those that
 * are ended or left. On each render the view works out a card's control and its Leave button with
 * `viewBtn` and `canLeave`, so both follow from the room and the member's id and are not stored.
 * `RoomCard` only draws and calls back; what a press does is decided in the model.
 */
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useApp } from '../../app/context';
import { Loader } from '../../app/Loader';
import { useScreenModel } from '../../app/screenModel';
import { HouseGlyph } from './glyphs';
import { MyRoomsModel } from './MyRoomsModel';
import { canLeave, viewBtn, type ListedRoom, type RoomControl } from './roomRules';

/** The "My Rooms" tab, made afresh each time the tab is shown. */
export function MyRooms() {
  const { services, navigation } = useApp();
  // Memoized so that renders with the same services and navigation share one object. The room list
  // gets the `myRooms` connection, on which the model listens for removals and ended rooms.
  const deps = useMemo(() => ({ ...services, navigation, connection: services.connections.myRooms }), [services, navigation]);
  const [state, model] = useScreenModel(
    () => new MyRoomsModel(deps),
    (error) => deps.log('[App] Opening the room list failed:', String(error)),
  );
  // Sizes follow the window: at a height of 800 the loader's area is 640 high and a card 80.
  const { height } = useWindowDimensions();
  // Empty until the model has read the member. `open` stores the member before it fetches the
  // rooms, so cards are drawn with the id already known; for an empty id `canLeave` answers false.
  const ownId = state.user?._id ?? '';

  return (
    <View style={styles.view}>
      {state.loading ? (
        <View style={{ height: height * 0.8 }}>
          <Loader loading={state.loading} />
        </View>
      ) : null}
      {state.rooms.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>Oops! No rooms available.</Text>
        </View>
      ) : (
        <FlatList
          data={state.rooms}
          keyExtractor={(room) => room.chat_room_id}
          renderItem={({ item }) => (
            <RoomCard
              room={item}
              control={viewBtn(item, ownId)}
              leavable={canLeave(item, ownId)}
              leaving={state.leaving.includes(item.chat_room_id)}
              height={height / 10}
              onStart={model.start}
              onJoin={model.join}
              onLeave={model.leave}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * One room's card. `control` picks a single label or button, while Leave depends on `leavable`
 * alone, so a guest of a pending room sees "Pending" and Leave together.
 */
function RoomCard(props: {
  room: ListedRoom;
  control: RoomControl;
  leavable: boolean;
  /**
   * Dims the Leave button and announces it as disabled, but the press still fires.
   * `MyRoomsModel.leave` is what ignores it while the channel is in `leaving`.
   */
  leaving: boolean;
  height: number;
  onStart: (room: ListedRoom) => void;
  onJoin: (room: ListedRoom) => void;
  onLeave: (room: ListedRoom) => void;
}) {
  const { room, control } = props;
  return (
    <View style={[styles.card, { height: props.height }]} accessibilityLabel={`Room ${room.name}`}>
      <View style={styles.house}>
        <HouseGlyph />
      </View>
      <Text style={styles.roomName} numberOfLines={1}>{room.name}</Text>
      {control === 'Blocked' ? <Text style={styles.blocked}>Blocked</Text> : null}
      {control === 'Pending' ? <Text style={styles.pending}>Pending</Text> : null}
      {control === 'Start' || control === 'Join' ? (
        <Pressable
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          onPress={() => (control === 'Start' ? props.onStart(room) : props.onJoin(room))}
          accessibilityRole="button"
        >
          <Text style={styles.buttonText}>{control}</Text>
        </Pressable>
      ) : null}
      {props.leavable ? (
        <Pressable
          style={({ pressed }) => [styles.leave, (pressed || props.leaving) && styles.pressed]}
          onPress={() => props.onLeave(props.room)}
          accessibilityRole="button"
          accessibilityLabel={`Leave ${room.name}`}
          accessibilityState={{ disabled: props.leaving }}
        >
          <Text style={styles.leaveText}>Leave</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#636366', fontSize: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#ffffff',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  house: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#2e7d32', alignItems: 'center', justifyContent: 'center' },
  roomName: { flex: 1, fontSize: 20, fontWeight: 'bold', color: '#1d1d1f', marginHorizontal: 12 },
  blocked: { color: '#636366', fontSize: 16, fontWeight: '600' },
  pending: { color: '#DAA520', fontSize: 16, fontWeight: '600' },
  button: { backgroundColor: '#2e7d32', borderRadius: 6, paddingHorizontal: 18, paddingVertical: 8 },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#ffffff', fontWeight: 'bold', fontSize: 15 },
  leave: { borderWidth: 1, borderColor: '#c62828', borderRadius: 6, paddingHorizontal: 12, paddingVertical: 7, marginLeft: 8 },
  leaveText: { color: '#c62828', fontWeight: 'bold', fontSize: 15 },
});
