import { EVENT_OK, ROOM_CREATED, type NewRoom, type PeerEntry } from '@quorvel/protocol';
import { readUserdata } from '../../core/session';
import { messageOf, statusCodeOf } from '../../net/replies';
import { videoAppId } from '../../net/settings';
import { drawChannelName } from '../../realtime/channelName';
import { shownText, type ListedMember } from '../discovery/members';
import { initialPagedState, PagedMembersModel, type PagedMembersDeps, type PagedMembersState } from '../discovery/PagedMembersModel';
import { MAX_SELECTED, toggleMark } from './selection';

export const ENTER_ROOM_NAME = 'Please enter room name.';
export const SELECT_ONE = 'Please select at least one user.';
export const NOT_CREATED = 'The room could not be created. Check your connection and try again.';
/** How long the creation waits for the server to say the room is stored. */
export const CREATE_TIMEOUT_MS = 15_000;

export type RoomMember = ListedMember & { isChecked: boolean };

export interface LiveChatState extends PagedMembersState<RoomMember> {
  isDataUpdate: boolean;
  userSelectedData: number;
  tab: 0 | 1;
  categoryUserData: ReadonlyArray<{ name: string }>;
  isMyRoom: boolean;
  input: string;
  /** A creation waits for the server's word: another press does nothing meanwhile. */
  creating: boolean;
}

const TABS = [{ name: 'Create Room' }, { name: 'My Rooms' }] as const;

/**
 * Route `LiveChat`: picks up to seven members from the paged member list and creates a named
 * room from them; its second tab shows the member's rooms.
 */
export class LiveChatModel extends PagedMembersModel<RoomMember, LiveChatState> {
  /** The last creation sent that had no answer in time. */
  private unanswered: NewRoom | undefined;

  constructor(deps: PagedMembersDeps) {
    super(
      deps,
      { ...initialPagedState<RoomMember>(), isDataUpdate: false, userSelectedData: 0, tab: 0, categoryUserData: TABS, isMyRoom: false, input: '', creating: false },
      false,
    );
  }

  protected toRow(member: ListedMember): RoomMember {
    return { ...member, isChecked: false };
  }

  protected override resetOnReload(): Partial<LiveChatState> {
    return { userSelectedData: 0 };
  }

  setInput = (input: string): void => this.setState({ input });

  /** Toggles one member's mark; an eighth is refused with an alert. */
  selectItem = (memberId: string, isChecked: boolean, index: number): void => {
    const row = this.state.profileData[index];
    if (!row || row._id !== memberId || row.isChecked !== isChecked) return;
    const toggled = toggleMark(this.state.profileData, index, this.state.userSelectedData);
    if (!toggled) {
      this.deps.alerts.alert(MAX_SELECTED, undefined, [{ text: 'OK' }]);
      return;
    }
    this.setState((s) => ({ profileData: toggled.rows, userSelectedData: toggled.count, isDataUpdate: !s.isDataUpdate }));
  };

  changeTab = (tab: number): void => {
    if (tab !== 0 && tab !== 1) return;
    if (tab === this.state.tab) return;
    this.setState({ tab, isMyRoom: tab === 1 });
  };

  /** "CHAT ROOM": checks the name and the marks, then creates the room and waits for the server to store it. */
  OnClickVideoCall = async (): Promise<void> => {
    if (this.state.creating) return;
    if (this.state.input === '') {
      this.deps.toasts.show(ENTER_ROOM_NAME);
      return;
    }
    if (this.state.userSelectedData === 0) {
      this.deps.alerts.alert(SELECT_ONE, undefined, [{ text: 'OK' }]);
      return;
    }
    this.setState({ creating: true });
    const member = await readUserdata(this.deps.storage);
    if (!member || !this.isOpen()) {
      this.setState({ creating: false });
      return;
    }
    const chosen = this.state.profileData.filter((row) => row.isChecked);
    const room = this.creationOf(member._id, this.state.input, chosen.map((row) => row._id));
    const channel = room.chat_room_id;
    const peers: PeerEntry[] = chosen.map((row) => ({
      AppID: videoAppId,
      callerId: row._id,
      userId: member._id,
      channelId: channel,
      name: shownText(row.fullname),
      avatar: shownText(row.profileImage),
    }));
    const { connection } = this.deps;
    connection.emitAskingAck('set-peer-list-data', peers, (reply) => {
      if (statusCodeOf(reply) !== EVENT_OK) this.deps.log('[App] The peer list was refused:', messageOf(reply));
    });
    const reply = await this.askCreation(room);
    // only a lost answer leaves the creation for a retry to send again
    this.unanswered = reply === undefined ? room : undefined;
    if (!this.isOpen()) return;
    this.setState({ creating: false });
    if (statusCodeOf(reply) !== EVENT_OK) {
      // the room was not stored: the member keeps the name and the marks to try again
      const why = messageOf(reply);
      this.deps.log('[App] The room was not created:', why === '' ? 'no answer' : why);
      this.deps.toasts.show(why === '' ? NOT_CREATED : why);
      return;
    }
    this.deps.toasts.show(ROOM_CREATED);
    this.setState({ input: '', tab: 1, isMyRoom: true });
  };

  /**
   * The room to send: the one whose answer was lost when the host asks again for the same
   * name and members (the server then answers the room it made), otherwise a new one.
   */
  private creationOf(hostId: string, name: string, users: string[]): NewRoom {
    const last = this.unanswered;
    if (last && last.host_id === hostId && last.name === name && last.users.join() === users.join()) return last;
    const channel = drawChannelName(this.deps.random);
    return { chat_room_id: channel, host_id: hostId, name, users, creation_id: `${channel}.${drawChannelName(this.deps.random)}` };
  }

  /** Sends `create-chatroom`; completes with the server's answer, or with nothing once it took too long. */
  private askCreation(room: NewRoom): Promise<unknown> {
    return new Promise((resolve) => {
      const cancel = this.deps.timers.setTimeout(() => resolve(undefined), CREATE_TIMEOUT_MS);
      this.deps.connection.emitAskingAck('create-chatroom', room, (reply) => {
        cancel();
        resolve(reply);
      });
    });
  }
}
