import { ScreenModel } from '../../app/screenModel';
import { readUserdata } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { describeFailure } from '../../net/http';
import type { ChatAuthor, ChatViewMessage } from '../../platform/chatView/types';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { NetStatus } from '../../platform/netStatus';
import type { Random } from '../../platform/random';
import { isBetween, readChatList, readChatRecord, type ChatRecord } from '../../realtime/chatPayloads';
import type { EventConnection } from '../../realtime/connections';
import { openScreenChannel, type ScreenChannel } from '../../realtime/screenChannel';
import { FIRST_LIMIT, LIMIT_STEP, mergeStored, shownMessages, SHOWN_NAME, type ChatKind } from './chatRules';
import { Outbox } from './outbox';

export interface ChatState {
  /** What the chat view draws, newest first. */
  messages: ChatViewMessage[];
  loading: boolean;
  /** Grows by 30 with each request for earlier messages. */
  limit: number;
  /** `total` of the last history reply. */
  total: number | undefined;
  /** A request for earlier messages is on its way. */
  loadingEarlier: boolean;
  /** The input field's text. */
  text: string;
  author: ChatAuthor;
  /** The other member's name, for the private chat's header; empty until known. */
  partner: string;
}

export interface ChatDeps {
  api: ApiService;
  storage: KeyValueStore;
  netStatus: NetStatus;
  random: Random;
  log: Log;
  /** The screen's own connection. */
  connection: EventConnection;
  now?: () => number;
}

/** What tells the private chat and the help and support chat apart. */
interface ChatSetting {
  kind: ChatKind;
  history: 'getPrivateChatList' | 'getChatList';
  send: 'user-send-message' | 'send-message-to-user';
  list: 'user-chat-list' | 'chat-list';
  /** The support chat asks for its history before it listens; the private chat the other way round. */
  historyFirst: boolean;
}

export const PRIVATE_CHAT: ChatSetting = { kind: 'private', history: 'getPrivateChatList', send: 'user-send-message', list: 'user-chat-list', historyFirst: false };
export const SUPPORT_CHAT: ChatSetting = { kind: 'support', history: 'getChatList', send: 'send-message-to-user', list: 'chat-list', historyFirst: true };

/**
 * One conversation between the member (`ownId`) and `otherId`: its history, the lists the
 * server pushes for it, and the member's messages until they are stored. Nothing the member
 * sees is taken away by a reply or a list that left the server earlier.
 */
export class ChatModel extends ScreenModel<ChatState> {
  private channel: ScreenChannel | undefined;
  private dropCatchUp: (() => void) | undefined;
  private stored: ChatRecord[] = [];
  private readonly outbox: Outbox;
  /** Each history request's number: only the latest one's total counts. */
  private asked = 0;

  constructor(
    private readonly deps: ChatDeps,
    private readonly setting: ChatSetting,
    private readonly ownId: string,
    private readonly otherId: string,
  ) {
    super({ messages: [], loading: true, limit: LIMIT_STEP, total: undefined, loadingEarlier: false, text: '', author: { _id: ownId, name: SHOWN_NAME, avatar: '' }, partner: '' });
    this.outbox = new Outbox({
      connection: deps.connection,
      netStatus: deps.netStatus,
      random: deps.random,
      now: deps.now ?? Date.now,
      event: setting.send,
      from: ownId,
      to: otherId,
      onStored: (record) => {
        const read = readChatRecord(record, deps.log);
        if (read) this.stored = mergeStored(this.stored, [read]);
        this.redraw();
      },
      onChange: () => this.redraw(),
      storage: deps.storage,
      log: deps.log,
    });
  }

  async open(): Promise<void> {
    if (this.setting.kind === 'private') void this.loadPartner();
    if (this.setting.historyFirst) {
      const first = this.loadHistory(FIRST_LIMIT, true);
      this.listen();
      await first;
    } else {
      this.listen();
      await this.loadHistory(FIRST_LIMIT, true);
    }
  }

  protected onClose(): void {
    this.channel?.close();
    this.dropCatchUp?.();
    this.outbox.detach();
  }

  setText = (text: string): void => this.setState({ text });

  /** The send button: the message shows at once, marked until the server has stored it. */
  send = (text: string): void => {
    if (text.trim() === '') return;
    this.outbox.add(text);
  };

  /** A press on a message: a refused one of the member's own goes again. */
  pressMessage = (key: string): void => {
    if (key.startsWith('local:')) this.outbox.retry(key.slice('local:'.length));
  };

  /** Asks for the stretch before what is shown: 30 × n messages on the n-th press. */
  loadEarlier = async (): Promise<void> => {
    const limit = this.state.limit;
    this.setState({ limit: limit + LIMIT_STEP, loadingEarlier: true });
    await this.loadHistory(limit, false);
  };

  private listen(): void {
    this.channel = openScreenChannel(
      this.deps.connection,
      { [this.setting.list]: (payload: unknown) => this.pushed(payload) },
      { event: 'new user', payload: { userId: this.ownId } },
    );
    // the lists pushed while the connection was down are lost: after a loss the latest window
    // brings what they held (the first connect has the opening's own history request)
    let connectedBefore = this.deps.connection.isConnected();
    this.dropCatchUp = this.deps.connection.onConnect(() => {
      if (connectedBefore) void this.loadHistory(FIRST_LIMIT, false);
      connectedBefore = true;
    });
  }

  /** A pushed list counts only when it is this conversation's. */
  private pushed(payload: unknown): void {
    const list = readChatList(payload, this.deps.log);
    if (!list || !isBetween(list.docs, this.ownId, this.otherId)) return;
    this.stored = mergeStored(this.stored, list.docs);
    this.redraw();
  }

  private async loadPartner(): Promise<void> {
    try {
      const reply = await this.deps.api.listUser(this.otherId);
      if (!this.isOpen()) return;
      const found = (reply as { STATUSCODE?: unknown; response?: unknown } | null);
      const first: unknown = found?.STATUSCODE === 2000 && Array.isArray(found.response) ? found.response[0] : undefined;
      const name = (first as { fullname?: unknown } | undefined)?.fullname;
      if (typeof name === 'string') this.setState({ partner: name });
    } catch (error) {
      this.deps.log('[App] Loading the chat partner failed:', describeFailure(error));
    }
  }

  private async loadHistory(limit: number, first: boolean): Promise<void> {
    const number = ++this.asked;
    const member = await readUserdata(this.deps.storage);
    if (!this.isOpen()) return;
    let reply: unknown;
    try {
      reply = await this.deps.api[this.setting.history]({ authtoken: member?.authtoken ?? '', from_user: this.ownId, to_user: this.otherId, limit });
    } catch (error) {
      this.deps.log('[App] Loading the conversation failed:', describeFailure(error));
      this.setState(first ? { loading: false } : { loadingEarlier: false });
      return;
    }
    if (!this.isOpen()) return;
    const list = readChatList(reply, this.deps.log, this.setting.history);
    if (list) this.stored = mergeStored(this.stored, list.docs);
    const total = (reply as { response_data?: { total?: unknown } } | null)?.response_data?.total;
    this.setState({
      ...(first ? { loading: false } : {}),
      ...(number === this.asked ? { loadingEarlier: false, ...(typeof total === 'number' ? { total } : {}) } : {}),
    });
    this.redraw();
  }

  private redraw(): void {
    this.setState({ messages: shownMessages(this.stored, this.outbox.all, this.ownId) });
  }
}
