import { StyleSheet, View } from 'react-native';
import type { Log } from '../log';
import type { AgoraViewProps, EngineFactory, RtcEngine } from './types';

export * from './types';

export interface EngineServices {
  log: Log;
  /** The signed-in member's token, read at every join. */
  readToken: () => Promise<string | undefined>;
  /** This app's device mark, as its event connections send it. */
  device?: string;
}

// No vendor video SDK is part of this build: the call screen works around an engine that
// joins nothing, so the member sees black views and hears nobody, and is told so once.
export function createEngineFactory({ log }: EngineServices): EngineFactory {
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    log('[Engine] video calls are not available in this build');
  };
  return (): RtcEngine => ({
    init: tell,
    joinChannel: () => undefined,
    enableAudio: () => undefined,
    startPreview: () => undefined,
    muteLocalAudioStream: () => undefined,
    muteLocalVideoStream: () => undefined,
    muteRemoteAudioStream: async () => undefined,
    muteRemoteVideoStream: () => undefined,
    switchCamera: () => undefined,
    leaveChannel: async () => undefined,
    destroy: () => undefined,
    on: () => () => undefined,
  });
}

export function AgoraView({ style }: AgoraViewProps) {
  return <View style={[styles.black, style]} />;
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000' },
});
