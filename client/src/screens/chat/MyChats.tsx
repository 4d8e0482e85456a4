/*
 * Shows the member's conversations as cards and brings the list up to date when the member comes
 * back to it. The first load belongs to the opening of `MyChatsModel`, later ones to the focus
 * effect, and a ref tells the two apart.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../app/context';
import { Loader } from '../../app/Loader';
import { useScreenModel } from '../../app/screenModel';
import { CardItem } from './CardItem';
import { entryPicture } from './chatRules';
import { MyChatsModel } from './MyChatsModel';

export const NO_CHATS = 'No Chats';

/** Route `MyChats`: one card per conversation; a tap opens the private chat. */
export function MyChats() {
  const { services, navigation } = useApp();
  const deps = useMemo(() => ({ ...services, navigation }), [services, navigation]);
  const [state, model] = useScreenModel(
    () => new MyChatsModel(deps),
    (error) => deps.log('[App] Opening the chat list failed:', String(error)),
  );
  // the first showing is the opening; every later one is a return from a chat
  const shown = useRef(false);
  // The callback must keep its identity between renders. A focus effect runs again when its
  // callback changes, so an inline one would refresh, draw the new state, and refresh again
  // without end.
  useFocusEffect(
    useCallback(() => {
      if (shown.current) void model.refresh();
      shown.current = true;
    }, [model]),
  );
  // The empty text needs loading to be over as well as no entries, so it does not flash up before
  // the first reply; until then an empty list lies below the loader.
  return (
    <View style={styles.screen}>
      {state.loading ? <Loader loading={state.loading} /> : null}
      {!state.loading && state.entries.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{NO_CHATS}</Text>
        </View>
      ) : (
        <FlatList
          data={state.entries}
          keyExtractor={(entry) => entry._id}
          renderItem={({ item }) => (
            <CardItem title={item.fullname} lastMessage={item.lastMessage} uri={entryPicture(item)} onPress={() => model.openChat(item)} />
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f2f7' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 18, color: '#636366' },
});
