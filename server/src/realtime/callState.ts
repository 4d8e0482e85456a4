// Where the calls' state lives: in this process alone, or shared by every process through
// Redis. Either way the rules that change it run synchronously against a copy in memory;
// shared, each change runs alone among every process's and the others hear what it did.

/** How a wait for an admission ended, when another process may hold it. */
export type HeldNews = [channel: string, members: string[], how: 'admitted' | 'ended'];

/** What a change did that other processes' connections and listeners must hear of. */
export interface CallNews {
  held: HeldNews[];
  departed: [channel: string, members: string[]][];
  changed: [memberId: string, members: string[]][];
}

/**
 * The calls of one process as the state behind them sees them: parts named by keys (a
 * channel's, or a member's own marks), so a change writes and loads only what it touched.
 */
export interface CallStateHost {
  /** The keys of the parts changed since last asked. */
  changed(): string[];
  /** One part as text, the same text for the same state; undefined when it holds nothing. */
  part(key: string): string | undefined;
  /** Replaces one part with what another process left; undefined empties it. */
  loadPart(key: string, text: string | undefined): void;
  /** Empties every part, before all are loaded again. */
  clear(): void;
  /** News of another process's change, told once its state is loaded here. */
  heard(news: CallNews): void;
}

export interface CallState {
  /** Whether other processes share the state. */
  readonly shared: boolean;
  attach(host: CallStateHost): void;
  /**
   * Runs `change` against the current state, alone among every process's changes; after
   * `first`, when given, in this change's turn, so the changes after it wait for it too.
   */
  run<T>(change: () => T, first?: () => Promise<void>): Promise<T>;
  /** Resolves once no change of this process waits or runs, those begun meanwhile included. */
  idle(): Promise<void>;
  /** Brings the state here up to date; undefined when it always is. */
  fresh(): Promise<void> | undefined;
  /** Notes news of the change running now for the other processes; nothing outside a change. */
  note<K extends keyof CallNews>(kind: K, entry: CallNews[K][number]): void;
  stop(): void;
}

/** One process's calls: a change runs at once, before `run` returns. */
export const localCallState = (): CallState => ({
  shared: false,
  attach: () => undefined,
  run: <T>(change: () => T, first?: () => Promise<void>) => (first ? first().then(change) : new Promise<T>((resolve) => resolve(change()))),
  idle: () => Promise.resolve(),
  fresh: () => undefined,
  note: () => undefined,
  stop: () => undefined,
});
