import type { OnlineList } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { QuorvelSocket } from './events';

/** Every connection that announced itself hears the online list here. */
export const PRESENCE_ROOM = 'presence';

export const DEFAULT_PRESENCE_BATCH_MS = 100;

export type PresenceBroadcast = (online: OnlineList) => void;

/**
 * Who is online: a member is while one of their announced connections lives. Changes
 * are broadcast at most once per window, so a burst of arrivals (eight connections per
 * phone, a crowd after a restart) sends one list to everyone instead of one per arrival.
 */
export class Presence {
  /** Member → ids of their announced connections, in the order members came online. */
  private readonly online = new Map<string, Set<string>>();
  private lastSent: OnlineList = [];
  /** Connections that announced since the last flush, with the list each was told. */
  private readonly toldSinceFlush = new Map<QuorvelSocket, OnlineList>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly broadcast: PresenceBroadcast,
    private readonly batchMs: number,
    private readonly log: Logger,
  ) {}

  list(): OnlineList {
    return [...this.online.keys()];
  }

  /** Counts the connection online for its member and tells it the list at once. */
  announce(socket: QuorvelSocket, memberId: string): void {
    socket.data.announced = memberId;
    const sockets = this.online.get(memberId) ?? new Set<string>();
    const arrived = sockets.size === 0;
    sockets.add(socket.id);
    this.online.set(memberId, sockets);
    void socket.join(PRESENCE_ROOM);
    const told = this.list();
    socket.emit('userStatusDetail', told);
    this.toldSinceFlush.set(socket, told);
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
    this.toldSinceFlush.delete(socket);
    void socket.leave(PRESENCE_ROOM);
    const sockets = this.online.get(memberId);
    if (!sockets?.delete(socket.id) || sockets.size > 0) return;
    this.online.delete(memberId);
    this.log.debug(`member ${memberId} is offline`);
    this.changed();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.toldSinceFlush.clear();
  }

  private changed(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setTimeout(() => this.flush(), this.batchMs);
    this.timer.unref();
  }

  private flush(): void {
    this.timer = undefined;
    const now = this.list();
    const told = [...this.toldSinceFlush];
    this.toldSinceFlush.clear();
    if (!sameMembers(now, this.lastSent)) {
      this.lastSent = now;
      this.broadcast(now);
      return;
    }
    // Arrivals and departures within the window cancelled out, so everyone else already
    // has this list; a connection that announced mid-window was told another one.
    for (const [socket, list] of told) if (!sameMembers(now, list)) socket.emit('userStatusDetail', now);
  }
}

function sameMembers(a: OnlineList, b: OnlineList): boolean {
  const set = new Set(b);
  return a.length === set.size && a.every((id) => set.has(id));
}
