import { EVENT_OK, type CallChatMessage } from '@quorvel/protocol';
import type { AppNavigation } from '../../app/navigation';
import type { SignedInParams } from '../../app/routes';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { describeFailure } from '../../net/http';
import { asRecord, messageOf } from '../../net/replies';
import { server } from '../../net/settings';
import type { Alerts } from '../../platform/alerts/types';
import type { BackKey } from '../../platform/backKey/types';
import type { EngineFactory, RtcEngine } from '../../platform/engine';
import type { KeyboardNotices } from '../../platform/keyboard/types';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { Random } from '../../platform/random';
import type { Timers } from '../../platform/timers';
import type { Toasts } from '../../platform/toasts/types';
import type { EventConnection } from '../../realtime/connections';
import type { OfferDesk } from '../../calling/offers';
import { callEndReason, readKick, readLeftChannel, saysCallEnded } from '../../realtime/payloads';
import { openScreenChannel, type ScreenChannel } from '../../realtime/screenChannel';
import {
  callEndChannel,
  readActiveUsers,
  readChatMessages,
  readFollowingList,
  readStickerCategories,
  readStickers,
  type ActiveUser,
  type Sticker,
  type StickerCategory,
} from './callPayloads';
import type { CallHolds } from './callHolds';
import { drawUid, engineConfig, initialCallState, MESSAGE_AREA_OFFSET, type CallState } from './callState';
import { CALL_FAILED, callNotice, MEDIA_TIMEOUT_MS, othersThere, PEER_GIVE_UP_MS } from './connecting';
import { CALL_ENDED_TOAST, CALL_UNAVAILABLE, CONNECTION_LOST, endingToast } from './endings';
import { GROUP_ACCESS, hangUpEvents, type Leaver } from './hangUp';
import { rowFlag, setRowFlag } from './panelRules';

export const SOMETHING_WENT_WRONG = 'Something went wrong!';
export const LEAVE_QUESTION = 'Do you want to leave this room?';
export const MUTED_BY_HOST = ' has muted by host.';
export const UNMUTED_BY_HOST = ' has unmuted by host.';
export const NOT_DELIVERED = 'Your message was not delivered.';

/** A message without the line breaks (and the spaces among them) at its end. */
export const withoutTrailingBreaks = (text: string): string => text.replace(/[ \t]*(\r?\n[ \t]*)+$/, '');

/** The picture of a sticker or category: the server's address, then the item's path. */
export const pictureAddress = (logo: string): string => `${server}${logo}`;

/** The camera, sound, chat pictures and panel requests of a call. */
export interface CallDevices extends CallHolds {
  engine: EngineFactory;
  keyboard: KeyboardNotices;
  backKey: BackKey;
  random: Random;
  api: ApiService;
  toasts: Toasts;
  alerts: Alerts;
  log: Log;
  /** Told while this call lasts, so an offer answered meanwhile says first that it ends this one. */
  offers: Pick<OfferDesk, 'callOpened'>;
  timers: Timers;
}

export interface CallDeps {
  connection: EventConnection;
  storage: KeyValueStore;
  navigation: AppNavigation;
  devices: CallDevices;
}

/** The call screen: the engine and its channel, the call's room on the server, the chat and the participant panel. */
export class CallScreenModel extends ScreenModel<CallState> {
  readonly engine: RtcEngine;
  private readonly devices: CallDevices;
  private readonly dropOnClose: Array<() => void> = [];
  private readonly channels: ScreenChannel[] = [];
  private member: Leaver | undefined;
  // set once the screen has begun to leave: later ends, presses and continuations do nothing
  private leaving = false;
  // the server knows this member is gone (or ended the call itself): closing tells nobody
  private othersKnow = false;
  private released = false;
  private shownMessages = 0;
  // bumped by each category choice: a slower reply for an earlier choice is dropped
  private stickerChoice = 0;
  // runs while others are in the call and no media flows with any of them
  private mediaClock: (() => void) | undefined;
  // someone joined, and media flowed with someone at some point
  private someoneCame = false;
  private mediaFlowed = false;
  // runs while the peer connection of a call of two is down
  private peerGiveUpClock: (() => void) | undefined;
  // the two lines of the call's signalling that are down now: the screen's connection, the engine's
  private readonly linesDown = new Set<'app' | 'engine'>();

  constructor(params: SignedInParams['VideoCalling'], private readonly deps: CallDeps) {
    super(initialCallState(params, drawUid(deps.devices.random)));
    // built with the view: the engine and the keyboard notices are there before the opening
    this.devices = deps.devices;
    this.engine = this.devices.engine();
    this.engine.init(engineConfig(this.state.appid));
    this.dropOnClose.push(this.devices.keyboard.subscribe({ onShow: this.keyboardShown, onHide: this.keyboardHidden }));
  }

  async open(): Promise<void> {
    const { connection, storage } = this.deps;
    const { channelName } = this.state;
    // the navigator swallows the key on this route; holding it marks it as taken while the call lasts
    this.dropOnClose.push(this.devices.backKey.subscribe(() => undefined), this.devices.offers.callOpened());
    this.holdCall();
    this.channels.push(openScreenChannel(connection, {
      userCallStatus: (payload) => {
        // a refused entry names its channel: one into another call leaves this one alone
        const channel = callEndChannel(payload);
        if (channel !== undefined && channel !== channelName) return;
        if (saysCallEnded(payload, this.log)) this.endedByServer(this.failedOr(endingToast(callEndReason(payload))));
      },
      leaveUserData: (payload) => {
        if (readLeftChannel(payload, this.log) === channelName) this.endedByServer(this.failedOr(CALL_ENDED_TOAST));
      },
      chatMessage: this.receiveMessages,
      'get-kick-user': (payload) => void this.removedFromRoom(payload),
    }));
    this.dropOnClose.push(
      () => this.stopMediaClock(),
      () => this.stopPeerGiveUpClock(),
      connection.onDisconnect(() => this.signallingLine('app', false)),
      connection.onConnect(() => this.signallingLine('app', true)),
    );
    this.joinEngineChannel();
    void this.loadStickers();
    // the callee's screen opens with the caller already there
    if (!this.state.ringing && !this.isRoom()) this.startMediaClock();

    const member = await readUserdata(storage);
    if (!member || !this.isOpen() || this.leaving) return;
    this.member = { id: member._id, name: member.name };
    this.setState({ Userid: member._id, authtoken: member.authtoken });
    this.channels.push(openScreenChannel(connection, {}, { event: 'join', payload: { fullname: member.name, channelId: channelName } }));
    this.channels.push(openScreenChannel(connection, { 'get-active-user': this.receiveActiveUsers }));
    void this.loadFollowingList(member._id, member.authtoken);
  }

  protected onClose(): void {
    this.channels.forEach((channel) => channel.close());
    this.dropOnClose.splice(0).forEach((drop) => drop());
    // closed by something else (a sign-out, another call taking its place): the others are still told
    if (!this.othersKnow && this.member) this.tellOthers(this.member);
    this.release();
  }

  private joinEngineChannel(): void {
    const { engine } = this;
    this.dropOnClose.push(
      // someone came: the offer rings no more
      engine.on('userJoined', ({ uid }) => {
        this.someoneCame = true;
        this.setState((s) => (s.peerIds.includes(uid) ? {} : { peerIds: [...s.peerIds, uid], ringing: null }));
        this.startMediaClock();
      }),
      engine.on('userOffline', ({ uid }) => {
        this.setState((s) => ({ peerIds: s.peerIds.filter((id) => id !== uid), connectedPeers: s.connectedPeers.filter((id) => id !== uid) }));
        this.stopMediaClockIfAlone();
        this.followPeerConnection();
      }),
      engine.on('mediaConnected', ({ uid }) => {
        this.mediaFlowed = true;
        this.setState((s) => (s.connectedPeers.includes(uid) ? {} : { connectedPeers: [...s.connectedPeers, uid] }));
        this.stopMediaClock();
        this.followPeerConnection();
      }),
      engine.on('mediaInterrupted', ({ uid }) => {
        this.setState((s) => ({ connectedPeers: s.connectedPeers.filter((id) => id !== uid) }));
        this.followPeerConnection();
      }),
      engine.on('joinChannelSuccess', () => engine.startPreview()),
      engine.on('connectionLost', () => this.signallingLine('engine', false)),
      engine.on('rejoinChannelSuccess', () => this.signallingLine('engine', true)),
      // the server no longer knows this call (a restart, an ended room): nobody will come
      engine.on('joinChannelRefused', ({ reason }) => {
        this.log('[App] The engine channel refused this member:', reason);
        this.endedByServer(CALL_UNAVAILABLE);
      }),
    );
    engine.joinChannel(this.state.channelName, this.state.uid);
    engine.enableAudio();
  }

  /** One line of the call's signalling went down or came back; the screen says "Reconnecting…" while any is down. */
  private signallingLine(line: 'app' | 'engine', up: boolean): void {
    if (up) this.linesDown.delete(line);
    else this.linesDown.add(line);
    const signallingLost = this.linesDown.size > 0;
    if (this.isOpen() && !this.released && signallingLost !== this.state.signallingLost) this.setState({ signallingLost });
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    this.engine.destroy();
    this.letCallGo();
  }

  /** While the screen is open the call outlasts a screen timeout and a trip out of the app. */
  private holdCall(): void {
    const { keepAwake, ongoingCall, audioRoute } = this.devices;
    keepAwake.activate();
    ongoingCall.show();
    audioRoute.start((audioOutput) => {
      if (this.isOpen() && !this.released) this.setState({ audioOutput });
    });
  }

  private letCallGo(): void {
    const { keepAwake, ongoingCall, audioRoute } = this.devices;
    audioRoute.stop();
    ongoingCall.end();
    keepAwake.deactivate();
  }

  /** `participants`: how many others the hang-up counts; the table of branches takes it. */
  private tellOthers(member: Leaver, participants = this.state.peerIds.length): void {
    this.othersKnow = true;
    const { CheckGroupAccess, channelName } = this.state;
    for (const { event, payload } of hangUpEvents(participants, CheckGroupAccess, member, channelName)) {
      this.deps.connection.emit(event, payload);
    }
  }

  private log = (...parts: unknown[]): void => {
    this.devices.log(...parts);
  };

  /** The stored member; when the store cannot be read, the one read at opening, so a way out stays open. */
  private async storedMember(): Promise<Leaver | null> {
    try {
      const member = await readUserdata(this.deps.storage);
      return member && { id: member._id, name: member.name };
    } catch (error) {
      this.log('[App] Reading the member failed:', String(error));
      return this.member ?? null;
    }
  }

  // ---- the call's ends

  /** The hang-up button: the others are told as the table says, the engine goes, and so does the screen. */
  hangUp = async (): Promise<void> => {
    if (this.leaving) return;
    this.leaving = true;
    const member = await this.storedMember();
    if (!this.isOpen()) return;
    if (member) this.tellOthers(member);
    this.release();
    this.deps.navigation.goBack();
  };

  /** A call of two that ended before any media flowed, once the other side came, failed for this side too. */
  private failedOr(why: string): string {
    return why === CALL_ENDED_TOAST && !this.isRoom() && this.someoneCame && !this.mediaFlowed ? CALL_FAILED : why;
  }

  private isRoom(): boolean {
    return this.state.CheckGroupAccess === GROUP_ACCESS;
  }

  private startMediaClock(): void {
    // once media has flowed in a call of two, a loss is waited out by the peer connection's clock
    if (this.mediaFlowed && !this.isRoom()) return;
    if (this.mediaClock || this.leaving || this.state.ringing || callNotice(this.state) === null) return;
    this.mediaClock = this.devices.timers.setTimeout(this.mediaTimedOut, MEDIA_TIMEOUT_MS);
  }

  private stopMediaClock(): void {
    this.mediaClock?.();
    this.mediaClock = undefined;
  }

  /** A room's member left alone waits for others; that is no failure. */
  private stopMediaClockIfAlone(): void {
    if (this.isRoom() && !othersThere(this.state)) this.stopMediaClock();
  }

  /** No media with anyone in time: this member leaves, as from a call of two, and is told why. */
  private mediaTimedOut = (): void => {
    this.mediaClock = undefined;
    if (this.leaving || !this.isOpen() || callNotice(this.state) === null) return;
    if (this.isRoom() && !othersThere(this.state)) return;
    this.leaving = true;
    // a room goes on for the others: its host failing must not end it for them
    if (this.member) this.tellOthers(this.member, 0);
    this.release();
    this.deps.navigation.goBack();
    this.devices.toasts.show(CALL_FAILED);
  };

  /**
   * A call whose media flowed and flows with nobody now says so. A call of two waits a while
   * for it, even once the other side's engine is gone; a room (or a call from the category
   * list, which opens as one) says so only while the member is still in the channel, and goes
   * by the room's rules.
   */
  private followPeerConnection(): void {
    const { connectedPeers, peerIds } = this.state;
    const down = this.mediaFlowed && !this.leaving && connectedPeers.length === 0 && (!this.isRoom() || peerIds.length > 0);
    if (down !== this.state.peerConnectionDown) this.setState({ peerConnectionDown: down });
    if (!down || this.isRoom()) return this.stopPeerGiveUpClock();
    this.peerGiveUpClock ??= this.devices.timers.setTimeout(this.peerConnectionLost, PEER_GIVE_UP_MS);
  }

  private stopPeerGiveUpClock(): void {
    this.peerGiveUpClock?.();
    this.peerGiveUpClock = undefined;
  }

  /** The peer connection did not come back: this side hangs up, and the other side, counting as long, does too. */
  private peerConnectionLost = (): void => {
    this.peerGiveUpClock = undefined;
    if (this.leaving || !this.isOpen() || !this.state.peerConnectionDown) return;
    this.leaving = true;
    if (this.member) this.tellOthers(this.member);
    this.release();
    this.deps.navigation.goBack();
    this.devices.toasts.show(CONNECTION_LOST);
  };

  /** The server ended the call: the screen goes, and a toast says why. */
  private endedByServer(why: string): void {
    if (this.leaving || !this.isOpen()) return;
    this.leaving = true;
    this.othersKnow = true;
    this.release();
    this.deps.navigation.goBack();
    this.devices.toasts.show(why);
  }

  private removedFromRoom = async (payload: unknown): Promise<void> => {
    const kick = readKick(payload, this.log);
    // a removal from another room leaves this call alone
    if (!kick || kick.channelId !== this.state.channelName) return;
    const member = await this.storedMember();
    if (!member || member.id !== kick.userId || !this.isOpen() || this.leaving) return;
    this.leaving = true;
    this.othersKnow = true;
    this.deps.connection.emit('remove-user-from-chatroom', { ChannelId: kick.channelId, userId: kick.userId });
    try {
      await this.engine.leaveChannel();
    } catch (error) {
      this.log('[App] Leaving the engine channel failed:', String(error));
    }
    if (!this.isOpen()) return;
    this.release();
    this.deps.navigation.goBack();
  };

  // ---- own media and the keyboard

  toggleSound = (): void => {
    const audMute = !this.state.audMute;
    this.setState((s) => ({ audMute, SpeakerVisibility: !s.SpeakerVisibility }));
    this.engine.muteLocalAudioStream(audMute);
  };

  toggleVideo = (): void => {
    const vidMute = !this.state.vidMute;
    this.setState((s) => ({ vidMute, VideoCameraVisibility: !s.VideoCameraVisibility }));
    this.engine.muteLocalVideoStream(vidMute);
  };

  /** Between the loudspeaker and the earpiece; from a headset, to the loudspeaker. */
  switchSpeaker = (): void => {
    const audioOutput = this.state.audioOutput === 'speaker' ? 'earpiece' : 'speaker';
    this.setState({ audioOutput });
    this.devices.audioRoute.choose(audioOutput);
  };

  switchCamera = (): void => {
    this.engine.switchCamera();
  };

  private keyboardShown = (): void => this.setState({ callButtonVisibility: false, MessageContainerStyleButton: 0 });

  private keyboardHidden = (): void =>
    this.setState({ callButtonVisibility: true, MessageContainerStyleButton: MESSAGE_AREA_OFFSET });

  // ---- chat and stickers

  onChangeText = (text: string): void => this.setState({ text });

  openStickers = (): void => this.setState({ stickerSheetVisible: true });

  closeStickers = (): void => this.setState({ stickerSheetVisible: false });

  /** The typed text, as typed but for the line breaks after it, which would only make the bubble taller. */
  sendText = (): void => {
    const text = withoutTrailingBreaks(this.state.text);
    if (text !== '') this.send({ text });
  };

  sendSticker = (sticker: Sticker): void => this.send({ image: pictureAddress(sticker.logo) });

  /** Shown only when the server relays it back, like everyone else's; a refusal is told to the sender. */
  private send(body: { text: string } | { image: string }): void {
    const { Userid, avater, Username, channelName } = this.state;
    const messages: CallChatMessage = { ...body, _id: 1, user: { _id: Userid, avatar: avater, name: Username } };
    this.deps.connection.emitAskingAck('sendMessage', { messages, channelId: channelName }, (reply) => {
      const status = asRecord(reply)?.STATUSCODE;
      if (status !== undefined && status !== EVENT_OK && this.isOpen()) this.devices.toasts.show(NOT_DELIVERED);
    });
    this.setState({ stickerSheetVisible: false });
  }

  private receiveMessages = (payload: unknown): void => {
    const records = readChatMessages(payload, this.log);
    if (!records) return;
    const shown = records.map((record) => ({ key: `m${(this.shownMessages += 1)}`, record }));
    this.setState((s) => ({ messages: [...shown, ...s.messages] }));
  };

  private async getStickers(request: () => Promise<unknown>): Promise<unknown> {
    try {
      return await request();
    } catch (error) {
      this.log('[App] Loading stickers failed:', describeFailure(error));
      return null;
    }
  }

  private loadStickers = async (): Promise<void> => {
    const categories = readStickerCategories(await this.getStickers(() => this.devices.api.stickerCategories()), this.log);
    if (!categories || !this.isOpen()) return;
    this.setState({ CategoryData: categories });
    const first = categories[0];
    if (first) await this.chooseCategory(first);
  };

  chooseCategory = async (category: StickerCategory): Promise<void> => {
    this.stickerChoice += 1;
    const choice = this.stickerChoice;
    const stickers = readStickers(await this.getStickers(() => this.devices.api.stickers(category._id)), this.log);
    if (!stickers || !this.isOpen() || choice !== this.stickerChoice) return;
    this.setState({ stikerData: stickers });
  };

  // ---- the participant panel

  openPanel = (): void => this.setState({ isVisibleCaller: true });

  closePanel = (): void => this.setState({ isVisibleCaller: false });

  private receiveActiveUsers = (payload: unknown): void => {
    const rows = readActiveUsers(payload, this.log);
    if (!rows) return;
    this.setState((s) => ({ activeUsersData: rows.filter((row) => row.userId !== s.Userid) }));
    // the room's list may know others before the engine does
    if (othersThere(this.state)) this.startMediaClock();
    else this.stopMediaClockIfAlone();
  };

  private async loadFollowingList(userid: string, authtoken: string): Promise<void> {
    const { api, toasts } = this.devices;
    let list: string[] | null;
    try {
      list = readFollowingList(await api.getFollowList({ userid, authtoken }), this.log);
    } catch (error) {
      this.log('[App] Loading the following list failed:', describeFailure(error));
      list = null;
    }
    if (!this.isOpen()) return;
    if (list) this.setState({ myFollowingList: list });
    else toasts.show(SOMETHING_WENT_WRONG);
  }

  private rowAt(position: number): ActiveUser | undefined {
    return this.state.activeUsersData?.[position];
  }

  /** The engine user paired with a row: the participant at the same position. */
  private peerAt(position: number): number | undefined {
    return this.state.peerIds[position];
  }

  toggleParticipantSound = (position: number): void => {
    const muted = !rowFlag(this.state, 'mute', position);
    this.setState(setRowFlag('mute', position, muted));
    const uid = this.peerAt(position);
    const name = this.rowAt(position)?.name ?? '';
    if (uid === undefined) return;
    const { toasts } = this.devices;
    this.engine.muteRemoteAudioStream(uid, muted).then(
      () => {
        if (this.isOpen()) toasts.show(name + (muted ? MUTED_BY_HOST : UNMUTED_BY_HOST));
      },
      (error: unknown) => this.log('[App] Muting a participant failed:', String(error)),
    );
  };

  toggleParticipantVideo = (position: number): void => {
    const muted = !rowFlag(this.state, 'video', position);
    this.setState(setRowFlag('video', position, muted));
    const uid = this.peerAt(position);
    if (uid !== undefined) this.engine.muteRemoteVideoStream(uid, muted);
  };

  removeParticipant = (position: number): void => {
    const row = this.rowAt(position);
    if (!row || this.peerAt(position) === undefined) return;
    this.deps.connection.emit('set-kick-user', { channelId: row.ChannelId, userId: row.userId });
  };

  blockParticipant = async (position: number): Promise<void> => {
    const row = this.rowAt(position);
    if (!row || this.peerAt(position) === undefined) return;
    let reply: unknown;
    try {
      reply = await this.devices.api.blcokUserInChatRoom({ authtoken: this.state.authtoken, chat_room_id: row.ChannelId, userId: row.userId });
    } catch (error) {
      this.log('[App] Blocking a participant failed:', describeFailure(error));
      return;
    }
    if (!this.isOpen() || asRecord(reply)?.response_code !== EVENT_OK) return;
    this.deps.connection.emit('set-kick-user', { channelId: row.ChannelId, userId: row.userId });
  };

  /** One request serves to follow and to unfollow; the reply's message says which it did. */
  followParticipant = async (position: number): Promise<void> => {
    const row = this.rowAt(position);
    if (!row) return;
    const { api, toasts } = this.devices;
    this.setState((s) => setRowFlag('follow', position, !rowFlag(s, 'follow', position)));
    let message: string;
    try {
      message = messageOf(await api.followUser({ by_user: this.state.Userid, to_user: row.userId, authtoken: this.state.authtoken }));
    } catch (error) {
      this.log('[App] Following a participant failed:', describeFailure(error));
      message = '';
    }
    if (this.isOpen()) toasts.show(message === '' ? SOMETHING_WENT_WRONG : message);
  };

  /** Asks first; on OK the member's media leave the room and the private chat takes this screen's place. */
  chatWithParticipant = (position: number): void => {
    const row = this.rowAt(position);
    if (!row) return;
    this.devices.alerts.alert(
      LEAVE_QUESTION,
      undefined,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: () => this.leaveForPrivateChat(row.userId) },
      ],
      { cancelable: false },
    );
  };

  private leaveForPrivateChat(clientId: string): void {
    if (!this.isOpen() || this.leaving) return;
    this.leaving = true;
    // the others see the member leave the room; the call goes on for them
    if (this.member) {
      const { id, name } = this.member;
      this.deps.connection.emit('leaveRoom', { userId: id, fullname: name, channelId: this.state.channelName });
      this.othersKnow = true;
    }
    this.engine.leaveChannel().catch((error: unknown) => this.log('[App] Leaving the engine channel failed:', String(error)));
    this.release();
    this.deps.navigation.replace('PrivateChat', { SENDER_ID: this.state.Userid, CLIENT_ID: clientId });
  }
}
