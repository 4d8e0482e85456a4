import type { EngineEventName, EngineEvents, EngineFactory, RtcEngine } from '../platform/engine/types';
import type { CallLog } from './callLog';

/** The engine operations whose promise the test may hold back. */
export type HeldOperation = 'muteRemoteAudioStream' | 'leaveChannel';

export interface FakeEngine extends RtcEngine {
  /** Every operation in order, as "engine.<operation>", into the log the engine was given. */
  calls: CallLog;
  /** Operations called so far, by name only. */
  operations(): string[];
  /** Delivers an engine event to the handlers subscribed now. */
  fire<E extends EngineEventName>(event: E, payload: EngineEvents[E]): void;
  handlerCount(event: EngineEventName): number;
  /** Completes the oldest held call of `operation`; false when none waits. */
  complete(operation: HeldOperation): boolean;
  /** Fails the oldest held call of `operation`. */
  fail(operation: HeldOperation, error?: Error): boolean;
  waiting(operation: HeldOperation): number;
}

export interface FakeEngineOptions {
  /** Shared with other fakes, so one log shows the order across them. */
  calls?: CallLog;
  /** These complete only when the test says; the rest complete at once. */
  hold?: readonly HeldOperation[];
}

/** A recording stand-in for the video engine. */
export function fakeEngine(options: FakeEngineOptions = {}): FakeEngine {
  const calls = options.calls ?? [];
  const held = new Set(options.hold ?? []);
  const own: string[] = [];
  const handlers = new Map<EngineEventName, Set<(payload: never) => void>>();
  const waiting = new Map<HeldOperation, Array<{ resolve: () => void; reject: (error: Error) => void }>>();

  const record = (operation: string, args: unknown[]) => {
    own.push(operation);
    calls.push({ call: `engine.${operation}`, args });
  };
  const promised = (operation: HeldOperation, args: unknown[]): Promise<void> => {
    record(operation, args);
    if (!held.has(operation)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const queue = waiting.get(operation) ?? [];
      queue.push({ resolve, reject });
      waiting.set(operation, queue);
    });
  };
  const settle = (operation: HeldOperation, how: 'resolve' | 'reject', error?: Error): boolean => {
    const next = waiting.get(operation)?.shift();
    if (!next) return false;
    if (how === 'resolve') next.resolve();
    else next.reject(error ?? new Error(`${operation} failed`));
    return true;
  };

  return {
    calls,
    operations: () => [...own],
    init: (config) => record('init', [config]),
    joinChannel: (channel, uid) => record('joinChannel', [channel, uid]),
    enableAudio: () => record('enableAudio', []),
    startPreview: () => record('startPreview', []),
    muteLocalAudioStream: (muted) => record('muteLocalAudioStream', [muted]),
    muteLocalVideoStream: (muted) => record('muteLocalVideoStream', [muted]),
    muteRemoteAudioStream: (uid, muted) => promised('muteRemoteAudioStream', [uid, muted]),
    muteRemoteVideoStream: (uid, muted) => record('muteRemoteVideoStream', [uid, muted]),
    switchCamera: () => record('switchCamera', []),
    leaveChannel: () => promised('leaveChannel', []),
    destroy: () => record('destroy', []),
    on(event, handler) {
      record('on', [event]);
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      const entry = handler as (payload: never) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    fire(event, payload) {
      [...(handlers.get(event) ?? [])].forEach((handler) => (handler as (p: typeof payload) => void)(payload));
    },
    handlerCount: (event) => handlers.get(event)?.size ?? 0,
    complete: (operation) => settle(operation, 'resolve'),
    fail: (operation, error) => settle(operation, 'reject', error),
    waiting: (operation) => waiting.get(operation)?.length ?? 0,
  };
}

/** A factory that builds fake engines and keeps each one it built, newest last. */
export function fakeEngineFactory(options: FakeEngineOptions = {}): EngineFactory & { built: FakeEngine[] } {
  const built: FakeEngine[] = [];
  const factory = () => {
    const engine = fakeEngine(options);
    built.push(engine);
    return engine;
  };
  return Object.assign(factory, { built });
}
