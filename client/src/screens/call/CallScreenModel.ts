import type { AppNavigation } from '../../app/navigation';
import type { SignedInParams } from '../../app/routes';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata } from '../../app/session';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { EventConnection } from '../../realtime/connections';
import { readLeftChannel, saysCallEnded } from '../../realtime/payloads';
import { openScreenChannel, type ScreenChannel } from '../../realtime/screenChannel';

export interface CallState {
  channelName: string;
  Username: string;
  userId: string;
}

export interface CallDeps {
  connection: EventConnection;
  storage: KeyValueStore;
  navigation: AppNavigation;
}

/** The call screen's signalling: its room on the server, the ends the server reports, and hanging up. */
export class CallScreenModel extends ScreenModel<CallState> {
  private channel: ScreenChannel | undefined;
  private leaving = false;
  // pressed before the member's id was read: done as soon as it is
  private hangUpWanted = false;

  constructor(params: SignedInParams['VideoCalling'], private readonly deps: CallDeps) {
    super({ channelName: params.ChannelName, Username: params.name ?? '', userId: '' });
  }

  async open(): Promise<void> {
    const member = await readUserdata(this.deps.storage);
    if (!member || !this.isOpen()) return;
    this.setState({ userId: member._id });
    const { channelName, Username } = this.state;
    if (this.hangUpWanted) {
      this.hangUp();
      return;
    }
    this.channel = openScreenChannel(
      this.deps.connection,
      {
        userCallStatus: (payload) => {
          if (saysCallEnded(payload)) this.leave();
        },
        leaveUserData: (payload) => {
          if (readLeftChannel(payload) === channelName) this.leave();
        },
      },
      { event: 'join', payload: { fullname: Username, channelId: channelName } },
    );
  }

  protected onClose(): void {
    this.channel?.close();
    // closed by something else (a sign-out, another call taking its place): the others are still told
    if (!this.leaving) this.tellOthers();
  }

  /** The member hangs up: the others are told, and the screen closes. */
  hangUp = (): void => {
    if (this.leaving) return;
    if (this.state.userId === '') {
      this.hangUpWanted = true;
      return;
    }
    this.tellOthers();
    this.leave();
  };

  private tellOthers(): void {
    const { channelName, Username, userId } = this.state;
    if (userId === '') return;
    this.deps.connection.emit('endCall', { callerId: channelName, userId });
    this.deps.connection.emit('leaveRoom', { userId, fullname: Username, channelId: channelName });
  }

  private leave(): void {
    if (this.leaving || !this.isOpen()) return;
    this.leaving = true;
    this.deps.navigation.goBack();
  }
}
