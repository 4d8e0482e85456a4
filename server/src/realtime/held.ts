import { addTo, removeFrom } from './sets';

// A caller's phone sends its offer on one connection and enters the call on others (the
// call screen's, the video engine's), so an entry may reach the server before the offer
// that admits it. Such an entry waits here a short while for that admission.

/** How long an entry waits for its member's admission; well below the time a phone waits for an answer. */
export const ENTRY_HOLD_MS = 3_000;
/** Entries one connection may have waiting at once: a call screen sends one, the engine one per join. */
export const HELD_PER_CONNECTION_MAX = 2;
/** Entries one member may have waiting at once, over all their connections: a call screen's and its engine's, twice. */
export const HELD_PER_MEMBER_MAX = 4;
/**
 * Entries waiting at once from one client address, whatever the members: accounts are
 * cheap, so this is what keeps one client from filling the server's bound.
 */
export const HELD_PER_ADDRESS_MAX = 32;
/** Entries waiting at once on the whole server: more than 30 client addresses' worth, shared fairly once full. */
export const HELD_MAX = 1_000;

/**
 * How a wait ended: the member was admitted, the channel ended for them (or they gave up
 * on it), no admission came in time, or the connection closed.
 */
export type HoldEnd = 'admitted' | 'ended' | 'expired' | 'closed';

export interface HeldLimits {
  perConnection: number;
  perMember: number;
  perAddress: number;
  total: number;
}

/** The connection an entry came on: its id, its client's address, and what ends it. */
export interface EntryConnection {
  id: string;
  address: string;
  closed?: AbortSignal;
}

interface Held {
  connection: string;
  address: string;
  channel: string;
  memberId: string;
  timer: NodeJS.Timeout;
  finish(end: HoldEnd): void;
}

/** Entries waiting for their member's admission to a channel, with a clock and bounds. */
export class HeldEntries {
  private readonly byConnection = new Map<string, Set<Held>>();
  private readonly byMember = new Map<string, Set<Held>>();
  private readonly byAddress = new Map<string, Set<Held>>();
  private count = 0;

  constructor(
    private readonly holdMs: number,
    private readonly limits: HeldLimits = { perConnection: HELD_PER_CONNECTION_MAX, perMember: HELD_PER_MEMBER_MAX, perAddress: HELD_PER_ADDRESS_MAX, total: HELD_MAX },
  ) {}

  /** Entries waiting now. */
  get size(): number {
    return this.count;
  }

  /**
   * Resolves with how the wait of the member's entry on `connection` ended; undefined, at
   * once, when too many entries wait already. `closed` ends the wait as the connection does.
   */
  hold({ id: connection, address, closed }: EntryConnection, channel: string, memberId: string): Promise<HoldEnd> | undefined {
    if (this.count >= this.limits.total) this.makeRoomFor(address);
    if (
      this.count >= this.limits.total ||
      (this.byConnection.get(connection)?.size ?? 0) >= this.limits.perConnection ||
      (this.byMember.get(memberId)?.size ?? 0) >= this.limits.perMember ||
      (this.byAddress.get(address)?.size ?? 0) >= this.limits.perAddress ||
      closed?.aborted === true
    ) {
      return undefined;
    }
    return new Promise<HoldEnd>((resolve) => {
      const onClose = () => held.finish('closed');
      const held: Held = {
        connection,
        address,
        channel,
        memberId,
        timer: setTimeout(() => held.finish('expired'), this.holdMs),
        finish: (end) => {
          if (!this.forget(held)) return;
          clearTimeout(held.timer);
          closed?.removeEventListener('abort', onClose);
          resolve(end);
        },
      };
      held.timer.unref();
      closed?.addEventListener('abort', onClose, { once: true });
      addTo(this.byConnection, connection, held);
      addTo(this.byMember, memberId, held);
      addTo(this.byAddress, address, held);
      this.count++;
    });
  }

  /** Whether an entry of the member to the channel waits. */
  waits(channel: string, memberId: string): boolean {
    return [...(this.byMember.get(memberId) ?? [])].some((held) => held.channel === channel);
  }

  /** Ends the waits of these members' entries to the channel. */
  end(channel: string, members: Iterable<string>, how: 'admitted' | 'ended'): void {
    for (const memberId of members) {
      for (const held of [...(this.byMember.get(memberId) ?? [])]) if (held.channel === channel) held.finish(how);
    }
  }

  /** The connection closed: its entries wait no more. */
  close(connection: string): void {
    for (const held of [...(this.byConnection.get(connection) ?? [])]) held.finish('closed');
  }

  stop(): void {
    for (const entries of [...this.byConnection.values()]) for (const held of [...entries]) held.finish('closed');
  }

  /**
   * The bound is full: the address holding the most gives up its oldest entry, when it holds
   * at least two more than `address`. Many addresses together then cannot keep a caller of
   * another address from waiting; every address keeps a fair share of the bound.
   */
  private makeRoomFor(address: string): void {
    let largest: Set<Held> | undefined;
    for (const entries of this.byAddress.values()) if (!largest || entries.size > largest.size) largest = entries;
    const own = this.byAddress.get(address)?.size ?? 0;
    const [oldest] = largest ?? [];
    if (largest && oldest && largest.size >= own + 2) oldest.finish('expired');
  }

  /** Takes the entry out; false when it was out already. */
  private forget(held: Held): boolean {
    const entries = this.byConnection.get(held.connection);
    if (!entries?.delete(held)) return false;
    if (entries.size === 0) this.byConnection.delete(held.connection);
    const mine = this.byMember.get(held.memberId);
    mine?.delete(held);
    if (mine?.size === 0) this.byMember.delete(held.memberId);
    removeFrom(this.byAddress, held.address, held);
    this.count--;
    return true;
  }
}
