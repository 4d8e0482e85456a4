import type { OnlineList } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { QuorvelSocket } from './types';
import type { Interest } from './interest';

export const DEFAULT_PRESENCE_BATCH_MS = 100;
/** Members told their list in one go, before other events get their turn. */
export const FLUSH_SLICE = 50;

/** Sends the list to these connections. */
export type PresenceSend = (socketIds: string[], online: OnlineList) => void;

/** The members hidden from a member's list: those they blocked and those who blocked them. */
export type HiddenFrom = (memberId: string) => ReadonlySet<string>;

/** Everyone sees everyone: what presence was before it followed each member's screens. */
export const EVERYONE: Interest = {
  of: () => new Set(),
  watchersOf: () => new Set(),
};

/**
 * Who is online: a member is while one of their announced connections lives. Each member's
 * list holds the online members their screens can show (`Interest`), less whom they blocked
 * and who blocked them, and goes to them only when it changed. Changes go out at most once
 * per window, so a burst of arrivals (eight connections per phone, a crowd after a restart)
 * sends each member one list instead of one per arrival.
 */
export class Presence {
  /** Member → ids of their announced connections. */
  private readonly online = new Map<string, Set<string>>();
  /** Connection → the members of the list it was sent last. */
  private readonly lastSent = new Map<string, ReadonlySet<string>>();
  /** Member → whom their list hides, while they are online; dropped when blocks change. */
  private readonly hidden = new Map<string, ReadonlySet<string>>();
  /** Members whose list may have changed since the last window. */
  private readonly due = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly send: PresenceSend,
    private readonly batchMs: number,
    private readonly log: Logger,
    private readonly hiddenFrom: HiddenFrom = () => new Set(),
    private readonly interest: Interest = EVERYONE,
    /** Told when a member's last announced connection goes. */
    private readonly wentOffline: (memberId: string) => void = () => undefined,
  ) {}

  isOnline(memberId: string): boolean {
    return this.online.has(memberId);
  }

  /** How many members are online. */
  get size(): number {
    return this.online.size;
  }

  /** The online list as this member is shown it. */
  listFor(memberId: string): OnlineList {
    let hidden = this.hidden.get(memberId);
    if (!hidden) {
      hidden = this.hiddenFrom(memberId);
      if (this.online.has(memberId)) this.hidden.set(memberId, hidden);
    }
    const shown = hidden;
    const candidates = this.interest === EVERYONE ? this.online.keys() : this.interest.of(memberId);
    const list: string[] = [];
    for (const id of candidates) if (this.online.has(id) && !shown.has(id)) list.push(id);
    return list.sort();
  }

  /** A block between the two changed: their lists are drawn afresh at the next window. */
  blocksChanged(a: string, b: string): void {
    this.hidden.delete(a);
    this.hidden.delete(b);
    this.redraw(a);
    this.redraw(b);
  }

  /** What the member's screens can show changed: their list is drawn afresh at the next window. */
  redraw(memberId: string): void {
    if (!this.online.has(memberId)) return;
    this.due.add(memberId);
    this.schedule();
  }

  /** Sends the member's list to those of their connections that do not hold it, now. */
  tellNow(memberId: string): void {
    const sockets = this.online.get(memberId);
    if (!sockets || this.stopped) return;
    const list = this.listFor(memberId);
    const due = [...sockets].filter((id) => !sameMembers(list, this.lastSent.get(id)));
    if (due.length === 0) return;
    const shown = new Set(list);
    for (const id of due) this.lastSent.set(id, shown);
    this.send(due, list);
  }

  /** Counts the connection online for its member and tells it the list at once. */
  announce(socket: QuorvelSocket, memberId: string): void {
    socket.data.announced = memberId;
    const sockets = this.online.get(memberId) ?? new Set<string>();
    const arrived = sockets.size === 0;
    sockets.add(socket.id);
    this.online.set(memberId, sockets);
    const told = this.listFor(memberId);
    socket.emit('userStatusDetail', told);
    this.lastSent.set(socket.id, new Set(told));
    if (arrived) {
      this.log.debug(`member ${memberId} is online`);
      this.changed(memberId);
    }
  }

  /** Ends the connection's presence, if it had any. */
  withdraw(socket: QuorvelSocket): void {
    const memberId = socket.data.announced;
    if (memberId === undefined) return;
    delete socket.data.announced;
    this.lastSent.delete(socket.id);
    const sockets = this.online.get(memberId);
    if (!sockets?.delete(socket.id) || sockets.size > 0) return;
    // those who see the member are found while the member still counts as in their calls
    this.changed(memberId);
    this.online.delete(memberId);
    this.hidden.delete(memberId);
    this.due.delete(memberId);
    this.wentOffline(memberId);
    this.log.debug(`member ${memberId} is offline`);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastSent.clear();
    this.due.clear();
  }

  /** The member came or went: everyone whose screens can show them is due a list. */
  private changed(memberId: string): void {
    const watchers = this.interest === EVERYONE ? this.online.keys() : this.interest.watchersOf(memberId);
    for (const id of watchers) if (this.online.has(id)) this.due.add(id);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.stopped || this.due.size === 0) return;
    this.timer = setTimeout(() => this.flush(), this.batchMs);
    this.timer.unref();
  }

  /**
   * Every connection of a member due a list hears it, unless it holds that list already
   * (arrivals and departures cancelled out); connections told the same list share one send.
   * A member many see (on everyone's first page) makes thousands due at once: they are
   * told a slice at a time, so calls and other events wait for a slice, not for them all.
   */
  private flush(): void {
    this.timer = undefined;
    const due = [...this.due];
    this.due.clear();
    this.tellSlice(due, 0);
  }

  private tellSlice(due: readonly string[], from: number): void {
    if (this.stopped) return;
    const byList = new Map<string, { list: OnlineList; sockets: string[] }>();
    const to = Math.min(due.length, from + FLUSH_SLICE);
    for (let i = from; i < to; i++) {
      const memberId = due[i] as string;
      const sockets = this.online.get(memberId);
      if (!sockets) continue;
      const list = this.listFor(memberId);
      let shown: ReadonlySet<string> | undefined;
      let key: string | undefined;
      for (const id of sockets) {
        if (sameMembers(list, this.lastSent.get(id))) continue;
        shown ??= new Set(list);
        this.lastSent.set(id, shown);
        key ??= list.join(',');
        const group = byList.get(key) ?? { list, sockets: [] };
        group.sockets.push(id);
        byList.set(key, group);
      }
    }
    for (const { list, sockets } of byList.values()) this.send(sockets, list);
    if (to < due.length) setImmediate(() => this.tellSlice(due, to));
  }
}

function sameMembers(a: OnlineList, told: ReadonlySet<string> | undefined): boolean {
  return told !== undefined && a.length === told.size && a.every((id) => told.has(id));
}
