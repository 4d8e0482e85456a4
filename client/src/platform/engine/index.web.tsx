import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { iceServers, server } from '../../net/settings';
import { createEngineSignalling } from '../../realtime/engineSignalling';
import type { Log } from '../log';
import { acquireWebMedia, type WebMedia } from './media.web';
import { MeshEngine, type MeshPlatform } from './mesh';
import { WebPeer } from './peer.web';
import { WebSfu } from './sfu.web';
import { boardOf, registerBoard, StreamBoard } from './streams';
import { RENDER_MODE_FILL, type AgoraViewProps, type EngineFactory } from './types';

export * from './types';

export interface EngineServices {
  log: Log;
  /** The signed-in member's token, read at every join. */
  readToken: () => Promise<string | undefined>;
  /** This app's device mark, as its event connections send it. */
  device?: string;
}

/** WebRTC in the browser: a full mesh between the members of a channel, met through the server, or the server's media router for rooms. */
export function createEngineFactory(services: EngineServices): EngineFactory {
  const { log } = services;
  const signalling = createEngineSignalling(server, services.readToken, log, { device: services.device });
  return () => {
    const board = new StreamBoard<MediaStream>();
    const platform: MeshPlatform<WebMedia> = {
      acquireMedia: (video) => acquireWebMedia(video, board, log),
      createPeer: (uid, media, events) => new WebPeer(uid, media, events, board, iceServers, log),
      createSfu: (media, events) => new WebSfu(media, events, board, iceServers, log),
    };
    const engine = new MeshEngine({ log, signalling, platform });
    registerBoard(engine, board);
    return engine;
  };
}

const noStream = (): undefined => undefined;
const noSubscription = () => () => undefined;

export function AgoraView({ engine, remoteUid, showLocalVideo, mode, style }: AgoraViewProps) {
  const board = boardOf<MediaStream>(engine);
  const local = showLocalVideo === true;
  const subscribe = board?.subscribe ?? noSubscription;
  const read = useCallback(() => {
    if (!board) return undefined;
    if (local) return board.localStream();
    return remoteUid === undefined ? undefined : board.remoteStream(remoteUid);
  }, [board, local, remoteUid]);
  const stream = useSyncExternalStore(subscribe, board ? read : noStream);

  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // sound plays through the engine's own elements, never through a view
    element.muted = true;
    if (element.srcObject !== (stream ?? null)) element.srcObject = stream ?? null;
  }, [stream]);

  // the engine sends for a remote member only what its views can show
  useEffect(() => {
    const element = video.current;
    if (!board || local || remoteUid === undefined || !element) return;
    const key = {};
    const measure = () => {
      const scale = window.devicePixelRatio || 1;
      board.setView(key, remoteUid, { width: Math.round(element.clientWidth * scale), height: Math.round(element.clientHeight * scale) });
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      board.setView(key, remoteUid, undefined);
    };
  }, [board, local, remoteUid]);

  return (
    <View style={[styles.black, style]}>
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        data-engine-view={local ? 'local' : 'remote'}
        data-uid={local ? undefined : remoteUid}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: mode === RENDER_MODE_FILL ? 'cover' : 'contain',
          // the own camera as in a mirror
          transform: local ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000', overflow: 'hidden' },
});
