import type { RtcEngine } from './types';

// What each engine has to show: its own camera and one picture per remote member. The
// views find it through the engine object, so no media type enters the engine interface.

/** Where one remote member's video is drawn: the area it fills, in device pixels. */
export interface ViewArea {
  width: number;
  height: number;
}

/** `S`: the platform's stream type. */
export class StreamBoard<S> {
  private local: S | undefined;
  private readonly remote = new Map<number, S>();
  private readonly listeners = new Set<() => void>();
  private readonly views = new Map<object, { uid: number; area: ViewArea }>();
  private readonly viewListeners = new Set<() => void>();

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

  /** A view of `uid` drawn at this size (`undefined`: gone); `key` names the view. */
  setView(key: object, uid: number, area: ViewArea | undefined): void {
    const was = this.views.get(key);
    if (area && was?.uid === uid && was.area.width === area.width && was.area.height === area.height) return;
    if (!area && !was) return;
    if (area) this.views.set(key, { uid, area });
    else this.views.delete(key);
    for (const listener of [...this.viewListeners]) listener();
  }

  /** Every remote member on screen now, with each of their views. */
  shownViews(): Map<number, ViewArea[]> {
    const out = new Map<number, ViewArea[]>();
    for (const { uid, area } of this.views.values()) out.set(uid, [...(out.get(uid) ?? []), area]);
    return out;
  }

  subscribeViews = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => void this.viewListeners.delete(listener);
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
