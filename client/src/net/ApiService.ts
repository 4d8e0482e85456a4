import {
  ENDPOINTS,
  wire,
  type BlockListRequest,
  type BlockRequest,
  type ChangePasswordRequest,
  type ConfirmEmailRequest,
  type EditUserRequest,
  type ForgotPasswordRequest,
  type LoginRequest,
  type MemberPageRequest,
  type SignUpRequest,
  type VerifyEmailRequest,
} from '@quorvel/protocol';
import { replySeen } from '@quorvel/protocol/seen';
import type { Log } from '../platform/log';
import type { Method, UploadProgress } from './http';
import { CHECKED, DIRECT, type Network, type RequestRecord, type Road } from './Network';

// Ids are inserted into query strings encoded: for the server's ids that changes nothing,
// and any other text cannot add keys of its own.
const q = (value: unknown): string => encodeURIComponent(String(value ?? ''));

/**
 * The endpoint facade: each endpoint once, with its request and its road, and no state of
 * its own. Replies are checked against the protocol's reply schema; screens read them
 * through `replies.ts`, over the same schema.
 */
export class ApiService {
  constructor(
    private readonly network: Network,
    private readonly log: Log = () => undefined,
  ) {}

  private async call(
    method: Method,
    path: string,
    body: RequestRecord | FormData | undefined,
    road: Road = CHECKED,
    onProgress?: UploadProgress,
  ): Promise<unknown> {
    const reply = await this.network({ method, path, body, road, ...(onProgress ? { onProgress } : {}) });
    // a reply of another shape goes on as it came: each screen's readers find no code in it and
    // take their failure path, as they always have
    wire.readOrNull(replySeen, reply, (issue) => this.log(`[App] The reply of ${path.split('?')[0]} is not one:`, issue));
    return reply;
  }

  // ---- accounts
  userLogin = (record: LoginRequest) => this.call('POST', ENDPOINTS.userLogin, { ...record });
  socialLogin = (record: RequestRecord) => this.call('POST', ENDPOINTS.socialLogin, record);
  addUser = (record: SignUpRequest) => this.call('POST', ENDPOINTS.addUser, { ...record });
  /** The policy texts; the registration screen asks whatever the network status says. */
  privacyPolicy = () => this.call('GET', ENDPOINTS.privacyPolicy, undefined, DIRECT);
  verifyEmail = (record: VerifyEmailRequest) => this.call('POST', ENDPOINTS.verifyEmail, { ...record });
  forgotPassword = (record: ForgotPasswordRequest) => this.call('POST', ENDPOINTS.forgotPassword, { ...record });
  changePassword = (record: ChangePasswordRequest) => this.call('POST', ENDPOINTS.changePassword, { ...record }, DIRECT);
  editUser = (record: EditUserRequest) => this.call('POST', ENDPOINTS.editUser, { ...record });
  /** The code mailed to a new address, which makes it the member's. */
  confirmEmail = (record: ConfirmEmailRequest) => this.call('POST', ENDPOINTS.confirmEmail, { ...record });
  /** A profile picture, as a multipart form; `onProgress` hears the share of it sent. */
  upload = (form: FormData, onProgress?: UploadProgress) => this.call('POST', ENDPOINTS.upload, form, DIRECT, onProgress);
  profileUser = () => this.call('POST', ENDPOINTS.profileUser, {});

  // ---- members
  /** Without a token the body carries none (the header still has the stored one). */
  listUser = (memberId: string, authtoken?: string) =>
    this.call('POST', `${ENDPOINTS.listUser}?_id=${q(memberId)}`, authtoken === undefined ? {} : { authtoken });
  /** One page of every other member. */
  listMembers = (page: number, body: MemberPageRequest) =>
    this.call('POST', `${ENDPOINTS.listUser}?pageIndex=${page}`, { ...body }, DIRECT);
  /** One page of a category's members. */
  listCategoryMembers = (categoryId: string, page: number, body: MemberPageRequest) =>
    this.call('POST', `${ENDPOINTS.listUser}?category=${q(categoryId)}&pageIndex=${page}`, { ...body }, DIRECT);
  getCategoryList = (categoryId: string, authtoken: string) =>
    this.call('POST', `${ENDPOINTS.listUser}?category=${q(categoryId)}`, { authtoken });
  categories = () => this.call('POST', ENDPOINTS.allCategories, undefined, DIRECT);
  /** The profile editor's ask carries an empty query string, as it always has; the server reads both alike. */
  profileCategories = () => this.call('POST', `${ENDPOINTS.allCategories}?`, undefined, DIRECT);
  blockUser = (body: BlockRequest) => this.call('POST', ENDPOINTS.blockUser, { ...body }, DIRECT);
  blockedUserList = (body: BlockListRequest) => this.call('POST', ENDPOINTS.blockedUserList, { ...body }, DIRECT);
  unblockUser = (body: BlockRequest) => this.call('POST', ENDPOINTS.unblockUser, { ...body }, DIRECT);
  followUser = (record: RequestRecord) => this.call('POST', ENDPOINTS.followUser, record);
  getFollowList = (record: RequestRecord) =>
    this.call('GET', `${ENDPOINTS.followingUsers}?user_id=${q(record.userid)}`, record);

  // ---- rooms
  getRooms = (record?: RequestRecord) => this.call('GET', ENDPOINTS.chatRooms, record);
  blcokUserInChatRoom = (record: RequestRecord) => this.call('POST', ENDPOINTS.blockUserInChatRoom, record);
  pushNotificatonAllUser = (record: RequestRecord) => this.call('POST', ENDPOINTS.pushToAll, record);

  // ---- messages
  getChatList = (record: RequestRecord) => this.call('POST', ENDPOINTS.supportChat, record);
  getPrivateChatList = (record: RequestRecord) => this.call('POST', ENDPOINTS.privateMessages, record);
  getChatUsersList = (record: RequestRecord) =>
    this.call('GET', `${ENDPOINTS.chatUsers}?user_id=${q(record.user_id)}`, record);

  // ---- stickers
  stickerCategories = () => this.call('GET', ENDPOINTS.stickerCategories, undefined, DIRECT);
  stickers = (categoryId: string) => this.call('GET', `${ENDPOINTS.stickers}?cat_id=${q(categoryId)}`, undefined, DIRECT);
}
