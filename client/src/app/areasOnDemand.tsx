import { preloadChatView } from '../platform/chatView/onDemand';
import { useApp } from './context';
import { SCREEN_UNAVAILABLE, screenOnDemand, UnavailableNotice } from './onDemand';

// The signed-in areas beyond browsing are fetched after sign-in, each as a chunk of its own,
// so the first page carries none of them; so are the signed-out registration and password
// recovery, which a returning member never opens.

/** Back to the screen it was opened from. */
function AreaUnavailable() {
  const { navigation } = useApp();
  return <UnavailableNotice text={SCREEN_UNAVAILABLE} onClose={navigation.goBack} />;
}

const options = { Unavailable: AreaUnavailable };

const categoryList = screenOnDemand(() => import('../screens/discovery/CategoryList').then((m) => m.CategoryList), options);
const liveChat = screenOnDemand(() => import('../screens/rooms/LiveChat').then((m) => m.LiveChat), options);
const changePassword = screenOnDemand(() => import('../screens/account/ChangePassword').then((m) => m.ChangePassword), options);
// the profile editor and the block list share one chunk
const profileForm = screenOnDemand(() => import('../screens/account/area').then((m) => m.ProfileForm), options);
const blockList = screenOnDemand(() => import('../screens/account/area').then((m) => m.BlockList), options);

// the three chat screens share one chunk
const myChats = screenOnDemand(() => import('../screens/chat').then((m) => m.MyChats), options);
const privateChat = screenOnDemand(() => import('../screens/chat').then((m) => m.PrivateChat), options);
const helpAndSupport = screenOnDemand(() => import('../screens/chat').then((m) => m.HelpAndSupport), options);

export const CategoryListOnDemand = categoryList.Screen;
export const LiveChatOnDemand = liveChat.Screen;
export const ChangePasswordOnDemand = changePassword.Screen;
export const MyChatsOnDemand = myChats.Screen;
export const PrivateChatOnDemand = privateChat.Screen;
export const HelpAndSupportOnDemand = helpAndSupport.Screen;
export const ProfileFormOnDemand = profileForm.Screen;
export const BlockListOnDemand = blockList.Screen;

/** Starts fetching every area in the background; a failure is retried when its screen opens. */
export function preloadAreas(): void {
  categoryList.preload();
  liveChat.preload();
  changePassword.preload();
  myChats.preload();
  privateChat.preload();
  helpAndSupport.preload();
  // the call screen and the chat screens draw it
  preloadChatView();
  profileForm.preload();
  blockList.preload();
}

const register = screenOnDemand(() => import('../screens/auth/Register').then((m) => m.Register), options);
const forgotPass = screenOnDemand(() => import('../screens/auth/Recovery').then((m) => m.ForgotPass), options);
const setPassword = screenOnDemand(() => import('../screens/auth/Recovery').then((m) => m.SetPassword), options);

export const RegisterOnDemand = register.Screen;
export const ForgotPassOnDemand = forgotPass.Screen;
export const SetPasswordOnDemand = setPassword.Screen;

/** Starts fetching the signed-out screens beyond the login screen once the signed-out world is shown. */
export function preloadSignedOut(): void {
  register.preload();
  forgotPass.preload();
  setPassword.preload();
}
