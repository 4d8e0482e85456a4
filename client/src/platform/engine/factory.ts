import { useCallback, useSyncExternalStore } from 'react';
import { iceServersText, server } from '../../net/settings';
import { createEngineSignalling } from '../../realtime/engineSignalling';
import type { Log } from '../log';
import { ChannelEngine } from './channelEngine';
import { parseIceServers, type IceServer } from './iceServers';
import type { EnginePlatform, LocalMedia } from './platform';
import { boardOf, registerBoard, StreamBoard } from './streams';
import type { EngineFactory, RtcEngine } from './types';

// What the browser's and the phone's engines share around their WebRTC leaves: one signalling
// for all calls, one stream board per engine, and the views' way of reading it.

export interface EngineServices {
  log: Log;
  /** The signed-in member's token, read at every join. */
  readToken: () => Promise<string | undefined>;
  /** This app's device mark, as its event connections send it. */
  device?: string;
}

/** Each engine gets a board of its own, which the platform's media, peers and router draw on. */
export function engineFactoryOver<S, M extends LocalMedia>(
  services: EngineServices,
  platformFor: (board: StreamBoard<S>, iceServers: IceServer[]) => EnginePlatform<M>,
): EngineFactory {
  const { log } = services;
  const iceServers = parseIceServers(iceServersText, log);
  const signalling = createEngineSignalling(server, services.readToken, log, { device: services.device });
  return () => {
    const board = new StreamBoard<S>();
    const engine = new ChannelEngine({ log, signalling, platform: platformFor(board, iceServers) });
    registerBoard(engine, board);
    return engine;
  };
}

const noStream = (): undefined => undefined;
const noSubscription = () => () => undefined;

/** The stream a view of this engine shows now: the own camera, or one remote member's picture. */
export function useShownStream<S>(engine: RtcEngine, remoteUid: number | undefined, local: boolean): { board: StreamBoard<S> | undefined; stream: S | undefined } {
  const board = boardOf<S>(engine);
  const read = useCallback(() => {
    if (!board) return undefined;
    if (local) return board.localStream();
    return remoteUid === undefined ? undefined : board.remoteStream(remoteUid);
  }, [board, local, remoteUid]);
  const stream = useSyncExternalStore(board?.subscribe ?? noSubscription, board ? read : noStream);
  return { board, stream };
}
