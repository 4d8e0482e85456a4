import { EVENT_OK, type PushToAllRequest } from '@quorvel/protocol';
import type { AppNavigation } from '../../app/navigation';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata, type SignedInMember } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { describeFailure } from '../../net/http';
import { asRecord, messageOf, statusCodeOf } from '../../net/replies';
import { videoAppId } from '../../net/settings';
import type { Alerts } from '../../platform/alerts/types';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { Timers } from '../../platform/timers';
import type { Toasts } from '../../platform/toasts/types';
import type { FcmService } from '../../notify/types';
import type { EventConnection } from '../../realtime/connections';
import { readEndedRoom, readKick } from '../../realtime/payloads';
import { openScreenChannel, type ScreenChannel } from '../../realtime/screenChannel';
import { listedRooms, roomAvatar, type ListedRoom } from './roomRules';

export const LEFT = 'You have left the room';
export const NOT_LEFT = 'You could not leave the room. Check your connection and try again.';
/** How long a leaving waits for the server to say it is done. */
export const LEAVE_TIMEOUT_MS = 15_000;

export const leaveQuestion = (room: ListedRoom) => `Leave ${room.name}?`;
export const LEAVE_DETAIL = 'The room will leave your list and you will not be able to join its calls.';

export interface MyRoomsState {
  rooms: ListedRoom[];
  loading: boolean;
  user: SignedInMember | null;
  /** Channels whose leaving waits for the server's word: their Leave does nothing meanwhile. */
  leaving: string[];
}

export interface MyRoomsDeps {
  api: ApiService;
  storage: KeyValueStore;
  navigation: AppNavigation;
  log: Log;
  alerts: Alerts;
  toasts: Toasts;
  timers: Timers;
  /** The view's own connection. */
  connection: EventConnection;
  fcmService: Pick<FcmService, 'askPermission'>;
}

/** `docs` of a second-shape reply with code 2000; undefined otherwise. */
function roomDocs(reply: unknown): unknown[] | undefined {
  const record = asRecord(reply);
  if (record?.response_code !== EVENT_OK) return undefined;
  const docs = asRecord(record.response_data)?.docs;
  return Array.isArray(docs) ? docs : [];
}

/** The "My Rooms" tab: the member's rooms, each started by its host or joined by a guest. */
export class MyRoomsModel extends ScreenModel<MyRoomsState> {
  private channel: ScreenChannel | undefined;

  constructor(private readonly deps: MyRoomsDeps) {
    super({ rooms: [], loading: true, user: null, leaving: [] });
  }

  async open(): Promise<void> {
    // listening starts at once, not after the read below
    this.channel = openScreenChannel(this.deps.connection, {
      'get-kick-user': (payload) => void this.kicked(payload),
      // its host ended it: no Start or Join leads anywhere now
      'chatroom-ended': (payload) => {
        const channel = readEndedRoom(payload);
        if (channel !== null) this.setState((s) => ({ rooms: s.rooms.filter((room) => room.chat_room_id !== channel) }));
      },
    });
    const user = await readUserdata(this.deps.storage);
    if (!this.isOpen()) return;
    this.setState({ user });
    await this.getMyRooms();
  }

  protected onClose(): void {
    this.channel?.close();
  }

  getMyRooms = async (): Promise<void> => {
    let reply: unknown;
    try {
      reply = await this.deps.api.getRooms();
    } catch (error) {
      this.deps.log('Someting went wrong!', describeFailure(error));
      this.setState({ loading: false });
      return;
    }
    const docs = roomDocs(reply);
    if (docs) this.setState({ rooms: listedRooms(docs), loading: false });
  };

  /** The host opens the room's call: the invitees are told, then the member enters as host. */
  start = async (room: ListedRoom): Promise<void> => {
    // within the press: a browser asks only then; the room's notices are what it is for
    this.deps.fcmService.askPermission();
    void this.pushNotificationTOAllUser(room);
    await this.enter(room, false);
  };

  /** A guest enters the room's call. */
  join = (room: ListedRoom): Promise<void> => this.enter(room, true);

  pushNotificationTOAllUser = async (room: ListedRoom): Promise<void> => {
    const member = await readUserdata(this.deps.storage);
    if (!member) return;
    const request: PushToAllRequest = { authtoken: member.authtoken, host_id: member._id, name: room.name, chat_room_id: room.chat_room_id };
    try {
      const reply = await this.deps.api.pushNotificatonAllUser({ ...request });
      this.deps.log('[App] Room notice:', JSON.stringify(reply));
    } catch (error) {
      this.deps.log('[App] The room notice failed:', describeFailure(error));
    }
  };

  private async enter(room: ListedRoom, isClient: boolean): Promise<void> {
    const member = this.state.user ?? (await readUserdata(this.deps.storage));
    if (!member || !this.isOpen()) return;
    const avatar = roomAvatar(member);
    this.deps.connection.emit('add-user-to-chatroom', {
      AppID: videoAppId,
      ChannelId: room.chat_room_id,
      name: member.name,
      avatar,
      userId: member._id,
      uId: null,
    });
    this.deps.navigation.navigate('VideoCalling', {
      AppID: videoAppId,
      ChannelName: room.chat_room_id,
      CheckGroupAccess: 'Active',
      name: member.name,
      avater: avatar,
      isClient,
    });
  }

  /** "Leave" on a room the member was invited to: asked first; only its buttons close the question. */
  leave = (room: ListedRoom): void => {
    if (this.state.leaving.includes(room.chat_room_id)) return;
    this.deps.alerts.alert(
      leaveQuestion(room),
      LEAVE_DETAIL,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Leave', style: 'destructive', onPress: () => void this.leaveRoom(room) },
      ],
      { cancelable: false },
    );
  };

  /** Takes the member off the room's invitees; the room goes from the list once the server agrees. */
  leaveRoom = async (room: ListedRoom): Promise<void> => {
    const channel = room.chat_room_id;
    if (this.state.leaving.includes(channel) || !this.isOpen()) return;
    const member = this.state.user ?? (await readUserdata(this.deps.storage));
    if (!member || !this.isOpen()) return;
    // a leaving kept by the connection for later would happen after the member was told it failed
    if (!this.deps.connection.isConnected()) {
      this.deps.toasts.show(NOT_LEFT);
      return;
    }
    this.setState((s) => ({ leaving: [...s.leaving, channel] }));
    const reply = await new Promise<unknown>((resolve) => {
      const cancel = this.deps.timers.setTimeout(() => resolve(undefined), LEAVE_TIMEOUT_MS);
      this.deps.connection.emitAskingAck('leave-chatroom', { userId: member._id, chat_room_id: channel }, (answer) => {
        cancel();
        resolve(answer);
      });
    });
    if (!this.isOpen()) return;
    const left = statusCodeOf(reply) === EVENT_OK;
    this.setState((s) => ({
      leaving: s.leaving.filter((c) => c !== channel),
      rooms: left ? s.rooms.filter((r) => r.chat_room_id !== channel) : s.rooms,
    }));
    const why = messageOf(reply);
    if (!left) this.deps.log('[App] Leaving the room failed:', why === '' ? 'no answer' : why);
    this.deps.toasts.show(why !== '' ? why : left ? LEFT : NOT_LEFT);
  };

  /** Removed from a room: the room creation screen is left, whichever call was open above it. */
  private async kicked(payload: unknown): Promise<void> {
    const kick = readKick(payload, this.deps.log);
    if (!kick) return;
    const member = await readUserdata(this.deps.storage);
    if (!member || member._id !== kick.userId || !this.isOpen()) return;
    this.deps.navigation.leave('LiveChat');
  }
}
