import { DEFAULT_AVATAR_PATH, DEFAULT_PORT, DEFAULT_SUPPORT_MEMBER_ID, DEV_SOCIAL } from '@quorvel/protocol';
import { defaultServerAddress } from './serverAddress';

// Deployment values, fixed when the app is built (EXPO_PUBLIC_* values are inlined by the bundler).

const ensureSlash = (address: string): string => (address.endsWith('/') ? address : `${address}/`);

/** The server's root address, ending with "/". */
export const server = ensureSlash(process.env.EXPO_PUBLIC_QUORVEL_SERVER ?? defaultServerAddress(DEFAULT_PORT));

/** Base of every REST request. */
export const base_url = `${server}api/`;

/** The app's identifier at the video engine: 32 hexadecimal digits. */
export const videoAppId = process.env.EXPO_PUBLIC_QUORVEL_VIDEO_APP_ID ?? '0f3c5d8e9a1b2c4d6e7f8091a2b3c4d5';

/**
 * STUN and TURN servers of the video engine, a JSON array of RTCIceServer records. None by
 * default: members on one network reach each other by their own addresses. The engine reads
 * it when it is built, so its parser stays out of the first page.
 */
export const iceServersText = process.env.EXPO_PUBLIC_QUORVEL_ICE_SERVERS;

/** OAuth web client identifiers for the two social sign-in places; by default the development server's stand-in's. */
export const loginGoogleClientId = process.env.EXPO_PUBLIC_QUORVEL_LOGIN_GOOGLE_CLIENT_ID ?? DEV_SOCIAL.loginGoogleClientId;
export const registerGoogleClientId = process.env.EXPO_PUBLIC_QUORVEL_REGISTER_GOOGLE_CLIENT_ID ?? DEV_SOCIAL.registerGoogleClientId;

// Where the browser build opens the providers' sign-in windows and asks the Graph API. By
// default the development server's stand-ins (DEV_SOCIAL_PROVIDERS=on).
export const googleSignInUrl = process.env.EXPO_PUBLIC_QUORVEL_GOOGLE_SIGNIN_URL ?? `${server}${DEV_SOCIAL.path}google/choose`;
export const facebookLoginUrl = process.env.EXPO_PUBLIC_QUORVEL_FACEBOOK_LOGIN_URL ?? `${server}${DEV_SOCIAL.path}facebook/choose`;
export const facebookGraphUrl = ensureSlash(process.env.EXPO_PUBLIC_QUORVEL_FACEBOOK_GRAPH_URL ?? `${server}${DEV_SOCIAL.path}facebook/`);
export const facebookAppId = process.env.EXPO_PUBLIC_QUORVEL_FACEBOOK_APP_ID ?? DEV_SOCIAL.facebookAppId;

/** Member id of the support account that the help chat talks to. */
export const supportMemberId = process.env.EXPO_PUBLIC_QUORVEL_SUPPORT_MEMBER_ID ?? DEFAULT_SUPPORT_MEMBER_ID;

// The default avatars are served by the service itself: a phone that reaches the server
// then always reaches its pictures too.
export const roomDefaultAvatar = process.env.EXPO_PUBLIC_QUORVEL_ROOM_AVATAR ?? `${server}${DEFAULT_AVATAR_PATH}`;
export const chatDefaultAvatar = process.env.EXPO_PUBLIC_QUORVEL_CHAT_AVATAR ?? `${server}${DEFAULT_AVATAR_PATH}`;
