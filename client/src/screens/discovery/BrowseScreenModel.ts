import { startOutgoingCall } from '../../calling/calls';
import { nameIn, type ListedMember } from './members';
import { initialPagedState, PagedMembersModel, type PagedMembersDeps, type PagedMembersState } from './PagedMembersModel';

export { NO_DATA } from './PagedMembersModel';

export type BrowseState = PagedMembersState;

/** The browse screen: every other member, a page at a time, and calls to those online. */
export class BrowseScreenModel extends PagedMembersModel<ListedMember, BrowseState> {
  constructor(deps: PagedMembersDeps) {
    super(deps, initialPagedState(), true);
  }

  protected toRow(member: ListedMember): ListedMember {
    return member;
  }

  OnClickVideoCall = (memberId: string): Promise<void> =>
    startOutgoingCall({ id: memberId, name: nameIn(this.state.profileData, memberId) }, '', this.calling, this.deps);
}
