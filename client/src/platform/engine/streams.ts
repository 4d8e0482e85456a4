import type { RtcEngine } from './types';

// What each engine has to show: its own camera and one picture per remote member. The
// views find it through the engine object, so no media type enters the engine interface.

/** `S`: the platform's stream type. */
export class StreamBoard<S> {
  private local: S | undefined;
  private readonly remote = new Map<number, S>();
  private readonly listeners = new Set<() => void>();

  localStream = (): S | undefined => this.local;
  remoteStream = (uid: number): S | undefined => this.remote.get(uid);

  setLocal(stream: S | undefined): void {
    if (this.local === stream) return;
    this.local = stream;
    this.changed();
  }

  setRemote(uid: number, stream: S | undefined): void {
    if (this.remote.get(uid) === stream) return;
    if (stream) this.remote.set(uid, stream);
    else this.remote.delete(uid);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const boards = new WeakMap<RtcEngine, StreamBoard<unknown>>();

export function registerBoard<S>(engine: RtcEngine, board: StreamBoard<S>): void {
  boards.set(engine, board as StreamBoard<unknown>);
}

/** The board an engine of this platform registered: each platform registers its own stream type only. */
export function boardOf<S>(engine: RtcEngine): StreamBoard<S> | undefined {
  return boards.get(engine) as StreamBoard<S> | undefined;
}
