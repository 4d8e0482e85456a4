import { useRoute, type RouteProp } from '@react-navigation/native';
import type { SignedInParams } from '../../app/routes';
import { supportMemberId } from '../../net/settings';
import { ChatScreen } from './ChatScreen';

// The chat area, fetched as one chunk after sign-in: the chat list, the private chat and the
// help and support chat. The chat view they draw is a chunk of its own, shared with the call.

export { MyChats } from './MyChats';

/** Route `PrivateChat`, from the chat list or from a participant's chat button in a call. */
export function PrivateChat() {
  const { params } = useRoute<RouteProp<SignedInParams, 'PrivateChat'>>();
  // another conversation opened on this route starts afresh
  return <ChatScreen key={`${params.SENDER_ID}:${params.CLIENT_ID}`} kind="private" ownId={params.SENDER_ID} otherId={params.CLIENT_ID} />;
}

/** Route `HelpAndSupport`, from the side menu, which passes the member's own id. */
export function HelpAndSupport() {
  const { params } = useRoute<RouteProp<SignedInParams, 'HelpAndSupport'>>();
  const ownId = params?.id ?? '';
  return <ChatScreen key={ownId} kind="support" ownId={ownId} otherId={supportMemberId} />;
}
