import { EVENT_OK, type PushToAllRequest } from '@quorvel/protocol';
import type { AppNavigation } from '../../app/navigation';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata, type SignedInMember } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { describeFailure } from '../../net/http';
import { asRecord } from '../../net/replies';
import { videoAppId } from '../../net/settings';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { FcmService } from '../../notify/types';
import type { EventConnection } from '../../realtime/connections';
import { readEndedRoom, readKick } from '../../realtime/payloads';
import { openScreenChannel, type ScreenChannel } from '../../realtime/screenChannel';
import { listedRooms, roomAvatar, type ListedRoom } from './roomRules';

export interface MyRoomsState {
  rooms: ListedRoom[];
  loading: boolean;
  user: SignedInMember | null;
}

export interface MyRoomsDeps {
  api: ApiService;
  storage: KeyValueStore;
  navigation: AppNavigation;
  log: Log;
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
    super({ rooms: [], loading: true, user: null });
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

  /** Removed from a room: the room creation screen is left, whichever call was open above it. */
  private async kicked(payload: unknown): Promise<void> {
    const kick = readKick(payload, this.deps.log);
    if (!kick) return;
    const member = await readUserdata(this.deps.storage);
    if (!member || member._id !== kick.userId || !this.isOpen()) return;
    this.deps.navigation.leave('LiveChat');
  }
}
