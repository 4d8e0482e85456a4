import { ACCOUNT_STATUS, ENABLED, PAGE_SIZE, type MemberPageRequest } from '@quorvel/protocol';
import { logout } from '../../app/logout';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata } from '../../core/session';
import { describeFailure } from '../../net/http';
import { loadMemberRecord } from '../../net/memberRecord';
import { messageOf, responseListOf, statusCodeOf } from '../../net/replies';
import { callingScreen, requestCallRights, type CallingScreen } from '../../calling/calls';
import { MemberListEvents } from '../../calling/memberListEvents';
import type { DiscoveryDeps, ReturnEvents } from './deps';
import { exclusionList, listedMembers, type ListedMember } from './members';
import { FirstLoadRetry } from './retry';

/** The state every paged member list keeps, under the names its screens use. */
export interface PagedMembersState<Row extends ListedMember = ListedMember> {
  profileData: Row[];
  profileImage: string;
  LoginUserId: string;
  onlineUser: string[];
  blockUsers: string[];
  Index: number;
  profileDataLength: number;
  loading: boolean;
}

export const NO_DATA = 'No Data Found';

export const initialPagedState = <Row extends ListedMember>(): PagedMembersState<Row> => ({
  profileData: [],
  profileImage: '',
  LoginUserId: '',
  onlineUser: [],
  blockUsers: [],
  Index: 1,
  profileDataLength: 0,
  loading: false,
});

export type PagedMembersDeps = DiscoveryDeps & { returns: ReturnEvents };

/**
 * Every other member, a page at a time, with their online marks and the calls they offer:
 * the browse screen and the room creation screen. A subclass says how a record becomes a row
 * and what else a reload resets.
 */
export abstract class PagedMembersModel<Row extends ListedMember, S extends PagedMembersState<Row>> extends ScreenModel<S> {
  private events: MemberListEvents | undefined;
  private stopReturns: (() => void) | undefined;
  // bumped by every reload: replies to an older load never enter the new list
  private load = 0;
  private readonly retry: FirstLoadRetry;

  protected readonly calling: CallingScreen;

  protected constructor(
    protected readonly deps: PagedMembersDeps,
    initial: S,
    /** Whether accepting an offered call here also enters its room. */
    private readonly entersRoom: boolean,
  ) {
    super(initial);
    this.calling = callingScreen(deps.connection, () => this.state, this.isOpen);
    this.retry = new FirstLoadRetry(deps.timers);
  }

  /** How one listed record becomes a row of this screen. */
  protected abstract toRow(member: ListedMember): Row;

  /** What a reload resets besides the pages. */
  protected resetOnReload(): Partial<S> {
    return {};
  }

  async open(): Promise<void> {
    // the place among the screens that take offers is this screen's from now, not from when it is ready
    const events = new MemberListEvents(this.deps, this.calling, this.entersRoom);
    this.events = events;
    await requestCallRights(this.deps);
    const member = await readUserdata(this.deps.storage);
    if (!member || !this.isOpen()) return;
    this.setState({ LoginUserId: member._id } as Partial<S>);
    void this.getUser(member._id, member.authtoken);
    this.stopReturns = this.deps.returns.onReturn(() => void this.reload());
    events.listen(member, (onlineUser) => this.setState({ onlineUser } as Partial<S>));
  }

  protected onClose(): void {
    this.events?.close();
    this.stopReturns?.();
    this.retry.stop();
  }

  /** The first page did not come: all of it again a while later, unless a reload came first. */
  private retryFirstPage(load: number): void {
    if (!this.isOpen() || load !== this.load) return;
    this.retry.later(() => {
      if (this.isOpen() && load === this.load) void this.reload();
    });
  }

  /** Loads the member's own record: a disabled account signs out; else the exclusion list and page `Index`. */
  getUser = async (memberId: string, token: string): Promise<void> => {
    const load = this.load;
    const record = await loadMemberRecord(this.deps, memberId, token);
    if (!record) return this.retryFirstPage(load);
    if (!this.isOpen() || load !== this.load) return;
    if (record.status !== ENABLED) {
      await logout(memberId, this.deps);
      return;
    }
    const blockUsers = exclusionList(memberId, record);
    void this.listUser(this.state.Index, blockUsers);
    this.setState({ profileImage: typeof record.profileImage === 'string' ? record.profileImage : '', blockUsers } as Partial<S>);
  };

  /** Asks for one page and appends it, in the order replies arrive. */
  listUser = async (page: number, excludeUserId: string[]): Promise<void> => {
    const load = this.load;
    const body: MemberPageRequest = { excludeUserId, status: ENABLED };
    let reply: unknown;
    try {
      reply = await this.deps.api.listMembers(page, body);
    } catch (error) {
      this.deps.log('[App] Loading a page of members failed:', describeFailure(error));
      if (page === 1) this.retryFirstPage(load);
      return;
    }
    const list = responseListOf(reply);
    if (!this.isOpen() || load !== this.load) return;
    if (page === 1 && list) this.retry.came();
    if (!list && statusCodeOf(reply) === ACCOUNT_STATUS.refused) {
      // the server no longer knows this device's session (the password changed elsewhere):
      // nothing would ever load, so the member signs in again
      this.deps.log('[App] The member list was refused:', messageOf(reply));
      await logout(this.state.LoginUserId, this.deps);
      return;
    }
    if (!list) return;
    const wasLoaded = this.state.loading;
    const rows = listedMembers(list).map((member) => this.toRow(member));
    // pages are counted from the newest member: a sign-up between two pages pushes members
    // already shown onto the next one, and a member is listed once
    this.setState((s) => {
      const shown = new Set(s.profileData.map((row) => row._id));
      const fresh = rows.filter((row) => !shown.has(row._id));
      return { profileData: [...s.profileData, ...fresh], profileDataLength: list.length, loading: true } as Partial<S>;
    });
    this.events?.shows(this.state.profileData.map((row) => row._id));
    if (!wasLoaded && this.state.profileData.length === 0) this.deps.toasts.show(NO_DATA);
  };

  /** The list neared its end: the next page, unless the last one was short. */
  IndexAdd = (): void => {
    if (this.state.profileDataLength < PAGE_SIZE) return;
    const next = this.state.Index + 1;
    this.setState({ Index: next } as Partial<S>);
    void this.listUser(next, this.state.blockUsers);
  };

  /** Back on the screen: everything afresh from page 1, the token read anew. */
  reload = async (): Promise<void> => {
    this.load += 1;
    this.setState({ Index: 1, profileDataLength: 0, profileData: [], loading: false, ...this.resetOnReload() } as Partial<S>);
    const member = await readUserdata(this.deps.storage);
    if (!member || !this.isOpen()) return;
    await this.getUser(this.state.LoginUserId, member.authtoken);
  };
}
