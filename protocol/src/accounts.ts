// Account endpoints: their paths and codes, and the member records the server replies with.
// The requests the phone sends are checked against their bodies in `accepted/rest.ts`.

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

/**
 * `editUser`'s reply. A changed address is not taken yet: `pendingEmail` names it, and the
 * code mailed there confirms it (`confirmEmail`); `response` still shows the old one.
 */
export interface EditUserReply extends StatusReply<MemberRecord> {
  pendingEmail?: string;
}

/** The provider record of a social account, as the client sent it. */
export interface SocialLoginRecord {
  type: 'FB' | 'GOOGLE';
  image: string | null;
  socialId: string;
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

export type {
  AppType,
  LoginRequest,
  SignUpRequest,
  VerifyEmailRequest,
  ForgotPasswordRequest,
  ChangePasswordRequest,
  EditUserRequest,
  ConfirmEmailRequest,
  SocialLoginRequest,
} from './accepted/rest';
export type { FollowUserRequest, BlockInChatRoomRequest } from './accepted/rest';
