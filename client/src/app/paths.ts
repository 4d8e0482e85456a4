import type { SignedInRoute, SignedOutRoute, WorldName } from './routes';

// The address of each screen in the browser, which follows the screen shown.

export const signedOutPaths: Record<SignedOutRoute, string> = {
  LoginScreen: 'login',
  Register: 'register',
  Splash: 'splash',
  ForgotPass: 'forgot-password',
  SetPassword: 'set-password',
};

export const signedInPaths: Record<SignedInRoute, string> = {
  Profile: 'browse',
  ProfileForm: 'edit-profile',
  List: 'categories',
  ChangePassword: 'change-password',
  VideoCalling: 'call',
  LiveChat: 'live-chat',
  BlockList: 'block-list',
  MyChats: 'my-chats',
  PrivateChat: 'chat',
  HelpAndSupport: 'support',
};

/** Whether an address of the browser's history names a screen of a world other than `world`. */
export function belongsElsewhere(world: WorldName, path: string): boolean {
  const name = path.replace(/^\//, '');
  const paths = world === 'App' ? signedOutPaths : world === 'Auth' ? signedInPaths : {};
  return Object.values(paths).includes(name);
}
