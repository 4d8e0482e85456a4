import {
  ENDPOINTS,
  type ConfirmEmailRequest,
  type EditUserRequest,
  type ForgotPasswordRequest,
  type LoginRequest,
  type SignUpRequest,
  type VerifyEmailRequest,
} from '@quorvel/protocol';
import type { Network, RequestRecord } from './Network';

// Ids are inserted into query strings encoded: for the server's ids that changes nothing,
// and any other text cannot add keys of its own.
const q = (value: unknown): string => encodeURIComponent(String(value ?? ''));

/** The endpoint facade: one `Network` call per operation, no state of its own. */
export class ApiService {
  constructor(private readonly network: Network) {}

  userLogin = (record: LoginRequest) => this.network('POST', ENDPOINTS.userLogin, { ...record });
  addUser = (record: SignUpRequest) => this.network('POST', ENDPOINTS.addUser, { ...record });
  verifyEmail = (record: VerifyEmailRequest) => this.network('POST', ENDPOINTS.verifyEmail, { ...record });
  forgotPassword = (record: ForgotPasswordRequest) => this.network('POST', ENDPOINTS.forgotPassword, { ...record });
  editUser = (record: EditUserRequest) => this.network('POST', ENDPOINTS.editUser, { ...record });
  /** The code mailed to a new address, which makes it the member's. */
  confirmEmail = (record: ConfirmEmailRequest) => this.network('POST', ENDPOINTS.confirmEmail, { ...record });
  /** Without a token the body carries none (the header still has the stored one). */
  listUser = (memberId: string, authtoken?: string) =>
    this.network('POST', `${ENDPOINTS.listUser}?_id=${q(memberId)}`, authtoken === undefined ? {} : { authtoken });
  getCategoryList = (categoryId: string, authtoken: string) =>
    this.network('POST', `${ENDPOINTS.listUser}?category=${q(categoryId)}`, { authtoken });
  socialLogin = (record: RequestRecord) => this.network('POST', ENDPOINTS.socialLogin, record);
  getCategory = (record: RequestRecord) => this.network('POST', ENDPOINTS.allCategories, record);
  profileUser = () => this.network('POST', ENDPOINTS.profileUser, {});
  getRooms = (record?: RequestRecord) => this.network('GET', ENDPOINTS.chatRooms, record);
  blcokUserInChatRoom = (record: RequestRecord) => this.network('POST', ENDPOINTS.blockUserInChatRoom, record);
  getChatList = (record: RequestRecord) => this.network('POST', ENDPOINTS.supportChat, record);
  followUser = (record: RequestRecord) => this.network('POST', ENDPOINTS.followUser, record);
  getFollowList = (record: RequestRecord) =>
    this.network('GET', `${ENDPOINTS.followingUsers}?user_id=${q(record.userid)}`, record);
  getChatUsersList = (record: RequestRecord) =>
    this.network('GET', `${ENDPOINTS.chatUsers}?user_id=${q(record.user_id)}`, record);
  getPrivateChatList = (record: RequestRecord) => this.network('POST', ENDPOINTS.privateMessages, record);
  pushNotificatonAllUser = (record: RequestRecord) => this.network('POST', ENDPOINTS.pushToAll, record);
}
