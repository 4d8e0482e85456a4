import { STATUS_OK, type BlockListRequest, type BlockRequest } from '@quorvel/protocol';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { describeFailure } from '../../net/http';
import { asRecord, messageOf, responseListOf, statusCodeOf } from '../../net/replies';
import type { Alerts } from '../../platform/alerts/types';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { Toasts } from '../../platform/toasts/types';

/** A blocked member as a row shows them; `profileImage` undefined when the record has none at all. */
export interface BlockedMember {
  _id: string;
  fullname: string;
  age: string;
  profileImage: string | undefined;
}

export interface BlockListState {
  BlockUserData: BlockedMember[];
  userId: string;
  /** false while the list is fetched, true once a reply came. */
  loading: boolean;
}

export interface BlockListDeps {
  api: ApiService;
  storage: KeyValueStore;
  alerts: Alerts;
  toasts: Toasts;
  log: Log;
}

export const NO_USER_FOUND = 'No User Found';

/** The rows of a reply; entries without an id or a name are left out. */
export function blockedMembers(list: readonly unknown[]): BlockedMember[] {
  return list.flatMap((entry): BlockedMember[] => {
    const record = asRecord(entry);
    if (typeof record?._id !== 'string' || typeof record.fullname !== 'string') return [];
    const age = typeof record.age === 'number' || typeof record.age === 'string' ? String(record.age) : '';
    const profileImage = typeof record.profileImage === 'string' ? record.profileImage : undefined;
    return [{ _id: record._id, fullname: record.fullname, age, profileImage }];
  });
}

/** Route `BlockList`: the members the member blocked, each unblocked after a question. */
export class BlockListModel extends ScreenModel<BlockListState> {
  constructor(
    private readonly deps: BlockListDeps,
    /** The route's `id`: the own id, as the side menu passes it. */
    routeId: string | undefined,
  ) {
    super({ BlockUserData: [], userId: routeId ?? '', loading: false });
  }

  async open(): Promise<void> {
    if (this.state.userId === '') {
      // opened without the id (a reload of the page): the stored record has it
      const member = await readUserdata(this.deps.storage);
      if (!member || !this.isOpen()) return;
      this.setState({ userId: member._id });
    }
    await this.blockList();
  }

  protected onClose(): void {}

  blockList = async (): Promise<void> => {
    const request: BlockListRequest = { _id: this.state.userId };
    let reply: unknown;
    try {
      reply = await this.deps.api.blockedUserList(request);
    } catch (error) {
      // the spinner stays: there is nothing to show
      this.deps.log('[App] Loading the block list failed:', describeFailure(error));
      return;
    }
    if (!this.isOpen()) return;
    const rows = blockedMembers(responseListOf(reply) ?? []);
    this.setState({ BlockUserData: rows, loading: true });
    if (rows.length === 0) this.deps.toasts.show(NO_USER_FOUND);
  };

  /** The question before an unblock; only its buttons close it. */
  OnClickUnBlock = (id: string, fullname: string): void => {
    this.deps.alerts.alert(
      `Want to UnBlock ${fullname}`,
      '',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: () => void this.UnBlockUser(this.state.userId, id) },
      ],
      { cancelable: false },
    );
  };

  UnBlockUser = async (ownId: string, id: string): Promise<void> => {
    const request: BlockRequest = { _id: ownId, user_id: id };
    let reply: unknown;
    try {
      reply = await this.deps.api.unblockUser(request);
    } catch (error) {
      this.deps.log('[App] Unblocking failed:', describeFailure(error));
      return;
    }
    if (!this.isOpen() || statusCodeOf(reply) !== STATUS_OK) return;
    this.deps.toasts.show(messageOf(reply));
    this.setState({ loading: false, BlockUserData: [] });
    await this.blockList();
  };
}
