import { useApp } from './context';
import { SCREEN_UNAVAILABLE, screenOnDemand, UnavailableNotice } from './onDemand';

// The signed-in areas beyond browsing are fetched after sign-in, each as a chunk of its own,
// so the first page carries none of them.

function AreaUnavailable() {
  const { navigation } = useApp();
  return <UnavailableNotice text={SCREEN_UNAVAILABLE} onClose={() => navigation.navigate('Profile')} />;
}

const options = { Unavailable: AreaUnavailable };

const liveChat = screenOnDemand(() => import('../screens/rooms/LiveChat').then((m) => m.LiveChat), options);
const changePassword = screenOnDemand(() => import('../screens/account/ChangePassword').then((m) => m.ChangePassword), options);

export const LiveChatOnDemand = liveChat.Screen;
export const ChangePasswordOnDemand = changePassword.Screen;

/** Starts fetching every area in the background; a failure is retried when its screen opens. */
export function preloadAreas(): void {
  liveChat.preload();
  changePassword.preload();
}
