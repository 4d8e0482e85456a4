import type { SignedInMember } from '../core/session';
import { takeOffers, type CallDeps, type CallingScreen } from './calls';
import { readOffer, readOnlineList } from '../realtime/payloads';
import { openScreenChannel, type ScreenChannel } from '../realtime/screenChannel';

/**
 * The event side of a screen that lists members: it announces the member, keeps the
 * online list, and takes offered calls. Made when the screen opens, so its place among the
 * screens that take offers is kept from then; `listen` starts once the member is known.
 */
export class MemberListEvents {
  private readonly place: ReturnType<CallDeps['offers']['reserve']>;
  private channel: ScreenChannel | undefined;

  constructor(
    private readonly deps: CallDeps,
    private readonly screen: CallingScreen,
    private readonly entersRoom: boolean,
  ) {
    this.place = deps.offers.reserve();
  }

  listen(member: SignedInMember, onOnline: (online: string[]) => void): void {
    const onMessage = takeOffers(this.place, member, this.screen, this.deps, this.entersRoom);
    this.channel = openScreenChannel(
      this.screen.connection,
      {
        userStatusDetail: (payload) => {
          const online = readOnlineList(payload, this.deps.log);
          if (online) onOnline(online);
        },
        message: onMessage,
        offerEnded: (payload) => {
          const offer = readOffer(payload, this.deps.log, 'offerEnded');
          if (offer) this.deps.offers.withdraw(offer);
        },
      },
      { event: 'new user', payload: { userId: member._id } },
    );
  }

  close(): void {
    this.channel?.close();
    this.place.leave();
  }
}
