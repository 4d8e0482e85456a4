/*
 * Draws the room creation screen from the state of a `LiveChatModel` and hands touches and typed
 * text back to that model. The screen keeps no state of its own: tabs, members, online ids and the
 * room name all come from the model, and a change there renders it again. `loading` reads the
 * other way round from its name, as the spinner shows while it is false.
 */
import { useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ROOM_NAME_MAX } from '@quorvel/protocol';
import { useScreenModel } from '../../app/screenModel';
import { ListSpinner, NEXT_PAGE_THRESHOLD } from '../discovery/MemberGrid';
import { useDiscoveryDeps, useReturnEvents } from '../discovery/useDiscovery';
import { VideoGlyph } from './glyphs';
import { LiveChatModel, type RoomMember } from './LiveChatModel';
import { MemberRow } from './MemberRow';
import { MyRooms } from './MyRooms';
import { RoomTabBar } from './RoomTabBar';

/** Route `LiveChat`: "Create Room" picks members and names the room; "My Rooms" lists the member's rooms. */
export function LiveChat() {
  const deps = useDiscoveryDeps('roomCreation');
  const returns = useReturnEvents();
  // The model's methods are passed on below as bare references, such as `model.selectItem`, so
  // they must work without being called on the model.
  const [state, model] = useScreenModel(
    () => new LiveChatModel({ ...deps, returns }),
    (error) => deps.log('[App] Opening the room creation screen failed:', String(error)),
  );
  // A set lets each row look up its member without scanning the array. It is rebuilt only when
  // `onlineUser` is a different array, so the model has to replace that array, not change it in
  // place.
  const online = useMemo(() => new Set(state.onlineUser), [state.onlineUser]);
  // Gets a new identity when the online set changes, which makes the list draw its rows again with
  // the new marks.
  const renderItem = useCallback(
    ({ item, index }: { item: RoomMember; index: number }) => <MemberRow member={item} index={index} online={online.has(item._id)} onSelect={model.selectItem} />,
    [online, model],
  );

  // The order of the cases matters: "My Rooms" comes first, so it shows even while the members are
  // still loading. The name field and the button belong to the last case and appear together with
  // the list.
  return (
    <View style={styles.screen}>
      <RoomTabBar tabs={state.categoryUserData} active={state.tab} onPress={model.changeTab} />
      {state.isMyRoom ? (
        <MyRooms />
      ) : !state.loading ? (
        <ListSpinner boxed />
      ) : (
        <>
          <FlatList
            style={styles.list}
            data={state.profileData}
            extraData={state.isDataUpdate}
            keyExtractor={keyOf}
            renderItem={renderItem}
            onEndReached={model.IndexAdd}
            onEndReachedThreshold={NEXT_PAGE_THRESHOLD}
          />
          <View style={styles.footer}>
            <TextInput
              style={styles.name}
              placeholder="Enter room name.."
              maxLength={ROOM_NAME_MAX}
              value={state.input}
              onChangeText={model.setInput}
            />
            <Pressable style={({ pressed }) => [styles.create, pressed && styles.pressed]} onPress={() => void model.OnClickVideoCall()} accessibilityRole="button">
              <VideoGlyph />
              <Text style={styles.createText}>CHAT ROOM</Text>
            </Pressable>
          </View>
        </>
      )}
    </View>
  );
}

// a member listed twice (pages shift when members join) still needs a key of its own
const keyOf = (member: RoomMember, index: number) => `${member._id}:${index}`;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
  footer: { padding: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#c7c7cc' },
  name: { height: 44, borderWidth: 1, borderColor: '#c7c7cc', borderRadius: 6, paddingHorizontal: 12, fontSize: 16, marginBottom: 10 },
  create: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', backgroundColor: '#c62828', borderRadius: 6, paddingVertical: 12 },
  pressed: { opacity: 0.8 },
  createText: { color: '#ffffff', fontWeight: 'bold', fontSize: 16, marginLeft: 8 },
});
