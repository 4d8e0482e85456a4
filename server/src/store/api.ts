import type { CategoryRecord, PolicyRecord, StickerCategoryRecord, StickerRecord } from '@quorvel/protocol';
import type { OutboxRow, PushDeviceRow } from './devices';
import type { ConversationRow, MessageRow, NewMessage } from './messages';
import type { BlocksChangedListener, DemoMember, MemberBlocks, MemberPageQuery, MemberProfile, MemberRow, NewMember, SupportAccount } from './members';
import type { ResetRow } from './resets';
import type { NewRoomRow, PushNoticeRow, RoomStanding, StoredRoom } from './rooms';
import type { SessionsEndedListener } from './sessions';
import type { NewSocialMember, SocialProvider } from './social';

// What the server asks of its database, whichever one holds the rows. Every query answers
// with a promise; registering a listener does not. A method that changes several rows
// (a message and its conversation, a room and its invitees, a device changing hands) is
// atomic by itself; a change that spans parts and decides on what it reads (an address
// change and the other sessions, a password change, a recovery code used up, a member
// disabled and signed out) runs inside `transaction`.

export interface MemberStore {
  findById(id: string): Promise<MemberRow | undefined>;
  findByEmail(email: string): Promise<MemberRow | undefined>;
  create(member: NewMember): Promise<MemberRow>;
  /**
   * Keeps the push token and app type of the device just signed in on. A device belongs to
   * one member at a time: whoever had its token before loses it.
   */
  recordDevice(id: string, deviceToken: string | null, appType: string | null): Promise<MemberRow>;
  setPasswordHash(id: string, passwordHash: string): Promise<void>;
  setStatus(id: string, status: string): Promise<void>;
  setEmail(id: string, email: string): Promise<void>;
  updateProfile(id: string, profile: MemberProfile): Promise<MemberRow>;
  /** Every picture a member's record names. */
  namedPictures(): Promise<Set<string>>;
  /** Sets the member's stored picture; resolves with the one it replaces. */
  replaceProfileImage(id: string, stored: string | null): Promise<string | null>;
  blocksOf(id: string): Promise<MemberBlocks>;
  /** Records that `blockerId` blocked `blockedId`; false when it already had. */
  block(blockerId: string, blockedId: string): Promise<boolean>;
  /** Lifts the block `blockerId` put on `blockedId`; false when there was none. */
  unblock(blockerId: string, blockedId: string): Promise<boolean>;
  /** The members `blockerId` blocked, in the order of the blocks. */
  blockedMembers(blockerId: string): Promise<MemberRow[]>;
  /** Told of every block (and unblock) this process records; returns the unsubscribe. */
  onBlocksChanged(listener: BlocksChangedListener): () => void;
  /** Whether either of the two blocked the other. */
  blockedEitherWay(a: string, b: string): Promise<boolean>;
  /** One page of the members `viewerId` may see in a list. */
  listPage(query: MemberPageQuery): Promise<MemberRow[]>;
  /** How many demo members there are. */
  demoCount(): Promise<number>;
  /** Makes the demo members exactly these (positions 0 to length - 1), all at once. */
  saveDemoMembers(wanted: readonly DemoMember[]): Promise<void>;
  saveSupportAccount(account: SupportAccount): Promise<void>;
}

export interface CatalogueStore {
  listCategories(): Promise<CategoryRecord[]>;
  hasCategory(id: string): Promise<boolean>;
  listStickerCategories(): Promise<StickerCategoryRecord[]>;
  hasStickerCategory(id: string): Promise<boolean>;
  listStickers(categoryId: string): Promise<StickerRecord[]>;
  /** Whether `logo` (a path under the server root) is a sticker's picture. */
  isStickerPicture(logo: string): Promise<boolean>;
  listPolicies(): Promise<PolicyRecord[]>;
}

export interface SessionStore {
  /** Opens a session for the member and resolves with its token, which is not kept anywhere. */
  createSession(memberId: string): Promise<string>;
  /** The enabled member whose live session the token is, if any; counts as a use. */
  authenticate(token: string | undefined): Promise<MemberRow | undefined>;
  /** The enabled member whose live session has this token hash; does not count as a use. */
  memberOfHash(tokenHash: string): Promise<MemberRow | undefined>;
  /** Ends the member's sessions, all of them or all but `exceptToken`'s; resolves with how many ended. */
  endSessions(memberId: string, exceptToken?: string): Promise<number>;
  /** Ends the one session with this token hash; resolves with whether there was one. */
  endSessionByHash(tokenHash: string): Promise<boolean>;
  /** Told of sessions this process ended, once the change is committed; returns the unsubscribe. */
  onSessionsEnded(listener: SessionsEndedListener): () => void;
}

export interface ResetStore {
  find(memberId: string): Promise<ResetRow | undefined>;
  save(memberId: string, codeHash: string, expiresAt: number): Promise<void>;
  /** Counts a wrong code; resolves with the tries so far. */
  countWrongTry(memberId: string): Promise<number>;
  remove(memberId: string): Promise<void>;
}

export interface FollowStore {
  /** Follows the member, or unfollows one already followed; true when now following. */
  toggle(followerId: string, followedId: string): Promise<boolean>;
  /** Ids of the members this one follows, in the order they were followed. */
  following(followerId: string): Promise<string[]>;
}

export interface RoomStore {
  /** How many rooms the member hosts. */
  hostedCount(hostId: string): Promise<number>;
  /** Takes the member off the room's invitees; false when they were not on them. */
  uninvite(channel: string, memberId: string): Promise<boolean>;
  /** Stores a new room with its invitees; rejects with a unique violation when a room already has the channel. */
  create(room: NewRoomRow): Promise<StoredRoom>;
  byChannel(channel: string): Promise<StoredRoom | undefined>;
  /** The room the host's creation of that id made, if it is still kept. */
  byCreation(hostId: string, creationId: string): Promise<StoredRoom | undefined>;
  hostOf(channel: string): Promise<string | undefined>;
  /** How the member stands to the room on the channel; undefined when no room has it. */
  standing(channel: string, memberId: string): Promise<RoomStanding | undefined>;
  /** Bars the member from the room on the channel; nothing when no room has it. */
  block(channel: string, memberId: string): Promise<void>;
  /** Every room's host and invitees, one row each. */
  memberRows(): Promise<{ room: string; member: string }[]>;
  /** Deletes the room on the channel, which frees the channel; false when there was none. */
  remove(channel: string): Promise<boolean>;
  /** Lets members into a waiting room; false when no room has the channel. */
  approve(channel: string): Promise<boolean>;
  /** The newest `limit` rooms the member hosts or is invited to, and how many there are in all. */
  listOf(memberId: string, limit: number): Promise<{ rooms: StoredRoom[]; total: number }>;
  /** The host's newest room of that name. */
  newestNamed(hostId: string, name: string): Promise<StoredRoom | undefined>;
  /** Records one notice per member for the push layer, all at once. */
  addNotices(roomId: string, memberIds: readonly string[], text: string): Promise<void>;
  noticesOf(memberId: string): Promise<PushNoticeRow[]>;
}

export interface MessageStore {
  /**
   * Stores a message and counts it in its conversation, at once. A sender's message whose own
   * id was stored before for the same recipient is not stored again: the first record comes
   * back with `resent` set.
   */
  add(message: NewMessage): Promise<{ row: MessageRow; resent: boolean }>;
  /** The latest `limit` messages between the two, newest first, and how many there are in all. */
  latest(one: string, other: string, limit: number): Promise<{ rows: MessageRow[]; total: number }>;
  /** The member's conversations, the one with the newest message first. */
  conversationsOf(memberId: string, limit: number): Promise<ConversationRow[]>;
}

/** Members who sign in through a provider, found by the provider's id of the account. */
export interface SocialStore {
  find(type: SocialProvider, socialId: string): Promise<MemberRow | undefined>;
  create(member: NewSocialMember): Promise<MemberRow>;
  refreshRecord(id: string, socialLogin: string): Promise<MemberRow | undefined>;
}

export interface DeviceStore {
  /** The device now signs in as this member, for as long as this session lives; drops what it kept for another. */
  remember(deviceToken: string, memberId: string, sessionToken: string, appType: string): Promise<void>;
  byToken(deviceToken: string): Promise<PushDeviceRow | undefined>;
  ofMember(memberId: string): Promise<PushDeviceRow[]>;
  forget(deviceToken: string): Promise<void>;
  /** Keeps a message for a device that is not connected. */
  keep(deviceToken: string, message: string): Promise<void>;
  /** Takes the messages kept for the device no longer ago than `maxAgeMs`, oldest first. */
  take(deviceToken: string, maxAgeMs: number): Promise<OutboxRow[]>;
  /** The room's notice to the member has gone to the push layer. */
  noticeSent(roomId: string, memberId: string): Promise<void>;
}

/** The parts of the store, as a transaction sees them. */
export interface StoreTables {
  members: MemberStore;
  catalogue: CatalogueStore;
  sessions: SessionStore;
  resets: ResetStore;
  follows: FollowStore;
  rooms: RoomStore;
  messages: MessageStore;
  social: SocialStore;
  devices: DeviceStore;
}

export interface Store extends StoreTables {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` as one transaction on the parts it is handed: committed when its promise
   * resolves, rolled back (and the rejection passed on) when it rejects. While it runs, no
   * other statement of this process lands inside it. `work` may await anything, but only
   * `tx`'s parts see its own changes; keep it short, since other writers wait for it.
   */
  transaction<T>(work: (tx: StoreTables) => Promise<T>): Promise<T>;
  /** Writes one row and syncs it: the reason when the disk or database refuses, undefined when it took it. */
  probe(): Promise<string | undefined>;
  /** False once `close` began: work that outlives the server (a push reply) then leaves the store alone. */
  isOpen(): boolean;
  /**
   * Writes an online, consistent copy of the whole store to `file` while the server runs;
   * rejects when `file` already exists.
   */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}

/** A part's methods as a synchronous implementation has them: a listener registration stays as it is. */
export type Synchronous<Part> = {
  [K in keyof Part]: Part[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : Part[K];
};
