import type { SignedInMember } from '../core/session';
import { takeOffers, type CallDeps, type CallingScreen } from './calls';
import { SHOWN_MEMBERS_MAX } from '@quorvel/protocol';
import { presenceChangeSeen } from '@quorvel/protocol/seen';
import { readEvent, readOffer, readOnlineList } from '../realtime/payloads';
import { openScreenChannel, type ScreenChannel } from '../realtime/screenChannel';

/**
 * The event side of a screen that lists members: it announces the member, says which
 * members it shows, keeps the online list, and takes offered calls. Made when the screen
 * opens, so its place among the screens that take offers is kept from then; `listen`
 * starts once the member is known.
 */
export class MemberListEvents {
  private readonly place: ReturnType<CallDeps['offers']['reserve']>;
  private channel: ScreenChannel | undefined;
  private stopSaying: (() => void) | undefined;
  private online = new Set<string>();
  /** The members the screen shows; undefined until its first page. */
  private shown: string[] | undefined;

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
          if (!online) return;
          this.online = new Set(online);
          onOnline(online);
        },
        // a change of the list held: who came and who went since the list or change before it
        userStatusChange: (payload) => {
          const change = readEvent(presenceChangeSeen, 'userStatusChange', payload, this.deps.log);
          if (!change) return;
          for (const id of change.online) this.online.add(id);
          for (const id of change.offline) this.online.delete(id);
          onOnline([...this.online]);
        },
        message: onMessage,
        offerEnded: (payload) => {
          const offer = readOffer(payload, this.deps.log, 'offerEnded');
          if (offer) this.deps.offers.withdraw(offer);
        },
      },
      { event: 'new user', payload: { userId: member._id } },
    );
    // said again after every reconnection: a restarted server knows nothing of this screen
    const connection = this.screen.connection;
    this.stopSaying = connection.onConnect(() => this.sayShown());
    if (connection.isConnected()) this.sayShown();
  }

  /** The members the screen shows now: their presence is what it hears. */
  shows(ids: readonly string[]): void {
    // the latest pages, where a long scroll has gone past what one message holds
    this.shown = ids.slice(-SHOWN_MEMBERS_MAX);
    if (this.channel && this.screen.connection.isConnected()) this.sayShown();
  }

  close(): void {
    // the connection stays open for the next screen: it shows nobody now
    if (this.channel && this.shown && this.shown.length > 0 && this.screen.connection.isConnected()) {
      this.screen.connection.emit('shown-members', { members: [] });
    }
    this.channel?.close();
    this.channel = undefined;
    this.stopSaying?.();
    this.place.leave();
  }

  private sayShown(): void {
    if (this.shown) this.screen.connection.emit('shown-members', { members: this.shown });
  }
}
