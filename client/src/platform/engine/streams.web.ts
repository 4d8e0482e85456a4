import type { RtcEngine } from './types';

// What each engine has to show: its own camera and one picture per remote member. The
// views find it through the engine object, so no media type enters the engine interface.

export class StreamBoard {
  private local: MediaStream | undefined;
  private readonly remote = new Map<number, MediaStream>();
  private readonly listeners = new Set<() => void>();

  localStream = (): MediaStream | undefined => this.local;
  remoteStream = (uid: number): MediaStream | undefined => this.remote.get(uid);

  setLocal(stream: MediaStream | undefined): void {
    if (this.local === stream) return;
    this.local = stream;
    this.changed();
  }

  setRemote(uid: number, stream: MediaStream | undefined): void {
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

const boards = new WeakMap<RtcEngine, StreamBoard>();

export function registerBoard(engine: RtcEngine, board: StreamBoard): void {
  boards.set(engine, board);
}

export function boardOf(engine: RtcEngine): StreamBoard | undefined {
  return boards.get(engine);
}
