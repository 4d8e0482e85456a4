/*
 * Loads the signed-in member's chat list and turns the raw reply into entries a card can draw.
 * `open` reads the stored member, puts their id and token into the state and loads; `refresh` and
 * `openChat` work from that state and do nothing before it is filled. After each wait the model
 * checks that it is still open, so a reply that arrives after closing changes no state.
 */
import { STATUS_OK } from '@quorvel/protocol';
import type { AppNavigation } from '../../app/navigation';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { describeFailure } from '../../net/http';
import { asRecord, responseListOf, statusCodeOf } from '../../net/replies';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { ChatPartnerEntry } from './chatRules';

export interface MyChatsState {
  loading: boolean;
  ownId: string | undefined;
  token: string | undefined;
  entries: ChatPartnerEntry[];
}

export interface MyChatsDeps {
  api: ApiService;
  storage: KeyValueStore;
  navigation: AppNavigation;
  log: Log;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The entries of a chat list reply that can be opened: those whose partner has an id. */
export function chatEntries(list: readonly unknown[]): ChatPartnerEntry[] {
  // An empty array drops the item and an array of one keeps it, so filtering and mapping happen in
  // one pass. An item whose `_id` is the number 7 is dropped too, since the id must be a string.
  return list.flatMap((item) => {
    const entry = asRecord(item);
    const details = asRecord(entry?.userDetails);
    if (!details || typeof details._id !== 'string') return [];
    const social = asRecord(details.socialLogin);
    // Only the first item is read; where `userLastChat` is no array, `lastMessage` ends up empty.
    const last = Array.isArray(entry?.userLastChat) ? asRecord(entry.userLastChat[0]) : undefined;
    // `socialImage` is left out, not emptied, for a member without a social login: `entryPicture`
    // goes by its presence and then never looks at `profileImage`.
    return [{
      _id: details._id,
      fullname: textOf(details.fullname),
      profileImage: textOf(details.profileImage),
      ...(social ? { socialImage: textOf(social.image) } : {}),
      lastMessage: textOf(last?.text),
    }];
  });
}

/** Route `MyChats`: the member's conversations, each opening the private chat with its partner. */
export class MyChatsModel extends ScreenModel<MyChatsState> {
  constructor(private readonly deps: MyChatsDeps) {
    super({ loading: true, ownId: undefined, token: undefined, entries: [] });
  }

  async open(): Promise<void> {
    const member = await readUserdata(this.deps.storage);
    if (!this.isOpen()) return;
    if (!member) {
      this.setState({ loading: false });
      return;
    }
    this.setState({ ownId: member._id, token: member.authtoken });
    await this.load(member._id, member.authtoken, true);
  }

  /** On coming back from a chat: the list again, so each entry shows its latest message. */
  refresh = async (): Promise<void> => {
    const { ownId, token, loading } = this.state;
    // `loading` stays true through the first load, so a return to the screen meanwhile starts no
    // second request.
    if (ownId === undefined || token === undefined || loading) return;
    await this.load(ownId, token, false);
  };

  /** A refresh that fails or is refused keeps the entries shown. */
  private async load(ownId: string, token: string, first: boolean): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.deps.api.getChatUsersList({ user_id: ownId, authtoken: token });
    } catch (error) {
      this.deps.log('[App] Loading the chats failed:', describeFailure(error));
      // Only the first load has a loader to end.
      if (this.isOpen() && first) this.setState({ loading: false });
      return;
    }
    if (!this.isOpen()) return;
    // Any other status code counts as no list: a first load then ends with no entries.
    const list = statusCodeOf(reply) === STATUS_OK ? responseListOf(reply) : undefined;
    if (first) this.setState({ loading: false, entries: list ? chatEntries(list) : [] });
    else if (list) this.setState({ entries: chatEntries(list) });
  }

  protected onClose(): void {}

  /** Does nothing until the own id is known. */
  openChat = (entry: ChatPartnerEntry): void => {
    const { ownId } = this.state;
    if (ownId === undefined) return;
    this.deps.navigation.navigate('PrivateChat', { SENDER_ID: ownId, CLIENT_ID: entry._id });
  };
}
