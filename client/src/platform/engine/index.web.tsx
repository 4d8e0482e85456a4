import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { engineFactoryOver, useShownStream, type EngineServices } from './factory';
import { acquireWebMedia, type WebMedia } from './media.web';
import { WebPeer } from './peer.web';
import { WebRouter } from './router.web';
import { RENDER_MODE_FILL, type AgoraViewProps, type EngineFactory } from './types';

export * from './types';
export type { EngineServices } from './factory';

/** WebRTC in the browser: a full mesh between the members of a channel, met through the server, or the server's media router for rooms. */
export function createEngineFactory(services: EngineServices): EngineFactory {
  const { log } = services;
  return engineFactoryOver<MediaStream, WebMedia>(services, (board, iceServers) => ({
    acquireMedia: (video) => acquireWebMedia(video, board, log),
    createPeer: (uid, media, events) => new WebPeer(uid, media, events, board, iceServers, log),
    createRouter: (media, events) => new WebRouter(media, events, board, iceServers, log),
  }));
}

export function AgoraView({ engine, remoteUid, showLocalVideo, mode, style }: AgoraViewProps) {
  const local = showLocalVideo === true;
  const { board, stream } = useShownStream<MediaStream>(engine, remoteUid, local);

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
