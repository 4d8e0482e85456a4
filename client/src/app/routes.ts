import type { NavigatorScreenParams } from '@react-navigation/native';

/** Route parameters of the signed-in stack, in stack order. */
export type SignedInParams = {
  Profile: undefined;
  ProfileForm: undefined;
  List: undefined;
  ChangePassword: undefined;
  VideoCalling: {
    AppID: string;
    ChannelName: string;
    CheckGroupAccess?: string;
    name?: string;
    avater?: string;
    onlineUser?: string[];
    isClient?: boolean;
    /** The name of the member called, on the caller's screen while the offer rings. */
    callee?: string;
  };
  LiveChat: { id: string } | undefined;
  BlockList: { id: string } | undefined;
  MyChats: { id: string } | undefined;
  PrivateChat: { SENDER_ID: string; CLIENT_ID: string };
  HelpAndSupport: { id: string } | undefined;
};

/** Route parameters of the signed-out stack, in stack order. */
export type SignedOutParams = {
  LoginScreen: undefined;
  Register: undefined;
  Splash: undefined;
  ForgotPass: undefined;
  SetPassword: { Email: string };
};

export type DrawerParams = { Home: NavigatorScreenParams<SignedInParams> | undefined };

export type WorldName = 'AuthLoading' | 'App' | 'Auth';
export type RootParams = {
  AuthLoading: undefined;
  App: NavigatorScreenParams<DrawerParams> | undefined;
  Auth: NavigatorScreenParams<SignedOutParams> | undefined;
};

export type SignedInRoute = keyof SignedInParams;
export type SignedOutRoute = keyof SignedOutParams;
export type AllParams = SignedInParams & SignedOutParams;
/** Every name a screen may navigate to: a screen's route, or a world's. */
export type RouteName = SignedInRoute | SignedOutRoute | WorldName | 'Home';

export const SIGNED_IN_ROUTES: readonly SignedInRoute[] = [
  'Profile',
  'ProfileForm',
  'List',
  'ChangePassword',
  'VideoCalling',
  'LiveChat',
  'BlockList',
  'MyChats',
  'PrivateChat',
  'HelpAndSupport',
];

export const SIGNED_OUT_ROUTES: readonly SignedOutRoute[] = ['LoginScreen', 'Register', 'Splash', 'ForgotPass', 'SetPassword'];

/** Parameters of `route`, or nothing for a world's name. */
export type ParamsOf<R extends RouteName> = R extends keyof AllParams ? AllParams[R] : undefined;

export const isSignedInRoute = (route: string): route is SignedInRoute =>
  (SIGNED_IN_ROUTES as readonly string[]).includes(route);
export const isSignedOutRoute = (route: string): route is SignedOutRoute =>
  (SIGNED_OUT_ROUTES as readonly string[]).includes(route);
