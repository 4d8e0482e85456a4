/*
 * Draws the members a user has blocked, with an unblock button on each row. `BlockListModel` owns
 * the data: it loads the rows, and this screen picks the loader, the empty notice or the list from
 * its state. A press on a row goes back to the model, which asks first, then unblocks, empties the
 * list and fetches it again, so the loader returns in between.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../app/context';
import { Loader } from '../../app/Loader';
import type { SignedInParams } from '../../app/routes';
import { useScreenModel } from '../../app/screenModel';
import { DEFAULT_PORTRAIT } from '../discovery/pictures';
import { BlockListModel, NO_USER_FOUND, type BlockedMember } from './BlockListModel';

/** Route `BlockList`. */
export function BlockList() {
  const { services } = useApp();
  const route = useRoute<RouteProp<SignedInParams, 'BlockList'>>();
  // The route may come without params; the model then starts with an empty id and takes it from
  // the stored record.
  const routeId = route.params?.id;
  const [state, model] = useScreenModel(
    () => new BlockListModel(services, routeId),
    (error) => services.log('[App] Opening the block list failed:', String(error)),
  );

  // This test must come before the one for an empty list: the rows are also empty before the first
  // reply and during a reload, and the notice would show too early.
  if (!state.loading) return <Loader loading />;
  // the toast goes after a moment; the empty list keeps saying so
  if (state.BlockUserData.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{NO_USER_FOUND}</Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.list}
      data={state.BlockUserData}
      keyExtractor={(member) => member._id}
      showsVerticalScrollIndicator={false}
      renderItem={({ item }) => <BlockedRow member={item} onUnblock={model.OnClickUnBlock} />}
    />
  );
}

/**
 * The picture has three cases: undefined leaves the frame empty, an empty text shows the default
 * portrait, and other text is used as the image's address. The name goes along with the id because
 * the model's question shows it.
 */
function BlockedRow({ member, onUnblock }: { member: BlockedMember; onUnblock: (id: string, fullname: string) => void }) {
  return (
    <View style={styles.row} accessibilityLabel={`Blocked ${member.fullname}`}>
      <View style={styles.portrait}>
        {member.profileImage !== undefined ? (
          <Image source={member.profileImage === '' ? DEFAULT_PORTRAIT : { uri: member.profileImage }} style={styles.portrait} />
        ) : null}
      </View>
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1}>
          {member.fullname}
        </Text>
        <Text style={styles.age}>{member.age}</Text>
      </View>
      <Pressable style={styles.button} onPress={() => onUnblock(member._id, member.fullname)} accessibilityRole="button">
        <Text style={styles.buttonText}>UnBlock</Text>
      </Pressable>
    </View>
  );
}

/**
 * The portrait's radius is half its 45 side, which makes it a circle, and the hidden overflow
 * clips the picture to it.
 */
const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#ffffff' },
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 2,
    backgroundColor: 'rgba(0,0,0,0.06)',
  },
  portrait: { width: 45, height: 45, borderRadius: 22.5, overflow: 'hidden' },
  names: { flex: 1, flexDirection: 'row', alignItems: 'center', marginHorizontal: 10 },
  name: { fontSize: 16, color: '#1d1d1f', maxWidth: '80%', marginRight: 6 },
  age: { fontSize: 16, color: '#1d1d1f' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  emptyText: { fontSize: 18, color: '#636366' },
  button: { width: '30%', height: 30, borderRadius: 15, backgroundColor: '#c62828', alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 18, fontWeight: 'bold', color: '#ffffff' },
});
