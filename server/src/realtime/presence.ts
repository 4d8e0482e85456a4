import type { OnlineList, PresenceChange } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { QuorvelSocket } from './types';
import type { Interest } from './interest';

export const DEFAULT_PRESENCE_BATCH_MS = 100;
/** Members told their whole list in one go, before other events get their turn. */
export const FLUSH_SLICE = 50;
/**
 * Members told a change in one go. A change costs a few ids, but each member still costs a
 * write to their connection, and a call offer waits for the slice it arrives behind.
 */
export const CHANGE_SLICE = 100;

/** What presence sends: whole lists, and changes to the list a connection holds. */
export interface PresenceOut {
  list(socketIds: string[], online: OnlineList): void;
  change(socketIds: string[], change: PresenceChange): void;
}

/** The members hidden from a member's list: those they blocked and those who blocked them. */
export type HiddenFrom = (memberId: string) => ReadonlySet<string>;

/**
 * The members other server processes hold online, and this process's word to them. A process
 * alone holds everyone there is.
 */
export interface OtherProcesses {
  /** Whether another process holds an announced connection of the member. */
  holds(memberId: string): boolean;
  /** How many members only other processes hold. */
  onlyThere(heldHere: (memberId: string) => boolean): number;
  /** This process holds its first announced connection of the member, or let go of its last. */
  here(memberId: string, online: boolean): void;
  /** What has to be known before the member's first connection here hears its list, if anything. */
  learn(memberId: string): Promise<void> | undefined;
  /** The member's connections on other processes are due their list now. */
  tellNow(memberId: string): void;
  stop(): void;
}

export const ALONE: OtherProcesses = {
  holds: () => false,
  onlyThere: () => 0,
  here: () => undefined,
  learn: () => undefined,
  tellNow: () => undefined,
  stop: () => undefined,
};

/** Everyone sees everyone: what presence was before it followed each member's screens. */
export const EVERYONE: Interest = {
  of: () => new Set(),
  watchersOf: () => new Set(),
};

/**
 * Who is online: a member is while one of their announced connections lives, on this process
 * or, told through `OtherProcesses`, on another. Each member's list holds the online members
 * their screens can show (`Interest`), less whom they blocked and who blocked them. A
 * connection hears the whole list when it announces and when what its member's screens show
 * changed; a member coming or going reaches those who can see them as a change of that
 * member alone, so it costs each of them a few bytes however long their list is. Both go out
 * at most once per window, so a burst of arrivals (eight connections per phone, a crowd
 * after a restart) sends each member one message. Each process tells its own connections.
 */
export class Presence {
  /** Member → ids of their announced connections on this process. */
  private readonly online = new Map<string, Set<string>>();
  /** Connection → the members of the list it holds, after everything sent to it. */
  private readonly held = new Map<string, Set<string>>();
  /** Member → whom their list hides, while they are online; dropped when blocks change. */
  private readonly hidden = new Map<string, ReadonlySet<string>>();
  /** Members due their whole list at the next window. */
  private readonly dueLists = new Set<string>();
  /** Member → the members who came or went, of those they can see, since the last window. */
  private readonly dueChanges = new Map<string, Set<string>>();
  /** Connection → its member, while what its first list needs is being learned. */
  private readonly learning = new Map<string, string>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly out: PresenceOut,
    private readonly batchMs: number,
    private readonly log: Logger,
    private readonly hiddenFrom: HiddenFrom = () => new Set(),
    private readonly interest: Interest = EVERYONE,
    /** Told when a member's last announced connection goes. */
    private readonly wentOffline: (memberId: string) => void = () => undefined,
    private readonly others: OtherProcesses = ALONE,
  ) {}

  isOnline(memberId: string): boolean {
    return this.online.has(memberId) || this.others.holds(memberId);
  }

  /** Whether this process holds an announced connection of the member. */
  holdsHere(memberId: string): boolean {
    return this.online.has(memberId);
  }

  /** The members this process holds an announced connection of. */
  membersHere(): Iterable<string> {
    return this.online.keys();
  }

  /** How many members are online, on every process. */
  get size(): number {
    return this.online.size + this.others.onlyThere((id) => this.online.has(id));
  }

  /** The online list as this member is shown it. */
  listFor(memberId: string): OnlineList {
    const shown = this.hiddenOf(memberId);
    const candidates = this.interest === EVERYONE ? this.online.keys() : this.interest.of(memberId);
    const list: string[] = [];
    for (const id of candidates) if (this.isOnline(id) && !shown.has(id)) list.push(id);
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
    this.dueLists.add(memberId);
    this.schedule();
  }

  /** Sends the member's list to those of their connections that do not hold it, now, on every process. */
  tellNow(memberId: string): void {
    this.tellHere(memberId);
    if (this.others.holds(memberId)) this.others.tellNow(memberId);
  }

  /** Sends the member's list to those of their connections here that do not hold it, now. */
  tellHere(memberId: string): void {
    if (this.stopped) return;
    this.tellList(memberId);
  }

  /** Counts the connection online for its member and tells it the list at once. */
  announce(socket: QuorvelSocket, memberId: string): void {
    const learning = this.online.has(memberId) ? undefined : this.others.learn(memberId);
    if (!learning) return this.enter(socket, memberId);
    this.learning.set(socket.id, memberId);
    // a connection that closed, or announced again, meanwhile is not this announcement's
    void learning.then(() => {
      if (this.stopped || this.learning.get(socket.id) !== memberId) return;
      this.learning.delete(socket.id);
      this.enter(socket, memberId);
    });
  }

  /** Ends the connection's presence, if it had any. */
  withdraw(socket: QuorvelSocket): void {
    this.learning.delete(socket.id);
    const memberId = socket.data.announced;
    if (memberId === undefined) return;
    delete socket.data.announced;
    this.held.delete(socket.id);
    const sockets = this.online.get(memberId);
    if (!sockets?.delete(socket.id) || sockets.size > 0) return;
    this.others.here(memberId, false);
    if (this.others.holds(memberId)) return this.letGo(memberId);
    // those who see the member are found while the member still counts as in their calls
    this.changed(memberId);
    this.letGo(memberId);
    this.wentOffline(memberId);
    this.log.debug(`member ${memberId} is offline`);
  }

  /** Another process came to hold the member's first connection there, or let go of the last. */
  changedThere(memberId: string, online: boolean): void {
    if (this.stopped || this.online.has(memberId)) return;
    this.changed(memberId);
    if (!online) this.wentOffline(memberId);
  }

  stop(): void {
    this.stopped = true;
    this.others.stop();
    this.learning.clear();
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held.clear();
    this.dueLists.clear();
    this.dueChanges.clear();
  }

  private enter(socket: QuorvelSocket, memberId: string): void {
    socket.data.announced = memberId;
    const sockets = this.online.get(memberId) ?? new Set<string>();
    const arrived = sockets.size === 0;
    sockets.add(socket.id);
    this.online.set(memberId, sockets);
    const told = this.listFor(memberId);
    socket.emit('userStatusDetail', told);
    this.held.set(socket.id, new Set(told));
    if (!arrived) return;
    this.others.here(memberId, true);
    if (this.others.holds(memberId)) return;
    this.log.debug(`member ${memberId} is online`);
    this.changed(memberId);
  }

  private letGo(memberId: string): void {
    this.online.delete(memberId);
    this.hidden.delete(memberId);
    this.dueLists.delete(memberId);
    this.dueChanges.delete(memberId);
  }

  private hiddenOf(memberId: string): ReadonlySet<string> {
    let hidden = this.hidden.get(memberId);
    if (!hidden) {
      hidden = this.hiddenFrom(memberId);
      if (this.online.has(memberId)) this.hidden.set(memberId, hidden);
    }
    return hidden;
  }

  /** The member came or went: everyone whose screens can show them is due that change. */
  private changed(memberId: string): void {
    const watchers = this.interest === EVERYONE ? this.online.keys() : this.interest.watchersOf(memberId);
    for (const id of watchers) {
      if (id === memberId || !this.online.has(id)) continue;
      const changes = this.dueChanges.get(id);
      if (changes) changes.add(memberId);
      else this.dueChanges.set(id, new Set([memberId]));
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.stopped || (this.dueLists.size === 0 && this.dueChanges.size === 0)) return;
    this.timer = setTimeout(() => this.flush(), this.batchMs);
    this.timer.unref();
  }

  /**
   * Members due their list hear it whole; the others due changes hear what changed of what
   * their connections hold (nothing, where an arrival and a departure cancelled out), and
   * connections due the same change share one send. A member on everyone's first page makes
   * thousands due at once: they are told a slice at a time, so calls and other events wait
   * for a slice, not for them all.
   */
  private flush(): void {
    this.timer = undefined;
    const listed = new Set(this.dueLists);
    this.dueLists.clear();
    // the whole list covers any change to it
    const changes = [...this.dueChanges].filter(([memberId]) => !listed.has(memberId));
    this.dueChanges.clear();
    const lists = [...listed];
    this.tellSlice(lists, changes, 0, 0);
  }

  private tellSlice(lists: readonly string[], changes: ReadonlyArray<[string, Set<string>]>, fromList: number, fromChange: number): void {
    if (this.stopped) return;
    const toList = Math.min(lists.length, fromList + FLUSH_SLICE);
    for (let i = fromList; i < toList; i++) this.tellList(lists[i] as string);
    const toChange = toList < lists.length ? fromChange : Math.min(changes.length, fromChange + CHANGE_SLICE);
    const byChange = new Map<string, { change: PresenceChange; sockets: string[] }>();
    for (let i = fromChange; i < toChange; i++) {
      const [memberId, changed] = changes[i] as [string, Set<string>];
      const sockets = this.online.get(memberId);
      if (!sockets) continue;
      const hidden = this.hiddenOf(memberId);
      for (const socketId of sockets) {
        const held = this.held.get(socketId);
        if (!held) continue;
        const online: string[] = [];
        const offline: string[] = [];
        for (const id of changed) {
          const shows = this.isOnline(id) && !hidden.has(id);
          if (shows === held.has(id)) continue;
          if (shows) {
            held.add(id);
            online.push(id);
          } else {
            held.delete(id);
            offline.push(id);
          }
        }
        if (online.length === 0 && offline.length === 0) continue;
        const key = `${online.join(',')}|${offline.join(',')}`;
        const group = byChange.get(key) ?? { change: { online, offline }, sockets: [] };
        group.sockets.push(socketId);
        byChange.set(key, group);
      }
    }
    for (const { change, sockets } of byChange.values()) this.out.change(sockets, change);
    if (toList < lists.length || toChange < changes.length) setImmediate(() => this.tellSlice(lists, changes, toList, toChange));
  }

  /** Sends the member's whole list to those of their connections that do not hold it. */
  private tellList(memberId: string): void {
    const sockets = this.online.get(memberId);
    if (!sockets) return;
    const list = this.listFor(memberId);
    const due = [...sockets].filter((id) => !sameMembers(list, this.held.get(id)));
    if (due.length === 0) return;
    for (const id of due) this.held.set(id, new Set(list));
    this.out.list(due, list);
  }
}

function sameMembers(a: OnlineList, told: ReadonlySet<string> | undefined): boolean {
  return told !== undefined && a.length === told.size && a.every((id) => told.has(id));
}
