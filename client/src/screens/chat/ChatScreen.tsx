/*
 * Draws one conversation and passes what the member does on to a `ChatModel`. The kind decides
 * both the connection the model gets and the setting it runs with. The model's state comes back
 * down as the messages, text and author of `ChatView`, and the partner's name in it goes up into
 * the navigation header. While the model is loading, a loader stands in place of the whole view.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useApp } from '../../app/context';
import { Loader } from '../../app/Loader';
import { useScreenModel } from '../../app/screenModel';
import { ChatView } from '../../platform/chatView/onDemand';
import type { ConnectionOwner } from '../../realtime/connections';
import { ChatModel, PRIVATE_CHAT, SUPPORT_CHAT } from './ChatModel';
import { offersEarlier } from './chatRules';

export const MESSAGE_PLACEHOLDER = 'Type a message...';

// the other member's bubbles light grey, with dark text on them
const BUBBLES = { others: { backgroundColor: '#d3d3d3', textColor: '#1d1d1f' }, own: { backgroundColor: '#0064d2', textColor: '#ffffff' } };

interface ChatScreenProps {
  kind: 'private' | 'support';
  ownId: string;
  otherId: string;
}

/** A one-to-one conversation: the private chat on its connection, or the help and support chat on its own. */
export function ChatScreen({ kind, ownId, otherId }: ChatScreenProps) {
  const { services } = useApp();
  const owner: ConnectionOwner = kind === 'private' ? 'privateChat' : 'support';
  // Stays the same object until the services or the kind change. `connection` comes after the
  // spread, so it wins over a field of that name among the services.
  const deps = useMemo(() => ({ ...services, connection: services.connections[owner] }), [services, owner]);
  const [state, model] = useScreenModel(
    () => new ChatModel(deps, kind === 'private' ? PRIVATE_CHAT : SUPPORT_CHAT, ownId, otherId),
    (error) => deps.log('[App] Opening the chat failed:', String(error)),
  );
  const stack = useNavigation();
  // the private chat's header names the other member once they are known
  useEffect(() => {
    // An empty name is skipped, so the title already set stays until there is one to show.
    if (state.partner !== '') stack.setOptions({ title: state.partner });
  }, [stack, state.partner]);
  // With a total of 45 this holds at the limits 30, 60 and 90, since none of them equals 45; with
  // a total of 30 it is already false at 30.
  const earlier = offersEarlier(state.total, state.limit);
  const loadEarlier = useMemo(
    () => (earlier ? { onPress: () => void model.loadEarlier(), loading: state.loadingEarlier } : undefined),
    [model, earlier, state.loadingEarlier],
  );

  // Must come after the hooks above: React needs the same hooks in each render, and an earlier
  // return would change their number once loading ends.
  if (state.loading) return <Loader loading={state.loading} />;
  return (
    <View style={styles.screen}>
      <ChatView
        testID={`${kind}-chat`}
        messages={state.messages}
        text={state.text}
        onTextChange={model.setText}
        author={state.author}
        onSend={model.send}
        placeholder={MESSAGE_PLACEHOLDER}
        bubbles={BUBBLES}
        showOwnAvatar
        autoCorrect={false}
        scrollToNewest
        loadEarlier={loadEarlier}
        onPressMessage={model.pressMessage}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
});
