import { useCallback, useEffect, useState } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { RTCView, type MediaStream } from 'react-native-webrtc';
import { engineFactoryOver, useShownStream, type EngineServices } from './factory';
import { acquireNativeMedia, type NativeMedia } from './media.native';
import { NativePeer } from './peer.native';
import { NativeRouter } from './router.native';
import { RENDER_MODE_FILL, type AgoraViewProps, type EngineFactory } from './types';

export * from './types';
export type { EngineServices } from './factory';

// The same engine as in the browser, over react-native-webrtc: a phone and a browser meet
// in one channel through the same /engine signalling, on the mesh or through the router.
export function createEngineFactory(services: EngineServices): EngineFactory {
  const { log } = services;
  return engineFactoryOver<MediaStream, NativeMedia>(services, (board, iceServers) => ({
    acquireMedia: (video) => acquireNativeMedia(video, board, log),
    createPeer: (uid, media, events) => new NativePeer(uid, media, events, board, iceServers, log),
    createRouter: (media, events) => new NativeRouter(media, events, board, iceServers, log),
  }));
}

export function AgoraView({ engine, remoteUid, showLocalVideo, mode, style }: AgoraViewProps) {
  const local = showLocalVideo === true;
  const { board, stream } = useShownStream<MediaStream>(engine, remoteUid, local);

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
