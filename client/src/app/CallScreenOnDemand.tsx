import { useRoute, type RouteProp } from '@react-navigation/native';
import { useApp } from './context';
import { screenOnDemand, UnavailableNotice } from './onDemand';
import type { SignedInParams } from './routes';
import { readUserdata } from '../core/session';

// The call screen brings the chat view, the sticker sheet and the icon fonts, about a third of
// the app. It is fetched in the background once a member is signed in, so the first page
// loads without it and a call still opens at once.

/** Without its code the call cannot start; the member is told so and can leave, as the back key is held here. */
function CallUnavailable() {
  const { services, navigation } = useApp();
  const { params } = useRoute<RouteProp<SignedInParams, 'VideoCalling'>>();
  // the call was offered or entered before its screen failed: hang up, so nobody waits on it
  const close = () => {
    void readUserdata(services.storage).then((member) => {
      if (member) services.connections.call.emit('endCall', { callerId: params.ChannelName, userId: member._id });
    });
    navigation.goBack();
  };
  return <UnavailableNotice text="The call could not be opened. Check your connection and try again." onClose={close} dark />;
}

const call = screenOnDemand(() => import('../screens/call/VideoCalling').then((m) => m.VideoCalling), {
  Unavailable: CallUnavailable,
  loadingColor: '#000000',
});

/** Route `VideoCalling`, drawn black until its code is there. */
export const CallScreenOnDemand = call.Screen;
export const preloadCallScreen = call.preload;
