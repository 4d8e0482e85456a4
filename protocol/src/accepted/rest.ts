// REST bodies and queries as the server takes them. The request types are what the phone
// sends, each checked against its body (\`Fits\`), so a field renamed on one side fails the other.
import { EXCLUDE_MAX } from '../bounds';
import { array, literal, nullable, number, object, optional, refine, string, type Fits, type Infer, type Schema } from '../schema';
import { channelName } from './events';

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

/** Body of `get-messages` and `get-chat`: the latest `limit` messages between the two. */
export interface HistoryRequest {
  authtoken: string;
  from_user: string;
  to_user: string;
  limit: number;
}

/**
 * `send-push-to-all`: the host started a room; its invitees are told. `chat_room_id` names the
 * room when the host has two of the same name; without it the newest of that name is meant.
 */
export interface PushToAllRequest {
  authtoken: string;
  host_id: string;
  name: string;
  chat_room_id?: string;
}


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

/**
 * `editUser`: the fields the member changed; one left out keeps its stored value, so two
 * devices editing different fields of one profile keep both edits.
 */
export const editUserBody = object({
  _id: string(),
  authtoken: optional(string()),
  fullname: optional(string()),
  email: optional(string()),
  phone: optional(string()),
  /** As typed. */
  age: optional(string()),
  gender: optional(string()),
  category: optional(string()),
  state: optional(string()),
  country: optional(string()),
});
export type EditUserRequest = Fits<typeof editUserBody, Infer<typeof editUserBody> & { authtoken: string }>;

/** `profileUser` carries nothing but its token's header. */
export const profileUserBody = object({});

/**
 * `confirmEmail`: the code mailed to the new address, and the current password; an account
 * without one (signed up through a provider) sends a fresh proof of that same provider
 * account instead (`providerToken`, as in `socialLogin`). The reply's `response` is the
 * member record with the new address.
 */
export const confirmEmailBody = object({
  userId: string(),
  otp: string(),
  password: optional(string()),
  providerToken: optional(string({ min: 1, max: 8192 })),
});
export type ConfirmEmailRequest = Infer<typeof confirmEmailBody>;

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

/** A stored record's id: 24 hexadecimal digits. */
export const recordId = string({ pattern: /^[0-9a-f]{24}$/, message: 'expected an id of 24 hexadecimal digits' });

/** The token some bodies carry besides the header; clients send it stale or as a placeholder, so it is never trusted. */
export const bodyToken = optional(nullable(string({ max: 200 })));

/** The query of `listUser`: one member by `_id`, or a page of all (or of one category). */
export const listUserQuery = refine(
  refine(
    object({
      _id: optional(recordId),
      pageIndex: optional(string({ pattern: /^[1-9][0-9]{0,8}$/, message: 'expected a whole page number from 1' })),
      category: optional(recordId),
    }),
    (q) => (q._id !== undefined || q.pageIndex !== undefined || q.category !== undefined ? undefined : 'expected _id, pageIndex or category'),
  ),
  (q) => (q._id === undefined || (q.pageIndex === undefined && q.category === undefined) ? undefined : '_id cannot be combined with a page'),
);

/** The body of `listUser`. The lists show enabled members whatever `status` says. */
export const listUserBody = object({
  authtoken: bodyToken,
  excludeUserId: optional(array(recordId, { max: EXCLUDE_MAX })),
  status: optional(string({ max: 100 })),
});

/** Body of `listUser?pageIndex=` and `listUser?category=&pageIndex=`. */
export type MemberPageRequest = Fits<
  typeof listUserBody,
  {
    /** Member ids to leave out. */
    excludeUserId: string[];
    /** Only "enabled" is meaningful: the lists show active accounts alone. */
    status: string;
  }
>;

/** Body of `block-user` and `unblock-user`: `_id` blocks (or unblocks) `user_id`. */
export const blockUserBody = object({ _id: recordId, user_id: recordId, authtoken: bodyToken });
export type BlockRequest = Fits<typeof blockUserBody, { _id: string; user_id: string }>;

/** Body of `blocked-user-list`: the member whose blocks are listed, who must be the token's. */
export const blockListBody = object({ _id: recordId, authtoken: bodyToken });
export type BlockListRequest = Fits<typeof blockListBody, { _id: string }>;

/** `follow-user`; the token may be left to the header. */
export const followBody: Schema<Omit<FollowUserRequest, 'authtoken'> & { authtoken?: string | null }> = object({
  by_user: recordId,
  to_user: recordId,
  authtoken: bodyToken,
});

/** The query of `list-my-following-user`. */
export const followingQuery = object({ user_id: recordId });

/** `get-messages` and `get-chat` as the server takes them; the window's ceiling cuts `limit` further. */
export const historyBody: Schema<Omit<HistoryRequest, 'authtoken'> & { authtoken?: string | null }> = object({
  authtoken: bodyToken,
  from_user: recordId,
  to_user: recordId,
  limit: number({ coerce: true, int: true, min: 1, max: 1_000_000 }),
});

/** The query of `list-chat-user`. */
export const chatUsersQuery = object({ user_id: recordId });

/** `send-push-to-all` as the server takes it. */
/** The token may be absent from the body: the header carries it. */
type BodyOf<R extends { authtoken: string }> = Omit<R, 'authtoken'> & { authtoken?: string | null };

export const pushToAllBody: Schema<BodyOf<PushToAllRequest>> = object({ authtoken: bodyToken, host_id: recordId, name: string({ max: 100 }), chat_room_id: optional(channelName) });

/** `block-user-in-chatroom` as the server takes it. */
export const blockInChatRoomBody: Schema<BodyOf<BlockInChatRoomRequest>> = object({ authtoken: bodyToken, chat_room_id: channelName, userId: recordId });

/** The query of `list-emoji-subcategory`. */
export const stickersQuery = object({ cat_id: recordId });

