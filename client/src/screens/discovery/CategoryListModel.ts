/*
 * Loads the members of one category at a time and lets the user call or block them. Opening reads
 * the stored member, then the own record, then the categories, and after a short pause the first
 * page; later pages are appended as the list is scrolled. Changing tab or blocking someone empties
 * the list and raises a load number. Replies and retries that carry an older number are dropped,
 * so results of an earlier start do not mix with the new one.
 */
import { ACCOUNT_STATUS, ENABLED, STATUS_OK, type BlockRequest, type MemberPageRequest } from '@quorvel/protocol';
import { showOops } from '../../core/outcomes';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata } from '../../core/session';
import { describeFailure } from '../../net/http';
import { loadMemberRecord } from '../../net/memberRecord';
import { asRecord, messageAsJson, messageOf, responseListOf, statusCodeOf } from '../../net/replies';
import { startOutgoingCall, callingScreen, type CallingScreen } from '../../calling/calls';
import { MemberListEvents } from '../../calling/memberListEvents';
import type { DiscoveryDeps } from './deps';
import { FirstLoadRetry } from './retry';
import { exclusionList, listedMembers, nameIn, type ListedMember } from './members';
import { NO_DATA } from './BrowseScreenModel';

export interface CategoryRecordShown {
  _id: string;
  name: string;
}

export interface CategoryListState {
  /**
   * Position in categoryUserData, not a category id.
   */
  tab: number;
  categoryUserData: CategoryRecordShown[];
  listUserData: ListedMember[];
  /**
   * False until a page has arrived for the current start, true afterwards; the screen shows its
   * spinner while it is false.
   */
  loading: boolean;
  profileImage: string;
  onlineUser: string[];
  blockUsers: string[];
  /**
   * The last page asked for, counted from 1.
   */
  Index: number;
  /**
   * Length of the last page as the server sent it, before listedMembers turns it into rows;
   * IndexAdd judges by it whether more may follow.
   */
  profileDataLength: number;
  userId: string;
}

/** The pause between the categories' arrival and their first page. */
export const FIRST_PAGE_DELAY_MS = 500;
export const BLOCK_QUESTION = 'Want to Block ';
const FULL_PAGE = 10;

const initialState = (): CategoryListState => ({
  tab: 0,
  categoryUserData: [],
  listUserData: [],
  loading: false,
  profileImage: '',
  onlineUser: [],
  blockUsers: [],
  Index: 1,
  profileDataLength: 0,
  userId: '',
});

/**
 * Entries without a string id are dropped and a missing name becomes empty: `[{_id: 'a'}, {name:
 * 'x'}]` gives `[{_id: 'a', name: ''}]`.
 */
function categoriesOf(list: readonly unknown[]): CategoryRecordShown[] {
  return list.flatMap((entry) => {
    const record = asRecord(entry);
    if (!record || typeof record._id !== 'string') return [];
    return [{ _id: record._id, name: typeof record.name === 'string' ? record.name : '' }];
  });
}

/** The category list: the members of one category at a time, to call or to block. */
export class CategoryListModel extends ScreenModel<CategoryListState> {
  private events: MemberListEvents | undefined;
  private cancelFirstPage: (() => void) | undefined;
  // bumped whenever the list is emptied for a new start: older replies never enter it
  private load = 0;
  private readonly calling: CallingScreen;
  private readonly retry: FirstLoadRetry;

  constructor(private readonly deps: DiscoveryDeps) {
    super(initialState());
    this.calling = callingScreen(deps.connection, () => this.state, this.isOpen);
    this.retry = new FirstLoadRetry(deps.timers);
  }

  open = (): Promise<void> => this.getPopularCategory();

  getPopularCategory = async (): Promise<void> => {
    // Created and stored before the first await, so that onClose can close it even while the
    // member is still being read.
    const events = new MemberListEvents(this.deps, this.calling, false);
    this.events = events;
    const member = await readUserdata(this.deps.storage);
    if (!member || !this.isOpen()) return;
    this.setState({ userId: member._id });
    // Not awaited: the list loads while the events start listening.
    void this.getUser(member._id, undefined);
    events.listen(member, (onlineUser) => this.setState({ onlineUser }));
  };

  protected onClose(): void {
    this.events?.close();
    this.cancelFirstPage?.();
    this.retry.stop();
  }

  /** What the list needs first did not come: `again` a while later, unless the list started over meanwhile. */
  private retryFirst(load: number, again: () => void): void {
    // A retry is checked twice, here and when it fires, because the screen may close or the list
    // start over during the wait.
    if (!this.isOpen() || load !== this.load) return;
    this.retry.later(() => {
      if (this.isOpen() && load === this.load) again();
    });
  }

  /** The own record gives the exclusion list and picture; then the categories. */
  getUser = async (memberId: string, token: string | undefined): Promise<void> => {
    // Taken before the await and compared after it; a difference means the list was emptied
    // meanwhile and this reply belongs to the old one.
    const load = this.load;
    const record = await loadMemberRecord(this.deps, memberId, token);
    if (!record) return this.retryFirst(load, () => void this.getUser(memberId, token));
    if (!this.isOpen() || load !== this.load) return;
    this.setState({
      profileImage: typeof record.profileImage === 'string' ? record.profileImage : '',
      blockUsers: exclusionList(memberId, record),
    });
    await this.allUser();
  };

  allUser = async (): Promise<void> => {
    const load = this.load;
    let reply: unknown;
    try {
      reply = await this.deps.api.categories();
    } catch (error) {
      this.deps.log('[App] Loading the categories failed:', describeFailure(error));
      this.retryFirst(load, () => void this.allUser());
      return;
    }
    if (!this.isOpen() || load !== this.load) return;
    this.setState({ categoryUserData: categoriesOf(responseListOf(reply) ?? []) });
    // A second run of this method replaces the pending first page, which would otherwise be loaded
    // and appended twice.
    this.cancelFirstPage?.();
    this.cancelFirstPage = this.deps.timers.setTimeout(() => {
      if (load === this.load) void this.listUser(this.state.Index);
    }, FIRST_PAGE_DELAY_MS);
  };

  /** One page of the active category, appended on success. */
  listUser = async (page: number): Promise<void> => {
    // Undefined when no categories came or the tab lies beyond them; the spinner then stays.
    const category = this.state.categoryUserData[this.state.tab];
    if (!category) return;
    const load = this.load;
    const body: MemberPageRequest = { excludeUserId: this.state.blockUsers, status: ENABLED };
    let reply: unknown;
    try {
      reply = await this.deps.api.listCategoryMembers(category._id, page, body);
    } catch (error) {
      this.deps.log('[App] Loading a page of members failed:', describeFailure(error));
      // Only the first page is retried, since without it the screen has nothing to show.
      if (page === 1) this.retryFirst(load, () => void this.listUser(1));
      return;
    }
    if (!this.isOpen() || load !== this.load) return;
    const status = statusCodeOf(reply);
    const list = responseListOf(reply);
    if (status === STATUS_OK && list) {
      if (page === 1) this.retry.came();
      // Read before the state changes, so the empty-list toast can appear only for the first page
      // of a start.
      const wasLoaded = this.state.loading;
      this.setState((s) => ({ listUserData: [...s.listUserData, ...listedMembers(list)], profileDataLength: list.length, loading: true }));
      // Passes the ids of all rows so far, not just those of the new page.
      this.events?.shows(this.state.listUserData.map((row) => row._id));
      if (!wasLoaded && this.state.listUserData.length === 0) this.deps.toasts.show(NO_DATA);
    } else if (status === ACCOUNT_STATUS.refused) {
      this.deps.alerts.alert('info', messageAsJson(reply));
    } else {
      showOops(this.deps.alerts);
    }
  };

  IndexAdd = (): void => {
    // A last page of 10 may have a successor, one of 7 ends the list. The 0 set by a reset also
    // holds paging back until the first page is in.
    if (this.state.profileDataLength < FULL_PAGE) return;
    const next = this.state.Index + 1;
    this.setState({ Index: next });
    void this.listUser(next);
  };

  /** Shows a category from its first page; the active one's tab reloads it. */
  changeTab = (tab: number): void => {
    // Raised before the new request, which picks up the new number; replies still under way keep
    // the old one and are ignored. The tab must be in the state before listUser runs, as it reads
    // the category from there.
    this.load += 1;
    this.cancelFirstPage?.();
    this.retry.stop();
    this.setState({ tab, loading: false, Index: 1, listUserData: [], profileDataLength: 0 });
    void this.listUser(1);
  };

  /**
   * Only asks; the request goes out when OK is pressed, and the dialog cannot be dismissed by
   * tapping outside it.
   */
  OnClickBlock = (memberId: string, fullname: string): void => {
    this.deps.alerts.alert(
      `${BLOCK_QUESTION}${fullname}`,
      undefined,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: () => void this.BlockUser(this.state.userId, memberId) },
      ],
      { cancelable: false },
    );
  };

  /** Blocks the member, then starts over from the first category. */
  BlockUser = async (ownId: string, memberId: string): Promise<void> => {
    const body: BlockRequest = { _id: ownId, user_id: memberId };
    let reply: unknown;
    try {
      reply = await this.deps.api.blockUser(body);
    } catch (error) {
      this.deps.log('[App] Blocking failed:', describeFailure(error));
      return;
    }
    // Any status other than STATUS_OK leaves the list as it was, without a message.
    if (!this.isOpen() || statusCodeOf(reply) !== STATUS_OK) return;
    this.deps.toasts.show(messageOf(reply));
    this.load += 1;
    this.cancelFirstPage?.();
    this.retry.stop();
    this.setState({ loading: false, Index: 1, listUserData: [], profileDataLength: 0, tab: 0 });
    // Starts from the own record again, not from the first page, because the exclusion list sent
    // with each page is built from that record.
    await this.getUser(ownId, 'block');
  };

  OnClickVideoCall = (memberId: string): Promise<void> =>
    startOutgoingCall({ id: memberId, name: nameIn(this.state.listUserData, memberId) }, 'Active', this.calling, this.deps);
}
