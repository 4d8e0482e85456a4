import type { OnlineList } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { QuorvelSocket } from './events';

/** Every connection that announced itself hears the online list here. */
export const PRESENCE_ROOM = 'presence';

export const DEFAULT_PRESENCE_BATCH_MS = 100;

/** Sends the list to these connections (of one member). */
export type PresenceSend = (socketIds: string[], online: OnlineList) => void;

/** The members hidden from a member's list: those they blocked and those who blocked them. */
export type HiddenFrom = (memberId: string) => ReadonlySet<string>;

/**
 * Who is online: a member is while one of their announced connections lives, and each
 * member's list leaves out whom they blocked and who blocked them. Changes go out at most
 * once per window, so a burst of arrivals (eight connections per phone, a crowd after a
 * restart) sends each member one list instead of one per arrival.
 */
export class Presence {
  /** Member → ids of their announced connections, in the order members came online. */
  private readonly online = new Map<string, Set<string>>();
  /** The whole set at the last flush. */
  private lastFlushed: OnlineList = [];
  /** Connection → the list it was sent last. */
  private readonly lastSent = new Map<string, OnlineList>();
  /** Member → whom their list hides, while they are online; dropped when blocks change. */
  private readonly hidden = new Map<string, ReadonlySet<string>>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly send: PresenceSend,
    private readonly batchMs: number,
    private readonly log: Logger,
    private readonly hiddenFrom: HiddenFrom = () => new Set(),
  ) {}

  list(): OnlineList {
    return [...this.online.keys()];
  }

  /** The online list as this member is shown it. */
  listFor(memberId: string): OnlineList {
    let hidden = this.hidden.get(memberId);
    if (!hidden) {
      hidden = this.hiddenFrom(memberId);
      if (this.online.has(memberId)) this.hidden.set(memberId, hidden);
    }
    const shown = hidden;
    return shown.size === 0 ? this.list() : this.list().filter((id) => !shown.has(id));
  }

  /** A block between the two changed: their lists are drawn afresh at the next window. */
  blocksChanged(a: string, b: string): void {
    this.hidden.delete(a);
    this.hidden.delete(b);
    if (this.online.has(a) && this.online.has(b)) this.changed();
  }

  /** Counts the connection online for its member and tells it the list at once. */
  announce(socket: QuorvelSocket, memberId: string): void {
    socket.data.announced = memberId;
    const sockets = this.online.get(memberId) ?? new Set<string>();
    const arrived = sockets.size === 0;
    sockets.add(socket.id);
    this.online.set(memberId, sockets);
    void socket.join(PRESENCE_ROOM);
    const told = this.listFor(memberId);
    socket.emit('userStatusDetail', told);
    this.lastSent.set(socket.id, told);
    if (arrived) {
      this.log.debug(`member ${memberId} is online`);
      this.changed();
    }
  }

  /** Ends the connection's presence, if it had any. */
  withdraw(socket: QuorvelSocket): void {
    const memberId = socket.data.announced;
    if (memberId === undefined) return;
    delete socket.data.announced;
    this.lastSent.delete(socket.id);
    void socket.leave(PRESENCE_ROOM);
    const sockets = this.online.get(memberId);
    if (!sockets?.delete(socket.id) || sockets.size > 0) return;
    this.online.delete(memberId);
    this.hidden.delete(memberId);
    this.log.debug(`member ${memberId} is offline`);
    this.changed();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastSent.clear();
  }

  private changed(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setTimeout(() => this.flush(), this.batchMs);
    this.timer.unref();
  }

  /**
   * When the set changed, every announced connection hears its list; otherwise (arrivals and
   * departures cancelled out, or a block changed) only those whose list is not the one they have.
   */
  private flush(): void {
    this.timer = undefined;
    const now = this.list();
    const changed = !sameMembers(now, this.lastFlushed);
    this.lastFlushed = now;
    for (const [memberId, sockets] of this.online) {
      const list = this.listFor(memberId);
      const due = [...sockets].filter((id) => {
        const told = this.lastSent.get(id);
        return changed || told === undefined || !sameMembers(list, told);
      });
      if (due.length === 0) continue;
      for (const id of due) this.lastSent.set(id, list);
      this.send(due, list);
    }
  }
}

function sameMembers(a: OnlineList, b: OnlineList): boolean {
  const set = new Set(b);
  return a.length === set.size && a.every((id) => set.has(id));
}
