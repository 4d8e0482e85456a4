/** Something kept for as long as a session lives: a connection's member, an engine seat. */
export interface SessionHolder {
  readonly memberId: string;
  /** The session ended: let go of the member. Called once. */
  end(): void;
}

/** Whether the session with this token hash is still the member's. */
export type SessionLives = (tokenHash: string, memberId: string) => boolean | Promise<boolean>;

export interface SessionWatchOptions {
  /** How often every held session is looked at again (ends beside this process, expiry). */
  everyMs: number;
  /** The longest one slice of that pass holds the event loop. */
  sliceMs?: number;
  /** A lookup or a holder's letting go threw; the pass goes on. */
  failed?: (error: unknown) => void;
}

/** A slice stops within a few lookups of this; the loop runs other work in between. */
export const DEFAULT_SLICE_MS = 2;

/**
 * The sessions that live connections and seats hold, each looked up once for all its
 * holders. A session this process ends is told here by its member and its holders let go at
 * once; the periodic pass, for sessions ended beside the process (the admin command) and
 * those that expired, walks the sessions in slices of a few milliseconds, never all at once.
 */
export class SessionWatch {
  /** Token hash → its member and holders. */
  private readonly held = new Map<string, { memberId: string; holders: Set<SessionHolder> }>();
  /** Member → the token hashes held for them. */
  private readonly ofMember = new Map<string, Set<string>>();
  private timer: NodeJS.Timeout | undefined;
  private slice: NodeJS.Immediate | undefined;
  private passing = false;

  constructor(
    private readonly lives: SessionLives,
    private readonly options: SessionWatchOptions,
  ) {}

  /** Starts the periodic pass. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.pass(), this.options.everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.slice) clearImmediate(this.slice);
    this.slice = undefined;
    this.passing = false;
  }

  /** Keeps `holder` until its session ends or it is let go; returns the letting go. */
  hold(tokenHash: string, holder: SessionHolder): () => void {
    let entry = this.held.get(tokenHash);
    if (!entry || entry.memberId !== holder.memberId) {
      // a hash names one session of one member; a stale entry of another member cannot be
      if (entry) this.forget(tokenHash, entry.memberId);
      entry = { memberId: holder.memberId, holders: new Set() };
      this.held.set(tokenHash, entry);
      const hashes = this.ofMember.get(holder.memberId) ?? new Set<string>();
      hashes.add(tokenHash);
      this.ofMember.set(holder.memberId, hashes);
    }
    entry.holders.add(holder);
    return () => this.release(tokenHash, holder);
  }

  /** Some of the member's sessions ended: their holders let go now. */
  memberChanged(memberId: string): void {
    for (const hash of [...(this.ofMember.get(memberId) ?? [])]) void this.check(hash);
  }

  /** Whether the session is held for the member: it has not been found ended. */
  holds(tokenHash: string, memberId: string): boolean {
    return this.held.get(tokenHash)?.memberId === memberId;
  }

  /** How many distinct sessions are held. */
  get size(): number {
    return this.held.size;
  }

  private release(tokenHash: string, holder: SessionHolder): void {
    const entry = this.held.get(tokenHash);
    if (!entry?.holders.delete(holder)) return;
    if (entry.holders.size === 0) this.forget(tokenHash, entry.memberId);
  }

  private forget(tokenHash: string, memberId: string): void {
    this.held.delete(tokenHash);
    const hashes = this.ofMember.get(memberId);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) this.ofMember.delete(memberId);
  }

  /** Looks the session up once; when it ended, every holder lets go. Resolves once it is known, when the lookup waits. */
  private check(tokenHash: string): Promise<void> | undefined {
    const entry = this.held.get(tokenHash);
    if (!entry) return undefined;
    // a busy or closing database: the next pass asks again
    let lives: boolean | Promise<boolean>;
    try {
      lives = this.lives(tokenHash, entry.memberId);
    } catch (error) {
      this.options.failed?.(error);
      return undefined;
    }
    if (typeof lives === 'boolean') return this.settle(tokenHash, entry, lives);
    return lives.then(
      (alive) => this.settle(tokenHash, entry, alive),
      (error: unknown) => this.options.failed?.(error),
    );
  }

  private settle(tokenHash: string, entry: { memberId: string; holders: Set<SessionHolder> }, alive: boolean): undefined {
    // let go while the lookup waited, or held again since
    if (alive || this.held.get(tokenHash) !== entry) return undefined;
    this.forget(tokenHash, entry.memberId);
    for (const holder of entry.holders) {
      try {
        holder.end();
      } catch (error) {
        this.options.failed?.(error);
      }
    }
    return undefined;
  }

  /** One walk over the sessions held when it began, a slice per turn of the loop. */
  private pass(): void {
    // a pass still walking (a very large server, a slow disk) is not started twice
    if (this.passing) return;
    this.passing = true;
    const hashes = [...this.held.keys()];
    const sliceMs = this.options.sliceMs ?? DEFAULT_SLICE_MS;
    let next = 0;
    const step = async () => {
      this.slice = undefined;
      const until = performance.now() + sliceMs;
      while (next < hashes.length && performance.now() < until && this.passing) {
        const looking = this.check(hashes[next++] as string);
        if (looking) await looking;
      }
      if (next < hashes.length && this.passing) this.slice = setImmediate(() => void step());
      else this.passing = false;
    };
    this.slice = setImmediate(() => void step());
  }
}
