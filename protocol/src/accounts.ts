// Account endpoints: request records in the order the client builds them, and the
// member records the server replies with.

import type { StatusReply } from './rest';
import { literal, nullable, object, optional, string, type Fits, type Infer } from './schema';

/** Endpoint paths under the API prefix. */
export const ENDPOINTS = {
  userLogin: 'userLogin',
  socialLogin: 'socialLogin',
  addUser: 'addUser',
  privacyPolicy: 'list-privacy-policy',
  verifyEmail: 'verifyEmail',
  forgotPassword: 'forgotPassword',
  changePassword: 'changePassword',
  editUser: 'editUser',
  confirmEmail: 'confirmEmail',
  upload: 'upload',
  listUser: 'listUser',
  profileUser: 'profileUser',
  allCategories: 'get-all-category',
  blockUser: 'block-user',
  blockedUserList: 'blocked-user-list',
  unblockUser: 'unblock-user',
  blockUserInChatRoom: 'block-user-in-chatroom',
  chatRooms: 'list-chat-room',
  pushToAll: 'send-push-to-all',
  supportChat: 'get-chat',
  privateMessages: 'get-messages',
  chatUsers: 'list-chat-user',
  followUser: 'follow-user',
  followingUsers: 'list-my-following-user',
  stickerCategories: 'list-emoji-category',
  stickers: 'list-emoji-subcategory',
} as const;

/** STATUSCODE values of the account endpoints besides 2000. */
export const ACCOUNT_STATUS = {
  /** Refused; `message` tells the member why. */
  refused: 4002,
  /** `addUser`: the address is already registered. `socialLogin`: signed in (an existing account). */
  alreadyRegistered: 4200,
  /** `verifyEmail` / `forgotPassword` refused; `message` tells the member why. */
  recoveryRefused: 5002,
} as const;

/** The member lists' value of an active account. */
export const ENABLED = 'enabled';

const appType = literal('ANDROID', 'IOS');
export type AppType = Infer<typeof appType>;

// The bodies as the server takes them. Field shapes are mostly checked by the handlers, not
// here: a schema refusal is a 400 the app does not show, and those refusals are the member's
// to read. The request types are what the app sends, checked against these.

// push tokens are a few hundred characters at most
const deviceToken = optional(nullable(string({ max: 4096 })));

export const loginBody = object({ email: string(), password: string(), devicetoken: deviceToken, apptype: appType });
export type LoginRequest = Fits<typeof loginBody, { email: string; password: string; devicetoken: string | null; apptype: AppType }>;

export const signUpBody = object({ fullname: string(), email: string(), password: string(), phone: string(), termCondition: string(), type: string() });
export type SignUpRequest = Fits<
  typeof signUpBody,
  { fullname: string; email: string; password: string; phone: string; termCondition: '1'; type: 'NORMAL' }
>;

export const verifyEmailBody = object({ email: string() });
export type VerifyEmailRequest = Infer<typeof verifyEmailBody>;

/** `otp` is the one-time code that `verifyEmail` sent to the address. */
export const forgotPasswordBody = object({ email: string(), password: string(), otp: optional(string()) });
export type ForgotPasswordRequest = Fits<typeof forgotPasswordBody, { email: string; password: string; otp: string }>;

export const changePasswordBody = object({
  userId: string(),
  currentPassword: string(),
  newPassword: string(),
  // sent by the app, not needed: the session says who is asking
  email: optional(string()),
  name: optional(string()),
});
export type ChangePasswordRequest = Fits<
  typeof changePasswordBody,
  { email: string; newPassword: string; name: string; userId: string; currentPassword: string }
>;

export const editUserBody = object({
  _id: string(),
  authtoken: optional(string()),
  fullname: string(),
  email: string(),
  phone: string(),
  /** As typed. */
  age: string(),
  gender: string(),
  category: string(),
  state: string(),
  country: string(),
});
export type EditUserRequest = Fits<typeof editUserBody, Infer<typeof editUserBody> & { authtoken: string }>;

/** `profileUser` carries nothing but its token's header. */
export const profileUserBody = object({});

/**
 * `editUser`'s reply. A changed address is not taken yet: `pendingEmail` names it, and the
 * code mailed there confirms it (`confirmEmail`); `response` still shows the old one.
 */
export interface EditUserReply extends StatusReply<MemberRecord> {
  pendingEmail?: string;
}

/**
 * `confirmEmail`: the code mailed to the new address, and the current password (not needed
 * by an account without one). The reply's `response` is the member record with the new address.
 */
export const confirmEmailBody = object({ userId: string(), otp: string(), password: optional(string()) });
export type ConfirmEmailRequest = Infer<typeof confirmEmailBody>;

/** The provider record of a social account, as the client sent it. */
export interface SocialLoginRecord {
  type: 'FB' | 'GOOGLE';
  image: string | null;
  socialId: string;
}

/**
 * `socialLogin`. `socialLogin` is the provider record as JSON text; `providerToken` is the
 * provider's proof of the account (Google's ID token, Facebook's access token), which the
 * server checks before it believes the record.
 */
export const socialLoginBody = object({
  fullname: optional(string({ max: 200 })),
  phone: string({ max: 40 }),
  email: optional(string({ max: 320 })),
  termCondition: string({ max: 8 }),
  type: literal('FB', 'GOOGLE'),
  socialLogin: string({ max: 4096 }),
  // ID tokens are a kilobyte or two
  providerToken: string({ min: 1, max: 8192 }),
  devicetoken: deviceToken,
  apptype: optional(appType),
});
export type SocialLoginRequest = Fits<
  typeof socialLoginBody,
  {
    fullname?: string;
    phone: string;
    email?: string;
    termCondition: string;
    type: 'FB' | 'GOOGLE';
    socialLogin: string;
    providerToken: string;
  }
>;

/** `follow-user`: the same request follows and unfollows; the reply's `message` says which. */
export interface FollowUserRequest {
  by_user: string;
  to_user: string;
  authtoken: string;
}

/** `block-user-in-chatroom`: the host bars a member from the room of a channel. */
export interface BlockInChatRoomRequest {
  authtoken: string;
  /** The room's channel name. */
  chat_room_id: string;
  userId: string;
}

/** A member as member lists and `listUser?_id=` show it. */
export interface MemberRecord {
  _id: string;
  fullname: string;
  email: string;
  phone: string;
  age: number | null;
  gender: string;
  /** A category `_id`, or "" when none is chosen. */
  category: string;
  state: string;
  country: string;
  /** A complete picture address, or "" when the member has none. */
  profileImage: string;
  status: string;
  blockedUser: string[];
  blockedByUser: string[];
}

/** The record a sign-in returns; the client stores it whole. */
export interface SignedInMemberRecord extends MemberRecord {
  name: string;
  authtoken: string;
  socialLogin?: SocialLoginRecord;
}
