import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { RTCView, type MediaStream } from 'react-native-webrtc';
import { iceServers, server } from '../../net/settings';
import { createEngineSignalling } from '../../realtime/engineSignalling';
import type { Log } from '../log';
import { acquireNativeMedia, type NativeMedia } from './media.native';
import { MeshEngine, type MeshPlatform } from './mesh';
import { NativePeer } from './peer.native';
import { NativeSfu } from './sfu.native';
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

// The same engine as in the browser, over react-native-webrtc: a phone and a browser meet
// in one channel through the same /engine signalling, on the mesh or through the router.
export function createEngineFactory(services: EngineServices): EngineFactory {
  const { log } = services;
  const signalling = createEngineSignalling(server, services.readToken, log, { device: services.device });
  return () => {
    const board = new StreamBoard<MediaStream>();
    const platform: MeshPlatform<NativeMedia> = {
      acquireMedia: (video) => acquireNativeMedia(video, board, log),
      createPeer: (uid, media, events) => new NativePeer(uid, media, events, board, iceServers, log),
      createSfu: (media, events) => new NativeSfu(media, events, board, iceServers, log),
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

  // the engine sends for a remote member only what its views can show
  const [size, setSize] = useState<{ width: number; height: number }>();
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width: PixelRatio.getPixelSizeForLayoutSize(width), height: PixelRatio.getPixelSizeForLayoutSize(height) });
  }, []);
  useEffect(() => {
    if (!board || local || remoteUid === undefined || !size) return;
    const key = {};
    board.setView(key, remoteUid, size);
    return () => board.setView(key, remoteUid, undefined);
  }, [board, local, remoteUid, size]);

  return (
    <View style={[styles.black, style]} onLayout={onLayout}>
      {stream ? (
        <RTCView
          streamURL={stream.toURL()}
          objectFit={mode === RENDER_MODE_FILL ? 'cover' : 'contain'}
          // the own camera as in a mirror, and drawn above the remote pictures
          mirror={local}
          zOrder={local ? 1 : 0}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000', overflow: 'hidden' },
});
