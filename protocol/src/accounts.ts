// Account endpoints: request records in the order the client builds them, and the
// member records the server replies with.

import type { StatusReply } from './rest';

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

/** What both the forms and the server take as an e-mail address. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;

export type AppType = 'ANDROID' | 'IOS';

export interface LoginRequest {
  email: string;
  password: string;
  devicetoken: string | null;
  apptype: AppType;
}

export interface SignUpRequest {
  fullname: string;
  email: string;
  password: string;
  phone: string;
  termCondition: '1';
  type: 'NORMAL';
}

export interface VerifyEmailRequest {
  email: string;
}

/** `otp` is the one-time code that `verifyEmail` sent to the address. */
export interface ForgotPasswordRequest {
  email: string;
  password: string;
  otp: string;
}

export interface ChangePasswordRequest {
  email: string;
  newPassword: string;
  name: string;
  userId: string;
  currentPassword: string;
}

export interface EditUserRequest {
  _id: string;
  authtoken: string;
  fullname: string;
  email: string;
  phone: string;
  /** As typed. */
  age: string;
  gender: string;
  category: string;
  state: string;
  country: string;
}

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
export interface ConfirmEmailRequest {
  userId: string;
  otp: string;
  password?: string;
}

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
export interface SocialLoginRequest {
  fullname?: string;
  phone: string;
  email?: string;
  termCondition: string;
  type: 'FB' | 'GOOGLE';
  socialLogin: string;
  providerToken: string;
}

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
