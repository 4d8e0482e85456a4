import type { Logger } from '../log';

/** Told that a member is out of a channel: `(channel, memberId)`. */
export type DepartListener = (channel: string, memberId: string) => void;

/**
 * Tells listeners that members stopped being in a channel or lost the right to enter it.
 * One change often reaches a member by several paths (a hang-up that also ends the call
 * marks them twice), so the news is gathered and told once per member, after the event
 * that caused it has been handled; a member back in the channel by then is not told.
 */
export class Departures {
  private readonly listeners = new Set<DepartListener>();
  /** Channel → members to tell about, until the next flush. */
  private pending = new Map<string, Set<string>>();

  constructor(
    private readonly log: Logger,
    private readonly isIn: (channel: string, memberId: string) => boolean,
    /** Told of each departure as it is added, for the listeners of other processes. */
    private readonly added: (channel: string, members: string[]) => void = () => undefined,
  ) {}

  listen(listener: DepartListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(channel: string, members: Iterable<string>): void {
    const list = [...members];
    if (list.length > 0) this.added(channel, list);
    if (this.listeners.size === 0) return;
    const flushDue = this.pending.size === 0;
    const gone = this.pending.get(channel) ?? new Set<string>();
    for (const memberId of list) gone.add(memberId);
    if (gone.size === 0) return;
    this.pending.set(channel, gone);
    if (flushDue) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const pending = this.pending;
    this.pending = new Map();
    for (const [channel, members] of pending) {
      for (const memberId of members) {
        if (this.isIn(channel, memberId)) continue;
        for (const listener of [...this.listeners]) {
          try {
            listener(channel, memberId);
          } catch (error) {
            // one listener's fault must not keep the news from the others
            this.log.error(`a departure listener failed for member ${memberId} on channel ${channel}`, error);
          }
        }
      }
    }
  }
}
